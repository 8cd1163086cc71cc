import { BehaviorSubject, ReplaySubject, defer, type Observable } from 'rxjs';
import { Constants } from '../app/constants';
import type { KeyValueStore } from '../platform/facilities';
import type { ApiProvider } from './api.provider';
import { NOT_MODIFIED } from './http.provider';

/** True for an absent value or a list or map without entries. */
export function isEmptyCollection(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/** A map answer as it came; anything else (a list, a text) is nothing to merge. */
export function mapAnswer<M>(answer: unknown): M | null {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as M) : null;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recA = a as Record<string, unknown>;
  const recB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recB, key) && sameValue(recA[key], recB[key]));
}

function shallowCopy<T>(value: T): T {
  if (Array.isArray(value)) return [...value] as T;
  if (value !== null && typeof value === 'object') return { ...value } as T;
  return value;
}

/** A stored date comes back as its ISO text; an unreadable one counts as no date. */
function toDate(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'string' && value !== '') date = new Date(value);
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

/**
 * One server list (a map or a list) kept for offline reading: in memory, in the key-value store and on a
 * stream. It asks the API at most once per `REFERENTIAL_REFRESH_DELAY` unless forced, and then only for what
 * changed since its last update, which it merges into what it holds.
 *
 * `T` is the held value; a cache without an initial value includes null in it.
 *
 * Ordering rules:
 * - the store is written first; memory, the stream and the date follow only once the write succeeded;
 * - `clear()` starts a new generation (another user, another language): anything started before it that
 *   is still running drops its result instead of writing it back;
 * - store writes of a cache run one after another, so `clear()`'s writes always land after those it overtook;
 * - loading the stored copy, refreshes and the subclasses' own whole-list operations run one at a time on
 *   one chain (`runExclusive`), so none of them works on a list that another is about to replace;
 * - the stored copy is read on first use, not when the cache is made (the start-up reads no cache before
 *   its first screen is shown): the first subscriber, refresh or whole-list operation loads it first.
 */
export abstract class OfflineReferentialProvider<T> {
  /** Set by the subclass right after this constructor. */
  api!: ApiProvider;
  /** Set by the subclass right after this constructor. */
  storage!: KeyValueStore;

  _referential: T;
  readonly _referentialSubject: BehaviorSubject<T>;
  lastUpdate: Date | null = null;
  /** Has no value until the date is first read from the store or set. */
  protected readonly lastUpdateSubject = new ReplaySubject<Date | null>(1);
  _refreshReferentialInProgress: Promise<T> | null = null;

  /** Bumped by `clear()`. */
  protected generation = 0;
  private exclusive: Promise<unknown> = Promise.resolve();
  private writes: Promise<unknown> = Promise.resolve();
  /** The reading of the stored copy, once started. */
  private loading: Promise<void> | null = null;
  /** True once the stored copy has been read (or there is none to read any more). */
  protected loaded = false;

  constructor(
    readonly referentialConstant: string,
    readonly referentialLastUpdateConstant: string,
    readonly referentialType: string,
    readonly referenceEndPoint: string,
    readonly initialValue: T,
  ) {
    this._referential = shallowCopy(initialValue);
    this._referentialSubject = new BehaviorSubject<T>(this._referential);
  }

  /** The value to merge into the held one, or nothing. */
  abstract convertApiToModel(answer: unknown): T | null | undefined;

  /** Turns a value read from the store (JSON) back into its in-memory form. */
  protected fromStored(value: T): T {
    return value;
  }

  protected get emptyCacheKey(): string {
    return 'ERRORS.ON_EMPTY_REFERENTIAL_' + this.referentialType.toUpperCase() + '_FETCH_FROM_CACHE';
  }

  /** Absent, without entries, equal to the initial value, or not of the cache's shape (list or map). */
  protected isEmptyValue(value: unknown): boolean {
    if (isEmptyCollection(value) || sameValue(value, this.initialValue)) return true;
    if (typeof value !== 'object') return true;
    return Array.isArray(this.initialValue) ? !Array.isArray(value) : Array.isArray(value);
  }

  /**
   * Runs `task` once every loading, refresh or whole-list task queued before it has settled; the stored
   * copy is read before the first one.
   */
  protected runExclusive<R>(task: () => Promise<R>): Promise<R> {
    void this.load();
    return this.queueExclusive(task);
  }

  private queueExclusive<R>(task: () => Promise<R>): Promise<R> {
    const run = this.exclusive.then(task);
    this.exclusive = run.catch(() => undefined);
    return run;
  }

  /** Runs a store write once the writes queued before it have settled. */
  protected serialWrite<R>(task: () => Promise<R>): Promise<R> {
    const run = this.writes.then(task);
    this.writes = run.catch(() => undefined);
    return run;
  }

  protected publish(value: T): void {
    this._referential = value;
    this._referentialSubject.next(value);
  }

  /** Reads the stored copy into memory and publishes it, once; resolves when done (found or not). */
  load(): Promise<void> {
    if (this.loading) return this.loading;
    const generation = this.generation;
    this.loading = this.queueExclusive(async () => {
      // Cleared before its turn: what is stored now is the former data's.
      if (generation !== this.generation) return;
      try {
        await this.getReferential(true);
      } catch (err) {
        console.log('no ' + this.referentialType + ' in local cache', err);
      } finally {
        this.loaded = true;
      }
    });
    return this.loading;
  }

  /** Empties the cache for good: memory, date and store; whatever was running for the former data is dropped. */
  clear(): Promise<void> {
    this.generation++;
    this.exclusive = Promise.resolve();
    this._refreshReferentialInProgress = null;
    // Memory now holds what the store will hold: nothing is left to read.
    this.loading = Promise.resolve();
    this.loaded = true;
    return this.reset();
  }

  /** Back to the initial value and no date, in memory and in the store. */
  private reset(): Promise<void> {
    const initial = shallowCopy(this.initialValue);
    this.publish(initial);
    this.lastUpdate = null;
    this.lastUpdateSubject.next(null);
    return this.serialWrite(async () => {
      await Promise.all([
        this.storage.set(this.referentialConstant, initial),
        this.storage.set(this.referentialLastUpdateConstant, null),
      ]);
    });
  }

  getLastUpdateDateObservable(): Observable<Date | null> {
    return this.lastUpdateSubject.asObservable();
  }

  /** The held value and each change; subscribing reads the stored copy if it has not been read yet. */
  getReferentialObservable(): Observable<T> {
    return defer(() => {
      void this.load();
      return this._referentialSubject.asObservable();
    });
  }

  /** The held value, else the stored one, else (unless cache only) a refresh. Never an empty value. */
  async getReferential(cacheOnly = false): Promise<NonNullable<T>> {
    if (!this.isEmptyValue(this._referential)) return this._referential as NonNullable<T>;
    try {
      return await this.getReferentialFromStorage();
    } catch (err) {
      if (cacheOnly) throw err;
      if (err !== this.emptyCacheKey) await this.forgetUnreadable();
    }
    const value = await this.refreshReferential();
    if (this.isEmptyValue(value)) throw this.emptyCacheKey;
    return value as NonNullable<T>;
  }

  /**
   * The stored copy cannot be read: drop its date as well, so that the refresh that replaces it asks
   * for the whole list rather than for what changed since a date the copy no longer stands for.
   */
  private async forgetUnreadable(): Promise<void> {
    try {
      await this.reset();
    } catch (err) {
      console.warn('failed to clear offline cache ', err);
    }
  }

  async getReferentialFromStorage(): Promise<NonNullable<T>> {
    const generation = this.generation;
    let stored: T | null;
    try {
      stored = await this.storage.get<T>(this.referentialConstant);
    } catch (err) {
      console.error('failed to read offline cache ' + this.referentialType, err);
      throw err;
    }
    // Something newer reached memory while the store was read.
    if (!this.isEmptyValue(this._referential)) return this._referential as NonNullable<T>;
    if (generation === this.generation && !this.isEmptyValue(stored)) {
      this.publish(this.fromStored(stored as T));
      return this._referential as NonNullable<T>;
    }
    if (generation === this.generation) {
      // Nothing usable stored: drop the date too, so that the next refresh asks for the whole list. A
      // refresh in flight is kept: it belongs to the same user and its answer is still wanted.
      try {
        await this.reset();
      } catch (err) {
        console.warn('failed to clear offline cache ', err);
      }
    }
    throw this.emptyCacheKey;
  }

  async getLastUpdateDate(): Promise<Date | null> {
    if (this.lastUpdate) return this.lastUpdate;
    const generation = this.generation;
    let stored: unknown;
    try {
      stored = await this.storage.get(this.referentialLastUpdateConstant);
    } catch (err) {
      console.log('failed to read the last update of ' + this.referentialType, err);
      return null;
    }
    // A date set meanwhile is newer; after a clear the stored date is the former user's.
    if (this.lastUpdate || generation !== this.generation) return this.lastUpdate;
    this.lastUpdate = toDate(stored);
    this.lastUpdateSubject.next(this.lastUpdate);
    return this.lastUpdate;
  }

  /** Shared while it runs, whatever the force flag of later callers. Resolves with the held value. */
  refreshReferential(force = false): Promise<T> {
    if (this._refreshReferentialInProgress) {
      console.log('refreshing referential ' + this.referentialType + ' already in progress');
      return this._refreshReferentialInProgress;
    }
    const generation = this.generation;
    const run = this.runExclusive(() => this.runRefresh(force, generation));
    this._refreshReferentialInProgress = run;
    const done = () => {
      if (this._refreshReferentialInProgress === run) this._refreshReferentialInProgress = null;
    };
    run.then(done, done);
    return run;
  }

  private async runRefresh(force: boolean, generation: number): Promise<T> {
    if (generation !== this.generation) return this._referential;
    const lastUpdate = await this.getLastUpdateDate();
    if (generation !== this.generation) return this._referential;
    const due =
      lastUpdate === null || force || Date.now() - lastUpdate.getTime() > Constants.REFERENTIAL_REFRESH_DELAY;
    if (!due) {
      console.log('no need to refresh ' + this.referentialType + '  because done recently');
      return this._referential;
    }
    let entries: T | null | undefined;
    try {
      const answer = await this.api.referential(this.referenceEndPoint, lastUpdate);
      if (generation !== this.generation) {
        console.log('dropped the answer for ' + this.referentialType + ': the cache was cleared meanwhile');
        return this._referential;
      }
      entries = this.convertApiToModel(answer);
    } catch (err) {
      if (err === NOT_MODIFIED) return this._referential;
      console.error('failed to refresh referential ' + this.referentialType, err);
      throw err;
    }
    try {
      await this.updateLocalReferential(entries, generation);
    } catch (err) {
      console.log('failed to refresh local referential ' + this.referentialType + ' - ' + String(err));
      throw err;
    }
    return this._referential;
  }

  /**
   * Merges entries into the held value: lists go in front of the held list, map entries replace the held
   * entries of their keys. Stores the result, then holds and publishes it, then stamps and stores the date.
   * An empty list or map is a synchronisation too ("nothing new since"): it is stored and stamped, so the
   * next refresh waits its interval. Absent entries change nothing. Does nothing for entries of a former
   * generation.
   */
  updateLocalReferential(entries: T | null | undefined, generation = this.generation): Promise<void> {
    if (entries === null || entries === undefined) {
      console.log('no answer for referential ' + this.referentialType);
      return Promise.resolve();
    }
    if (isEmptyCollection(entries)) console.log('nothing new for referential ' + this.referentialType);
    const fresh = entries as NonNullable<T>;
    return this.serialWrite(async () => {
      // Merged into the stored copy, never into a memory that has not read it yet.
      if (!this.loaded) await this.load();
      if (generation !== this.generation) return;
      const base = this._referential;
      const next = this.merge(base, fresh);
      await this.storage.set(this.referentialConstant, next);
      if (generation !== this.generation) return;
      // The held value may have been replaced while writing (a page of older alerts): merge over that one.
      this.publish(this._referential === base ? next : this.merge(this._referential, fresh));
      const now = new Date();
      await this.storage.set(this.referentialLastUpdateConstant, now);
      if (generation !== this.generation) return;
      this.lastUpdate = now;
      this.lastUpdateSubject.next(now);
    });
  }

  private merge(held: T, entries: NonNullable<T>): T {
    if (held === null || held === undefined) return entries;
    if (Array.isArray(held) && Array.isArray(entries)) return [...entries, ...held] as T;
    return { ...(held as object), ...(entries as object) } as T;
  }
}
