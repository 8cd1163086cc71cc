import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { appSuite, signedInPhone } from './support/harness';
import { activeScreen, toastShown } from './support/screens';

const suite = appSuite();

/** Marks of the files that a start loads after its first screen: the toasts' and the side menu's. */
const TOAST_CODE = 'toast-wrapper';
const MENU_CODE = 'tx-side-menu';

/**
 * Holds back the app file that holds `mark`: `hold` decides, per request, to fail it ('fail') or to
 * answer it once the promise it returns settles.
 */
async function holdFile(
  context: BrowserContext,
  mark: string,
  hold: () => 'fail' | Promise<unknown> | null,
): Promise<void> {
  await context.route('**/*.js', async (route) => {
    try {
      const response = await route.fetch();
      const body = await response.text();
      const held = body.includes(mark) ? hold() : null;
      if (held === 'fail') return await route.abort('internetdisconnected');
      if (held) await held;
      await route.fulfill({ response, body });
    } catch (err) {
      // A file still on its way when the test closes its phone.
      if (!String(err).includes('disposed') && !String(err).includes('closed')) throw err;
    }
  });
}

describe('what loads after the first screen', () => {
  it('a toast asked for before its code is there shows once the code comes', async () => {
    // The settings cannot be had: the start says so with a toast before its first screen.
    await suite.control.fault({ method: 'GET', path: '/api/v2/settings', status: 500 });
    let release!: () => void;
    const codeHeld = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const phone = await signedInPhone(suite.browser, suite.server, {
      prepare: (p) =>
        holdFile(p.context, TOAST_CODE, () => {
          asked++;
          return codeHeld;
        }),
    });
    const { page } = phone;
    await page.waitForEvent('console', (m) => m.text().includes('Server error'));
    assert.equal(await page.locator('ion-toast').count(), 0);
    release();
    await toastShown(page, 'error', 'Server error');
    await activeScreen(page, 'tx-page-start-email').waitFor();
    assert.equal(asked, 1);
    await phone.context.unrouteAll({ behavior: 'ignoreErrors' });
    await phone.context.close();
  });

  it('a side menu whose code could not come is filled at the next opening', async () => {
    let fail = true;
    const phone = await signedInPhone(suite.browser, suite.server, {
      prepare: (p) => holdFile(p.context, MENU_CODE, () => (fail ? 'fail' : null)),
    });
    const { page } = phone;
    await activeScreen(page, 'tx-page-sos-hotline').waitFor();
    const menu = page.locator('ion-menu');
    const open = () =>
      page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.open());
    const warned = page.waitForEvent('console', (m) => m.text().includes('side menu not loaded'));
    await open();
    await warned;
    await page.locator('ion-menu.show-menu').waitFor({ state: 'attached' });
    assert.equal(await menu.locator('.tx-menu-row').count(), 0);
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.close());
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });

    fail = false;
    await open();
    await menu.locator('.tx-menu-row[data-menu-key="alerts"]').click();
    await page.waitForURL(/\/alerts-list-dates$/);
    assert.deepEqual(
      phone.errors.filter((line) => line.startsWith('[pageerror]')),
      [],
    );
    await phone.context.unrouteAll({ behavior: 'ignoreErrors' });
    await phone.context.close();
  });
});
