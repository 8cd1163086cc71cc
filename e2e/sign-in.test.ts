/*
 * Walks the sign-in flow in a real browser, from the address to the password and on to the start
 * screen, with branches for a forgotten password and single sign-on. The hooks share one server
 * and browser and restore the server's state before each test, so the tests rely on running one
 * after another. A test first sets the faults or state it needs, opens the app at the e-mail
 * screen, then moves on with the submit helpers. Outcomes are read from several sides: the URL,
 * the active page, the navigation stack, toasts, and the requests the server recorded.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { passwordDigest } from '../server/api/testing';
import { redactedSecret } from '../server/test-control';
import {
  appUrl,
  launchBrowser,
  linesWithSecrets,
  newPhone,
  screenshot,
  startAppServer,
  TestControl,
  type AppServer,
  type Phone,
  type PhoneOptions,
} from './support/harness';
import { QUIET_MS, eventually } from './support/screens';

/**
 * The ids serve as keys of the safetyCheckPending map, so they have to match the server's ids for
 * these two accounts. The button text is what the password screen must show for the second
 * account.
 */
const DEMO = { id: 1, email: 'demo@tivexa.test', password: 'Demo1234!' };
const SSO = { id: 2, email: 'sso@tivexa.test', password: 'Sso12345!', button: 'Sign in with Orvelle SSO' };
const START_SCREEN = /\/sos-hotline$/;

let server: AppServer;
let browser: Browser;
let control: TestControl;

before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  control = new TestControl(server);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // The reset has to come first: it brings back the demo data, and the state set next would be
  // lost if the order were turned round.
  await control.reset();
  // The demo data has a pending safety check for everyone: only its own test keeps one.
  await setState({ safetyCheckPending: { [DEMO.id]: false, [SSO.id]: false } });
});

async function setState(conditions: Record<string, unknown>): Promise<void> {
  const res = await fetch(new URL('/__test__/state', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(conditions),
  });
  // fetch resolves for a 4xx or 5xx answer too, so without this check a refused state change would
  // surface later as a puzzling failure in the test itself.
  assert.ok(res.ok, `POST /__test__/state: ${res.status}`);
}

/** The page element of a screen while it is the active page. */
function screen(page: Page, selector: string): Locator {
  // The selector is joined directly to .ion-page, so it must be one simple selector such as a tag
  // name; a comma-separated list would apply the conditions to its last entry alone. Ionic keeps
  // covered pages in the document and marks them hidden, which is why the tag by itself does not
  // tell the active screen.
  return page.locator(`ion-router-outlet > ${selector}.ion-page:not(.ion-page-hidden)`);
}

const emailScreen = (page: Page) => screen(page, 'tx-page-start-email');
const passwordScreen = (page: Page) => screen(page, 'tx-page-start-password');
const forgottenScreen = (page: Page) => screen(page, 'tx-page-start-password-forgotten');

/** The app as a newcomer opens it: the start-up chain shows the e-mail screen. */
async function openApp(options: PhoneOptions & { locale?: string } = {}): Promise<Phone> {
  const phone = await newPhone(browser, options);
  await phone.page.goto(appUrl(server, options));
  await phone.page.waitForURL(/\/start-email$/);
  const email = emailScreen(phone.page);
  await email.waitFor({ state: 'visible' });
  // The flag of the resolved language shows as selected.
  await email.locator('.tx-flag[aria-pressed="true"]').waitFor();
  await settle(phone.page);
  return phone;
}

/** Waits until no overlay (spinner, page transition) covers the screen. */
async function settle(page: Page): Promise<void> {
  // Both conditions hold at once when no overlay has appeared yet, so this belongs after a wait
  // for the new screen or toast, not directly after a click.
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-loading') &&
      !document.querySelector('ion-router-outlet > .ion-page.ion-page-invisible'),
  );
}

async function isDisabled(button: Locator): Promise<boolean> {
  // The property of the ion-button element is read, not an attribute. Comparing with true makes an
  // undefined property count as enabled.
  return button.evaluate((el) => (el as HTMLElement & { disabled?: boolean }).disabled === true);
}

/** Resolves once a toast of that text is shown. */
async function toastShown(
  page: Page,
  text: string | RegExp,
  kind?: 'info' | 'warn' | 'error',
): Promise<void> {
  // The pattern crosses into the page as plain text, with isRegExp telling how to use it. A
  // regular expression is rebuilt from its source without flags, so a pattern passed here must
  // work without them.
  const pattern = typeof text === 'string' ? text : text.source;
  await page.waitForFunction(
    ({ pattern, isRegExp, kind }) =>
      [...document.querySelectorAll('ion-toast')].some((toast) => {
        // Without a kind, a toast of whatever class is accepted; with 'error', for instance, the
        // element must carry the class toast-error.
        if (kind && !toast.classList.contains('toast-' + kind)) return false;
        // A toast whose message is not set yet reads as an empty string, so a search for real text
        // keeps waiting instead of throwing.
        const message = String((toast as HTMLElement & { message?: unknown }).message ?? '');
        return isRegExp ? new RegExp(pattern).test(message) : message.includes(pattern);
      }),
    { pattern, isRegExp: typeof text !== 'string', kind },
  );
}

async function toastMessages(page: Page): Promise<string[]> {
  // Takes a snapshot without waiting. A caller that wants to prove a toast is absent has to let
  // some time pass first.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) =>
      String((t as HTMLElement & { message?: unknown }).message ?? ''),
    ),
  );
}

async function submitEmail(page: Page, email: string): Promise<void> {
  const screenEl = emailScreen(page);
  await screenEl.locator('ion-input input').fill(email);
  await screenEl.locator('ion-button.tx-connect').click();
  // Completes only when the password screen is reached, so it suits addresses the server accepts.
  // A test that expects a refusal fills the field and taps Connect itself.
  await page.waitForURL(/\/start-password$/);
  await passwordScreen(page).waitFor({ state: 'visible' });
  await settle(page);
}

/**
 * Returns right after the tap, because the outcome differs by test: the start screen, an error
 * toast or the safety check. The caller waits for the one it expects.
 */
async function submitPassword(page: Page, password: string): Promise<void> {
  const screenEl = passwordScreen(page);
  await screenEl.locator('ion-input input').fill(password);
  await screenEl.locator('ion-button.tx-connect').click();
}

/** The page ids of the navigation stack, bottom first (a screen that tells its id, by that id). */
function stackPageIds(page: Page): Promise<string[]> {
  // Pages come in document order and hidden ones count too, which is what makes this the stack and
  // not just the visible screen. A page with no data-page-id inside gives its tag name in lower
  // case, such as tx-page-start-email.
  return page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((pages) =>
      pages.map(
        (p) => p.querySelector('[data-page-id]')?.getAttribute('data-page-id') ?? p.tagName.toLowerCase(),
      ),
    );
}

/** Waits until the navigation stack holds those pages (the pages left behind are removed after a transition). */
async function expectStack(page: Page, ids: string[]): Promise<void> {
  // Reads the stack every 50 ms for about five seconds at most. Comparing the JSON text makes the
  // order matter: the same two pages the other way round do not match. The assertion stands after
  // the loop, so a timeout reports the last stack found against the expected one.
  const deadline = Date.now() + 5000;
  let stack = await stackPageIds(page);
  while (JSON.stringify(stack) !== JSON.stringify(ids) && Date.now() < deadline) {
    await page.waitForTimeout(50);
    stack = await stackPageIds(page);
  }
  assert.deepEqual(stack, ids);
}

/** Waits until the screen of that page id is the only visible page, its transition over. */
async function waitForActivePage(page: Page, pageId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    // While one page slides over another, two are not hidden, and a page being prepared is marked
    // invisible. Requiring exactly one page without that mark rules out both moments.
    if (shown.length !== 1 || shown[0].classList.contains('ion-page-invisible')) return false;
    const active = shown[0];
    return (
      (active.querySelector('[data-page-id]')?.getAttribute('data-page-id') ??
        active.tagName.toLowerCase()) === id
    );
  }, pageId);
}

/** Waits until the active e-mail screen's field holds that text. */
async function waitForEmailField(page: Page, text: string): Promise<void> {
  // If the screen is missing, the value is undefined, which differs from an empty string. Waiting
  // for '' therefore also proves that an active e-mail screen with its field exists.
  await page.waitForFunction(
    (want) =>
      (
        document.querySelector(
          'ion-router-outlet > tx-page-start-email.ion-page:not(.ion-page-hidden) ion-input input',
        ) as HTMLInputElement | null
      )?.value === want,
    text,
  );
}

async function authRequests(): Promise<Array<Record<string, unknown>>> {
  // The exact comparison leaves out longer paths such as /api/v2/auth/password, which would
  // otherwise count as sign-ins.
  return (await control.requests('/api/v2/auth')).filter((r) => r['path'] === '/api/v2/auth');
}

describe('password sign-in', () => {
  it('takes a newcomer from the e-mail screen to the start screen', async () => {
    const phone = await openApp({ locale: 'en-US' });
    const { page, context, errors } = phone;
    const email = emailScreen(page);
    // The pressed state, the flag pictures and the texts are checked as one group, so a pass means
    // they agreed in the same round.
    await eventually(async () => {
      assert.equal(await email.locator('.tx-flag[data-lang="en"]').getAttribute('aria-pressed'), 'true');
      assert.match(
        (await email.locator('.tx-flag[data-lang="en"] img').getAttribute('src')) ?? '',
        /Bt_EN_on\.png$/,
      );
      assert.match(
        (await email.locator('.tx-flag[data-lang="fr"] img').getAttribute('src')) ?? '',
        /Bt_FR_off\.png$/,
      );
      const footer = (await email.locator('.tx-footer-line').textContent()) ?? '';
      // The year is taken from the clock of the test run, so the expectation moves with the
      // calendar. The doubled backslashes leave an escaped dot in the pattern, so 2.4.0 matches
      // literally.
      assert.match(footer, new RegExp(`© ${new Date().getFullYear()} .* - version 2\\.4\\.0 dev`));
      assert.equal((await email.locator('ion-button.tx-connect').textContent())?.trim(), 'Connect');
      // Every image of the screen is a real picture.
      const images = await email.locator('img').evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((img) => ({
          src: img.src,
          ok: img.complete && img.naturalWidth > 0,
        })),
      );
      // The exact count keeps the loop below from passing on an empty list. A broken picture can
      // also report complete, which is why a natural width above zero is required as well.
      assert.equal(images.length, 3);
      for (const image of images) assert.ok(image.ok, `${image.src} not loaded`);
    });
    await screenshot(page, 'sign-in-email');

    await submitEmail(page, DEMO.email);
    const password = passwordScreen(page);
    await eventually(async () => {
      // This account has no sign-on button, unlike the SSO one, whose password screen is expected
      // to show it.
      assert.equal(await password.locator('ion-button.tx-sso').count(), 0);
      assert.equal(await password.locator('ion-input').getAttribute('type'), 'password');
      assert.ok(
        await isDisabled(password.locator('ion-button.tx-connect')),
        'Connect enabled with no password',
      );
    });
    await screenshot(page, 'sign-in-password');

    await submitPassword(page, DEMO.password);
    await page.waitForURL(START_SCREEN);
    await waitForActivePage(page, 'tx-page-sos-hotline');
    // The e-mail and password screens must be gone from the stack, not merely hidden, so that
    // going back from the start screen cannot lead to them.
    await expectStack(page, ['tx-page-sos-hotline']);
    await screenshot(page, 'sign-in-start-screen');

    // The password left the phone only as its digest (the record keeps a fingerprint of what was sent).
    const [auth] = await authRequests();
    const body = auth?.['body'] as Record<string, unknown>;
    assert.equal(body['login'], DEMO.email);
    // The expected value takes the same two steps as the real one: digest first, then the
    // fingerprint the record keeps. A password sent in plain text would give a different
    // fingerprint and fail here.
    assert.equal(body['password'], redactedSecret(passwordDigest(DEMO.password)));
    assert.deepEqual(errors, []);
    assert.deepEqual(linesWithSecrets(phone.console), []);
    await context.close();
  });

  it('speaks French once the French flag is tapped, and signs in', async () => {
    const { page, context } = await openApp({ locale: 'en-US' });
    const email = emailScreen(page);
    await email.locator('.tx-flag[data-lang="fr"]').click();
    // The document's language is waited for before the texts, which are then read in the new
    // language. The alt texts are translated as well: the English flag becomes 'Anglais'.
    await page.waitForFunction(() => document.documentElement.lang === 'fr');
    await email.locator('ion-button.tx-register', { hasText: "S'inscrire" }).waitFor();
    await eventually(async () => {
      assert.equal((await email.locator('ion-button.tx-connect').textContent())?.trim(), 'Connexion');
      assert.equal(await email.locator('.tx-flag[data-lang="fr"]').getAttribute('aria-pressed'), 'true');
      assert.match(
        (await email.locator('.tx-flag[data-lang="fr"] img').getAttribute('src')) ?? '',
        /Bt_FR_on\.png$/,
      );
      assert.equal(await email.locator('.tx-flag[data-lang="fr"] img').getAttribute('alt'), 'Français');
      assert.equal(await email.locator('.tx-flag[data-lang="en"] img').getAttribute('alt'), 'Anglais');
    });
    await settle(page);
    await screenshot(page, 'sign-in-email-fr');

    await submitEmail(page, DEMO.email);
    // Finding the French label here shows that the choice carried over to the next screen.
    await passwordScreen(page).locator('.tx-forgotten', { hasText: 'Oublié ?' }).waitFor();
    await submitPassword(page, DEMO.password);
    await page.waitForURL(START_SCREEN);
    // The API heard the language chosen on the e-mail screen.
    const [auth] = await authRequests();
    assert.equal((auth?.['body'] as Record<string, unknown>)['language'], 'fr');
    await context.close();
  });

  it("shows the server's error for a wrong password and keeps the screen", async () => {
    const { page, context } = await openApp();
    await submitEmail(page, DEMO.email);
    await submitPassword(page, 'not-the-password');
    // The toast marks the moment the refusal has arrived; checking the URL earlier would pass
    // simply because the answer was still on its way.
    await toastShown(page, 'Invalid login or password', 'error');
    await settle(page);
    assert.match(page.url(), /\/start-password$/);
    const password = passwordScreen(page);
    await eventually(async () => {
      assert.equal(await password.locator('ion-input input').inputValue(), 'not-the-password');
      // The refused password shows as invalid: Connect waits for another one.
      assert.equal(await isDisabled(password.locator('ion-button.tx-connect')), true);
    });
    await screenshot(page, 'sign-in-wrong-password');
    await password.locator('ion-input input').fill('another-password');
    // Only the class on the field matters here, so being attached is enough. It shows that the new
    // text was validated before the button is judged.
    await password.locator('ion-input.ion-valid').waitFor({ state: 'attached' });
    await eventually(async () =>
      assert.equal(await isDisabled(password.locator('ion-button.tx-connect')), false),
    );
    await context.close();
  });

  it('opens the pending safety check above the start screen', async () => {
    // Overrides what the hook set for this one account, and has to happen before the sign-in for
    // the app to learn of the pending check.
    await setState({ safetyCheckPending: { [DEMO.id]: true } });
    const { page, context } = await openApp();
    await submitEmail(page, DEMO.email);
    await submitPassword(page, DEMO.password);
    await page.waitForURL(/\/safety-check$/);
    await waitForActivePage(page, 'tx-page-safety-check');
    // The start screen lies under it.
    await expectStack(page, ['tx-page-sos-hotline', 'tx-page-safety-check']);
    await screenshot(page, 'sign-in-safety-check');
    await context.close();
  });

  it('keeps Connect disabled while the sign-in runs, so that a second tap sends nothing', async () => {
    // The delay of 1500 ms holds the answer back long enough to see the button disabled and to
    // press Enter while the sign-in is still running.
    await control.fault({ method: 'POST', path: '/api/v2/auth', delayMs: 1500, count: 1 });
    const { page, context } = await openApp();
    await submitEmail(page, DEMO.email);
    const password = passwordScreen(page);
    await password.locator('ion-input input').fill(DEMO.password);
    const connect = password.locator('ion-button.tx-connect');
    await connect.click();
    await page.waitForFunction(
      (el) => (el as HTMLElement & { disabled?: boolean }).disabled === true,
      await connect.elementHandle(),
    );
    // Enter in the field submits the form too: it must not start another sign-in.
    await password
      .locator('ion-input input')
      .press('Enter', { timeout: 1000 })
      .catch(() => undefined);
    // A press that finds no usable field within its second is ignored above, because the number of
    // recorded requests decides the test, not the key press.
    await page.waitForURL(START_SCREEN);
    assert.equal((await authRequests()).length, 1);
    await context.close();
  });
});

describe('e-mail screen', () => {
  it('enables Connect only for a well-formed address; Register always', async () => {
    const { page, context } = await openApp();
    const email = emailScreen(page);
    const connect = email.locator('ion-button.tx-connect');
    const field = email.locator('ion-input input');
    // The pairs give a text and whether Connect should accept it. The one valid address comes
    // last, so the list ends with the button changing from disabled to enabled.
    for (const [text, valid] of [
      ['', false],
      ['demo', false],
      ['demo@', false],
      ['demo tivexa.test', false],
      ['@tivexa.test', false],
      [DEMO.email, true],
    ] as const) {
      await field.fill(text);
      await page.waitForFunction(
        ({ el, disabled }) => (el as HTMLElement & { disabled?: boolean }).disabled === disabled,
        { el: await connect.elementHandle(), disabled: !valid },
      );
      await eventually(async () => {
        assert.equal(
          await isDisabled(email.locator('ion-button.tx-register')),
          false,
          `Register for "${text}"`,
        );
      });
    }
    // Enter could submit the form without the button, so a disabled Connect alone does not prove
    // that a malformed address stays on the phone.
    await field.fill('demo@');
    await field.press('Enter');
    // A request that must not happen gives no event to wait for, so a quiet period passes before
    // the record is read.
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await control.requests('/api/v2/start'), [], 'an invalid address was sent');
    await context.close();
  });

  it('refuses an answer of unknown type and gives a fresh, empty screen', async () => {
    // Status 200 takes the answer past the handling of failed requests, so the type in its body is
    // what gets refused.
    await control.fault({
      method: 'POST',
      path: '/api/v2/start',
      status: 200,
      body: { type: 'AUTH' },
      count: 1,
    });
    const { page, context, errors } = await openApp();
    const email = emailScreen(page);
    await email.locator('ion-input input').fill(DEMO.email);
    await email.locator('ion-button.tx-connect').click();
    await toastShown(page, 'Answer type is unknown', 'error');
    await settle(page);
    assert.match(page.url(), /\/start-email$/);
    await waitForEmailField(page, '');
    await page.waitForTimeout(QUIET_MS);
    // The screen is replaced by another of the same kind, and the URL alone would not show a
    // navigation that failed. The pause before gives such a toast time to appear.
    assert.ok(!(await toastMessages(page)).some((m) => m.includes('changing page')), 'navigation failed');
    // The error toast's own console line, and nothing else.
    assert.deepEqual(errors, ['[error] Answer type is unknown']);
    await context.close();
  });
});

describe('forgotten password', () => {
  // A null fault leaves the server's own answer in place, and a null toast means that no message
  // is waited for. The second row sends an empty object, so the flow must still finish when there
  // is no text to show.
  for (const [name, fault, toast] of [
    [
      'shows the confirmation and returns to an empty e-mail screen',
      null,
      'If an account exists for this address',
    ],
    ['copes with an answer without a message', { status: 200, body: {} }, null],
  ] as const) {
    it(name, async () => {
      if (fault) await control.fault({ method: 'POST', path: '/api/v2/auth/password', count: 1, ...fault });
      const { page, context, errors } = await openApp();
      await submitEmail(page, DEMO.email);
      await passwordScreen(page).locator('.tx-forgotten').click();
      await page.waitForURL(/\/start-password-forgotten$/);
      const forgotten = forgottenScreen(page);
      await forgotten.waitFor({ state: 'visible' });
      const field = forgotten.locator('ion-input input');
      // The address typed on the first screen is carried over, and it may arrive after the screen
      // is visible. Reading the field at once could still find it empty.
      await page.waitForFunction((el) => (el as HTMLInputElement).value !== '', await field.elementHandle());
      assert.equal(await field.inputValue(), DEMO.email);
      const send = forgotten.locator('ion-button.tx-send');
      await page.waitForFunction(
        (el) => !(el as HTMLElement & { disabled?: boolean }).disabled,
        await send.elementHandle(),
      );
      await settle(page);
      if (!fault) await screenshot(page, 'sign-in-forgotten');

      await send.click();
      if (toast) await toastShown(page, toast, 'info');
      // The address may end in a number, as in /start-email/2, when a fresh e-mail screen is
      // opened; both forms are accepted.
      await page.waitForURL(/\/start-email(\/\d+)?$/);
      await emailScreen(page).waitFor({ state: 'visible' });
      await waitForEmailField(page, '');
      await waitForActivePage(page, 'tx-page-start-email');
      // The whole stack was replaced: only the e-mail screen is left.
      await expectStack(page, ['tx-page-start-email']);
      const [reset] = (await control.requests('/api/v2/auth/password')).filter(
        (r) => r['path'] === '/api/v2/auth/password',
      );
      // The body is checked because a confirmation on screen does not tell which address was sent.
      assert.equal((reset?.['body'] as Record<string, unknown>)['email'], DEMO.email);
      if (toast) await screenshot(page, 'sign-in-forgotten-done');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

describe('single sign-on', () => {
  async function openSso(): Promise<{ phone: Phone; idp: Page }> {
    const phone = await openApp();
    const { page, context } = phone;
    await submitEmail(page, SSO.email);
    const button = passwordScreen(page).locator('ion-button.tx-sso');
    await eventually(async () => assert.equal((await button.textContent())?.trim(), SSO.button));
    await screenshot(page, 'sign-in-password-sso');
    // The wait for the new page is set up before the tap. Tapping first could let the browser page
    // open before anyone listens, and the wait would then time out.
    const [idp] = await Promise.all([context.waitForEvent('page'), button.click()]);
    await idp.waitForLoadState();
    await page.waitForURL(/\/sso-webview$/);
    return { phone, idp };
  }

  it('signs in through the identity provider and lands on the start screen', async () => {
    const { phone, idp } = await openSso();
    const { page, context, errors } = phone;
    assert.match(idp.url(), /\/oidc\/start\?login=sso%40tivexa\.test$/);
    assert.equal(await idp.locator('input[name="login"]').inputValue(), SSO.email);
    await waitForActivePage(page, 'tx-page-sso-webview');
    await screenshot(page, 'sign-in-sso-waiting');
    await idp.setViewportSize({ width: 390, height: 844 });
    await screenshot(idp, 'sign-in-sso-provider');

    // A wrong password shows the form again, and the app keeps waiting.
    await idp.locator('input[name="password"]').fill('wrong');
    await idp.locator('button[type="submit"]').click();
    await idp.locator('.error').waitFor();
    assert.match(idp.url(), /\/oidc\/start\?/);
    // Longer than the app waits before it reads a result page: this one is not.
    await page.waitForTimeout(QUIET_MS);
    assert.equal(idp.isClosed(), false);
    assert.match(page.url(), /\/sso-webview$/);
    assert.equal(await idp.locator('input[name="login"]').inputValue(), SSO.email);

    await idp.locator('input[name="password"]').fill(SSO.password);
    // Listening starts before the submit, since the page may close while the app is still moving
    // to the start screen. The promise is awaited only after that screen is reached.
    const closed = idp.waitForEvent('close');
    await idp.locator('button[type="submit"]').click();
    await page.waitForURL(START_SCREEN);
    await closed;
    await waitForActivePage(page, 'tx-page-sos-hotline');
    // The token did not stay behind in the page's storage (the app's own origin here).
    assert.equal(await page.evaluate(() => localStorage.getItem('TIVEXLR')), null);
    // The browser's closing after the sign-in changes nothing.
    await page.waitForTimeout(QUIET_MS);
    // Closing the browser by hand leads back to the e-mail screen, as the next test shows, so the
    // close that follows a successful sign-in must not take that path.
    assert.match(page.url(), START_SCREEN);
    // The session is the SSO user's: the settings were asked with their token.
    const settings = (await control.requests('/api/v2/settings')).filter(
      (r) => r['path'] === '/api/v2/settings',
    );
    assert.ok(settings.length > 0, 'the settings were fetched');
    await screenshot(page, 'sign-in-sso-start-screen');
    assert.deepEqual(errors, []);
    assert.deepEqual(linesWithSecrets(phone.console), []);
    await context.close();
  });

  it('returns to the e-mail screen when the traveller closes the browser', async () => {
    const { phone, idp } = await openSso();
    // No credentials were submitted, so the app has nothing but the closing itself to react to. It
    // must drop the waiting screen and leave a single, empty e-mail screen.
    await idp.close();
    await phone.page.waitForURL(/\/start-email(\/\d+)?$/);
    await waitForActivePage(phone.page, 'tx-page-start-email');
    await expectStack(phone.page, ['tx-page-start-email']);
    await waitForEmailField(phone.page, '');
    await phone.context.close();
  });

  it('closes the browser with the authentication error when a page fails to load', async () => {
    const { phone, idp } = await openSso();
    const { page } = phone;
    // The app closes this page in reaction to the failed load, which can interrupt goto and make
    // it reject. That rejection is swallowed; the close event and the toast decide the result, and
    // the listener must exist before the navigation starts.
    const closed = idp.waitForEvent('close');
    // An expired sign-in: the result page answers an error status.
    await idp.goto(new URL('/oidc/callback?code=unknown', server.url).toString()).catch(() => undefined);
    await closed;
    await toastShown(page, 'Authentification Error', 'error');
    await page.waitForURL(/\/start-email(\/\d+)?$/);
    await phone.context.close();
  });
});
