/*
 * Drives the app in a real browser against an app server that is started once and shared by all
 * the tests. A test opens its own phone, either signed out on the e-mail screen or already signed
 * in, walks through screens by URL and DOM state, and closes the phone's context as its last step.
 * `control` changes how the server answers: a delayed reply keeps a passing state on screen long
 * enough to be checked, and a replaced reply feeds chosen settings to the app. The recurring order
 * is to wait for the route, let the page settle, and only then assert. Checks that something does
 * not happen wait out a quiet period first.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  appUrl,
  launchBrowser,
  newPhone,
  readStore,
  screenshot,
  seedStore,
  accessibilityFaults,
  signedInPhone,
  startAppServer,
  TestControl,
  type AppServer,
  type Phone,
  type PhoneOptions,
} from './support/harness';
import { callApi, demoUsers, signIn } from '../server/api/testing';
import {
  QUIET_MS,
  activeScreen as screen,
  eventually,
  headerTitle,
  menuRow,
  openMenu,
  settle,
  toastShown,
  toasts,
} from './support/screens';

/**
 * This account can sign in both ways: its password screen also carries the single sign-on button,
 * and its password is accepted too. That makes it fit for tests that need both routes on one
 * screen.
 */
const SSO = { email: 'sso@tivexa.test', password: 'Sso12345!', button: 'Sign in with Orvelle SSO' };
/**
 * Anchored at the end, so `/sos-hotline` matches but a longer path such as `/sos-hotline/1` does
 * not. It serves both as a wait condition and as an assertion that no further navigation took
 * place.
 */
const START_SCREEN = /\/sos-hotline$/;

/**
 * Set in `before` and shared by all the tests, so what a test changes on the server through
 * `control` would reach the next one without the reset in `beforeEach`.
 */
let server: AppServer;
let browser: Browser;
let control: TestControl;

before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  control = new TestControl(server);
});

// The optional calls cover a `before` that failed halfway and left one of the two unset. The
// browser goes first, so that no page is still talking to the server when that closes.
after(async () => {
  await browser?.close();
  await server?.close();
});

// The reset comes before the state is set, so the pending flags are written onto a server that has
// just been reset. With the three flags off, no test starts with a safety check waiting.
beforeEach(async () => {
  await control.reset();
  await control.state({ safetyCheckPending: { 1: false, 2: false, 3: false } });
});

const emailScreen = (page: Page) => screen(page, 'tx-page-start-email');
const passwordScreen = (page: Page) => screen(page, 'tx-page-start-password');

/**
 * Resolves once the e-mail screen can be used: the route is reached, one language flag is marked
 * as pressed, and the page has settled. The pressed flag shows that the screen's content is drawn,
 * which the URL alone does not. The caller owns the phone and closes its context.
 */
async function openApp(options: PhoneOptions = {}): Promise<Phone> {
  const phone = await newPhone(browser, options);
  await phone.page.goto(appUrl(server, options));
  await phone.page.waitForURL(/\/start-email$/);
  await emailScreen(phone.page).locator('.tx-flag[aria-pressed="true"]').waitFor();
  await settle(phone.page);
  return phone;
}

/**
 * Reads the `disabled` property of the element, which works for an Ionic host as well as for a
 * native button. An element without that property gives `undefined`, which counts as enabled.
 */
async function isDisabled(button: Locator): Promise<boolean> {
  return button.evaluate((el) => (el as HTMLElement & { disabled?: boolean }).disabled === true);
}

/**
 * Fills the native input inside `ion-input`, because the host element itself cannot be typed into.
 * It returns right after the click, so the caller has to wait for the outcome: the password route
 * or an error toast.
 */
async function submitEmail(page: Page, email: string): Promise<void> {
  await emailScreen(page).locator('ion-input input').fill(email);
  await emailScreen(page).locator('ion-button.tx-connect').click();
}

/** The accessible name of the inner button of an Ionic button host. */
function innerLabel(host: Locator): Promise<string | null> {
  // The button that takes the focus sits in the host's shadow root, so its label is read first.
  // The host's own label is used only when the inner one is missing, and null means that neither
  // is set.
  return host.evaluate(
    (el) =>
      el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? el.getAttribute('aria-label'),
  );
}

/** A signed-in traveller on the profile screen, opened from the side menu. */
async function onProfile(options: PhoneOptions): Promise<Phone> {
  // Goes through the side menu instead of loading the profile URL, so the app runs its own
  // navigation. The page must have settled on the start screen before the menu is opened.
  const phone = await signedInPhone(browser, server, options);
  const { page } = phone;
  await page.waitForURL(START_SCREEN);
  await settle(page);
  await openMenu(page);
  await page.locator('ion-menu .tx-menu-profile').click();
  await page.waitForURL(/\/user-profile$/);
  await settle(page);
  return phone;
}

/**
 * Opens a page that lies under a browser window (the sign-on or a web page) and checks it while the
 * window is open: its spinner's name, and no serious or critical finding. Resolves with the window.
 */
async function underBrowser(
  phone: Phone,
  open: () => Promise<unknown>,
  selector: string,
  wait: string,
): Promise<Page> {
  const { page, context } = phone;
  // The wait for the new window starts before `open()` runs. With the two one after the other, a
  // window that opened quickly could be missed and the wait would run into its timeout.
  const [popup] = await Promise.all([context.waitForEvent('page'), open()]);
  const shown = screen(page, selector);
  await shown.waitFor({ state: 'visible' });
  // The window stays open through these checks, because the page beneath it is examined in its
  // waiting state, with the spinner drawn. Closing the returned window is left to the caller.
  await settle(page);
  assert.equal(await shown.locator('ion-spinner').getAttribute('aria-label'), wait);
  await assertAccessible(page, selector);
  return popup;
}

/**
 * Compares the list of findings with an empty one instead of counting them, so a failing assertion
 * carries the findings themselves as its `actual` value, while `where` tells which screen was
 * examined.
 */
async function assertAccessible(page: Page, where: string): Promise<void> {
  assert.deepEqual(
    await accessibilityFaults(page),
    [],
    `serious or critical accessibility findings on ${where}`,
  );
}

describe('signed-in screens while nobody is signed in', () => {
  it('are refused while nobody is signed in: a push leaves the e-mail screen on top', async () => {
    const phone = await openApp({ phone: 'android' });
    const { page } = phone;
    // The push is delivered from inside the page. If `tivexaPhone` were absent the optional call
    // would do nothing, and the wait for the toast below would then fail, so the test cannot pass
    // without a push.
    await page.evaluate(() =>
      window.tivexaPhone?.deliverPush({
        title: 'Safety check',
        message: 'Are you safe?',
        data: { tivexType: 'SAFETY_CHECK', notId: 9, tivexOptions: '[]' },
      }),
    );
    await toastShown(page, 'error', 'An error occurred while changing page');
    await settle(page);
    assert.match(page.url(), /\/start-email$/);
    // The URL alone could be right while a refused screen still sat in the outlet. Listing the
    // outlet's pages shows that the e-mail screen is the only one there; tag names of HTML
    // elements read in upper case.
    assert.deepEqual(
      await page.locator('ion-router-outlet > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName)),
      ['TX-PAGE-START-EMAIL'],
    );
    await phone.context.close();
  });
});

describe('the sign-in screens', () => {
  it('an unknown e-mail shows its own error, not an authentication failure, and refreshes nothing', async () => {
    const phone = await openApp();
    const { page } = phone;
    await submitEmail(page, 'nobody@tivexa.test');
    await toastShown(page, 'error', 'Not found');
    await settle(page);
    // The two checks for absence below mean something only after a pause: a late authentication
    // toast or settings request would come in during this time.
    await page.waitForTimeout(QUIET_MS);
    assert.match(page.url(), /\/start-email$/);
    assert.ok(
      !(await toasts(page, 'error')).some((m) => m.includes('Authentication')),
      'no authentication toast',
    );
    assert.deepEqual(await control.requests('/api/v2/settings'), []);
    await phone.context.close();
  });

  it('Forgotten and single sign-on wait while a sign-in runs', async () => {
    const phone = await openApp();
    const { page } = phone;
    await submitEmail(page, SSO.email);
    await page.waitForURL(/\/start-password$/);
    const password = passwordScreen(page);
    await password.waitFor({ state: 'visible' });
    await settle(page);
    const forgotten = password.locator('.tx-forgotten');
    const sso = password.locator('ion-button.tx-sso', { hasText: SSO.button });
    // Both buttons are first seen enabled. Without this, finding them disabled later could be a
    // leftover of the screen's loading and would prove nothing about the running sign-in.
    await eventually(async () => {
      assert.equal(await isDisabled(sso), false);
      assert.equal(await isDisabled(forgotten), false);
    });

    // Holds back one authentication reply for 1.5 seconds, which leaves time to see the buttons
    // disabled. It has to be in place before Connect is clicked.
    await control.fault({ path: '/api/v2/auth', delayMs: 1500, count: 1 });
    await password.locator('ion-input input').fill(SSO.password);
    await password.locator('ion-button.tx-connect').click();
    // Polls inside the page, so the short disabled period is not lost between separate calls. The
    // selector leaves out pages marked `ion-page-hidden`, because Ionic keeps earlier screens in
    // the outlet.
    await page.waitForFunction(
      () =>
        (
          document.querySelector(
            'ion-router-outlet > tx-page-start-password:not(.ion-page-hidden) .tx-forgotten',
          ) as HTMLButtonElement | null
        )?.disabled === true,
    );
    await eventually(async () => assert.equal(await isDisabled(sso), true));
    // A tap that gets through anyway queues nothing.
    await forgotten.evaluate((el) => el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await page.waitForURL(START_SCREEN);
    await settle(page);
    // A navigation queued by the tap would show up during this pause, either as another URL or as
    // a second page in the outlet. Both are checked next.
    await page.waitForTimeout(QUIET_MS);
    assert.match(page.url(), START_SCREEN);
    assert.deepEqual(
      await page.locator('ion-router-outlet > .ion-page').evaluateAll((pages) => pages.length),
      1,
    );
    await phone.context.close();
  });

  it('a refused password shows the field as invalid until it is edited', async () => {
    const phone = await openApp();
    const { page } = phone;
    await submitEmail(page, 'demo@tivexa.test');
    await page.waitForURL(/\/start-password$/);
    const password = passwordScreen(page);
    await settle(page);
    const field = password.locator('ion-input');
    await field.locator('input').fill('not-the-password');
    await password.locator('ion-button.tx-connect').click();
    await toastShown(page, 'error', 'Invalid login or password');
    await settle(page);
    // A function rather than a stored value, so that each retry of `eventually` reads the classes
    // afresh. They are split into whole names, which keeps `ion-invalid` from being matched as
    // part of a longer class.
    const classes = async () => ((await field.getAttribute('class')) ?? '').split(/\s+/);
    await eventually(async () => {
      assert.ok((await classes()).includes('ion-invalid'), 'invalid after the refusal');
      assert.ok(!(await classes()).includes('ion-valid'), 'no valid outline');
    });
    await screenshot(page, 'app-core-wrong-password');
    await field.locator('input').fill('Demo1234!');
    // Editing alone has to turn the field valid again: nothing is submitted between the refusal
    // and this wait. The Connect button must then be usable for another try.
    await password.locator('ion-input.ion-valid').waitFor({ state: 'attached' });
    await eventually(async () =>
      assert.equal(await isDisabled(password.locator('ion-button.tx-connect')), false),
    );
    await phone.context.close();
  });
});

/**
 * Describes only the parts of the stored settings that these tests read or change; the stored
 * object may hold more.
 */
interface StoredSettings {
  menu: Record<string, unknown>;
  appearance: { navbar: { background: string; text: string } };
  version?: unknown;
}

/**
 * A signed-in phone restarted over an older stored copy of the settings (no SOS entry, another bar
 * colour), whose background refresh the server answers only after `delayMs`. Resolves with the
 * server's own settings.
 */
async function restartOverOlderSettings(phone: Phone, delayMs: number): Promise<StoredSettings> {
  const { page } = phone;
  await page.waitForURL(START_SCREEN);
  await settle(page);
  // Read after the page has settled on the start screen, so the store already holds the settings
  // of this session. The tests later compare the refreshed bar with this copy.
  const settings = (await readStore(page))['settings'] as StoredSettings;
  // A deep copy, because the nested `menu` and `appearance` objects are changed below. A shallow
  // copy would alter `settings` too, and the expected colour would become the older one.
  const older = structuredClone(settings);
  delete older.menu['sos_hotline'];
  older.appearance.navbar = { background: '#5a2d82', text: '#ffffff' };
  older.version = 'older';
  await seedStore(page, { settings: older });
  // Both the seeded store and the delayed reply must be in place before the reload, since it is
  // the reload that makes the app read the store and ask for the settings again. The fault applies
  // to one request.
  await control.fault({ path: '/api/v2/settings', delayMs, count: 1 });
  await page.reload();
  await page.waitForURL(START_SCREEN);
  await settle(page);
  return settings;
}

/** Long enough for the screen to be read with the older settings first, on a busy machine too. */
const REFRESH_DELAY_MS = 8000;

/**
 * Reads the custom property that Ionic's toolbar takes its background from. Custom properties come
 * back as written, not converted to `rgb()`, so the value is trimmed and lower-cased and then
 * compared as hex text, such as `#5a2d82`.
 */
const barBackground = (bar: Locator) =>
  bar.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim().toLowerCase());

describe('the header follows the settings', () => {
  it('a settings refresh adds the SOS button and recolours the bar of the screen shown', async () => {
    const phone = await signedInPhone(browser, server);
    const settings = await restartOverOlderSettings(phone, REFRESH_DELAY_MS);
    const { page } = phone;
    await openMenu(page);
    await page.locator('ion-menu .tx-menu-profile').click();
    await page.waitForURL(/\/user-profile$/);
    const shown = screen(page, 'tx-page-user-profile');
    const bar = shown.locator('ion-toolbar.tx-connected-bar');
    await bar.waitFor({ state: 'visible' });
    // The older colour proves that this header was drawn from the stored copy. Only then does a
    // missing SOS button say anything, and both checks have to finish before the delayed reply
    // arrives.
    await eventually(async () => assert.equal(await barBackground(bar), '#5a2d82'));
    assert.equal(await shown.locator('.tx-sos-header-button').count(), 0);

    // The screen is not left or reopened from here on, so the button can only appear through an
    // update in place. The timeout is 8000 + 10,000 = 18,000 ms: the full delay plus ten seconds
    // to apply the settings.
    await shown
      .locator('.tx-sos-header-button')
      .waitFor({ state: 'visible', timeout: REFRESH_DELAY_MS + 10_000 });
    await eventually(async () =>
      assert.equal(await barBackground(bar), settings.appearance.navbar.background.toLowerCase()),
    );
    await phone.context.close();
  });

  it('so does the header of a web page opened before the refresh answered', async () => {
    const phone = await signedInPhone(browser, server);
    const settings = await restartOverOlderSettings(phone, REFRESH_DELAY_MS);
    const { page } = phone;
    await openMenu(page);
    // The help entry does two things at once: it opens a browser window and moves the app to its
    // web-view page. The wait for the window is therefore set up together with the click.
    const [popup] = await Promise.all([
      phone.context.waitForEvent('page'),
      page.locator('ion-menu .tx-menu-row[data-menu-key="help"]').click(),
    ]);
    await page.waitForURL(/\/generic-webview$/);
    const webPage = screen(page, 'tx-page-generic-webview');
    const bar = webPage.locator('ion-toolbar.tx-connected-bar');
    // Attached is enough here, because the test reads only the bar's computed style and whether
    // the button exists, while the browser window is still open.
    await bar.waitFor({ state: 'attached' });
    await eventually(async () => assert.equal(await barBackground(bar), '#5a2d82'));
    assert.equal(await webPage.locator('.tx-sos-header-button').count(), 0);
    await webPage
      .locator('.tx-sos-header-button')
      .waitFor({ state: 'attached', timeout: REFRESH_DELAY_MS + 10_000 });
    await eventually(async () =>
      assert.equal(await barBackground(bar), settings.appearance.navbar.background.toLowerCase()),
    );
    await popup.close();
    await phone.context.close();
  });
});

describe('accessibility', () => {
  for (const locale of ['en-US', 'fr-FR']) {
    it(`no serious or critical finding on the screens of today (${locale})`, async () => {
      const phone = await openApp({ locale });
      const { page } = phone;
      await assertAccessible(page, 'the e-mail screen');

      // The single sign-on account is used so that the password screen is examined with its extra
      // button present.
      await submitEmail(page, SSO.email);
      await page.waitForURL(/\/start-password$/);
      await settle(page);
      await assertAccessible(page, 'the password screen');

      await passwordScreen(page).locator('.tx-forgotten').click();
      await page.waitForURL(/\/start-password-forgotten$/);
      await settle(page);
      await assertAccessible(page, 'the forgotten-password screen');
      await phone.context.close();
    });

    it(`no serious or critical finding on the signed-in screens; names in the language (${locale})`, async () => {
      const french = locale === 'fr-FR';
      const phone = await signedInPhone(browser, server, { locale });
      const { page } = phone;
      await page.waitForURL(START_SCREEN);
      await settle(page);
      await assertAccessible(page, 'the start screen');

      await openMenu(page);
      // The menu's content may come with this first opening: its names follow once it is drawn.
      const profileRow = page.locator('ion-menu .tx-menu-profile');
      await profileRow.waitFor();
      await page.waitForFunction(
        (name) => document.querySelector('ion-menu .tx-menu-profile')?.getAttribute('aria-label') === name,
        french ? 'Profil' : 'Profile',
        { timeout: 5000 },
      );
      assert.equal(await profileRow.getAttribute('aria-label'), french ? 'Profil' : 'Profile');
      await assertAccessible(page, 'the side menu');

      await page.locator('ion-menu .tx-menu-profile').click();
      await page.waitForURL(/\/user-profile$/);
      await settle(page);
      // The label is read from Ionic's inner button and retried, as it may be set after the page
      // has settled.
      await eventually(async () =>
        assert.equal(
          await innerLabel(screen(page, 'tx-page-user-profile').locator('ion-menu-button')),
          french ? 'Ouvrir le menu' : 'Open the menu',
        ),
      );
      await assertAccessible(page, 'the profile screen');
      await screenshot(page, `app-core-profile-${locale}`);

      const profile = screen(page, 'tx-page-user-profile');
      // Picks the other language: the English run clicks the French flag and the French run the
      // English one, which brings up the confirmation dialog.
      await profile.locator(`.tx-flag[data-lang="${french ? 'en' : 'fr'}"]`).click();
      // Looked up from the page and not from the profile screen, because Ionic attaches alerts
      // outside the page that opened them.
      const dialog = page.locator('ion-alert');
      await dialog.locator('button.alert-button').last().waitFor({ state: 'visible' });
      // Once its opening animation is over, so that the colours read are the final ones.
      await page.waitForFunction(() => {
        const wrapper = document.querySelector('ion-alert .alert-wrapper');
        return !!wrapper && getComputedStyle(wrapper).opacity === '1';
      });
      await assertAccessible(page, 'the language dialog');
      await screenshot(page, `app-core-language-dialog-${locale}`);
      // The last button is the one that confirms a change of language, so the first is used to
      // close the dialog here. The wait for its removal matters: an alert still on its way out
      // would cover the button clicked next.
      await dialog.locator('button.alert-button').first().click();
      await dialog.waitFor({ state: 'detached' });

      await profile.locator('.tx-change-password').click();
      await page.waitForURL(/\/user-password-edit$/);
      await settle(page);
      await assertAccessible(page, 'the password-change screen');
      await phone.context.close();
    });
  }

  for (const locale of ['en-US', 'fr-FR']) {
    const french = locale === 'fr-FR';
    // The spinner's name expected in the language of the run; it is the same for the sign-on page,
    // the sign-up page and the help page.
    const wait = french ? 'Veuillez patienter...' : 'Please wait...';

    it(`no serious or critical finding on the single-sign-on and sign-up pages; spinners named (${locale})`, async () => {
      const phone = await openApp({ locale });
      const { page } = phone;
      await submitEmail(page, SSO.email);
      await page.waitForURL(/\/start-password$/);
      await settle(page);
      const idp = await underBrowser(
        phone,
        () => passwordScreen(page).locator('ion-button.tx-sso').click(),
        'tx-page-sso-webview',
        wait,
      );
      await screenshot(page, `app-core-sso-${locale}`);
      await idp.close();
      // Closing the sign-on window brings the app back to the e-mail screen, whose path may end in
      // a number: both `/start-email` and `/start-email/3` match. The sign-up part below starts
      // from that screen, so this order has to stay.
      await page.waitForURL(/\/start-email(\/\d+)?$/);
      await settle(page);

      const signUp = await underBrowser(
        phone,
        () => emailScreen(page).locator('ion-button.tx-register').click(),
        'tx-page-generic-webview',
        wait,
      );
      await signUp.close();
      await phone.context.close();
    });

    it(`no serious or critical finding on the information screen and a web page of the settings (${locale})`, async () => {
      const phone = await signedInPhone(browser, server, { locale });
      const { page } = phone;
      await page.waitForURL(START_SCREEN);
      await settle(page);
      await menuRow(page, 'information');
      await page.waitForURL(/\/information$/);
      const info = screen(page, 'tx-page-information');
      await info.locator('.tx-information-row').first().waitFor();
      await settle(page);
      await assertAccessible(page, 'the information screen');
      // Its text can be scrolled from the keyboard: a tab reaches it.
      await page.keyboard.press('Tab');
      await eventually(async () => {
        // One Tab has been pressed already, so the first turn checks where that one landed. A
        // round makes eight checks and presses Tab after each miss. If none hits, the failure
        // makes `eventually` start another round from wherever the focus is by then.
        for (let i = 0; i < 8; i++) {
          if (await info.locator('.tx-information').evaluate((el) => el === document.activeElement)) return;
          await page.keyboard.press('Tab');
        }
        assert.fail('the information text takes no focus');
      });

      const help = await underBrowser(phone, () => menuRow(page, 'help'), 'tx-page-generic-webview', wait);
      const webPage = screen(page, 'tx-page-generic-webview');
      // Read before the window is closed, while the web-view page is still the active screen.
      assert.equal(await headerTitle(webPage), french ? "Centre d'aide" : 'Help centre');
      await help.close();
      await phone.context.close();
    });
  }

  it('on iOS the header buttons take the bar text colour, as on Android', async () => {
    const phone = await onProfile({ phone: 'ios', locale: 'fr-FR' });
    const { page } = phone;
    await screen(page, 'tx-page-user-profile').locator('.tx-change-password').click();
    await page.waitForURL(/\/user-password-edit$/);
    await settle(page);
    const shown = screen(page, 'tx-page-user-password-edit');
    // All four colours are read in one call, from the same moment. The two buttons are looked up
    // inside their shadow roots, where the visible text is coloured, and a missing one gives
    // `none`, so the comparison fails and shows which one it was.
    const colours = await shown.locator('ion-toolbar.tx-connected-bar').evaluate((bar) => {
      // No nested functions here: the test's compiler would name them with a helper the page lacks.
      const back = bar.querySelector('ion-back-button')?.shadowRoot?.querySelector('button');
      const sos = bar.querySelector('.tx-sos-header-button')?.shadowRoot?.querySelector('button');
      return {
        bar: getComputedStyle(bar).color,
        title: getComputedStyle(bar.querySelector('ion-title')!).color,
        back: back ? getComputedStyle(back).color : 'none',
        sos: sos ? getComputedStyle(sos).color : 'none',
      };
    });
    // The demo settings' bar: white on #0B3D5C.
    assert.deepEqual(colours, {
      bar: 'rgb(255, 255, 255)',
      title: 'rgb(255, 255, 255)',
      back: 'rgb(255, 255, 255)',
      sos: 'rgb(255, 255, 255)',
    });
    await assertAccessible(page, 'the password-change screen on iOS');
    await phone.context.close();
  });

  it('the header text reads on a bar colour of the settings, whatever text colour they give', async () => {
    // Starts from the server's real settings, so the runs below differ from them only in the bar's
    // colours.
    const { token } = await signIn(server.url, demoUsers.demo);
    const res = await callApi(server.url, 'GET', '/settings', { token });
    const settings = structuredClone(res.body) as StoredSettings;
    // Computed colours come back as `rgb()`, so the expected values are written that way. For
    // example `#FFE08A` is FF = 255, E0 = 224 and 8A = 138, which gives `rgb(255, 224, 138)`: the
    // given text colour, unchanged.
    for (const [navbar, expected] of [
      // White on yellow reads at 1.6:1: dark grey instead.
      [{ background: '#F4C20D', text: '#FFFFFF' }, 'rgb(31, 41, 51)'],
      // No text colour on a dark bar: white, not the bar's default dark grey.
      [{ background: '#0B3D5C' }, 'rgb(255, 255, 255)'],
      // A colour that reads is kept.
      [{ background: '#0B3D5C', text: '#FFE08A' }, 'rgb(255, 224, 138)'],
    ] as const) {
      settings.appearance.navbar = navbar as StoredSettings['appearance']['navbar'];
      // Reset on every turn, so the settings reply set up for the previous colours is not still in
      // force. The new reply must be ready before the phone signs in, because the app takes its
      // settings from it.
      await control.reset();
      await control.fault({ path: '/api/v2/settings', method: 'GET', status: 200, body: settings });
      const phone = await signedInPhone(browser, server, {});
      const { page } = phone;
      await page.waitForURL(START_SCREEN);
      await settle(page);
      await menuRow(page, 'about');
      await page.waitForURL(/\/about$/);
      await settle(page);
      const title = screen(page, 'tx-page-about').locator('ion-toolbar.tx-connected-bar ion-title');
      assert.equal(
        await title.evaluate((el) => getComputedStyle(el).color),
        expected,
        JSON.stringify(navbar),
      );
      // A second check that does not rely on the expected colour: the contrast rule is run on this
      // header alone, so findings elsewhere on the page do not count.
      assert.deepEqual(
        await accessibilityFaults(page, { scope: 'tx-page-about ion-header', rules: ['color-contrast'] }),
        [],
      );
      await phone.context.close();
    }
  });

  it('the header buttons are renamed when the language changes on the profile screen', async () => {
    const phone = await onProfile({ locale: 'en-US' });
    const { page } = phone;
    const profile = screen(page, 'tx-page-user-profile');
    // Establishes the English name first, so the French one found later is a real change and not
    // the name the button had from the start.
    await eventually(async () =>
      assert.equal(await innerLabel(profile.locator('ion-menu-button')), 'Open the menu'),
    );
    await profile.locator('.tx-flag[data-lang="fr"]').click();
    const confirm = page.locator('ion-alert button.alert-button').last();
    await confirm.waitFor({ state: 'visible' });
    await confirm.click();
    // The document's language switches first and the button's name is awaited after it. The
    // profile screen stays open throughout, so the name has to change on a button that is already
    // drawn.
    await page.waitForFunction(() => document.documentElement.lang === 'fr');
    await page.waitForFunction(
      () =>
        document
          .querySelector('ion-router-outlet > tx-page-user-profile:not(.ion-page-hidden) ion-menu-button')
          ?.shadowRoot?.querySelector('button')
          ?.getAttribute('aria-label') === 'Ouvrir le menu',
    );
    await phone.context.close();
  });

  it('no serious or critical finding on the about screen and the HTML page of the settings', async () => {
    const phone = await signedInPhone(browser, server);
    const { page } = phone;
    await page.waitForURL(START_SCREEN);
    await settle(page);
    await openMenu(page);
    await page.locator('ion-menu .tx-menu-row[data-menu-key="about"]').click();
    await page.waitForURL(/\/about$/);
    await settle(page);
    await assertAccessible(page, 'the about screen');
    await screenshot(page, 'app-core-about');

    await openMenu(page);
    await page.locator('ion-menu .tx-menu-row[data-menu-key="security_policy"]').click();
    // This entry is shown inside the app on its own page and opens no browser window, so the page
    // can be checked directly, without `underBrowser`.
    await page.waitForURL(/\/generic-html-container$/);
    await settle(page);
    await assertAccessible(page, 'the HTML page');
    await phone.context.close();
  });
});
