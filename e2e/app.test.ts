/*
 * Drives the app end to end in a real browser against a local server, covering start-up, language,
 * network state and the simulated phone. One server and one browser are started before the tests
 * and shared by them. Each test opens its own phone through openApp, checks what the page shows,
 * and closes that phone's context as its last step, so page state does not pass from one test to
 * the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  appUrl,
  launchBrowser,
  newPhone,
  screenshot,
  startAppServer,
  type AppServer,
  type PhoneOptions,
} from './support/harness';
import { QUIET_MS, eventually } from './support/screens';

let server: AppServer;
let browser: Browser;

before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The same options go to newPhone and appUrl, so the browser context and the opened address
 * describe the same phone. It returns only once a page stands visible in the router outlet, so
 * callers can query the screen at once.
 */
async function openApp(options: PhoneOptions = {}) {
  const phone = await newPhone(browser, options);
  await phone.page.goto(appUrl(server, options));
  await phone.page.locator('ion-router-outlet > .ion-page').first().waitFor({ state: 'visible' });
  return phone;
}

describe('app start', () => {
  it('starts without console errors and renders its root page', async () => {
    const phone = await openApp();
    await phone.page.waitForURL(/\/start-email$/);
    await phone.page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
      .first()
      .waitFor({ state: 'visible' });
    // Give late start-up work (language, network) a moment to report errors.
    await phone.page.waitForFunction(() => document.documentElement.lang !== '');
    await screenshot(phone.page, 'root-page');
    // The quiet wait comes before the error list is read, so that an error reported shortly after
    // rendering still fails the test.
    await phone.page.waitForTimeout(QUIET_MS);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  // The de-DE row is the fallback case: its language is neither of the two expected ones, so the
  // app must come up with lang 'en' and the label 'Connect'.
  for (const [locale, lang, connect] of [
    ['en-US', 'en', 'Connect'],
    ['fr-FR', 'fr', 'Connexion'],
    ['de-DE', 'en', 'Connect'],
  ] as const) {
    it(`speaks ${lang} when the browser's language is ${locale}`, async () => {
      const phone = await openApp({ locale });
      await phone.page.waitForFunction((want) => document.documentElement.lang === want, lang);
      // The screen itself is in that language, and its selected flag says so.
      const screen = phone.page.locator('ion-router-outlet > tx-page-start-email:not(.ion-page-hidden)');
      await screen.locator('ion-button.tx-connect', { hasText: connect }).waitFor();
      // getAttribute reads the value once and does not wait for it to become 'true', hence the
      // retry.
      await eventually(async () =>
        assert.equal(
          await screen.locator(`.tx-flag[data-lang="${lang}"]`).getAttribute('aria-pressed'),
          'true',
        ),
      );
      await phone.context.close();
    });
  }
});

describe('network state', () => {
  it('sees going offline (with the toast) and coming back', async () => {
    const phone = await openApp({ locale: 'en-US' });
    const app = phone.page.locator('tx-app');
    await phone.page.waitForFunction(() => document.documentElement.lang === 'en');
    // Seeing 'online' first makes the later 'offline' a real change of state.
    await eventually(async () => assert.equal(await app.getAttribute('data-network'), 'online'));

    await phone.context.setOffline(true);
    await phone.page.locator('tx-app[data-network="offline"]').waitFor({ state: 'attached' });
    const toast = phone.page.locator('ion-toast.toast-info');
    await toast.waitFor({ state: 'attached' });
    // The message is looked up in each toast's shadow root, because the host element's own
    // textContent does not include shadow content.
    await phone.page.waitForFunction(() =>
      [...document.querySelectorAll('ion-toast')].some((t) =>
        t.shadowRoot?.textContent?.includes('No internet connection'),
      ),
    );

    await phone.context.setOffline(false);
    await phone.page.locator('tx-app[data-network="online"]').waitFor({ state: 'attached' });
    await phone.context.close();
  });
});

describe('simulated phone', () => {
  for (const platform of ['android', 'ios'] as const) {
    it(`starts as ${platform} and keeps it across a reload`, async () => {
      const phone = await openApp({ phone: platform });
      const state = () =>
        phone.page.evaluate(() => {
          // The control is typed as optional because a page opened with phone 'none' has no such
          // property.
          const control = (window as unknown as { tivexaPhone?: { platform: string } }).tivexaPhone;
          return { platform: control?.platform, mode: document.documentElement.getAttribute('mode') };
        });
      assert.deepEqual(await state(), { platform, mode: platform === 'ios' ? 'ios' : 'md' });
      await phone.page.reload();
      await phone.page.locator('ion-router-outlet > .ion-page').first().waitFor({ state: 'visible' });
      assert.equal((await state()).platform, platform);
      await phone.context.close();
    });
  }

  it('starts as neither: a plain desktop browser without the phone control', async () => {
    const phone = await openApp({ phone: 'none' });
    const control = await phone.page.evaluate(() => 'tivexaPhone' in window);
    assert.equal(control, false);
    await phone.page.waitForTimeout(QUIET_MS);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});
