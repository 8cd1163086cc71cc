import { describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { MemoryStore, fakeTranslator, flush, quietConsole } from '../testing/fakes';
import { errorToText } from './error-key';
import { KitPromptService } from './kit-prompt.service';
import { BehaviorSubject } from 'rxjs';
import type { CountriesMap, OfflineCountriesProvider } from './offline-countries.provider';
import { ownCountriesCache } from './own-countries';

const FRANCE: CountriesMap = { FR: { id: 'FR', label: 'France' } };

describe("a screen's own countries cache", () => {
  // A subscriber sees two values in order: an empty map first, then the stored list once the
  // asynchronous read has finished. Code using the cache must therefore cope with an empty map at
  // the start.
  it('publishes the stored countries', async () => {
    const store = new MemoryStore();
    await store.set(Constants.COUNTRIES_KEY, FRANCE);
    const cache = ownCountriesCache(store);
    const values: CountriesMap[] = [];
    cache.getReferentialObservable().subscribe((v) => values.push(v));
    await flush();
    expect(values).toEqual([{}, FRANCE]);
  });

  it('follows each list the app-wide cache publishes, keeps what it holds over an empty one, and lets go', async () => {
    const store = new MemoryStore();
    const both: CountriesMap = { ...FRANCE, JP: { id: 'JP', label: 'Japan' } };
    const appWide = new BehaviorSubject<CountriesMap>({});
    const cache = ownCountriesCache(store, {
      getReferentialObservable: () => appWide.asObservable(),
    } as unknown as OfflineCountriesProvider);
    const values: CountriesMap[] = [];
    const following = cache.getReferentialObservable().subscribe((v) => values.push(v));
    await flush();
    // Nothing stored yet: the list arrives later, through the app-wide cache.
    appWide.next(FRANCE);
    appWide.next(both);
    // Emptied (a sign-out): the screen keeps its countries until a list comes.
    appWide.next({});
    await flush();
    expect(values.at(-1)).toEqual(both);
    // Empty maps are filtered out, so their number is left open, but the lists with content must
    // come exactly once each and in order: a repeated FRANCE or a second copy of both would fail.
    expect(values.filter((v) => Object.keys(v).length > 0)).toEqual([FRANCE, both]);
    following.unsubscribe();
    // Unsubscribing the only reader must also release the subscription to the app-wide subject, or
    // each closed screen would leave one behind.
    expect(appWide.observed).toBe(false);
  });

  it('finds nothing stored without writing the shared keys, so a fresh list stored meanwhile stays', async () => {
    quietConsole(vi);
    const store = new MemoryStore();
    const set = vi.spyOn(store, 'set');
    const cache = ownCountriesCache(store);
    // The app-wide cache stores its first list while the own one finds the store empty.
    await store.set(Constants.COUNTRIES_KEY, FRANCE);
    await store.set(Constants.COUNTRIES_LAST_UPDATE_KEY, '2026-05-03T10:00:00.000Z');
    await flush();
    await cache.clear();
    await expect(cache.refreshReferential(true)).rejects.toBeDefined();
    // The spy also counts the two writes this test makes itself, so a total of two means that
    // neither clear nor the rejected refresh wrote anything.
    expect(set).toHaveBeenCalledTimes(2);
    expect(store.peek(Constants.COUNTRIES_KEY)).toEqual(FRANCE);
    expect(store.peek(Constants.COUNTRIES_LAST_UPDATE_KEY)).toBe('2026-05-03T10:00:00.000Z');
  });
});

describe("the components kit's prompt service", () => {
  function kit(dict: Record<string, string> = {}) {
    const toasts: Array<{ message: string; cssClass: string; duration: number }> = [];
    const controller = {
      // A toast is recorded when it is created, not when it is presented, so these tests do not
      // prove that present was called.
      create: async (options: { message: string; cssClass: string; duration: number }) => {
        toasts.push(options);
        return { present: async () => undefined };
      },
    };
    const service = new KitPromptService(controller, fakeTranslator(dict), {
      promptParseFunction: errorToText,
      imgDisplayDelayForLoading: 0,
    });
    return { service, toasts };
  }

  // Each row gives the case's label, the value passed to error and the expected text. In the last
  // row every field value is followed by two spaces, the last one included: 3 and text give '3
  // text  '.
  it.each([
    ['a key, translated', 'ERRORS.ON_PAGE_CHANGE', 'The page could not be opened'],
    ['a page refusal, unchanged', 'missing parameters', 'missing parameters'],
    ['a record: its display', { display: 'Shown', message: 'Hidden' }, 'Shown'],
    [
      'a record: its message key, translated',
      { message: 'ERRORS.ON_PAGE_CHANGE' },
      'The page could not be opened',
    ],
    ['other fields joined', { a: 3, b: 'text' }, '3  text  '],
  ])('shows %s as an error toast of 5000 ms', async (_case, value, text) => {
    const { service, toasts } = kit({ 'ERRORS.ON_PAGE_CHANGE': 'The page could not be opened' });
    await service.error(value);
    expect(toasts).toEqual([
      expect.objectContaining({ message: text, cssClass: 'toast-error', duration: 5000 }),
    ]);
  });

  it('shows nothing for an empty message', async () => {
    quietConsole(vi);
    const { service, toasts } = kit();
    await service.error('');
    await service.info(null);
    expect(toasts).toEqual([]);
  });
});
