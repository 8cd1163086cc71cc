import type { KeyValueStore } from '../platform/facilities';
import type { ApiProvider } from './api.provider';
import { OfflineCountriesProvider } from './offline-countries.provider';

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

/**
 * A countries cache of a screen's own (an alert item, the countries index): it reads the map that the
 * app-wide cache stored and publishes it. It never writes the store, so finding nothing stored does not
 * wipe what the app-wide cache is writing at the same time.
 */
export function ownCountriesCache(store: KeyValueStore): OfflineCountriesProvider {
  return new OfflineCountriesProvider(NO_API, readOnlyStore(store));
}
