import assert from 'node:assert/strict';
import { accessibilityFaults, waitInPage } from './harness';
import type { Locator, Page } from 'playwright-core';
import type { NavigationOutcome } from '../../src/app/navigation-control';

/** The page element of a screen while it is the active page. */
export function activeScreen(page: Page, selector: string): Locator {
  return page.locator(`ion-router-outlet > ${selector}.ion-page:not(.ion-page-hidden)`);
}

/** Waits until no page transition and no spinner is under way. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-loading') &&
      !document.querySelector('ion-router-outlet > .ion-page.ion-page-invisible') &&
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
  );
}

/**
 * Runs `action` (a tap that puts the app's spinner up) and resolves once that spinner has gone. The
 * spinner's code loads at its first use, so after a quick failure it may come up only after the
 * failure's toast: no spinner right after the toast proves nothing.
 */
export async function afterSpinner(page: Page, action: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __spinnerGone?: boolean };
    w.__spinnerGone = false;
    document.addEventListener('ionLoadingDidDismiss', () => (w.__spinnerGone = true), { once: true });
  });
  await action();
  await page.waitForFunction(
    () =>
      (window as unknown as { __spinnerGone?: boolean }).__spinnerGone === true &&
      !document.querySelector('ion-loading'),
  );
}

/** The messages of the toasts of that kind shown so far (they stay in the page for 5 s). */
export function toasts(page: Page, kind: 'info' | 'warn' | 'error'): Promise<string[]> {
  return page.evaluate(
    (k) =>
      [...document.querySelectorAll('ion-toast.toast-' + k)].map((t) =>
        String((t as HTMLElement & { message?: unknown }).message ?? ''),
      ),
    kind,
  );
}

/** Resolves once a toast of that kind whose message includes `text` is shown. */
export async function toastShown(page: Page, kind: 'info' | 'warn' | 'error', text: string): Promise<void> {
  await page.waitForFunction(
    ({ k, t }) =>
      [...document.querySelectorAll('ion-toast.toast-' + k)].some((toast) =>
        String((toast as HTMLElement & { message?: unknown }).message ?? '').includes(t),
      ),
    { k: kind, t: text },
  );
}

/**
 * Waits until a toast of that kind shows `expected` (the whole message, or a match of the pattern) and
 * returns its message; fails with the messages shown when none does within `timeoutMs`. Other toasts of
 * the kind may come before or after it (the connectivity toast, say), so the last one proves nothing.
 */
export function toastWith(
  page: Page,
  kind: 'info' | 'warn' | 'error',
  expected: string | RegExp,
  timeoutMs = 10_000,
): Promise<string> {
  return eventually(async () => {
    const shown = await toasts(page, kind);
    const found = shown.find((m) => (typeof expected === 'string' ? m === expected : expected.test(m)));
    assert.ok(found !== undefined, `no ${kind} toast ${String(expected)} among ${JSON.stringify(shown)}`);
    return found;
  }, timeoutMs);
}

/** The navigation stack as the app holds it, root first. */
export function stackPages(
  page: Page,
): Promise<Array<{ pageId: string; url: string; params: Record<string, unknown> | null; shown: boolean }>> {
  return page.evaluate(() => window.tivexaNavigation!.pages());
}

/** A navigation through the app's own stack (simulated phone only). */
export function navigate(
  page: Page,
  how: 'push' | 'setRoot' | 'insert' | 'pop' | 'remove',
  ...args: unknown[]
): Promise<NavigationOutcome> {
  return page.evaluate(
    ({ how, args }) => {
      const nav = window.tivexaNavigation!;
      const call = nav[how] as (...a: unknown[]) => Promise<NavigationOutcome>;
      return call.apply(nav, args);
    },
    { how, args },
  );
}

/** The title in the header of a screen. */
export async function headerTitle(screenEl: Locator): Promise<string> {
  return ((await screenEl.locator('.tx-header-title').textContent()) ?? '').trim();
}

/**
 * Opens the side menu as a traveller does: through the menu button of the screen shown. A page pushed
 * above another shows its back button instead, and there the menu opens as a swipe opens it.
 */
export async function openMenu(page: Page): Promise<void> {
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  const button = shown.locator('ion-menu-button:visible');
  if ((await button.count()) === 0 && (await shown.locator('ion-back-button:visible').count()) > 0) {
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.open());
  } else {
    await button.first().click();
  }
  await page.locator('ion-menu.show-menu').waitFor({ state: 'attached' });
  // isOpen() turns true once the opening animation has ended. It answers a promise, which a page-side
  // wait would take for true at once: polled from here.
  await waitInPage(
    page,
    async () => (await (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.isOpen()) === true,
  );
}

/** Opens the side menu and taps the row of that menu key. */
export async function menuRow(page: Page, key: string): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-menu .tx-menu-row[data-menu-key="${key}"]`).click();
}

/** The same, under the name the navigation tests use. */
export const menuTo = menuRow;

/** The addresses that the simulated phone opened in its own browser. */
export const openedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window.tivexaPhone?.openedUrls ?? [])]);

/** The serious and critical accessibility findings (WCAG 2 A and AA) on the active page. */
export function accessibilityFindings(page: Page): Promise<string[]> {
  return accessibilityFaults(page, { scope: 'ion-router-outlet > .ion-page:not(.ion-page-hidden)' });
}

/** The time a test lets pass before it asserts that something did NOT happen (no request, no toast). */
export const QUIET_MS = 1500;

/**
 * Taps the middle of an element as a finger does (a touch start and end, then the click the browser
 * makes of them), after scrolling it into view. The page must come from a context with `hasTouch`.
 */
export async function tap(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('tap: the element is not shown');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(at.x, at.y);
  return at;
}

/** A second tap on the same spot `gapMs` after the first, as a hurried traveller taps (150-500 ms). */
export async function tapTwice(page: Page, target: Locator, gapMs: number): Promise<void> {
  const at = await tap(page, target);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(at.x, at.y);
}

/**
 * Runs `check` until it stops throwing (an assertion that holds) or `timeoutMs` passes, then throws
 * its last error: for a state that follows an action and is drawn a little later.
 */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

type Box = { x: number; y: number; width: number; height: number };

/** The box of the shown toast of that kind whose message includes `text`, once it has come to rest. */
export async function toastBox(page: Page, kind: 'info' | 'warn' | 'error', text: string): Promise<Box> {
  await toastShown(page, kind, text);
  const wrapper = page
    .locator(`ion-toast.toast-${kind}`)
    .filter({ has: page.locator('.toast-message', { hasText: text }) })
    .last()
    .locator('.toast-wrapper');
  let last: Box | null = null;
  return eventually(async () => {
    const box = await wrapper.boundingBox();
    const still = !!box && !!last && JSON.stringify(box) === JSON.stringify(last);
    last = box;
    if (!still || !box) throw new Error('the toast is still moving in');
    return box;
  }, 3000);
}

/** Whether two boxes share any area. */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Fails when the shown toast covers any of the `targets` (the buttons of a footer, say). */
export async function assertToastClear(
  page: Page,
  kind: 'info' | 'warn' | 'error',
  text: string,
  targets: Locator,
): Promise<void> {
  const toast = await toastBox(page, kind, text);
  const boxes = await targets.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
  if (boxes.length === 0) throw new Error('assertToastClear: no target shown');
  for (const box of boxes) {
    if (overlaps(toast, box)) {
      throw new Error(`the toast ${JSON.stringify(toast)} covers a target ${JSON.stringify(box)}`);
    }
  }
}
