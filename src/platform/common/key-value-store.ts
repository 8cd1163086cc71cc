import { clear, createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

import type { KeyValueStore } from '../facilities';
import { EarlyReads, earlyUseStore, type EarlyStore } from './early-store';

export interface IdbKeyValueStoreOptions {
  dbName?: string;
  storeName?: string;
  /** The database opened by index.html, and its reads ahead (`takeEarlyStore`), for that database. */
  early?: EarlyStore | null;
}

/**
 * The key-value store of the browser and the simulated phone: IndexedDB (localStorage's quota is too
 * small for the caches). The phone keeps its values in files instead (`FileKeyValueStore`): iOS may
 * reclaim a web view's IndexedDB under storage pressure. Each value is kept as its JSON text, so a date
 * comes back as its ISO text on every platform. A stored value that cannot be read back (not JSON text) is
 * removed and read as absent, with a console warning: failing on it would fail every start again. Every
 * failure is a rejection whose message names the key; the stored value itself never appears in a
 * message (it may be a token).
 */
export class IdbKeyValueStore implements KeyValueStore {
  private readonly dbName: string;
  private readonly storeName: string;
  private store: UseStore | undefined;
  private readonly early: EarlyStore | null;
  private readonly earlyReads: EarlyReads;

  constructor(options: IdbKeyValueStoreOptions = {}) {
    this.dbName = options.dbName ?? IDB_NAME;
    this.storeName = options.storeName ?? IDB_STORE_NAME;
    const early = options.early;
    this.early = early && early.dbName === this.dbName && early.storeName === this.storeName ? early : null;
    this.earlyReads = new EarlyReads(this.early?.reads);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    let text: unknown;
    try {
      text = await this.read(key);
    } catch (error) {
      throw storeError(`Cannot read "${key}" from the store`, error);
    }
    if (text === undefined) return null;
    const value = parseStored(text);
    if (value !== UNREADABLE) return value as T;
    console.warn(`The stored value of "${key}" is unreadable: removed`);
    try {
      await this.remove(key);
    } catch (error) {
      console.warn(`The unreadable value of "${key}" could not be removed`, describe(error));
    }
    return null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.earlyReads.forget(key);
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      throw new Error(`The value for "${key}" cannot be written as JSON`);
    }
    // JSON has no undefined (nor functions): such a value removes the key, as it would vanish from a JSON record.
    if (text === undefined) return this.remove(key);
    try {
      await set(key, text, this.useStore());
    } catch (error) {
      throw storeError(`Cannot write "${key}" to the store`, error);
    }
  }

  async remove(key: string): Promise<void> {
    this.earlyReads.forget(key);
    try {
      await del(key, this.useStore());
    } catch (error) {
      throw storeError(`Cannot remove "${key}" from the store`, error);
    }
  }

  async clear(): Promise<void> {
    this.earlyReads.forget();
    try {
      await clear(this.useStore());
    } catch (error) {
      throw storeError('Cannot clear the store', error);
    }
  }

  async keys(): Promise<string[]> {
    try {
      const all = await keys(this.useStore());
      return all.filter((key): key is string => typeof key === 'string');
    } catch (error) {
      throw storeError('Cannot list the keys of the store', error);
    }
  }

  /** The value read ahead while it is current, else the stored one; a failed read ahead reads again. */
  private async read(key: string): Promise<unknown> {
    const early = this.earlyReads.take(key);
    if (early) {
      try {
        return await early;
      } catch (error) {
        this.earlyReads.forget(key);
        console.warn(`The early read of "${key}" failed: read again`, describe(error));
      }
    }
    return get(key, this.useStore());
  }

  /** Opened on first use, so that a missing IndexedDB fails the operation rather than the app's start. */
  private useStore(): UseStore {
    return (this.store ??= this.early ? earlyUseStore(this.early) : createStore(this.dbName, this.storeName));
  }
}

/** The app's database and object store (index.html opens them early under the same names). */
export const IDB_NAME = 'tivexa';
export const IDB_STORE_NAME = 'store';

export const UNREADABLE = Symbol('unreadable');

/** The value of a stored JSON text, or UNREADABLE for anything else (a value that is not text, broken JSON). */
export function parseStored(text: unknown): unknown {
  if (typeof text !== 'string') return UNREADABLE;
  try {
    return JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function storeError(what: string, cause: unknown): Error {
  const reason =
    cause instanceof Error || isDomLikeError(cause) ? `${cause.name}: ${cause.message}` : String(cause);
  return new Error(`${what} (${reason})`, { cause });
}

function isDomLikeError(value: unknown): value is { name: string; message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { name?: unknown }).name === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
