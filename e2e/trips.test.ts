/*
 * Runs the trips screens in a simulated phone and checks them against what the test server holds.
 * A typical test prepares trips through the API, brings a signed-in phone to a list or a trip's
 * details, acts as the traveller would, then compares the screen with the API's answer, the
 * navigation stack or the server's record of requests. Faults set on the server last for a fixed
 * number of requests, so they have to be set right before the request they are meant for. Request
 * counts are read just before an action and compared after it. Checks on content that arrives late
 * are retried, while checks that nothing happened come after a fixed quiet pause.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { callApi, demoUsers, signIn } from '../server/api/testing';
import { appSuite, screenshot, signedInPhone, type Phone } from './support/harness';
import {
  QUIET_MS,
  afterSpinner,
  accessibilityFindings,
  activeScreen,
  assertToastClear,
  eventually,
  navigate,
  settle,
  stackPages,
  tap,
  toastShown,
  toasts,
} from './support/screens';

// The trips screens against the local server: the two lists, a trip's details, and declaring a trip.
// The segment editor has its own tests (segment-edit.test.ts): where a test here only needs segments
// added, it does what the editor does when a segment is validated (it appends the segment to the trips service's current trip, through
// `window.tivexaTrips`, then closes itself through `window.tivexaNavigation`).

const suite = appSuite();

/**
 * Describes just the fields these tests read. The API's JSON is cast to it without being checked,
 * which is why tests still guard values the type calls present, as in `t.title ?? ''`.
 */
interface ApiTrip {
  /**
   * Rows carry this id as text in `data-trip-id`, while the navigation parameters keep its
   * original type.
   */
  trip_id: number;
  'e-learning'?: number | string | null;
  /**
   * Can be empty or absent in practice: one test looks for a trip whose title is falsy and expects
   * the header to show the PNR instead.
   */
  title: string;
  PNR: string | null;
  /**
   * 0 to 3 each have an icon in the lists; another value, null or no value at all gives a row
   * without one.
   */
  status: number;
  /**
   * Left loose because the fields depend on the segment's type: a flight has `departure_time`, a
   * car rental `pick_up_time`, a hotel `arrival_date`.
   */
  segments: Array<Record<string, unknown>>;
}

/**
 * In seconds, like the times of flights and car rentals. Code that works with `Date` has to
 * multiply by 1000.
 */
const DAY = 86_400;
/**
 * Rounded down, so that the times built from it stay whole seconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Asks the server directly for the demo traveller's trips, so that the expected values don't come
 * from the app under test. `extra` is spread last and would win over `future_trips` and `user_id`.
 * This is a GET of the trips like the phone's own, so call it before setting a fault on that path
 * and before reading a request count.
 */
async function apiTrips(future: boolean, extra: Record<string, unknown> = {}): Promise<ApiTrip[]> {
  const { token } = await signIn(suite.server.url);
  const res = await callApi(suite.server.url, 'GET', '/trips', {
    token,
    fields: { future_trips: future, user_id: demoUsers.demo.id, ...extra },
  });
  return res.body as ApiTrip[];
}

/** A trip of the demo traveller made through the API, as another phone would; answers its id. */
async function createTrip(segments: Array<Record<string, unknown>>, PNR?: string): Promise<number> {
  const { token } = await signIn(suite.server.url);
  const res = await callApi(suite.server.url, 'POST', '/trips', {
    token,
    fields: { segments, PNR, user_id: demoUsers.demo.id },
  });
  // The body goes into the failure message, so a refused trip shows the server's reason and not
  // just a status.
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return (res.body as { trip_id: number }).trip_id;
}

/**
 * Times are in epoch seconds: `flight(start, 12)` arrives at start + 43,200. Only the
 * destination's country follows `to`; the labels stay Paris to Tokyo, so a test that shows a
 * return flight overrides them itself.
 */
function flight(from: number, hours: number, to = 'JP', number = 'TX100'): Record<string, unknown> {
  return {
    type: 'air',
    editable: 1,
    origin_country_code: 'FR',
    origin_code: 'CDG',
    origin_label: 'Paris Charles de Gaulle',
    departure_time: from,
    destination_country_code: to,
    destination_label: 'Tokyo Narita',
    arrival_time: from + hours * 3600,
    flight_number: number,
  };
}

/**
 * The return is always two days after the pick-up, 172,800 seconds later.
 */
function carRental(from: number): Record<string, unknown> {
  return {
    type: 'car',
    editable: 1,
    pick_up_country_code: 'JP',
    pick_up_location: 'Avenue Kikyo',
    pick_up_time: from,
    return_time: from + 2 * DAY,
  };
}

/**
 * Takes calendar days as `YYYY-MM-DD` text, as `isoDay` makes them, where the other two builders
 * take epoch seconds.
 */
function hotel(arrival: string, departure: string): Record<string, unknown> {
  return {
    type: 'hotel',
    editable: 1,
    hotel_country_code: 'JP',
    hotel_name: 'Hotel Sakura',
    hotel_location: '1-2 Ginza, Tokyo',
    arrival_date: arrival,
    departure_date: departure,
  };
}

/**
 * The first ten characters of the ISO form are the date, and that form is in UTC, so close to
 * midnight the day can differ from the local one. The factor 1000 turns the seconds of `DAY` into
 * the milliseconds of `Date.now()`.
 */
const isoDay = (offsetDays: number) =>
  new Date(Date.now() + offsetDays * DAY * 1000).toISOString().slice(0, 10);

/**
 * Picks out the list fetches of one kind. The method has to be checked because declaring a trip
 * posts to the same path, and both sides are compared as text so that `true` and `'true'` count as
 * the same value.
 */
async function tripsRequests(future: boolean): Promise<Array<Record<string, unknown>>> {
  const all = await suite.control.requests('/api/v2/trips');
  return all.filter(
    (r) =>
      r['method'] === 'GET' &&
      String((r['query'] as Record<string, unknown>)['future_trips']) === String(future),
  );
}

/**
 * These go through `activeScreen` because one page can be in the stack twice: the test of a trip
 * gone from its list ends with two forthcoming lists. Each call builds a new locator, so it is
 * resolved against the page as it is when used.
 */
const forthcoming = (page: Page) => activeScreen(page, 'tx-page-trips-list-forthcoming');
const past = (page: Page) => activeScreen(page, 'tx-page-trips-list-old');
const details = (page: Page) => activeScreen(page, 'tx-page-trip-details');
const tripAdd = (page: Page) => activeScreen(page, 'tx-page-trip-add');

/** A signed-in simulated phone on the forthcoming trips, opened as the side menu's "My trips" opens it. */
async function onTrips(locale?: string): Promise<Phone> {
  const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android', locale });
  // Sign-in ends on this page; navigating before it has arrived and settled could be overtaken by
  // the app's own first navigation.
  await phone.page.waitForURL(/\/sos-hotline$/);
  await settle(phone.page);
  // `setRoot` leaves the list alone at the bottom of the stack. Later checks of the whole stack,
  // and the insertion at index 2, count on the list being at index 0.
  assert.deepEqual(await navigate(phone.page, 'setRoot', 'trips'), { ok: true });
  // Needs at least one forthcoming trip on the server, otherwise this wait times out.
  await forthcoming(phone.page).locator('trip-item').first().waitFor();
  await settle(phone.page);
  return phone;
}

/** A signed-in phone on the details of a past trip, opened from the past list. */
async function onPastTrip(tripId: number): Promise<Phone> {
  // The trip must exist before this is called, since the lists are fetched while the phone opens
  // them.
  const phone = await onTrips();
  await forthcoming(phone.page).locator('.tx-tab-previous').click();
  // The past list draws just the rows in view, so the trip has to be near enough to the top to be
  // drawn without scrolling.
  await past(phone.page).locator(`trip-item [data-trip-id="${tripId}"]`).waitFor();
  await settle(phone.page);
  await openTrip(phone.page, tripId);
  return phone;
}

/**
 * Reads the rows as they are at that moment, without waiting for any. An assertion on a list still
 * being filled belongs inside `eventually`.
 */
async function rowTitles(screen: ReturnType<typeof forthcoming>): Promise<string[]> {
  return (await screen.locator('trip-item .tx-trip-title').allTextContents()).map((t) => t.trim());
}

/** Drags the forthcoming list down from its top, as a finger would, and waits for the gesture to end. */
async function pullToRefresh(page: Page): Promise<void> {
  // `boundingBox` answers null for an element that isn't visible, so the forthcoming list must be
  // on screen.
  const box = (await forthcoming(page).locator('ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // Sixteen moves of 20 pixels, from 20 to 320, pull the list down by 300 in all. The small steps
  // give the gesture a course to follow, where one jump would be a single event.
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
  await page.mouse.up();
  // Passes at once when no refresh is running, so the helper also works offline, where pulling
  // fetches nothing.
  await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-refreshing'));
  await page.waitForTimeout(300);
}

/**
 * Works from either list because it looks in whichever page is active. The trip needs at least one
 * segment, as the wait is for a segment header, and its id must be on one row only, since a click
 * refuses a locator that matches two.
 */
async function openTrip(page: Page, tripId: number): Promise<void> {
  await activeScreen(page, '.ion-page').locator(`trip-item [data-trip-id="${tripId}"]`).click();
  await details(page).locator('.tx-segment-header').first().waitFor();
  await settle(page);
}

describe('trips lists', () => {
  it('lists the forthcoming trips with their state and countries; pull to refresh fetches them again', async () => {
    // Fetched before the fault is set, so that the single delayed answer goes to the phone and not
    // to this call.
    const expected = await apiTrips(true);
    // Three seconds keep the loading state on screen long enough to read its text and run the
    // accessibility check on it.
    await suite.control.fault({ method: 'GET', path: '/api/v2/trips', delayMs: 3000, count: 1 });
    const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android' });
    const { page } = phone;
    await page.waitForURL(/\/sos-hotline$/);
    await settle(page);
    // Not awaited: the loading state has to be observed while the navigation and its request are
    // still under way.
    void navigate(page, 'setRoot', 'trips');
    await forthcoming(page).locator('.tx-trips-loading').waitFor();
    assert.match((await forthcoming(page).locator('.tx-trips-loading').textContent()) ?? '', /Loading\.\.\./);
    assert.deepEqual(await accessibilityFindings(page), []);
    await forthcoming(page).locator('trip-item').first().waitFor();
    await settle(page);

    // The whole block is retried together, because titles, country names and icons need not appear
    // at the same moment.
    await eventually(async () => {
      assert.deepEqual(
        await rowTitles(forthcoming(page)),
        expected.map((t) => t.title ?? ''),
      );
      assert.equal(await forthcoming(page).locator('.tx-header-title').textContent(), 'My trips');
      const first = forthcoming(page).locator('trip-item').first();
      assert.match((await first.locator('.tx-trip-countries').textContent()) ?? '', /\S/);
      // A row without an icon gives null instead of being left out, so the array keeps one entry
      // per row and can be compared with the trips by position.
      const icons = await forthcoming(page)
        .locator('trip-item')
        .evaluateAll((rows) =>
          rows.map((r) => r.querySelector('.tx-trip-state')?.getAttribute('name') ?? null),
        );
      // Status 2, for example, expects `close-circle`, while a status missing from this table,
      // such as 4, expects null, meaning no icon.
      const byStatus: Record<number, string> = {
        0: 'clock',
        1: 'checkmark-circle-outline',
        2: 'close-circle',
        3: 'pause',
      };
      assert.deepEqual(
        icons,
        expected.map((t) => byStatus[t.status] ?? null),
      );
    });
    await screenshot(page, 'trips-forthcoming');
    assert.deepEqual(await accessibilityFindings(page), []);

    // Pull to refresh: drag the list down from its top.
    const before = (await tripsRequests(true)).length;
    await pullToRefresh(page);
    // Exactly one more: a pull that fetched twice would fail here as surely as one that fetched
    // nothing.
    await eventually(async () => assert.equal((await tripsRequests(true)).length, before + 1));
    // An error toast could still come late, so its absence is only meaningful after a pause.
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await toasts(page, 'error'), []);
    await phone.context.close();
  });

  it('rows of odd records: no state icon for another status, a blank name for an unknown country, ids kept in their type', async () => {
    // The first two ids are the same digits as a number and as text, and so give the same
    // `data-trip-id`. The statuses cover an unlisted number, null and no field at all, and `ZZ` is
    // a country code without a name.
    const odd = [
      { trip_id: 7001, title: 'Four', status: 4, country_code_list: ['FR', 'ZZ', 'JP'], segments: [] },
      { trip_id: '7001', title: 'Text id', status: null, country_code_list: [], segments: [] },
      { trip_id: 7002, title: 'No status', segments: [] },
    ];
    const phone = await signedInPhone(suite.browser, suite.server, {
      phone: 'android',
      // The forthcoming list is answered inside the browser, since these records have to reach the
      // app exactly as written, mixed id types included. Requests that don't match the pattern
      // still go to the server.
      prepare: async (p) => {
        await p.context.route('**/api/v2/trips?*future_trips=true*', (route) => route.fulfill({ json: odd }));
      },
    });
    const { page } = phone;
    await page.waitForURL(/\/sos-hotline$/);
    await settle(page);
    await navigate(page, 'setRoot', 'trips');
    // Waiting for the third row means all three records are drawn before anything is counted.
    await forthcoming(page).locator('trip-item').nth(2).waitFor();
    await eventually(async () =>
      assert.equal(await forthcoming(page).locator('trip-item .tx-trip-state').count(), 0),
    );
    const countries = forthcoming(page).locator('trip-item').first().locator('.tx-trip-countries span');
    // The names come with the countries' stored copy, which the rows may be drawn before.
    await countries.filter({ hasText: 'France' }).waitFor();
    // Each country has its own span with a leading space. `ZZ` therefore leaves a lone space
    // between the two names: it keeps its place in the row but shows nothing.
    await eventually(async () =>
      assert.deepEqual(await countries.allTextContents(), [' France', ' ', ' Japan']),
    );

    // The text id opens its own trip, not the one whose id is the same number.
    await forthcoming(page).locator('trip-item [data-trip-id="7001"]').nth(1).click();
    await details(page).waitFor();
    await settle(page);
    await eventually(async () =>
      assert.equal(await details(page).locator('.tx-header-title').textContent(), 'Text id'),
    );
    // Strict equality tells `'7001'` from 7001, so this fails if the id was turned into a number
    // on its way through the row and the navigation.
    assert.deepEqual((await stackPages(page)).at(-1)?.params, { trip_id: '7001', forthcomingTrip: true });
    await phone.context.close();
  });

  it('offline: the alert and the empty text, even with trips held, and no request; pulling sends nothing', async () => {
    const phone = await onTrips();
    const { page } = phone;
    // On the phone the screens' files are on its disk; here they come over the network, so the past
    // list's code is loaded before the connection goes.
    await forthcoming(page).locator('.tx-tab-previous').click();
    // The two tabs are separate pages with their own URLs, so waiting for the URL proves that the
    // switch has happened and the page's code has loaded.
    await page.waitForURL(/\/trips-list-old$/);
    await past(page).locator('.tx-tab-current').click();
    await page.waitForURL(/\/trips-list-forthcoming$/);
    await forthcoming(page).locator('trip-item').first().waitFor();
    await settle(page);
    await phone.context.setOffline(true);
    // The app has to have noticed the lost connection before the test goes on. `attached` is
    // enough, as the attribute matters here and not whether the element is visible.
    await page.locator('tx-app[data-network="offline"]').waitFor({ state: 'attached' });
    // Counts the requests on this path for both lists, so the comparison at the end covers every
    // pull and tab switch made offline.
    const before = (await suite.control.requests('/api/v2/trips')).length;

    // Pulling offline empties the list at once and asks nothing.
    assert.ok((await forthcoming(page).locator('trip-item').count()) > 0, 'forthcoming trips are listed');
    await pullToRefresh(page);
    await forthcoming(page).locator('.tx-trips-empty').waitFor();
    await eventually(async () => assert.equal(await forthcoming(page).locator('trip-item').count(), 0));

    // A tab switch made offline shows the alert again on the new screen.
    await forthcoming(page).locator('.tx-tab-previous').click();
    await page.waitForURL(/\/trips-list-old$/);
    await page.locator('ion-alert.tx-offline-alert').waitFor();
    assert.match(
      (await page.locator('ion-alert.tx-offline-alert').textContent()) ?? '',
      /No Connection Detected/,
    );
    await page.locator('ion-alert.tx-offline-alert button').click();
    // The alert lies over the page, so it must be gone before the list beneath is used again.
    await page.waitForFunction(() => !document.querySelector('ion-alert.tx-offline-alert'));
    await eventually(async () =>
      assert.equal((await past(page).locator('.tx-trips-empty').textContent())?.trim(), 'No past trips'),
    );

    await past(page).locator('.tx-tab-current').click();
    await page.waitForURL(/\/trips-list-forthcoming$/);
    await page.locator('ion-alert.tx-offline-alert').waitFor();
    await page.locator('ion-alert.tx-offline-alert button').click();
    // The service still holds the trips of the first visit: offline they are not shown.
    await eventually(async () => {
      assert.equal(
        (await forthcoming(page).locator('.tx-trips-empty').textContent())?.trim(),
        'No future trips',
      );
      // Checked along with the empty text, so that neither leftover rows nor a loading message
      // that never ends can pass for an empty list.
      assert.equal(await forthcoming(page).locator('trip-item').count(), 0);
      assert.equal(await forthcoming(page).locator('.tx-trips-loading').count(), 0);
    });
    await screenshot(page, 'trips-offline');
    await page.waitForTimeout(QUIET_MS);
    assert.equal((await suite.control.requests('/api/v2/trips')).length, before);
    await phone.context.close();
  });

  it('pages the past trips as the traveller scrolls, one request at a time, and asks again at the end', async () => {
    // A limit of 100 is meant to bring the whole past list in one answer. Its last trip and its
    // length are the reference for the paging below, so the demo has to stay within that number.
    const all = await apiTrips(false, { offset: 0, limit: 100 });
    assert.ok(all.length > 20, 'the demo has more than one page of past trips');
    // Read after the call above, so that what is cut off at this index later begins with the
    // phone's own first request.
    const asked = (await tripsRequests(false)).length;
    const phone = await onTrips();
    const { page } = phone;
    await forthcoming(page).locator('.tx-tab-previous').click();
    await page.waitForURL(/\/trips-list-old$/);
    await past(page).locator('trip-item').first().waitFor();
    await settle(page);
    // The virtual list makes only the rows in view.
    assert.ok((await past(page).locator('trip-item').count()) < 20, 'fewer than 20 past trips');
    await screenshot(page, 'trips-past');
    assert.deepEqual(await accessibilityFindings(page), []);

    const viewport = past(page).locator('cdk-virtual-scroll-viewport');
    // `scrollHeight` is further than the element can scroll, and the browser stops at the real
    // end. It is read on each call because the list grows as pages arrive.
    const toEnd = () => viewport.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Gives the offsets in the order they were asked for, starting with the list's first fetch,
    // which sends none and appears as null. With 35 past trips the expected result is null, '20',
    // '35', and possibly more of '35'.
    const moreRequests = async () =>
      (await tripsRequests(false))
        .slice(asked)
        .map((r) => (r['query'] as Record<string, string>)['offset'] ?? null);

    await toEnd();
    await page.waitForFunction(() => !document.querySelector('.tx-trips-more'));
    // Lets the new rows lengthen the list before its height is read again; otherwise the next
    // scroll would stop at the old end.
    await page.waitForTimeout(200);
    await toEnd();
    // The last trip must be there after two scrolls, so the demo's past trips have to fit in the
    // first fetch and one more.
    await past(page)
      .locator(`trip-item [data-trip-id="${all.at(-1)!.trip_id}"]`)
      .waitFor();
    await eventually(async () => {
      assert.equal(
        (
          await past(page)
            .locator(`trip-item [data-trip-id="${all.at(-1)!.trip_id}"] .tx-trip-title`)
            .textContent()
        )?.trim(),
        all.at(-1)!.title,
      );
    });
    // The server has no more: every scroll to the end asks again from the same offset.
    await page.waitForFunction(() => !document.querySelector('.tx-trips-more'));
    // The list is already at its end, and scrolling to where it stands would cause no scroll
    // event. Going to the top first makes the next call a real movement.
    await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
    await toEnd();
    await page.waitForFunction(() => !document.querySelector('.tx-trips-more'));
    await page.waitForTimeout(QUIET_MS);
    const offsets = await moreRequests();
    // The first fetch has no offset and the second starts after the 20 trips held. How many follow
    // depends on the scrolling, so for those the test asks for at least one, all at the full
    // length.
    assert.deepEqual(offsets.slice(0, 2), [null, '20']);
    assert.ok(
      offsets.slice(2).length >= 1 && offsets.slice(2).every((o) => o === String(all.length)),
      String(offsets),
    );

    // A failed load-more (the connection lost) shows nothing.
    await suite.control.fault({ method: 'GET', path: '/api/v2/trips', drop: true, count: 1 });
    await viewport.evaluate((el) => el.scrollTo({ top: 0 }));
    await toEnd();
    await page.waitForFunction(() => !document.querySelector('.tx-trips-more'));
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await toasts(page, 'error'), []);
    await phone.context.close();
  });
});

describe('in French', () => {
  it('the lists, the details and their dates speak French', async () => {
    // Asked for in French, so that what the test takes from the trip matches what a French phone
    // is given.
    const [trip] = await apiTrips(true, { language: 'fr' });
    const phone = await onTrips('fr-FR');
    const { page } = phone;
    await eventually(async () => {
      assert.equal(await forthcoming(page).locator('.tx-header-title').textContent(), 'Mes déplacements');
      assert.deepEqual(
        (await forthcoming(page).locator('ion-segment-button').allTextContents()).map((t) => t.trim()),
        ['PASSES', 'EN COURS / A VENIR'],
      );
      assert.equal(
        (await forthcoming(page).locator('.tx-add-trip').textContent())?.trim(),
        'Créer un déplacement',
      );
    });
    await openTrip(page, trip.trip_id);
    const first = trip.segments[0];
    // A flight has `departure_time` and a car rental `pick_up_time`, so the demo's first trip must
    // begin with one of these; a hotel has neither and would give an invalid date. The day is then
    // taken in local time, which supposes that the phone and the test run in the same time zone.
    const start = new Date(Number(first['departure_time'] ?? first['pick_up_time']) * 1000);
    const day =
      String(start.getDate()).padStart(2, '0') + '/' + String(start.getMonth() + 1).padStart(2, '0');
    await eventually(async () => {
      // "L" in French: day first.
      assert.match(
        (await details(page).locator('.tx-segment-title').first().textContent()) ?? '',
        /^\d{2}\/\d{2}\/\d{4} - /,
      );
      assert.ok(
        ((await details(page).locator('.tx-segment-title').first().textContent()) ?? '').startsWith(day),
        'the first segment title starts with ' + day,
      );
      assert.equal(
        (await details(page).locator('.tx-add-segment p').textContent())?.trim(),
        'Ajouter une prestation à ce déplacement :',
      );
    });
    assert.deepEqual(await accessibilityFindings(page), []);
    await phone.context.close();
  });
});

describe('trip details', () => {
  it('shows the segments as an accordion with their risk levels, and leads to the country note and alerts', async () => {
    const [trip] = await apiTrips(true);
    const phone = await onTrips();
    const { page } = phone;
    await openTrip(page, trip.trip_id);
    // The API's title is the reference here; a trip without one shows its PNR, which has its own
    // test.
    await eventually(async () =>
      assert.equal(await details(page).locator('.tx-header-title').textContent(), trip.title),
    );

    const headers = details(page).locator('.tx-segment-header');
    await eventually(async () => {
      assert.equal(await headers.count(), trip.segments.length);
      // A segment at level 3 expects `#F4C20D`. One without a level expects null, the value
      // `getAttribute` gives when the mark has no colour attribute.
      const colors: Record<string, string> = {
        1: '#16AE00',
        2: '#9BC53D',
        3: '#F4C20D',
        4: '#F28C28',
        5: '#D0021B',
      };
      assert.deepEqual(
        await details(page)
          .locator('.tx-risk-mark')
          .evaluateAll((marks) => marks.map((m) => m.getAttribute('data-risk-color'))),
        trip.segments.map((s) => colors[String(s['risk_level'])] ?? null),
      );
      // The accordion starts closed, which makes the single open entry after the next tap a result
      // of that tap.
      assert.equal(await details(page).locator('.tx-segment-details').count(), 0);
    });

    // One entry open at a time; tapping the open one closes it.
    await headers.nth(0).click();
    await details(page).locator('.tx-segment-details').waitFor();
    await eventually(async () =>
      assert.ok((await details(page).locator('.tx-segment-row').count()) >= 3, 'at least three segment rows'),
    );
    await screenshot(page, 'trip-details-open');
    assert.deepEqual(await accessibilityFindings(page), []);
    // With a single segment there is no second entry to open. Either way the first entry is open
    // afterwards, as the country buttons used next need it to be.
    if (trip.segments.length > 1) {
      await headers.nth(1).click();
      await details(page).locator('.tx-segment-header[aria-expanded="true"]').nth(0).waitFor();
      await eventually(async () => {
        // For three segments the expected states are false, true, false: opening the second has
        // closed the first.
        assert.deepEqual(
          await headers.evaluateAll((all) => all.map((h) => h.getAttribute('aria-expanded'))),
          trip.segments.map((_, i) => String(i === 1)),
        );
        assert.equal(await details(page).locator('.tx-segment-details').count(), 1);
      });
      await headers.nth(1).click();
      await details(page).locator('.tx-segment-details').waitFor({ state: 'detached' });
      await headers.nth(0).click();
    }

    const first = trip.segments[0];
    // The country differs by type: where a car is picked up, where the hotel is, or where a flight
    // lands. A flight from FR to JP therefore leads to the note on JP.
    const country = String(
      first['type'] === 'car'
        ? first['pick_up_country_code']
        : first['type'] === 'hotel'
          ? first['hotel_country_code']
          : first['destination_country_code'],
    );
    await details(page).locator('.tx-country-note').click();
    await page.waitForURL(/\/country-details$/);
    await settle(page);
    let stack = await stackPages(page);
    // Comparing the whole entry also proves that the country code is the only parameter passed on.
    assert.deepEqual(stack.at(-1), {
      pageId: 'tx-page-country-details',
      url: '/country-details',
      params: { countryCode: country },
      shown: true,
    });

    // Back: the details again, all entries closed.
    assert.deepEqual(await navigate(page, 'pop'), { ok: true });
    await details(page).waitFor();
    await settle(page);
    await eventually(async () => assert.equal(await details(page).locator('.tx-segment-details').count(), 0));
    // Coming back has closed all entries, so one has to be opened again before its alerts button
    // can be tapped.
    await details(page).locator('.tx-segment-header').first().click();
    await details(page).locator('.tx-country-alerts').click();
    await page.waitForURL(/\/alerts-list-by-country$/);
    await eventually(async () => {
      // Read again on each try, because the URL can change before the stack has taken its final
      // form.
      stack = await stackPages(page);
      assert.deepEqual(stack.at(-1)?.params, { countryCode: country });
      assert.equal(stack.at(-1)?.pageId, 'tx-page-alerts-list-by-country');
    });
    await page.waitForTimeout(QUIET_MS);
    assert.deepEqual(await toasts(page, 'error'), []);
    await phone.context.close();
  });

  it('a trip without a title shows its PNR; the e-learning button opens the web page of its level', async () => {
    const trips = await apiTrips(true);
    // Falsy rather than null, so that an empty title counts as missing too.
    const untitled = trips.find((t) => !t.title);
    assert.ok(untitled, 'the demo has a trip without a title');
    const phone = await onTrips();
    const { page } = phone;
    await openTrip(page, untitled.trip_id);
    await eventually(async () =>
      assert.equal(await details(page).locator('.tx-header-title').textContent(), 'PNR : ' + untitled.PNR),
    );
    // `!= null` rules out null and a missing field but would keep a level of 0.
    const withLevel = trips.find((t) => t['e-learning'] != null);
    assert.ok(withLevel, 'the demo has a trip with an e-learning level');
    // `openTrip` looks for the row on the active page, so the list must be back on top first.
    assert.deepEqual(await navigate(page, 'pop'), { ok: true });
    await openTrip(page, withLevel.trip_id);
    const level = String(withLevel['e-learning']);
    const button = details(page).locator('.tx-elearning-button');
    await eventually(async () =>
      assert.equal((await button.textContent())?.trim(), `Start the level ${level} e-learning`),
    );
    await button.click();
    // The simulated phone records the addresses given to its in-app browser, so the test can check
    // the link without opening the page.
    await page.waitForFunction(() => (window.tivexaPhone?.inAppBrowserUrls.length ?? 0) > 0);
    const [opened] = await page.evaluate(() => [...window.tivexaPhone!.inAppBrowserUrls]);
    // The word boundary stops level 1 from matching an address that ends in 12.
    assert.match(opened, new RegExp(`/e-learning/${level}\\b`));
    await phone.context.close();
  });

  it('deleting a segment of a past trip shows the trip without it (the past list is fetched again)', async () => {
    // The flights leave five and four days ago and last 12 hours each, so the later one landed
    // three and a half days ago and the trip belongs to the past list.
    const start = now() - 5 * DAY;
    const tripId = await createTrip(
      [flight(start, 12, 'JP', 'TX901'), flight(start + DAY, 12, 'FR', 'TX902')],
      'PASTPNR',
    );
    const phone = await onPastTrip(tripId);
    const { page } = phone;
    await eventually(async () => {
      assert.equal(await details(page).locator('.tx-segment-header').count(), 2);
      // No add-segment block on a past trip.
      assert.equal(await details(page).locator('.tx-add-segment').count(), 0);
    });

    await details(page).locator('.tx-segment-header').first().click();
    await details(page).locator('.tx-delete-segment').click();
    const dialog = page.locator('ion-alert.tx-delete-segment-alert');
    await dialog.waitFor();
    // Refusing sends nothing.
    await dialog.locator('button.tx-alert-refuse').click();
    await page.waitForFunction(() => !document.querySelector('ion-alert.tx-delete-segment-alert'));
    await page.waitForTimeout(QUIET_MS);
    // Compared with a plain 0, and with 1 further down, so the server's record must hold no
    // deletions from before this test.
    assert.equal((await suite.control.requests('/api/v2/tripsDeletion')).length, 0);

    // The entry is still open after the refusal, so its delete button can be tapped again straight
    // away.
    await details(page).locator('.tx-delete-segment').click();
    await dialog.waitFor();
    await dialog.locator('button.tx-alert-accept').click();
    await toastShown(page, 'info', 'Trip completed');
    // Reading the document directly waits for the refreshed details: the count falls from 2 to 1
    // only once the trip is drawn without the segment.
    await page.waitForFunction(
      () => document.querySelectorAll('tx-page-trip-details .tx-segment-header').length === 1,
    );
    await eventually(async () => {
      assert.match(
        (await details(page).locator('.tx-segment-title').textContent()) ?? '',
        /Paris Charles de Gaulle/,
      );
    });
    const deletions = await suite.control.requests('/api/v2/tripsDeletion');
    assert.equal(deletions.length, 1);
    // The address names the trip, the segment's numeric id and its type, so the server is told
    // exactly which segment goes.
    assert.match(String(deletions[0]['path']), new RegExp(`/tripsDeletion/${tripId}/segment/\\d+/air$`));
    await phone.context.close();
  });

  it('after a segment of a past trip was edited in the editor, the details show the edit', async () => {
    const start = now() - 4 * DAY;
    const tripId = await createTrip([flight(start, 12, 'JP', 'TX911')]);
    const phone = await onPastTrip(tripId);
    const { page } = phone;
    await details(page).locator('.tx-segment-header').first().click();
    await details(page).locator('.tx-edit-segment').click();
    await page.waitForURL(/\/trip-edit-segment$/);
    await settle(page);
    const editor = (await stackPages(page)).at(-1)!;
    const segment = editor.params!['segment'] as Record<string, unknown>;
    // The segment is checked apart because it holds values set by the server. Strict equality
    // tells a key set to undefined from an absent one, so both sides name `segment`.
    assert.deepEqual(
      { ...editor.params, segment: undefined },
      { type: 'air', trip_id: tripId, segment: undefined },
    );
    assert.equal(segment['flight_number'], 'TX911');

    // What the editor's Save does: the whole segment goes back with its change; then it closes.
    const { token } = await signIn(suite.server.url);
    // Sent from the test and not from the editor, so the app learns of the change only through the
    // fetch it makes on coming back.
    const res = await callApi(
      suite.server.url,
      'PUT',
      `/trips/${tripId}/segment/${String(segment['id_segment'])}/air`,
      { token, fields: { segment: { ...segment, flight_number: 'TX912' }, user_id: demoUsers.demo.id } },
    );
    assert.equal(res.status, 200);
    // Read after the edit and just before the return, so that the first request past this index is
    // the reload caused by closing the editor.
    const asked = (await tripsRequests(false)).length;
    assert.deepEqual(await navigate(page, 'pop'), { ok: true });
    await details(page).waitFor();
    // The past list is fetched again from its start, as many trips as are held.
    const deadline = Date.now() + 5000;
    let reload: Record<string, unknown> | undefined;
    // Goes on until the request has been both recorded and answered, since one recorded without a
    // status may still be running. After five seconds it gives up and leaves the verdict to the
    // check below.
    while (!reload?.['status'] && Date.now() < deadline) {
      await page.waitForTimeout(50);
      reload = (await tripsRequests(false)).slice(asked)[0];
    }
    // An explicit 0 sets this reload apart from the list's first fetch, which sends no offset at
    // all.
    assert.equal((reload?.['query'] as Record<string, string>)['offset'], '0');
    await settle(page);
    await details(page).locator('.tx-segment-header').first().click();
    await details(page).locator('.tx-segment-row', { hasText: 'TX912' }).waitFor();
    await phone.context.close();
  });

  it('a trip gone from its list takes the details out of the stack by their own index, not the page on top', async () => {
    // One flight only, because the trip must disappear together with its single segment.
    const tripId = await createTrip([flight(now() + 10 * DAY, 12)]);
    const phone = await onTrips();
    const { page } = phone;
    await forthcoming(page).locator(`trip-item [data-trip-id="${tripId}"]`).waitFor();
    await openTrip(page, tripId);
    await details(page).locator('.tx-segment-header').first().click();
    await details(page).locator('.tx-country-note').click();
    await page.waitForURL(/\/country-details$/);
    await settle(page);

    // Elsewhere, the trip's only segment goes (the trip with it); then the forthcoming list is fetched again
    // while the country page is on top.
    const { token } = await signIn(suite.server.url);
    // The phone's copy isn't used; the server's answer gives the id of the segment to delete.
    const [segment] = (await apiTrips(true)).find((t) => t.trip_id === tripId)!.segments;
    const res = await callApi(
      suite.server.url,
      'PUT',
      `/tripsDeletion/${tripId}/segment/${String(segment['id_segment'])}/air`,
      {
        token,
        fields: { user_id: demoUsers.demo.id },
      },
    );
    assert.equal(res.status, 204);
    // Pushing a second forthcoming list makes the app fetch the trips while the details lie below
    // two other pages, which is the case being tested.
    assert.deepEqual(await navigate(page, 'push', 'tx-page-trips-list-forthcoming'), { ok: true });
    await page.waitForFunction(
      () => !window.tivexaNavigation!.pages().some((p) => p.pageId === 'tx-page-trip-details'),
    );
    // Before the removal the stack was list, details, country page, list. Only index 1 may go;
    // taking away the top page instead would leave the details in place and lose the new list.
    await eventually(async () => {
      assert.deepEqual(
        (await stackPages(page)).map((p) => p.pageId),
        ['tx-page-trips-list-forthcoming', 'tx-page-country-details', 'tx-page-trips-list-forthcoming'],
      );
    });
    await settle(page);
    await eventually(async () =>
      assert.ok(await forthcoming(page).isVisible(), 'the forthcoming trips are shown'),
    );
    await phone.context.close();
  });
});

describe('declaring a trip', () => {
  /** What the segment editor does on Validate: the segment joins the current trip, the editor closes. */
  async function validateInEditor(page: Page, segment: Record<string, unknown>): Promise<void> {
    await page.waitForURL(/\/trip-edit-segment$/);
    await settle(page);
    // The segment is copied into the page as an argument, and `as never` gets the loose record
    // past the service's typed parameter. It must be added before the editor closes, so that the
    // declaration has it to show on return.
    await page.evaluate((s) => window.tivexaTrips!.addSegment(s as never), segment);
    assert.deepEqual(await navigate(page, 'pop'), { ok: true });
    await tripAdd(page).waitFor();
    await settle(page);
  }

  it('a new trip with several segments: stored with its PNR, its details open, and back leads to the list', async () => {
    const phone = await onTrips();
    const { page } = phone;
    await forthcoming(page).locator('.tx-add-trip').click();
    await tripAdd(page).waitFor();
    await settle(page);
    await eventually(async () => {
      assert.equal(await tripAdd(page).locator('.tx-header-title').textContent(), 'Start a new trip');
      assert.equal(await tripAdd(page).locator('.tx-kind').count(), 4);
      // Nothing can be saved while the trip has no segment.
      assert.equal(await tripAdd(page).locator('.tx-save-trip').count(), 0);
    });
    // Has to be filled in now: the PNR block leaves the screen once the first segment is added, as
    // checked below.
    await tripAdd(page).locator('.tx-pnr input').fill('TXE2E1');
    await screenshot(page, 'trip-add-empty');

    const departure = now() + 20 * DAY;
    await tripAdd(page).locator('.tx-kind[data-kind="air"]').click();
    await page.waitForURL(/\/trip-edit-segment$/);
    // `from_add` and the null segment tell the editor that it was opened from a new declaration.
    // Opened for an existing trip it gets a `trip_id` instead.
    await eventually(async () =>
      assert.deepEqual((await stackPages(page)).at(-1)?.params, {
        type: 'air',
        segment: null,
        from_add: true,
      }),
    );
    await validateInEditor(page, flight(departure, 13));
    await eventually(async () => {
      assert.equal(await tripAdd(page).locator('.tx-pnr-block').count(), 0);
      assert.equal(await tripAdd(page).locator('.tx-declared-row').count(), 1);
    });

    await tripAdd(page).locator('.tx-kind[data-kind="hotel"]').click();
    // Days 21 to 25 lie between the flight out on day 20 and the return on day 25, so the three
    // segments make one coherent journey.
    await validateInEditor(page, hotel(isoDay(21), isoDay(25)));
    await tripAdd(page).locator('.tx-kind[data-kind="air"]').click();
    // The overrides come after the spread so that they win over the builder's fixed Paris to Tokyo
    // values and turn the flight into a return.
    await validateInEditor(page, {
      ...flight(departure + 5 * DAY, 13, 'FR', 'TX200'),
      origin_country_code: 'JP',
      origin_label: 'Tokyo Narita',
      destination_label: 'Paris Charles de Gaulle',
    });
    await eventually(async () => {
      assert.equal(await tripAdd(page).locator('.tx-declared-row').count(), 3);
      assert.match(
        (await tripAdd(page).locator('.tx-declared-row').nth(1).textContent()) ?? '',
        /Hotel Sakura/,
      );
    });
    await screenshot(page, 'trip-add-segments');
    assert.deepEqual(await accessibilityFindings(page), []);

    await tripAdd(page).locator('.tx-save-trip').click();
    await toastShown(page, 'info', 'Trip completed');
    // The third header is there only when all three segments have been stored and drawn.
    await details(page).locator('.tx-segment-header').nth(2).waitFor();
    await settle(page);
    // The lists' own fetches use the same path, so only the POSTs count. Exactly one shows that
    // the three segments were sent together as one trip.
    const posts = (await suite.control.requests('/api/v2/trips')).filter((r) => r['method'] === 'POST');
    assert.equal(posts.length, 1);
    const body = posts[0]['body'] as { segments: Array<Record<string, unknown>>; PNR: string };
    assert.equal(body.PNR, 'TXE2E1');
    assert.deepEqual(
      body.segments.map((s) => s['type']),
      ['air', 'hotel', 'air'],
    );
    // The PNR finds the trip again, as its id was given by the server and the test hasn't seen it.
    const created = (await apiTrips(true)).find((t) => t.PNR === 'TXE2E1')!;
    const stack = await stackPages(page);
    assert.deepEqual(
      stack.map((p) => p.pageId),
      ['tx-page-trips-list-forthcoming', 'tx-page-trip-details'],
    );
    assert.deepEqual(stack[1].params, { trip_id: created.trip_id, forthcomingTrip: true });
    // The declaration must be emptied once stored, or the next trip would start with these
    // segments.
    await eventually(async () =>
      assert.deepEqual(await page.evaluate(() => window.tivexaTrips!.currentTrip().segments), []),
    );
    await screenshot(page, 'trip-added-details');

    await details(page).locator('ion-back-button').click();
    await forthcoming(page).locator(`trip-item [data-trip-id="${created.trip_id}"]`).waitFor();
    await settle(page);
    assert.deepEqual(
      (await stackPages(page)).map((p) => p.pageId),
      ['tx-page-trips-list-forthcoming'],
    );
    await phone.context.close();
  });

  it('segments added to an existing trip are stored once; when the refresh after them fails the details fetch them again', async () => {
    const [trip] = await apiTrips(true);
    const phone = await onTrips();
    const { page } = phone;
    await openTrip(page, trip.trip_id);
    /**
     * A kind tapped on the details, then what the editor does on Validate for an existing trip: the
     * segment joins the current trip, the trip-add page goes in below the editor, and the editor closes.
     */
    const declare = async (segment: Record<string, unknown>) => {
      // The button is chosen by the segment's own type, so the editor opened and the segment added
      // always agree.
      await details(page)
        .locator(`.tx-add-segment-kind[data-kind="${String(segment['type'])}"]`)
        .click();
      await page.waitForURL(/\/trip-edit-segment$/);
      await settle(page);
      await eventually(async () =>
        assert.deepEqual((await stackPages(page)).at(-1)?.params, {
          type: segment['type'],
          trip_id: trip.trip_id,
        }),
      );
      await page.evaluate((s) => window.tivexaTrips!.addSegment(s as never), segment);
      // At this moment the list is at index 0, the details at 1 and the editor at 2. Inserting at
      // 2 moves the editor up to 3, so the pop that follows removes it and uncovers the
      // declaration.
      assert.deepEqual(await navigate(page, 'insert', 2, 'tx-page-trip-add', { trip_id: trip.trip_id }), {
        ok: true,
      });
      assert.deepEqual(await navigate(page, 'pop'), { ok: true });
      await tripAdd(page).locator('.tx-declared-row').waitFor();
      await settle(page);
    };
    await declare({ ...hotel(isoDay(30), isoDay(32)), hotel_name: 'Hotel Kikyo' });
    await eventually(async () =>
      assert.equal(await tripAdd(page).locator('.tx-header-title').textContent(), 'Add a travel service'),
    );

    // Set right before saving and for one request only: it hits the refresh that follows the save,
    // and the fetch the details then make goes through.
    await suite.control.fault({ method: 'GET', path: '/api/v2/trips', status: 503, count: 1 });
    await tap(page, tripAdd(page).locator('.tx-save-trip'));
    await toastShown(page, 'info', 'Trip completed');
    // Stored: back on the trip's details, which fetch the trips again and show the hotel.
    await details(page).locator('.tx-segment-title', { hasText: 'Hotel Kikyo' }).waitFor();
    await settle(page);
    assert.deepEqual(
      (await stackPages(page)).map((p) => p.pageId),
      ['tx-page-trips-list-forthcoming', 'tx-page-trip-details'],
    );
    await page.waitForTimeout(QUIET_MS);
    // The failed refresh does not cover the success: the trip is shown, nothing to report.
    assert.deepEqual(await toasts(page, 'error'), []);
    assert.deepEqual(await page.evaluate(() => window.tivexaTrips!.currentTrip().segments), []);

    // A car rental declared next goes to the same trip.
    await declare(carRental(now() + 30 * DAY));
    // The success toast of the first save lies at the bottom, over the button.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await tap(page, tripAdd(page).locator('.tx-save-trip'));
    await details(page).locator('.tx-segment-title', { hasText: 'Avenue Kikyo' }).waitFor();
    // The filter on this path also returns requests to longer ones below it, here `/segments` of
    // the trip.
    const posts = (await suite.control.requests('/api/v2/trips')).filter((r) => r['method'] === 'POST');
    // Each save sends just its own segment. Had the hotel stayed in the current trip, the second
    // request would list it again next to the car.
    assert.deepEqual(
      posts.map((r) => [
        r['path'],
        (r['body'] as { segments: Array<{ type: string }> }).segments.map((x) => x.type),
      ]),
      [
        [`/api/v2/trips/${trip.trip_id}/segments`, ['hotel']],
        [`/api/v2/trips/${trip.trip_id}/segments`, ['car']],
      ],
    );
    await phone.context.close();
  });

  it('an error toast stands above the footer of the declaration; Save tapped while it shows stores the trip', async () => {
    const phone = await onTrips();
    const { page } = phone;
    await forthcoming(page).locator('.tx-add-trip').click();
    await tripAdd(page).waitFor();
    await settle(page);
    await tripAdd(page).locator('.tx-pnr input').fill('TXE2E3');
    await tripAdd(page).locator('.tx-kind[data-kind="air"]').click();
    await validateInEditor(page, flight(now() + 41 * DAY, 13, 'JP', 'TX301'));
    // Only the first save fails; the second tap on the same button reaches the server normally.
    await suite.control.fault({ method: 'POST', path: '/api/v2/trips', status: 500, count: 1 });
    await afterSpinner(page, () => tap(page, tripAdd(page).locator('.tx-save-trip')));
    await page.waitForFunction(() => document.querySelector('ion-toast.toast-error') !== null);
    const footerButtons = tripAdd(page).locator('ion-footer ion-button');
    // Waits for nothing to cover the footer's buttons while the error is still showing, since the
    // next tap depends on it.
    await assertToastClear(page, 'error', '', footerButtons);
    // The tap lands on the button, not on the toast.
    await tap(page, tripAdd(page).locator('.tx-save-trip'));
    await toastShown(page, 'info', 'Trip completed');
    await details(page).locator('.tx-segment-header').first().waitFor();
    // Nothing was entered again between the two taps, so a stored trip also proves that the failed
    // save kept the PNR and the segment.
    assert.ok(
      (await apiTrips(true)).some((t) => t.PNR === 'TXE2E3'),
      'the trip TXE2E3 is stored',
    );
    await phone.context.close();
  });

  it('a new trip whose refresh fails opens its details all the same, fetched again', async () => {
    const phone = await onTrips();
    const { page } = phone;
    await forthcoming(page).locator('.tx-add-trip').click();
    await tripAdd(page).waitFor();
    await settle(page);
    await tripAdd(page).locator('.tx-pnr input').fill('TXE2E2');
    await tripAdd(page).locator('.tx-kind[data-kind="air"]').click();
    await validateInEditor(page, flight(now() + 40 * DAY, 13, 'JP', 'TX300'));
    // Set after the segment is in place, so that the one failing fetch is the refresh after the
    // save and not an earlier one.
    await suite.control.fault({ method: 'GET', path: '/api/v2/trips', status: 503, count: 1 });
    await tap(page, tripAdd(page).locator('.tx-save-trip'));
    await toastShown(page, 'info', 'Trip completed');
    await details(page).locator('.tx-segment-header').first().waitFor();
    await settle(page);
    // By now the single fault has been used up by the phone, as its details are already drawn, so
    // this call gets a normal answer.
    const created = (await apiTrips(true)).find((t) => t.PNR === 'TXE2E2')!;
    const stack = await stackPages(page);
    assert.deepEqual(
      stack.map((p) => p.pageId),
      ['tx-page-trips-list-forthcoming', 'tx-page-trip-details'],
    );
    assert.deepEqual(stack[1].params, { trip_id: created.trip_id, forthcomingTrip: true });
    await page.waitForTimeout(QUIET_MS);
    // One segment was declared and one is shown: fetching the trip again after the failure has not
    // doubled it.
    assert.equal(await details(page).locator('.tx-segment-header').count(), 1);
    assert.deepEqual(await toasts(page, 'error'), []);
    await phone.context.close();
  });
});
