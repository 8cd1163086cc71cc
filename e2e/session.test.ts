/*
 * Runs a signed-in session through a real browser: the start screen with its side menu, a restart
 * without network, and the sign-out that a 401 forces. The tests share one server, one browser and
 * one control object, while the first three each sign in on a phone of their own and close its
 * context at the end. Their shared pattern is to prepare the server or the network, reload, then
 * wait on URL, visible page and store before asserting. The last test opens no phone and reads
 * console lines gathered earlier, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  ALL_CONSOLE,
  TestControl,
  launchBrowser,
  linesWithSecrets,
  readStore,
  screenshot,
  signedInPhone,
  startAppServer,
  type AppServer,
  waitForStore,
} from './support/harness';
import { QUIET_MS, eventually, openMenu } from './support/screens';

let server: AppServer;
let browser: Browser;
let control: TestControl;

before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  control = new TestControl(server);
});

// The optional calls let the teardown finish when the setup failed halfway and left one of the two
// unset.
after(async () => {
  await browser?.close();
  await server?.close();
});

const visiblePage = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').first();

describe('a signed-in traveller', () => {
  it('starts on the settings start screen with the side menu of the settings', async () => {
    await control.reset();
    const phone = await signedInPhone(browser, server);
    await phone.page.waitForURL(/\/sos-hotline$/);
    await visiblePage(phone.page).waitFor({ state: 'visible' });
    await openMenu(phone.page);
    const rows = phone.page.locator('ion-menu .tx-menu-row');
    await rows.first().waitFor({ state: 'visible' });
    // Neither count() nor the first visible row waits for the remaining rows, so the menu is
    // judged inside the helper and not by a single reading.
    await eventually(async () => {
      assert.ok((await rows.count()) >= 5, 'menu rows from the settings');
      const footer = await phone.page.locator('ion-menu .tx-footer-line').textContent();
      assert.match(footer ?? '', /© \d{4} Tivexa - version 2\.4\.0/);
      const user = await phone.page.locator('ion-menu .tx-menu-user').textContent();
      assert.ok((user ?? '').trim().length > 0, 'the user name in the menu header');
    });
    await screenshot(phone.page, 'side-menu');
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('reopens on the start screen from the store with the network off', async () => {
    await control.reset();
    const phone = await signedInPhone(browser, server);
    await phone.page.waitForURL(/\/sos-hotline$/);
    // The settings must be in the store before the network goes, since the reload has nothing else
    // to start from.
    await waitForStore(phone.page, (values) => !!values['settings']);
    // The phone has no data connection: the app's files are on the phone, the API is out of reach.
    await phone.context.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    await phone.context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // Signing in used the API too; this second reset leaves the reload as the sole source of the
    // requests read below.
    await control.reset();
    await phone.page.reload();
    await phone.page.waitForURL(/\/sos-hotline$/);
    await visiblePage(phone.page).waitFor({ state: 'visible' });
    await phone.page.waitForTimeout(QUIET_MS);
    const api = await control.requests('/api/');
    assert.deepEqual(api, [], 'no request reached the API');
    await phone.context.close();
  });

  it('returns to the e-mail screen on a 401 and signs out, leaving the store empty', async () => {
    await control.reset();
    const phone = await signedInPhone(browser, server);
    await phone.page.waitForURL(/\/sos-hotline$/);
    // Set after the sign-in, so that the sign-in succeeds and the reload is what meets the 401.
    await control.fault({ path: '/api/v2/*', status: 401, body: { message: 'Authentication required' } });
    await phone.page.reload();
    await phone.page.waitForURL(/\/start-email$/, { timeout: 15_000 });
    await visiblePage(phone.page).waitFor({ state: 'visible' });
    await waitForStore(phone.page, (values) => Object.keys(values).length === 0);
    assert.deepEqual(await readStore(phone.page), {});
    await phone.context.close();
  });

  it('never writes a token, a password digest or an API key to the console', () => {
    // An empty list would pass the next check without proving anything.
    assert.ok(ALL_CONSOLE.length > 0, 'the phones logged something');
    assert.deepEqual(linesWithSecrets(ALL_CONSOLE), []);
  });
});
