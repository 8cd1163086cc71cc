/*
 * Runs the store against an in-memory IndexedDB, which the first import installs as the global
 * before a database is opened. The cases go through the store's own methods, with a database name
 * of their own. Two of them first prepare the database behind the store's back, by a raw write or
 * a bare open, to get contents that its own methods would not produce. The last one makes the
 * opening itself throw.
 */
import 'fake-indexeddb/auto';
import { createStore, set as rawSet } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { IdbKeyValueStore } from './key-value-store';

let dbCount = 0;
/** A fresh database per test, so that tests share nothing. */
function freshNames() {
  // Counted up before use, so the names run tivexa-test-1, tivexa-test-2 and so on. The databases
  // are not deleted between tests: a repeated name would bring back earlier keys.
  dbCount += 1;
  return { dbName: `tivexa-test-${dbCount}`, storeName: 'store' };
}

function openRaw(dbName: string, onUpgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opening an unused name at version 1 fires the upgrade, the only moment at which object
    // stores can be created.
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => onUpgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

afterEach(() => vi.restoreAllMocks());

describe('IdbKeyValueStore', () => {
  it('round-trips JSON values, dates becoming their ISO text', async () => {
    const store = new IdbKeyValueStore(freshNames());
    const value = {
      version: 3,
      user: { first_name: 'Ana', tags: ['a', 'b'] },
      when: new Date('2024-05-06T07:08:09.010Z'),
      none: null,
      skipped: undefined,
    };
    await store.set('settings', value);
    // False and the empty string must come back as themselves: a truthiness check on the parsed
    // value would turn both into null.
    await store.set('flag', false);
    await store.set('empty', '');

    expect(await store.get('settings')).toEqual({
      version: 3,
      user: { first_name: 'Ana', tags: ['a', 'b'] },
      when: '2024-05-06T07:08:09.010Z',
      none: null,
    });
    expect(await store.get('flag')).toBe(false);
    expect(await store.get('empty')).toBe('');
  });

  it('answers null for an absent key, and set(key, undefined) removes it', async () => {
    const store = new IdbKeyValueStore(freshNames());
    expect(await store.get('missing')).toBeNull();
    await store.set('token', 'abc');
    // JSON.stringify gives undefined here, so `set` hands over to `remove`. The empty key list
    // below tells a removed key from a stored null.
    await store.set('token', undefined);
    expect(await store.get('token')).toBeNull();
    expect(await store.keys()).toEqual([]);
  });

  it('is read back by a new instance over the same database (a reload)', async () => {
    const names = freshNames();
    await new IdbKeyValueStore(names).set('language', 'fr');
    expect(await new IdbKeyValueStore(names).get('language')).toBe('fr');
  });

  it('lists, removes and clears keys', async () => {
    const store = new IdbKeyValueStore(freshNames());
    await store.set('a', 1);
    await store.set('b', 2);
    await store.set('c', 3);
    await store.remove('b');
    expect((await store.keys()).sort()).toEqual(['a', 'c']);
    await store.clear();
    expect(await store.keys()).toEqual([]);
    expect(await store.get('a')).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"user_token": "secret-abc'],
    ['truncated JSON', '{"menu": {"a": 1}, "pages"'],
    ['a value that is not text', 42],
    ['a record where a JSON text belongs', { user_token: 'secret-abc' }],
  ])('reads %s as absent, removes it and warns naming the key, never the value', async (_case, stored) => {
    const names = freshNames();
    // Written past the store, so the value is kept as it is, without JSON.stringify. This first
    // opening also creates the object store that the instance below uses.
    await rawSet('session', stored, createStore(names.dbName, names.storeName));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new IdbKeyValueStore(names);
    expect(await store.get('session')).toBeNull();
    expect(await store.keys()).toEqual([]);
    // The one warning is about the unreadable value; a second would come from a failed removal.
    expect(warn).toHaveBeenCalledTimes(1);
    const line = warn.mock.calls[0]!.join(' ');
    expect(line).toContain('"session"');
    expect(line).not.toContain('secret');
  });

  it('rejects a value that JSON cannot hold', async () => {
    const store = new IdbKeyValueStore(freshNames());
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    await expect(store.set('loop', cyclic)).rejects.toThrow('"loop"');
    await expect(store.set('big', 10n)).rejects.toThrow('"big"');
  });

  it('rejects every operation of a database that lacks its object store', async () => {
    const names = freshNames();
    // The database now exists with another object store, so the later opening by the store runs no
    // upgrade and its own object store is never created.
    (await openRaw(names.dbName, (db) => db.createObjectStore('other'))).close();
    const store = new IdbKeyValueStore(names);
    await expect(store.get('settings')).rejects.toThrow('"settings"');
    await expect(store.set('settings', {})).rejects.toThrow('"settings"');
    await expect(store.remove('settings')).rejects.toThrow('"settings"');
    await expect(store.keys()).rejects.toThrow(Error);
    await expect(store.clear()).rejects.toThrow(Error);
  });

  it('rejects, and never throws, when IndexedDB cannot be opened', async () => {
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    });
    const store = new IdbKeyValueStore(freshNames());
    let pending: Promise<unknown> | undefined;
    // The database is opened inside the async `get`, so even a synchronous throw must reach the
    // caller as a rejection.
    expect(() => (pending = store.get('language'))).not.toThrow();
    await expect(pending).rejects.toThrow(/"language".*SecurityError/);
  });
});
