import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemoryStore } from '../../testing/fakes';
import { FileKeyValueStore, type FilesPlugin } from './file-key-value-store';

// The store's default parameters read `Filesystem` and `Directory.LibraryNoCloud`, so both names
// must exist. The empty `Filesystem` is enough because the tests pass their own FakeFiles.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { LibraryNoCloud: 'LIBRARY_NO_CLOUD' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {},
}));

/** The plug-in's interface over a map of paths, failing as the phone does ("OS-PLUG-FILE-0008"). */
class FakeFiles implements FilesPlugin {
  readonly files = new Map<string, string>();
  failWrites = false;

  /**
   * Satisfies the store's isNotFound() by its code, which is what turns a missing file into null
   * or a silent no-op instead of a failure.
   */
  private notFound(path: string): Error {
    return Object.assign(new Error('File does not exist: ' + path), { code: 'OS-PLUG-FILE-0008' });
  }
  /**
   * Map keys carry the directory, as in 'LIBRARY_NO_CLOUD/tivexa-store/flag.json'; a call naming
   * another directory fails here.
   */
  private full(o: { path: string; directory?: unknown }): string {
    expect(o.directory).toBe('LIBRARY_NO_CLOUD');
    return String(o.directory) + '/' + o.path;
  }
  readFile = vi.fn(async (o: Parameters<FilesPlugin['readFile']>[0]) => {
    const text = this.files.get(this.full(o));
    if (text === undefined) throw this.notFound(o.path);
    return { data: text };
  });
  writeFile = vi.fn(async (o: Parameters<FilesPlugin['writeFile']>[0]) => {
    if (this.failWrites) throw new Error('No space left on device');
    this.files.set(this.full(o), String(o.data));
    return { uri: 'file:///' + o.path };
  });
  deleteFile = vi.fn(async (o: Parameters<FilesPlugin['deleteFile']>[0]) => {
    if (!this.files.delete(this.full(o))) throw this.notFound(o.path);
  });
  /**
   * Folders exist only through the paths below them, so an emptied folder is reported as not
   * found. The slash ending the prefix keeps the sibling 'tivexa-store-moved' out of
   * 'tivexa-store'.
   */
  readdir = vi.fn(async (o: Parameters<FilesPlugin['readdir']>[0]) => {
    const prefix = this.full(o) + '/';
    const names = [...this.files.keys()]
      .filter((p) => p.startsWith(prefix))
      .map((p) => p.slice(prefix.length));
    if (names.length === 0) throw this.notFound(o.path);
    return {
      files: names.map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: '' })),
    };
  });
  rmdir = vi.fn(async (o: Parameters<FilesPlugin['rmdir']>[0]) => {
    const prefix = this.full(o) + '/';
    const inside = [...this.files.keys()].filter((p) => p.startsWith(prefix));
    if (inside.length === 0) throw this.notFound(o.path);
    for (const path of inside) this.files.delete(path);
  });
}

afterEach(() => vi.restoreAllMocks());

describe('FileKeyValueStore', () => {
  it('round-trips JSON values in files of its own folder; dates come back as ISO text', async () => {
    const files = new FakeFiles();
    const store = new FileKeyValueStore(files);
    await store.set('settings', { version: 3, when: new Date('2024-05-06T07:08:09.010Z'), none: null });
    await store.set('flag', false);
    expect(await store.get('settings')).toEqual({ version: 3, when: '2024-05-06T07:08:09.010Z', none: null });
    // A stored false must stay distinct from null, which means absent.
    expect(await store.get('flag')).toBe(false);
    expect(await store.get('absent')).toBeNull();
    expect((await store.keys()).sort()).toEqual(['flag', 'settings']);
    // JSON.stringify(undefined) gives no text, so this set() becomes a remove().
    await store.set('flag', undefined);
    await store.remove('absent');
    expect(await store.keys()).toEqual(['settings']);
  });

  it('keeps every key inside its folder, whatever characters the key holds', async () => {
    const files = new FakeFiles();
    const store = new FileKeyValueStore(files);
    // '../../outside' is stored as '%2E%2E%2F%2E%2E%2Foutside.json': encodeURIComponent handles
    // the slashes but leaves dots, which the store replaces itself.
    for (const key of ['../../outside', 'a/b', 'dots.in.key']) await store.set(key, 1);
    for (const path of files.files.keys())
      expect(path).toMatch(/^LIBRARY_NO_CLOUD\/tivexa-store\/[^/]+\.json$/);
    expect([...files.files.keys()].some((p) => p.includes('..'))).toBe(false);
    expect((await store.keys()).sort()).toEqual(['../../outside', 'a/b', 'dots.in.key']);
  });

  it('runs operations in call order: a clear followed by a write keeps that value', async () => {
    const store = new FileKeyValueStore(new FakeFiles());
    await store.set('alerts', [1]);
    // Deliberately not awaited: both calls must be pending together for the queue's order to
    // matter.
    const cleared = store.clear();
    const written = store.set('language', 'fr');
    await Promise.all([cleared, written]);
    expect(await store.keys()).toEqual(['language']);
    await store.clear();
    // The folder is already gone, so rmdir rejects with not found and clear() must still resolve.
    await expect(store.clear()).resolves.toBeUndefined();
    expect(await store.keys()).toEqual([]);
  });

  it('fails with the key, never the value; a damaged file is removed and read as absent', async () => {
    const files = new FakeFiles();
    const store = new FileKeyValueStore(files);
    files.failWrites = true;
    const failure = store.set('user_token', 'eyJsecret');
    await expect(failure).rejects.toThrow('Cannot write "user_token" to the store (No space left on device)');
    await failure.catch((error: Error) => expect(error.message).not.toContain('eyJsecret'));
    // Truncated JSON, planted directly in the map because set() could not produce it.
    files.files.set('LIBRARY_NO_CLOUD/tivexa-store/settings.json', '{"version":');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(store.get('settings')).resolves.toBeNull();
    expect(files.files.has('LIBRARY_NO_CLOUD/tivexa-store/settings.json')).toBe(false);
    expect(warn).toHaveBeenCalledWith('The stored value of "settings" is unreadable: removed');
    // A failed operation does not stop the next ones.
    files.failWrites = false;
    await store.set('language', 'en');
    expect(await store.get('language')).toBe('en');
  });

  it("moves an earlier version's web-view store over once, then empties it", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const files = new FakeFiles();
    const legacy = new MemoryStore();
    await legacy.set('user_token', 'token-1');
    await legacy.set('alerts', [{ id: 'a' }]);
    // The constructor queues the move, so the first get() below waits for it without any explicit
    // call.
    const store = new FileKeyValueStore(files, legacy);
    expect(await store.get('user_token')).toBe('token-1');
    expect(await store.get('alerts')).toEqual([{ id: 'a' }]);
    expect(await legacy.keys()).toEqual([]);

    // Signed out, then started again: the former session does not come back.
    await store.clear();
    // The marker file lies beside the folder and survived clear(). The next store finds it and
    // returns before reading `legacy`, so 'stale' is not copied.
    await legacy.set('user_token', 'stale');
    const next = new FileKeyValueStore(files, legacy);
    expect(await next.get('user_token')).toBeNull();
  });
});
