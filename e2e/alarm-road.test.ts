/*
 * Raises position alarms on the SOS screen of the running app and follows them through failed
 * posts, timed resends and the SMS fallback. A test signs in through `onSos`, may set a fault on
 * the server through `suite.control`, then taps a cell and compares two views of the outcome: what
 * the page shows and what requests the server logged. A fault has to be in place before the tap
 * whose post it should hit. Post totals are compared exactly, so a missing or a doubled send fails
 * the test. Waits are tied to the app's timings: a 20 s post time-out, a 5 s countdown and a later
 * resend.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { appSuite, screenshot, signedInPhone, type Phone, type PhoneOptions } from './support/harness';
import { activeScreen, eventually, navigate, QUIET_MS, settle, tap, toastShown } from './support/screens';

const suite = appSuite();
const SMS_NUMBER = '+447700900500';
const PREPARED = 'Your alert is ready in your messaging app: send the SMS from there';
const RECEIVED = 'Your alert has been received by the security team.';
/**
 * The id is compared with the start of the SMS line and with `user_id` in a resent post, so it has
 * to belong to the account that `signedInPhone` signs in by default.
 */
const DEMO = { email: 'demo@tivexa.test', password: 'Demo1234!', id: 1 };

/**
 * `options` is spread after the default, so a test can replace the Android phone, as the desktop
 * test does with `phone: 'none'`. Waiting for the first cell and then for the screen to settle
 * keeps a following tap from landing in the middle of a page transition.
 */
async function onSos(options: PhoneOptions = {}): Promise<Phone> {
  const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android', ...options });
  await phone.page.waitForURL(/\/sos-hotline$/);
  await activeScreen(phone.page, 'tx-page-sos-hotline').locator('.tx-sos-cell').first().waitFor();
  await settle(phone.page);
  return phone;
}

/** Taps "Send my position" and answers Yes to its question. */
async function sendMyPosition(page: Page): Promise<void> {
  await activeScreen(page, 'tx-page-sos-hotline').locator('.tx-sos-cell[data-feature="my_position"]').click();
  const question = await dialog(page, 'ion-alert.tx-position-question');
  await question.locator('.alert-button', { hasText: 'Yes' }).click();
}

/**
 * The open pop-up matching `selector`, once fully shown; one that is still leaving (no pointer events,
 * then hidden) is not it.
 */
async function dialog(page: Page, selector: string, timeout = 10_000): Promise<Locator> {
  // The result is a Playwright locator, which looks the element up again at each use: once the
  // pop-up starts to leave, it stops matching and a late click waits instead of hitting a closing
  // pop-up.
  const open = `${selector}:not(.overlay-hidden):not([style*="pointer-events: none"])`;
  const alert = page.locator(open);
  await alert.locator('.alert-button').last().waitFor({ state: 'visible', timeout });
  // The buttons count as visible while the pop-up is still fading in, so the wrapper's computed
  // opacity, a string, has to reach '1' as well. The selector is passed as an argument because the
  // function runs in the browser, out of reach of this scope.
  await page.waitForFunction((s) => {
    const el = document.querySelector(s);
    return !!el && getComputedStyle(el.querySelector('.alert-wrapper')!).opacity === '1';
  }, open);
  return alert;
}

/**
 * The retry pop-up is recognised by elimination: an alert over the spinner that is neither the
 * position question, the confirmation nor the countdown. A further kind of alert over the spinner
 * would match too, unless its class is excluded here.
 */
const RETRY =
  'ion-alert.tx-alert-over-spinner:not(.tx-position-question):not(.tx-confirm-alert):not(.tx-position-countdown)';

const sosCell = (page: Page, key: string) =>
  activeScreen(page, 'tx-page-sos-hotline').locator(`.tx-sos-cell[data-feature="${key}"]`);

/**
 * Reads the document at once, without waiting, and counts a spinner as shown while its element
 * exists, even if hidden. Checks that it goes away are therefore wrapped in `eventually`.
 */
const spinnerShown = (page: Page) => page.evaluate(() => !!document.querySelector('ion-loading'));
/**
 * Unlike `dialog`, this also matches a pop-up that is hidden or leaving, so false means that its
 * element has left the document.
 */
const retryShown = (page: Page) => page.evaluate((s) => !!document.querySelector(s), RETRY);
const sentSms = (page: Page) => page.evaluate(() => [...window.tivexaPhone!.sentSms]);
const shownPage = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')?.tagName.toLowerCase(),
  );
/**
 * Takes the `message` property instead of the text content, because a toast draws its text inside
 * its shadow root. A toast without a message gives an empty string, and the order is that of the
 * document.
 */
const infoToasts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-toast.toast-info')].map((t) =>
      String((t as HTMLElement & { message?: unknown }).message ?? ''),
    ),
  );

/** Taps the medical SOS and confirms it: the line is dialled and the position goes. */
async function raiseMedicalSos(page: Page): Promise<void> {
  await tap(page, sosCell(page, 'sos_medical'));
  const confirm = await dialog(page, 'ion-alert.tx-confirm-alert');
  await tap(page, confirm.locator('.alert-button', { hasText: 'Confirm' }));
}

/** The e-mail and password screens, as a traveller signs in again. */
async function signInAgain(page: Page): Promise<void> {
  await page.waitForURL(/\/start-email$/, { timeout: 15_000 });
  const email = activeScreen(page, 'tx-page-start-email');
  await email.locator('ion-input input').fill(DEMO.email);
  await email.locator('ion-button.tx-connect').click();
  await page.waitForURL(/\/start-password$/);
  const password = activeScreen(page, 'tx-page-start-password');
  await password.locator('ion-input input').fill(DEMO.password);
  await password.locator('ion-button.tx-connect').click();
  await page.waitForURL(/\/sos-hotline$/, { timeout: 15_000 });
  await activeScreen(page, 'tx-page-sos-hotline').locator('.tx-sos-cell').first().waitFor();
  await settle(page);
}

/**
 * Keeps POSTs whatever their outcome: refused ones count, and so do those not yet answered, whose
 * status is null. A total of 2 can thus mean one failure and its resend.
 */
const positionPosts = async () =>
  (await suite.control.requests('/api/v2/positions')).filter((r) => r['method'] === 'POST') as Array<{
    body: Record<string, unknown>;
    status: number | null;
  }>;

describe('the alarm road end to end', () => {
  it('a position post with no answer in 20 s fails into the retry pop-up; its SMS is only prepared, and the traveller is told', async () => {
    const { page, context } = await onSos();
    // Answered long after the pop-up's buttons are used: the answer cannot end the alarm first.
    await suite.control.fault({ method: 'POST', path: '/api/v2/positions', delayMs: 60_000, count: 1 });
    // The clock starts before the tap, so the measured time also holds the question and the
    // position fix. That is why the accepted window is lopsided around 20 s: 20,900 ms passes,
    // while 18,500 ms would mean that the app gave up early.
    const started = Date.now();
    await sendMyPosition(page);
    // The default 10 s of `dialog` would run out before the app's own 20 s time-out.
    const retry = await dialog(page, RETRY, 30_000);
    const waited = Date.now() - started;
    assert.ok(waited >= 19_000 && waited < 28_000, `the pop-up came after ${waited} ms`);
    assert.equal((await retry.locator('.alert-title').textContent())?.trim(), 'Location not sent');
    assert.equal(
      (await retry.locator('.alert-message').textContent())?.trim(),
      'The server did not answer in time',
    );
    await retry.locator('.alert-button', { hasText: 'Send by SMS' }).click();
    await toastShown(page, 'info', PREPARED);
    // Both elements have to be gone from the document: preparing the SMS ends the alarm even
    // though its post is still unanswered.
    await page.waitForFunction(
      () => !document.querySelector('ion-alert') && !document.querySelector('ion-loading'),
    );
    // The screenshot needs the toast fully faded in, and its wrapper can only be reached through
    // the shadow root.
    await page.waitForFunction((text) => {
      const toast = [...document.querySelectorAll('ion-toast.toast-info')].find(
        (t) => (t as HTMLIonToastElement).message === text,
      );
      const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1';
    }, PREPARED);
    await screenshot(page, 'alarm-road-sms-prepared');
    const sms = await page.evaluate(() => window.tivexaPhone!.sentSms);
    assert.equal(sms.length, 1);
    assert.equal(sms[0].recipient, SMS_NUMBER);
    assert.equal(sms[0].result, 'prepared');
    // Still one post: choosing the SMS does not send the position to the server again.
    assert.equal((await positionPosts()).length, 1);
    await context.close();
  });

  it('a precise fix that times out gives one coarse fix; a SIM without a number leaves its field out', async () => {
    const { page, context } = await onSos();
    await page.evaluate(() => {
      // Only the high-accuracy request is made to time out, so the position set below can reach
      // the app only through a second, coarse request. The list of `enableHighAccuracy` values
      // read at the end, true then false, proves that order and that there is no third try.
      window.tivexaPhone!.setFixTimeout('high');
      window.tivexaPhone!.setSimNumber(null);
      window.tivexaPhone!.setPosition({ latitude: 51.5072, longitude: -0.1276, accuracy: 850 });
    });
    await sendMyPosition(page);
    await toastShown(page, 'info', 'Your alert has been received by the security team.');
    const [post] = await positionPosts();
    // Strict deep equality also fails on an extra or missing field. The accuracy of 850 has to
    // come back as `precision_radius`, and the fix is labelled TRIANGULATION, where the desktop
    // test's fix reads GPS.
    assert.deepEqual(post.body['location'], {
      longitude: -0.1276,
      latitude: 51.5072,
      altitude: 0,
      speed: 0,
      precision_radius: 850,
      cause: 'my_position',
      type: 'TRIANGULATION',
    });
    // Looks for the key itself: a field sent as null would fail here.
    assert.equal('actual_phone_number' in post.body, false);
    const fixes = await page.evaluate(() => window.tivexaPhone!.fixRequests.map((o) => o.enableHighAccuracy));
    assert.deepEqual(fixes, [true, false]);
    await context.close();
  });

  it('in a desktop browser the retry pop-up’s SMS is an sms: link with the whole line, and is only prepared', async () => {
    const { page, context } = await onSos({ phone: 'none' });
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.server.url).origin });
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522, accuracy: 15 });
    // Replaces the click of links in this page so that the address is recorded and not followed.
    // It has to be installed before the SMS button is used, and a reload would undo it.
    await page.evaluate(() => {
      const links: string[] = [];
      (window as unknown as { smsLinks: string[] }).smsLinks = links;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        links.push(this.href);
      };
    });
    await suite.control.fault({ method: 'POST', path: '/api/v2/positions', status: 500, count: 1 });
    await sendMyPosition(page);
    const retry = await dialog(page, RETRY);
    await retry.locator('.alert-button', { hasText: 'Send by SMS' }).click();
    await toastShown(page, 'info', PREPARED);
    const [link] = await page.evaluate(() => (window as unknown as { smsLinks: string[] }).smsLinks);
    const [target, query] = link.split('?body=');
    assert.equal(target, 'sms:' + SMS_NUMBER);
    // Anchored at both ends, so a cut or extended line fails. The fields are joined by hyphens:
    // cause, user id 1, a number with an optional fraction, fix type, longitude before latitude,
    // three zeros, then 22 base64 characters and their padding, which is 16 bytes. Decoding comes
    // first because `+`, `/` and `=` may be percent-encoded in a link.
    assert.match(
      decodeURIComponent(query),
      /^my_position-1-\d+(\.\d+)?-GPS-2\.3522-48\.8566-0-0-0-[A-Za-z0-9+/]{22}==$/,
    );
    assert.match(page.url(), /\/sos-hotline$/);
    await context.close();
  });
});

describe('an alarm whose post is refused with a 401', () => {
  it('security SOS: the pop-up stays on the SOS screen, "Send by SMS" sends the SMS, then the app asks for sign-in', async () => {
    const { page, context } = await onSos();
    await suite.control.fault({ method: 'POST', path: '/api/v2/positions', status: 401, count: 1 });
    await tap(page, sosCell(page, 'sos_security'));
    // The 5 s countdown, then the post and its refusal.
    const retry = await dialog(page, RETRY, 15_000);
    assert.equal((await retry.locator('.alert-message').textContent())?.trim(), 'Authentication failed');
    // That something does not happen can only be checked by giving it time: a jump to sign-in
    // caused by the 401 would show within this pause.
    await page.waitForTimeout(QUIET_MS);
    assert.equal(await shownPage(page), 'tx-page-sos-hotline');
    assert.ok(await retryShown(page), 'the retry pop-up is shown');
    await tap(page, retry.locator('.alert-button', { hasText: 'Send by SMS' }));
    const [sms] = await eventually(async () => {
      const sent = await sentSms(page);
      assert.equal(sent.length, 1);
      return sent;
    });
    assert.equal(sms.recipient, SMS_NUMBER);
    assert.match(sms.text, new RegExp('^sos_security-' + DEMO.id + '-\\d'));
    await toastShown(page, 'info', PREPARED);
    // The alarm has ended: now the app goes back to sign-in.
    await page.waitForURL(/\/start-email$/, { timeout: 10_000 });
    assert.equal(await retryShown(page), false);
    await context.close();
  });

  it('medical SOS: its timed resend goes with the token and the user id and is delivered; sign-in follows', async () => {
    const { page, context } = await onSos();
    await suite.control.fault({ method: 'POST', path: '/api/v2/positions', status: 401, count: 1 });
    await raiseMedicalSos(page);
    await eventually(async () => assert.equal((await positionPosts()).length, 1));
    await page.waitForTimeout(QUIET_MS);
    assert.equal(await shownPage(page), 'tx-page-sos-hotline');
    // The fault covered one request, so the resend gets the server's normal answer. The long limit
    // leaves room for the app's own wait before it resends.
    await eventually(async () => assert.equal((await positionPosts()).length, 2), 45_000);
    // Read again from the full log, since the type given by `positionPosts` leaves out the
    // headers. Index 1 is the second post to arrive, the resend.
    const posts = await suite.control.requests('/api/v2/positions');
    const resend = posts.filter((r) => r['method'] === 'POST')[1];
    assert.equal(resend['status'], 200);
    assert.match(String((resend['headers'] as Record<string, string>)['authorization']), /^Bearer /);
    assert.equal((resend['body'] as Record<string, unknown>)['user_id'], DEMO.id);
    await toastShown(page, 'info', RECEIVED);
    await page.waitForURL(/\/start-email$/, { timeout: 10_000 });
    // After the return to sign-in, a delivered alarm must not send a third post.
    await page.waitForTimeout(QUIET_MS);
    assert.equal((await positionPosts()).length, 2);
    await context.close();
  });
});

describe('a slow answer', () => {
  it('an answer after the 20 s time-out closes the retry pop-up as delivered; nothing goes twice', async () => {
    const { page, context } = await onSos();
    // Two seconds beyond the app's 20 s time-out: late enough for the pop-up to open, early enough
    // to arrive while it is still waiting for a choice.
    await suite.control.fault({ method: 'POST', path: '/api/v2/positions', delayMs: 22_000, count: 1 });
    await sendMyPosition(page);
    const retry = await dialog(page, RETRY, 30_000);
    assert.equal(
      (await retry.locator('.alert-message').textContent())?.trim(),
      'The server did not answer in time',
    );
    await toastShown(page, 'info', RECEIVED);
    await eventually(async () => {
      assert.equal(await retryShown(page), false);
      assert.equal(await spinnerShown(page), false);
    });
    await page.waitForTimeout(QUIET_MS);
    assert.equal((await positionPosts()).length, 1);
    assert.deepEqual(await sentSms(page), []);
    await context.close();
  });
});

describe('two alarms under way', () => {
  it('an earlier alarm delivered meanwhile names itself and leaves the spinner of the one under way', async () => {
    const { page, context } = await onSos();
    await suite.control.fault({ method: 'POST', path: '/api/v2/positions', status: 500, count: 1 });
    await raiseMedicalSos(page);
    await eventually(async () => assert.equal((await positionPosts()).length, 1));
    const firstFailed = Date.now();
    // The session ends while its resend waits (as a sign-out from elsewhere would), and the traveller
    // signs in again at once.
    await navigate(page, 'setRoot', 'tx-page-start-email');
    // A waiting alarm outlives the session, so two alarms can run in one page without a reload
    // between them.
    await signInAgain(page);
    // Halfway to the first one's resend, so that the two resends come well apart.
    await page.waitForTimeout(Math.max(0, 15_000 - (Date.now() - firstFailed)));
    // Set only now and for one request, so that it meets the second alarm's first post. The first
    // alarm's resend, which comes later, is then answered normally.
    await suite.control.fault({ method: 'POST', path: '/api/v2/positions', status: 500, count: 1 });
    await raiseMedicalSos(page);
    await eventually(async () => assert.equal((await positionPosts()).length, 2));
    // Shows that the second post counted above is the new alarm and not already the first one's
    // resend; on a machine too slow for that, the test stops here with a clear reason.
    assert.ok(Date.now() - firstFailed < 25_000, 'the second alarm started before the first one’s resend');
    // The first alarm's resend is delivered; the second alarm is still waiting for its own.
    await eventually(async () => assert.equal((await positionPosts()).length, 3), 40_000);
    await page.waitForTimeout(QUIET_MS);
    assert.equal(await spinnerShown(page), true, 'the second alarm’s spinner stays');
    await toastShown(page, 'info', 'Medical emergency (');
    // Leaves only "received" toasts that do not start with the alarm's name. A bare one at this
    // point would tell the traveller that the alarm still under way had been delivered, so the
    // list has to be empty.
    assert.deepEqual(
      (await infoToasts(page)).filter((t) => t.includes(RECEIVED) && !t.startsWith('Medical emergency (')),
      [],
    );
    // Its own resend ends it, as its own success.
    await eventually(async () => assert.equal((await positionPosts()).length, 4), 40_000);
    await eventually(async () => assert.equal(await spinnerShown(page), false));
    // Here `includes` runs on an array, so a toast has to equal the text in full: the first
    // alarm's toast, which starts with its name, does not satisfy it.
    assert.ok((await infoToasts(page)).includes(RECEIVED), 'the "received" toast is shown');
    await context.close();
  });
});

describe('the retry pop-up’s message', () => {
  // The dropped connection stays last: its fault has no `count`, so it remains in force and would
  // also hit the posts of a case placed after it.
  const cases: Array<[string, Parameters<typeof suite.control.fault>[0], string]> = [
    ['502', { method: 'POST', path: '/api/v2/positions', status: 502, count: 1 }, 'Server error'],
    ['504', { method: 'POST', path: '/api/v2/positions', status: 504, count: 1 }, 'Server error'],
    [
      '429',
      { method: 'POST', path: '/api/v2/positions', status: 429, count: 1 },
      'The server is busy: please try again in a moment',
    ],
    [
      'a dropped connection',
      // Every time: the browser itself sends a POST again once when its connection drops.
      { method: 'POST', path: '/api/v2/positions', drop: true },
      'The connection to the server was lost',
    ],
  ];
  it('reads as the toasts do, never as a raw key', async () => {
    const { page, context } = await onSos();
    for (const [name, fault, text] of cases) {
      await suite.control.fault(fault);
      await sendMyPosition(page);
      const retry = await dialog(page, RETRY);
      assert.equal((await retry.locator('.alert-message').textContent())?.trim(), text, name);
      // Each round ends its alarm through the SMS and waits for the spinner to go. Otherwise the
      // next tap would meet a covered screen, or `dialog` could find the previous round's pop-up
      // and compare the wrong message.
      await tap(page, retry.locator('.alert-button', { hasText: 'Send by SMS' }));
      await eventually(async () => assert.equal(await spinnerShown(page), false));
      await settle(page);
    }
    await context.close();
  });
});
