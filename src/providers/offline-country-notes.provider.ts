import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { Injectable, inject } from '@angular/core';
import { Constants } from '../app/constants';
import { KEY_VALUE_STORE } from '../app/tokens';
import type { KeyValueStore } from '../platform/facilities';
import { ApiProvider } from './api.provider';
import { OfflineReferentialProvider } from './offline-referential.provider';
import type { WebviewUrl } from './webview-url';

/** One risk row of a country's barometer. */
export interface BarometerEntry {
  /** Keys the row's label in the settings' `labels.country_notes.barometer`. */
  id: string | number;
  /** Risk level, as `global_risk`. */
  value: number;
  /** HTML. */
  content: string;
  [field: string]: unknown;
}

export interface CountryNoteAdvice {
  /** HTML. */
  useful_information?: string;
  /** HTML. */
  advice?: string;
  [field: string]: unknown;
}

/** The country note of one country, as GET /country_notes lists it; unknown fields are kept as they came. */
export interface CountryNoteRecord {
  /** Absent on the placeholder of a note that has not arrived yet. */
  id?: string | number;
  /** A country code, matched exactly: the note's key in the cache. */
  country: string;
  /** "TIVEX": shown by the app's own pages; any other type opens `url`. */
  type: string;
  url?: WebviewUrl;
  /** HTML. */
  introduction?: string;
  global_risk?: number;
  barometer?: BarometerEntry[];
  /** HTML. */
  company_instructions?: string;
  /** HTML. */
  zone?: string;
  country_map?: WebviewUrl;
  /** Section key -> HTML, in the server's key order. */
  landmarks?: Record<string, string>;
  advice?: CountryNoteAdvice;
  /** A key of the settings' `global.e_learning`. */
  'e-learning'?: string;
  /** Unix seconds, as the API sends it; a positive one becomes `last_modified_date`. */
  last_modified_timestamp?: number | null;
  /** A Date in memory, its ISO text in the store. */
  last_modified_date?: Date | string;
  [field: string]: unknown;
}

/** Country code -> note. */
export type CountryNotesMap = Record<string, CountryNoteRecord>;

function isNote(value: unknown): value is CountryNoteRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Same fields in the same order; a positive `last_modified_timestamp` becomes `last_modified_date`. */
function fromApi(note: CountryNoteRecord): CountryNoteRecord {
  const converted: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(note)) {
    if (key === 'last_modified_timestamp' && typeof value === 'number' && value > 0) {
      converted['last_modified_date'] = new Date(value * 1000);
    } else {
      converted[key] = value;
    }
  }
  return converted as CountryNoteRecord;
}

/** What a country's stream shows until its note is known. */
function placeholder(country: string): CountryNoteRecord {
  return { country, type: 'TIVEX' };
}

/** A plain own property whatever the key: a code such as "__proto__" must not reach the prototype. */
function put(map: CountryNotesMap, key: string, note: CountryNoteRecord): void {
  Object.defineProperty(map, key, { value: note, enumerable: true, writable: true, configurable: true });
}

/** The company's country notes by country, kept for offline reading, with one stream per country. */
@Injectable({
  // The app's own, built with its first use (see app/caches.ts); a test or a read-only copy makes its own.
  providedIn: 'root',
  useFactory: () => new OfflineCountryNotesProvider(inject(ApiProvider), inject(KEY_VALUE_STORE)),
})
export class OfflineCountryNotesProvider extends OfflineReferentialProvider<CountryNotesMap | null> {
  /** One stream per country code ever asked for, kept for the app's lifetime. */
  readonly countryNoteSubjectsList = new Map<string, BehaviorSubject<CountryNoteRecord>>();
  private readonly countryNoteLinks = new Map<string, Subscription>();

  constructor(api: ApiProvider, storage: KeyValueStore) {
    super(
      Constants.COUNTRY_NOTES_KEY,
      Constants.COUNTRY_NOTES_LAST_UPDATE_KEY,
      'countryNotes',
      'country_notes',
      null,
    );
    this.api = api;
    this.storage = storage;
  }

  /** An empty list is an empty map (nothing new); no list at all is no answer. */
  convertApiToModel(answer: unknown): CountryNotesMap | null {
    if (!Array.isArray(answer)) return null;
    const map: CountryNotesMap = {};
    for (const note of answer) {
      if (isNote(note) && typeof note.country === 'string') put(map, note.country, fromApi(note));
    }
    return map;
  }

  protected override fromStored(map: CountryNotesMap | null): CountryNotesMap | null {
    if (!map) return map;
    const revived: CountryNotesMap = {};
    for (const [code, note] of Object.entries(map)) {
      const date = isNote(note) ? note.last_modified_date : undefined;
      put(revived, code, typeof date === 'string' ? { ...note, last_modified_date: new Date(date) } : note);
    }
    return revived;
  }

  getCountryNoteFromList(
    map: CountryNotesMap | null | undefined,
    countryCode: string,
  ): CountryNoteRecord | undefined {
    return map && Object.hasOwn(map, countryCode) ? map[countryCode] : undefined;
  }

  /**
   * The note of one country: a placeholder without `id` first, then every note that the cache publishes for
   * the code. A note not held yet is asked for once on its own.
   */
  getCountryNoteObservable(countryCode: string): Observable<CountryNoteRecord> {
    const known = this.countryNoteSubjectsList.get(countryCode);
    if (known) return known.asObservable();
    const subject = new BehaviorSubject<CountryNoteRecord>(placeholder(countryCode));
    this.countryNoteSubjectsList.set(countryCode, subject);
    const link = this._referentialSubject.subscribe((map) => {
      const note = this.getCountryNoteFromList(map, countryCode);
      // Another country's change republishes the whole map: pass on only a note that changed.
      if (note && note !== subject.value) subject.next(note);
    });
    this.countryNoteLinks.set(countryCode, link);
    // Asked for on its own only when the stored copy, once read, does not hold it either.
    const fetchIfMissing = () => {
      if (!this.getCountryNoteFromList(this._referential, countryCode)) this.fetchOne(countryCode, subject);
    };
    if (this.loaded) fetchIfMissing();
    else {
      const generation = this.generation;
      void this.load().then(() => {
        if (generation === this.generation) fetchIfMissing();
      });
    }
    this.refreshReferential().catch(() => undefined);
    return subject.asObservable();
  }

  /**
   * A sign-out or a language change: the per-country streams must not keep the former notes. Whoever
   * still follows one sees the placeholder; the next ask starts a fresh stream and fetches again.
   */
  override clear(): Promise<void> {
    for (const link of this.countryNoteLinks.values()) link.unsubscribe();
    this.countryNoteLinks.clear();
    for (const [code, subject] of this.countryNoteSubjectsList) subject.next(placeholder(code));
    this.countryNoteSubjectsList.clear();
    return super.clear();
  }

  private fetchOne(countryCode: string, subject: BehaviorSubject<CountryNoteRecord>): void {
    const generation = this.generation;
    this.api.countrynote<CountryNoteRecord>(countryCode).then(
      (answer) => {
        if (generation !== this.generation) return;
        const note = Array.isArray(answer) ? answer[0] : undefined;
        if (isNote(note)) subject.next(note);
      },
      (err) => console.error('failed to get the country note of ' + countryCode, err),
    );
  }
}
