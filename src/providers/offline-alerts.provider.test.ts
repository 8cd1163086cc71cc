/*
 * Exercises the alerts cache against an in-memory store and a faked API, with the clock held at
 * one instant so that ages and stamped dates compare exactly. Tests build a fresh cache through
 * `setUp`, act on it, then compare up to three views of the result: the list held in memory, the
 * JSON form in the store, and the lists published to subscribers. The tests of overlapping work
 * hold one operation open with a deferred promise, run another meanwhile and then release the
 * first, so the order of their calls is part of what they prove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { MemoryStore, quietConsole, deferred, flush } from '../testing/fakes';
import type { ApiProvider } from './api.provider';
import {
  ALERTS_UPDATED_DURING_PURGE,
  alertDate,
  isUnknownCreation,
  OfflineAlertsProvider,
  type AlertRecord,
  type SettingsSource,
} from './offline-alerts.provider';

const NOW = new Date('2025-06-15T12:00:00.000Z');
const DELAY = Constants.REFERENTIAL_REFRESH_DELAY;
const KEY = Constants.ALERTS_KEY;
const DATE_KEY = Constants.ALERTS_LAST_UPDATE_KEY;
/**
 * What `loadMore` throws as `emptyCacheKey` when there is no last update, and what a purge rejects
 * with when the store holds no list.
 */
const EMPTY_KEY = 'ERRORS.ON_EMPTY_REFERENTIAL_ALERTS_FETCH_FROM_CACHE';

/** The instant `days` calendar days (and `minutes`) before now, at the same local time of day. */
function ago(days: number, minutes = 0): Date {
  // A copy, because `setDate` changes its object in place and would move the shared `NOW` for the
  // tests that follow.
  const date = new Date(NOW);
  // Calendar days in local time, the same arithmetic as `isAlive`: `ago(7)` plus 7 days lands back
  // on `NOW`, which the boundary cases of the purge depend on.
  date.setDate(date.getDate() - days);
  // Negative minutes make the alert younger: `ago(7, -1)` is one minute short of seven days old.
  return new Date(date.getTime() - minutes * 60_000);
}

/** An alert as it is held (and, through JSON, stored). */
const alert = (id: string, created: Date, country = 'FR'): AlertRecord => ({
  id,
  country,
  title: 'Alert ' + id,
  created_at_date: created,
});

/**
 * Reduces a list to its ids, so that one comparison checks both which alerts remain and their
 * order. The cast also admits the untyped values that `store.peek` returns.
 */
const ids = (list: AlertRecord[] | unknown) => (list as AlertRecord[]).map((a) => a.id);

interface SetUp {
  stored?: AlertRecord[];
  lastUpdate?: Date;
  /**
   * Null and undefined both end up as 7 through the `??` in `setUp`; a test that needs a missing
   * duration has to pass `settings` itself.
   */
  duration?: number | null;
  referential?: (endpoint: string, lastUpdate: Date | null) => Promise<unknown>;
  settings?: () => Promise<unknown>;
}

/**
 * Builds a cache over its own store and fakes, and returns them all so that a test can steer the
 * answers and look at each side. Nothing is shared between two calls.
 */
async function setUp(options: SetUp = {}) {
  const store = new MemoryStore();
  // The store is filled before the cache exists, so that its first read already finds the alerts
  // and the date.
  if (options.stored) await store.set(KEY, options.stored);
  if (options.lastUpdate) await store.set(DATE_KEY, options.lastUpdate);
  // By default a refresh answers with an empty list, which succeeds and brings nothing new.
  const referential = vi.fn(options.referential ?? (async () => []));
  const alerts = vi.fn(
    async (_country: string | null, _sync: number | null, _offset: number | null, _limit: number | null) =>
      [] as unknown[] | null,
  );
  // Just the two calls the cache makes are faked, hence the double cast to the full provider type.
  const api = { referential, alerts } as unknown as ApiProvider;
  const getSettings = vi.fn(
    options.settings ?? (async () => ({ global: { alerts_duration: options.duration ?? 7 } })),
  );
  const cache = new OfflineAlertsProvider(api, store, { getSettings } as SettingsSource);
  // Collects the published lists in order. Its length tells whether something was published, its
  // last entry what the screens would now show.
  const values: AlertRecord[][] = [];
  cache.getReferentialObservable().subscribe((v) => values.push(v));
  // Lets the work begun by the subscription settle, so that a test starts from a quiet cache and
  // counts just its own calls.
  await flush();
  return { store, cache, referential, alerts, getSettings, values };
}

// The console is replaced before each test because several of them assert on `console.warn` or
// `console.log`.
beforeEach(() => {
  quietConsole(vi);
  // Only `Date` is faked: timers stay real, so waiting on them still works while the current time
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('alert dates', () => {
  it('turns created_at (Unix seconds) into created_at_date in place of it; new alerts go in front', async () => {
    // With no last update stored, the unforced refresh below is due and does send its request.
    const { cache, store } = await setUp({
      stored: [alert('old', ago(1))],
      referential: async () => [
        { id: 'n1', created_at: 1_749_981_600, country: 'IT', extra: { kept: true } },
        { id: 'n2', created_at: 1_749_978_000.5, country: 'ES' },
      ],
    });
    const list = await cache.refreshReferential();
    expect(ids(list)).toEqual(['n1', 'n2', 'old']);
    expect(list[0]).toEqual({
      id: 'n1',
      created_at_date: new Date(1_749_981_600_000),
      country: 'IT',
      extra: { kept: true },
    });
    // `toEqual` ignores the order of keys, so this line is what proves that the new date takes the
    // place `created_at` had.
    expect(Object.keys(list[0])).toEqual(['id', 'created_at_date', 'country', 'extra']);
    // 1_749_978_000.5 seconds times 1000 is 1_749_978_000_500 ms: the half second survives the
    // conversion.
    expect(list[1].created_at_date).toEqual(new Date(1_749_978_000_500));
    const stored = store.peek(KEY) as AlertRecord[];
    // The store keeps the JSON form, in which a Date is ISO text; 1_749_981_600 seconds is 10:00
    // UTC on that day.
    expect(stored[0].created_at_date).toBe('2025-06-15T10:00:00.000Z');
    expect(stored[0]).not.toHaveProperty('created_at');
  });

  it('an alert whose created_at is not a number keeps a date the purge reads, and survives it', async () => {
    const { cache, store } = await setUp({
      // One case for each way to a missing date: decimal text is still read as a number, 'word'
      // becomes NaN, 'none' never meets the key in the loop, null is no number, and the last two
      // are numbers too large to be plausible seconds.
      referential: async () => [
        { id: 'text', created_at: '1749981600', country: 'IT' },
        { id: 'word', created_at: 'yesterday', country: 'IT' },
        { id: 'none', country: 'IT' },
        { id: 'null', created_at: null, country: 'IT' },
        { id: 'ms', created_at: 1_749_981_600_000, country: 'IT' },
        { id: '1e20', created_at: 1e20, country: 'IT' },
      ],
    });
    const list = await cache.refreshReferential();
    // The reception is `NOW` because the clock does not move; 'text' alone keeps its own time.
    expect(list.map((a) => alertDate(a).toISOString())).toEqual([
      '2025-06-15T10:00:00.000Z',
      NOW.toISOString(),
      NOW.toISOString(),
      NOW.toISOString(),
      NOW.toISOString(),
      NOW.toISOString(),
    ]);
    // The screens show those times as unknown, not as the reception's.
    expect(list.map(isUnknownCreation)).toEqual([false, true, true, true, true, true]);
    expect(console.warn).toHaveBeenCalledWith(
      'alert word has no readable created_at: dated from its reception',
    );
    // An invalid date would fail the "later than now" comparison in `isAlive` and count as
    // expired. Dated from their reception, the five unreadable ones have all seven days ahead of
    // them.
    await cache.clearExpiredAlerts();
    expect(ids(store.peek(KEY))).toEqual(['text', 'word', 'none', 'null', 'ms', '1e20']);
    expect(ids(cache._referential)).toEqual(['text', 'word', 'none', 'null', 'ms', '1e20']);
  });

  it('reads back from the store as dates; alertDate takes either form', async () => {
    const { cache } = await setUp({ stored: [alert('a', ago(2))] });
    const [held] = await cache.getReferential(true);
    // The stored text was turned into a Date by `fromStored` on loading.
    expect(held.created_at_date).toBeInstanceOf(Date);
    expect(alertDate(held)).toEqual(ago(2));
    expect(alertDate({ created_at_date: ago(2).toISOString() })).toEqual(ago(2));
  });

  it('an empty list keeps the alerts and stamps the date; a forced refresh still sends the last date', async () => {
    // One second ago is well inside the refresh interval, so it is the forced flag that gets the
    // request sent.
    const last = new Date(NOW.getTime() - 1000);
    const { cache, store, referential } = await setUp({ stored: [alert('a', ago(1))], lastUpdate: last });
    await expect(cache.refreshReferential(true)).resolves.toHaveLength(1);
    expect(referential).toHaveBeenCalledWith('alerts', last);
    expect(ids(store.peek(KEY))).toEqual(['a']);
    // An empty answer is still a successful refresh, so the date moves to now although the list
    // did not change.
    expect(cache.lastUpdate).toEqual(NOW);
    expect(store.peek(DATE_KEY)).toBe(NOW.toISOString());
  });
});

describe('clearExpiredAlerts', () => {
  // The limit itself is excluded: created exactly 7 days ago, plus 7 days, equals `NOW`, which is
  // not after `NOW`, so it goes. One minute younger ends at 12:01 and stays.
  it.each([
    { age: 'created now', created: ago(0), kept: true },
    { age: 'one day old', created: ago(1), kept: true },
    { age: 'a minute short of 7 days', created: ago(7, -1), kept: true },
    { age: 'exactly 7 days', created: ago(7), kept: false },
    { age: 'a minute over 7 days', created: ago(7, 1), kept: false },
    { age: '30 days', created: ago(30), kept: false },
  ])('with alerts_duration 7, an alert $age is kept: $kept', async ({ created, kept }) => {
    // Survives in each case, so the purged list never becomes empty and the order can be compared
    // too.
    const fresh = alert('fresh', ago(0, 5));
    const { cache, store, values } = await setUp({ stored: [fresh, alert('x', created)] });
    await cache.clearExpiredAlerts();
    const expected = kept ? ['fresh', 'x'] : ['fresh'];
    expect(ids(cache._referential)).toEqual(expected);
    expect(ids(store.peek(KEY))).toEqual(expected);
    // When nothing expired the purge publishes nothing, and the last value is the one seen on
    // loading.
    expect(ids(values.at(-1))).toEqual(expected);
    if (!kept) expect(console.log).toHaveBeenCalledWith('Found 1 expired alerts');
  });

  it('accepts ISO text dates in the held list as well', async () => {
    const { cache } = await setUp({ stored: [alert('y', ago(1))] });
    // Assigned straight to the held list, past the conversion done on loading, so the purge itself
    // has to parse the text through `alertDate`.
    cache._referential = [
      { ...alert('x', ago(8)), created_at_date: ago(8).toISOString() },
      alert('y', ago(1)),
    ];
    await cache.clearExpiredAlerts();
    expect(ids(cache._referential)).toEqual(['y']);
  });

  it.each([undefined, null, 0])(
    'alerts_duration %s: a warning, nothing dropped or written',
    async (duration) => {
      const { cache, store } = await setUp({
        stored: [alert('x', ago(400))],
        // Passed as whole settings because the `duration` option would replace null and undefined
        // with 7. Zero takes the same branch, since the purge asks for a number above 0; otherwise
        // it would drop the entire list.
        settings: async () => ({ global: { alerts_duration: duration } }),
      });
      // Spied on after `setUp`, whose own writes would otherwise be counted.
      const set = vi.spyOn(store, 'set');
      await expect(cache.clearExpiredAlerts()).resolves.toBeUndefined();
      expect(console.warn).toHaveBeenCalledWith('settings.global.alerts_duration is not defined');
      expect(ids(cache._referential)).toEqual(['x']);
      expect(set).not.toHaveBeenCalled();
    },
  );

  it('nothing expired: resolves without writing', async () => {
    const { cache, store } = await setUp({ stored: [alert('x', ago(1))] });
    const set = vi.spyOn(store, 'set');
    await cache.clearExpiredAlerts();
    expect(set).not.toHaveBeenCalled();
  });

  it('an empty store fails with the empty-cache key and leaves no last update date', async () => {
    // A date without a list: the purge must not leave it behind, or `loadMore` would ask for newer
    // alerts on top of a list that is not there.
    const { cache, store } = await setUp({ lastUpdate: ago(1) });
    await expect(cache.clearExpiredAlerts()).rejects.toBe(EMPTY_KEY);
    expect(store.peek(DATE_KEY)).toBeNull();
    await expect(cache.getLastUpdateDate()).resolves.toBeNull();
  });

  it('a failed settings read fails it with that failure', async () => {
    const { cache } = await setUp({
      stored: [alert('x', ago(30))],
      settings: () => Promise.reject('ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE'),
    });
    // The settings are read before the list, so their failure ends the purge with even a
    // 30-day-old alert untouched.
    await expect(cache.clearExpiredAlerts()).rejects.toBe('ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE');
    expect(ids(cache._referential)).toEqual(['x']);
  });

  it('a failed store write leaves the held list and the store as they were', async () => {
    const { cache, store } = await setUp({ stored: [alert('x', ago(30)), alert('y', ago(1))] });
    // Set after `setUp`, which fills the store through the same `set`. The purge awaits its write
    // before publishing, so a failed write leaves memory and store in agreement.
    store.failSet = true;
    await expect(cache.clearExpiredAlerts()).rejects.toThrow('write failed');
    expect(ids(cache._referential)).toEqual(['x', 'y']);
    expect(ids(store.peek(KEY))).toEqual(['x', 'y']);
  });

  it('waits for a refresh in flight, then purges the merged list', async () => {
    const answer = deferred<unknown>();
    const { cache, store, getSettings } = await setUp({
      stored: [alert('old', ago(30)), alert('recent', ago(1))],
      referential: () => answer.promise,
    });
    const refresh = cache.refreshReferential();
    // Called second on purpose: the refresh already holds the exclusive turn, so the purge has to
    // queue behind it.
    const purge = cache.clearExpiredAlerts();
    await flush();
    // Reading the settings is the first step of the purge, so no such call means it has not begun.
    expect(getSettings).not.toHaveBeenCalled();
    answer.resolve([{ id: 'new', created_at: NOW.getTime() / 1000, country: 'FR' }]);
    await Promise.all([refresh, purge]);
    // The refresh first merges to new, old, recent; the purge then drops the 30-day-old one from
    // that merged list.
    expect(ids(cache._referential)).toEqual(['new', 'recent']);
    expect(ids(store.peek(KEY))).toEqual(['new', 'recent']);
    expect(store.peek(DATE_KEY)).toBe(NOW.toISOString());
  });

  it('a refresh started while it runs waits for it, then puts its alerts over the kept list', async () => {
    const settings = deferred<unknown>();
    const { cache, store, referential } = await setUp({
      stored: [alert('old', ago(30)), alert('recent', ago(1))],
      settings: () => settings.promise,
      referential: async () => [{ id: 'new', created_at: NOW.getTime() / 1000 }],
    });
    const purge = cache.clearExpiredAlerts();
    const refresh = cache.refreshReferential();
    await flush();
    // The purge is stuck on its settings and keeps its turn, so the refresh may not even send its
    // request yet.
    expect(referential).not.toHaveBeenCalled();
    settings.resolve({ global: { alerts_duration: 7 } });
    await Promise.all([purge, refresh]);
    expect(ids(cache._referential)).toEqual(['new', 'recent']);
    expect(ids(store.peek(KEY))).toEqual(['new', 'recent']);
  });

  it('a page added while it writes is kept, and its expired alerts dropped too', async () => {
    const { cache, store, alerts } = await setUp({
      stored: [alert('old', ago(30)), alert('recent', ago(1))],
    });
    alerts.mockResolvedValueOnce([
      { id: 'page-old', created_at: ago(40).getTime() / 1000 },
      { id: 'page-recent', created_at: ago(2).getTime() / 1000 },
    ]);
    const gate = deferred<void>();
    // The real method is kept before the spy replaces it, so that the delayed write still reaches
    // the store.
    const set = store.set.bind(store);
    // Holds back the first write only. By then the purge has computed the list to store, which
    // leaves a window for the page to arrive.
    vi.spyOn(store, 'set').mockImplementationOnce(async (key, value) => {
      await gate.promise;
      return set(key, value);
    });
    const purge = cache.clearExpiredAlerts();
    await flush();
    await cache.loadMore(null, true, true);
    gate.resolve();
    await purge;
    // The page was added to the unpurged list, giving old, recent, page-old, page-recent. After
    // the write the purge sees that the held list was replaced and filters it again.
    expect(ids(cache._referential)).toEqual(['recent', 'page-recent']);
    // The stored list was computed before the page came; the page waits for the next write of the
    // whole list.
    expect(ids(store.peek(KEY))).toEqual(['recent']);
  });

  it('a clear() while it runs makes it fail and write nothing back', async () => {
    const settings = deferred<unknown>();
    const { cache, store } = await setUp({
      stored: [alert('old', ago(30)), alert('recent', ago(1))],
      settings: () => settings.promise,
    });
    const purge = cache.clearExpiredAlerts();
    await flush();
    // Clearing changes the generation that the purge noted when it was called; the purge compares
    // the two once its settings arrive, and stops.
    await cache.clear();
    settings.resolve({ global: { alerts_duration: 7 } });
    await expect(purge).rejects.toBe(ALERTS_UPDATED_DURING_PURGE);
    expect(cache._referential).toEqual([]);
    // Still the cleared list: 'recent' was not written back.
    expect(store.peek(KEY)).toEqual([]);
  });
});

describe('loadMore', () => {
  // Countries FR, fr, DE and none, three of each.
  const twelve = () =>
    Array.from({ length: 12 }, (_, i) => {
      // An empty country is removed altogether, so three alerts have no `country` field and must
      // not break the upper-case comparison.
      const { country, ...rest } = alert('a' + i, ago(1), ['FR', 'fr', 'DE', ''][i % 4]);
      return country ? { ...rest, country } : rest;
    });

  it.each([
    { code: null, offset: 12, sent: null },
    { code: 'fr', offset: 6, sent: 'fr' },
    { code: 'DE', offset: 3, sent: 'DE' },
    { code: '', offset: 12, sent: null },
  ])('older alerts of $code: offset $offset, limit PAGE_SIZE', async ({ code, offset, sent }) => {
    const { cache, alerts } = await setUp({ stored: twelve() });
    await cache.loadMore(code);
    // 'fr' counts three FR and three fr, hence 6, yet is sent as typed. An empty code is treated
    // as no country: all 12 are counted and null is sent.
    expect(alerts).toHaveBeenCalledExactlyOnceWith(sent, null, offset, Constants.PAGE_SIZE);
  });

  it.each([
    { append: true, order: ['held', 'p1', 'p2'] },
    { append: false, order: ['p1', 'p2', 'held'] },
  ])(
    'append $append: the page goes at its end of the list, unstored and undated',
    async ({ append, order }) => {
      // One minute before `NOW`, so a date wrongly stamped by the page would show.
      const last = ago(0, 1);
      const { cache, store, alerts, values } = await setUp({
        stored: [alert('held', ago(1))],
        lastUpdate: last,
      });
      alerts.mockResolvedValueOnce([
        { id: 'p1', created_at: 1_700_000_000 },
        { id: 'p2', created_at: 1_699_999_000 },
      ]);
      const set = vi.spyOn(store, 'set');
      // The page's size tells the screens whether more may follow.
      await expect(cache.loadMore(null, true, append)).resolves.toBe(2);
      expect(ids(values.at(-1))).toEqual(order);
      expect((values.at(-1) as AlertRecord[]).find((a) => a.id === 'p1')?.created_at_date).toEqual(
        new Date(1_700_000_000_000),
      );
      expect(set).not.toHaveBeenCalled();
      await expect(cache.getLastUpdateDate()).resolves.toEqual(last);
    },
  );

  it('newer alerts ask since the last update, without offset and limit', async () => {
    const last = new Date(NOW.getTime() - 1500);
    // The extra half second shows that the date is sent as fractional seconds, not rounded.
    const { cache, alerts } = await setUp({ stored: [alert('held', ago(1))], lastUpdate: last });
    await cache.loadMore('IT', false);
    expect(alerts).toHaveBeenCalledExactlyOnceWith('IT', last.getTime() / 1000, null, null);
  });

  it('newer alerts without a last update fail and send nothing', async () => {
    const { cache, alerts } = await setUp({ stored: [alert('held', ago(1))] });
    await expect(cache.loadMore(null, false)).rejects.toBe(EMPTY_KEY);
    // The missing date is noticed before the request is made.
    expect(alerts).not.toHaveBeenCalled();
  });

  it('a failed request fails with its key; an empty page publishes the list unchanged', async () => {
    const { cache, alerts, values } = await setUp({ stored: [alert('held', ago(1))] });
    alerts.mockRejectedValueOnce('ERRORS.NETWORK_OFFLINE');
    await expect(cache.loadMore()).rejects.toBe('ERRORS.NETWORK_OFFLINE');
    expect(ids(cache._referential)).toEqual(['held']);
    const published = values.length;
    await cache.loadMore();
    // An empty page still goes out as a new list, so subscribers hear once more even though its
    // content is the same.
    expect(values).toHaveLength(published + 1);
    expect(ids(values.at(-1))).toEqual(['held']);
  });

  it('a page added while a refresh writes is not lost', async () => {
    const { cache, store, alerts } = await setUp({
      stored: [alert('held', ago(1))],
      referential: async () => [{ id: 'new', created_at: NOW.getTime() / 1000 }],
    });
    alerts.mockResolvedValueOnce([{ id: 'page', created_at: 1_700_000_000 }]);
    const gate = deferred<void>();
    const set = store.set.bind(store);
    // Stops the refresh inside its first write, after it has merged 'new' with 'held', so that the
    // page arrives between the merge and the publication.
    vi.spyOn(store, 'set').mockImplementationOnce(async (key, value) => {
      await gate.promise;
      return set(key, value);
    });
    const refresh = cache.refreshReferential();
    await flush();
    await cache.loadMore(null, true, true);
    gate.resolve();
    await refresh;
    // The page stays in memory behind the refreshed alerts, while the stored list was fixed before
    // it came.
    expect(ids(cache._referential)).toEqual(['new', 'held', 'page']);
    expect(ids(store.peek(KEY))).toEqual(['new', 'held']);
  });
});

describe('refresh interval', () => {
  it('a refresh within the interval sends nothing and publishes nothing', async () => {
    const { cache, referential, values } = await setUp({
      stored: [alert('a', ago(1))],
      lastUpdate: new Date(NOW.getTime() - DELAY + 1000),
    });
    // Counted after loading, so that the later comparison covers the refresh alone.
    const published = values.length;
    await cache.refreshReferential();
    expect(referential).not.toHaveBeenCalled();
    expect(values).toHaveLength(published);
  });
});

describe('answers that are not a list', () => {
  it.each([
    ['a record holding the list', { alerts: [{ title: 'x', created_at: 1_750_000_000 }] }],
    ['a text', 'none'],
    ['a number', 42],
  ])('%s fails the refresh and changes neither the list nor the date', async (_case, answer) => {
    // Twice the interval ago, and different from `NOW`: had the answer been taken for an empty
    // list, the date would have been stamped and the mistake hidden.
    const last = new Date(NOW.getTime() - 2 * DELAY);
    const { cache, store } = await setUp({
      stored: [alert('a', ago(1))],
      lastUpdate: last,
      referential: async () => answer,
    });
    const failed: boolean[] = [];
    cache.getRefreshFailedObservable().subscribe((v) => failed.push(v));
    await expect(cache.refreshReferential(true)).rejects.toBe('ERRORS.UNREADABLE_ANSWER');
    expect(ids(cache._referential)).toEqual(['a']);
    expect(ids(store.peek(KEY))).toEqual(['a']);
    expect(cache.lastUpdate).toEqual(last);
    // The first false is the current state, handed over on subscribing; the true comes from the
    // rejected refresh.
    expect(failed).toEqual([false, true]);
  });

  it('no body changes nothing and is no failure; a page that is no list fails the load', async () => {
    const { cache, alerts } = await setUp({ stored: [alert('a', ago(1))], referential: async () => null });
    const failed: boolean[] = [];
    cache.getRefreshFailedObservable().subscribe((v) => failed.push(v));
    await expect(cache.refreshReferential(true)).resolves.toHaveLength(1);
    // A missing body converts to null rather than throwing, and the failed state is published only
    // when it changes, so no second false appears.
    expect(failed).toEqual([false]);
    // The page goes through the same conversion as a refresh, which throws before anything is
    // published.
    alerts.mockResolvedValueOnce({ alerts: [] } as unknown as unknown[]);
    await expect(cache.loadMore()).rejects.toBe('ERRORS.UNREADABLE_ANSWER');
    expect(ids(cache._referential)).toEqual(['a']);
  });

  it('the failed state lasts until a refresh succeeds or the cache is cleared; offline is no such failure', async () => {
    // One answer per refresh, taken in turn: unreadable, empty list, offline, unreadable again.
    const answers: Array<() => Promise<unknown>> = [
      async () => 'none',
      async () => [],
      async () => {
        // A bare string, because `refreshReferential` compares the rejection with this very key to
        // tell offline from a real failure.
        throw 'ERRORS.NETWORK_OFFLINE';
      },
      async () => 'none',
    ];
    const { cache } = await setUp({ referential: () => answers.shift()!() });
    const failed: boolean[] = [];
    cache.getRefreshFailedObservable().subscribe((v) => failed.push(v));
    await cache.refreshReferential(true).catch(() => undefined);
    // Forced like the others: this success stamps the date, and an unforced refresh right after it
    // would send nothing and leave the remaining answers unused.
    await cache.refreshReferential(true);
    await cache.refreshReferential(true).catch(() => undefined);
    // The unreadable answer gives true, the empty list false again, and being offline changes
    // nothing.
    expect(failed).toEqual([false, true, false]);
    await cache.refreshReferential(true).catch(() => undefined);
    await cache.clear();
    // The second unreadable answer raises the state once more and `clear()` lowers it without any
    // refresh.
    expect(failed).toEqual([false, true, false, true, false]);
  });
});
