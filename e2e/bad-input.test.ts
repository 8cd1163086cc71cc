/*
 * Starts the app on damaged stored values, on settings it cannot follow and on failing answers,
 * and checks that it ends on a usable screen with a fitting message. One server, one browser and
 * one control serve the whole file, and the control is reset before each test so that planted
 * answers do not carry over. A phone gets its state by one of three ways: a store filled before
 * the start, a normal sign-in followed by damage and a reload, or a walk through the sign-in
 * screens. The tests then read the active page, the toasts, the console and the store, pausing for
 * `QUIET_MS` where something must not happen.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoUsers, signIn } from '../server/api/testing';
import {
  appUrl,
  launchBrowser,
  newPhone,
  readStore,
  screenshot,
  sessionOf,
  signedInPhone,
  startAppServer,
  startWithStore,
  TestControl,
  type AppServer,
  type Phone,
  waitForStore,
  waitInPage,
} from './support/harness';
import { QUIET_MS, eventually } from './support/screens';

/**
 * Shared by the tests of this file, which spread it into new objects with their changes on top.
 * Changing it in place would leak into the tests that follow.
 */
const SERVER_SETTINGS = JSON.parse(
  readFileSync(new URL('../server/data/settings.en.json', import.meta.url), 'utf8'),
) as Record<string, unknown> & { pages: Record<string, unknown>; menu: Record<string, unknown> };
/**
 * The stored keys that make up a signed-in traveller. After a forced sign-out or a failed sign-in,
 * none of them may be left.
 */
const IDENTITY_KEYS = ['user_token', 'user_id', 'expiration_date'];

let server: AppServer;
let browser: Browser;
let control: TestControl;

// The server comes first, because the control is built on it. The tests read these variables when
// they run, not while the file loads.
before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  control = new TestControl(server);
});

after(async () => {
  // The question marks matter when the setup failed halfway: whatever was opened is still closed,
  // and the first error is not hidden by a second one.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await control.reset();
  // Follows the reset, so that the reset cannot undo it. A pending check would take the first
  // screen, while the tests here expect the SOS screen.
  await control.state({ safetyCheckPending: { [demoUsers.demo.id]: false } });
});

/** Writes texts into the app's store as they stand, also texts that are no JSON. */
async function seedRaw(page: Page, values: Record<string, string>): Promise<void> {
  // The function runs inside the page, where `values` does not exist, so the entries are handed
  // over as an argument.
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tivexa');
      // Runs when the database does not exist yet and creates the object store, without which the
      // transaction below would fail.
      request.onupgradeneeded = () => request.result.createObjectStore('store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('store', 'readwrite');
      for (const [key, text] of entries) tx.objectStore('store').put(text, key);
      // Waits for the whole transaction rather than for the single puts, so the texts are stored
      // for good before a test reloads the page.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // An open connection can hold up a later upgrade or deletion of the database, so it is closed
    // at once.
    db.close();
  }, Object.entries(values));
}

/** The stored texts, unparsed (a corrupt one would not survive `readStore`). */
function rawStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    // Opens the database without creating anything, so the object store must already be there,
    // made by the app or by `seedRaw`.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('tivexa');
      request.onsuccess = () => resolve(request.result);
    });
    const out: Record<string, string> = {};
    await new Promise<void>((resolve) => {
      const cursor = db.transaction('store').objectStore('store').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // A null cursor marks the end of the store, also of an empty one, which then gives an
        // empty record.
        if (!c) return resolve();
        out[String(c.key)] = String(c.value);
        // Moves on to the next entry and fires `onsuccess` again, so this handler is the loop.
        c.continue();
      };
    });
    db.close();
    return out;
  });
}

/**
 * A phone whose store holds a signed-in identity and these settings, before the app starts; the
 * settings refresh answers 304, so the stored copy is the one in use (as on a phone that stored it).
 * The console holds the lines of that start only.
 */
async function phoneWithSettings(settings: unknown): Promise<Phone> {
  const user = demoUsers.demo;
  // A real sign-in at the API supplies the id and the token, so the seeded identity is one that
  // the server accepts in the requests after the start.
  const { userId, token } = await signIn(server.url, user);
  await control.fault({ method: 'GET', path: '/api/v2/settings', status: 304 });
  const phone = await newPhone(browser);
  await startWithStore(phone, server, {}, { ...sessionOf(user, userId, token), settings });
  return phone;
}

/** Waits until the screen of that page id is the only visible page, its transition over. */
async function waitForActivePage(page: Page, pageId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    // During a transition two pages can be unhidden at once, and a page being prepared carries the
    // invisible class. Both cases count as not there yet, and the wait goes on.
    if (shown.length !== 1 || shown[0]!.classList.contains('ion-page-invisible')) return false;
    const active = shown[0]!;
    // The id is read from a `data-page-id` inside the page if there is one. Otherwise the tag name
    // serves, as with an element named `tx-page-sos-hotline`.
    return (
      (active.querySelector('[data-page-id]')?.getAttribute('data-page-id') ??
        active.tagName.toLowerCase()) === id
    );
  }, pageId);
}

function toastMessages(page: Page): Promise<string[]> {
  // The text is taken from the `message` property of the toast element. A toast without one counts
  // as an empty text and still shows up in the list.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) =>
      String((t as HTMLElement & { message?: unknown }).message ?? ''),
    ),
  );
}

/**
 * Part of the message is enough, and other toasts may be present. A test that allows just one
 * toast has to count them separately.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll('ion-toast')].some((t) =>
        String((t as HTMLElement & { message?: unknown }).message ?? '').includes(want),
      ),
    text,
  );
}

/**
 * Tells whether the menu can be opened, not whether it is open now. A page without a menu gives
 * `false` instead of an error.
 */
async function menuEnabled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as HTMLIonMenuElement | null;
    return !!menu && (await menu.isActive());
  });
}

async function openMenuRow(page: Page, key: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.open());
  // The row is looked for after the menu has its `show-menu` class, since a row of a closed menu
  // cannot be clicked.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'attached' });
  const row = page.locator(`ion-menu .tx-menu-row[data-menu-key="${key}"]`);
  await row.waitFor({ state: 'visible' });
  await row.click();
}

describe('a start screen that cannot be opened', () => {
  // A page record of sound form whose type the app has no screen for. It serves both as a start
  // screen and as the target of a menu entry.
  const NEWER_PAGE = { type: 'HOLOGRAM_TOUR', title: 'Tour' };
  // Each change is spread over the server's settings. In the first, the `undefined` covers the
  // start screen that the server names, so none is left.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['missing', { start_screen: undefined }],
    ['naming no key of the pages', { start_screen: 'nowhere' }],
    ['naming a page id this version lacks', { start_screen: 'tx-page-hologram' }],
    [
      'of a page type this version does not know',
      { start_screen: 'tour', pages: { ...SERVER_SETTINGS.pages, tour: NEWER_PAGE } },
    ],
  ];

  for (const [name, change] of cases) {
    it(`${name}: the SOS screen opens in its place, with the menu, and the console says so once`, async () => {
      // The server's own version: the background refresh answers 304 and keeps the stored copy.
      const phone = await phoneWithSettings({ ...SERVER_SETTINGS, ...change });
      const { page } = phone;
      await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
      await waitForActivePage(page, 'tx-page-sos-hotline');
      // The menu may become usable slightly later than the page shows, so its state is polled
      // before the plain assertion below.
      await waitInPage(page, async () => {
        const menu = document.querySelector('ion-menu') as HTMLIonMenuElement | null;
        return !!menu && (await menu.isActive());
      });
      assert.equal(await menuEnabled(page), true);
      // Once, and no toast: given the quiet time for a second line or a late toast.
      await page.waitForTimeout(QUIET_MS);
      // The seeded settings are in place at the very first start, so the line about the start
      // screen must be among those already collected.
      const said = phone.console.filter((line) => line.includes('cannot be opened'));
      assert.equal(said.length, 1, said.join('\n'));
      assert.match(said[0]!, /tx-page-sos-hotline instead/);
      assert.deepEqual(await toastMessages(page), []);
      // Looks just for uncaught errors of the page. Other lines that the phone collected as errors
      // do not decide this test.
      assert.deepEqual(
        phone.errors.filter((line) => line.startsWith('[pageerror]')),
        [],
      );
      await phone.context.close();
    });
  }

  it('a menu entry of an unknown page type gives the page-change toast and leaves the screen as it was', async () => {
    // The start screen is left as the server names it, so the app starts normally and the unknown
    // page is met through the menu alone.
    const phone = await phoneWithSettings({
      ...SERVER_SETTINGS,
      pages: { ...SERVER_SETTINGS.pages, tour: NEWER_PAGE },
      menu: { ...SERVER_SETTINGS.menu, tour: { page_id: 'tour', title: 'Tour' } },
    });
    const { page } = phone;
    await waitForActivePage(page, 'tx-page-sos-hotline');
    await openMenuRow(page, 'tour');
    await toastShown(page, 'An error occurred while changing page');
    // The failed page change must not leave the menu open over the screen. The steps after this
    // check that the old page is in front and the menu can be used again.
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    await waitForActivePage(page, 'tx-page-sos-hotline');
    await eventually(async () => assert.equal(await menuEnabled(page), true));
    await screenshot(page, 'bad-input-unknown-page-type');
    await phone.context.close();
  });
  it('a web page opened as the root returns to the SOS screen when the start screen cannot be opened', async () => {
    const help = { type: 'INTERNAL', url: server.url + 'help?lang=en', title: 'Help centre' };
    // Just the page is replaced. The `help` row tapped below comes with the menu of the server's
    // settings, which stays as it is.
    const phone = await phoneWithSettings({
      ...SERVER_SETTINGS,
      start_screen: 'nowhere',
      pages: { ...SERVER_SETTINGS.pages, help: { type: 'WEBVIEW', title: 'Help centre', url: help } },
    });
    const { page, context } = phone;
    await waitForActivePage(page, 'tx-page-sos-hotline');
    // The promise is created before the tap and awaited after it, so the popup cannot open
    // unnoticed in between.
    const popup = context.waitForEvent('page');
    await openMenuRow(page, 'help');
    // Inside this test the name stands for the popup page and hides the shared `browser` of the
    // file.
    const browser = await popup;
    await page.waitForURL(/\/generic-webview(\/\d+)?$/);
    await browser.close();
    // The web page was opened as the root, so the way back leads to the start screen. As `nowhere`
    // cannot be opened, the SOS screen takes its place here as well.
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await waitForActivePage(page, 'tx-page-sos-hotline');
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(
      (await toastMessages(page)).filter((t) => t.includes('changing page')),
      [],
    );
    await context.close();
  });
});

describe('corrupt stored values', () => {
  it('are removed and read as absent: the app starts on its start screen without an internal message', async () => {
    const phone = await signedInPhone(browser, server);
    const { page } = phone;
    await waitForActivePage(page, 'tx-page-sos-hotline');
    // Three texts are JSON cut off in the middle, and the fourth has a quotation mark at its end
    // alone. None of them can be parsed.
    await seedRaw(page, {
      auto_tracking_option: '{"frequency": 5, "dura',
      referential_countries: '{"FR": {"id": "FR", "label": "Fra',
      referential_airports_last_update: 'yesterday"',
      settings: '{"menu": {"sos_hotline": ',
    });
    // The running app may hold good values in memory. The reload makes it read the damaged texts
    // from the store.
    await page.reload();
    await waitForActivePage(page, 'tx-page-sos-hotline');
    // The settings come from the API again, and the caches refill.
    await waitForStore(page, (raw) => raw['settings']?.startsWith('{"version"') === true, { read: rawStore });
    await page.waitForTimeout(QUIET_MS);
    const raw = await rawStore(page);
    for (const [key, text] of Object.entries(raw)) {
      assert.doesNotThrow(() => JSON.parse(text), `the stored value of ${key} is readable`);
    }
    // Gone, or written anew by the tracking service (its mode without tracking): never the broken text.
    assert.notEqual(raw['auto_tracking_option'], '{"frequency": 5, "dura');
    const warnings = phone.console.filter(
      (line) => line.startsWith('[warning]') && line.includes('unreadable'),
    );
    // Four texts were damaged and at least three warnings are asked for, which leaves room for one
    // value that is replaced without a warning.
    assert.ok(warnings.length >= 3, warnings.join('\n'));
    const toasts = await toastMessages(page);
    // The warnings belong in the console. A toast that speaks of JSON or of the store would show
    // the traveller an internal message.
    assert.deepEqual(
      toasts.filter((t) => /JSON|stored value|store/i.test(t)),
      [],
    );
    await phone.context.close();
  });

  // The first two texts parse well but give no usable id, and the third does not parse. Checking
  // the syntax alone would therefore miss two of the three.
  for (const [name, raw] of [
    ['a user id that is a record', '{"id": 1}'],
    ['a user id that is a list', '[1]'],
    ['a user id that is no JSON', '1}'],
  ] as const) {
    it(`${name}: signs the traveller out to the e-mail screen, the identity gone`, async () => {
      const phone = await signedInPhone(browser, server);
      const { page } = phone;
      await waitForActivePage(page, 'tx-page-sos-hotline');
      // Just the id is damaged and the token stays sound, so the app has to judge the identity as
      // a whole and drop the other keys with it.
      await seedRaw(page, { user_id: raw });
      await control.reset();
      await page.reload();
      await page.waitForURL(/\/start-email(\/\d+)?$/);
      await waitForActivePage(page, 'tx-page-start-email');
      // The identity may be cleared from the store a little after the e-mail screen appears, so
      // the check is repeated until it holds.
      await eventually(async () => {
        const stored = await readStore(page);
        for (const key of IDENTITY_KEYS) assert.equal(stored[key], undefined, key);
      });
      await page.waitForTimeout(QUIET_MS);
      const calls = await control.requests('/api/');
      assert.deepEqual(
        calls.filter((r) => r['status'] === 403),
        [],
        'no request went out under an id the server refuses',
      );
      await phone.context.close();
    });
  }
});

/** The e-mail and password screens up to the tap on Connect. */
async function signInThroughScreens(phone: Phone): Promise<void> {
  const { page } = phone;
  await page.goto(appUrl(server));
  await page.waitForURL(/\/start-email(\/\d+)?$/);
  await waitForActivePage(page, 'tx-page-start-email');
  // Ionic can keep earlier pages hidden in the document, so the selector takes the one that is not
  // hidden. The same is done for the password screen.
  const email = page.locator('ion-router-outlet > tx-page-start-email.ion-page:not(.ion-page-hidden)');
  // A pressed flag shows that the screen has a language selected. The address is typed after that.
  await email.locator('.tx-flag[aria-pressed="true"]').waitFor();
  await email.locator('ion-input input').fill(demoUsers.demo.email);
  await email.locator('ion-button.tx-connect').click();
  await page.waitForURL(/\/start-password(\/\d+)?$/);
  await waitForActivePage(page, 'tx-page-start-password');
  const password = page.locator('ion-router-outlet > tx-page-start-password.ion-page:not(.ion-page-hidden)');
  await password.locator('ion-input input').fill(demoUsers.demo.password);
  // Returns without waiting for the outcome, because the sign-ins that use this helper are meant
  // to fail and their callers wait for a toast instead.
  await password.locator('ion-button.tx-connect').click();
}

describe('a sign-in that does not reach the start screen', () => {
  // Holds the name, the arrangement and the expected toast. The arrangements are functions because
  // `control` is not yet set when this list is built, and because the reset before the test would
  // undo them.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    [
      'the settings request fails with a 500',
      () => control.fault({ method: 'GET', path: '/api/v2/settings', status: 500 }),
      'Server error',
    ],
    [
      'the settings answer is no settings record',
      () =>
        control.fault({ method: 'GET', path: '/api/v2/settings', status: 200, body: { message: 'busy' } }),
      'An error occurred while fetching settings',
    ],
    [
      'the sign-in answer names another user than the later requests accept',
      async () => {
        // The token is fetched before the answer of the sign-in address is replaced, so it is a
        // real one of the demo traveller.
        const { token } = await signIn(server.url, demoUsers.demo);
        return control.fault({
          method: 'POST',
          path: '/api/v2/auth',
          status: 200,
          body: { logged_user_id: 4242, user_token: token },
        });
      },
      'Permission to access this resource denied',
    ],
  ];

  for (const [name, arrange, toast] of cases) {
    it(`${name}: one toast, a sign-in screen, and no identity in the store`, async () => {
      await arrange();
      const phone = await newPhone(browser);
      await signInThroughScreens(phone);
      const { page } = phone;
      await toastShown(page, toast);
      // A loading overlay left behind would block the screen, so the failed sign-in has to remove
      // it.
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      // Left on a sign-in screen (a later 401 of a background request may return to the e-mail one).
      await page.waitForTimeout(QUIET_MS);
      assert.match(page.url(), /\/start-(password|email)(\/\d+)?$/);
      const stored = await readStore(page);
      for (const key of IDENTITY_KEYS) assert.equal(stored[key], undefined, key);
      // Counted by the error class, so a toast of another kind would not disturb the count, while
      // a second error toast for the same failure would.
      const errorToasts = await page.evaluate(
        () => document.querySelectorAll('ion-toast.toast-error').length,
      );
      assert.equal(errorToasts, 1, (await toastMessages(page)).join(' | '));
      // A new start finds nobody signed in.
      await control.reset();
      await page.reload();
      await page.waitForURL(/\/start-email(\/\d+)?$/);
      await phone.context.close();
    });
  }
});

describe('addresses that are no web page', () => {
  // Leaves a mark on `window` if it is ever run in the app's page. The tests read that mark
  // afterwards, so they notice a run that shows nothing on screen.
  const SCRIPT = 'javascript:window.__tivexaRan=document.title';

  // Both kinds of web page are tried, since refusing the address for one kind would not prove it
  // for the other.
  for (const type of ['INTERNAL', 'EXTERNAL']) {
    it(`a ${type} web-page entry of "javascript:" is refused with the load-error toast, nothing opened`, async () => {
      const phone = await phoneWithSettings({
        ...SERVER_SETTINGS,
        pages: {
          ...SERVER_SETTINGS.pages,
          trap: { type: 'WEBVIEW', title: 'Help', url: { type, url: SCRIPT } },
        },
        menu: { ...SERVER_SETTINGS.menu, trap: { page_id: 'trap', title: 'Help' } },
      });
      const { page, context } = phone;
      let popups = 0;
      // Added after the app's own page exists, so that page is not counted and the expected number
      // is zero.
      context.on('page', () => void popups++);
      await waitForActivePage(page, 'tx-page-sos-hotline');
      await openMenuRow(page, 'trap');
      await toastShown(page, 'Failed to connect to server');
      await waitForActivePage(page, 'tx-page-sos-hotline');
      await page.waitForTimeout(QUIET_MS);
      assert.equal(popups, 0);
      assert.equal(await page.evaluate(() => (window as { __tivexaRan?: unknown }).__tivexaRan), undefined);
      await context.close();
    });
  }

  it('a sign-on start of "javascript:" is refused with the sign-on error, nothing opened', async () => {
    // The answer to the e-mail step offers a sign-on, and its `auth_request` is the address that
    // the sign-on button would open.
    await control.fault({
      method: 'POST',
      path: '/api/v2/start',
      status: 200,
      body: { type: 'oidc', title: 'Sign in with Orvelle SSO', auth_request: SCRIPT },
    });
    const phone = await newPhone(browser);
    const { page, context } = phone;
    let popups = 0;
    context.on('page', () => void popups++);
    await page.goto(appUrl(server));
    await waitForActivePage(page, 'tx-page-start-email');
    const email = page.locator('ion-router-outlet > tx-page-start-email.ion-page:not(.ion-page-hidden)');
    await email.locator('.tx-flag[aria-pressed="true"]').waitFor();
    await email.locator('ion-input input').fill(demoUsers.sso.email);
    await email.locator('ion-button.tx-connect').click();
    await waitForActivePage(page, 'tx-page-start-password');
    // The address is put to the test by this tap. Up to here the sign-on has just been offered.
    await page.locator('tx-page-start-password ion-button.tx-sso').click();
    await toastShown(page, 'Authentification Error');
    await page.waitForTimeout(QUIET_MS);
    assert.equal(popups, 0);
    assert.equal(await page.evaluate(() => (window as { __tivexaRan?: unknown }).__tivexaRan), undefined);
    // The traveller stays on the password screen, from where another try is possible.
    assert.match(page.url(), /\/start-password(\/\d+)?$/);
    await context.close();
  });
});

describe('answers that fail at start, as the traveller reads them', () => {
  // Holds the name, the fault and the exact toast text. Two of the answers differ in kind but
  // cannot be used as content, so they share one message.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a 500 on every request', { status: 500 }, 'Server error'],
    [
      'a 200 whose body is no JSON',
      { status: 200, body: '<html>proxy login</html>' },
      'The server sent an answer that cannot be read',
    ],
    ['a 304 where no copy is held', { status: 304 }, 'The server sent an answer that cannot be read'],
    ['a status without its own text (409)', { status: 409 }, 'Bad formed request'],
  ];

  for (const [name, fault, text] of cases) {
    it(`${name}: one toast, "${text}"`, async () => {
      const phone = await signedInPhone(browser, server);
      const { page } = phone;
      await waitForActivePage(page, 'tx-page-sos-hotline');
      // The settings are stored now: the next start opens from them and asks the API in the background.
      await waitForStore(page, (values) => !!values['settings']);
      // Clears what was set before the test, the pending flag included, so the flag is set once
      // more on the next line to keep the start on the SOS screen.
      await control.reset();
      await control.state({ safetyCheckPending: { [demoUsers.demo.id]: false } });
      // The star covers the paths below `/api/v2/`. The fault is planted after the sign-in, which
      // needs working answers, and before the reload, whose requests then meet it.
      await control.fault({ path: '/api/v2/*', ...fault });
      await page.reload();
      await waitForActivePage(page, 'tx-page-sos-hotline');
      await toastShown(page, text);
      await page.waitForTimeout(QUIET_MS);
      // Several requests of one start can fail in the same way, yet the list must hold exactly one
      // message. The pause before this gives a repeated toast time to appear.
      assert.deepEqual(await toastMessages(page), [text]);
      await phone.context.close();
    });
  }
});
