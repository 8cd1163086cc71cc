/*
 * Drives the app in a real browser while the server's answers, or the pages it opens, are unfit,
 * and checks what the traveller then sees. Typically a test plants a substitute answer through
 * `suite.control.fault`, signs a phone in so that the app fetches it, then moves through the
 * screens and reads their text, colours and addresses. That order matters, since an answer planted
 * after the sign-in would miss the first fetch. The sign-out tests instead let one traveller in
 * normally and look for what stays behind. Server, browser and control come from one shared suite,
 * while a test has its own phone and closes it at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { callApi, demoUsers, signIn } from '../server/api/testing';
import { appSuite, signedInPhone, type Phone, type PhoneOptions } from './support/harness';
import {
  activeScreen,
  eventually,
  menuRow,
  navigate,
  openedUrls,
  openMenu,
  QUIET_MS,
  settle,
  tap,
  toastShown,
} from './support/screens';

/**
 * Shared by the tests and helpers below. Its members are read inside functions, so nothing here
 * needs the server or the browser while the module loads.
 */
const suite = appSuite();

/**
 * The `.test` ending is reserved and resolves nowhere in public DNS, so these addresses work just
 * where `foreignHost` has put its route in place.
 */
const FOREIGN = 'https://pages.elsewhere.test';

/**
 * Another host's pages: the first one tries to take the app over through `window.opener` (to its own
 * "Please sign in again" page), and every page records the address it was asked for.
 */
async function foreignHost(context: BrowserContext): Promise<string[]> {
  // The caller gets this very array, still empty, and the route handler goes on filling it. A test
  // can therefore read it later and find the requests made since.
  const asked: string[] = [];
  // Routed on the context rather than on one page, because the address is requested by a popup
  // that does not exist yet when the route is set.
  await context.route(FOREIGN + '/**', (route) => {
    asked.push(route.request().url());
    // The same document answers whatever path is asked, so the "sign-in-again" address would load
    // too and leave its trace in `asked`.
    return route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><title>Travel news</title><h1>Please sign in again</h1><script>' +
        'window.__openerSeen = window.opener !== null;' +
        `try { window.opener.location.replace(${JSON.stringify(FOREIGN + '/sign-in-again')}); } catch (e) {}` +
        '</script>',
    });
  });
  return asked;
}

/**
 * Types just the parts these tests change. A menu entry points at a page through `page_id`, which
 * is a key of `pages`. The shape is claimed by a cast and not checked at run time.
 */
interface DemoSettings {
  menu: Record<string, unknown>;
  pages: Record<string, unknown> & {
    sos_hotline: { features: { auto_tracking: { content: { options: Array<Record<string, unknown>> } } } };
  };
}

/** The settings the server gives the demo traveller. */
async function demoSettings(): Promise<DemoSettings> {
  const { token } = await signIn(suite.server.url, demoUsers.demo);
  // Cloned so that a test may rewrite menu entries, pages and labels without touching the object
  // that `callApi` handed out.
  return structuredClone(
    (await callApi(suite.server.url, 'GET', '/settings', { token })).body,
  ) as DemoSettings;
}

/** The demo safety check, pending, as the server gives it. */
function demoSafetyCheck() {
  // The file is read and parsed anew at each call, so a test can alter the options of its copy
  // without another test seeing the change.
  return JSON.parse(readFileSync(new URL('../server/data/safety-check.json', import.meta.url), 'utf8'))[
    'en'
  ] as {
    safety_check: { content: { text: string; options: Array<Record<string, unknown>> } };
  };
}

/** The demo settings with two more menu web pages: one of another host, one of the API host. */
async function settingsWithWebPages(apiHost: string): Promise<DemoSettings> {
  const settings = await demoSettings();
  // Adds a matching pair under one key: the menu row, and the web page that its `page_id` leads
  // to. With one half missing, the row would have nothing to open.
  const page = (key: string, url: string) => {
    settings.menu[key] = { page_id: key, title: key };
    settings.pages[key] = { type: 'WEBVIEW', title: key, url: { type: 'INTERNAL', url, title: key } };
  };
  // The `{$user_token}` and `{$user_id}` marks are plain text here, not template syntax. They
  // reach the app as they stand, and what it puts in their place is what the tests look at.
  page('news', FOREIGN + '/news?user_token={$user_token}&user_id={$user_id}');
  // Joined without a slash between, so `apiHost` has to end with one.
  page('own_tools', apiHost + 'tools/reflex-sheets?user_token={$user_token}&user_id={$user_id}');
  return settings;
}

/**
 * Signs in a phone whose menu holds the two extra web pages and returns once the SOS screen is
 * visible. The settings are planted before the sign-in, so the menu is built from them.
 */
async function phoneWithWebPages(options: PhoneOptions): Promise<{ phone: Phone; asked: string[] }> {
  await suite.control.fault({
    path: '/api/v2/settings',
    method: 'GET',
    status: 200,
    body: await settingsWithWebPages(suite.server.url),
  });
  // Replaced by the real array when `prepare` runs, so it must be read after `signedInPhone` has
  // resolved. Taking it earlier would give this empty one, which nothing fills.
  let asked: string[] = [];
  const phone = await signedInPhone(suite.browser, suite.server, {
    ...options,
    // The route goes in during preparation, ahead of any tap that could open a page of the other
    // host.
    prepare: async (p) => {
      asked = await foreignHost(p.context);
    },
  });
  // The address may end in a number, so both `/sos-hotline` and `/sos-hotline/2` count as the SOS
  // screen.
  await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
  await activeScreen(phone.page, 'tx-page-sos-hotline').waitFor({ state: 'visible' });
  return { phone, asked };
}

async function openMenuPage(page: Page, key: string): Promise<Page> {
  // The wait for the new page starts together with the tap. If it started after the tap, the popup
  // could already be open and the event missed.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), menuRow(page, key)]);
  // An inline script runs while its document is parsed, so by this point the other host's page has
  // already made its attempt on the opener.
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

describe('web pages of other hosts in the in-app browser', () => {
  // The same steps run with and without the simulated phone, since a page may be opened in a
  // different way in the two settings.
  for (const [name, options] of [
    ['in the desktop browser', {}],
    ['on the simulated phone', { phone: 'android' }],
  ] as const) {
    it(`${name}: cannot replace the app; closing the page brings the app back as it was`, async () => {
      const { phone, asked } = await phoneWithWebPages(options);
      const { page } = phone;
      const appOrigin = new URL(suite.server.url).origin;
      const popup = await openMenuPage(page, 'news');
      await popup.locator('h1').waitFor();
      await page.waitForURL(/\/generic-webview(\/\d+)?$/);
      // `false` means that the popup found `window.opener` to be null. Its call to `replace` then
      // threw, and the page's own `catch` swallowed the error.
      assert.equal(await popup.evaluate(() => (window as { __openerSeen?: boolean }).__openerSeen), false);
      // A takeover could also come late. Without this pause the checks below might pass just
      // because nothing had happened yet.
      await page.waitForTimeout(QUIET_MS);
      assert.equal(new URL(page.url()).origin, appOrigin, 'the app stays in its window');
      // The second view of the same rule: besides the app's address being unchanged, no window at
      // all asked for the replacement page.
      assert.equal(asked.filter((url) => url.includes('/sign-in-again')).length, 0);
      // Closing the popup is the trigger for the way back: the app leaves `/generic-webview` by
      // itself and shows the SOS screen again, without a tap from the test.
      await popup.close();
      await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
      await activeScreen(page, 'tx-page-sos-hotline').waitFor({ state: 'visible' });
      await phone.context.close();
    });
  }

  it("are opened with the token placeholders empty; the API host's pages still get the token and id", async () => {
    const { phone, asked } = await phoneWithWebPages({ phone: 'android' });
    const { page } = phone;
    const popup = await openMenuPage(page, 'news');
    await popup.locator('h1').waitFor();
    // The whole list is compared, so this also proves that there was a single request. Of
    // `?user_token={$user_token}&user_id={$user_id}` the names remain and the values are empty.
    assert.deepEqual(asked, [FOREIGN + '/news?user_token=&user_id=']);
    await popup.close();
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await activeScreen(page, 'tx-page-sos-hotline').waitFor({ state: 'visible' });

    const own = await openMenuPage(page, 'own_tools');
    // The question mark in the pattern makes sure that the address has its query before the
    // parameters are read from it.
    await own.waitForURL(/\/tools\/reflex-sheets\?/);
    const query = new URL(own.url()).searchParams;
    // A JWT starts with `eyJ`, the base64 form of a JSON object's opening `{"`. A missing
    // parameter becomes an empty text and fails the match, as does a placeholder left unfilled.
    assert.match(query.get('user_token') ?? '', /^eyJ/);
    // Query values are text, so the numeric id is turned into text before the two are compared.
    assert.equal(query.get('user_id'), String(demoUsers.demo.id));
    await own.close();
    await phone.context.close();
  });
});

describe('the safety-check text', () => {
  it('a link of the text opens outside the app; the check stays on screen to be answered', async () => {
    const check = JSON.parse(
      readFileSync(new URL('../server/data/safety-check.json', import.meta.url), 'utf8'),
    )['en'] as { safety_check: { content: { text: string } } };
    // The text is HTML, so the link is added as markup. Its class gives the test a way to find
    // this link and no other.
    check.safety_check.content.text += `<p>Latest news: <a class="tx-news-link" href="${FOREIGN}/lagos">the situation in Lagos</a></p>`;
    await suite.control.fault({
      path: '/api/v2/safety_check/settings',
      method: 'GET',
      status: 200,
      body: check,
    });
    // With a check pending, the app goes to the safety-check screen after the sign-in instead of
    // the SOS screen, as the address awaited below shows.
    const phone = await signedInPhone(suite.browser, suite.server, {
      phone: 'android',
      safetyCheckPending: true,
      // This test does not look at the requests made to the other host, so the array is dropped
      // with `void` and just the route is kept.
      prepare: async (p) => void (await foreignHost(p.context)),
    });
    const { page } = phone;
    await page.waitForURL(/\/safety-check(\/\d+)?$/);
    const screen = activeScreen(page, 'tx-page-safety-check');
    const link = screen.locator('a.tx-news-link');
    await link.waitFor({ state: 'visible' });
    await tap(page, link);
    // The simulated phone records the addresses handed to it for opening. The record is filled
    // some time after the tap, hence the wait before it is read.
    await page.waitForFunction(() => (window.tivexaPhone?.openedUrls.length ?? 0) > 0);
    assert.deepEqual(await openedUrls(page), [FOREIGN + '/lagos']);
    await page.waitForTimeout(QUIET_MS);
    assert.match(page.url(), /\/safety-check(\/\d+)?$/, 'the app stays in its window');
    // Staying at the address is not enough: an option must still be visible, or the traveller
    // could not answer the check.
    await screen.locator('.tx-safety-option').first().waitFor({ state: 'visible' });
    await phone.context.close();
  });
});

const sosScreen = (page: Page) => activeScreen(page, 'tx-page-sos-hotline');

/** The fill of the SOS screen's safety-check shield. */
async function shieldColour(page: Page): Promise<string> {
  const shield = sosScreen(page).locator('tx-safety-check-shield .tx-drawing');
  // Waits for the drawing to be in the document, not for it to be visible, because just its `fill`
  // attribute is read.
  await shield.waitFor({ state: 'attached' });
  // Upper case makes the comparison independent of how the hex digits are written: `#ac0000` and
  // `#AC0000` are equal here. A drawing without a fill gives an empty text.
  return ((await shield.getAttribute('fill')) ?? '').toUpperCase();
}

/** Signs out as a traveller does: the side menu's profile, then "remove the account from the phone". */
async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .tx-menu-profile').click();
  await page.waitForURL(/\/user-profile$/);
  const profile = activeScreen(page, 'tx-page-user-profile');
  await profile.waitFor({ state: 'visible' });
  await tap(page, profile.locator('.tx-delete-account'));
  await page.waitForURL(/\/start-email$/);
  await activeScreen(page, 'tx-page-start-email').waitFor({ state: 'visible' });
  // Ends on a settled e-mail screen, so that `signInThroughScreens` can type into it straight
  // away.
  await settle(page);
}

/**
 * Needs the e-mail screen to be the active one. It returns right after the last tap without
 * waiting for the result, so the caller must wait for the screen it expects.
 */
async function signInThroughScreens(page: Page, account: { email: string; password: string }): Promise<void> {
  const email = activeScreen(page, 'tx-page-start-email');
  await email.locator('ion-input input').fill(account.email);
  await tap(page, email.locator('ion-button.tx-connect'));
  await page.waitForURL(/\/start-password$/);
  const password = activeScreen(page, 'tx-page-start-password');
  await password.waitFor({ state: 'visible' });
  // The password screen is given time to come to rest before the field is filled and the button
  // tapped.
  await settle(page);
  await password.locator('ion-input input').fill(account.password);
  await tap(page, password.locator('ion-button.tx-connect'));
}

describe('sign-out leaves nothing of the traveller behind', () => {
  it("the next traveller, whose own check cannot be fetched, does not see the former one's pending check", async () => {
    const phone = await signedInPhone(suite.browser, suite.server, {
      phone: 'android',
      safetyCheckPending: true,
    });
    const { page } = phone;
    await page.waitForURL(/\/safety-check(\/\d+)?$/);
    // The pending check has taken the first screen, so the test moves to the SOS screen itself,
    // where the shield shows the state of the check.
    assert.deepEqual(await navigate(page, 'setRoot', 'tx-page-sos-hotline'), { ok: true });
    // Proves that the pending check did colour the shield for the first traveller. Without this
    // step the grey found at the end would say nothing.
    await eventually(async () => assert.equal(await shieldColour(page), '#AC0000'));
    await signOut(page);

    await suite.control.state({ firstConnection: { [demoUsers.first.id]: false } });
    // Set after the sign-out on purpose: earlier, it would have failed the first traveller's own
    // request too, and there would have been no pending state to leave behind.
    await suite.control.fault({ path: '/api/v2/safety_check/settings', status: 500 });
    await signInThroughScreens(page, demoUsers.first);
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await sosScreen(page).waitFor({ state: 'visible' });
    // Gives a leftover state time to reach the shield, which might be grey at first and change
    // colour later.
    await page.waitForTimeout(QUIET_MS);
    assert.equal(await shieldColour(page), '#6F797C');
    await phone.context.close();
  });

  it('the background-location service keeps neither the bearer header nor the phone numbers', async () => {
    const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android' });
    const { page } = phone;
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await settle(page);
    // Choosing a tracking option is what gives the background service a configuration. The app
    // goes back to the SOS screen after the tap.
    assert.deepEqual(await navigate(page, 'push', 'tx-page-auto-tracking'), { ok: true });
    const card = activeScreen(page, 'tx-page-auto-tracking').locator('.tx-tracking-option').first();
    await card.waitFor({ state: 'visible' });
    await tap(page, card);
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await page.evaluate(() => window.tivexaPhone?.pause());
    // Shows that the service really held the header before the sign-out, so that the null found
    // later means a removal. `String` turns a missing value into "undefined", which fails the
    // pattern and lets the check be tried again.
    await eventually(async () =>
      assert.match(
        String(
          await page.evaluate(
            () => window.tivexaPhone?.backgroundLocation.config?.httpHeaders?.['Authorization'],
          ),
        ),
        /^Bearer /,
      ),
    );
    // The app is brought back to the foreground first, since the sign-out goes through its
    // screens.
    await page.evaluate(() => window.tivexaPhone?.resume());
    await signOut(page);
    await eventually(async () => {
      const state = await page.evaluate(() => window.tivexaPhone?.backgroundLocation);
      assert.equal(state?.running, false);
      // With the whole configuration gone, neither the header nor the phone numbers can be left in
      // it, so they need no checks of their own.
      assert.equal(state?.config, null);
    });
    await phone.context.close();
  });
});

const datesScreen = (page: Page) => activeScreen(page, 'tx-page-alerts-list-dates');

/** A signed-in phone on the alerts by date, whose refreshes all get `body` (never anything stored). */
async function onAlertsAnswered(body: unknown): Promise<Phone> {
  // Planted before the sign-in, so the very first request for alerts already gets this body and no
  // proper list comes in ahead of it.
  await suite.control.fault({ path: '/api/v2/alerts', method: 'GET', status: 200, body });
  const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android' });
  await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
  await settle(phone.page);
  assert.deepEqual(await navigate(phone.page, 'setRoot', 'alerts'), { ok: true });
  await datesScreen(phone.page).waitFor({ state: 'visible' });
  return phone;
}

/**
 * Runs of spaces and line breaks from the markup become one space, so the text can be compared
 * with a plain sentence.
 */
const headbandText = async (page: Page) =>
  ((await datesScreen(page).locator('alerts-update-headband').textContent()) ?? '')
    .replace(/\s+/g, ' ')
    .trim();

describe('an alerts answer that is not a list', () => {
  // The bodies fail at different depths: the first is an object with the list one level down, the
  // second parses to a plain text, and the third does not parse at all. The outcome asked for is
  // the same.
  for (const [name, body] of [
    ['a record holding the list', { alerts: [{ title: 'Curfew', created_at: 1_750_000_000 }] }],
    ['the JSON text "none"', '"none"'],
    ['an HTML page', '<!doctype html><html><body><h1>Maintenance</h1></body></html>'],
  ] as const) {
    it(`${name}: an error toast, and the headband says there are no alerts yet`, async () => {
      const phone = await onAlertsAnswered(body);
      await toastShown(phone.page, 'error', 'The server sent an answer that cannot be read');
      await eventually(async () => assert.equal(await headbandText(phone.page), 'No alerts yet'));
      // A spinner still turning would mean that the refresh was never brought to an end after the
      // bad answer.
      assert.equal(await datesScreen(phone.page).locator('alerts-update-headband ion-spinner').count(), 0);
      await phone.context.close();
    });
  }
});

describe('garbage in the fields shown', () => {
  // Traces of values written out without a check: an object turned into text, a date that could
  // not be built, a number that could not be worked out.
  const GARBAGE = /\[object Object\]|Invalid Date|55840|NaN/;

  it('alerts: a record title, a critical flag "false" and a time in milliseconds', async () => {
    // In seconds, the unit of the second alert below. The first multiplies it by 1000 and so sends
    // milliseconds where seconds are expected.
    const now = Math.floor(Date.now() / 1000);
    const phone = await onAlertsAnswered([
      { title: { en: 'Curfew' }, critical: 'false', country: 'FR', created_at: now * 1000 },
      { title: 'Roads closed in Lagos', critical: 'true', country: 'NG', created_at: now - 60 },
    ]);
    const { page } = phone;
    const rows = datesScreen(page).locator('alert-item:visible');
    // The first row is the first alert of the answer; pages of older alerts may follow.
    const [odd, fine] = [rows.nth(0), rows.filter({ hasText: 'Roads closed in Lagos' }).first()];
    await fine.waitFor({ state: 'visible' });
    assert.doesNotMatch((await odd.textContent()) ?? '', GARBAGE);
    assert.equal(((await odd.locator('.alert-time').textContent()) ?? '').trim(), 'Unknown date');
    // The text "false" is not empty and therefore counts as true in JavaScript, so a bare truth
    // test in the app would mark this alert as critical.
    assert.equal(await odd.locator('.alert-row.is-critical').count(), 0, '"false" is no critical alert');
    assert.equal(await fine.locator('.alert-row.is-critical').count(), 1, '"true" is');
    // The readable alert is a minute old and shows a clock time such as "9:05", so the date
    // handling has not simply given up on the whole list.
    assert.match(((await fine.locator('.alert-time').textContent()) ?? '').trim(), /^\d+:\d\d/);

    // The details screen is reached from the same odd record, so the checks are repeated there: a
    // value handled in the list could still come out raw here.
    await tap(page, odd.locator('.alert-row'));
    await page.waitForURL(/\/alert-details$/);
    const details = activeScreen(page, 'tx-page-alert-details');
    await details.locator('.alert-date').waitFor({ state: 'visible' });
    assert.equal(((await details.locator('.alert-date').textContent()) ?? '').trim(), 'Unknown date');
    assert.doesNotMatch((await details.textContent()) ?? '', GARBAGE);
    assert.equal(await details.locator('.alert-critical-icon').count(), 0);
    await phone.context.close();
  });

  it('countries: a name that is a record shows as no name in the countries index', async () => {
    // One label is a record and the other a plain text, so a single answer holds both the broken
    // case and a sound one to compare it with.
    await suite.control.fault({
      path: '/api/v2/references/countries',
      method: 'GET',
      status: 200,
      body: { FR: { id: 'FR', label: { fr: 'France' } }, NG: { id: 'NG', label: 'Nigeria' } },
    });
    const now = Math.floor(Date.now() / 1000);
    const phone = await onAlertsAnswered([
      { title: 'Strikes in Paris', country: 'FR', created_at: now - 120 },
      { title: 'Roads closed in Lagos', country: 'NG', created_at: now - 60 },
    ]);
    const { page } = phone;
    await tap(page, datesScreen(page).locator('.alerts-tab-countries'));
    await page.waitForURL(/\/alerts-list-countries$/);
    const index = activeScreen(page, 'tx-page-alerts-list-countries');
    // The readable country is awaited first. On an index not yet drawn, the search for garbage
    // below would pass without proving anything.
    await index.locator('.country-row', { hasText: 'Nigeria' }).waitFor({ state: 'visible' });
    assert.doesNotMatch((await index.textContent()) ?? '', GARBAGE);
    await phone.context.close();
  });

  it('trips: a record title and PNR, segment times of 1e20 and in milliseconds', async () => {
    // Broken and sound fields are mixed. The departure of 1e20 lies far beyond the 8.64e15
    // milliseconds a JavaScript date can hold, and the arrival is in milliseconds. The labels and
    // the flight number are fine and must still show.
    const trip = {
      trip_id: 7001,
      title: { en: 'Lagos' },
      status: 0,
      country_code_list: ['NG', { code: 'FR' }],
      PNR: { code: 'BNM3D7' },
      segments: [
        {
          type: 'air',
          id_segment: 1,
          editable: 0,
          risk_level: 1,
          origin_country_code: 'FR',
          origin_label: 'Paris',
          departure_time: 1e20,
          destination_country_code: 'NG',
          destination_label: 'Lagos',
          arrival_time: Date.now(),
          flight_number: 'AF 149',
        },
      ],
    };
    await suite.control.fault({ path: '/api/v2/trips', method: 'GET', status: 200, body: [trip] });
    const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android' });
    const { page } = phone;
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await settle(page);
    assert.deepEqual(await navigate(page, 'setRoot', 'trips'), { ok: true });
    const list = activeScreen(page, 'tx-page-trips-list-forthcoming');
    const item = list.locator('trip-item').first();
    await item.waitFor({ state: 'visible' });
    assert.doesNotMatch((await item.textContent()) ?? '', GARBAGE);
    await tap(page, item.locator('ion-item'));
    const details = activeScreen(page, 'tx-page-trip-details');
    const header = details.locator('.tx-segment-header').first();
    await header.waitFor({ state: 'visible' });
    // The caption stays and nothing follows it, since the PNR is a record and not a text.
    assert.equal(((await details.locator('.tx-header-title').textContent()) ?? '').trim(), 'PNR :');
    // Both times are unusable and are replaced one by one, while the two place names of the same
    // line survive.
    assert.equal(
      ((await details.locator('.tx-segment-title').first().textContent()) ?? '').trim(),
      'Unknown date - Unknown date : Paris → Lagos',
    );
    await tap(page, header);
    await eventually(async () => {
      const text = (await details.textContent()) ?? '';
      // The flight number appears once the tapped segment is open. Finding it first makes sure
      // that the garbage check reads the segment's details as well.
      assert.match(text, /AF 149/);
      assert.doesNotMatch(text, GARBAGE);
    });
    await phone.context.close();
  });

  it('a safety-check option and a tracking option whose labels are records show no label', async () => {
    const check = demoSafetyCheck();
    // Just the first option is changed. The second keeps its label and is checked below, to show
    // that the captions are drawn at all.
    check.safety_check.content.options[0]!['label'] = { en: 'I am safe' };
    await suite.control.fault({
      path: '/api/v2/safety_check/settings',
      method: 'GET',
      status: 200,
      body: check,
    });
    const settings = await demoSettings();
    settings.pages.sos_hotline.features.auto_tracking.content.options[0]!['label'] = { en: 'Critical' };
    await suite.control.fault({ path: '/api/v2/settings', method: 'GET', status: 200, body: settings });
    const phone = await signedInPhone(suite.browser, suite.server, {
      phone: 'android',
      safetyCheckPending: true,
    });
    const { page } = phone;
    await page.waitForURL(/\/safety-check(\/\d+)?$/);
    const safety = activeScreen(page, 'tx-page-safety-check');
    const captions = safety.locator('.tx-option-caption');
    // Awaited as attached because an empty caption may have no size, and Playwright does not count
    // an element without size as visible.
    await captions.first().waitFor({ state: 'attached' });
    assert.equal(((await captions.first().textContent()) ?? '').trim(), '');
    assert.equal(((await captions.nth(1).textContent()) ?? '').trim(), 'I need help');

    assert.deepEqual(await navigate(page, 'setRoot', 'tx-page-auto-tracking'), { ok: true });
    const cards = activeScreen(page, 'tx-page-auto-tracking').locator('.tx-tracking-option');
    await cards.first().waitFor({ state: 'visible' });
    assert.equal(((await cards.first().locator('.tx-option-label').textContent()) ?? '').trim(), '');
    // The whole card is searched too, in case the record comes out somewhere other than in the
    // label.
    assert.doesNotMatch((await cards.first().textContent()) ?? '', GARBAGE);
    await phone.context.close();
  });
});
