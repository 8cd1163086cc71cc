import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { appSuite, signedInPhone } from './support/harness';
import { QUIET_MS, activeScreen } from './support/screens';

const suite = appSuite();

/** Mark of a file that a start loads after its first screen: the side menu's. */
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
    await page.waitForTimeout(QUIET_MS);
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
