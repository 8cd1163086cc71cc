/*
 * Follows a safety check from its arrival on a simulated phone to the answer held by a local
 * server. Checks come from the API, from a push notification or from navigation parameters, and
 * the tests compare the screen with the server's state. One server, one browser and one control
 * object are started up front and shared, so each test first resets the server through the control
 * and then opens its own phone. The tests rely on running one after another, since they count
 * answers in that shared state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { demoUsers } from '../server/api/testing';
import {
  TestControl,
  launchBrowser,
  readStore,
  screenshot,
  seedStore,
  signedInPhone,
  startAppServer,
  type AppServer,
} from './support/harness';
import {
  QUIET_MS,
  afterSpinner,
  assertToastClear,
  eventually,
  navigate,
  tap,
  toastShown,
  toastWith,
} from './support/screens';

let server: AppServer;
let browser: Browser;
let control: TestControl;

before(async () => {
  // The server comes first because the control object is built on it.
  server = await startAppServer();
  browser = await launchBrowser();
  control = new TestControl(server);
});

after(async () => {
  // The browser goes first, so that no page is still talking to the server when it stops. The
  // optional calls cover a start that failed before both were assigned.
  await browser?.close();
  await server?.close();
});

/**
 * A stored answer as far as the tests read it. The location is null for an option that does not
 * ask for the position.
 */
interface Answer {
  answer_id: number | string;
  safety_check_question_id: number | string;
  location: Record<string, unknown> | null;
  recorded_phone_number?: string | null;
}

/**
 * The pending flags are keyed by user id, not by e-mail address.
 */
interface ServerState {
  safetyCheckAnswers: Answer[];
  safetyCheckPending: Record<string, boolean>;
}

/**
 * The same call sets fields when it is given some; with an empty object it serves here as a plain
 * read.
 */
const state = () => control.state({}) as Promise<ServerState>;

/**
 * Covered pages stay in the outlet and are marked hidden, so they are filtered out. Two pages can
 * be unhidden during a transition, and first() keeps the locator to one element. It is looked up
 * anew at each use, so after a navigation it points to whichever page is visible then.
 */
const visiblePage = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').first();

/**
 * Waits for the URL and then for a first answer button, as the URL can change before the content
 * is drawn. It therefore suits only checks that have at least one option. The optional number
 * covers a check screen opened while another holds the plain URL.
 */
async function safetyScreen(page: Page): Promise<Locator> {
  await page.waitForURL(/\/safety-check(\/\d+)?$/);
  const screen = visiblePage(page);
  await screen.locator('.tx-safety-option').first().waitFor({ state: 'visible' });
  return screen;
}

/** The fill of the SOS screen's safety-check shield, once the screen shows it. */
async function shieldColour(page: Page): Promise<string> {
  const shield = visiblePage(page).locator('tx-safety-check-shield .tx-drawing');
  await shield.waitFor({ state: 'attached' });
  // A missing fill becomes an empty string, and upper case makes #ac0000 and #AC0000 compare
  // equal.
  return ((await shield.getAttribute('fill')) ?? '').toUpperCase();
}

/**
 * Takes the first key of the pending map, which relies on a single user being there. The email
 * only words the failure message and does not select the entry.
 */
async function pendingOf(email = demoUsers.demo.email): Promise<boolean> {
  const { safetyCheckPending } = await state();
  const id = Object.keys(safetyCheckPending)[0];
  assert.ok(id, 'a safety check was set for ' + email);
  return safetyCheckPending[id];
}

describe('safety check on a simulated phone against the local server', () => {
  it('the pending check of the API: its look, an answer without a position, then the SOS screen', async () => {
    // Clears what earlier tests left on the server; the exact answer counts below depend on it.
    await control.reset();
    const phone = await signedInPhone(browser, server, { phone: 'android', safetyCheckPending: true });
    const screen = await safetyScreen(phone.page);
    // Picture, texts and buttons may be drawn at different moments, so the whole block is repeated
    // until all of it holds at once.
    await eventually(async () => {
      assert.match(
        (await screen.locator('.tx-safety-picture').getAttribute('src')) ?? '',
        /safety_alert\.png$/,
      );
      const heading = screen.locator('.tx-safety-header');
      assert.equal(await heading.textContent(), 'Are you safe?');
      // The computed style gives colours in rgb form: 173, 5, 0 is #AD0500.
      assert.equal(await heading.evaluate((el) => getComputedStyle(el).color), 'rgb(173, 5, 0)');
      assert.match((await screen.locator('.tx-safety-text strong').first().textContent()) ?? '', /Lagos/);
      const buttons = screen.locator('.tx-safety-option');
      assert.deepEqual(
        (await buttons.allTextContents()).map((t) => t.trim()),
        ['I am safe', 'I need help', 'I am not in the area'],
      );
    });
    await screenshot(phone.page, 'safety-check');

    await screen.locator('.tx-safety-option[data-answer-id="3"]').click();
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    // The screen can change before the server's state is read back complete, so answer and pending
    // flag are polled together.
    await eventually(async () => {
      const { safetyCheckAnswers } = await state();
      assert.equal(safetyCheckAnswers.length, 1);
      assert.equal(safetyCheckAnswers[0].answer_id, 3);
      assert.equal(safetyCheckAnswers[0].safety_check_question_id, 142);
      assert.equal(safetyCheckAnswers[0].location, null);
      assert.equal(await pendingOf(), false);
    });
    await phone.context.close();
  });

  it('an answer that asks for the position sends it with the check id as cause', async () => {
    await control.reset();
    const phone = await signedInPhone(browser, server, { phone: 'android', safetyCheckPending: true });
    const screen = await safetyScreen(phone.page);
    // Two quick taps: one answer.
    await screen
      .locator('.tx-safety-option[data-answer-id="1"]')
      .evaluate((button) => [1, 2].forEach(() => (button as HTMLElement).click()));
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    // One answer, also once the second tap has had its time.
    await phone.page.waitForTimeout(QUIET_MS);
    // Both clicks ran in one synchronous loop, before the page could redraw. A button that is
    // blocked only by the next drawing would have let two answers through.
    const answers = (await state()).safetyCheckAnswers;
    assert.equal(answers.length, 1);
    const [answer] = answers;
    assert.equal(answer.answer_id, 1);
    assert.equal(answer.location?.['cause'], 'safety_check');
    // Only the type is checked, so the test does not depend on the position the phone reports.
    assert.equal(typeof answer.location?.['latitude'], 'number');
    await phone.context.close();
  });

  it('a push notification opens the check built from it, answered with a position', async () => {
    await control.reset();
    // Nothing is pending at sign-in, so the phone reaches the SOS screen and the notification
    // alone can open the check.
    const phone = await signedInPhone(browser, server, { phone: 'android' });
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    // The start-up's own look for a pending check is over before one becomes pending.
    for (let i = 0; i < 100; i++) {
      // Looks through the server's request log up to 100 times, 100 ms apart, about ten seconds in
      // all. If the check became pending before this request was answered, the start-up itself
      // would open the screen and the notification would prove nothing.
      const asked = await control.requests('/api/v2/safety_check/settings');
      if (asked.some((r) => r['status'] === 200)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const userId = (await signedInUserId()) as string;
    // The check is made pending on the server too, under the signed-in user's id.
    await control.state({ safetyCheckPending: { [userId]: true } });
    // Two options, one without a colour and one with its own, where the server's check has three.
    // The number of buttons thus tells which source was used.
    const options = [
      { answer_id: 1, label: 'I am safe', send_position: true, retry: { type: 'NONE' } },
      {
        answer_id: 2,
        label: 'I need help',
        color: { background: '#C62828', text: '#FFFFFF' },
        send_position: true,
      },
    ];
    // The options travel as a JSON string inside the notification data. The message holds a bold
    // word, which must survive, and an image whose error handler would set a flag on window if it
    // ran.
    await phone.page.evaluate(
      (opts) =>
        window.tivexaPhone?.deliverPush({
          title: 'Are you safe?',
          message: '<p>Flooding reported <b>downtown</b>.</p><img src=x onerror="window.__pwned=1">',
          data: { tivexType: 'SAFETY_CHECK', notId: 142, tivexOptions: JSON.stringify(opts) },
        }),
      options,
    );
    let screen = await safetyScreen(phone.page);
    await eventually(async () => {
      assert.equal((await screen.locator('.tx-header-title').textContent())?.trim(), 'Safety Check');
      // Finding the word inside a bold element shows that the message is drawn as markup and not
      // as plain text.
      assert.equal(await screen.locator('.tx-safety-text b').textContent(), 'downtown');
      assert.equal(await screen.locator('.tx-safety-option').count(), 2);
    });
    // The injected handler would run a little after the text is drawn.
    await phone.page.waitForTimeout(QUIET_MS);
    assert.equal(await phone.page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
    await screen.locator('.tx-safety-option[data-answer-id="2"]').click();
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await eventually(async () => {
      // Until the answer arrives the list is empty and answer is undefined; reading from it then
      // throws, and the block is tried again.
      const [answer] = (await state()).safetyCheckAnswers;
      assert.equal(answer.answer_id, 2);
      assert.equal(answer.location?.['cause'], 'safety_check');
    });

    // Options that are not valid JSON: the server's copy of the check gives the buttons.
    await control.state({ safetyCheckPending: { [userId]: true } });
    await phone.page.evaluate(() =>
      window.tivexaPhone?.deliverPush({
        title: 'Are you safe?',
        message: 'Answer please',
        data: { tivexType: 'SAFETY_CHECK', notId: 142, tivexOptions: '[{broken' },
      }),
    );
    screen = await safetyScreen(phone.page);
    // Three buttons can only come from the server's check, as the notification's options cannot be
    // parsed and the earlier one had two.
    await eventually(async () => assert.equal(await screen.locator('.tx-safety-option').count(), 3));
    await phone.context.close();

    // The signed-in user has an entry in the pending map even while nothing is pending, so the id
    // can be read before the flag is set. As a function declaration it is hoisted and can be
    // called further up.
    async function signedInUserId(): Promise<string | undefined> {
      const { safetyCheckPending } = await state();
      return Object.keys(safetyCheckPending)[0];
    }
  });

  it('a failed answer shows its error, leaves the check pending, and can be answered again', async () => {
    await control.reset();
    const phone = await signedInPhone(browser, server, { phone: 'android', safetyCheckPending: true });
    const screen = await safetyScreen(phone.page);
    // Fails one POST to this path and no more, so the second answer later in the test gets
    // through. It is set once the screen is open, just before the tap it is meant for.
    await control.fault({ path: '/api/v2/safety_check', method: 'POST', status: 500, count: 1 });
    await screen.locator('.tx-safety-option[data-answer-id="3"]').click();
    await toastWith(phone.page, 'error', 'Your answer could not be sent. Please try again later.');
    // The toast alone would not show that the traveller stayed on the check, so the URL is
    // compared as well.
    assert.match(phone.page.url(), /\/safety-check(\/\d+)?$/);
    assert.equal((await state()).safetyCheckAnswers.length, 0);
    assert.equal(await pendingOf(), true);
    await screenshot(phone.page, 'safety-check-failed');

    // The traveller gives up for now: the SOS screen still shows the check as pending.
    await screen.locator('.tx-sos-header-button').click();
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await eventually(async () => assert.equal(await shieldColour(phone.page), '#AC0000'));

    // No parameters are passed, so the question has to come from the check that is still pending
    // after the failure.
    await navigate(phone.page, 'push', 'tx-page-safety-check');
    const again = await safetyScreen(phone.page);
    await again.locator('.tx-safety-option[data-answer-id="3"]').click();
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    // The stored answer, the cleared flag and the shield's change from #AC0000 to #6F797C may come
    // in any order, so they are awaited together.
    await eventually(async () => {
      assert.equal((await state()).safetyCheckAnswers.length, 1);
      assert.equal(await pendingOf(), false);
      assert.equal(await shieldColour(phone.page), '#6F797C');
    });
    await phone.context.close();
  });

  it('an error toast stands above the answers: a tap on the last answer while it shows sends it', async () => {
    await control.reset();
    const phone = await signedInPhone(browser, server, { phone: 'android', safetyCheckPending: true });
    const screen = await safetyScreen(phone.page);
    await control.fault({ path: '/api/v2/safety_check', method: 'POST', status: 500, count: 1 });
    const answers = screen.locator('.tx-safety-option');
    const failed = 'Your answer could not be sent';
    // The traveller taps again once the spinner of the failed answer has gone, the toast still shown.
    await afterSpinner(phone.page, async () => {
      await tap(phone.page, answers.last());
      // The toast is compared with all the answer buttons, not just the one that was tapped.
      await assertToastClear(phone.page, 'error', failed, answers);
    });
    // The fault was good for one request, so this second tap reaches the server.
    await tap(phone.page, answers.last());
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    const { safetyCheckAnswers } = await state();
    // Exactly one answer: the failed attempt left nothing behind.
    assert.equal(safetyCheckAnswers.length, 1);
    assert.equal(safetyCheckAnswers[0].answer_id, 3);
    await phone.context.close();
  });

  it('opened by its page id while offline: "No internet connection", and the screen does not open', async () => {
    await control.reset();
    const phone = await signedInPhone(browser, server, { phone: 'android' });
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    let settings: Record<string, unknown> | undefined;
    // The settings reach the store some time after sign-in, so they are polled up to 50 times, 100
    // ms apart, about five seconds. The loop ends as soon as they are found.
    for (let i = 0; i < 50 && !settings; i++) {
      settings = (await readStore(phone.page))['settings'] as Record<string, unknown> | undefined;
      if (!settings) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(settings, 'settings stored');
    // The stored settings are copied whole and only the start screen is changed, so the next start
    // opens the check by its page id.
    await seedStore(phone.page, { settings: { ...settings, start_screen: 'tx-page-safety-check' } });
    // An init script runs before the page's own scripts, so the app finds itself offline from its
    // first line. It applies to the next load, which is why it is installed before the reload.
    await phone.context.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    // Only API requests are cut off; the app's own files must still load for the reload to work.
    await phone.context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await phone.page.reload();
    await toastShown(phone.page, 'error', 'No internet connection');
    // The start-up then falls back to the SOS screen.
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    assert.doesNotMatch(phone.page.url(), /\/safety-check(\/\d+)?$/);
    await phone.context.close();
  });

  it('a check without content, or a check answered before that still carries its question', async () => {
    await control.reset();
    const phone = await signedInPhone(browser, server, { phone: 'android', safetyCheckPending: true });
    const first = await safetyScreen(phone.page);
    // Answering first clears the pending check, so the screens opened below depend on the
    // parameters they are given.
    await first.locator('.tx-safety-option[data-answer-id="3"]').click();
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);

    // An object without a safety_check inside is refused on entry, and the user is told by a
    // toast.
    const refused = await navigate(phone.page, 'push', 'tx-page-safety-check', { safetyCheck: { foo: 1 } });
    assert.equal(refused.ok, false);
    await toastShown(phone.page, 'error', 'Safety check format is wrong');

    // Answered already, yet the question is still there: the pending look, and it can be answered again.
    const answered = {
      safety_check: {
        id: 'safety_check',
        label: 'Safety check',
        type: 'SAFETY_CHECK',
        content: {
          header: 'Still safe?',
          text: '',
          safety_check_question_id: 142,
          answered: true,
          options: [{ answer_id: 3, label: 'No color', send_position: false, retry: { type: 'NONE' } }],
        },
      },
    };
    const opened = await navigate(phone.page, 'push', 'tx-page-safety-check', { safetyCheck: answered });
    assert.equal(opened.ok, true);
    const screen = await safetyScreen(phone.page);
    await eventually(async () =>
      assert.match(
        (await screen.locator('.tx-safety-picture').getAttribute('src')) ?? '',
        /safety_alert\.png$/,
      ),
    );
    // Each level is spread anew, so the answered object stays as it was. A question id of 0 with
    // no options gives the form in which nothing is left to ask.
    const clear = {
      ...answered,
      safety_check: {
        ...answered.safety_check,
        content: { ...answered.safety_check.content, safety_check_question_id: 0, options: [] },
      },
    };
    await navigate(phone.page, 'push', 'tx-page-safety-check', { safetyCheck: clear });
    // safetyScreen waits for an answer button, and this check has none, so the picture of the
    // visible page is awaited instead. While the element or its source is missing the expression
    // is undefined and the wait goes on.
    await phone.page.waitForFunction(() =>
      document
        .querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .tx-safety-picture')
        ?.getAttribute('src')
        ?.endsWith('BT_safety_on.png'),
    );
    const shown = visiblePage(phone.page);
    await eventually(async () => {
      // 22, 174, 0 is a green, against the 173, 5, 0 of a check that still waits for an answer.
      assert.equal(
        await shown.locator('.tx-safety-header').evaluate((el) => getComputedStyle(el).color),
        'rgb(22, 174, 0)',
      );
      assert.equal(await shown.locator('ion-footer').count(), 1, 'an empty list still has its footer');
      assert.equal(await shown.locator('.tx-safety-option').count(), 0);
    });
    await phone.context.close();
  });

  it('offline, an answer allowed by SMS is handed to the messaging app and ends on the SOS screen', async () => {
    await control.reset();
    const phone = await signedInPhone(browser, server, { phone: 'android', safetyCheckPending: true });
    const screen = await safetyScreen(phone.page);
    // The connection is dropped only after the screen has loaded its check. No route is blocked in
    // this test, so the count of stored answers further down is what shows that nothing was sent.
    await phone.page.evaluate(() => window.tivexaPhone?.setConnection('none'));
    await screen.locator('.tx-safety-option[data-answer-id="3"]').click();
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await eventually(async () => {
      // If the list is missing, an empty one stands in for it, so the length check fails and is
      // tried again.
      const sms = await phone.page.evaluate(() => window.tivexaPhone?.sentSms ?? []);
      assert.equal(sms.length, 1);
      // The text carries the question id 142 and then the chosen answer id 3, so the message
      // identifies both.
      assert.match(sms[0].text, /^SAFETY_CHECK-142-3-NP-/);
    });
    await phone.page.waitForTimeout(QUIET_MS);
    assert.equal((await state()).safetyCheckAnswers.length, 0, 'nothing reached the API');
    // Only prepared in the messaging app: the SOS screen still shows the question as waiting.
    await phone.page.waitForTimeout(QUIET_MS);
    assert.equal(await shieldColour(phone.page), '#AC0000');
    await phone.context.close();
  });
});
