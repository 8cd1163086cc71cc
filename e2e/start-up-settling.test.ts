/*
 * Checks, on a signed-in phone with a safety check pending, that the SOS screen is up before two
 * background requests leave. A first start puts the settings in the store; a script wrapping
 * XMLHttpRequest is then added to the context, and a second start runs under it. For each API
 * request the script notes the path and the state of the screen at that moment, and the test reads
 * the list back from the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appSuite, appUrl, screenshot, signedInPhone, waitForStore } from './support/harness';
import { eventually, settle } from './support/screens';

const suite = appSuite();

interface SentRequest {
  path: string;
  /** Whether the SOS screen was up with its buttons when the request went. */
  screenShown: boolean;
}

describe('start-up: what waits for the first screen to settle', () => {
  it('signed in with stored settings: the SOS screen is up before the background requests go, and a pending safety check still opens', async () => {
    const phone = await signedInPhone(suite.browser, suite.server, {
      phone: 'android',
      safetyCheckPending: true,
    });
    const { page } = phone;
    await page.waitForURL(/\/safety-check(\/\d+)?$/);
    await waitForStore(page, (values) => !!values['settings']);
    await phone.context.addInitScript(() => {
      const sent: Array<{ path: string; screenShown: boolean }> = [];
      (window as unknown as { sent: typeof sent }).sent = sent;
      const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        const url = new URL(String(args[1]), location.href);
        if (url.pathname.startsWith('/api/')) {
          const screen = document.querySelector('ion-router-outlet > tx-page-sos-hotline.ion-page');
          // Noted in open, before the request is sent. A page that is absent, still invisible or
          // without a single SOS cell gives false.
          sent.push({
            path: url.pathname,
            screenShown:
              !!screen &&
              !screen.classList.contains('ion-page-invisible') &&
              !!screen.querySelector('.tx-sos-cell'),
          });
        }
        return open.apply(this, args);
      } as typeof XMLHttpRequest.prototype.open;
    });
    // A cold start again, now with the settings in the store: the start screen comes from them.
    await page.goto(appUrl(suite.server, { phone: 'android' }));
    await page.waitForURL(/\/safety-check(\/\d+)?$/, { timeout: 5000 });
    await page.locator('.tx-safety-option').first().waitFor({ state: 'visible' });
    const background = await eventually(async () => {
      const sent = await page.evaluate(() => (window as unknown as { sent: SentRequest[] }).sent);
      const background = sent.filter((r) => /\/(safety_check\/settings|settings)$/.test(r.path));
      // Repeats collapse and the version prefix goes: /api/v1/settings sent twice becomes one
      // "/settings". Until both paths are there the assertion throws and eventually tries again.
      assert.deepEqual(
        [...new Set(background.map((r) => r.path.replace(/^.*\/api\/v\d+/, '')))].sort(),
        ['/safety_check/settings', '/settings'],
        'the settings refresh and the safety check are both asked for',
      );
      return background;
    });
    // Looks at the unreduced list, so a repeated request must also have waited for the screen.
    assert.deepEqual(
      background.filter((r) => !r.screenShown),
      [],
      'no background request goes before the SOS screen shows its buttons',
    );
    await settle(page);
    await screenshot(page, 'start-up-settled-safety-check');
    await phone.context.close();
  });
});
