/*
 * Drives the SOS screen and the information screen in a browser against a local test server, and
 * checks what they show and what reaches the server or the simulated phone's dialler and SMS. One
 * server, one browser and one control object are shared by the tests, so the server is reset
 * before each test, while each test opens its own phone. A typical test taps a cell, answers the
 * pop-up, then polls the server state, the dialled numbers or the sent texts. Faults, changed
 * settings and edited store entries have to be in place before the tap or reload that should meet
 * them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  TestControl,
  accessibilityFaults,
  appUrl,
  launchBrowser,
  newPhone,
  readStore,
  screenshot,
  seedStore,
  signedInPhone,
  startAppServer,
  type AppServer,
  type Phone,
  type PhoneOptions,
} from './support/harness';
import { QUIET_MS, eventually, tap, tapTwice, toastShown, toastWith } from './support/screens';

/**
 * The security alarm test expects this id as the sender of the received position; the SMS tests
 * spell the same id out as '1' in the text line.
 */
const DEMO = { id: 1, email: 'demo@tivexa.test', password: 'Demo1234!' };
/**
 * A separate account for the first-connection test, which types these values into the sign-in
 * screens instead of starting signed in.
 */
const FIRST = { id: 3, email: 'first@tivexa.test', password: 'First1234!' };
/**
 * Anchored at the end of the address, so a deeper path or a query string after the screen's name
 * does not count as having arrived.
 */
const SOS_SCREEN = /\/sos-hotline$/;
/**
 * The recipient expected on both SMS paths: the button of the retry pop-up and the deteriorated
 * mode offline.
 */
const SMS_NUMBER = '+447700900500';
/** Where the simulated phone is unless a test moves it. */
const HERE = { latitude: 48.8566, longitude: 2.3522, altitude: 35 };

let server: AppServer;
let browser: Browser;
let control: TestControl;

// The control object is built from the running server, so the server has to be up first.
before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  control = new TestControl(server);
});

after(async () => {
  // When the setup fails half way, one of these is still undefined; the optional calls let the
  // teardown run through without adding a second error of its own.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // Tests compare totals, such as exactly one hotline request, so records left by an earlier test
  // would break them.
  await control.reset();
});

/**
 * A position or hotline call as the server's test endpoint lists it. `location` can be null, which
 * is why `expectHere` asserts that it exists before reading its fields.
 */
interface Received {
  userId: number;
  event_timestamp: number;
  location: Record<string, unknown> | null;
  actual_phone_number?: string | null;
  recorded_phone_number?: string | null;
}

/**
 * Reads the server directly rather than through the app, so it shows what arrived and not what the
 * screen claims. The result is a snapshot: polling code has to call it again to see later
 * arrivals.
 */
async function serverState(): Promise<{ positions: Received[]; hotlineCalls: Received[] }> {
  const res = await fetch(new URL('/__test__/state', server.url));
  return (await res.json()) as { positions: Received[]; hotlineCalls: Received[] };
}

/**
 * Ionic's outlet keeps earlier pages in the DOM and hides them. Taking the direct child that is
 * not hidden avoids matching the cells of a page left behind.
 */
function sosScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > tx-page-sos-hotline.ion-page:not(.ion-page-hidden)');
}

/**
 * `key` is the feature's key in the settings, such as 'hotline', and so does not depend on the
 * language. The locator is looked up anew on use and stays valid after a reload.
 */
function cell(page: Page, key: string): Locator {
  return sosScreen(page).locator(`.tx-sos-cell[data-feature="${key}"]`);
}

/**
 * Reads the cells in DOM order, which is the order under test. `evaluateAll` does not wait, so a
 * screen without cells yet gives an empty list; callers wait for a cell first.
 */
async function cellKeys(page: Page): Promise<string[]> {
  return sosScreen(page)
    .locator('.tx-sos-cell')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-feature') ?? ''));
}

/**
 * Gives the `src` as written in the markup, not the resolved address, hence the patterns that
 * match just its ending. A picture without a source reads as '' and fails such a pattern with a
 * clear message.
 */
async function cellImage(page: Page, key: string): Promise<string> {
  return (await cell(page, key).locator('img').getAttribute('src')) ?? '';
}

/** What axe finds wrong in the element: contrast, names of buttons and pictures. */
function axeViolations(page: Page, selector: string): Promise<string[]> {
  // Limited to the named rules, so a fault of another kind in the element does not fail these
  // tests.
  return accessibilityFaults(page, {
    scope: selector,
    rules: ['color-contrast', 'button-name', 'image-alt', 'svg-img-alt', 'aria-allowed-attr'],
  });
}

/** Waits until no spinner or page transition covers the screen. */
async function settle(page: Page): Promise<void> {
  // Both conditions have to hold in the same poll. Any `ion-loading` element in the document
  // counts as covering the screen, even one that is fading out.
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-loading') &&
      !document.querySelector('ion-router-outlet > .ion-page.ion-page-invisible'),
  );
}

/** A signed-in traveller on the SOS screen with its buttons shown. */
async function onSos(options: PhoneOptions & { safetyCheckPending?: boolean } = {}): Promise<Phone> {
  // The caller's options come last and can replace the Android default. A pending safety check
  // opens its own screen after sign-in, so the test of that case signs in by itself instead of
  // waiting here for the SOS address.
  const phone = await signedInPhone(browser, server, { phone: 'android', ...options });
  await phone.page.waitForURL(SOS_SCREEN);
  // The address can change before the cells are drawn, so the first cell is awaited separately
  // before the transition is checked.
  await sosScreen(phone.page).locator('.tx-sos-cell').first().waitFor();
  await settle(phone.page);
  return phone;
}

/**
 * The open pop-up of that style class, once it is fully shown; one of the class that is still leaving
 * (no pointer events, then hidden) is not it.
 */
async function dialog(page: Page, cssClass: string): Promise<Locator> {
  // Two pop-ups of one class can overlap while the first fades out. The locator carries these
  // exclusions with it, so waiting for it to be 'detached' is satisfied as soon as the pop-up
  // starts to leave, not when its element is removed.
  const open = `ion-alert.${cssClass}:not(.overlay-hidden):not([style*="pointer-events: none"])`;
  const alert = page.locator(open);
  await alert.locator('.alert-button').last().waitFor({ state: 'visible' });
  // The wrapper fades in, and Playwright counts an element as visible whatever its opacity.
  // Waiting for the full value keeps screenshots and taps out of the animation.
  await page.waitForFunction((selector) => {
    const el = document.querySelector(selector);
    return !!el && getComputedStyle(el.querySelector('.alert-wrapper')!).opacity === '1';
  }, open);
  return alert;
}

/**
 * `hasText` matches part of the label and ignores case, so the text has to fit exactly one button
 * of the pop-up; with two matches the click is refused.
 */
async function press(alert: Locator, text: string): Promise<void> {
  await alert.locator('.alert-button', { hasText: text }).click();
}

/**
 * Gives the numbers in the order they were dialled. Without a simulated phone in the page it gives
 * an empty list, so an empty result alone does not prove that a dialler was there.
 */
function dialled(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.tivexaPhone?.dialledNumbers ?? [])]);
}

/**
 * Like `dialled`, this reads as empty when the page has no simulated phone.
 */
function sentSms(page: Page): Promise<Array<{ recipient: string; text: string; options?: unknown }>> {
  return page.evaluate(() => [...(window.tivexaPhone?.sentSms ?? [])]);
}

/**
 * Polls about every 50 ms and gives back the last value read, even when time runs out: it does not
 * throw. Callers have to assert on the result, since after a timeout a list is typically still
 * empty and its first element undefined. The first read happens before any wait, so a value that
 * is already right costs no delay.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, timeout = 8000): Promise<T> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/**
 * Picks the positions of one alarm by the cause inside the location. Records whose location is
 * null match no cause and drop out.
 */
const positionsOf = async (cause: string) =>
  (await serverState()).positions.filter((p) => p.location?.['cause'] === cause);

/** Removes keys from the app's store (IndexedDB "tivexa"/"store"), or writes raw texts under them. */
async function editStore(page: Page, drop: string[], raw: Record<string, string> = {}): Promise<void> {
  // The database belongs to the page's origin, so the edit has to run inside the page. Playwright
  // sends the function there as text, which is why the names and texts go in as an argument
  // instead of being captured.
  await page.evaluate(
    async ({ names, texts }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its present version and so
        // triggers no upgrade of the app's store.
        const request = indexedDB.open('tivexa');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        // Removals and writes share one transaction and take effect together. The removals come
        // first, so a key given in both ends up holding the raw text.
        const tx = db.transaction('store', 'readwrite');
        for (const name of names) tx.objectStore('store').delete(name);
        for (const [name, text] of Object.entries(texts)) tx.objectStore('store').put(text, name);
        // Waits for the whole transaction, not for the single requests, so the edit is committed
        // before a caller reloads the page.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open would hold back a later version upgrade or deletion of the
      // database.
      db.close();
    },
    { names: drop, texts: raw },
  );
}

const dropStoreKeys = (page: Page, keys: string[]) => editStore(page, keys);
/** A text under the key that the app cannot read back as JSON. */
const corruptStoreKey = (page: Page, key: string) => editStore(page, [], { [key]: '{not json' });

async function menuRow(page: Page, key: string): Promise<void> {
  // Opens the menu through the element's own method, so it works from whichever screen is showing.
  // If there is no menu nothing happens here, and the next wait reports it by timing out.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.open());
  await page.locator('ion-menu.show-menu').waitFor({ state: 'attached' });
  await page.locator(`ion-menu .tx-menu-row[data-menu-key="${key}"]`).click();
}

/**
 * SOS features by key. The values are untyped on purpose of use: the timing tests put in texts
 * where the app would normally get numbers.
 */
type Features = Record<string, Record<string, unknown>>;

/** The six features of the demo settings, in their order. */
const ALL_FEATURES = [
  'sos_security',
  'sos_medical',
  'my_position',
  'auto_tracking',
  'hotline',
  'safety_check',
];

/** From the next load on, the phone has no connection from the very start of the app. */
async function startOffline(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each later load. This one sets a trap on
  // `window.tivexaPhone`: the moment the simulated phone is assigned, the setter cuts its
  // connection, before the assigning code goes on. Setting the connection after the reload would
  // be too late, because the app could already have sent requests.
  await page.addInitScript(() => {
    let control: { setConnection(type: 'none'): void } | undefined;
    Object.defineProperty(window, 'tivexaPhone', {
      configurable: true,
      // Hands back the assigned object, so code that reads the property works with the same phone
      // as before.
      get: () => control,
      set: (value: typeof control) => {
        control = value;
        value?.setConnection('none');
      },
    });
  });
}

/**
 * Reopens the app with settings whose SOS features `change` edits, as the server would send them:
 * the stored settings are dropped so that the app fetches them again through the route.
 */
async function reopenWithFeatures(phone: Phone, change: (features: Features) => void): Promise<void> {
  // The route is set before the stored settings are dropped; otherwise a fetch in between could
  // bring the unedited settings back. It stays on the context, so later fetches of the settings
  // are edited as well.
  await phone.context.route('**/api/v2/settings*', async (route) => {
    const response = await route.fetch();
    // An answer other than 200 need not hold the settings' structure, so it is passed on as it
    // came.
    if (response.status() !== 200) return route.fulfill({ response });
    const settings = (await response.json()) as { pages: { sos_hotline: { features: Features } } };
    change(settings.pages.sos_hotline.features);
    // `json` replaces the body, while the status and headers are taken from the real response.
    return route.fulfill({ response, json: settings });
  });
  // With the settings still stored, the app could start from them and the edit would not show.
  await dropStoreKeys(phone.page, ['settings']);
  await phone.page.reload();
  await phone.page.waitForURL(SOS_SCREEN);
  await sosScreen(phone.page).locator('.tx-sos-cell').first().waitFor();
  await settle(phone.page);
}

/** The security SOS at once, without a countdown, and an SMS straight away when there is no data. */
const immediateSecuritySos = (features: Features) => {
  // The spread keeps the feature's other settings, such as its caption. With a duration of 0 no
  // countdown opens; 'NONE' with 'DETERIORATED' leads from a failed send straight to the SMS mode.
  // That mode is on for Android and off for iOS, which the offline tests use to get an SMS on one
  // and an error on the other.
  features['sos_security'] = {
    ...features['sos_security'],
    popup_duration: 0,
    retry: { type: 'NONE', on_failure: { type: 'DETERIORATED' } },
    deteriorated: { android: true, ios: false },
  };
};

/**
 * Checks that a location belongs to the given alarm and is the simulated GPS fix, with no rounding
 * of the coordinates. The altitude is left out here; the SMS tests check it in their text line.
 */
function expectHere(location: Record<string, unknown> | null, cause: string): void {
  assert.ok(location, 'no location');
  assert.equal(location['cause'], cause);
  assert.equal(location['latitude'], HERE.latitude);
  assert.equal(location['longitude'], HERE.longitude);
  assert.equal(location['type'], 'GPS');
}

describe('SOS screen: the buttons', () => {
  it('shows one large, named button per feature, in the settings order, in both languages and sizes', async () => {
    const phone = await onSos();
    const { page } = phone;
    assert.deepEqual(await cellKeys(page), [
      'sos_security',
      'sos_medical',
      'my_position',
      'auto_tracking',
      'hotline',
      'safety_check',
    ]);
    const screenEl = sosScreen(page);
    assert.equal((await screenEl.locator('.tx-header-title').textContent())?.trim(), 'SOS & Hotline');
    assert.equal(await screenEl.locator('.tx-sos-header-button').count(), 0);
    await screenEl.getByRole('button', { name: 'How the alarm buttons work', exact: true }).waitFor();
    // Each button is named by its caption; every picture is loaded.
    const names = await screenEl
      .locator('.tx-sos-cell')
      .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // Runs of white space were reduced to one blank above, so a caption that wraps on a narrow
    // cell still compares equal.
    assert.deepEqual(names, [
      'SOS Security',
      'SOS + Medical hotline',
      'Send my position',
      'Auto tracking',
      'Security hotline',
      'Safety check',
    ]);
    // `complete` is also true for a picture that failed to load, so the natural width is needed to
    // tell the two apart.
    const images = await screenEl.locator('.tx-sos-cell img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({
        src: img.src,
        ok: img.complete && img.naturalWidth > 0,
      })),
    );
    // Four of the six cells hold an `img`; auto tracking and safety check are inline drawings,
    // checked by their fill colour below.
    assert.equal(images.length, 4);
    for (const image of images) assert.ok(image.ok, image.src + ' not loaded');
    assert.match(await cellImage(page, 'sos_security'), /sos_security_full_red\.png$/);
    // Neutral drawings: no tracking, no pending question.
    assert.equal(await cell(page, 'auto_tracking').locator('.tx-drawing').getAttribute('fill'), '#6F797C');
    assert.equal(await cell(page, 'safety_check').locator('.tx-drawing').getAttribute('fill'), '#6F797C');

    const violations = await axeViolations(page, 'ion-router-outlet > tx-page-sos-hotline');
    assert.deepEqual(violations, []);

    for (const [width, height] of [
      [360, 640],
      [390, 844],
      [820, 1180],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(200);
      // All six buttons fit under the header without scrolling.
      await eventually(async () => {
        // The last cell is the lowest, so its bottom edge stands for all six: on the 360x640
        // screen it may be at most 640. The check is retried because the layout may still be
        // adjusting after the resize.
        const bottom = await screenEl
          .locator('.tx-sos-cell')
          .last()
          .evaluate((el) => el.getBoundingClientRect().bottom);
        assert.ok(bottom <= height, `the last button ends at ${bottom} px on a ${width}x${height} screen`);
      });
      await screenshot(page, `sos-hotline-${width}x${height}`);
    }
    // Checked at the end so that errors during the resizes count too.
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('speaks French: captions from the French settings, French pop-up texts', async () => {
    const phone = await onSos({ locale: 'fr-FR' });
    const { page } = phone;
    await sosScreen(page)
      .getByRole('button', { name: 'Fonctionnement des boutons d’alarme', exact: true })
      .waitFor();
    // The cell is found by its feature key, which is the same in French; just the caption differs.
    await cell(page, 'sos_security').click();
    const countdown = await dialog(page, 'tx-position-countdown');
    // The pattern spans the whole message, so it has to be read within the first second, before
    // the countdown moves on to 4.
    assert.match(
      (await countdown.locator('.alert-message').textContent()) ?? '',
      /^L'envoi sera effectué dans 5 secondes$/,
    );
    await screenshot(page, 'sos-hotline-countdown-fr');
    await press(countdown, 'Annuler');
    await toastWith(page, 'error', 'Aucune position envoyée');
    await page.setViewportSize({ width: 360, height: 640 });
    await settle(page);
    await screenshot(page, 'sos-hotline-fr-360x640');
    await phone.context.close();
  });

  it('colours the shield red while a safety check waits, and says so to a screen reader', async () => {
    // Signs in directly because `onSos` waits for the SOS screen, while a pending check takes the
    // traveller to another one.
    const phone = await signedInPhone(browser, server, { phone: 'android', safetyCheckPending: true });
    const { page } = phone;
    // The pending check opened its screen above; back to the SOS screen.
    await page.waitForURL(/\/safety-check$/);
    await settle(page);
    await page.goBack();
    await page.waitForURL(SOS_SCREEN);
    await settle(page);
    const shield = cell(page, 'safety_check');
    // The colour may be set after the screen is already back, so the fill is polled instead of
    // read once. The selector is limited to the page that is not hidden.
    await page.waitForFunction(
      () =>
        document
          .querySelector(
            'ion-router-outlet > tx-page-sos-hotline:not(.ion-page-hidden) [data-feature="safety_check"] .tx-drawing',
          )
          ?.getAttribute('fill') === '#AC0000',
    );
    // `textContent` includes text that is hidden from sight, which `innerText` can leave out; a
    // note for screen readers may be such text.
    assert.match(
      await shield.evaluate((el) => el.textContent ?? ''),
      /a question of the security team waits for your answer/,
    );
    await phone.context.close();
  });
});

describe('SOS screen: the alarms', () => {
  it('security SOS: the countdown sends the position with its cause when it ends', async () => {
    const phone = await onSos();
    const { page } = phone;
    await cell(page, 'sos_security').click();
    const countdown = await dialog(page, 'tx-position-countdown');
    assert.equal((await countdown.locator('.alert-title').textContent())?.trim(), 'Security alarm');
    assert.equal(
      (await countdown.locator('.alert-message').textContent())?.trim(),
      'Sending will be done in 5 seconds',
    );
    await screenshot(page, 'sos-hotline-countdown');
    // Shows that the countdown really ticks. The check that follows then falls in the middle of
    // it, where nothing may have been sent yet.
    await countdown.locator('.alert-message', { hasText: 'in 4 seconds' }).waitFor({ timeout: 2500 });
    assert.deepEqual(await positionsOf('sos_security'), []);
    // The countdown takes 5 s from its opening, so 6 s from here leaves room for a slow browser.
    await countdown.waitFor({ state: 'detached', timeout: 6000 });
    const [received] = await waitFor(
      () => positionsOf('sos_security'),
      (list) => list.length > 0,
    );
    assert.ok(received, 'no position reached the server');
    expectHere(received.location, 'sos_security');
    // Compared as text, so it makes no difference whether the id arrives as a number or as a
    // string.
    assert.equal(String(received.userId), String(DEMO.id));
    assert.equal(received.actual_phone_number, '+33600000042');
    // The server's confirmation shows as an info toast.
    await toastWith(page, 'info', /./);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  describe('a hurried double tap opens the pop-up and leaves it open', () => {
    for (const platform of ['android', 'ios'] as const) {
      it(
        platform + ': taps 150, 300 and 500 ms apart; Cancel still cancels, Confirm still raises one alarm',
        async () => {
          const phone = await onSos({ phone: platform });
          const { page } = phone;
          /** The pop-up is still open some time after the second tap (a tap beside it would close it). */
          const stillOpen = async (cssClass: string) => {
            // Leaves a pop-up that the second tap closed enough time to go. The count of exactly
            // one also rules out a second pop-up opened by that tap.
            await page.waitForTimeout(400);
            assert.equal(await page.locator(`ion-alert.${cssClass}`).count(), 1, cssClass + ' closed');
            return dialog(page, cssClass);
          };
          // The server and the phone are not reset between the rounds, so the totals grow: with
          // `round` at 0, 1 and 2, the expected count is `round + 1`, that is 1, 2 and 3. An alarm
          // raised twice in one round would push the total past it.
          for (const [round, gap] of [150, 300, 500].entries()) {
            // Security SOS: the countdown survives the second tap; Cancel stops it.
            await tapTwice(page, cell(page, 'sos_security'), gap);
            const countdown = await stillOpen('tx-position-countdown');
            await tap(page, countdown.locator('.alert-button', { hasText: 'Cancel' }));
            await toastShown(page, 'error', 'No position send');
            // The pop-up has to be out of the way before the next double tap, or that tap could
            // land on it instead of the cell.
            await countdown.waitFor({ state: 'detached' });
            await settle(page);

            // Medical SOS and hotline: the confirmation survives; Confirm dials and sends.
            await tapTwice(page, cell(page, 'sos_medical'), gap);
            await tap(
              page,
              (await stillOpen('tx-confirm-alert')).locator('.alert-button', { hasText: 'Confirm' }),
            );
            await eventually(async () => assert.equal((await positionsOf('sos_medical')).length, round + 1));
            await settle(page);

            await tapTwice(page, cell(page, 'hotline'), gap);
            await tap(
              page,
              (await stillOpen('tx-confirm-alert')).locator('.alert-button', { hasText: 'Confirm' }),
            );
            await eventually(async () => assert.equal((await serverState()).hotlineCalls.length, round + 1));
            // Each round dials twice, once for the medical line and once for the hotline, so the
            // totals are 2, 4 and 6.
            await eventually(async () => assert.equal((await dialled(page)).length, 2 * (round + 1)));
            await settle(page);
          }
          // Past the guard time, a tap beside the countdown cancels it as before.
          await tap(page, cell(page, 'sos_security'));
          const countdown = await dialog(page, 'tx-position-countdown');
          // Waits until a tap beside the pop-up is accepted again; a tap made too soon would be
          // ignored like the second tap of a pair.
          await page.waitForTimeout(1200);
          // A point near the left edge and above the middle, outside the pop-up's box, so the tap
          // lands on the backdrop.
          await page.touchscreen.tap(20, 120);
          await countdown.waitFor({ state: 'detached' });
          await toastShown(page, 'error', 'No position send');
          // The medical number comes before the hotline number in each of the three rounds, so
          // this checks the order as well as the count.
          assert.deepEqual(await dialled(page), [
            ...Array.from({ length: 3 }, () => ['+442079460456', '+442079460999']).flat(),
          ]);
          // The countdown of 5 s has long passed for the first two rounds; the last gets its own wait.
          await page.waitForTimeout(5500);
          // Three countdowns were stopped with Cancel and one by the tap beside it; none of the
          // four may have sent a position.
          assert.deepEqual(await positionsOf('sos_security'), []);
          assert.equal((await positionsOf('sos_medical')).length, 3);
          await phone.context.close();
        },
      );
    }
  });

  it('send my position: Yes sends the position taken before the question, No sends nothing', async () => {
    const phone = await onSos();
    const { page } = phone;
    await cell(page, 'my_position').click();
    let question = await dialog(page, 'tx-position-question');
    assert.equal(
      (await question.locator('.alert-sub-title').textContent())?.trim(),
      'Are you sure you want to continue ?',
    );
    await press(question, 'No');
    await toastWith(page, 'error', 'No position send');
    // An empty list proves something only after a pause in which an unwanted send would have
    // arrived. The other checks for "nothing sent" wait for the same reason.
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await positionsOf('my_position'), []);

    await settle(page);
    await cell(page, 'my_position').click();
    question = await dialog(page, 'tx-position-question');
    // In seconds, to match the unit of `event_timestamp`.
    const asked = Date.now() / 1000;
    // Makes the two cases distinguishable: a position taken after Yes would be at least 1.5 s
    // later than `asked`, well past the 0.5 s of slack allowed below.
    await page.waitForTimeout(1500);
    await press(question, 'Yes');
    const [received] = await waitFor(
      () => positionsOf('my_position'),
      (list) => list.length > 0,
    );
    expectHere(received.location, 'my_position');
    assert.ok(received.event_timestamp <= asked + 0.5, 'the position was taken after the question');
    await phone.context.close();
  });

  it('medical SOS: after the confirmation, dials the medical line and sends the position', async () => {
    const phone = await onSos();
    const { page } = phone;
    await cell(page, 'sos_medical').click();
    const confirm = await dialog(page, 'tx-confirm-alert');
    assert.equal((await confirm.locator('.alert-title').textContent())?.trim(), 'Medical emergency');
    assert.match((await confirm.locator('.alert-message').textContent()) ?? '', /medical assistance line/);
    await screenshot(page, 'sos-hotline-confirmation');
    await press(confirm, 'Confirm');
    const [received] = await waitFor(
      () => positionsOf('sos_medical'),
      (list) => list.length > 0,
    );
    expectHere(received.location, 'sos_medical');
    assert.deepEqual(await dialled(page), ['+442079460456']);
    await phone.context.close();
  });

  it('medical SOS: a dialler that fails shows the error and sends no position', async () => {
    const phone = await onSos();
    const { page } = phone;
    // Has to be set before the confirmation, because confirming starts the call at once.
    await page.evaluate(() => window.tivexaPhone?.failDialer(true));
    await cell(page, 'sos_medical').click();
    await press(await dialog(page, 'tx-confirm-alert'), 'Confirm');
    await toastWith(page, 'error', 'An error occurred while placing the phone call');
    await page.waitForTimeout(QUIET_MS);
    // The call comes before the position in this alarm, so a call that fails ends it and nothing
    // is sent.
    assert.deepEqual(await positionsOf('sos_medical'), []);
    await phone.context.close();
  });

  it('a confirmation cancelled runs nothing', async () => {
    const phone = await onSos();
    const { page } = phone;
    await cell(page, 'hotline').click();
    await press(await dialog(page, 'tx-confirm-alert'), 'Cancel');
    await page.waitForTimeout(QUIET_MS);
    // The hotline alarm both dials and posts, so both traces are checked.
    assert.deepEqual(await dialled(page), []);
    assert.deepEqual((await serverState()).hotlineCalls, []);
    await phone.context.close();
  });

  describe('hotline', () => {
    // Without a fault the number comes from the server's answer. The two faults, an answer without
    // a number and a 500, both have to end at the number the app holds itself, so a failing server
    // does not keep the traveller from calling.
    const cases: Array<{ name: string; fault?: Parameters<TestControl['fault']>[0]; expected: string }> = [
      { name: 'dials the number the server answers, after sending the position', expected: '+442079460999' },
      {
        name: 'dials its own number when the answer has no number',
        fault: { method: 'POST', path: '/api/v2/hotline', status: 200, body: {} },
        expected: '+442079460123',
      },
      {
        name: 'dials its own number when the hotline request fails',
        fault: { method: 'POST', path: '/api/v2/hotline', status: 500 },
        expected: '+442079460123',
      },
    ];
    for (const { name, fault, expected } of cases) {
      it(name, async () => {
        const phone = await onSos();
        const { page } = phone;
        if (fault) await control.fault(fault);
        await cell(page, 'hotline').click();
        await press(await dialog(page, 'tx-confirm-alert'), 'Confirm');
        const numbers = await waitFor(
          () => dialled(page),
          (list) => list.length > 0,
        );
        assert.deepEqual(numbers, [expected]);
        // Asks the request log instead of the stored calls, so the post is found even where a
        // fault replaced its answer.
        const hotline = (await control.requests('/api/v2/hotline')).filter((r) => r['method'] === 'POST');
        assert.equal(hotline.length, 1);
        // The position travels in the hotline request itself and not as a separate position post.
        expectHere((hotline[0]['body'] as Received).location, 'hotline');
        await phone.context.close();
      });
    }

    it('dials its own number when the hotline request has not answered within 5 s', async () => {
      const phone = await onSos();
      const { page } = phone;
      // The delay of 12 s is far beyond the 5 s the app waits, so the answer surely comes after
      // the fallback call.
      await control.fault({ method: 'POST', path: '/api/v2/hotline', delayMs: 12_000, count: 1 });
      await cell(page, 'hotline').click();
      await press(await dialog(page, 'tx-confirm-alert'), 'Confirm');
      const posted = await waitFor(
        async () => (await control.requests('/api/v2/hotline')).filter((r) => r['method'] === 'POST'),
        (list) => list.length > 0,
      );
      assert.equal(posted.length, 1);
      // The clock starts when the post has been seen, not at the tap, so opening and confirming
      // the pop-up do not count. The post may have left slightly earlier, so the wait measured can
      // come out a little under 5 s.
      const asked = Date.now();
      const numbers = await waitFor(
        () => dialled(page),
        (list) => list.length > 0,
        9000,
      );
      const waited = Date.now() - asked;
      assert.deepEqual(numbers, ['+442079460123']);
      // The bounds leave about 1 s below the limit of 5 s and 3 s above it. The polling goes on to
      // 9 s, so a call that is too late is still reported here with its measured time.
      assert.ok(waited >= 4000 && waited < 8000, `dialled after ${waited} ms`);
      // The late answer dials nothing more.
      await page.waitForTimeout(12_000 - waited + 1500);
      assert.deepEqual(await dialled(page), ['+442079460123']);
      await phone.context.close();
    });

    it('offline dials its own number at once, after the ordinary confirmation', async () => {
      const phone = await onSos();
      const { page } = phone;
      // Cut after the screen has loaded, so the settings and the app's own number are already on
      // the phone.
      await page.evaluate(() => window.tivexaPhone?.setConnection('none'));
      await cell(page, 'hotline').click();
      const confirm = await dialog(page, 'tx-confirm-alert');
      assert.equal((await confirm.locator('.alert-title').textContent())?.trim(), 'Security hotline');
      await press(confirm, 'Confirm');
      assert.deepEqual(
        await waitFor(
          () => dialled(page),
          (list) => list.length > 0,
        ),
        ['+442079460123'],
      );
      await page.waitForTimeout(QUIET_MS);
      // Stricter than checking stored calls: offline the app may not even try the request, since
      // waiting for it would delay the call.
      assert.equal((await control.requests('/api/v2/hotline')).length, 0);
      await phone.context.close();
    });
  });

  it('safety check and auto tracking open their screens', async () => {
    const phone = await onSos();
    const { page } = phone;
    await cell(page, 'safety_check').click();
    await page.waitForURL(/\/safety-check$/);
    // The address can change before the request has reached the server's log, so this is retried.
    // At least one is asked for, as the screen may fetch its settings more than once.
    await eventually(async () =>
      assert.ok(
        (await control.requests('/api/v2/safety_check/settings')).length >= 1,
        'the safety-check settings were fetched',
      ),
    );
    await page.goBack();
    await page.waitForURL(SOS_SCREEN);
    await settle(page);
    await cell(page, 'auto_tracking').click();
    await page.waitForURL(/\/auto-tracking$/);
    await phone.context.close();
  });

  it('the retry pop-up’s SMS button sends the alarm as an SMS when the post fails', async () => {
    const phone = await onSos();
    const { page } = phone;
    await control.fault({ method: 'POST', path: '/api/v2/positions', drop: true });
    await cell(page, 'my_position').click();
    await press(await dialog(page, 'tx-position-question'), 'Yes');
    // The retry pop-up and the question share a class, and the question may still be closing. The
    // exclusion makes sure that the newer of the two is taken.
    const retry = await dialog(page, 'tx-alert-over-spinner:not(.tx-position-question)');
    await screenshot(page, 'sos-hotline-retry');
    await press(retry, 'Send by SMS');
    const [sms] = await waitFor(
      () => sentSms(page),
      (list) => list.length > 0,
    );
    assert.equal(sms.recipient, SMS_NUMBER);
    // The fields are cause, user id, time, type, longitude, latitude and altitude, then two zeros;
    // longitude comes before latitude. The last part is a digest of 16 bytes, which Base64 writes
    // as 22 characters and two equals signs.
    assert.match(sms.text, /^my_position-1-\d+(\.\d+)?-GPS-2\.3522-48\.8566-35-0-0-[A-Za-z0-9+/]{22}==$/);
    await phone.context.close();
  });
});

describe('SOS screen: odd timings in the settings', () => {
  // Builds an edit for `reopenWithFeatures`. The merge is shallow: a `retry` given here replaces
  // the whole nested object, so it has to be complete.
  const securitySos = (change: Record<string, unknown>) => (features: Features) => {
    features['sos_security'] = { ...features['sos_security'], ...change };
  };
  // Counts the requests made, including those that were answered with a fault and left no stored
  // position.
  const positionPosts = async () =>
    (await control.requests('/api/v2/positions')).filter((r) => r['method'] === 'POST');

  // A number written as text is that number; anything unreadable is the default countdown of 5 s.
  const countdowns: Array<{ value: number | string; shown: string; sends: boolean }> = [
    { value: 2 ** 31, shown: '2147483.648', sends: false },
    { value: 1e308, shown: '1e+305', sends: false },
    { value: '5000', shown: '5', sends: true },
    { value: 'soon', shown: '5', sends: true },
  ];
  // The text shows the milliseconds divided by 1000: 2 ** 31 gives 2147483.648, and 1e308 gives
  // 1e+305. Both are above 2147483647, the largest delay a browser timer can hold; a timer given
  // more fires at once, which here would send the alarm immediately.
  for (const { value, shown, sends } of countdowns) {
    it(`a countdown given as ${JSON.stringify(value)} shows ${shown} s and sends nothing before its end`, async () => {
      const phone = await onSos();
      const { page } = phone;
      await reopenWithFeatures(phone, securitySos({ popup_duration: value }));
      await tap(page, cell(page, 'sos_security'));
      const countdown = await dialog(page, 'tx-position-countdown');
      assert.equal(
        (await countdown.locator('.alert-message').textContent())?.trim(),
        `Sending will be done in ${shown} seconds`,
      );
      await page.waitForTimeout(QUIET_MS);
      assert.deepEqual(await positionsOf('sos_security'), []);
      if (sends) {
        await countdown.waitFor({ state: 'detached', timeout: 6000 });
        await eventually(async () => assert.equal((await positionsOf('sos_security')).length, 1));
      } else {
        // `QUIET_MS` has already passed, so this brings the total to 3 s with the pop-up open.
        await page.waitForTimeout(3000 - QUIET_MS);
        assert.deepEqual(await positionsOf('sos_security'), []);
        assert.equal(await page.locator('ion-alert.tx-position-countdown').count(), 1);
        // A countdown this long would not end during the test, so it is cancelled, which also
        // shows that Cancel still works with such a value.
        await press(countdown, 'Cancel');
        await toastWith(page, 'error', 'No position send');
        await page.waitForTimeout(QUIET_MS);
        assert.deepEqual(await positionsOf('sos_security'), []);
      }
      await phone.context.close();
    });
  }

  // Every post fails: the resends come no faster than one a second, and none comes early.
  const resendPeriods: Array<{ frequency: number; duration: number; most: number }> = [
    { frequency: 3e9, duration: 1e10, most: 1 },
    { frequency: 1, duration: 2000, most: 3 },
  ];
  // A period of 3e9 ms is above the browser timer limit, and a timer overflowing would resend at
  // once; just the first post is allowed. A period of 1 ms is held to one post a second: over the
  // duration of 2000 ms that gives posts at about 0, 1 and 2 s, so 3 at most.
  for (const { frequency, duration, most } of resendPeriods) {
    it(`timed resends every ${frequency} ms: at most ${most} posts in 4 s`, async () => {
      const phone = await onSos();
      const { page } = phone;
      await reopenWithFeatures(
        phone,
        securitySos({
          popup_duration: 0,
          retry: { type: 'POSITION', duration, frequency, on_failure: { type: 'ERROR' } },
        }),
      );
      // Set after the reopening, so the failing posts belong to the alarm under test.
      await control.fault({ method: 'POST', path: '/api/v2/positions', status: 500 });
      await tap(page, cell(page, 'sos_security'));
      // Without this first post the limit below would also hold for an alarm that did nothing. The
      // 4 s are counted from here.
      await eventually(async () => assert.ok((await positionPosts()).length >= 1, 'a position was posted'));
      await page.waitForTimeout(4000);
      const posts = (await positionPosts()).length;
      assert.ok(posts <= most, posts + ' posts');
      await phone.context.close();
    });
  }
});

describe('SOS screen offline', () => {
  it('on Android: the offline warning, then the SMS of the deteriorated mode', async () => {
    const phone = await onSos({ phone: 'android' });
    const { page } = phone;
    // The edited settings have to be fetched through the route, so the connection is cut after the
    // reopening, not before.
    await reopenWithFeatures(phone, immediateSecuritySos);
    await page.evaluate(() => window.tivexaPhone?.setConnection('none'));
    await cell(page, 'sos_security').click();
    const warning = await dialog(page, 'tx-deprecated-alert');
    assert.equal((await warning.locator('.alert-title').textContent())?.trim(), 'Deprecated mode');
    assert.match((await warning.locator('.alert-message').textContent()) ?? '', /sent by text message/);
    await screenshot(page, 'sos-hotline-offline-warning');
    await press(warning, 'Confirm');
    const [sms] = await waitFor(
      () => sentSms(page),
      (list) => list.length > 0,
    );
    assert.equal(sms.recipient, SMS_NUMBER);
    assert.deepEqual(sms.options, { android: { intent: true } });
    // The deteriorated-mode line: cause, user, time, the position's fields, then the MD5 of what precedes.
    const fields = sms.text.split('-');
    // Splitting at '-' works because the test coordinates are positive and standard Base64
    // contains no hyphen. Taking the last part off leaves `fields` holding exactly the text that
    // the digest covers.
    const digest = fields.pop();
    // The time, `fields[2]`, differs from run to run; it is left out here and matched by a pattern
    // below.
    assert.deepEqual(
      [fields[0], fields[1], ...fields.slice(3)],
      ['sos_security', '1', 'GPS', '2.3522', '48.8566', '35', '0', '0'],
    );
    // Ten digits before the point mean seconds since 1970; milliseconds would have thirteen.
    assert.match(fields[2], /^\d{10}(\.\d+)?$/);
    // Puts the line together again without its last part and computes the digest independently of
    // the app.
    assert.equal(digest, createHash('md5').update(fields.join('-'), 'utf8').digest('base64'));
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await positionsOf('sos_security'), []);
    await phone.context.close();
  });

  const withoutSms: Array<{ name: string; phone: 'ios' | 'none'; message: RegExp }> = [
    { name: 'on an iPhone, where this alarm has no SMS mode', phone: 'ios', message: /tap Send in Messages/ },
    { name: 'in a desktop browser, which never sends SMS', phone: 'none', message: /Standard SMS charges/ },
  ];
  for (const { name, phone: platform, message } of withoutSms) {
    it(name + ': the offline warning, then the error', async () => {
      const phone = await onSos({ phone: platform });
      const { page, context } = phone;
      await reopenWithFeatures(phone, immediateSecuritySos);
      // The iPhone is simulated, so its connection is switched through the phone object. The
      // desktop case uses the browser's own offline mode, and needs the location permission and a
      // position from the browser context as well.
      if (platform === 'ios') {
        await page.evaluate(() => window.tivexaPhone?.setConnection('none'));
      } else {
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation(HERE);
        await context.setOffline(true);
      }
      await cell(page, 'sos_security').click();
      const warning = await dialog(page, 'tx-deprecated-alert');
      assert.match((await warning.locator('.alert-message').textContent()) ?? '', message);
      await press(warning, 'Confirm');
      // Waited for by its text: offline, other failures may show their own toast beside it.
      await toastShown(
        page,
        'error',
        'An error occurred while sending your location - Please check your connection',
      );
      await page.waitForTimeout(QUIET_MS);
      // Asked on the iPhone alone: without a simulated phone `sentSms` reads as empty whatever
      // happens, so the check would show nothing on the desktop.
      if (platform === 'ios') assert.deepEqual(await sentSms(page), []);
      assert.deepEqual(await positionsOf('sos_security'), []);
      await phone.context.close();
    });
  }
});

describe('SOS screen: the icon configuration', () => {
  // Differs from the API's record on purpose of the checks: its hotline picture is red where the
  // API's is blue, so the picture shows which source was used. It names images for two features,
  // which lets the tests see what the others fall back to.
  const stored = {
    id: 99,
    id_societe: 7,
    lang: 'en',
    introduction: null,
    sos_security: 'assets/imgs/alarm_full_red.png',
    hotline: 'assets/imgs/hotline_red_bubble_contour.png',
  };

  it('comes from the API and is stored', async () => {
    const phone = await onSos();
    const { page } = phone;
    const store = await waitFor(
      () => readStore(page),
      (s) => !!s['icon_config'],
    );
    // The id of the API's record, as opposed to 99 in the copy that other tests seed.
    assert.equal((store['icon_config'] as { id: number }).id, 12);
    await eventually(async () =>
      assert.match(await cellImage(page, 'hotline'), /hotline_blue_bubble_contour\.png$/),
    );
    await phone.context.close();
  });

  it('shows the stored copy at once while the API is slow, then the answer', async () => {
    const phone = await onSos();
    const { page } = phone;
    // Seeded before the reload, so the restarted app finds this copy in its store.
    await seedStore(page, { icon_config: stored });
    await control.fault({ method: 'GET', path: '/api/v2/vx_config', delayMs: 3000 });
    await page.reload();
    await page.waitForURL(SOS_SCREEN);
    // The limit of 2.5 s is shorter than the API's delay of 3 s, so a button that appears in time
    // cannot have waited for the answer.
    await cell(page, 'hotline').waitFor({ timeout: 2500 });
    assert.deepEqual(await cellKeys(page), ALL_FEATURES);
    assert.match(await cellImage(page, 'hotline'), /hotline_red_bubble_contour\.png$/);
    // The features that the stored copy gives no image keep their buttons, with the default images.
    assert.match(await cellImage(page, 'sos_medical'), /BT_Medical\.png$/);
    // Then the API's answer.
    await eventually(
      async () => assert.match(await cellImage(page, 'hotline'), /hotline_blue_bubble_contour\.png$/),
      5000,
    );
    await phone.context.close();
  });

  it('an answer of {} keeps every button and is not stored: the buttons are there offline after a restart', async () => {
    const phone = await onSos();
    const { page } = phone;
    // Removes the good copy stored by the first load; otherwise the pictures could come from it
    // and the empty answer would go unnoticed.
    await dropStoreKeys(page, ['icon_config']);
    await control.fault({ method: 'GET', path: '/api/v2/vx_config', status: 200, body: {} });
    await page.reload();
    await page.waitForURL(SOS_SCREEN);
    // A request carrying a `faultId` was answered by the fault. Without this wait the checks below
    // could pass before the empty answer had arrived.
    await eventually(async () =>
      assert.ok(
        (await control.requests('/api/v2/vx_config')).some((r) => r['faultId'] !== undefined),
        'the faulty icon configuration was served',
      ),
    );
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await cellKeys(page), ALL_FEATURES);
    assert.match(await cellImage(page, 'sos_security'), /BT_agression\.png$/);
    // Had the empty answer been stored, the next start would find a record without pictures in
    // place of none.
    assert.equal((await readStore(page))['icon_config'], undefined);

    // The second half starts with neither a stored copy nor a connection, so the buttons have to
    // come from the defaults alone.
    await startOffline(page);
    await page.reload();
    await page.waitForURL(SOS_SCREEN);
    await cell(page, 'hotline').waitFor();
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await cellKeys(page), ALL_FEATURES);
    assert.match(await cellImage(page, 'hotline'), /BT_hotline\.png$/);
    await phone.context.close();
  });

  // A missing image, an empty text and null all have to count as "no image" and lead to the
  // default picture, not to a missing button.
  const imageless: Array<{ name: string; record: Record<string, unknown> }> = [
    { name: 'an empty record', record: {} },
    { name: 'a record whose features hold no image', record: { id: 3, sos_security: '', hotline: null } },
  ];
  for (const { name, record } of imageless) {
    it(`a stored copy that is ${name}: every button after an offline restart`, async () => {
      const phone = await onSos();
      const { page } = phone;
      // The screen's own answer is stored first, so that it cannot overwrite the seeded copy.
      await waitFor(
        () => readStore(page),
        (stored) => !!stored['icon_config'],
      );
      await seedStore(page, { icon_config: record });
      // No connection: the phone says so, and a request sent before it has told the app gets nowhere.
      await startOffline(page);
      await control.fault({ method: 'GET', path: '/api/v2/vx_config', drop: true });
      await page.reload();
      await page.waitForURL(SOS_SCREEN);
      // With no connection and no usable picture in the store, the button still has to appear.
      await cell(page, 'hotline').waitFor();
      await page.waitForTimeout(QUIET_MS);
      assert.deepEqual(await cellKeys(page), ALL_FEATURES);
      assert.match(await cellImage(page, 'sos_security'), /BT_agression\.png$/);
      await phone.context.close();
    });
  }

  // `prepare` puts the store into one of three states before the connection is cut. The unreadable
  // entry has to lead to the same picture as a missing one.
  const offlineCases: Array<{ name: string; prepare: (page: Page) => Promise<void>; hotline: RegExp }> = [
    {
      name: 'offline: the stored copy',
      prepare: (page) => seedStore(page, { icon_config: stored }),
      hotline: /hotline_red_bubble_contour/,
    },
    {
      name: 'offline without a stored copy: the default',
      prepare: (page) => dropStoreKeys(page, ['icon_config']),
      hotline: /BT_hotline\.png$/,
    },
    {
      name: 'offline with an unreadable store: the default',
      prepare: (page) => corruptStoreKey(page, 'icon_config'),
      hotline: /BT_hotline\.png$/,
    },
  ];
  for (const { name, prepare, hotline } of offlineCases) {
    it(name + ', shown at once and nothing asked', async () => {
      const phone = await onSos();
      const { page } = phone;
      await prepare(page);
      await page.evaluate(() => window.tivexaPhone?.setConnection('none'));
      // The first visit was online and has already asked for the configuration, so the later count
      // is compared with this one and not with zero.
      const asked = (await control.requests('/api/v2/vx_config')).length;
      // A new SOS screen, offline: through the side menu's information entry and back.
      await menuRow(page, 'information');
      await page.waitForURL(/\/information$/);
      await settle(page);
      await menuRow(page, 'sos_hotline');
      await page.waitForURL(SOS_SCREEN);
      // The short limit stands for "at once": the screen may not sit through a request that cannot
      // succeed.
      await cell(page, 'hotline').waitFor({ timeout: 2500 });
      assert.match(await cellImage(page, 'hotline'), hotline);
      await page.waitForTimeout(QUIET_MS);
      assert.equal((await control.requests('/api/v2/vx_config')).length, asked);
      await phone.context.close();
    });
  }
});

describe('information screen', () => {
  it('opens from the SOS screen and explains each button with its picture; back returns', async () => {
    const phone = await onSos();
    const { page } = phone;
    await sosScreen(page).locator('.tx-info-button').click();
    await page.waitForURL(/\/information$/);
    // Looked up anew on use, so the same locator also fits the information screen opened a second
    // time from the menu.
    const info = page.locator('ion-router-outlet > tx-page-information.ion-page:not(.ion-page-hidden)');
    await info.locator('.tx-information-row').first().waitFor();
    await settle(page);
    assert.equal((await info.locator('.tx-header-title').textContent())?.trim(), 'Information');
    assert.match(
      (await info.locator('.tx-information-introduction').textContent()) ?? '',
      /security operations centre/,
    );
    const rows = await info
      .locator('.tx-information-row')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-feature')));
    assert.deepEqual(rows, [
      'sos_security',
      'sos_medical',
      'my_position',
      'auto_tracking',
      'hotline',
      'safety_check',
    ]);
    // The safety check has a picture file here, while on the SOS screen it is a drawing whose
    // colour changes.
    assert.match(
      (await info.locator('[data-feature="safety_check"] img').getAttribute('src')) ?? '',
      /BT_safety_on\.png$/,
    );
    assert.equal(
      await info.locator('[data-feature="auto_tracking"] .tx-drawing').getAttribute('fill'),
      '#6F797C',
    );
    await screenshot(page, 'information');
    assert.deepEqual(await axeViolations(page, 'ion-router-outlet > tx-page-information'), []);
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'information-360x640');
    await info.locator('.tx-back-to-sos').click();
    await page.waitForURL(SOS_SCREEN);
    await settle(page);
    // The side menu's entry opens it too.
    await menuRow(page, 'information');
    await page.waitForURL(/\/information$/);
    await info.locator('.tx-information-row').first().waitFor();
    await phone.context.close();
  });

  it('is what a traveller’s first connection opens, and the start screen is the SOS screen', async () => {
    // Set on the server before the sign-in, which is when the app learns of it. The pending check
    // is switched off because it would open its own screen and hide the behaviour under test.
    await fetch(new URL('/__test__/state', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        firstConnection: { [FIRST.id]: true },
        safetyCheckPending: { [FIRST.id]: false },
      }),
    });
    // Opens a phone that is not signed in, because the way through the sign-in screens is part of
    // what is tested.
    const phone = await newPhone(browser, { phone: 'android' });
    const { page } = phone;
    await page.goto(appUrl(server, { phone: 'android' }));
    await page.waitForURL(/\/start-email$/);
    const email = page.locator('ion-router-outlet > tx-page-start-email.ion-page:not(.ion-page-hidden)');
    // Fills the native input inside the Ionic component, as that is the element that takes the
    // typing.
    await email.locator('ion-input input').fill(FIRST.email);
    await email.locator('ion-button.tx-connect').click();
    await page.waitForURL(/\/start-password$/);
    const password = page.locator(
      'ion-router-outlet > tx-page-start-password.ion-page:not(.ion-page-hidden)',
    );
    await password.locator('ion-input input').fill(FIRST.password);
    await password.locator('ion-button.tx-connect').click();
    await page.waitForURL(/\/information$/);
    const info = page.locator('ion-router-outlet > tx-page-information.ion-page:not(.ion-page-hidden)');
    await info.locator('.tx-information-row').first().waitFor();
    // Its back button leads to the real SOS screen.
    await info.locator('.tx-back-to-sos').click();
    await page.waitForURL(SOS_SCREEN);
    await sosScreen(page).locator('.tx-sos-cell').first().waitFor();
    await phone.context.close();
  });
});
