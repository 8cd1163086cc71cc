import { type FactoryProvider, Optional, SkipSelf } from '@angular/core';
import { EMPTY, type Observable, filter, ignoreElements, merge, share, tap } from 'rxjs';
import { KEY_VALUE_STORE } from '../app/tokens';
import type { KeyValueStore } from '../platform/facilities';
import type { ApiProvider } from './api.provider';
import { type CountriesMap, OfflineCountriesProvider } from './offline-countries.provider';
import { isEmptyCollection } from './offline-referential.provider';

/** The store as an own cache sees it: reads pass through, writes are dropped. */
export function readOnlyStore(store: KeyValueStore): KeyValueStore {
  return {
    get: (key) => store.get(key),
    keys: () => store.keys(),
    set: async () => undefined,
    remove: async () => undefined,
    clear: async () => undefined,
  };
}

/** An own cache never asks the server: the app-wide countries cache keeps the list up to date. */
const NO_API = {
  referential: () => Promise.reject('an own countries cache does not refresh'),
} as unknown as ApiProvider;

class OwnCountriesCache extends OfflineCountriesProvider {
  /** Puts each list the app-wide cache publishes in this one, while someone follows this one. */
  private readonly following: Observable<never>;

  constructor(store: KeyValueStore, appWide: OfflineCountriesProvider | null) {
    super(NO_API, readOnlyStore(store));
    this.following = appWide
      ? appWide.getReferentialObservable().pipe(
          // The app-wide cache starts empty and is emptied by a sign-out: what was read stays.
          filter((countries) => !isEmptyCollection(countries)),
          tap((countries) => this.publish(countries)),
          ignoreElements(),
          share(),
        )
      : EMPTY;
  }

  override getReferentialObservable(): Observable<CountriesMap> {
    return merge(this.following, super.getReferentialObservable());
  }
}

/**
 * A countries cache of a screen's own (an alert item, the countries index): it reads the map that the
 * app-wide cache stored and publishes it, then every map the app-wide cache publishes (a first list
 * that arrives after the screen was made). It never writes the store, so finding nothing stored does
 * not wipe what the app-wide cache is writing at the same time.
 */
export function ownCountriesCache(
  store: KeyValueStore,
  appWide: OfflineCountriesProvider | null = null,
): OfflineCountriesProvider {
  return new OwnCountriesCache(store, appWide);
}

/** A component's own countries cache, following the cache of the injector above it (the app-wide one). */
export const OWN_COUNTRIES_CACHE: FactoryProvider = {
  provide: OfflineCountriesProvider,
  useFactory: ownCountriesCache,
  deps: [KEY_VALUE_STORE, [new Optional(), new SkipSelf(), OfflineCountriesProvider]],
};
