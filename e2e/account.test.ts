/*
 * Drives the app in a browser against a server started for this run, covering the profile screen,
 * the password change, the server's HTML and web pages, and the console output. The tests share
 * one server, one browser and one test control, while each opens its own phone and closes its
 * context at the end. The control is reset before each test; through it the tests read the
 * server's request log and replace the settings answer. Flows are checked from both sides: what
 * the screen shows, and what the server received or the phone opened. The last block reads the
 * console lines gathered from the phones before it, so it has to run after them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { callApi, demoUsers, passwordDigest, signIn } from '../server/api/testing';
import { redactedSecret } from '../server/test-control';
import {
  ALL_CONSOLE,
  TestControl,
  appUrl,
  launchBrowser,
  linesWithSecrets,
  newPhone,
  readStore,
  screenshot,
  signedInPhone,
  startAppServer,
  type AppServer,
  type Phone,
  waitForStore,
} from './support/harness';
import {
  QUIET_MS,
  activeScreen as screen,
  eventually,
  headerTitle,
  openMenu,
  menuRow,
  openedUrls,
  toastWith,
} from './support/screens';

/**
 * Anchored at the end only, so it matches whatever host and port the server got. It serves both as
 * the landing point after sign-in and as the place to which closed web pages return.
 */
const START_SCREEN = /\/sos-hotline$/;
/**
 * Three base64url parts joined by dots; "eyJ" is how base64 of a JSON object opening with {"
 * begins. Both ends are anchored, so the whole value must be the token, with nothing around it.
 */
const JWT_SHAPE = /^eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+$/;
/**
 * Read from the server's own data, so the name expected in the profile edition follows that file
 * instead of being repeated here.
 */
const DEMO_USER = (
  JSON.parse(readFileSync(new URL('../server/data/users.json', import.meta.url), 'utf8')) as Array<{
    id: number;
    first_name: string;
    last_name: string;
  }>
).find((u) => u.id === demoUsers.demo.id);

let server: AppServer;
let browser: Browser;
let control: TestControl;

// The order matters: the control is built on the running server, so the server has to be up first.
before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  control = new TestControl(server);
});

// The optional calls cover a set-up that failed halfway, when one of the two was never assigned.
// The browser goes first, so that no page is still talking to the server while it closes.
after(async () => {
  await browser?.close();
  await server?.close();
});

// The tests lean on this reset: one changes the demo user's password and others replace the
// settings answer, yet later tests sign in with the original password and expect the ordinary
// settings.
beforeEach(async () => {
  await control.reset();
});

/**
 * Playwright locators look the element up again at each use, so one taken before a redraw or a
 * language change stays usable afterwards.
 */
const profileScreen = (page: Page) => screen(page, 'tx-page-user-profile');
const passwordScreen = (page: Page) => screen(page, 'tx-page-user-password-edit');

/** A signed-in traveller on the profile screen, reached from the person icon of the side menu. */
async function onProfile(options: Parameters<typeof signedInPhone>[2] = {}): Promise<Phone> {
  // The start screen is awaited before the menu is touched, so the navigation that ends the
  // sign-in cannot interfere with the one to the profile.
  const phone = await signedInPhone(browser, server, options);
  await phone.page.waitForURL(START_SCREEN);
  await openMenu(phone.page);
  await phone.page.locator('ion-menu .tx-menu-profile').click();
  await phone.page.waitForURL(/\/user-profile$/);
  await profileScreen(phone.page).waitFor({ state: 'visible' });
  return phone;
}

/**
 * Gives back the wait, not a yes or no: callers must await it, and it ends once the store has no
 * key left.
 */
function storeIsEmpty(page: Page) {
  return waitForStore(page, (values) => Object.keys(values).length === 0);
}

describe('profile screen', () => {
  it('switches the app to French after the warning, and fetches the settings and caches in French', async () => {
    const phone = await onProfile();
    const profile = profileScreen(phone.page);
    await eventually(async () => assert.equal(await headerTitle(profile), 'Profile'));
    await screenshot(phone.page, 'profile');
    // Taken before the flag is tapped, so that the settings and caches fetched during sign-in can
    // be told apart from those the language change causes.
    const since = Date.now();

    await profile.locator('button.tx-flag[data-lang="fr"]').click();
    const alert = phone.page.locator('ion-alert.tx-language-alert');
    await alert.locator('button', { hasText: 'Confirm' }).waitFor({ state: 'visible' });
    assert.match((await alert.textContent()) ?? '', /Changing language will consume mobile data/);
    await alert.locator('button', { hasText: 'Confirm' }).click();

    await profile.locator('.tx-header-title', { hasText: 'Profil' }).waitFor();
    await profile.locator('button.tx-flag[data-lang="fr"][aria-pressed="true"]').waitFor();
    // The overlay must be gone before the label is read and the picture taken, since the texts are
    // only checked once the change has finished.
    await phone.page.locator('ion-loading').waitFor({ state: 'detached' });
    assert.equal(
      ((await profile.locator('.tx-delete-account').textContent()) ?? '').trim(),
      'Retirer le compte du téléphone',
    );
    await screenshot(phone.page, 'profile-fr');

    // The caches may still be on their way when the screen is drawn.
    await eventually(async () => {
      // The log is fetched anew on each attempt; a list read once outside the retry would never
      // show the requests that arrive later.
      const requests = (await control.requests('/api/v2/')).filter((r) => (r['time'] as number) >= since);
      const inFrench = (path: string) =>
        requests.filter(
          (r) =>
            r['method'] === 'GET' &&
            r['path'] === path &&
            (r['query'] as Record<string, unknown>)['language'] === 'fr',
        );
      // Exactly two: with one seen so far the check fails and is tried again, and with three it
      // goes on failing until the retry gives up. The caches below need just one request or more.
      assert.equal(inFrench('/api/v2/settings').length, 2, 'the settings are fetched twice in French');
      for (const path of [
        '/api/v2/references/countries',
        '/api/v2/references/airports/countries',
        '/api/v2/references/trainstations/countries',
        '/api/v2/alerts',
        '/api/v2/country_notes',
      ]) {
        assert.ok(inFrench(path).length >= 1, `${path} fetched again in French`);
      }
    });

    // The side menu follows the French settings.
    await openMenu(phone.page);
    // The row is found by its key, which does not depend on the language, so the text alone proves
    // that the menu was redrawn in French.
    await phone.page
      .locator('ion-menu .tx-menu-row[data-menu-key="alerts"]', { hasText: 'Alertes voyage' })
      .waitFor();
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('leaves everything as it was when the warning is cancelled', async () => {
    const phone = await onProfile();
    const profile = profileScreen(phone.page);
    const since = Date.now();
    await profile.locator('button.tx-flag[data-lang="fr"]').click();
    const cancel = phone.page.locator('ion-alert.tx-language-alert button', { hasText: 'Cancel' });
    await cancel.waitFor({ state: 'visible' });
    await cancel.click();
    // The first alert must have left the page, or the count below would find it and blame the tap
    // on the English flag.
    await phone.page.locator('ion-alert.tx-language-alert').waitFor({ state: 'detached' });
    // Tapping the flag of the current language asks nothing.
    await profile.locator('button.tx-flag[data-lang="en"]').click();
    // Nothing can be awaited when nothing should happen, so a fixed pause gives an unwanted alert
    // or request the time to show up before the checks.
    await phone.page.waitForTimeout(QUIET_MS);
    assert.equal(await phone.page.locator('ion-alert').count(), 0);
    assert.equal(await headerTitle(profile), 'Profile');
    const settings = (await control.requests('/api/v2/settings')).filter(
      (r) => (r['time'] as number) >= since,
    );
    assert.deepEqual(settings, []);
    await phone.context.close();
  });

  it('opens the profile edition in the in-app browser with the token and id filled in', async () => {
    const phone = await onProfile();
    // The wait for the new page is set up before the click; started afterwards, it could miss a
    // page that opens at once.
    const [popup] = await Promise.all([
      phone.context.waitForEvent('page'),
      profileScreen(phone.page).locator('.tx-modify-informations').click(),
    ]);
    await popup.waitForURL(/\/profile\/edit\?/);
    const url = new URL(popup.url());
    assert.equal(url.pathname, '/profile/edit');
    assert.equal(url.searchParams.get('user_id'), String(demoUsers.demo.id));
    assert.match(url.searchParams.get('user_token') ?? '', JWT_SHAPE);
    const name = (await popup.locator('.user-name').textContent())?.trim();
    // The page shows this traveller's own name and e-mail, so the id and token in the address were
    // real values and not placeholders left unfilled.
    assert.equal(name, `${DEMO_USER?.first_name} ${DEMO_USER?.last_name}`);
    assert.equal((await popup.locator('.user-email').textContent())?.trim(), demoUsers.demo.email);
    await screenshot(popup, 'profile-edition-popup');

    // The web page lies under the browser; closing the browser goes back to the profile.
    const webview = screen(phone.page, 'tx-page-generic-webview');
    await webview.waitFor({ state: 'visible' });
    await eventually(async () => assert.equal(await headerTitle(webview), 'Edit my profile'));
    await popup.close();
    await phone.page.waitForURL(/\/user-profile$/);
    await profileScreen(phone.page).waitFor({ state: 'visible' });
    // The settings never received the token.
    const stored = JSON.stringify((await readStore(phone.page))['settings'] ?? {});
    // Not anchored, unlike JWT_SHAPE: a token inside a longer text, such as the query of a stored
    // address, must be found too. The whole settings object is searched as one JSON string.
    assert.doesNotMatch(stored, /eyJ[\w-]{8,}\.[\w-]{8,}\./);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('removes the account from the phone: empty store, e-mail screen', async () => {
    const phone = await onProfile();
    // Without this check, a store that was empty from the start would make the removal look
    // successful.
    assert.ok(Object.keys(await readStore(phone.page)).length > 0, 'the store holds something');
    await profileScreen(phone.page).locator('.tx-delete-account').click();
    await phone.page.waitForURL(/\/start-email$/);
    await screen(phone.page, 'tx-page-start-email').waitFor({ state: 'visible' });
    // The store may be emptied a little after the e-mail screen appears, hence the wait. The
    // comparison that follows reads it once more, so that a key written back in between shows up
    // by name.
    await storeIsEmpty(phone.page);
    assert.deepEqual(await readStore(phone.page), {});
    await phone.context.close();
  });
});

describe('password change screen', () => {
  // Meets the rules with room to spare: 17 characters, with capitals, small letters, digits and
  // the sign "-". It is therefore never the password itself that keeps the button disabled.
  const NEW_PASSWORD = 'Orvelle-2025-Safe';

  async function onPasswordScreen(): Promise<Phone> {
    const phone = await onProfile();
    await profileScreen(phone.page).locator('.tx-change-password').click();
    await phone.page.waitForURL(/\/user-password-edit$/);
    await passwordScreen(phone.page).waitFor({ state: 'visible' });
    return phone;
  }

  // Fills the native inputs inside the Ionic fields. Filling replaces what was there, so the loop
  // below can call this again and again without clearing first.
  async function type(page: Page, password: string, confirm: string): Promise<void> {
    await passwordScreen(page).locator('ion-input.tx-new-password input').fill(password);
    await passwordScreen(page).locator('ion-input.tx-confirm-password input').fill(confirm);
  }

  const validate = (page: Page) => passwordScreen(page).locator('ion-button.tx-validate');
  // Asks the Ionic element for its own property, as the state belongs to the component and not to
  // a native button. The answer is a promise and has to be awaited.
  const isDisabled = (button: Locator) => button.evaluate((el) => (el as HTMLIonButtonElement).disabled);

  it('refuses passwords that break a rule, and says when the two differ', async () => {
    const phone = await onPasswordScreen();
    const page = phone.page;
    const rules = (await passwordScreen(page).locator('.tx-password-rules').textContent()) ?? '';
    assert.match(rules, /at least 12 characters/);
    assert.match(rules, /Special characters : @ ! \* \. , ; : % # -/);
    // The SOS button is always in this header.
    assert.equal(await passwordScreen(page).locator('.tx-sos-header-button').count(), 1);

    // Each one misses a single thing: "Short1@a" has 8 characters instead of 12, the next four
    // lack a capital, a small letter, a digit and a sign, and the last has no capital but "Ü",
    // outside A to Z. "NoSigns12345" is exactly 12 long, so its length cannot be the reason for
    // the refusal.
    for (const broken of [
      'Short1@a',
      'nocapitals-123',
      'NOSMALL-12345',
      'No-digits-here',
      'NoSigns12345',
      'Ünicode-only1',
    ]) {
      // The same text goes into both fields, so the refusal can only come from the rules, and the
      // mismatch message must stay away.
      await type(page, broken, broken);
      // Nothing changes on screen for these: the form is given its quiet time to draw.
      await page.waitForTimeout(QUIET_MS);
      assert.equal(await isDisabled(validate(page)), true, `Validate disabled for ${broken}`);
      assert.equal(await passwordScreen(page).locator('.tx-password-mismatch').count(), 0);
    }
    // Now both texts satisfy the rules and differ by one final letter, which leaves the difference
    // as the only ground for refusal.
    await type(page, NEW_PASSWORD, NEW_PASSWORD + 'x');
    const mismatch = passwordScreen(page).locator('.tx-password-mismatch');
    await mismatch.waitFor({ state: 'visible' });
    assert.equal((await mismatch.textContent())?.trim(), 'Password mismatch');
    await eventually(async () => assert.equal(await isDisabled(validate(page)), true));
    await screenshot(page, 'password-mismatch');

    // A submit forced past the disabled button sends nothing either.
    await passwordScreen(page)
      .locator('form.tx-password-form')
      .evaluate((form) => (form as HTMLFormElement).requestSubmit());
    await page.waitForTimeout(QUIET_MS);
    // Other requests about the user may be in the log, so only paths ending in /password count as
    // a change.
    const changes = (await control.requests('/api/v2/users/')).filter((r) =>
      String(r['path']).endsWith('/password'),
    );
    assert.deepEqual(changes, []);
    await phone.context.close();
  });

  it('changes the password, returns to the profile, and the new password signs in', async () => {
    const phone = await onPasswordScreen();
    const page = phone.page;
    await type(page, NEW_PASSWORD, NEW_PASSWORD);
    // The button is enabled once the form has taken in both fields, and a click before that would
    // do nothing. The function runs inside the page, so it cannot use the locator helpers above.
    // If the button is not found the wait ends as well, but the click then waits for it.
    await page.waitForFunction(
      () =>
        !(
          document.querySelector(
            'tx-page-user-password-edit ion-button.tx-validate',
          ) as HTMLIonButtonElement | null
        )?.disabled,
    );
    await validate(page).click();
    await toastWith(page, 'info', /password/i);
    await page.waitForURL(/\/user-profile$/);
    await profileScreen(page).waitFor({ state: 'visible' });

    await eventually(async () => {
      const requests = await control.requests('/api/v2/');
      // As long as no PUT has arrived this is undefined; the path check then fails first and the
      // whole block is tried again, before the body is read.
      const put = requests.find((r) => r['method'] === 'PUT');
      assert.equal(put?.['path'], `/api/v2/users/${demoUsers.demo.id}/password`);
      // The log holds secrets in redacted form, so the expected digest goes through the same
      // function before the two are compared. This also shows that the app sends the digest, not
      // the typed password.
      assert.equal(
        (put?.['body'] as Record<string, unknown>)['password'],
        redactedSecret(passwordDigest(NEW_PASSWORD)),
      );
      // Only what follows the change is searched, because the sign-in at the start of the test is
      // a POST to the same path and would otherwise satisfy the check.
      const index = requests.indexOf(put as Record<string, unknown>);
      assert.ok(
        requests.slice(index + 1).some((r) => r['method'] === 'POST' && r['path'] === '/api/v2/auth'),
        'signs in again after the change',
      );
    });

    // Signs in directly at the server, apart from the app, to prove that the new password was
    // really stored there. The old one is then sent through the plain call, whose status can be
    // read when it is refused.
    const session = await signIn(server.url, { ...demoUsers.demo, password: NEW_PASSWORD });
    assert.match(session.token, JWT_SHAPE);
    const old = await callApi(server.url, 'POST', '/auth', {
      fields: { login: demoUsers.demo.email, password: passwordDigest(demoUsers.demo.password) },
    });
    assert.equal(old.status, 401);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});

/** The demo settings with hostile markup in the server HTML and a web page of another type in the menu. */
async function hostileSettings(): Promise<Record<string, unknown>> {
  // Starts from the real settings, so the app gets a complete answer in which only the additions
  // below differ. This must run before the settings answer is replaced, or it would fetch the
  // replacement.
  const { token } = await signIn(server.url, demoUsers.demo);
  const res = await callApi(server.url, 'GET', '/settings', { token });
  assert.equal(res.status, 200);
  const settings = structuredClone(res.body) as {
    menu: Record<string, unknown>;
    pages: Record<string, { text?: string; [k: string]: unknown }>;
  };
  // Four ways for markup to act: a script, a handler on an image that cannot load, a javascript
  // link and a frame. The numbers 1 to 3 tell which one ran if the check fails.
  const hostile =
    '<script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">' +
    '<a class="bad-link" href="javascript:window.__pwned = 3">bad</a>' +
    '<iframe src="https://evil.example/"></iframe>';
  // Added after the existing text, so the genuine headings and links remain for the tests to find
  // and tap.
  settings.pages['about']!.text += hostile;
  settings.pages['security_policy']!.text += hostile;
  // The menu entry leads to the page through page_id, which has to equal the key under pages. The
  // EXTERNAL type is what sets this page apart from the app's own help page.
  settings.menu['weather'] = { page_id: 'weather', title: 'World weather' };
  settings.pages['weather'] = {
    type: 'WEBVIEW',
    title: 'World weather',
    url: { type: 'EXTERNAL', url: 'https://example.com/tools/world-weather', title: 'World weather' },
  };
  return settings;
}

async function hostileSettingsPhone(): Promise<Phone> {
  const settings = await hostileSettings();
  // A fault with status 200 simply swaps the body of the answer. It has to be in place before the
  // phone signs in, because the app fetches its settings during that start.
  await control.fault({ path: '/api/v2/settings', method: 'GET', status: 200, body: settings });
  const phone = await signedInPhone(browser, server, { phone: 'android' });
  await phone.page.waitForURL(START_SCREEN);
  return phone;
}

/**
 * The caller must first have seen the expected text in the block: an empty block would pass all
 * these checks without proving anything.
 */
async function assertSanitised(block: Locator): Promise<void> {
  // An injected script or onerror handler would run a little after the text is drawn.
  await block.page().waitForTimeout(QUIET_MS);
  assert.equal(await block.locator('script, iframe, [onerror]').count(), 0);
  // The link itself may stay, as long as its address no longer begins with javascript. Nobody taps
  // it here, so the flag read below could not reveal it.
  assert.equal(await block.locator('a.bad-link[href^="javascript"]').count(), 0);
  const pwned = await block.page().evaluate(() => (window as { __pwned?: unknown }).__pwned);
  assert.equal(pwned, undefined);
}

describe('server HTML and web pages', () => {
  it('the about screen shows its logo and sanitised text; links open in the phone browser', async () => {
    const phone = await hostileSettingsPhone();
    await menuRow(phone.page, 'about');
    await phone.page.waitForURL(/\/about$/);
    const about = screen(phone.page, 'tx-page-about');
    await about.waitFor({ state: 'visible' });
    assert.equal(await headerTitle(about), 'About Tivexa');
    const logo = about.locator('img.tx-about-logo');
    // The logo may be filled in after the screen is visible, hence the retry; a missing attribute
    // becomes an empty text, which fails the match and is tried again.
    await eventually(async () =>
      assert.match((await logo.getAttribute('src')) ?? '', /^data:image\/png;base64, iVBOR/),
    );
    const text = about.locator('.tx-about-text');
    await eventually(async () =>
      assert.match((await text.textContent()) ?? '', /travel-security service chosen by Orvelle Engineering/),
    );
    await assertSanitised(text);
    assert.equal(await about.locator('.tx-sos-header-button').count(), 1);
    await screenshot(phone.page, 'about');

    await text.locator('a', { hasText: 'privacy notice' }).click();
    await phone.page.waitForFunction(() => (window.tivexaPhone?.openedUrls.length ?? 0) > 0);
    assert.deepEqual(await openedUrls(phone.page), ['https://example.com/tivexa/privacy']);
    // The app must still be on its own screen: the link was handed to the phone's browser and did
    // not navigate the app away.
    assert.match(phone.page.url(), /\/about$/);
    await phone.context.close();
  });

  it('the HTML page of the settings shows its sanitised text with the header colours of the settings', async () => {
    const phone = await hostileSettingsPhone();
    await menuRow(phone.page, 'security_policy');
    await phone.page.waitForURL(/\/generic-html-container$/);
    const htmlPage = screen(phone.page, 'tx-page-generic-html-container');
    await htmlPage.waitFor({ state: 'visible' });
    assert.equal(await headerTitle(htmlPage), 'Travel security policy');
    const content = htmlPage.locator('.tx-html-content');
    await content.locator('h3', { hasText: 'Before you leave' }).waitFor();
    await assertSanitised(content);
    await eventually(async () => {
      // A custom property comes back as the text it was given, not as an rgb() value, so blanks
      // are trimmed and the case is levelled before comparing.
      const background = await htmlPage
        .locator('ion-toolbar.tx-connected-bar')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
      assert.equal(background.toLowerCase(), '#0b3d5c');
    });
    await htmlPage.locator('.tx-sos-header-button').waitFor();
    await screenshot(phone.page, 'html-page');

    await content.locator('a', { hasText: 'company intranet' }).click();
    await phone.page.waitForFunction(() => (window.tivexaPhone?.openedUrls.length ?? 0) > 0);
    assert.deepEqual(await openedUrls(phone.page), ['https://example.com/orvelle/intranet/security-policy']);
    assert.match(phone.page.url(), /\/generic-html-container$/);
    await phone.context.close();
  });

  it('a menu web page of the app opens in the in-app browser; closing it shows the start screen', async () => {
    const phone = await hostileSettingsPhone();
    const [popup] = await Promise.all([phone.context.waitForEvent('page'), menuRow(phone.page, 'help')]);
    await popup.waitForURL(/\/help\?lang=en$/);
    await popup.locator('h1', { hasText: 'Help centre' }).waitFor();
    await phone.page.waitForURL(/\/generic-webview$/);
    await popup.close();
    // The page was opened from the menu, so closing it leads to the start screen, whereas the
    // profile edition returns to the profile.
    await phone.page.waitForURL(START_SCREEN);
    assert.deepEqual(await openedUrls(phone.page), []);
    await phone.context.close();
  });

  it('a menu web page of another type goes to the phone browser, and the app comes back by itself', async () => {
    const phone = await hostileSettingsPhone();
    await menuRow(phone.page, 'weather');
    await phone.page.waitForFunction(() => (window.tivexaPhone?.openedUrls.length ?? 0) > 0);
    assert.deepEqual(await openedUrls(phone.page), ['https://example.com/tools/world-weather']);
    // The test begins on the start screen, so waiting for that address alone could succeed before
    // anything had happened. Seeing the web page's address first proves that the app left and came
    // back, with no window for the test to close.
    await phone.page.waitForURL(/\/generic-webview$/);
    await phone.page.waitForURL(START_SCREEN);
    assert.deepEqual(
      await phone.page.evaluate(() => [...(window.tivexaPhone?.inAppBrowserUrls ?? [])]),
      [],
      'no in-app browser',
    );
    await phone.context.close();
  });

  it('the sign-up page opens from the e-mail screen and closing it returns there', async () => {
    // A phone without a session, which therefore has to open the app's address itself and lands on
    // the e-mail screen.
    const phone = await newPhone(browser);
    await phone.page.goto(appUrl(server));
    await phone.page.waitForURL(/\/start-email$/);
    const email = screen(phone.page, 'tx-page-start-email');
    await email.waitFor({ state: 'visible' });
    const [popup] = await Promise.all([
      phone.context.waitForEvent('page'),
      email.locator('ion-button.tx-register').click(),
    ]);
    await popup.waitForURL(/\/register$/);
    await popup.locator('h1', { hasText: 'Create your account' }).waitFor();
    await screenshot(popup, 'register-popup');
    await popup.close();
    await phone.page.waitForURL(/\/start-email$/);
    await email.waitFor({ state: 'visible' });
    await phone.context.close();
  });
});

// Has to stay last, as it judges the lines that the phones of the earlier tests have logged.
describe('console', () => {
  it('never writes a token, a password digest or an API key to the console', () => {
    // An empty list would pass the search below without showing anything, so some output is
    // required first; running this test by itself therefore fails here.
    assert.ok(ALL_CONSOLE.length > 0, 'the phones logged something');
    assert.deepEqual(linesWithSecrets(ALL_CONSOLE), []);
  });
});
