import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { callApi, demoUsers, signIn } from '../server/api/testing';
import { appSuite, screenshot, signedInPhone, type Phone } from './support/harness';
import {
  activeScreen,
  eventually,
  menuRow,
  navigate,
  QUIET_MS,
  settle,
  stackPages,
  tap,
  toastShown,
  toasts,
} from './support/screens';

// The trips screens where a long text, a slow server or a lost connection meets them.

const suite = appSuite();

const DAY = 86_400 * 1000;
const isoDay = (offsetDays: number) => new Date(Date.now() + offsetDays * DAY).toISOString().slice(0, 10);

const forthcoming = (page: Page) => activeScreen(page, 'tx-page-trips-list-forthcoming');
const past = (page: Page) => activeScreen(page, 'tx-page-trips-list-old');
const details = (page: Page) => activeScreen(page, 'tx-page-trip-details');
const tripAdd = (page: Page) => activeScreen(page, 'tx-page-trip-add');
const editor = (page: Page) => activeScreen(page, 'tx-page-trip-edit-segment');

/** What the server is made to do with a request under the spinner: answer only after 25 s. */
const SLOW_SERVER_MS = 25_000;
const TIMED_OUT = 'The server did not answer in time';

/** A trip of the demo traveller made through the API, as another phone would; answers its id. */
async function createTrip(segments: Array<Record<string, unknown>>): Promise<number> {
  const { token } = await signIn(suite.server.url);
  const res = await callApi(suite.server.url, 'POST', '/trips', {
    token,
    fields: { segments, user_id: demoUsers.demo.id },
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return (res.body as { trip_id: number }).trip_id;
}

function hotelIn(country: string, arrival: string, departure: string): Record<string, unknown> {
  return {
    type: 'hotel',
    hotel_country_code: country,
    hotel_name: 'Hotel ' + country,
    hotel_location: 'City centre',
    arrival_date: arrival,
    departure_date: departure,
  };
}

/** A signed-in simulated phone on the forthcoming trips, opened as the side menu's "My trips" opens it. */
async function onTrips(): Promise<Phone> {
  const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android' });
  await phone.page.waitForURL(/\/sos-hotline$/);
  await settle(phone.page);
  assert.deepEqual(await navigate(phone.page, 'setRoot', 'trips'), { ok: true });
  await forthcoming(phone.page).locator('trip-item').first().waitFor();
  await settle(phone.page);
  return phone;
}

interface RowBox {
  id: string;
  top: number;
  bottom: number;
  right: number;
  /** Where the row's text may go at the most: up to the detail arrow. */
  textEnd: number;
  textRight: number;
  titleTop: number;
  titleBottom: number;
  countriesTop: number;
  countriesBottom: number;
  countriesShown: number;
  countriesText: string;
}

/** Where each rendered past-trip row, its title and its countries line are drawn. */
function pastRows(page: Page): Promise<RowBox[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('tx-page-trips-list-old trip-item')].map((row) => {
      const item = row.querySelector('ion-item');
      const r = row.getBoundingClientRect();
      const title = row.querySelector('.tx-trip-title')!.getBoundingClientRect();
      const countriesEl = row.querySelector('.tx-trip-countries')!;
      const countries = countriesEl.getBoundingClientRect();
      // The height of the countries line that the row leaves visible (it clips what overflows).
      const shown = Math.max(0, Math.min(countries.bottom, r.bottom) - Math.max(countries.top, r.top));
      return {
        id: item?.getAttribute('data-trip-id') ?? '',
        top: r.top,
        bottom: r.bottom,
        // The list's own right edge: a row wider than the list has its arrow out of sight.
        right: Math.min(r.right, row.closest('cdk-virtual-scroll-viewport')!.getBoundingClientRect().right),
        textEnd: row.querySelector('ion-label')!.getBoundingClientRect().right,
        textRight: Math.max(title.right, countries.right),
        titleTop: title.top,
        titleBottom: title.bottom,
        countriesTop: countries.top,
        countriesBottom: countries.bottom,
        countriesShown: shown,
        countriesText: (countriesEl.textContent ?? '').trim(),
      };
    }),
  );
}

/** Each row holds its whole title line and its whole countries line, and no row is drawn over another. */
function assertRowsWhole(rows: RowBox[]): void {
  assert.ok(rows.length > 0, 'rows are shown');
  const sorted = [...rows].sort((a, b) => a.top - b.top);
  for (const [i, row] of sorted.entries()) {
    const at = `row of trip ${row.id}`;
    assert.ok(row.titleTop >= row.top - 0.5 && row.titleBottom <= row.countriesTop + 0.5, `${at}: title`);
    assert.ok(row.countriesText !== '', `${at}: countries named`);
    assert.ok(
      row.textEnd <= row.right - 30 && row.textRight <= row.textEnd + 0.5,
      `${at}: text beside the arrow`,
    );
    assert.ok(row.countriesBottom <= row.bottom + 0.5, `${at}: countries line inside the row`);
    assert.ok(row.countriesShown >= row.countriesBottom - row.countriesTop - 0.5, `${at}: countries shown`);
    const next = sorted[i + 1];
    if (next) assert.ok(next.top >= row.bottom - 0.5, `${at}: the next row starts below it`);
  }
}

describe('the past trips list', () => {
  it('shows every row with its title and its countries line whole, also once older trips are loaded', async () => {
    // Through three countries of long names: the title runs over two lines, as do the names.
    const longTrip = await createTrip([
      hotelIn('AE', isoDay(-9), isoDay(-8)),
      hotelIn('GB', isoDay(-8), isoDay(-6)),
      hotelIn('ZA', isoDay(-6), isoDay(-4)),
    ]);
    const phone = await onTrips();
    const { page } = phone;
    await tap(page, forthcoming(page).locator('.tx-tab-previous'));
    await past(page).locator(`trip-item [data-trip-id="${longTrip}"]`).waitFor();
    await settle(page);
    await screenshot(page, 'trips-past-long-title');
    assertRowsWhole(await pastRows(page));

    // Older trips come as the list is scrolled to its end; the rows stay whole and in their places.
    const viewport = past(page).locator('cdk-virtual-scroll-viewport');
    await eventually(async () => {
      await viewport.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const requests = await suite.control.requests('/api/v2/trips');
      assert.ok(
        requests.some((r) => (r['query'] as Record<string, unknown>)['offset'] === '20'),
        'older trips asked for',
      );
    });
    await eventually(async () => {
      await viewport.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const rows = await pastRows(page);
      assert.ok(
        rows.some((r) => r.id === '1001'),
        'the oldest trip is shown',
      );
      assertRowsWhole(rows);
    });
    await screenshot(page, 'trips-past-end');
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});

/** Whether a tap on the header's SOS button of the active page would reach it (no spinner over it). */
function sosReachable(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const button = document.querySelector(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden) .tx-sos-header-button',
    );
    if (!button) return false;
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!hit && button.contains(hit);
  });
}

/** Waits for the time-out toast of a request that went out `sentAt`; answers the seconds it took. */
async function timedOut(page: Page, sentAt: number): Promise<number> {
  // The toast comes some 20 s after the tap: longer than a wait lasts by default.
  page.setDefaultTimeout(40_000);
  await toastShown(page, 'error', TIMED_OUT);
  const seconds = (Date.now() - sentAt) / 1000;
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  return seconds;
}

describe('a slow server under the spinner', () => {
  it('a trip save gives up after 20 s with an error; the declared segment stays and SOS is reachable', async () => {
    const phone = await onTrips();
    const { page } = phone;
    await tap(page, forthcoming(page).locator('.tx-add-trip'));
    await tripAdd(page).waitFor();
    await settle(page);
    await tap(page, tripAdd(page).locator('.tx-kind[data-kind="hotel"]'));
    await page.waitForURL(/\/trip-edit-segment$/);
    await settle(page);
    // What the editor's Validate does (it has its own tests): the segment joins the trip being declared.
    await page.evaluate(
      (s) => window.tivexaTrips!.addSegment(s as never),
      hotelIn('JP', isoDay(20), isoDay(22)),
    );
    assert.deepEqual(await navigate(page, 'pop'), { ok: true });
    await tripAdd(page).locator('.tx-declared-row').waitFor();
    await settle(page);

    await suite.control.fault({ method: 'POST', path: '/api/v2/trips', delayMs: SLOW_SERVER_MS, count: 1 });
    const sentAt = Date.now();
    await tap(page, tripAdd(page).locator('.tx-save-trip'));
    await page.locator('ion-loading').waitFor();
    assert.equal(await sosReachable(page), false, 'the spinner covers the SOS button');
    const seconds = await timedOut(page, sentAt);
    assert.ok(seconds >= 19 && seconds < 24, `gave up after ${seconds} s`);
    // The traveller's segment is still declared, on screen and in the trip being declared.
    assert.equal(await tripAdd(page).locator('.tx-declared-row').count(), 1);
    assert.equal(await page.evaluate(() => window.tivexaTrips!.currentTrip().segments.length), 1);
    assert.equal(await sosReachable(page), true);
    await tap(page, tripAdd(page).locator('.tx-sos-header-button'));
    await page.waitForURL(/\/sos-hotline$/);
    await phone.context.close();
  });

  it('a segment save and a deletion give up after 20 s with an error; the edited value stays', async () => {
    const phone = await onTrips();
    const { page } = phone;
    await tap(page, forthcoming(page).locator('trip-item [data-trip-id="1033"]'));
    await details(page).locator('.tx-segment-header').first().waitFor();
    await settle(page);
    await tap(page, details(page).locator('.tx-segment-header').first());
    await tap(page, details(page).locator('.tx-edit-segment').first());
    await page.waitForURL(/\/trip-edit-segment$/);
    await settle(page);
    const flightNumber = editor(page).locator('.tx-field-flightNumber input');
    await flightNumber.fill('AF 999');

    await suite.control.fault({
      method: 'PUT',
      path: '/api/v2/trips/1033/segment/*',
      delayMs: SLOW_SERVER_MS,
      count: 1,
    });
    let sentAt = Date.now();
    await tap(page, editor(page).locator('ion-button.tx-save-segment'));
    let seconds = await timedOut(page, sentAt);
    assert.ok(seconds >= 19 && seconds < 24, `the save gave up after ${seconds} s`);
    assert.equal(await flightNumber.inputValue(), 'AF 999');
    assert.equal(
      await editor(page)
        .locator('ion-button.tx-save-segment')
        .evaluate((b) => (b as HTMLIonButtonElement).disabled),
      false,
    );
    assert.equal((await stackPages(page)).at(-1)?.pageId, 'tx-page-trip-edit-segment');

    // The same text again would not make a second toast while the first is shown.
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
    await tap(page, editor(page).locator('ion-back-button'));
    await details(page).waitFor();
    await settle(page);
    const segments = await details(page).locator('.tx-segment-header').count();
    await tap(page, details(page).locator('.tx-segment-header').first());
    await tap(page, details(page).locator('.tx-delete-segment').first());
    const dialog = page.locator('ion-alert.tx-delete-segment-alert');
    await dialog.waitFor();
    await suite.control.fault({
      method: 'PUT',
      path: '/api/v2/tripsDeletion/*',
      delayMs: SLOW_SERVER_MS,
      count: 1,
    });
    sentAt = Date.now();
    await tap(page, dialog.locator('button.tx-alert-accept'));
    seconds = await timedOut(page, sentAt);
    assert.ok(seconds >= 19 && seconds < 24, `the deletion gave up after ${seconds} s`);
    assert.equal(await details(page).locator('.tx-segment-header').count(), segments);
    await phone.context.close();
  });
});

describe('texts of failures', () => {
  const NOT_LOADED = {
    en: 'This part of the app could not be loaded',
    fr: "Cette partie de l'application n'a pas pu être chargée",
  };

  for (const [locale, lang] of [
    ['en-US', 'en'],
    ['fr-FR', 'fr'],
  ] as const) {
    it(`in a desktop browser offline, code that is loaded on demand fails with a dictionary text (${locale})`, async () => {
      const phone = await signedInPhone(suite.browser, suite.server, { phone: 'none', locale });
      const { page } = phone;
      await page.waitForURL(/\/sos-hotline$/);
      await settle(page);
      await menuRow(page, 'trips');
      await forthcoming(page).locator('trip-item').first().waitFor();
      await settle(page);
      // Offline, a trip's details still open: the page transition is loaded before it is needed.
      await phone.context.setOffline(true);
      await tap(page, forthcoming(page).locator('trip-item').first());
      await details(page).locator('.tx-segment-header').first().waitFor();
      await settle(page);
      assert.deepEqual(await toasts(page, 'error'), []);
      await tap(page, details(page).locator('ion-back-button'));
      await forthcoming(page).waitFor();
      await settle(page);
      await phone.context.setOffline(false);
      // The list entered offline says so in a toast over its footer.
      await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });

      await tap(page, forthcoming(page).locator('.tx-add-trip'));
      await tripAdd(page).waitFor();
      await settle(page);
      await tap(page, tripAdd(page).locator('.tx-kind[data-kind="car"]'));
      await editor(page).locator('form .tx-segment-form').waitFor();
      await settle(page);

      await phone.context.setOffline(true);
      // The date picker comes with its first use.
      await tap(page, editor(page).locator('.tx-start-row'));
      await toastShown(page, 'error', NOT_LOADED[lang]);
      await page.waitForTimeout(QUIET_MS);
      const shown = await toasts(page, 'error');
      assert.ok(
        shown.every((t) => t.includes(NOT_LOADED[lang])),
        shown.join(' | '),
      );
      assert.equal(await page.locator('ion-modal.tx-date-time-picker-sheet').count(), 0);

      // With the connection back, the next tap loads it.
      await phone.context.setOffline(false);
      await tap(page, editor(page).locator('.tx-start-row'));
      await page.locator('ion-modal.tx-date-time-picker-sheet ion-datetime').waitFor();
      await phone.context.close();
    });
  }
});
