/*
 * Drives the app's start in a real browser and checks what comes up first, which dictionaries are
 * fetched and when the stored caches are read. Each test works on phones of its own and installs
 * its recorders before the page load they are to observe, because neither a request listener nor
 * an init script sees what went before. The offline tests let an online start fill the store, cut
 * the API off, then load the app again in the same browser context, so the IndexedDB content
 * carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  appSuite,
  appUrl,
  newPhone,
  readStore,
  screenshot,
  seedStore,
  signedInPhone,
  startWithStore,
  type Phone,
  waitForStore,
} from './support/harness';
import { QUIET_MS, activeScreen, eventually, settle } from './support/screens';

const suite = appSuite();

/** The dictionaries the page asked for, by language, in order. */
function dictionaryRequests(page: Page): string[] {
  // The caller gets this array at once and it keeps growing, so read it only after the screen has
  // come up.
  const asked: string[] = [];
  page.on('request', (request) => {
    // A request for /assets/i18n/fr.json adds "fr"; a hyphenated file name would not match \w+ and
    // would go uncounted.
    const m = /\/assets\/i18n\/(\w+)\.json/.exec(request.url());
    if (m) asked.push(m[1]!);
  });
  return asked;
}

/**
 * Polls the recorded console up to 100 times, 100 ms apart, so for about ten seconds. A line
 * already recorded before the call counts too.
 */
async function waitForLine(phone: Phone, text: string): Promise<void> {
  for (let i = 0; i < 100 && !phone.console.some((line) => line.includes(text)); i++)
    await phone.page.waitForTimeout(100);
  assert.ok(
    phone.console.some((line) => line.includes(text)),
    'console: ' + text,
  );
}

async function connectText(page: Page): Promise<string> {
  const button = activeScreen(page, 'tx-page-start-email').locator('ion-button[type="submit"]');
  return ((await button.textContent()) ?? '').trim();
}

/**
 * The route can change before the form is usable, so this also waits for the input to carry the
 * class set on a hydrated Ionic component.
 */
async function emailScreenShown(page: Page): Promise<void> {
  await page.waitForURL(/\/start-email$/);
  await activeScreen(page, 'tx-page-start-email').locator('ion-input.hydrated').waitFor({ state: 'visible' });
  await settle(page);
}

/**
 * Notes every read of a cache's stored copy, and whether the start screen was in place then: the
 * screen's page shown in the outlet.
 */
async function recordCacheReads(phone: Phone, screen: string): Promise<void> {
  // The script runs in the browser before the page's own code, at each later load, and cannot
  // close over Node variables; hence the selector goes in as an argument.
  await phone.context.addInitScript((selector) => {
    const reads: Array<{ key: string; screenShown: boolean }> = [];
    (window as unknown as { cacheReads: typeof reads }).cacheReads = reads;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (typeof key === 'string' && key.startsWith('referential_')) {
        // A page still marked ion-page-invisible is in the outlet but not yet displayed, so it
        // counts as not shown, just like a missing one.
        const page = document.querySelector(`ion-router-outlet > ${selector}.ion-page`);
        reads.push({ key, screenShown: !!page && !page.classList.contains('ion-page-invisible') });
      }
      // Hands the call on with its own store as `this`, so the app gets its usual request object.
      return get.call(this, key);
    };
  }, screen);
}

const cacheReads = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { cacheReads: Array<{ key: string; screenShown: boolean }> }).cacheReads,
  );

/** Signed in, its caches stored by a first start; then the API unreachable and the app started again. */
async function offlineRestart(phone: Phone, settings?: (s: Record<string, unknown>) => void): Promise<void> {
  const page = phone.page;
  await page.waitForURL(/\/sos-hotline$/);
  // A missing or empty list has zero keys and keeps the wait going; going offline earlier could
  // leave the next start without data to show.
  await waitForStore(page, (values) =>
    ['referential_countries', 'referential_country_notes'].every(
      (key) => Object.keys((values[key] ?? {}) as object).length > 0,
    ),
  );
  const stored = await readStore(page);
  // The route belongs to the context, so it outlasts the page loads below; files outside /api/
  // still come from the server.
  await phone.context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  if (settings) {
    const changed = structuredClone(stored['settings']) as Record<string, unknown>;
    settings(changed);
    // Leaves the running app before writing, so that it cannot overwrite the changed settings; the
    // JSON file shares the app's origin and therefore its IndexedDB.
    await page.goto(new URL('assets/i18n/en.json', suite.server.url).toString());
    await seedStore(page, { settings: changed });
  }
  // Drops the first start's lines, which could otherwise satisfy a later waitForLine.
  phone.console.length = 0;
  await page.goto(appUrl(suite.server));
}

describe('start-up chain', () => {
  it('a first start shows the e-mail screen, sends nothing and stores only the language', async () => {
    const phone = await newPhone(suite.browser);
    const asked = dictionaryRequests(phone.page);
    await phone.page.goto(appUrl(suite.server));
    await emailScreenShown(phone.page);
    await eventually(async () => assert.equal(await connectText(phone.page), 'Connect'));
    // What waits for the first screen has had its turn.
    await phone.page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await suite.control.requests('/api/'), []);
    assert.deepEqual(asked, ['en'], 'the dictionary is fetched once');
    // Compares the whole key list, so one more key written by a signed-out start fails the test.
    assert.deepEqual(Object.keys(await readStore(phone.page)), ['language']);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('the dictionary of the likely language comes early; another language still gets its own', async () => {
    const french = await newPhone(suite.browser, { locale: 'fr-FR' });
    const askedFr = dictionaryRequests(french.page);
    await french.page.goto(appUrl(suite.server));
    await emailScreenShown(french.page);
    await eventually(async () => assert.equal(await connectText(french.page), 'Connexion'));
    assert.equal(askedFr[0], 'fr', 'the French dictionary is asked for first');
    assert.equal(askedFr.filter((l) => l === 'fr').length, 1);
    await french.context.close();

    // A stored language is known only once the store is read: the guess was wrong, the screen is right.
    const stored = await newPhone(suite.browser, { locale: 'en-US' });
    const asked = dictionaryRequests(stored.page);
    await startWithStore(stored, suite.server, {}, { language: 'fr' });
    await emailScreenShown(stored.page);
    await stored.page.waitForFunction(
      () =>
        document
          .querySelector('ion-router-outlet > tx-page-start-email ion-button[type="submit"]')
          ?.textContent?.includes('Connexion') === true,
    );
    // Counts only "fr": startWithStore itself opens assets/i18n/en.json to seed the store, so "en"
    // is in the list whatever the app asks for.
    assert.deepEqual(asked.filter((l) => l === 'fr').length, 1);
    assert.equal((await readStore(stored.page))['language'], 'fr');
    await stored.context.close();
  });

  it('signed in and offline: the start screen comes first, the caches are read after it', async () => {
    const phone = await signedInPhone(suite.browser, suite.server);
    // Installed after the online start, so only the loads that follow are recorded.
    await recordCacheReads(phone, 'tx-page-sos-hotline');
    await offlineRestart(phone);
    await activeScreen(phone.page, 'tx-page-sos-hotline').waitFor({ state: 'visible' });
    // The expired-alerts purge and the refreshes read the alerts and the reference lists.
    await phone.page.waitForFunction(() =>
      (window as unknown as { cacheReads: Array<{ key: string }> }).cacheReads.some(
        (r) => r.key === 'referential_alerts',
      ),
    );
    // The wait above guarantees at least one recorded read, so the check below cannot pass on an
    // empty list.
    const reads = await cacheReads(phone.page);
    assert.deepEqual(
      reads.filter((r) => !r.screenShown),
      [],
      'no cache is read before the start screen is shown',
    );
    // The refreshes then find their lists fresh enough: nothing to ask for.
    await waitForLine(phone, 'successfully refreshed Trainstations');
    await phone.context.close();
  });

  it('offline with the countries list as start screen: its rows come from the store, the menu works', async () => {
    const phone = await signedInPhone(suite.browser, suite.server);
    await offlineRestart(phone, (s) => (s['start_screen'] = 'country_notes'));
    const list = activeScreen(phone.page, 'tx-page-countries-list');
    // nth counts from zero, so this waits for the ninth row; the exact count below then rules out
    // a tenth.
    await list.locator('.tx-country-row').nth(8).waitFor();
    await eventually(async () => {
      assert.equal(await list.locator('.tx-country-row').count(), 9);
      assert.equal(
        await phone.page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).disabled),
        false,
      );
    });
    await settle(phone.page);
    await screenshot(phone.page, 'start-up-offline-countries-list');
    await phone.context.close();
  });
});
