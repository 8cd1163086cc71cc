/*
 * Exercises the caches that hold a map (countries, airports, train stations) over an in-memory
 * store and a mocked `referential` call. The first block runs one first-start contract on all
 * three; the later ones mostly use the countries cache to check loading, merging, refresh timing,
 * failures and clearing. Most tests compare four places that must agree: the resolved value, the
 * held map, the published values and the stored copy. The clock is frozen at `NOW`, so a stamped
 * date can be compared exactly, and time moves only where a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { MemoryStore, quietConsole, deferred, flush } from '../testing/fakes';
import type { ApiProvider } from './api.provider';
import { OfflineAirportsProvider } from './offline-airports.provider';
import { OfflineCountriesProvider, type CountriesMap } from './offline-countries.provider';
import { OfflineTrainstationsProvider } from './offline-trainstations.provider';

const NOW = new Date('2025-06-15T12:00:00.000Z');
const DELAY = Constants.REFERENTIAL_REFRESH_DELAY;

const FR = { id: 'FR', label: 'France' };
const DE = { id: 'DE', label: 'Germany' };

type Answer = (endpoint: string, lastUpdate: Date | null) => Promise<unknown>;

/**
 * Only `referential` exists on this API, so a cache calling any other method of it would fail the
 * test. The mock is returned beside the typed API so that tests can read its calls. By default it
 * answers an empty map, which counts as a successful synchronisation.
 */
function fakeApi(answer: Answer = async () => ({})) {
  const referential = vi.fn(answer);
  return { api: { referential } as unknown as ApiProvider, referential };
}

/** A countries cache over a store holding `stored` (value, date), once its stored copy is loaded. */
async function countries(stored?: { value?: unknown; date?: unknown }, answer?: Answer) {
  const store = new MemoryStore();
  // `undefined` leaves the key unwritten, so a test can store a value without a date and get a
  // cache that holds data but has never been refreshed.
  if (stored?.value !== undefined) await store.set(Constants.COUNTRIES_KEY, stored.value);
  if (stored?.date !== undefined) await store.set(Constants.COUNTRIES_LAST_UPDATE_KEY, stored.date);
  const { api, referential } = fakeApi(answer);
  const cache = new OfflineCountriesProvider(api, store);
  const values: CountriesMap[] = [];
  // Subscribing is what triggers the load of the stored copy, and the flush lets it finish.
  // `values` therefore already has entries when the helper returns: tests that check for silence
  // compare its length before and after, not with zero.
  cache.getReferentialObservable().subscribe((v) => values.push(v));
  await flush();
  return { store, cache, referential, values };
}

beforeEach(() => {
  quietConsole(vi);
  // Only `Date` is faked. Real timers keep running, so waiting for pending work still functions
  // while the cache sees a clock that stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

// One row per cache class, each with its own endpoint, store keys and failure key, so a mix-up of
// constants between two caches shows up here.
describe.each([
  {
    Cache: OfflineCountriesProvider,
    endpoint: 'references/countries',
    key: Constants.COUNTRIES_KEY,
    dateKey: Constants.COUNTRIES_LAST_UPDATE_KEY,
    empty: 'ERRORS.ON_EMPTY_REFERENTIAL_COUNTRIES_FETCH_FROM_CACHE',
  },
  {
    Cache: OfflineAirportsProvider,
    endpoint: 'references/airports/countries',
    key: Constants.AIRPORTS_KEY,
    dateKey: Constants.AIRPORTS_LAST_UPDATE_KEY,
    empty: 'ERRORS.ON_EMPTY_REFERENTIAL_AIRPORTS_FETCH_FROM_CACHE',
  },
  {
    Cache: OfflineTrainstationsProvider,
    endpoint: 'references/trainstations/countries',
    key: Constants.TRAINSTATIONS_KEY,
    dateKey: Constants.TRAINSTATIONS_LAST_UPDATE_KEY,
    empty: 'ERRORS.ON_EMPTY_REFERENTIAL_TRAINSTATIONS_FETCH_FROM_CACHE',
  },
])('$Cache.name on a first start', ({ Cache, endpoint, key, dateKey, empty }) => {
  it.each([
    ['nothing stored', undefined],
    ['an empty map stored', {}],
    ['a list where a map belongs', [{ id: 'X' }]],
  ])('with %s, cache-only reading fails with its key, without calling the API', async (_, stored) => {
    const store = new MemoryStore();
    if (stored !== undefined) await store.set(key, stored);
    const { api, referential } = fakeApi();
    const cache = new Cache(api, store);
    await flush();
    // The failure is the bare key string, not an Error, hence `toBe` rather than `toThrow`.
    await expect(cache.getReferential(true)).rejects.toBe(empty);
    expect(referential).not.toHaveBeenCalled();
    // After the failed read the store shows an empty map and a null date, even in the row that
    // began with a list: the value of the wrong shape does not survive.
    expect(store.peek(key)).toEqual({});
    expect(store.peek(dateKey)).toBeNull();
  });

  it('asks the API for the whole list, then holds, publishes and stores the answer with a date', async () => {
    const store = new MemoryStore();
    const answer = { FR: [{ id: 'CDG', label: 'Paris' }] };
    const { api, referential } = fakeApi(async () => answer);
    const cache = new Cache(api, store);
    const dates: (Date | null)[] = [];
    cache.getLastUpdateDateObservable().subscribe((d) => dates.push(d));
    await flush();

    await expect(cache.getReferential()).resolves.toEqual(answer);
    // The null stands for "no last update" and is what requests the whole list instead of the
    // changes since a date.
    expect(referential).toHaveBeenCalledExactlyOnceWith(endpoint, null);
    expect(store.peek(key)).toEqual(answer);
    expect(store.peek(dateKey)).toBe(NOW.toISOString());
    expect(dates.at(-1)).toEqual(NOW);
    // The same cache-only read that fails on an empty cache now succeeds, since the answer is
    // held.
    await expect(cache.getReferential(true)).resolves.toEqual(answer);
  });
});

describe('the stored copy', () => {
  it('is loaded for its first subscriber, and its ISO date read back as a date', async () => {
    const { cache, values, referential } = await countries({
      value: { FR },
      date: '2025-06-15T11:00:00.000Z',
    });
    expect(values.at(-1)).toEqual({ FR });
    await expect(cache.getReferential(true)).resolves.toEqual({ FR });
    await expect(cache.getLastUpdateDate()).resolves.toEqual(new Date('2025-06-15T11:00:00.000Z'));
    expect(referential).not.toHaveBeenCalled();
  });

  it('is not read when the cache is made, only on first use', async () => {
    const store = new MemoryStore();
    await store.set(Constants.COUNTRIES_KEY, { FR });
    const get = vi.spyOn(store, 'get');
    const { api } = fakeApi();
    const cache = new OfflineCountriesProvider(api, store);
    await flush();
    expect(get).not.toHaveBeenCalled();
    await cache.load();
    await cache.load();
    // Two loads cost a single read. That read is for the data alone; the date is fetched
    // separately, when something needs it.
    expect(get).toHaveBeenCalledTimes(1);
    expect(cache._referential).toEqual({ FR });
  });

  it('a refresh before anything read it merges into the stored copy, never over it', async () => {
    const store = new MemoryStore();
    await store.set(Constants.COUNTRIES_KEY, { FR });
    await store.set(Constants.COUNTRIES_LAST_UPDATE_KEY, '2025-06-01T00:00:00.000Z');
    const { api, referential } = fakeApi(async () => ({ DE }));
    const cache = new OfflineCountriesProvider(api, store);
    // Nothing has subscribed or called `load()` here, so the refresh has to load the stored copy
    // itself before merging. Without that step, DE alone would be written and FR lost from the
    // store.
    await expect(cache.refreshReferential()).resolves.toEqual({ FR, DE });
    expect(referential).toHaveBeenCalledWith('references/countries', new Date('2025-06-01T00:00:00.000Z'));
    expect(store.peek(Constants.COUNTRIES_KEY)).toEqual({ FR, DE });
    // Entries handed in directly are merged the same way.
    const other = new OfflineCountriesProvider(fakeApi().api, store);
    await other.updateLocalReferential({ IT: { id: 'IT', label: 'Italy' } });
    // This second instance starts with empty memory, so FR and DE can only come from the store.
    // Held keys keep their place and the new one goes last.
    expect(Object.keys(store.peek(Constants.COUNTRIES_KEY) as object)).toEqual(['FR', 'DE', 'IT']);
  });

  it('cleared before its first use, it never reads the former data back', async () => {
    const store = new MemoryStore();
    await store.set(Constants.COUNTRIES_KEY, { FR });
    const cache = new OfflineCountriesProvider(fakeApi().api, store);
    const values: CountriesMap[] = [];
    await cache.clear();
    cache.getReferentialObservable().subscribe((v) => values.push(v));
    await flush();
    // Exactly one value, the empty map: clearing counts as the first use, so the later
    // subscription does not start a load that would bring FR back.
    expect(values).toEqual([{}]);
  });

  it('the date stream has no value until the date is read', async () => {
    // The helper subscribes to the data only, which loads the map and leaves the date unread.
    const { cache } = await countries({ value: { FR }, date: NOW.toISOString() });
    const dates: (Date | null)[] = [];
    cache.getLastUpdateDateObservable().subscribe((d) => dates.push(d));
    expect(dates).toEqual([]);
    await cache.getLastUpdateDate();
    expect(dates).toEqual([NOW]);
  });

  it('that cannot be read fails a cache-only read with the store error; any other read refreshes', async () => {
    const store = new MemoryStore();
    await store.set(Constants.COUNTRIES_KEY, { FR });
    await store.set(Constants.COUNTRIES_LAST_UPDATE_KEY, NOW.toISOString());
    const failingGet = vi.spyOn(store, 'get').mockImplementation(async (key) => {
      throw new Error('read failed: ' + key);
    });
    const { api, referential } = fakeApi(async () => ({ FR, DE }));
    const cache = new OfflineCountriesProvider(api, store);
    // `load()` resolves even though the store throws: the error is logged and remembered, and only
    // a cache-only read, having no other source, hands it to its caller.
    await cache.load();
    expect(console.log).toHaveBeenCalledWith('no countries in local cache', expect.any(Error));

    await expect(cache.getReferential(true)).rejects.toThrow('read failed: ' + Constants.COUNTRIES_KEY);
    expect(referential).not.toHaveBeenCalled();
    // Only the data cannot be read: its date no longer stands for it, and the whole list is asked for.
    failingGet.mockImplementation(async (key) => {
      // The date stays readable and equals `NOW`, which would normally make the refresh skip the
      // API as too recent. `peek` is used because `get` itself is mocked.
      if (key === Constants.COUNTRIES_KEY) throw new Error('read failed: ' + key);
      return store.peek(key) as never;
    });
    await expect(cache.getReferential()).resolves.toEqual({ FR, DE });
    // A null date rather than `NOW`: asking only for changes since `NOW` would leave a hole where
    // the unreadable entries were.
    expect(referential).toHaveBeenCalledWith('references/countries', null);
    expect(store.peek(Constants.COUNTRIES_KEY)).toEqual({ FR, DE });
  });

  it('that cannot be read nor refreshed fails with the refresh failure', async () => {
    const store = new MemoryStore();
    store.failGet = true;
    const { api } = fakeApi(() => Promise.reject('ERRORS.NETWORK_OFFLINE'));
    const cache = new OfflineCountriesProvider(api, store);
    await flush();
    // Both sources fail here, and the caller gets the refresh's key, not the store's read error.
    await expect(cache.getReferential()).rejects.toBe('ERRORS.NETWORK_OFFLINE');
  });
});

describe('refreshReferential', () => {
  // The limit is strict: an age equal to `DELAY` is still recent, and one millisecond more
  // triggers a request. A date one hour ahead gives a negative age, which also counts as recent.
  // Forcing skips the age test but still sends the last date, so the answer is merged, not taken
  // as a whole list.
  it.each([
    { case: 'just refreshed', age: 60_000, force: false, asks: false },
    { case: 'exactly the interval ago', age: DELAY, force: false, asks: false },
    { case: 'just over the interval ago', age: DELAY + 1, force: false, asks: true },
    { case: 'refreshed "in the future" (clock set back)', age: -60 * 60_000, force: false, asks: false },
    { case: 'just refreshed, forced', age: 60_000, force: true, asks: true },
  ])('$case: calls the API: $asks', async ({ age, force, asks }) => {
    const last = new Date(NOW.getTime() - age);
    const { cache, referential } = await countries({ value: { FR }, date: last.toISOString() }, async () => ({
      DE,
    }));
    await expect(cache.refreshReferential(force)).resolves.toEqual(asks ? { FR, DE } : { FR });
    if (asks) expect(referential).toHaveBeenCalledExactlyOnceWith('references/countries', last);
    else expect(referential).not.toHaveBeenCalled();
  });

  it('calls the API at most once per interval', async () => {
    const { cache, referential } = await countries({ value: { FR } }, async () => ({ DE }));
    // No date is stored, so the first refresh asks at once and stamps `NOW`; the second then finds
    // an age of zero and stops.
    await cache.refreshReferential();
    await cache.refreshReferential();
    expect(referential).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('no need to refresh countries  because done recently');
    vi.setSystemTime(NOW.getTime() + DELAY + 1);
    await cache.refreshReferential();
    expect(referential).toHaveBeenCalledTimes(2);
    // The date sent is the stamp of the first refresh, not the current time, so changes made
    // between the two are covered.
    expect(referential.mock.calls[1]).toEqual(['references/countries', NOW]);
  });

  it('is shared by every caller while it runs, forced or not', async () => {
    const answer = deferred<unknown>();
    const { cache, referential } = await countries({ value: { FR } }, () => answer.promise);
    const first = cache.refreshReferential();
    const second = cache.refreshReferential(true);
    // The very same promise, not just an equal result: forcing does not start a second request
    // beside one in flight.
    expect(second).toBe(first);
    await flush();
    answer.resolve({ DE });
    await expect(Promise.all([first, second])).resolves.toEqual([
      { FR, DE },
      { FR, DE },
    ]);
    expect(referential).toHaveBeenCalledTimes(1);
  });

  it('merges map entries: a new entry replaces the held one whole, other keys stay', async () => {
    const store = new MemoryStore();
    await store.set(Constants.AIRPORTS_KEY, {
      FR: [
        { id: 'CDG', label: 'Paris CDG' },
        { id: 'ORY', label: 'Orly' },
      ],
      DE: [{ id: 'FRA', label: 'Frankfurt' }],
    });
    const { api } = fakeApi(async () => ({ FR: [{ id: 'NCE', label: 'Nice' }] }));
    const cache = new OfflineAirportsProvider(api, store);
    await flush();
    // The merge goes one level deep. The new FR list takes the place of the held one, so CDG and
    // ORY disappear, while DE, absent from the answer, is untouched.
    const merged = {
      FR: [{ id: 'NCE', label: 'Nice' }],
      DE: [{ id: 'FRA', label: 'Frankfurt' }],
    };
    await expect(cache.refreshReferential()).resolves.toEqual(merged);
    expect(store.peek(Constants.AIRPORTS_KEY)).toEqual(merged);
  });

  it('an empty map is a synchronisation: entries kept, date stamped, no request until the interval', async () => {
    // One millisecond past the interval, so the refresh goes out without being forced.
    const last = new Date(NOW.getTime() - DELAY - 1);
    const { cache, store, referential } = await countries(
      { value: { FR }, date: last.toISOString() },
      async () => ({}),
    );
    await expect(cache.refreshReferential()).resolves.toEqual({ FR });
    expect(store.peek(Constants.COUNTRIES_KEY)).toEqual({ FR });
    expect(store.peek(Constants.COUNTRIES_LAST_UPDATE_KEY)).toBe(NOW.toISOString());
    await expect(cache.getLastUpdateDate()).resolves.toEqual(NOW);
    // Measured from the new stamp, the age is now exactly `DELAY`, still within the interval. From
    // the old date it would be 2 × `DELAY` + 1 and a second request would follow.
    vi.setSystemTime(NOW.getTime() + DELAY);
    await cache.refreshReferential();
    expect(referential).toHaveBeenCalledTimes(1);
  });

  // Unlike an empty map, these four answers do not count as a synchronisation, though the refresh
  // still resolves with the held copy. The date stays old, so the next refresh asks again. The 304
  // arrives as a rejection and must not reach the caller as a failure.
  it.each([
    ['a 304', () => Promise.reject('HTTP_ERRORS.304')],
    ['a 204 (no content)', async () => null],
    ['an undefined answer', async () => undefined],
    ['a list where a map belongs', async () => [DE]],
  ])('%s keeps the held copy: no write, no new date, nothing published', async (_, answer) => {
    const last = new Date(NOW.getTime() - DELAY - 1);
    const { cache, store, values } = await countries({ value: { FR }, date: last.toISOString() }, answer);
    const set = vi.spyOn(store, 'set');
    const published = values.length;
    await expect(cache.refreshReferential(true)).resolves.toEqual({ FR });
    expect(set).not.toHaveBeenCalled();
    expect(values).toHaveLength(published);
    await expect(cache.getLastUpdateDate()).resolves.toEqual(last);
  });

  it('offline: fails with the key while the cache still reads from the store', async () => {
    const { cache, store } = await countries({ value: { FR } }, () =>
      Promise.reject('ERRORS.NETWORK_OFFLINE'),
    );
    await expect(cache.refreshReferential()).rejects.toBe('ERRORS.NETWORK_OFFLINE');
    expect(store.peek(Constants.COUNTRIES_KEY)).toEqual({ FR });
    // After the failed refresh, an ordinary read still resolves from the held copy instead of
    // passing on the network failure.
    await expect(cache.getReferential()).resolves.toEqual({ FR });

    // A fresh instance, memory empty: the store answers.
    const other = new OfflineCountriesProvider(fakeApi().api, store);
    await expect(other.getReferential(true)).resolves.toEqual({ FR });
  });

  it('writes the store first: a failing write leaves memory, stream and date as they were', async () => {
    const last = new Date(NOW.getTime() - DELAY - 1);
    const { cache, store, values } = await countries(
      { value: { FR }, date: last.toISOString() },
      async () => ({
        FR: { id: 'FR', label: 'République française' },
      }),
    );
    const published = values.length;
    // Set only now, because the helper itself needs working writes to fill the store.
    store.failSet = true;
    await expect(cache.refreshReferential()).rejects.toThrow('write failed');
    // If memory were changed before the write, the new label would be held and published although
    // the store kept the old one, and the two would differ until the next successful write.
    expect(cache._referential).toEqual({ FR });
    expect(values).toHaveLength(published);
    await expect(cache.getLastUpdateDate()).resolves.toEqual(last);
    store.failSet = false;
    expect(store.peek(Constants.COUNTRIES_KEY)).toEqual({ FR });
  });

  it('drops an answer that arrives after clear(), and a new refresh does not wait for it', async () => {
    const late = deferred<unknown>();
    // Answers are used up in order: the first request hangs on `late`, the second gets DE at once.
    const answers = [() => late.promise, async () => ({ DE })];
    const { cache, store, values, referential } = await countries({ value: { FR } }, () =>
      answers.shift()!(),
    );
    const stale = cache.refreshReferential();
    // Lets the first request leave before the clear; otherwise there would be no late answer to
    // drop.
    await flush();
    await cache.clear();

    await expect(cache.refreshReferential(true)).resolves.toEqual({ DE });
    // The clear also forgot the date, so the new refresh asks for the whole list.
    expect(referential.mock.calls[1]).toEqual(['references/countries', null]);

    late.resolve({ FR: { id: 'FR', label: 'former user' } });
    // The outdated call does not fail and does not return its own answer: it resolves with what
    // the cache holds now, DE without FR.
    await expect(stale).resolves.toEqual({ DE });
    await flush();
    expect(cache._referential).toEqual({ DE });
    expect(values.at(-1)).toEqual({ DE });
    expect(store.peek(Constants.COUNTRIES_KEY)).toEqual({ DE });
  });

  it('clear() wins over a write of the former data still in progress', async () => {
    const { cache, store } = await countries({ value: { FR } }, async () => ({ DE }));
    const gate = deferred<void>();
    const set = store.set.bind(store);
    // Only the first write after this point, the refresh's own, waits at the gate. Later ones,
    // those of `clear()` included, go straight to the store.
    vi.spyOn(store, 'set').mockImplementationOnce(async (key, value) => {
      await gate.promise;
      return set(key, value);
    });
    const refresh = cache.refreshReferential();
    await flush();
    // Called while the write of FR and DE is still held up. If `clear()` wrote without waiting its
    // turn, its empty map would land first and the released write would then put the former data
    // back.
    const cleared = cache.clear();
    gate.resolve();
    await Promise.all([refresh, cleared]);
    // Store and memory are both checked, data and date alike, since the refresh could have
    // restored any of them after the clear.
    expect(store.peek(Constants.COUNTRIES_KEY)).toEqual({});
    expect(store.peek(Constants.COUNTRIES_LAST_UPDATE_KEY)).toBeNull();
    expect(cache._referential).toEqual({});
    expect(cache.lastUpdate).toBeNull();
  });
});
