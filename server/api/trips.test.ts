/*
 * Drives the trip routes through a complete server and reads the results back over the same API.
 * One server serves the whole run, and each test starts from a reset of its state and a fresh
 * token, so tests may change trips freely. Times are reckoned from `START`, which the listing
 * tests take as the server's present. The first suite checks how trips are split, ordered, paged
 * and placed in time zones; the second declares, edits and deletes segments and goes through the
 * refusals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zonedInstant } from './data.js';
import { harness, START, type Harness } from './fixtures/harness.js';
import { demoUsers } from './testing.js';

type Segment = Record<string, unknown> & { type: string; id_segment: number };
type Trip = {
  trip_id: number;
  title: string;
  country_code_list: string[];
  PNR: string | null;
  segments: Segment[];
};

let h: Harness;
let token: string;
// Without `testControl` the `/__test__/reset` route that the setup below calls would not exist.
beforeAll(async () => {
  h = await harness({ testControl: true });
});
afterAll(() => h.close());
// The token is fetched after the reset, and the tests that reset halfway through follow the same
// order before they call the API again.
beforeEach(async () => {
  await h.app.inject({ method: 'POST', url: '/__test__/reset' });
  token = await h.token();
});

/**
 * `START` is in milliseconds, while the API counts Unix seconds.
 */
const now = START / 1000;
/**
 * Insists on status 200, so it suits successful reads only; tests of refusals use `h.call`
 * directly.
 */
const trips = async (fields: Record<string, unknown>, timezone = 'Europe/Paris'): Promise<Trip[]> => {
  const res = await h.call('GET', '/trips', { token, fields, extrasOptions: { timezone } });
  expect(res.status).toBe(200);
  return res.body as Trip[];
};
/**
 * Looks at clock times only. Hotel dates are text and are left out, so a trip made of hotel stays
 * alone gives -Infinity, which counts as past in a comparison with `now`.
 */
const endOf = (trip: Trip): number =>
  Math.max(
    ...trip.segments.flatMap(
      (s) => [s['arrival_time'], s['return_time']].filter((t) => typeof t === 'number') as number[],
    ),
  );

/**
 * Takes off five days after `now` and lands 14 hours later, so a trip built from it belongs to the
 * future list.
 */
const flight: Record<string, unknown> = {
  type: 'air',
  editable: 1,
  origin_country_code: 'FR',
  origin_code: 'CDG',
  origin_label: 'Paris - Charles de Gaulle',
  departure_time: now + 5 * 86400,
  destination_country_code: 'JP',
  destination_code: 'HND',
  destination_label: 'Tokyo - Haneda',
  arrival_time: now + 5 * 86400 + 14 * 3600,
  flight_number: 'AF 272',
};
const hotel: Record<string, unknown> = {
  type: 'hotel',
  editable: 1,
  hotel_country_code: 'JP',
  hotel_name: 'Shibuya Stream Hotel',
  hotel_location: '3-21-3 Shibuya, Tokyo',
  arrival_date: '2025-06-21',
  departure_date: '2025-06-25',
};

describe('GET /trips', () => {
  it('lists the trips under way or to come, soonest first', async () => {
    const future = await trips({ future_trips: 'true' });
    expect(future.length).toBeGreaterThan(1);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date(START));
    // Restates the server's rule independently: a trip goes on while its last clock time is ahead,
    // or while a hotel departure day is today or later. The en-CA format gives YYYY-MM-DD, so
    // comparing the texts compares the dates; a segment without a departure date compares as
    // false.
    const goesOn = (t: Trip) =>
      endOf(t) > now || t.segments.some((s) => (s['departure_date'] as string) >= today);
    expect(future.every(goesOn)).toBe(true);
    // The flag is sent as a boolean here and as the text 'true' above; both forms must be
    // understood.
    expect((await trips({ future_trips: false })).some(goesOn)).toBe(false);
    // The Lagos trip started three days ago and is still under way.
    expect(future[0]?.segments[0]?.['departure_time']).toBeLessThan(now);
  });

  it('pages the past trips newest first, 20 at a time unless asked otherwise', async () => {
    const first = await trips({ future_trips: false });
    // The second page starts at index 20, right after the 20 trips that the first request gets by
    // default.
    const next = await trips({ future_trips: false, offset: 20, limit: 20 });
    expect(first).toHaveLength(20);
    expect(next.length).toBeGreaterThan(0);
    const all = [...first, ...next];
    expect(all.every((t) => endOf(t) <= now)).toBe(true);
    const ends = all.map(endOf);
    // Sorts a copy by falling end time; the two lists are equal only if the server's order was
    // already newest first.
    expect(ends).toEqual([...ends].sort((a, b) => b - a));
    // A trip that appeared on both pages would make the set smaller than the list.
    expect(new Set(all.map((t) => t.trip_id)).size).toBe(all.length);
    // Offset 5 with limit 3 must give the trips at indexes 5, 6 and 7 of the first page.
    expect(await trips({ future_trips: false, offset: 5, limit: 3 })).toEqual(first.slice(5, 8));
    // An offset beyond the last trip is an empty page, not an error.
    expect(await trips({ future_trips: false, offset: 100, limit: 20 })).toEqual([]);
  });

  it.each(['Europe/Paris', 'Pacific/Kiritimati', 'America/Los_Angeles'])(
    "writes times on the traveller's calendar and wall clock (%s)",
    async (zone) => {
      const [lagos] = await trips({ future_trips: true }, zone);
      const departure = lagos?.segments[0]?.['departure_time'] as number;
      const hotelStay = lagos?.segments.find((s) => s.type === 'hotel');
      // One instant can fall on different dates in these zones, so "today" has to be worked out
      // per zone before counting back three days.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(START));
      const [y, m, d] = today.split('-').map(Number) as [number, number, number];
      // `Date.UTC` carries a day below 1 into the month before: 2 June less three days is day -1,
      // which becomes 30 May.
      const threeDaysAgo = new Date(Date.UTC(y, m - 1, d - 3)).toISOString().slice(0, 10);
      expect(hotelStay?.['arrival_date']).toBe(threeDaysAgo);
      expect(departure * 1000).toBe(zonedInstant(y, m, d - 3, 11, 25, zone));
      // Formatting the instant back checks the wall clock without relying on `zonedInstant`, which
      // produced the expected value above.
      const wall = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit' });
      expect(wall.format(new Date(departure * 1000))).toBe('11:25');
    },
  );

  it('keeps the clock hours across a daylight-saving change', () => {
    // 2025-03-30 is the spring change in Paris: 09:00 stays 09:00 on either side of it.
    const before = zonedInstant(2025, 3, 29, 9, 0, 'Europe/Paris');
    const after = zonedInstant(2025, 3, 31, 9, 0, 'Europe/Paris');
    // Two calendar days would be 48 hours, but the skipped hour leaves 47.
    expect(after - before).toBe(2 * 86400_000 - 3600_000);
  });

  it('has no trips for the other users', async () => {
    const sso = await h.token(demoUsers.sso);
    const res = await h.call('GET', '/trips', { token: sso, fields: { future_trips: true } });
    expect(res).toEqual({ status: 200, body: [] });
  });
});

describe('declaring and changing trips', () => {
  it('adds a trip, adds, edits and deletes segments, and a reset restores the demo', async () => {
    const added = await h.call('POST', '/trips', { token, fields: { segments: [flight], PNR: 'ZX81QP' } });
    expect(added.status).toBe(200);
    const tripId = (added.body as { trip_id: number }).trip_id;
    // 1037 is the highest id a demo trip may have; the check after the reset uses the same bound
    // to show that no added trip is left.
    expect(tripId).toBeGreaterThan(1037);

    let trip = (await trips({ future_trips: true })).find((t) => t.trip_id === tripId) as Trip;
    // The flight leaves from FR, yet only JP is listed and named in the title, because the origin
    // counts only when there is no destination.
    expect(trip).toMatchObject({ PNR: 'ZX81QP', country_code_list: ['JP'], title: 'Japan' });
    expect(trip.segments[0]).toMatchObject({ ...flight, editable: 1, risk_level: expect.any(Number) });
    expect(trip.segments[0]?.id_segment).toBeGreaterThan(50129);

    const more = await h.call('POST', `/trips/${tripId}/segments`, { token, fields: { segments: [hotel] } });
    expect(more.status).toBe(200);
    const [hotelId] = (more.body as { id_segments: number[] }).id_segments;

    const [air] = trip.segments as [Segment];
    // Sends the whole stored segment back with changes. The PUT replaces the segment instead of
    // merging into it, so a field left out here would be lost.
    const edited = { ...air, flight_number: 'AF 274', risk_level: 1, comments: 'Window seat' };
    const put = await h.call('PUT', `/trips/${tripId}/segment/${air.id_segment}/air`, {
      token,
      fields: { segment: edited },
    });
    expect(put.status).toBe(200);

    trip = (await trips({ future_trips: true })).find((t) => t.trip_id === tripId) as Trip;
    // The edit keeps the flight in its place, and the hotel added later stays behind it.
    expect(trip.segments.map((s) => s.type)).toEqual(['air', 'hotel']);
    // The server keeps its own risk level, whatever the phone sends back.
    expect(trip.segments[0]).toMatchObject({
      flight_number: 'AF 274',
      comments: 'Window seat',
      risk_level: air['risk_level'],
    });

    const del = await h.call('PUT', `/tripsDeletion/${tripId}/segment/${air.id_segment}/air`, { token });
    expect(del).toEqual({ status: 204, body: null });
    trip = (await trips({ future_trips: true })).find((t) => t.trip_id === tripId) as Trip;
    expect(trip.segments.map((s) => s.id_segment)).toEqual([hotelId]);

    // The last segment takes the trip with it.
    await h.call('PUT', `/tripsDeletion/${tripId}/segment/${hotelId}/hotel`, { token });
    expect((await trips({ future_trips: true })).some((t) => t.trip_id === tripId)).toBe(false);

    // The earlier trip is already gone, so a new one is declared to give the reset something to
    // undo.
    await h.call('POST', '/trips', { token, fields: { segments: [flight] } });
    await h.app.inject({ method: 'POST', url: '/__test__/reset' });
    token = await h.token();
    const restored = await trips({ future_trips: true });
    expect(restored.every((t) => t.trip_id <= 1037)).toBe(true);
  });

  it('restores a deleted demo segment on reset', async () => {
    const [lagos] = await trips({ future_trips: true });
    const editable = lagos?.segments.find((s) => s['editable']) as Segment;
    const res = await h.call(
      'PUT',
      `/tripsDeletion/${lagos?.trip_id}/segment/${editable.id_segment}/${editable.type}`,
      { token },
    );
    expect(res.status).toBe(204);
    await h.app.inject({ method: 'POST', url: '/__test__/reset' });
    token = await h.token();
    const [again] = await trips({ future_trips: true });
    // `lagos` was read before the deletion, so its segment count is the one the reset must bring
    // back.
    expect(again?.segments).toHaveLength(lagos?.segments.length as number);
  });

  // The rows lean on demo trip 1031, in which 50003 is a hotel stay that may be edited and 50001 a
  // flight that may not. Each row spoils one thing, so the status shows which check refused it.
  it.each([
    ['an unknown trip', 'PUT', '/trips/9999/segment/50003/hotel', { segment: hotel }, 404],
    ['an unknown segment', 'PUT', '/trips/1031/segment/1/hotel', { segment: hotel }, 404],
    ['a segment of another kind', 'PUT', '/trips/1031/segment/50003/air', { segment: flight }, 404],
    ['a bad segment type', 'PUT', '/trips/1031/segment/50003/boat', { segment: hotel }, 400],
    ['a bad segment type to delete', 'PUT', '/tripsDeletion/1031/segment/50003/boat', {}, 400],
    ['an unknown trip to delete from', 'PUT', '/tripsDeletion/9999/segment/50003/hotel', {}, 404],
    ['a segment the agency booked', 'PUT', '/tripsDeletion/1031/segment/50001/air', {}, 403],
    ['an edit without its segment', 'PUT', '/trips/1031/segment/50003/hotel', {}, 400],
    [
      'an edit of another type',
      'PUT',
      '/trips/1031/segment/50003/hotel',
      { segment: { ...hotel, type: 'car' } },
      400,
    ],
    ['segments to an unknown trip', 'POST', '/trips/9999/segments', { segments: [hotel] }, 404],
    ['a trip without segments', 'POST', '/trips', { segments: [] }, 400],
    ['a segment of an unknown kind', 'POST', '/trips', { segments: [{ ...flight, type: 'boat' }] }, 400],
    [
      'a flight without its number',
      'POST',
      '/trips',
      { segments: [{ ...flight, flight_number: null }] },
      400,
    ],
    [
      'a flight landing before take-off',
      'POST',
      '/trips',
      { segments: [{ ...flight, arrival_time: now }] },
      400,
    ],
    ['a time as text', 'POST', '/trips', { segments: [{ ...flight, departure_time: 'tomorrow' }] }, 400],
    [
      'a hotel date in another form',
      'POST',
      '/trips',
      { segments: [{ ...hotel, arrival_date: '21/06/2025' }] },
      400,
    ],
    ['a PNR that is not a text', 'POST', '/trips', { segments: [hotel], PNR: 42 }, 400],
  ] as const)('refuses %s', async (_case, method, path, fields, status) => {
    const res = await h.call(method, path, { token, fields });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it("keeps the trips of one traveller out of another's reach", async () => {
    const sso = await h.token(demoUsers.sso);
    // The same segment is editable for its owner. The other user gets 404 and not 403, so the
    // answer does not reveal that the trip exists.
    const res = await h.call('PUT', '/tripsDeletion/1031/segment/50003/hotel', { token: sso });
    expect(res.status).toBe(404);
  });
});
