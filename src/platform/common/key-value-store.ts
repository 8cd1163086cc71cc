import { clear, createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

import type { KeyValueStore } from '../facilities';

export interface IdbKeyValueStoreOptions {
  dbName?: string;
  storeName?: string;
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

  constructor(options: IdbKeyValueStoreOptions = {}) {
    this.dbName = options.dbName ?? 'tivexa';
    this.storeName = options.storeName ?? 'store';
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    let text: unknown;
    try {
      text = await get(key, this.useStore());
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
    try {
      await del(key, this.useStore());
    } catch (error) {
      throw storeError(`Cannot remove "${key}" from the store`, error);
    }
  }

  async clear(): Promise<void> {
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

  /** Opened on first use, so that a missing IndexedDB fails the operation rather than the app's start. */
  private useStore(): UseStore {
    return (this.store ??= createStore(this.dbName, this.storeName));
  }
}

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
