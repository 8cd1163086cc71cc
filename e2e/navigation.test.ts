/*
 * Drives a simulated phone through the app's navigation and checks the stack, the URL and the text
 * on screen after each step. Helpers bring a phone to a known stack, and the tests then push, pop,
 * insert, remove or go through the side menu. Steps that change the page are mostly followed by a
 * URL wait and a settle, so that assertions read a stack at rest. Each test opens its own phone
 * and closes its context as the last step, while browser and server belong to the one suite they
 * share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appSuite, appUrl, newPhone, screenshot, signedInPhone, type Phone } from './support/harness';
import {
  QUIET_MS,
  activeScreen,
  eventually,
  menuTo,
  navigate,
  settle,
  stackPages,
  tap,
  toasts,
} from './support/screens';

// The navigation stack through the real router and Ionic outlet: pages of the kind already on top,
// each page's own parameters, entry checks that refuse, insert and remove below the active page.

const suite = appSuite();

const HTML = 'tx-page-generic-html-container';
/**
 * The text is derived from the title, so html('Top') must read "Top text" on screen. An assertion
 * on that text therefore proves which parameters the page received.
 */
const html = (title: string) => ({ title, text: `<p class="tx-probe">${title} text</p>` });

/** A second HTML entry in the settings' menu and pages, next to the demo's "security_policy". */
async function withSecondHtmlEntry(phone: Phone): Promise<void> {
  // The real response is fetched and extended, so the demo's own entries stay in place and the app
  // sees one more of the same shape.
  await phone.context.route('**/api/v2/settings*', async (route) => {
    const response = await route.fetch();
    // Any other status passes through unchanged, since such a body need not hold the menu and
    // pages that are written to below.
    if (response.status() !== 200) return route.fulfill({ response });
    const settings = await response.json();
    settings.menu.terms = { page_id: 'terms', title: 'Terms of travel' };
    settings.pages.terms = { type: 'HTML', title: 'Terms of travel', text: '<p>The terms of travel.</p>' };
    // The given response supplies status and headers, and the json replaces its body.
    await route.fulfill({ response, json: settings });
  });
}

/** A signed-in simulated phone on its start screen, the stack settled. */
async function signedIn(options: Parameters<typeof signedInPhone>[2] = {}): Promise<Phone> {
  // The caller's options are spread last, so they can add to the default phone or override it.
  const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android', ...options });
  await phone.page.waitForURL(/\/sos-hotline$/);
  await settle(phone.page);
  return phone;
}

/** A signed-in phone whose stack is About with an HTML page of each title above it. */
async function aboutWithPages(...titles: string[]): Promise<Phone> {
  const phone = await signedIn();
  // setRoot replaces the start screen, so About is index 0 and the first title is index 1. The
  // insert and remove tests count on these indexes.
  await navigate(phone.page, 'setRoot', 'tx-page-about');
  // Each push is awaited before the next, so the titles stack in argument order and the last one
  // is the active page.
  for (const title of titles) await navigate(phone.page, 'push', HTML, html(title));
  await settle(phone.page);
  return phone;
}

/**
 * Reads the active screen only, because several pages of this kind can be in the outlet at once.
 * Markup is dropped and the ends are trimmed, so a paragraph holding "The terms of travel."
 * compares equal to the bare sentence.
 */
async function htmlText(page: Page): Promise<string> {
  return (
    (await activeScreen(page, 'tx-page-generic-html-container').locator('.tx-html-content').textContent()) ??
    ''
  ).trim();
}

/**
 * From the start screen to the profile through the side menu's person icon, the menu opened as a
 * swipe would open it.
 */
async function toProfile(page: Page): Promise<void> {
  // The promise of open() is returned to evaluate, which waits for it. Without a menu element the
  // call does nothing, and the wait on the next line is what fails.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.open());
  await page.locator('ion-menu.show-menu').waitFor({ state: 'attached' });
  await page.locator('ion-menu .tx-menu-profile').click();
  await page.waitForURL(/\/user-profile$/);
  await settle(page);
}

/**
 * The ids run from the root to the active page, so comparing the whole array checks order and
 * depth as well as content.
 */
async function pageIds(page: Page): Promise<string[]> {
  return (await stackPages(page)).map((p) => p.pageId);
}

describe('pages of the kind already on top', () => {
  it('menu -> About twice through the menu button opens About again as the root', async () => {
    const phone = await signedIn();
    const { page } = phone;
    await toProfile(page);

    // Holds the path of each round. It is empty in the first round, so at(-1) is undefined and any
    // About URL is accepted then.
    const urls: string[] = [];
    for (let i = 0; i < 3; i++) {
      await menuTo(page, 'about');
      // From the second round on the phone is already on an About URL, and the pattern alone would
      // match before anything happened. Requiring a path other than the last one makes the wait
      // last until the new page is there: after /about only /about/N will do.
      await page.waitForURL((url) => /\/about(\/\d+)?$/.test(url.pathname) && url.pathname !== urls.at(-1));
      await settle(page);
      urls.push(new URL(page.url()).pathname);
      await eventually(async () =>
        assert.equal(
          await activeScreen(page, 'tx-page-about').locator('.tx-header-title').textContent(),
          'About Tivexa',
        ),
      );
      assert.deepEqual(await pageIds(page), ['tx-page-about']);
      // The About page left behind is gone, not kept under the new one.
      await page.waitForFunction(
        () => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1,
      );
    }
    // Each opening is a new page with its own URL (the page's segment is free again on the third).
    assert.deepEqual(
      urls.map((u) => u.replace(/\d+$/, 'N')),
      ['/about', '/about/N', '/about'],
    );
    // An error toast may come late, so the list is read only after a quiet time; read at once, it
    // could be empty too early.
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await toasts(page, 'error'), []);
    await phone.context.close();
  });

  it('two HTML menu entries in a row: the second shows its own text, then the first again', async () => {
    const phone = await signedIn({ prepare: withSecondHtmlEntry });
    const { page } = phone;
    await toProfile(page);

    await menuTo(page, 'security_policy');
    await page.waitForURL(/\/generic-html-container$/);
    await settle(page);
    // Polls until some text is drawn and keeps it. Comparing with this copy later frees the test
    // from the wording of the demo's policy.
    const policy = await eventually(async () => {
      const text = await htmlText(page);
      assert.ok(text.length > 0, 'a text is shown');
      return text;
    });

    // The page being left still holds the plain URL segment, so this opening of the same kind must
    // get a number behind it.
    await menuTo(page, 'terms');
    await page.waitForURL(/\/generic-html-container\/\d+$/);
    await settle(page);
    await eventually(async () => assert.equal(await htmlText(page), 'The terms of travel.'));
    await eventually(async () =>
      assert.equal(
        await activeScreen(page, 'tx-page-generic-html-container').locator('.tx-header-title').textContent(),
        'Terms of travel',
      ),
    );

    await menuTo(page, 'security_policy');
    await page.waitForURL(/\/generic-html-container$/);
    await settle(page);
    // Equality with the kept text shows that the page took the policy's parameters again, not
    // those of the terms page it replaced.
    await eventually(async () => assert.equal(await htmlText(page), policy));
    assert.equal(await pageIds(page).then((ids) => ids.length), 1);
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await toasts(page, 'error'), []);
    await phone.context.close();
  });

  it('a second safety-check notification while the safety-check screen is open opens its own screen', async () => {
    const phone = await signedIn();
    const { page } = phone;
    // The callback runs inside the browser and cannot see variables of the test, so question and
    // text are handed over as an argument.
    const deliver = (question: number, text: string) =>
      page.evaluate(
        ({ question, text }) =>
          window.tivexaPhone!.deliverPush({
            title: 'Safety check',
            message: text,
            data: { tivexType: 'SAFETY_CHECK', notId: question, tivexOptions: [{ id: 1, label: 'OK' }] },
          }),
        { question, text },
      );
    // Reads the questions from the parameters in the stack rather than from the screen, so the
    // covered page is checked along with the active one.
    const questions = async () =>
      (await stackPages(page))
        .filter((p) => p.pageId === 'tx-page-safety-check')
        .map((p) => {
          const check = p.params?.['safetyCheck'] as { safety_check: { content: { text: string } } };
          return check.safety_check.content.text;
        });

    // The first screen must be open and at rest before the second notification arrives, as the
    // case is a check delivered on top of an open one.
    await deliver(7, 'Are you safe after the storm?');
    await page.waitForURL(/\/safety-check$/);
    await settle(page);
    await deliver(8, 'Are you safe after the earthquake?');
    await page.waitForURL(/\/safety-check\/\d+$/);
    await settle(page);
    assert.deepEqual(await questions(), [
      'Are you safe after the storm?',
      'Are you safe after the earthquake?',
    ]);
    assert.deepEqual(await pageIds(page), [
      'tx-page-sos-hotline',
      'tx-page-safety-check',
      'tx-page-safety-check',
    ]);
    // The covered pages stay in the outlet: three stack entries, three page elements.
    assert.equal(await page.locator('ion-router-outlet > .ion-page').count(), 3);
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await toasts(page, 'error'), []);

    // Back: the first question's screen, still with its own question.
    assert.deepEqual(await navigate(page, 'pop'), { ok: true });
    // The first check screen took the plain segment and the second a numbered one, so the URL
    // without a number identifies the uncovered page.
    await page.waitForURL(/\/safety-check$/);
    assert.deepEqual(await questions(), ['Are you safe after the storm?']);
    await phone.context.close();
  });

  it('each pushed page keeps its own parameters, and the back button returns to the one below', async () => {
    const phone = await aboutWithPages('First', 'Second');
    const { page } = phone;
    await eventually(async () => assert.equal(await htmlText(page), 'Second text'));

    await activeScreen(page, 'tx-page-generic-html-container').locator('ion-back-button').click();
    // "First" was pushed first and has the plain URL, "Second" a numbered one. The end of the
    // pattern keeps the wait from passing before the page has changed.
    await page.waitForURL(/\/generic-html-container$/);
    await settle(page);
    await eventually(async () => assert.equal(await htmlText(page), 'First text'));
    assert.deepEqual(await pageIds(page), ['tx-page-about', HTML]);
    await phone.context.close();
  });
});

describe('the side menu', () => {
  /** Open: at rest after sliding in (true), shown in part or sliding (null), or closed (false). */
  const menuState = (page: Page) =>
    page.evaluate(async () => {
      // isOpen is asked first because the show-menu class is set both at rest and during the
      // slide. Only when isOpen says no does the class mean a menu in motion. A missing menu
      // counts as closed.
      const menu = document.querySelector('ion-menu') as HTMLIonMenuElement | null;
      if (menu && (await menu.isOpen())) return true;
      return menu?.classList.contains('show-menu') ? null : false;
    });

  it('a row tapped while the menu still slides in opens its screen with the menu closed, also on a slow phone', async () => {
    const phone = await signedIn();
    const { page } = phone;
    const menuButton = () => activeScreen(page, '.ion-page').locator('ion-menu-button');
    // Where each row stands once the menu is open: a hurried finger taps there while it slides in
    // (a tap on the element itself would first wait for it to stand still).
    await tap(page, menuButton());
    await eventually(async () => assert.equal(await menuState(page), true));
    await page.locator('ion-menu .tx-menu-row[data-menu-key="about"]').waitFor();
    await settle(page);
    // Holds the centre of each row: a box at x 20, y 100, 200 wide and 40 high gives the point
    // 120, 120.
    const rowAt: Record<string, { x: number; y: number }> = {};
    for (const key of ['about', 'information']) {
      const box = (await page.locator(`ion-menu .tx-menu-row[data-menu-key="${key}"]`).boundingBox())!;
      rowAt[key] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }
    // The menu was opened only to measure the rows. It has to be fully closed again, or the first
    // tap in the loop would not start a slide.
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
    await eventually(async () => assert.equal(await menuState(page), false));

    // CPU throttling is set through the DevTools protocol, which needs a session of its own on
    // this page.
    const cdp = await phone.context.newCDPSession(page);
    // Rate is the factor by which the CPU is slowed, and delayMs the time between the tap on the
    // menu button and the tap on the row. The slowed round leaves 300 ms instead of 200.
    for (const { rate, delayMs } of [
      { rate: 1, delayMs: 200 },
      { rate: 4, delayMs: 300 },
    ]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [key, screen] of [
        ['about', 'tx-page-about'],
        ['information', 'tx-page-information'],
      ]) {
        await tap(page, menuButton());
        await page.waitForTimeout(delayMs);
        await page.touchscreen.tap(rowAt[key].x, rowAt[key].y);
        await activeScreen(page, screen).waitFor({ timeout: 20_000 });
        await settle(page);
        // The state is read after the quiet time, so that a closing slide has ended. A menu still
        // partly shown gives null, which fails the assertion just as an open one does.
        await page.waitForTimeout(QUIET_MS);
        assert.equal(await menuState(page), false, `the menu closed over ${screen} (CPU ${rate}x)`);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await phone.context.close();
  });
});

describe('navigation order and entry checks', () => {
  it('a push right after a setRoot lands on the new root (start-up with a pending safety check)', async () => {
    const phone = await signedIn({ safetyCheckPending: true });
    const { page } = phone;
    await page.waitForURL(/\/safety-check$/);
    await settle(page);
    assert.deepEqual(await pageIds(page), ['tx-page-sos-hotline', 'tx-page-safety-check']);

    // Both calls are made in one go inside the browser, so the push is requested while the setRoot
    // is still pending. Two awaited helper calls would run one after the other and miss this case.
    const [root, push] = await page.evaluate(() =>
      Promise.all([
        window.tivexaNavigation!.setRoot('tx-page-about'),
        window.tivexaNavigation!.push('tx-page-generic-html-container', { title: 'On top', text: 'x' }),
      ]),
    );
    assert.deepEqual([root, push], [{ ok: true }, { ok: true }]);
    await settle(page);
    // Both earlier pages are gone and the HTML page stands on the new About, so the push did not
    // land on the old stack.
    assert.deepEqual(await pageIds(page), ['tx-page-about', HTML]);
    await phone.context.close();
  });

  it('a page that refuses its entry fails the navigation with its reason and changes nothing', async () => {
    // A new phone without the sign-in step, so the app starts on the e-mail screen.
    const phone = await newPhone(suite.browser, { phone: 'android' });
    const { page } = phone;
    await page.goto(appUrl(suite.server, { phone: 'android' }));
    await page.waitForURL(/\/start-email$/);
    await settle(page);
    // Signed out: a signed-in page refuses.
    assert.deepEqual(await navigate(page, 'push', 'tx-page-about'), {
      ok: false,
      reason: 'ERRORS.ON_USER_INFO_FETCH',
    });
    assert.deepEqual(await pageIds(page), ['tx-page-start-email']);
    assert.match(page.url(), /\/start-email$/);
    await phone.context.close();
  });
});

describe('insert and remove', () => {
  it('an inserted page is made only when a pop uncovers it, with its own parameters', async () => {
    const phone = await aboutWithPages('Top');
    const { page } = phone;
    // Inserting at index 1 moves "Top" from 1 to 2 and gives About, Inserted, Top.
    assert.deepEqual(await navigate(page, 'insert', 1, HTML, html('Inserted')), { ok: true });
    await settle(page);
    const stack = await stackPages(page);
    // The covered About page has shown true as well, so the flag does not mean visible now. Only
    // the inserted page, which has not been displayed yet, has it false.
    assert.deepEqual(
      stack.map((p) => [p.pageId, p.params?.['title'] ?? null, p.shown]),
      [
        ['tx-page-about', null, true],
        [HTML, 'Inserted', false],
        [HTML, 'Top', true],
      ],
    );
    // The stack has two HTML entries but the outlet one element: the inserted page exists as an
    // entry alone.
    assert.equal(await page.locator('ion-router-outlet > tx-page-generic-html-container').count(), 1);
    await eventually(async () => assert.equal(await htmlText(page), 'Top text'));

    assert.deepEqual(await navigate(page, 'pop'), { ok: true });
    await settle(page);
    await eventually(async () => assert.equal(await htmlText(page), 'Inserted text'));
    assert.deepEqual(await pageIds(page), ['tx-page-about', HTML]);
    // The count is one again, though for another page: the inserted one has been made and "Top"
    // has been taken out. Removal can trail the navigation, hence the wait.
    await page.waitForFunction(
      () => document.querySelectorAll('ion-router-outlet > tx-page-generic-html-container').length === 1,
    );

    // Its back button leads to the page below it.
    await activeScreen(page, 'tx-page-generic-html-container').locator('ion-back-button').click();
    await page.waitForURL(/\/about$/);
    await settle(page);
    assert.deepEqual(await pageIds(page), ['tx-page-about']);
    await phone.context.close();
  });

  it('an inserted page that refuses when uncovered fails the pop, and the active page stays', async () => {
    const phone = await aboutWithPages('Top');
    const { page } = phone;
    // The web page refuses without its `url`.
    await navigate(page, 'insert', 1, 'tx-page-generic-webview', {});
    // The refusal surfaces at the pop, when the page would have to be shown; the insert had
    // already put it in the stack.
    assert.deepEqual(await navigate(page, 'pop'), { ok: false, reason: 'missing parameters' });
    await settle(page);
    await eventually(async () => assert.equal(await htmlText(page), 'Top text'));
    // All three entries are still there, so a failed pop drops neither the active page nor the one
    // that refused.
    assert.deepEqual(await pageIds(page), ['tx-page-about', 'tx-page-generic-webview', HTML]);
    await phone.context.close();
  });

  it('remove below the active page destroys that page only; remove of the active page goes back', async () => {
    const phone = await aboutWithPages('Middle', 'Top');
    const { page } = phone;

    // The stack is About, Middle, Top, so index 1 is "Middle". Afterwards "Top" has moved down
    // from index 2 to 1.
    assert.deepEqual(await navigate(page, 'remove', 1), { ok: true });
    await page.waitForFunction(
      () => document.querySelectorAll('ion-router-outlet > tx-page-generic-html-container').length === 1,
    );
    await eventually(async () => assert.equal(await htmlText(page), 'Top text'));
    // Pages with a title are listed by it and others by their id, which tells the two HTML pages
    // apart where ids alone would not.
    assert.deepEqual(
      (await stackPages(page)).map((p) => p.params?.['title'] ?? p.pageId),
      ['tx-page-about', 'Top'],
    );
    await screenshot(page, 'navigation-after-remove');

    // The active page's own index: removing it shows the page below.
    assert.deepEqual(await navigate(page, 'remove', 1), { ok: true });
    await page.waitForURL(/\/about$/);
    await settle(page);
    assert.deepEqual(await pageIds(page), ['tx-page-about']);
    // Only index 0 is left, so index 3 names no page. The pop below fails for another reason:
    // nothing lies under the root.
    assert.deepEqual(await navigate(page, 'remove', 3), { ok: false, reason: 'ERRORS.PAGE_NOT_FOUND' });
    assert.deepEqual(await navigate(page, 'pop'), { ok: false, reason: 'ERRORS.ON_PAGE_CHANGE' });
    await phone.context.close();
  });
});
