/*
 * Checks how the country-note cache converts, merges, stores, clears and streams notes, using an
 * in-memory store and stubbed API functions. Each test builds a fresh cache through setUp, which
 * seeds the store first and, unless told otherwise, subscribes to the whole map so that the stored
 * copy is in memory before the test acts. Assertions then compare the returned map, the raw store
 * and the values a subscriber saw. Date is frozen, so whether a refresh is due depends on the last
 * update and the force flag, not on how fast the test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { MemoryStore, quietConsole, flush } from '../testing/fakes';
import type { ApiProvider } from './api.provider';
import {
  OfflineCountryNotesProvider,
  type CountryNoteRecord,
  type CountryNotesMap,
} from './offline-country-notes.provider';

const NOW = new Date('2025-06-15T12:00:00.000Z');
/**
 * A refresh is due when the last update is strictly older than this, so NOW minus DELAY minus 1 ms
 * is the youngest date that still triggers one.
 */
const DELAY = Constants.REFERENTIAL_REFRESH_DELAY;
const KEY = Constants.COUNTRY_NOTES_KEY;
const DATE_KEY = Constants.COUNTRY_NOTES_LAST_UPDATE_KEY;

/**
 * There is no timestamp by default, so conversion gives back an equal record and a test can
 * compare with a second call. `extra` is spread last and may override the defaults.
 */
const note = (
  country: string,
  id: string | number,
  extra: Partial<CountryNoteRecord> = {},
): CountryNoteRecord => ({
  id,
  country,
  type: 'TIVEX',
  introduction: '<p>' + country + '</p>',
  ...extra,
});

/**
 * Leaving out `lastUpdate` means no date is known, which makes the first refresh due without
 * force.
 */
interface SetUp {
  stored?: CountryNotesMap;
  lastUpdate?: Date;
  referential?: () => Promise<unknown>;
  countrynote?: () => Promise<unknown>;
  /** Nothing has used the cache yet: its stored copy is still unread. */
  unread?: boolean;
}

async function setUp(options: SetUp = {}) {
  const store = new MemoryStore();
  if (options.stored) await store.set(KEY, options.stored);
  if (options.lastUpdate) await store.set(DATE_KEY, options.lastUpdate);
  // The default empty list counts as a successful answer with nothing new, so a refresh set off in
  // passing succeeds and adds no notes.
  const referential = vi.fn(options.referential ?? (async () => []));
  const countrynote = vi.fn(options.countrynote ?? (async () => []));
  const api = { referential, countrynote } as unknown as ApiProvider;
  const cache = new OfflineCountryNotesProvider(api, store);
  const values: (CountryNotesMap | null)[] = [];
  // Subscribing starts the reading of the store: `values` gets the initial null at once and the
  // stored map, if there is one, by the end of the flush.
  if (!options.unread) cache.getReferentialObservable().subscribe((v) => values.push(v));
  await flush();
  return { store, cache, referential, countrynote, values };
}

beforeEach(() => {
  quietConsole(vi);
  // Freezes Date alone; real timers keep running, so asynchronous work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('conversion', () => {
  it('maps notes by country; a later note of a country wins; a positive timestamp becomes a date', async () => {
    const { cache } = await setUp();
    const map = cache.convertApiToModel([
      note('FR', 1),
      { ...note('DE', 2), last_modified_timestamp: 1_700_000_000, zone: 'z' },
      { ...note('IT', 3), last_modified_timestamp: 0 },
      note('FR', 4),
    ]);
    if (!map) throw new Error('no map');
    // The second FR note replaces the value of an existing key, which keeps its place, so FR stays
    // first although its winning note came last.
    expect(Object.keys(map)).toEqual(['FR', 'DE', 'IT']);
    expect(map.FR.id).toBe(4);
    expect(map.DE.last_modified_date).toEqual(new Date(1_700_000_000_000));
    // The date takes the timestamp's place in the field order, before `zone`, and the timestamp
    // itself is gone.
    expect(Object.keys(map.DE)).toEqual([
      'id',
      'country',
      'type',
      'introduction',
      'last_modified_date',
      'zone',
    ]);
    // Zero is not positive, so it is kept as it came rather than turned into a 1970 date.
    expect(map.IT).toHaveProperty('last_modified_timestamp', 0);
    expect(map.IT).not.toHaveProperty('last_modified_date');
  });

  // The two results must stay distinct: a refresh merges and stamps an empty map, while null stops
  // it before any write.
  it.each([
    [[], {}],
    [null, null],
    [undefined, null],
    ['text', null],
  ])('the answer %j gives %j', async (answer, expected) => {
    const { cache } = await setUp();
    expect(cache.convertApiToModel(answer)).toEqual(expected);
  });

  it('a country code such as "__proto__" stays a plain key', async () => {
    const { cache } = await setUp();
    const map = cache.convertApiToModel([note('__proto__', 1)])!;
    // A plain assignment under this key would replace the map's prototype and leave no own key;
    // the converter defines an own property instead.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });
});

describe('refresh', () => {
  it('merges the answer over the held map and stores it with a date', async () => {
    const stored = { FR: note('FR', 1), DE: note('DE', 2) };
    const { cache, store } = await setUp({
      stored,
      referential: async () => [{ ...note('FR', 10), last_modified_timestamp: 1_700_000_000 }],
    });
    const map = await cache.refreshReferential();
    expect(map?.FR.id).toBe(10);
    expect(map?.DE).toEqual(stored.DE);
    const kept = store.peek(KEY) as CountryNotesMap;
    expect(Object.keys(kept)).toEqual(['FR', 'DE']);
    // The store holds ISO text where memory has a Date; 1,700,000,000 seconds is this instant.
    expect(kept.FR.last_modified_date).toBe('2023-11-14T22:13:20.000Z');
    expect(store.peek(DATE_KEY)).toBe(NOW.toISOString());
  });

  it('an empty list is a synchronisation: the notes stay, the date is stamped, the next refresh waits', async () => {
    const last = new Date(NOW.getTime() - DELAY - 1);
    const { cache, store, referential } = await setUp({ stored: { FR: note('FR', 1) }, lastUpdate: last });
    await expect(cache.refreshReferential()).resolves.toEqual({ FR: note('FR', 1) });
    expect(store.peek(KEY)).toEqual({ FR: note('FR', 1) });
    expect(store.peek(DATE_KEY)).toBe(NOW.toISOString());
    // The first refresh stamped NOW, so the age is 0 here and the API is not asked again.
    await cache.refreshReferential();
    expect(referential).toHaveBeenCalledTimes(1);
  });

  it('no answer at all (204) changes nothing, not even the date', async () => {
    const last = new Date(NOW.getTime() - DELAY - 1);
    const { cache, store } = await setUp({
      stored: { FR: note('FR', 1) },
      lastUpdate: last,
      referential: async () => null,
    });
    // Spied on after setUp, so that the seeding writes are not counted.
    const set = vi.spyOn(store, 'set');
    await expect(cache.refreshReferential()).resolves.toEqual({ FR: note('FR', 1) });
    expect(set).not.toHaveBeenCalled();
    expect(cache.lastUpdate).toEqual(last);
  });

  it('clear() holds and publishes no map, and stores none with no date', async () => {
    const { cache, store, values } = await setUp({ stored: { FR: note('FR', 1) } });
    await cache.clear();
    expect(cache._referential).toBeNull();
    expect(values.at(-1)).toBeNull();
    expect(store.peek(KEY)).toBeNull();
    expect(store.peek(DATE_KEY)).toBeNull();
  });
});

describe('getCountryNoteObservable', () => {
  // Subscribes once the stream is built: a BehaviorSubject replays just its current value, so a
  // placeholder replaced before that point is not recorded.
  const follow = (cache: OfflineCountryNotesProvider, code: string) => {
    const seen: CountryNoteRecord[] = [];
    cache.getCountryNoteObservable(code).subscribe((n) => seen.push(n));
    return seen;
  };

  // With the map in memory, the held note replaces the placeholder before the subscription, giving
  // one value; an unread copy arrives later, giving two.
  it.each([
    ['read already', false, [note('FR', 1)]],
    ['not read yet', true, [{ country: 'FR', type: 'TIVEX' }, note('FR', 1)]],
  ])(
    'stored copy %s: gives the held note, asks for no single note, refreshes only when due',
    async (_, unread, shown) => {
      const { cache, countrynote, referential } = await setUp({
        stored: { FR: note('FR', 1) },
        lastUpdate: new Date(NOW.getTime() - 1000),
        unread,
      });
      const seen = follow(cache, 'FR');
      await flush();
      expect(seen).toEqual(shown);
      expect(countrynote).not.toHaveBeenCalled();
      expect(referential).not.toHaveBeenCalled();
    },
  );

  it('a missing note: the placeholder, then the first note of one request, however often asked', async () => {
    const { cache, countrynote } = await setUp({
      stored: { FR: note('FR', 1) },
      lastUpdate: new Date(NOW.getTime() - 1000),
      countrynote: async () => [note('JP', 7), note('XX', 8)],
    });
    const seen = follow(cache, 'JP');
    await flush();
    // The second ask gets the stream kept for JP, which already holds note 7, hence neither a
    // placeholder nor another request.
    const again = follow(cache, 'JP');
    await flush();
    expect(countrynote).toHaveBeenCalledExactlyOnceWith('JP');
    expect(seen).toEqual([{ country: 'JP', type: 'TIVEX' }, note('JP', 7)]);
    expect(again).toEqual([note('JP', 7)]);
  });

  it.each([
    ['an empty answer', async () => []],
    ['a failure', () => Promise.reject('ERRORS.NETWORK_OFFLINE')],
  ])('%s leaves the placeholder', async (_, countrynote) => {
    // The cache catches and logs a rejected request, so the stream neither errors nor moves on.
    const { cache } = await setUp({ stored: { FR: note('FR', 1) }, countrynote });
    const seen = follow(cache, 'JP');
    await flush();
    expect(seen).toEqual([{ country: 'JP', type: 'TIVEX' }]);
  });

  it('codes match exactly: "fr" does not find "FR"', async () => {
    const { cache, countrynote } = await setUp({ stored: { FR: note('FR', 1) } });
    follow(cache, 'fr');
    await flush();
    expect(countrynote).toHaveBeenCalledWith('fr');
  });

  it('after clear() no stream keeps the former note: a new ask starts from the placeholder and fetches', async () => {
    const { cache, countrynote } = await setUp({
      stored: { FR: note('FR', 1) },
      lastUpdate: new Date(NOW.getTime() - 1000),
      countrynote: async () => [note('FR', 9)],
    });
    const before = follow(cache, 'FR');
    await flush();
    await cache.clear();
    const after = follow(cache, 'FR');
    await flush();
    // clear() pushes a placeholder into the old stream and detaches it; note 9 reaches the new
    // stream alone.
    expect(before).toEqual([note('FR', 1), { country: 'FR', type: 'TIVEX' }]);
    expect(after).toEqual([{ country: 'FR', type: 'TIVEX' }, note('FR', 9)]);
    // The first ask found FR in the held map, so the single request comes from the ask after
    // clear().
    expect(countrynote).toHaveBeenCalledExactlyOnceWith('FR');
  });

  it('follows the refreshed notes of its country only', async () => {
    const answers = [[note('FR', 2)], [note('DE', 3)]];
    const { cache } = await setUp({
      stored: { FR: note('FR', 1) },
      lastUpdate: new Date(NOW.getTime() - 1000),
      referential: async () => answers.shift(),
    });
    // The stored map is already in memory, so this stream opens on the note with id 1, without a
    // placeholder.
    const seen = follow(cache, 'FR');
    await cache.refreshReferential(true);
    await cache.refreshReferential(true);
    expect(seen.map((n) => n.id)).toEqual([1, 2]);
  });
});
