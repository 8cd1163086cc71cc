import { Injectable, inject } from '@angular/core';
import { Constants } from '../app/constants';
import { KEY_VALUE_STORE } from '../app/tokens';
import type { KeyValueStore } from '../platform/facilities';
import { ApiProvider } from './api.provider';
import { mapAnswer, OfflineReferentialProvider } from './offline-referential.provider';

/** A country; `id` is its code and also its key in the countries map. */
export interface Country {
  id: string;
  label: string;
  [field: string]: unknown;
}

/** Country code -> country. */
export type CountriesMap = Record<string, Country>;

/** The countries of the reference data. Several instances may exist; they share the store keys only. */
@Injectable({
  // The app's own, built with its first use (see app/caches.ts); a test or a read-only copy makes its own.
  providedIn: 'root',
  useFactory: () => new OfflineCountriesProvider(inject(ApiProvider), inject(KEY_VALUE_STORE)),
})
export class OfflineCountriesProvider extends OfflineReferentialProvider<CountriesMap> {
  constructor(api: ApiProvider, storage: KeyValueStore) {
    super(
      Constants.COUNTRIES_KEY,
      Constants.COUNTRIES_LAST_UPDATE_KEY,
      'countries',
      'references/countries',
      {},
    );
    this.api = api;
    this.storage = storage;
  }

  convertApiToModel(answer: unknown): CountriesMap | null {
    return mapAnswer<CountriesMap>(answer);
  }
}
