/*
 * Exercises the trips service against a stubbed API, then the pure helpers for trip records. Each
 * service test calls `setUp` for a fresh provider whose two lists are recorded from subscription
 * on, so a test can check what was requested, what was published and how often. Answers are queued
 * on the stubs in the order the provider will ask for them; once a queue is used up, the default
 * answers of `setUp` apply. Tests about overlapping requests hold answers back with `deferred` and
 * release them in a chosen order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { deferred, quietConsole } from '../testing/fakes';
import type { ApiProvider } from './api.provider';
import type { PromptProvider } from './prompt.provider';
import {
  dateToHotelDate,
  dateToSegmentTime,
  hotelDateToDate,
  isEditable,
  newSegment,
  segmentCountryCode,
  segmentPeriod,
  segmentTimeToDate,
  type Segment,
  type Trip,
} from './trip.models';
import { MISSING_SEGMENT, TripsProvider } from './trips.provider';

const trip = (id: number | string): Trip => ({ trip_id: id, title: 'Trip ' + id, segments: [] });

/**
 * Has an origin label but no `origin_code`, as when the place was typed, a departure with half a
 * second, and a field outside the declared type. Tests share this object and compare it whole, so
 * they must not change it.
 */
const FLIGHT: Segment = {
  type: 'air',
  id_segment: 'S1',
  editable: 1,
  risk_level: 3,
  origin_country_code: 'FR',
  origin_label: 'Paris CDG',
  destination_country_code: 'JP',
  destination_label: 'Typed airport',
  departure_time: 1_700_000_000.5,
  arrival_time: 1_700_050_000,
  flight_number: 'TX1',
  airline_company: 'Server Air',
  unknown_server_field: { kept: true },
};

const HOTEL: Segment = {
  type: 'hotel',
  editable: 1,
  hotel_country_code: 'IT',
  hotel_name: 'Roma',
  arrival_date: '2025-03-01',
  departure_date: '2025-03-04',
};

/**
 * The default answers matter: a test that queues nothing gets an empty trip list, and a created
 * trip gets the id 'T9'. Several tests rely on these defaults for their second or third request.
 */
function setUp() {
  const api = {
    trips: vi.fn(async (_future: boolean, _offset?: number, _limit?: number): Promise<Trip[] | null> => []),
    addTrip: vi.fn(async (_segments: Segment[], _PNR?: string | null): Promise<unknown> => ({
      trip_id: 'T9',
    })),
    addSegments: vi.fn(async (_tripId: unknown, _segments: Segment[]): Promise<unknown> => ({})),
    editSegment: vi.fn(async (_tripId: unknown, _segment: Segment): Promise<unknown> => ({})),
    deleteSegment: vi.fn(async (_tripId: unknown, _segment: Segment): Promise<unknown> => ({})),
  };
  // An empty object is enough for the prompt service, because the provider stores it and calls
  // nothing on it.
  const provider = new TripsProvider({} as PromptProvider, api as unknown as ApiProvider);
  const future: Trip[][] = [];
  const past: Trip[][] = [];
  // The streams hand over their current value on subscription, so entry 0 of `future` and `past`
  // is the initial empty list. Published answers start at entry 1, which the `slice` calls below
  // count on.
  provider.getFutureTrips().subscribe((list) => future.push(list));
  provider.getPastTrips().subscribe((list) => past.push(list));
  return { api, provider, future, past };
}

describe('TripsProvider lists', () => {
  beforeEach(() => quietConsole(vi));

  it('starts empty and refreshes each list with one request without offset or limit', async () => {
    const { api, provider, future, past } = setUp();
    expect(future).toEqual([[]]);
    expect(past).toEqual([[]]);
    api.trips.mockResolvedValueOnce([trip(1), trip(2)]).mockResolvedValueOnce([trip(3)]);
    await provider.refreshFutureTrips();
    await provider.refreshPastTrips();
    // The recorded arguments are compared exactly: an explicit offset or limit in either refresh
    // would lengthen these arrays and fail the test.
    expect(api.trips.mock.calls).toEqual([[true], [false]]);
    expect(future).toEqual([[], [trip(1), trip(2)]]);
    expect(past).toEqual([[], [trip(3)]]);
  });

  it('an answer that is no list leaves the list; elements that are no records are dropped', async () => {
    const { api, provider, future } = setUp();
    // What a faulty server could send, past the types.
    api.trips.mockResolvedValueOnce([trip(1), null, 'x', trip(2)] as unknown as Trip[]);
    await provider.refreshFutureTrips();
    // An object wrapping a list is not itself an array, so the refresh returns before publishing.
    // That is why `future` ends with two entries and not three.
    api.trips.mockResolvedValueOnce({ trips: [trip(3)] } as unknown as Trip[]);
    await provider.refreshFutureTrips();
    expect(future).toEqual([[], [trip(1), trip(2)]]);
  });

  it('reloading the past trips asks for as many as are held (at least a page) and replaces them', async () => {
    const { api, provider, past } = setUp();
    const many = Array.from({ length: Constants.PAGE_SIZE + 3 }, (_, i) => trip(i));
    // Nothing is held yet, so the larger of 0 and PAGE_SIZE is asked for, and the default empty
    // answer keeps the count at 0. The second call therefore asks for PAGE_SIZE again; its answer
    // brings PAGE_SIZE + 3 trips, which becomes the limit of the third.
    await provider.reloadPastTrips();
    api.trips.mockResolvedValueOnce(many);
    await provider.reloadPastTrips();
    api.trips.mockResolvedValueOnce([trip(1)]);
    await provider.reloadPastTrips();
    expect(api.trips.mock.calls).toEqual([
      [false, 0, Constants.PAGE_SIZE],
      [false, 0, Constants.PAGE_SIZE],
      [false, 0, Constants.PAGE_SIZE + 3],
    ]);
    expect(past.at(-1)).toEqual([trip(1)]);
  });

  it('pages past trips from the number held, appending; an empty page publishes the same trips again', async () => {
    const { api, provider, past } = setUp();
    api.trips.mockResolvedValueOnce([trip(1), trip(2)]);
    await provider.refreshPastTrips();
    api.trips.mockResolvedValueOnce([trip(3)]);
    await expect(provider.getMorePastTrips()).resolves.toEqual([trip(1), trip(2), trip(3)]);
    // Both of these calls get the default empty page. The offset was 2 for the first page and is 3
    // from here on, since an empty page adds nothing to the number held.
    await provider.getMorePastTrips();
    await provider.getMorePastTrips();
    expect(api.trips.mock.calls.slice(1)).toEqual([
      [false, 2, Constants.PAGE_SIZE],
      [false, 3, Constants.PAGE_SIZE],
      [false, 3, Constants.PAGE_SIZE],
    ]);
    // Skips the initial empty list and the refreshed one. The three equal entries show that an
    // empty page still emits, so a subscriber hears that each load-more has ended.
    expect(past.slice(2)).toEqual([
      [trip(1), trip(2), trip(3)],
      [trip(1), trip(2), trip(3)],
      [trip(1), trip(2), trip(3)],
    ]);

    api.trips.mockResolvedValueOnce([trip(8)]);
    await provider.refreshPastTrips();
    expect(past.at(-1)).toEqual([trip(8)]);
  });

  it.each(['refreshFutureTrips', 'refreshPastTrips', 'getMorePastTrips'] as const)(
    '%s passes the failure on and leaves the lists alone',
    async (operation) => {
      const { api, provider, future, past } = setUp();
      // The rejection leaves the provider at its `await`, before anything is published, and `toBe`
      // checks that the caller gets the same value, not a wrapped error.
      api.trips.mockRejectedValueOnce('ERRORS.NETWORK_OFFLINE');
      await expect(provider[operation]()).rejects.toBe('ERRORS.NETWORK_OFFLINE');
      expect(future).toEqual([[]]);
      expect(past).toEqual([[]]);
    },
  );

  it('an answer without a value (sign-in lost) publishes nothing', async () => {
    const { api, provider, future, past } = setUp();
    // Set for all calls, not just the next one, since three requests follow. The load-more still
    // resolves, with the list held, which is empty here.
    api.trips.mockResolvedValue(null);
    await provider.refreshFutureTrips();
    await provider.refreshPastTrips();
    await expect(provider.getMorePastTrips()).resolves.toEqual([]);
    expect(future).toEqual([[]]);
    expect(past).toEqual([[]]);
  });

  // In both orders the load-more notes the generation, 1 after the first refresh, before the
  // second refresh's answer raises it to 2. The mismatch drops the page, and the caller gets the
  // refreshed list instead.
  it.each([
    ['load-more asked before the refresh', true],
    ['load-more asked while the refresh runs', false],
  ])('drops an older page that arrives after the refreshed list (%s)', async (_case, loadMoreFirst) => {
    const { api, provider, past } = setUp();
    api.trips.mockResolvedValueOnce([trip(1), trip(2)]);
    await provider.refreshPastTrips();
    const page = deferred<Trip[] | null>();
    const refresh = deferred<Trip[] | null>();
    let more: Promise<Trip[]>;
    let refreshed: Promise<void>;
    if (loadMoreFirst) {
      api.trips.mockReturnValueOnce(page.promise).mockReturnValueOnce(refresh.promise);
      more = provider.getMorePastTrips();
      refreshed = provider.refreshPastTrips();
    } else {
      // Queued the other way round from the branch above, because the stub hands out its answers
      // in call order.
      api.trips.mockReturnValueOnce(refresh.promise).mockReturnValueOnce(page.promise);
      refreshed = provider.refreshPastTrips();
      more = provider.getMorePastTrips();
    }
    refresh.resolve([trip(5)]);
    // The refresh must have published before the page is released; otherwise the page could still
    // find the old generation and be appended.
    await refreshed;
    page.resolve([trip(3)]);
    await expect(more).resolves.toEqual([trip(5)]);
    expect(past.at(-1)).toEqual([trip(5)]);
    expect(past.flat().map((t) => t.trip_id)).not.toContain(3);
  });

  it('an older page that arrives before the refreshed list is published, then replaced', async () => {
    const { api, provider, past } = setUp();
    api.trips.mockResolvedValueOnce([trip(1)]);
    await provider.refreshPastTrips();
    const refresh = deferred<Trip[] | null>();
    api.trips.mockResolvedValueOnce([trip(2)]).mockReturnValueOnce(refresh.promise);
    const more = provider.getMorePastTrips();
    const refreshed = provider.refreshPastTrips();
    // Waiting here before releasing the refresh lets the page arrive while the generation is
    // unchanged, so it is appended to [trip 1] and published. The refresh then replaces both
    // trips.
    await expect(more).resolves.toEqual([trip(1), trip(2)]);
    refresh.resolve([trip(7)]);
    await refreshed;
    expect(past.slice(1)).toEqual([[trip(1)], [trip(1), trip(2)], [trip(7)]]);
  });
});

describe('TripsProvider trip being declared', () => {
  beforeEach(() => quietConsole(vi));

  it('starts empty; init replaces it; segments are appended to the very list handed out', () => {
    const { provider } = setUp();
    expect(provider.currentTrip).toEqual({ segments: [], id: null, PNR: null });
    provider.initCurrentTripToCreateSegments(12, 'PNR1');
    // Taken before any segment is added: the later checks on `list` hold only because additions
    // push into this same array. A new init makes another array, so a reference kept across it no
    // longer follows the draft.
    const list = provider.getCurrentTripSegments();
    provider.addNewSegmentToCurrentTrip(FLIGHT);
    provider.addNewSegmentToCurrentTrip(HOTEL);
    expect(list).toEqual([FLIGHT, HOTEL]);
    expect(provider.getCurrentTripSegments()).toBe(list);
    expect(provider.currentTrip).toMatchObject({ id: 12, PNR: 'PNR1' });
    provider.initCurrentTripToCreateSegments(null);
    expect(provider.currentTrip).toEqual({ segments: [], id: null, PNR: null });
    expect(provider.getCurrentTripSegments()).not.toBe(list);
  });

  it.each([
    ['a new trip', null],
    ['an existing trip', 12],
  ])('saving %s without segments fails with MISSING_SEGMENT and sends nothing', async (_case, id) => {
    const { api, provider } = setUp();
    // The check for segments comes before the choice between new and existing trip, so a PNR or an
    // id alone is never enough to send a request.
    provider.initCurrentTripToCreateSegments(id, 'PNR1');
    await expect(provider.saveCurrentTrip()).rejects.toBe(MISSING_SEGMENT);
    expect(api.addTrip).not.toHaveBeenCalled();
    expect(api.addSegments).not.toHaveBeenCalled();
  });

  it.each([
    ['without PNR', undefined, null],
    ['with PNR', 'ABC123', 'ABC123'],
  ])(
    'a new trip %s is created with its segments, resolves the server id and is emptied',
    async (_c, pnr, sent) => {
      const { api, provider } = setUp();
      provider.initCurrentTripToCreateSegments(null, pnr);
      provider.addNewSegmentToCurrentTrip(FLIGHT);
      await expect(provider.saveCurrentTrip()).resolves.toBe('T9');
      // The stub recorded the draft's own array, not a copy. It still holds the flight because the
      // provider replaces the draft after storing; clearing the array in place would empty this
      // record too.
      expect(api.addTrip.mock.calls).toEqual([[[FLIGHT], sent]]);
      expect(provider.getCurrentTripSegments()).toEqual([]);
    },
  );

  it('segments for an existing trip go to it, a second save stores nothing, later segments go to the same trip', async () => {
    const { api, provider } = setUp();
    // The id 0 is a real trip id: only null, undefined and an empty string count as none. A plain
    // truthiness test would send these segments to `addTrip` as a new trip.
    provider.initCurrentTripToCreateSegments(0, 'PNR1');
    provider.addNewSegmentToCurrentTrip(HOTEL);
    await expect(provider.saveCurrentTrip()).resolves.toBe(0);
    expect(api.addSegments.mock.calls).toEqual([[0, [HOTEL]]]);
    expect(api.addTrip).not.toHaveBeenCalled();
    // Stored: the segments leave the draft, so they cannot go out twice; the trip stays.
    expect(provider.currentTrip).toEqual({ segments: [], id: 0, PNR: 'PNR1' });
    await expect(provider.saveCurrentTrip()).rejects.toBe(MISSING_SEGMENT);
    expect(api.addSegments).toHaveBeenCalledTimes(1);
    provider.addNewSegmentToCurrentTrip(FLIGHT);
    await expect(provider.saveCurrentTrip()).resolves.toBe(0);
    expect(api.addSegments.mock.calls).toEqual([
      [0, [HOTEL]],
      [0, [FLIGHT]],
    ]);
    expect(api.addTrip).not.toHaveBeenCalled();
  });

  it('the forthcoming list counts as stale from a stored trip until a refresh asked after it succeeds', async () => {
    const { api, provider } = setUp();
    expect(provider.forthcomingTripsStale).toBe(false);
    provider.initCurrentTripToCreateSegments(5);
    provider.addNewSegmentToCurrentTrip(HOTEL);
    // A refresh asked before the store does not bring what was stored.
    const early = deferred<Trip[]>();
    api.trips.mockImplementationOnce(() => early.promise);
    // The refresh notes the number of stored changes, 0, as soon as it is called. The save then
    // raises that number to 1, so this answer still counts as having seen 0 changes and the list
    // stays stale.
    const before = provider.refreshFutureTrips();
    await provider.saveCurrentTrip();
    early.resolve([trip(5)]);
    await before;
    expect(provider.forthcomingTripsStale).toBe(true);
    api.trips.mockRejectedValueOnce('HTTP_ERRORS.503');
    await expect(provider.refreshFutureTrips()).rejects.toBe('HTTP_ERRORS.503');
    expect(provider.forthcomingTripsStale).toBe(true);
    // Asked after the store, this refresh notes 1 change and succeeds, which brings the two counts
    // level. The failed one before it noted 1 as well but never got to record it.
    await provider.refreshFutureTrips();
    expect(provider.forthcomingTripsStale).toBe(false);
  });

  it.each([
    ['the request fails', () => Promise.reject('HTTP_ERRORS.500'), 'HTTP_ERRORS.500'],
    ['the answer has no trip id', async () => null, 'ERRORS.SERVER_ERROR'],
  ])('when %s the save fails and the draft stays for another try', async (_c, answer, reason) => {
    const { api, provider } = setUp();
    provider.initCurrentTripToCreateSegments(null, 'P');
    provider.addNewSegmentToCurrentTrip(FLIGHT);
    // Replaces one answer only, so the second save below reaches the default 'T9' with the same
    // draft.
    api.addTrip.mockImplementationOnce(answer);
    await expect(provider.saveCurrentTrip()).rejects.toBe(reason);
    expect(provider.currentTrip).toEqual({ segments: [FLIGHT], id: null, PNR: 'P' });
    await expect(provider.saveCurrentTrip()).resolves.toBe('T9');
  });

  it.each([
    ['saveSegmentUpdate', 'editSegment'],
    ['deleteSegment', 'deleteSegment'],
  ] as const)('%s empties the draft before %s, which it passes on', async (operation, request) => {
    const { api, provider } = setUp();
    const segmentsAtRequest: Segment[][] = [];
    api[request].mockImplementation(async () => {
      // Copies the draft's segments at the moment of the request, which proves that the draft is
      // emptied before the call and not after its failure.
      segmentsAtRequest.push([...provider.getCurrentTripSegments()]);
      throw 'ERRORS.NETWORK_OFFLINE';
    });
    provider.initCurrentTripToCreateSegments(5);
    provider.addNewSegmentToCurrentTrip(HOTEL);
    await expect(provider[operation]('T1', FLIGHT)).rejects.toBe('ERRORS.NETWORK_OFFLINE');
    expect(api[request].mock.calls).toEqual([['T1', FLIGHT]]);
    expect(segmentsAtRequest).toEqual([[]]);
    // The id 5 goes along with the segments, unlike after a successful save to an existing trip.
    // Nothing is restored when the request fails.
    expect(provider.currentTrip).toEqual({ segments: [], id: null, PNR: null });
  });

  it('saveNewSegment adds one segment to the trip and leaves the draft alone', async () => {
    const { api, provider } = setUp();
    provider.initCurrentTripToCreateSegments(5);
    provider.addNewSegmentToCurrentTrip(HOTEL);
    await expect(provider.saveNewSegment('T1', FLIGHT)).resolves.toEqual({});
    expect(api.addSegments.mock.calls).toEqual([['T1', [FLIGHT]]]);
    expect(provider.getCurrentTripSegments()).toEqual([HOTEL]);
  });
});

describe('trip records', () => {
  it('a segment made in the app holds its kind and editable = 1 only', () => {
    expect(newSegment('car')).toEqual({ type: 'car', editable: 1 });
    expect([1, true, 0, false, null, undefined].map((editable) => isEditable({ editable }))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  // Zero means no time, not 1 January 1970. The half second survives the conversion: 1 700 000
  // 000.5 s becomes 1 700 000 000 500 ms.
  it.each([
    [0, null],
    [null, null],
    [undefined, null],
    [1_700_000_000.5, new Date(1_700_000_000_500)],
  ])('segment time %s reads as %s', (seconds, date) => {
    expect(segmentTimeToDate(seconds)).toEqual(date);
  });

  it('times keep their fraction; hotel dates are local calendar days', () => {
    expect(dateToSegmentTime(new Date(1_700_000_000_250))).toBe(1_700_000_000.25);
    // Month 2 is March, as `Date` counts months from 0. Half an hour before local midnight, the
    // UTC date is already 2 March in zones west of Greenwich, so a conversion through UTC would
    // give the wrong day there.
    const local = new Date(2025, 2, 1, 23, 30);
    expect(dateToHotelDate(local)).toBe('2025-03-01');
    expect(hotelDateToDate('2025-03-01')).toEqual(new Date(2025, 2, 1));
  });

  // '2025-02-30' is the one text here that passes the pattern: it rolls over to 2 March, reads
  // back differently and is refused. The other texts fail the pattern, and null is not a string.
  it.each(['', '2025-02-30', '2025-3-1', '01/03/2025', null])('hotel date %j reads as no date', (text) => {
    expect(hotelDateToDate(text)).toBeNull();
  });

  it('the country and period of each kind', () => {
    // A return time of 0 gives a null end while the start is still read: 10 seconds become 10 000
    // ms.
    const car: Segment = { type: 'car', pick_up_country_code: 'DE', pick_up_time: 10, return_time: 0 };
    expect([FLIGHT, HOTEL, car].map(segmentCountryCode)).toEqual(['JP', 'IT', 'DE']);
    expect(segmentPeriod(car)).toEqual({ start: new Date(10_000), end: null });
    expect(segmentPeriod(HOTEL)).toEqual({ start: new Date(2025, 2, 1), end: new Date(2025, 2, 4) });
    // A kind outside the four known ones falls to the default branch and yields null instead of
    // throwing, since the server may list such a segment.
    expect(segmentCountryCode({ type: 'boat' } as unknown as Segment)).toBeNull();
  });
});
