/*
 * Drives the country notes screens of the app in a real browser and checks their texts, colours,
 * navigation, accessibility and stored data. One server, one browser and one control object serve
 * the whole run, while each phone test opens its own signed-in phone and closes its context at the
 * end. A test that needs other server answers sets them through the control object before it
 * starts the phone, so the first load already receives them. Checks on content that fills in late
 * are polled, and page errors are compared with an empty list near the end of most flows. The
 * console check reads what the earlier tests logged, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { callApi, demoUsers, signIn } from '../server/api/testing';
import {
  accessibilityFaults,
  ALL_CONSOLE,
  TestControl,
  launchBrowser,
  linesWithSecrets,
  readStore,
  screenshot as rawScreenshot,
  signedInPhone,
  startAppServer,
  type AppServer,
  type Phone,
  type PhoneOptions,
  waitForStore,
} from './support/harness';
import {
  QUIET_MS,
  activeScreen as screen,
  eventually,
  settle,
  toasts,
  headerTitle,
  menuRow,
  openedUrls,
} from './support/screens';

/**
 * Values are unknown on purpose: a nested object has to be cast before a test can read or change
 * its keys.
 */
type Json = Record<string, unknown>;

/**
 * Anchored at the end, so it matches whatever the host and port are, but not an address with a
 * query string after the path.
 */
const START_SCREEN = /\/sos-hotline$/;
const NOTES: Json[] = JSON.parse(
  readFileSync(new URL('../server/data/country-notes.en.json', import.meta.url), 'utf8'),
) as Json[];
/**
 * The data must hold a note for FR. The `!` checks nothing at run time, so without that note the
 * failure would first show in the tests that use FRANCE.
 */
const FRANCE = NOTES.find((n) => n['country'] === 'FR')!;

/**
 * These three are set in the before hook, so they can be read inside hooks and tests but not while
 * the describe blocks are being built.
 */
let server: AppServer;
let browser: Browser;
let control: TestControl;

// The order matters for the last step: the control object is built from the running server.
before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  control = new TestControl(server);
});

// The optional calls let this hook finish when the start-up failed halfway and left a variable
// unset. The browser goes first, so no open page is still talking to the server when that closes.
after(async () => {
  await browser?.close();
  await server?.close();
});

// Several tests replace or delay server answers through `control.fault`, while others count on the
// ordinary data, such as exactly nine countries with a note. The reset before each test keeps
// these apart.
beforeEach(async () => {
  await control.reset();
});

/**
 * Ionic can keep earlier pages in the DOM under the current one, so every lookup starts from the
 * active page. The result is a lazy locator that searches again at each use.
 */
const listScreen = (page: Page) => screen(page, 'tx-page-countries-list');
const detailsScreen = (page: Page) => screen(page, 'tx-page-country-details');

/**
 * Does not wait: it returns the rows drawn at that moment, possibly none. Callers either poll it
 * with `eventually` or wait for a certain row first.
 */
async function rowLabels(page: Page): Promise<string[]> {
  return (await listScreen(page).locator('.tx-country-row').allTextContents()).map((t) => t.trim());
}

/**
 * Takes the way a user takes, from the start screen through the menu, instead of loading the
 * list's address directly. The caller owns the returned phone and closes its context.
 */
async function onCountriesList(options: PhoneOptions & { email?: string } = {}): Promise<Phone> {
  const phone = await signedInPhone(browser, server, options);
  // The menu is used only once the start screen is reached, as a navigation still under way after
  // sign-in could otherwise override the one from the menu.
  await phone.page.waitForURL(START_SCREEN);
  await menuRow(phone.page, 'country_notes');
  await phone.page.waitForURL(/\/countries-list$/);
  await listScreen(phone.page).waitFor({ state: 'visible' });
  return phone;
}

/**
 * Picks the row by country code, so it works in any display language. The returned locator
 * searches again at each use, which is why tests can go on using it after visiting another screen
 * and coming back. It expects the app to stay on the details, so the test for a note that opens a
 * web page clicks its row itself.
 */
async function openCountry(page: Page, code: string): Promise<Locator> {
  await listScreen(page).locator(`.tx-country-row[data-country="${code}"]`).click();
  await page.waitForURL(/\/country-details$/);
  const details = detailsScreen(page);
  await details.waitFor({ state: 'visible' });
  return details;
}

/** The background of the five cells of a barometer row, as "rgb(...)" texts. */
function cellColours(row: Locator): Promise<string[]> {
  // Computed styles come back in the browser's own "rgb(r, g, b)" form however the colour was
  // written, so expected values must have that form too. The cells keep their DOM order, lowest
  // level first.
  return row
    .locator('.tx-cell')
    .evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell).backgroundColor));
}

/**
 * Turns "#16AE00" into "rgb(22, 174, 0)": 0x16 is 22, 0xAE is 174 and 0x00 is 0. It needs all six
 * digits, since "#FFF" would be read as 0x000FFF and give "rgb(0, 15, 255)". The spaces after the
 * commas matter, because the result is compared as text with computed styles.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** What axe finds wrong on the active screen: contrast, names of controls, image texts. */
function accessibilityFaultsOf(page: Page, selector: string): Promise<string[]> {
  // The scope takes only the page that is a direct child of the outlet and not hidden, so pages
  // kept underneath add no faults. Callers compare the result with an empty list, which prints the
  // faults themselves when a check fails.
  return accessibilityFaults(page, {
    scope: `ion-router-outlet > ${selector}.ion-page:not(.ion-page-hidden)`,
    rules: ['color-contrast', 'button-name', 'image-alt', 'link-name', 'aria-allowed-role'],
  });
}

/**
 * The background of a barometer cell above the level of its row.
 */
const WHITE = 'rgb(255, 255, 255)';
/**
 * The computed form of a transparent background. It marks a cell that lies within the level but
 * has no colour in the settings, which differs from a white cell above the level.
 */
const NO_COLOUR = 'rgba(0, 0, 0, 0)';

/** The back button of the screen `from`, once it is the active page. */
async function goBack(page: Page, from: string, url: RegExp): Promise<void> {
  // The button is looked up inside the screen being left, since other pages in the DOM can have a
  // back button too. On return the address has changed, but the transition may still be running.
  const current = screen(page, from);
  await current.waitFor({ state: 'visible' });
  await current.locator('ion-back-button').click();
  await page.waitForURL(url);
}

/** A screenshot once the page transitions are over. */
async function screenshot(page: Page, name: string): Promise<void> {
  // Without this wait the picture could catch two pages halfway through their animation.
  await settle(page);
  await rawScreenshot(page, name);
}

/** The demo settings as the server gives them to the demo traveller, to be changed by a test. */
async function demoSettings(): Promise<Json> {
  // Signs in through the API, apart from any phone, so this can run before the browser part of a
  // test begins. The status check stops an error body from being served later as if it were
  // settings. The copy can be changed freely.
  const { token } = await signIn(server.url, demoUsers.demo);
  const res = await callApi(server.url, 'GET', '/settings', { token });
  assert.equal(res.status, 200);
  return structuredClone(res.body) as Json;
}

describe('countries list', () => {
  it('lists the countries that have a note, by name, and narrows them by a search', async () => {
    const phone = await onCountriesList();
    const page = phone.page;
    await eventually(async () => assert.equal(await headerTitle(listScreen(page)), 'Country notes'));
    // The index starts at 0, so this waits for the ninth row, the last one expected.
    await listScreen(page).locator('.tx-country-row').nth(8).waitFor();
    await eventually(async () => {
      assert.deepEqual(await rowLabels(page), [
        'Brazil',
        'Egypt',
        'France',
        'Germany',
        'India',
        'Japan',
        'Nigeria',
        'United Kingdom',
        'United States',
      ]);
    });
    // Ionic wraps a native input in its search bar, and `fill` needs that inner element.
    const search = listScreen(page).locator('ion-searchbar input');
    await eventually(async () => assert.equal(await search.getAttribute('placeholder'), 'Country name'));
    // Typed in capitals on purpose: "UNI" must still find "United Kingdom" and "United States", so
    // the search may not depend on case.
    await search.fill('UNI');
    await page.waitForFunction(
      () => document.querySelectorAll('tx-page-countries-list .tx-country-row').length === 2,
    );
    await eventually(async () =>
      assert.deepEqual(await rowLabels(page), ['United Kingdom', 'United States']),
    );
    await screenshot(page, 'countries-list-search');
    assert.deepEqual(await accessibilityFaultsOf(page, 'tx-page-countries-list'), []);
    // An emptied search must bring back all nine rows, not keep the last result.
    await search.fill('');
    await page.waitForFunction(
      () => document.querySelectorAll('tx-page-countries-list .tx-country-row').length === 9,
    );
    // Checked last, so an error raised at any step above fails the test.
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('orders the French names with the accents in their place', async () => {
    const phone = await onCountriesList({ email: demoUsers.sso.email, locale: 'fr-FR' });
    await listScreen(phone.page).locator('.tx-country-row').nth(8).waitFor();
    // Sorting by character code would put "Égypte" and "États-Unis" after "Royaume-Uni", because É
    // has a higher code than any plain letter. Here É has to count as E, between "Brésil" and
    // "France".
    await eventually(async () => {
      assert.deepEqual(await rowLabels(phone.page), [
        'Allemagne',
        'Brésil',
        'Égypte',
        'États-Unis',
        'France',
        'Inde',
        'Japon',
        'Nigeria',
        'Royaume-Uni',
      ]);
    });
    const page = phone.page;
    const details = await openCountry(page, 'FR');
    await details.locator('.tx-tile').first().waitFor();
    await screenshot(page, 'country-details-fr');
    await details.locator('.tx-tile[data-tile="zone"]').click();
    await page.waitForURL(/\/country-zones$/);
    const zones = screen(page, 'tx-page-country-zones');
    await zones.waitFor({ state: 'visible' });
    await eventually(async () => {
      assert.equal(
        ((await zones.locator('.tx-country-map-button').textContent()) ?? '').trim(),
        'Voir la carte du pays',
      );
    });
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});

describe('country details', () => {
  it('shows the note of France with the barometer in the colours of the settings', async () => {
    const phone = await onCountriesList();
    const page = phone.page;
    const details = await openCountry(page, 'FR');
    await details.locator('.tx-header-title', { hasText: 'France' }).waitFor();
    await details.locator('.tx-barometer').waitFor();
    // Index 0 is the colour of the first cell. A row of level n shows the first n colours, one per
    // cell, and leaves the remaining cells white.
    const colours = ['#16AE00', '#9BC53D', '#F4C20D', '#F28C28', '#D0021B'].map(rgb);

    // Global risk 2, terrorism 3, health 1.
    const terrorism = details.locator('.tx-barometer-row[data-entry="terrorism"]');
    // The whole block is tried again until every check in it holds, so it may only read the page.
    // A click in here could be repeated.
    await eventually(async () => {
      const global = details.locator('.tx-barometer-global');
      assert.equal(((await global.locator('.tx-barometer-label').textContent()) ?? '').trim(), 'Global risk');
      // Level 2 of 5 gives two coloured cells and three white ones.
      assert.deepEqual(await cellColours(global), [colours[0], colours[1], WHITE, WHITE, WHITE]);
      assert.equal(
        ((await terrorism.locator('.tx-barometer-label').textContent()) ?? '').trim(),
        'Terrorism',
      );
      assert.deepEqual(await cellColours(terrorism), [...colours.slice(0, 3), WHITE, WHITE]);
      const health = details.locator('.tx-barometer-row[data-entry="health"]');
      assert.deepEqual(await cellColours(health), [colours[0], WHITE, WHITE, WHITE, WHITE]);
      assert.equal(await details.locator('.tx-barometer-row').count(), 7);

      // The introduction is cut at 100 characters of its text.
      const intro = ((await details.locator('.tx-intro-text').textContent()) ?? '').trim();
      // The 100 characters kept from the text plus the three dots make 103.
      assert.equal(intro.length, 103);
      assert.ok(
        intro.startsWith('France is a stable democracy') && intro.endsWith('...'),
        'the cut introduction: ' + intro,
      );
      assert.equal(((await details.locator('.tx-read-more').textContent()) ?? '').trim(), 'Read more');

      // Compares keys and order at once. The labels checked next follow the same order, so "zone"
      // goes with "Risk zones" and "country_tools" with "Travel tools".
      assert.deepEqual(
        await details
          .locator('.tx-tile')
          .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-tile'))),
        ['zone', 'landmarks', 'advice', 'country_tools'],
      );
      assert.deepEqual(
        (await details.locator('.tx-tile-label').allTextContents()).map((t) => t.trim()),
        ['Risk zones', 'Key facts', 'Advice', 'Travel tools'],
      );
      assert.equal(
        ((await details.locator('.tx-company-instructions').textContent()) ?? '').trim(),
        'Company instructions',
      );
      assert.equal(
        ((await details.locator('.tx-alerts-button').textContent()) ?? '').trim(),
        'Travel alerts',
      );
      assert.equal(
        ((await details.locator('.tx-e-learning-button').textContent()) ?? '').trim(),
        'Take the e-learning for this country',
      );
    });
    await screenshot(page, 'country-details');
    assert.deepEqual(await accessibilityFaultsOf(page, 'tx-page-country-details'), []);
    // The content scrolls inside `ion-content` and not in the window, so the scroll has to be
    // asked of that element. A duration of 0 jumps there without an animation.
    await details.locator('.tx-country-note').evaluate((el) => el.closest('ion-content')?.scrollToBottom(0));
    await screenshot(page, 'country-details-bottom');

    // The whole introduction, and a barometer row, in the HTML page.
    await details.locator('.tx-intro').click();
    await page.waitForURL(/\/generic-html-container$/);
    const html = screen(page, 'tx-page-generic-html-container');
    await html.locator('.tx-html-content', { hasText: 'Overseas territories' }).waitFor();
    // The introduction and the barometer entries open in the same HTML screen, so the title is
    // what shows which of them was opened: the country for the first, the entry's label for the
    // second.
    await eventually(async () => assert.equal(await headerTitle(html), 'France'));
    await goBack(page, 'tx-page-generic-html-container', /\/country-details$/);
    await terrorism.locator('.tx-more').click();
    await page.waitForURL(/\/generic-html-container$/);
    await html.locator('.tx-html-content', { hasText: 'national security plan' }).waitFor();
    await eventually(async () => assert.equal(await headerTitle(html), 'Terrorism'));
    await goBack(page, 'tx-page-generic-html-container', /\/country-details$/);

    // The alerts of the country open with its code.
    await detailsScreen(page).locator('.tx-alerts-button').click();
    await page.waitForURL(/\/alerts-list-by-country$/);
    // The parameters of a screen travel in the history state and not in the address, so they are
    // read from there. The strict comparison also fails on an extra parameter.
    await eventually(async () =>
      assert.deepEqual(await page.evaluate(() => (history.state as { params?: unknown }).params), {
        countryCode: 'FR',
      }),
    );
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('opens the zones, landmarks, advice and tools of the note', async () => {
    const phone = await onCountriesList({ phone: 'android' });
    const page = phone.page;
    const details = await openCountry(page, 'FR');

    await details.locator('.tx-tile[data-tile="zone"]').click();
    await page.waitForURL(/\/country-zones$/);
    const zones = screen(page, 'tx-page-country-zones');
    await zones.locator('.tx-zones-content', { hasText: 'Gare du Nord' }).waitFor();
    await eventually(async () => assert.equal(await headerTitle(zones), 'Risk zones'));
    const mapButton = zones.locator('.tx-country-map-button');
    await eventually(async () =>
      assert.equal(((await mapButton.textContent()) ?? '').trim(), 'Display country map'),
    );
    await screenshot(page, 'country-zones');
    assert.deepEqual(await accessibilityFaultsOf(page, 'tx-page-country-zones'), []);
    // The wait for the new page starts together with the click. If it started afterwards, a page
    // that opened quickly would be missed and the wait would time out.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), mapButton.click()]);
    await popup.waitForURL(/\/country-notes\/FR\/map\?lang=en$/);
    await popup.close();
    // The map opened in a page of its own, so the app must still be on the zones.
    await page.waitForURL(/\/country-zones$/);
    await goBack(page, 'tx-page-country-zones', /\/country-details$/);

    await detailsScreen(page).locator('.tx-tile[data-tile="landmarks"]').click();
    await page.waitForURL(/\/country-landmarks$/);
    const landmarks = screen(page, 'tx-page-country-landmarks');
    await landmarks.locator('.tx-landmark-title').first().waitFor();
    await eventually(async () => assert.equal(await headerTitle(landmarks), 'Key facts'));
    await eventually(async () => {
      assert.deepEqual(
        (await landmarks.locator('.tx-landmark-title').allTextContents()).map((t) => t.trim()),
        [
          'Geography and climate',
          'Politics and institutions',
          'Economy',
          'Society and customs',
          'Practical information',
        ],
      );
    });
    const titles = landmarks.locator('.tx-landmark-title');
    // Index 1 is "Politics and institutions" and index 2 is "Economy". Opening the second of them
    // has to close the first, which the count of one content block below proves.
    await titles.nth(1).click();
    await landmarks.locator('.tx-landmark-content', { hasText: 'Semi-presidential republic' }).waitFor();
    await titles.nth(2).click();
    await landmarks.locator('.tx-landmark-content', { hasText: 'aerospace' }).waitFor();
    await eventually(async () => {
      assert.equal(await landmarks.locator('.tx-landmark-content').count(), 1, 'one section open at a time');
      assert.equal(await titles.nth(2).getAttribute('aria-expanded'), 'true');
    });
    await screenshot(page, 'country-landmarks');
    assert.deepEqual(await accessibilityFaultsOf(page, 'tx-page-country-landmarks'), []);
    // A click on the open title closes it. The content must leave the DOM, as hiding it would not
    // satisfy "detached".
    await titles.nth(2).click();
    await landmarks.locator('.tx-landmark-content').waitFor({ state: 'detached' });
    await goBack(page, 'tx-page-country-landmarks', /\/country-details$/);

    await detailsScreen(page).locator('.tx-tile[data-tile="advice"]').click();
    await page.waitForURL(/\/country-advices$/);
    const advice = screen(page, 'tx-page-country-advices');
    // Found without touching a tab, so the useful information is what the screen shows first.
    await advice.locator('.tx-advice-useful', { hasText: 'Emergency numbers' }).waitFor();
    await eventually(async () => assert.equal(await headerTitle(advice), 'Advice'));
    await eventually(async () =>
      assert.equal(
        ((await advice.locator('.tx-tab-useful').textContent()) ?? '').trim(),
        'Useful information',
      ),
    );
    await screenshot(page, 'country-advices');
    assert.deepEqual(await accessibilityFaultsOf(page, 'tx-page-country-advices'), []);
    await advice.locator('.tx-tab-good').click();
    await advice.locator('.tx-advice-good', { hasText: 'inside pocket' }).waitFor();
    // Switching tabs removes the other text from the DOM, so a count of 0 is expected and not
    // merely a hidden block.
    await eventually(async () => assert.equal(await advice.locator('.tx-advice-useful').count(), 0));
    await goBack(page, 'tx-page-country-advices', /\/country-details$/);

    await detailsScreen(page).locator('.tx-tile[data-tile="country_tools"]').click();
    await page.waitForURL(/\/country-tools$/);
    const tools = screen(page, 'tx-page-country-tools');
    await tools.locator('.tx-tool').nth(7).waitFor();
    await eventually(async () => assert.equal(await headerTitle(tools), 'Travel tools'));
    await eventually(async () => {
      assert.deepEqual(
        (await tools.locator('.tx-tool-text').allTextContents()).map((t) => t.trim()),
        [
          'Reflex sheets',
          'Safety booklet',
          'Currency converter',
          'Embassies',
          'Phone codes',
          'Health',
          'Electrical outlet format',
          'World weather',
        ],
      );
    });
    await screenshot(page, 'country-tools');
    assert.deepEqual(await accessibilityFaultsOf(page, 'tx-page-country-tools'), []);
    await tools.locator('.tx-tool[data-tool="world_weather"] .tx-tool-button').click();
    // Addresses handed to the phone's browser are collected in `openedUrls`. The fallback to 0
    // keeps the poll going if the phone object is not there yet.
    await page.waitForFunction(() => (window.tivexaPhone?.openedUrls.length ?? 0) > 0);
    assert.deepEqual(await openedUrls(page), ['https://example.com/tools/world-weather']);
    // The tool opens outside the app, so the app itself stays on the tools screen.
    await page.waitForURL(/\/country-tools$/);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('shows only the sections that the note and the settings hold, with labels of its own when the settings lack them', async () => {
    const settings = await demoSettings();
    const appearance = settings['appearance'] as Json;
    // Colours only for positions 1 to 4: cell 5 of a level 5 stays without a colour.
    appearance['barometer_colors'] = ['transparent', '#112233', '#445566', '#778899', '#AABBCC'];
    // Each removal has its own effect below: no tools leaves out the tile and empties the tools
    // screen, no alerts page takes away the alerts button, and no labels makes the app use its own
    // texts.
    delete settings['country_tools'];
    delete (settings['pages'] as Json)['alerts'];
    delete (settings['labels'] as Json)['country_notes'];
    await control.fault({ path: '/api/v2/settings', method: 'GET', status: 200, body: settings });
    // Has no zones, landmarks, advice or company instructions, so their tiles and button must be
    // absent. The entry's value is the text "3" while the global risk is a number, and both must
    // fill cells. The settings hold no label for "unnamed_risk", so the row shows the id itself.
    const bare = {
      id: FRANCE['id'],
      country: 'FR',
      type: 'TIVEX',
      introduction: '<p>Short <b>note</b>.</p>',
      global_risk: 5,
      barometer: [{ id: 'unnamed_risk', value: '3', content: '<p>x</p>' }],
      'e-learning': '1',
    };
    await control.fault({ path: '/api/v2/country_notes', method: 'GET', status: 200, body: [bare] });

    const phone = await onCountriesList();
    const page = phone.page;
    await listScreen(page).locator('.tx-country-row[data-country="FR"]').waitFor();
    await eventually(async () => assert.deepEqual(await rowLabels(page), ['France']));
    const details = await openCountry(page, 'FR');
    await details.locator('.tx-barometer').waitFor();
    await eventually(async () => {
      const global = details.locator('.tx-barometer-global');
      assert.equal(((await global.locator('.tx-barometer-label').textContent()) ?? '').trim(), 'Global risk');
      // At level 5 every cell is within the level. The first four take their colours and the fifth
      // has none, so it is transparent and not white.
      assert.deepEqual(await cellColours(global), [
        rgb('#112233'),
        rgb('#445566'),
        rgb('#778899'),
        rgb('#AABBCC'),
        NO_COLOUR,
      ]);
      const unnamed = details.locator('.tx-barometer-row[data-entry="unnamed_risk"]');
      assert.equal(
        ((await unnamed.locator('.tx-barometer-label').textContent()) ?? '').trim(),
        'unnamed_risk',
      );
      // At level 3 the last two cells lie above the level, so they are white even though the
      // settings have a colour for cell 4.
      assert.deepEqual(await cellColours(unnamed), [
        rgb('#112233'),
        rgb('#445566'),
        rgb('#778899'),
        WHITE,
        WHITE,
      ]);
      // The tags are dropped and only the text counts. Its 11 characters are well under the cut at
      // 100, so there are no dots and no "Read more".
      assert.equal(((await details.locator('.tx-intro-text').textContent()) ?? '').trim(), 'Short note.');
      assert.equal(await details.locator('.tx-read-more').count(), 0);
      assert.equal(await details.locator('.tx-tile').count(), 0);
      assert.equal(await details.locator('.tx-company-instructions').count(), 0);
      assert.equal(await details.locator('.tx-alerts-button').count(), 0);
      // The level is set and the settings have e-learning pages: the button stays, with its own label.
      assert.equal(
        ((await details.locator('.tx-e-learning-button').textContent()) ?? '').trim(),
        'E-learning',
      );
    });
    await screenshot(page, 'country-details-bare');

    // The tools page of the menu, without any tools in the settings, says so.
    await menuRow(page, 'country_tools');
    await page.waitForURL(/\/country-tools$/);
    const tools = screen(page, 'tx-page-country-tools');
    await tools.locator('.tx-tools-missing').waitFor();
    await eventually(async () => assert.equal(await headerTitle(tools), 'Travel tools'));
    await eventually(async () => {
      assert.equal(
        ((await tools.locator('.tx-tools-missing').textContent()) ?? '').trim(),
        'No travel tools are available for your company.',
      );
      assert.equal(await tools.locator('.tx-tool').count(), 0);
    });
    // A count of 0 would pass at once, before a late error message could appear, so the test first
    // waits out a quiet period.
    await page.waitForTimeout(QUIET_MS);
    assert.equal(await page.locator('ion-toast.toast-error').count(), 0);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('shows a spinner under the country name until the note arrives', async () => {
    // Every notes request answers late: the list shows every country meanwhile.
    await control.fault({ path: '/api/v2/country_notes', method: 'GET', delayMs: 8000 });
    const phone = await onCountriesList();
    const page = phone.page;
    // Waits for the 21st row, which can only exist while the list is not yet narrowed to the nine
    // countries with a note.
    await listScreen(page).locator('.tx-country-row').nth(20).waitFor();
    assert.ok((await rowLabels(page)).length > 9, 'the countries before any note was loaded');
    const details = await openCountry(page, 'FR');
    // Everything from here to the accessibility check has to happen within the 8 second delay, or
    // the spinner would already be gone.
    await details.locator('.tx-note-spinner').waitFor({ state: 'visible' });
    await details.locator('.tx-header-title', { hasText: 'France' }).waitFor();
    assert.equal(await details.locator('.tx-barometer').count(), 0);
    await screenshot(page, 'country-details-waiting');
    // Calls the harness directly without a rule list, so this check is not limited to the five
    // rules used for the other screens.
    assert.deepEqual(
      await accessibilityFaults(page, {
        scope: 'ion-router-outlet > tx-page-country-details.ion-page:not(.ion-page-hidden)',
      }),
      [],
    );
    // The limit of 20 seconds leaves room for the 8 second delay and the drawing after it.
    await details.locator('.tx-barometer').waitFor({ timeout: 20_000 });
    await eventually(async () => {
      assert.equal(await details.locator('.tx-note-spinner').count(), 0);
      assert.equal(await details.locator('.tx-tile').count(), 4);
    });
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });

  it('reads the list and the notes from the phone with the network off', async () => {
    // Does not open the countries list while online, so what the screens show later comes from
    // what the start-up stored.
    const phone = await signedInPhone(browser, server);
    const page = phone.page;
    await page.waitForURL(START_SCREEN);
    // The first start has stored the lists the screens read offline.
    await waitForStore(
      page,
      (values) =>
        Object.hasOwn((values['referential_country_notes'] ?? {}) as object, 'JP') &&
        Object.keys((values['referential_countries'] ?? {}) as object).length > 0,
    );
    // The script only takes effect in documents loaded afterwards, hence the reload below. It
    // makes the app believe it is offline, while the route makes API calls really fail. Other
    // requests still pass, so the app's own files can load again.
    await phone.context.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    await phone.context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.waitForURL(START_SCREEN);
    // Waits for "attached" and not "visible", because the row can sit in a closed menu.
    await page.locator('ion-menu .tx-menu-row[data-menu-key="country_notes"]').waitFor({ state: 'attached' });
    await menuRow(page, 'country_notes');
    await page.waitForURL(/\/countries-list$/);
    await listScreen(page).locator('.tx-country-row').nth(8).waitFor();
    await eventually(async () => assert.equal((await rowLabels(page)).length, 9));
    const details = await openCountry(page, 'JP');
    await details.locator('.tx-header-title', { hasText: 'Japan' }).waitFor();
    await details.locator('.tx-barometer').waitFor();
    await details.locator('.tx-tile[data-tile="landmarks"]').click();
    await page.waitForURL(/\/country-landmarks$/);
    await screen(page, 'tx-page-country-landmarks').locator('.tx-landmark-title').first().waitFor();
    // The app's own notice of the lost connection, and nothing from the country notes.
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(
      (await toasts(page, 'error')).filter((text) => text !== 'No internet connection'),
      [],
    );
    // Reads the store after the failed requests: they must not have wiped or replaced the note
    // saved earlier.
    const stored = (await readStore(page))['referential_country_notes'] as Json;
    assert.ok(stored['JP'], 'the note is still stored');
    await phone.context.close();
  });

  it('opens the web page of a note of another type once, and offers it again', async () => {
    const phone = await onCountriesList({ phone: 'android' });
    const page = phone.page;
    // Clicks the row directly, because this note leads on to a web page and `openCountry` expects
    // to stay on the details.
    await listScreen(page).locator('.tx-country-row[data-country="DE"]').click();
    await page.waitForFunction(() => (window.tivexaPhone?.openedUrls.length ?? 0) > 0);
    assert.deepEqual(await openedUrls(page), ['https://example.com/partner/country-notes/germany?lang=en']);
    // The web page closes itself after handing the address over; the details stay, without a loop.
    await page.waitForURL(/\/generic-webview$/);
    await page.waitForURL(/\/country-details$/);
    const details = detailsScreen(page);
    await details.locator('.tx-open-external-note').waitFor({ state: 'visible' });
    await details.locator('.tx-header-title', { hasText: 'Germany' }).waitFor();
    // A loop would open the address again after returning to the details. The wait gives it time
    // to do so before the count is taken.
    await page.waitForTimeout(2500);
    assert.equal((await openedUrls(page)).length, 1, 'opened once');
    assert.match(page.url(), /\/country-details$/);
    await screenshot(page, 'country-details-external');
    await details.locator('.tx-open-external-note').click();
    // The first address is still in the list, so the second opening shows as a length above 1.
    await page.waitForFunction(() => (window.tivexaPhone?.openedUrls.length ?? 0) > 1);
    // The address still ends in "country-details" at the click, so waiting for that alone would
    // pass at once. Waiting for the web page first proves that the app left and came back.
    await page.waitForURL(/\/generic-webview$/);
    await page.waitForURL(/\/country-details$/);
    await details.locator('.tx-open-external-note').waitFor({ state: 'visible' });
    await page.waitForTimeout(QUIET_MS);
    assert.equal((await openedUrls(page)).length, 2);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});

describe('server HTML of a note', () => {
  // Each script sets `__pwned` to its own number from 1 to 4, so a failing check shows which one
  // ran. The frame sets nothing and is found by its tag. The good link sits in the paragraph with
  // a click handler, so cleaning must drop the handler and keep the link.
  const HOSTILE =
    '<script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">' +
    '<a class="bad-link" href="javascript:window.__pwned = 3">bad</a>' +
    '<iframe src="https://evil.example/"></iframe>' +
    '<p onclick="window.__pwned = 4">Read the <a class="good-link" href="https://example.com/safe">guide</a>.</p>';

  // The good link is awaited first because it proves that the block has been drawn. On an empty
  // block the counts of 0 below would mean nothing.
  async function assertSanitised(block: Locator): Promise<void> {
    await block.locator('a.good-link').waitFor();
    // An injected handler would run a little after the text is drawn.
    await block.page().waitForTimeout(QUIET_MS);
    assert.equal(await block.locator('script, iframe, [onerror], [onclick]').count(), 0);
    // The link itself may stay as long as its script address is gone, so only the combination is
    // counted.
    assert.equal(await block.locator('a.bad-link[href^="javascript"]').count(), 0);
    // The variable belongs to the window, so this also catches a script that ran in a block shown
    // earlier in the same document.
    assert.equal(await block.page().evaluate(() => (window as { __pwned?: unknown }).__pwned), undefined);
  }

  it('is shown sanitised, and its links open in the phone browser', async () => {
    // FRANCE is shared by the tests in this process, so the fields are replaced on a copy.
    const note = structuredClone(FRANCE);
    note['introduction'] = HOSTILE;
    note['zone'] = HOSTILE;
    note['company_instructions'] = HOSTILE;
    note['landmarks'] = { geography: HOSTILE };
    note['advice'] = { useful_information: HOSTILE, advice: HOSTILE };
    await control.fault({ path: '/api/v2/country_notes', method: 'GET', status: 200, body: [note] });
    const phone = await onCountriesList({ phone: 'android' });
    const page = phone.page;
    const details = await openCountry(page, 'FR');
    await details.locator('.tx-barometer').waitFor();
    // The preview is plain text: "bad" and "guide" remain from the links, while the script, image
    // and frame add nothing. The two parts touch because no space stood between them.
    await eventually(async () => {
      assert.equal(
        ((await details.locator('.tx-intro-text').textContent()) ?? '').trim(),
        'badRead the guide.',
      );
    });

    await details.locator('.tx-tile[data-tile="zone"]').click();
    await page.waitForURL(/\/country-zones$/);
    const zones = screen(page, 'tx-page-country-zones').locator('.tx-zones-content');
    await assertSanitised(zones);
    await zones.locator('a.good-link').click();
    await page.waitForFunction(() => (window.tivexaPhone?.openedUrls.length ?? 0) > 0);
    assert.deepEqual(await openedUrls(page), ['https://example.com/safe']);
    assert.match(page.url(), /\/country-zones$/);
    // This click must do nothing: the app stays on the zones, so going back still works, and the
    // full list of opened addresses at the end has no entry for it.
    await zones.locator('a.bad-link').click();
    await goBack(page, 'tx-page-country-zones', /\/country-details$/);

    await detailsScreen(page).locator('.tx-tile[data-tile="landmarks"]').click();
    await page.waitForURL(/\/country-landmarks$/);
    const landmarks = screen(page, 'tx-page-country-landmarks');
    // Sections start closed, and only the geography one has content here, so the first title is
    // the one to open.
    await landmarks.locator('.tx-landmark-title').first().click();
    await assertSanitised(landmarks.locator('.tx-landmark-content'));
    await goBack(page, 'tx-page-country-landmarks', /\/country-details$/);

    await detailsScreen(page).locator('.tx-tile[data-tile="advice"]').click();
    await page.waitForURL(/\/country-advices$/);
    const advice = screen(page, 'tx-page-country-advices');
    await assertSanitised(advice.locator('.tx-advice-useful'));
    await advice.locator('.tx-tab-good').click();
    await assertSanitised(advice.locator('.tx-advice-good'));
    await advice.locator('.tx-advice-good a.good-link').click();
    // The same address is recorded again and not merged with the first, so the length grows to 2.
    await page.waitForFunction(() => (window.tivexaPhone?.openedUrls.length ?? 0) > 1);
    await goBack(page, 'tx-page-country-advices', /\/country-details$/);

    await detailsScreen(page).locator('.tx-company-instructions').click();
    await page.waitForURL(/\/generic-html-container$/);
    await assertSanitised(screen(page, 'tx-page-generic-html-container').locator('.tx-html-content'));
    // Exactly two entries, one for each click on a good link. Any other opening during the test,
    // such as from the bad link, would show up here.
    assert.deepEqual(await openedUrls(page), ['https://example.com/safe', 'https://example.com/safe']);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});

// Depends on the phones started by the tests above. Run alone, it would find no console lines and
// fail on the first check.
describe('console', () => {
  it('never writes a token, a password digest or an API key to the console', () => {
    // Without this check an empty list would make the search for secrets pass without having
    // looked at anything.
    assert.ok(ALL_CONSOLE.length > 0, 'the phones logged something');
    assert.deepEqual(linesWithSecrets(ALL_CONSOLE), []);
  });
});
