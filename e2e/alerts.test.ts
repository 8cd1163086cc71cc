import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  accessibilityFaults,
  appSuite,
  readStore,
  screenshot,
  seedStore,
  signedInPhone,
  type Phone,
} from './support/harness';
import { QUIET_MS, activeScreen as screen, eventually, navigate, settle, toastWith } from './support/screens';

type Alert = Record<string, unknown> & { created_ago_minutes: number; country: string; title: string };
/**
 * The tests count on this file being ordered newest first: `slice(5, 25)` has to leave out exactly
 * the five newest alerts, and the first entry has to be the French one about street crime.
 */
const SERVER_ALERTS = JSON.parse(
  readFileSync(new URL('../server/data/alerts.en.json', import.meta.url), 'utf8'),
) as Alert[];

const suite = appSuite();

/** Alerts as the cache stores them: `created_at_date` as ISO text instead of `created_at`. */
function cached(alerts: Alert[], now = Date.now()): Record<string, unknown>[] {
  // Ages become instants relative to `now`, so the data never grow old: an alert of 90 minutes
  // gets `now` minus 5 400 000 ms. One `now` serves the whole call, which keeps the distances
  // between the alerts exact.
  return alerts.map(({ created_ago_minutes, ...alert }) => ({
    ...alert,
    created_at_date: new Date(now - created_ago_minutes * 60_000).toISOString(),
  }));
}

/** An alert row (each row of the list also holds a day header, shown instead on header rows). */
const ITEM = '.alerts-row:not(.is-header) alert-item';

/**
 * These return locators, which are looked up anew at each use, so one made before another screen
 * is pushed still finds its own screen after going back.
 */
const datesScreen = (page: Page) => screen(page, 'tx-page-alerts-list-dates');
const countriesScreen = (page: Page) => screen(page, 'tx-page-alerts-list-countries');
const countryScreen = (page: Page) => screen(page, 'tx-page-alerts-list-by-country');
const detailsScreen = (page: Page) => screen(page, 'tx-page-alert-details');

/** Accessibility faults of the active screen, as texts. */
function a11yFaults(page: Page, selector: string): Promise<string[]> {
  return accessibilityFaults(page, {
    scope: `ion-router-outlet > ${selector}.ion-page:not(.ion-page-hidden)`,
    // The pages below a pushed one stay in the document, each with its header and content landmarks.
    except: ['landmark-no-duplicate-banner', 'landmark-no-duplicate-main', 'landmark-unique'],
  });
}

async function alertsRequests(): Promise<Array<Record<string, unknown>>> {
  // Only the query of each request is kept. Its values are texts, such as '20', and a parameter
  // that was not sent reads as undefined.
  return (await suite.control.requests('/api/v2/alerts')).map((r) => r['query'] as Record<string, unknown>);
}

async function waitFor(check: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  // The check runs at least once, and the deadline is looked at only after it has failed, so a
  // slow check is not cut short. A check that throws ends the wait at once with its own error.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A signed-in phone whose store holds these alerts (and, unless told, the countries that the start
 * fetched), on the alerts by date. `lastUpdate` null: never refreshed.
 */
async function onAlerts(
  options: {
    alerts?: Record<string, unknown>[];
    lastUpdate?: Date | null;
    language?: 'en' | 'fr';
    extra?: Record<string, unknown>;
    offline?: boolean;
    /** Runs once the store is seeded, before the alerts are opened. */
    beforeList?: () => Promise<void>;
  } = {},
): Promise<Phone> {
  // The French traveller signs in with a French phone: settings and caches come in French from the start.
  const phone = await signedInPhone(
    suite.browser,
    suite.server,
    options.language === 'fr' ? { email: 'sso@tivexa.test', locale: 'fr-FR' } : {},
  );
  const { page } = phone;
  await page.waitForURL(/\/sos-hotline$/);
  if (options.alerts) {
    // Let the first start store the countries and its alerts, so that its writes do not land on ours.
    await waitFor(async () => {
      const stored = await readStore(page);
      return !!stored['referential_countries'] && !!stored['referential_alerts_last_update'];
    }, 'the first start to store its caches');
    // And to load the other screens, which it does once it has settled: the offline starts need them.
    await page.waitForLoadState('networkidle');
    await seedStore(page, {
      referential_alerts: options.alerts,
      referential_alerts_last_update: options.lastUpdate === undefined ? new Date() : options.lastUpdate,
      ...(options.language && { language: options.language }),
      ...options.extra,
    });
    // Offline, the start's own refresh of the alerts must not come through: its connections are cut
    // (until the next test's reset).
    if (options.offline) await suite.control.fault({ path: '/api/v2/alerts', drop: true });
    await page.reload();
    await page.waitForURL(/\/sos-hotline$/);
    // The address stays the start screen's through the reload, and the page's load event may come
    // before the app has asked for its own files (a phone reads them from its storage): the
    // connection goes once the start screen is up.
    await page.locator('ion-router-outlet > tx-page-sos-hotline').waitFor({ state: 'attached' });
  }
  if (options.offline) await phone.context.setOffline(true);
  await options.beforeList?.();
  await openAlerts(page);
  return phone;
}

/** Opens the alerts by date from the side menu and waits for their first row. */
async function openAlerts(page: Page): Promise<void> {
  // The menu opens once the start screen has taken the settings.
  await waitFor(async () => {
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.open());
    return (await page.locator('ion-menu.show-menu').count()) > 0;
  }, 'the side menu');
  await page.locator('ion-menu .tx-menu-row[data-menu-key="alerts"]').click();
  await page.waitForURL(/\/alerts-list-dates$/);
  await datesScreen(page).locator(ITEM).first().waitFor({ state: 'visible' });
}

function viewport(screenEl: Locator): Locator {
  // The rows scroll inside this element, so scrolling to the end and pulling down both have to act
  // on it and not on the page.
  return screenEl.locator('cdk-virtual-scroll-viewport');
}

async function scrollToEnd(screenEl: Locator): Promise<void> {
  // The height is that of the rows loaded so far. Once a further page has been added the end lies
  // lower, and the tests have to call this again to reach it.
  await viewport(screenEl).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/**
 * Drags the list down from its top, as a finger would, once no page transition runs; and again when the
 * refresher did not take the drag (on a slow machine its gesture is set up a little after the list is
 * drawn). A drag that it took (it started a refresh, however brief) is never repeated.
 */
async function pullDown(page: Page, screenEl: Locator): Promise<void> {
  await settle(page);
  const refresher = await screenEl.locator('ion-refresher').elementHandle();
  await refresher!.evaluate((el) => {
    const seen = { refreshing: false };
    (el as HTMLElement & { pulled?: typeof seen }).pulled = seen;
    el.addEventListener('ionRefresh', () => (seen.refreshing = true), { once: true });
  });
  for (let attempt = 1; ; attempt++) {
    const box = (await viewport(screenEl).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 30;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) {
      await page.mouse.move(x, y + i * 15);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    try {
      await page.waitForFunction(
        (el) => (el as HTMLElement & { pulled?: { refreshing: boolean } }).pulled?.refreshing === true,
        refresher,
        { timeout: 5000 },
      );
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

async function headbandText(screenEl: Locator): Promise<string> {
  // Runs of white space become one space, so line breaks in the template do not disturb the exact
  // comparisons.
  return ((await screenEl.locator('alerts-update-headband').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function openCountriesTab(page: Page): Promise<Locator> {
  // Expects the list by date to be the active screen, since the tab is looked for there.
  await datesScreen(page).locator('.alerts-tab-countries').click();
  await page.waitForURL(/\/alerts-list-countries$/);
  const el = countriesScreen(page);
  await el.locator('.country-row').first().waitFor({ state: 'visible' });
  return el;
}

async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((t) => t.trim());
}

async function search(screenEl: Locator, text: string): Promise<void> {
  const input = screenEl.locator('ion-searchbar input');
  // `fill` replaces what the field held, so successive searches do not add up.
  await input.fill(text);
}

describe('travel alerts', () => {
  it('lists the cached alerts under a header per day and opens one in full', async () => {
    const alerts = cached(SERVER_ALERTS.slice(0, 30));
    const { page, errors } = await onAlerts({ alerts });
    const list = datesScreen(page);
    await eventually(async () => {
      assert.equal((await list.locator('.tx-header-title').textContent())?.trim(), 'Travel alerts');
      // Only the rows on screen are made.
      const made = await list.locator(ITEM).count();
      assert.ok(made > 0 && made < 30, `${made} rows made`);
      const first = list.locator('.alerts-row').first();
      assert.ok(await first.locator('.alerts-date').isVisible(), 'the list starts with a day header');
      assert.match((await list.locator(ITEM).first().textContent()) ?? '', /France.*Rise in street crime/);
    });
    await screenshot(page, 'alerts-by-date');
    assert.deepEqual(await a11yFaults(page, 'tx-page-alerts-list-dates'), []);

    await list.locator(ITEM).first().click();
    await page.waitForURL(/\/alert-details$/);
    const details = detailsScreen(page);
    await details.locator('.alert-cards').waitFor({ state: 'visible' });
    await eventually(async () => {
      assert.equal((await details.locator('.alert-country').textContent())?.trim(), 'France');
      assert.deepEqual(await details.locator('.tag-badge').allTextContents(), ['Crime']);
      assert.equal(await details.locator('ion-card').count(), 3);
      assert.match(
        (await details.locator('.alert-date').textContent())?.trim() ?? '',
        /^\w+day, \w+ \d+, \d{4} \d+:\d\d [AP]M$/,
      );
    });
    await screenshot(page, 'alert-details');
    // Once the push has ended: a badge still sliding in over the list is read at the wrong contrast.
    await settle(page);
    assert.deepEqual(await a11yFaults(page, 'tx-page-alert-details'), []);
    assert.deepEqual(
      errors.filter((e) => e.startsWith('[pageerror]')),
      [],
    );
  });

  it('shows server HTML sanitised: no script, no handler, links sent to the browser', async () => {
    const hostile = {
      ...cached(SERVER_ALERTS.slice(0, 1))[0],
      critical: true,
      title: 'Unrest <img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>',
      description:
        '<p onclick="window.__ran = 3">Read <a href="https://example.com/advice">the advice</a></p>',
      advice: '',
      tags: ['Civil unrest', 'Crime'],
    };
    const { page } = await onAlerts({ alerts: [hostile] });
    const item = datesScreen(page).locator(ITEM).first();
    await eventually(async () => {
      assert.equal(await item.locator('.alert-title-line.critical:not([hidden])').count(), 1);
      assert.equal(await item.locator('ion-icon.alert-critical-icon.shown').count(), 1);
    });
    await item.click();
    const details = detailsScreen(page);
    await details.locator('.alert-cards').waitFor({ state: 'visible' });
    // Title and description; the empty advice has no card.
    await eventually(async () => {
      assert.equal(await details.locator('ion-card').count(), 2);
      assert.deepEqual(await details.locator('.tag-badge').allTextContents(), ['Civil unrest', 'Crime']);
    });
    const html = await details.locator('.alert-cards').innerHTML();
    assert.doesNotMatch(html, /onerror|onclick|<script/i);
    await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'advice' }));
    const opened = page.context().waitForEvent('page');
    await details.locator('a[href="https://example.com/advice"]').click();
    const popup = await opened;
    await popup.waitForLoadState();
    assert.equal(popup.url(), 'https://example.com/advice');
    assert.ok(page.url().endsWith('/alert-details'), 'the app stays where it was');
    assert.equal(await page.evaluate(() => (window as { __ran?: number }).__ran), undefined);
  });

  it('refreshes on a pull, hiding the headband meanwhile, and shows a failed pull as an error', async () => {
    // Last updated between the creation of the 5th and the 6th newest alert: the five newest are new.
    const minutes = (SERVER_ALERTS[4].created_ago_minutes + SERVER_ALERTS[5].created_ago_minutes) / 2;
    const { page } = await onAlerts({
      alerts: cached(SERVER_ALERTS.slice(5, 25)),
      lastUpdate: new Date(Date.now() - minutes * 60_000),
    });
    const list = datesScreen(page);
    const before = (await alertsRequests()).length;
    await suite.control.fault({ path: '/api/v2/alerts', delayMs: 1500, count: 1 });
    await pullDown(page, list);
    await list.locator('alerts-update-headband').waitFor({ state: 'detached' });
    await list.locator('alerts-update-headband').waitFor({ state: 'attached', timeout: 10_000 });
    const requests = await alertsRequests();
    assert.equal(requests.length, before + 1);
    // A forced refresh still asks only for what came since the last update: the five newest.
    assert.ok(requests.at(-1)?.['last_synchro_timestamp'], 'the refresh sends the last update');
    await waitFor(
      async () => /Rise in street crime/.test((await list.locator(ITEM).first().textContent()) ?? ''),
      'the new alerts on top',
    );

    // The refresher has closed again before the next pull.
    await list.locator('ion-refresher:not(.refresher-active)').waitFor({ state: 'attached' });
    await page.waitForTimeout(500);
    await suite.control.fault({ path: '/api/v2/alerts', status: 500, count: 1 });
    await pullDown(page, list);
    await waitFor(async () => (await alertsRequests()).length === before + 2, 'the second refresh');
    await toastWith(page, 'error', /server error/i);
    await list.locator('alerts-update-headband').waitFor({ state: 'attached' });
  });

  it('loads older alerts a page at a time at the end of the list, each page once', async () => {
    const { page } = await onAlerts({ alerts: cached(SERVER_ALERTS.slice(0, 20)) });
    const list = datesScreen(page);
    const before = (await alertsRequests()).length;
    await suite.control.fault({ path: '/api/v2/alerts', delayMs: 800, count: 1 });
    await scrollToEnd(list);
    // Reaching the end again while the page is on its way asks for nothing more.
    await page.waitForTimeout(200);
    await scrollToEnd(list);
    await waitFor(async () => (await alertsRequests()).length > before, 'the first page');
    // Away from the end before the page lands: a slow machine draws its rows late, and a list still
    // at its end then rightly asks for the page after it within the quiet time.
    await viewport(list).evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(QUIET_MS);
    let pages = (await alertsRequests()).slice(before);
    assert.deepEqual(
      pages.map((q) => [q['offset'], q['limit'], q['country_id']]),
      [['20', '20', undefined]],
    );
    await list.locator('ion-infinite-scroll:not(.infinite-scroll-loading)').waitFor({ state: 'attached' });
    await suite.control.fault({ path: '/api/v2/alerts', delayMs: 800, count: 1 });
    // Back to the end: the infinite scroll watches only near the end, and the scroll that brings the list
    // there may come before it watches; so scrolled again, as a traveller would, until the page is asked.
    await waitFor(async () => {
      await scrollToEnd(list);
      return (await alertsRequests()).length > before + 1;
    }, 'the second page');
    pages = (await alertsRequests()).slice(before);
    assert.deepEqual(pages.at(-1)?.['offset'], '40');
    // Away from the end again while it is on its way (as above); once it has landed and joined the list,
    // the new end shows the 60th alert.
    await viewport(list).evaluate((el) => el.scrollTo(0, 0));
    await waitFor(
      async () => (await suite.control.requests('/api/v2/alerts')).at(-1)?.['status'] != null,
      'the answer of the second page',
    );
    await list.locator('ion-infinite-scroll:not(.infinite-scroll-loading)').waitFor({ state: 'attached' });
    // Each reach of the end asks for the next page: the server holds that one back, so that the end
    // still shows the second page's last alert while it is checked.
    await suite.control.fault({ path: '/api/v2/alerts', delayMs: 15_000, count: 1 });
    await waitFor(async () => {
      await scrollToEnd(list);
      return ((await list.locator(ITEM).last().textContent()) ?? '').includes(SERVER_ALERTS[59].title);
    }, 'the 60th alert at the end');
    // The kit's spinner of the page on its way has no name of its own: the text beside it speaks.
    await list.locator('ion-infinite-scroll.infinite-scroll-loading').waitFor({ state: 'attached' });
    assert.deepEqual(await a11yFaults(page, 'tx-page-alerts-list-dates'), []);
  });

  it('asks again at each reach of the end after a slow page that was scrolled away from', async () => {
    const { page } = await onAlerts({ alerts: cached(SERVER_ALERTS.slice(0, 20)) });
    const list = datesScreen(page);
    const before = (await alertsRequests()).length;
    await suite.control.fault({ path: '/api/v2/alerts', delayMs: 4000, count: 1 });
    await scrollToEnd(list);
    await waitFor(async () => (await alertsRequests()).length > before, 'the first page');
    // Back to the top while the page is on its way, then to the end again twice once it came.
    await viewport(list).evaluate((el) => el.scrollTo(0, 0));
    await waitFor(
      async () => (await suite.control.requests('/api/v2/alerts')).at(-1)?.['status'] === 200,
      'the slow page',
    );
    for (const offset of ['40', '60']) {
      await list.locator('ion-infinite-scroll:not(.infinite-scroll-loading)').waitFor({ state: 'attached' });
      await scrollToEnd(list);
      await waitFor(
        async () => (await alertsRequests()).at(-1)?.['offset'] === offset,
        'the page at offset ' + offset,
      );
    }
    assert.deepEqual(
      (await alertsRequests()).slice(before).map((q) => q['offset']),
      ['20', '40', '60'],
    );
  });

  it('a list too short to scroll asks for older alerts by itself while the pages come full', async () => {
    // The page that comes: a full one (the server's own), or an empty one, after which nothing more
    // is asked.
    for (const answer of [undefined, []]) {
      let before = 0;
      const phone = await onAlerts({
        alerts: cached(SERVER_ALERTS.slice(0, 3)),
        beforeList: async () => {
          before = (await alertsRequests()).length;
          if (answer)
            await suite.control.fault({ path: '/api/v2/alerts', status: 200, body: answer, count: 1 });
        },
      });
      const list = datesScreen(phone.page);
      await waitFor(async () => (await alertsRequests()).length > before, 'the page of older alerts');
      if (answer === undefined) {
        await waitFor(async () => (await list.locator(ITEM).count()) > 3, 'the older alerts');
      }
      await phone.page.waitForTimeout(QUIET_MS);
      assert.deepEqual(
        (await alertsRequests()).slice(before).map((q) => [q['offset'], q['limit'], q['country_id']]),
        [['3', '20', undefined]],
      );
      await phone.context.close();
    }
  });

  it('an empty list waits for the first refresh rather than paging, so no alert comes twice', async () => {
    const phone = await signedInPhone(suite.browser, suite.server, {
      prepare: async () => {
        await suite.control.fault({ method: 'GET', path: '/api/v2/alerts', delayMs: 3000, count: 1 });
      },
    });
    const { page } = phone;
    await page.waitForURL(/\/sos-hotline$/);
    await openAlerts(page);
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(
      (await alertsRequests()).map((q) => q['offset']),
      [undefined],
    );
    const stored = await readStore(page);
    const ids = (stored['referential_alerts'] as Array<{ id: number }>).map((a) => a.id);
    assert.equal(new Set(ids).size, ids.length);
    await phone.context.close();
  });

  it('the alerts of a country too few to scroll (no footer button) ask for older ones by themselves', async () => {
    const france = SERVER_ALERTS.filter((a) => a.country === 'FR');
    const others = SERVER_ALERTS.filter((a) => a.country !== 'FR');
    const { page } = await onAlerts({ alerts: cached([...france.slice(0, 4), ...others.slice(0, 16)]) });
    const countries = await openCountriesTab(page);
    const before = (await alertsRequests()).length;
    await search(countries, 'France');
    await countries.locator('.country-row', { hasText: 'France' }).click();
    const country = countryScreen(page);
    await country.locator(ITEM).first().waitFor({ state: 'visible' });
    assert.equal(await country.locator('.alerts-footer').count(), 0);
    await waitFor(async () => (await alertsRequests()).length > before, 'the page of older alerts');
    assert.deepEqual(
      (await alertsRequests()).slice(before).map((q) => [q['country_id'], q['offset'], q['limit']]),
      [['FR', '4', '20']],
    );
    await waitFor(async () => (await country.locator(ITEM).count()) > 4, 'the older alerts of France');
  });

  it('tells in both languages how long ago the alerts were updated, and that they load when never updated', async () => {
    const alerts = cached(SERVER_ALERTS.slice(0, 10));
    const threeMinutesAgo = new Date(Date.now() - 3 * 60_000 - 5_000);
    let phone = await onAlerts({ alerts, lastUpdate: threeMinutesAgo });
    await eventually(async () =>
      assert.equal(await headbandText(datesScreen(phone.page)), 'Updated 3 minutes ago'),
    );
    await phone.context.close();

    phone = await onAlerts({ alerts, lastUpdate: threeMinutesAgo, language: 'fr' });
    await eventually(async () => {
      assert.equal(await headbandText(datesScreen(phone.page)), 'Mise à jour il y a 3 minutes');
      // The day headers and the times follow the language too.
      assert.match(
        (await datesScreen(phone.page).locator('.alerts-date').first().textContent()) ?? '',
        /^\s*\d+ \p{L}+ \d{4}\s*$/u,
      );
      assert.match(
        (await datesScreen(phone.page).locator('.alert-time').first().textContent()) ?? '',
        /^\d\d:\d\d$/,
      );
    });
    // As shown (innerText applies the styles): the month stays small in the headers and the details,
    // the weekday that starts the details' long date takes the line's one capital.
    assert.match(
      await datesScreen(phone.page).locator('.alerts-date').first().innerText(),
      /^\d+ \p{Ll}+ \d{4}$/u,
    );
    await datesScreen(phone.page).locator(ITEM).first().click();
    await detailsScreen(phone.page).locator('.alert-cards').waitFor({ state: 'visible' });
    await eventually(async () =>
      assert.match(
        await detailsScreen(phone.page).locator('.alert-date').innerText(),
        /^\p{Lu}\p{Ll}+ \d+ \p{Ll}+ \d{4} \d\d:\d\d$/u,
      ),
    );
    await settle(phone.page);
    assert.deepEqual(await a11yFaults(phone.page, 'tx-page-alert-details'), []);
    await phone.context.close();

    phone = await onAlerts({ alerts, lastUpdate: null, offline: true });
    const headband = datesScreen(phone.page).locator('alerts-update-headband');
    await eventually(async () => {
      assert.equal(await headbandText(datesScreen(phone.page)), 'Loading alerts...');
      assert.equal(await headband.locator('ion-spinner').count(), 1);
    });
  });

  it('reads the cached alerts, their details and the countries without a network', async () => {
    const alerts = cached(SERVER_ALERTS.slice(0, 12));
    // Updated two hours ago: entering tries to refresh, which cannot work offline.
    const { page } = await onAlerts({
      alerts,
      lastUpdate: new Date(Date.now() - 2 * 3600_000),
      offline: true,
    });
    await toastWith(page, 'error', 'No internet connection');
    const list = datesScreen(page);
    await eventually(async () =>
      assert.match((await list.locator(ITEM).first().textContent()) ?? '', /Rise in street crime/),
    );
    await list.locator(ITEM).first().click();
    await page.waitForURL(/\/alert-details$/);
    await detailsScreen(page).locator('.alert-cards').waitFor({ state: 'visible' });
    await page.goBack();
    await page.waitForURL(/\/alerts-list-dates$/);
    const countries = await openCountriesTab(page);
    await eventually(async () =>
      assert.ok((await countries.locator('.country-row').count()) > 50, 'more than 50 country rows'),
    );
  });
});

describe('alerts by country', () => {
  it('searches the countries index by any part of a name, dividers only on the full list', async () => {
    const { page } = await onAlerts({ alerts: cached(SERVER_ALERTS.slice(0, 40)) });
    const countries = await openCountriesTab(page);
    await eventually(async () => {
      const labels = await texts(countries.locator('.country-row'));
      const sorted = [...labels].sort((a, b) => a.localeCompare(b, 'en'));
      assert.deepEqual(labels, sorted);
      const dividers = await countries.locator('.countries-divider').allTextContents();
      assert.deepEqual(
        dividers.map((d) => d.trim()),
        [...new Set(labels.map((l) => l.trim()[0]))],
      );
    });
    await screenshot(page, 'alerts-countries');
    assert.deepEqual(await a11yFaults(page, 'tx-page-alerts-list-countries'), []);

    await search(countries, 'KING');
    await waitFor(async () => (await countries.locator('.country-row').count()) === 1, 'one country');
    await eventually(async () => {
      assert.deepEqual(await texts(countries.locator('.country-row')), ['United Kingdom']);
      assert.equal(await countries.locator('.countries-divider').count(), 0);
    });
    await search(countries, 'an');
    await waitFor(async () => (await countries.locator('.country-row').count()) > 1, 'several countries');
    for (const label of await texts(countries.locator('.country-row'))) assert.match(label, /an/i);

    await search(countries, 'France');
    await countries.locator('.country-row', { hasText: 'France' }).click();
    await page.waitForURL(/\/alerts-list-by-country$/);
    const country = countryScreen(page);
    await country.locator(ITEM).first().waitFor({ state: 'visible' });
    await eventually(async () =>
      assert.equal(
        (await country.locator('.tx-header-title').textContent())?.trim(),
        'Travel alerts - France',
      ),
    );
    for (const row of await country.locator('.alert-country').allTextContents())
      assert.equal(row.trim(), 'France');
    // Back: the search text and its list are still there.
    await page.goBack();
    await page.waitForURL(/\/alerts-list-countries$/);
    await countriesScreen(page).locator('.country-row').first().waitFor({ state: 'visible' });
    await eventually(async () => {
      assert.equal(await countriesScreen(page).locator('ion-searchbar input').inputValue(), 'France');
      assert.deepEqual(await texts(countriesScreen(page).locator('.country-row')), ['France']);
    });

    await countriesScreen(page).locator('.alerts-tab-dates').click();
    await page.waitForURL(/\/alerts-list-dates$/);
    await eventually(async () =>
      assert.equal(await datesScreen(page).locator('.tx-back').isVisible(), false),
    );
  });

  it('offers older alerts of a country with few, loading one page at a time', async () => {
    const france = SERVER_ALERTS.filter((a) => a.country === 'FR');
    // Enough alerts of other countries to fill the list by date, which would else ask for more itself.
    const { page } = await onAlerts({
      alerts: cached([
        ...france.slice(0, 2),
        ...SERVER_ALERTS.filter((a) => a.country !== 'FR').slice(0, 18),
      ]),
    });
    const countries = await openCountriesTab(page);
    await search(countries, 'France');
    await countries.locator('.country-row', { hasText: 'France' }).click();
    const country = countryScreen(page);
    await country.locator(ITEM).first().waitFor({ state: 'visible' });
    await eventually(async () => assert.equal(await country.locator(ITEM).count(), 2));
    const before = (await alertsRequests()).length;
    await suite.control.fault({ path: '/api/v2/alerts', delayMs: 1500, count: 1 });
    await country.locator('.alerts-load-more').click();
    await country.locator('.alerts-loading-row').waitFor({ state: 'visible' });
    assert.match((await country.locator('.alerts-loading-row').textContent()) ?? '', /Loading alerts\.\.\./);
    // The infinite scroll fires while the button's load runs: it joins that load.
    await country.locator('ion-infinite-scroll').dispatchEvent('ionInfinite');
    await country.locator('.alerts-footer').waitFor({ state: 'detached', timeout: 10_000 });
    const pages = (await alertsRequests()).slice(before);
    assert.deepEqual(
      pages.map((q) => [q['country_id'], q['offset'], q['limit']]),
      [['FR', '2', '20']],
    );
    await waitFor(async () => (await country.locator(ITEM).count()) >= 4, 'the older alerts');
    await screenshot(page, 'alerts-of-country');
    assert.deepEqual(await a11yFaults(page, 'tx-page-alerts-list-by-country'), []);

    // A failed load shows its error and offers the button again.
    await page.goBack();
    await search(countriesScreen(page), 'Austria');
    await countriesScreen(page).locator('.country-row', { hasText: 'Austria' }).click();
    await countryScreen(page).locator('.alerts-load-more').waitFor({ state: 'visible' });
    await suite.control.fault({ path: '/api/v2/alerts', status: 500, count: 1 });
    await countryScreen(page).locator('.alerts-load-more').click();
    await toastWith(page, 'error', /server error/i);
    await countryScreen(page).locator('.alerts-load-more').waitFor({ state: 'visible' });
  });

  it('countries that arrive after the screen was opened fill its rows and the A - Z index', async () => {
    for (const screenShown of ['dates', 'countries'] as const) {
      // A first start: nothing stored, and the countries come late.
      const phone = await signedInPhone(suite.browser, suite.server, {
        prepare: async () => {
          await suite.control.reset();
          await suite.control.fault({ method: 'GET', path: '/api/v2/references/countries', delayMs: 8000 });
        },
      });
      const { page } = phone;
      await page.waitForURL(/\/sos-hotline$/);
      await openAlerts(page);
      if (screenShown === 'countries') {
        await datesScreen(page).locator('.alerts-tab-countries').click();
        await page.waitForURL(/\/alerts-list-countries$/);
      }
      const countriesAsked = await suite.control.requests('/api/v2/references/countries');
      assert.deepEqual(
        countriesAsked.map((r) => r['status']),
        [null],
        'the screen is shown before the countries came',
      );
      await waitFor(
        async () => (await suite.control.requests('/api/v2/references/countries'))[0]?.['status'] === 200,
        'the countries',
      );
      if (screenShown === 'dates') {
        await waitFor(
          async () =>
            (
              await datesScreen(page).locator(ITEM).first().locator('.alert-country').textContent()
            )?.trim() === 'France',
          'the country of the first row',
        );
      } else {
        await waitFor(
          async () =>
            (await countriesScreen(page).locator('.country-row', { hasText: 'France' }).count()) === 1,
          'France in the index',
        );
        assert.ok(
          (await countriesScreen(page).locator('.countries-divider').count()) > 1,
          'more than one letter divider',
        );
      }
      await phone.context.close();
    }
  });

  it('refuses a country without a code with a clear message, and the index stays', async () => {
    const { page } = await onAlerts({
      alerts: cached(SERVER_ALERTS.slice(0, 5)),
      extra: {
        referential_countries: { FR: { id: 'FR', label: 'France' }, XX: { label: 'Nowhere' } },
        referential_countries_last_update: new Date().toISOString(),
      },
    });
    const countries = await openCountriesTab(page);
    await countries.locator('.country-row', { hasText: 'Nowhere' }).click();
    await toastWith(page, 'error', 'country code parameter is required');
    assert.ok(page.url().endsWith('/alerts-list-countries'), 'on the alerts by country');
  });
});

describe('opening the alert screens with wrong parameters', () => {
  it('refuses with a clear reason, and shows an alert without a country without failing', async () => {
    const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android' });
    const { page } = phone;
    await page.waitForURL(/\/sos-hotline$/);
    await page.waitForFunction(() => !!window.tivexaNavigation);
    assert.deepEqual(await navigate(page, 'push', 'tx-page-alert-details', null), {
      ok: false,
      reason: 'missing parameters',
    });
    assert.deepEqual(await navigate(page, 'push', 'tx-page-alert-details', { alert: 'not an alert' }), {
      ok: false,
      reason: 'missing parameters',
    });
    for (const params of [null, { countryCode: '' }, { countryCode: 7 }])
      assert.deepEqual(await navigate(page, 'push', 'tx-page-alerts-list-by-country', params), {
        ok: false,
        reason: 'country code parameter is required',
      });
    assert.ok(page.url().endsWith('/sos-hotline'), 'no screen opened');

    const alert = { title: 'No country', created_at_date: new Date().toISOString(), tags: ['Health'] };
    assert.deepEqual(await navigate(page, 'push', 'tx-page-alert-details', { alert }), { ok: true });
    const details = detailsScreen(page);
    await details.locator('.alert-cards').waitFor({ state: 'visible' });
    await eventually(async () => {
      assert.equal((await details.locator('.alert-country').textContent())?.trim(), '');
      assert.deepEqual(await details.locator('.tag-badge').allTextContents(), ['Health']);
    });
    assert.deepEqual(
      phone.errors.filter((e) => e.startsWith('[pageerror]')),
      [],
    );
  });
});
