import type { Locator, Page } from 'playwright-core';

/** The page element of a screen while it is the active page. */
export function screen(page: Page, selector: string): Locator {
  return page.locator(`ion-router-outlet > ${selector}.ion-page:not(.ion-page-hidden)`);
}

/** The title in the header of a screen. */
export async function headerTitle(screenEl: Locator): Promise<string> {
  return ((await screenEl.locator('.tx-header-title').textContent()) ?? '').trim();
}

export async function openMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.open());
  await page.locator('ion-menu.show-menu').waitFor({ state: 'attached' });
}

/** Opens the side menu and taps the entry of this key of the settings' menu. */
export async function menuRow(page: Page, key: string): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-menu .tx-menu-row[data-menu-key="${key}"]`).click();
}

/** The addresses that the simulated phone opened in its own browser. */
export const openedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window.tivexaPhone?.openedUrls ?? [])]);
