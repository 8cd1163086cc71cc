import { Injectable, inject } from '@angular/core';
import { Constants } from '../app/constants';
import { KEY_VALUE_STORE } from '../app/tokens';
import type { KeyValueStore } from '../platform/facilities';
import { ApiProvider } from './api.provider';
import { mapAnswer, OfflineReferentialProvider } from './offline-referential.provider';

/** A train station; one typed by the traveller has a label and no id. */
export interface TrainStation {
  id?: string;
  label: string;
  [field: string]: unknown;
}

/** Country code -> that country's train stations. */
export type TrainStationsMap = Record<string, TrainStation[]>;

/** The train stations of the reference data, by country; a country's new list replaces its old one whole. */
@Injectable({
  // The app's own, built with its first use (see app/caches.ts); a test or a read-only copy makes its own.
  providedIn: 'root',
  useFactory: () => new OfflineTrainstationsProvider(inject(ApiProvider), inject(KEY_VALUE_STORE)),
})
export class OfflineTrainstationsProvider extends OfflineReferentialProvider<TrainStationsMap> {
  constructor(api: ApiProvider, storage: KeyValueStore) {
    super(
      Constants.TRAINSTATIONS_KEY,
      Constants.TRAINSTATIONS_LAST_UPDATE_KEY,
      'trainstations',
      'references/trainstations/countries',
      {},
    );
    this.api = api;
    this.storage = storage;
  }

  convertApiToModel(answer: unknown): TrainStationsMap | null {
    return mapAnswer<TrainStationsMap>(answer);
  }
}
