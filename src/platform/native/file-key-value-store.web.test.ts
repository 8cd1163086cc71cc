/*
 * Runs the store over the plug-in's web implementation, with fake-indexeddb supplying the
 * IndexedDB globals. Unlike a hand-written fake, this puts the plug-in's own results and errors
 * for missing files and folders through the store's handling. The second case shares one
 * filesystem between two stores to imitate a restart.
 */
import 'fake-indexeddb/auto';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { describe, expect, it } from 'vitest';

import { MemoryStore } from '../../testing/fakes';
import { FileKeyValueStore } from './file-key-value-store';

// The plug-in's web implementation keeps its files in IndexedDB, which it finds on `window`.
(globalThis as unknown as { window: unknown }).window ??= globalThis;

describe("FileKeyValueStore over the filesystem plug-in's own web implementation", () => {
  it('stores, lists, removes and clears, and reads a missing key as null', async () => {
    const store = new FileKeyValueStore(new FilesystemWeb());
    // Nothing has been written, so the store's folder does not exist yet and must list as empty.
    expect(await store.keys()).toEqual([]);
    expect(await store.get('user_token')).toBeNull();
    await store.set('user_token', 'token-1');
    await store.set('countries', { FR: { id: 'FR', label: 'France' } });
    expect(await store.get('countries')).toEqual({ FR: { id: 'FR', label: 'France' } });
    expect((await store.keys()).sort()).toEqual(['countries', 'user_token']);
    await store.remove('user_token');
    // Repeated on purpose: removing a key that is already gone must resolve, as must the second
    // clear() below.
    await store.remove('user_token');
    expect(await store.keys()).toEqual(['countries']);
    await store.clear();
    await store.clear();
    expect(await store.keys()).toEqual([]);
  });

  it('moves the former store over once', async () => {
    const files = new FilesystemWeb();
    const legacy = new MemoryStore();
    await legacy.set('login', 'demo@tivexa.test');
    const store = new FileKeyValueStore(files, legacy);
    expect(await store.get('login')).toBe('demo@tivexa.test');
    await store.clear();
    await legacy.set('login', 'stale@tivexa.test');
    // Same `files`, so this store sees the marker left by the first and ignores the refilled
    // legacy store.
    expect(await new FileKeyValueStore(files, legacy).get('login')).toBeNull();
  });
});
