import { Injectable, inject } from '@angular/core';
import { Constants } from '../app/constants';
import { KEY_VALUE_STORE } from '../app/tokens';
import type { KeyValueStore } from '../platform/facilities';
import { ApiProvider } from './api.provider';
import { mapAnswer, OfflineReferentialProvider } from './offline-referential.provider';

/** An airport; one typed by the traveller has a label and no id. */
export interface Airport {
  id?: string;
  label: string;
  [field: string]: unknown;
}

/** Country code -> that country's airports. */
export type AirportsMap = Record<string, Airport[]>;

/** The airports of the reference data, by country; a country's new list replaces its old one whole. */
@Injectable({
  // The app's own, built with its first use (see app/caches.ts); a test or a read-only copy makes its own.
  providedIn: 'root',
  useFactory: () => new OfflineAirportsProvider(inject(ApiProvider), inject(KEY_VALUE_STORE)),
})
export class OfflineAirportsProvider extends OfflineReferentialProvider<AirportsMap> {
  constructor(api: ApiProvider, storage: KeyValueStore) {
    super(
      Constants.AIRPORTS_KEY,
      Constants.AIRPORTS_LAST_UPDATE_KEY,
      'airports',
      'references/airports/countries',
      {},
    );
    this.api = api;
    this.storage = storage;
  }

  convertApiToModel(answer: unknown): AirportsMap | null {
    return mapAnswer<AirportsMap>(answer);
  }
}
