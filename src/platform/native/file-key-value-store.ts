import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

import type { KeyValueStore } from '../facilities';
import { UNREADABLE, parseStored } from '../common/key-value-store';

/** The part of the filesystem plug-in the store uses. */
export type FilesPlugin = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'deleteFile' | 'readdir' | 'rmdir'
>;

/** The folder of the store, one file per key. */
const FOLDER = 'tivexa-store';
const SUFFIX = '.json';
/** Beside the folder, so that clear() keeps it: the former store is moved over once, never again. */
const MOVED_MARKER = 'tivexa-store-moved';

/**
 * The phone's key-value store: one JSON file per key in the app's own data storage (iOS: the Library
 * folder, without cloud backup, which the system never reclaims, unlike a web view's IndexedDB under
 * storage pressure; Android: the app's files). Same contract as the browser's store: values are JSON
 * text, undefined removes the key, every failure names the key and never the value.
 *
 * Operations run one after another, in the order they were called, as IndexedDB transactions do: a
 * clear() followed by a set() leaves that one value. The first operation moves over what an earlier
 * version of the app kept in the web view's IndexedDB (`legacy`), so that an update keeps the session
 * and the offline caches.
 */
export class FileKeyValueStore implements KeyValueStore {
  private queue: Promise<unknown>;

  constructor(
    private readonly files: FilesPlugin = Filesystem,
    legacy: KeyValueStore | null = null,
    private readonly directory: Directory = Directory.LibraryNoCloud,
  ) {
    this.queue = legacy ? this.migrate(legacy).catch(() => undefined) : Promise.resolve();
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.run(async () => {
      let text: unknown;
      try {
        text = (
          await this.files.readFile({ path: pathOf(key), directory: this.directory, encoding: Encoding.UTF8 })
        ).data;
      } catch (error) {
        if (isNotFound(error)) return null;
        throw storeError(`Cannot read "${key}" from the store`, error);
      }
      const value = parseStored(text);
      if (value !== UNREADABLE) return value as T;
      // Failing on it would fail every start again: the damaged value goes, and reads as absent.
      console.warn(`The stored value of "${key}" is unreadable: removed`);
      try {
        await this.files.deleteFile({ path: pathOf(key), directory: this.directory });
      } catch (error) {
        console.warn(`The unreadable value of "${key}" could not be removed`, error);
      }
      return null;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      return Promise.reject(new Error(`The value for "${key}" cannot be written as JSON`));
    }
    if (text === undefined) return this.remove(key);
    const data = text;
    return this.run(async () => {
      try {
        await this.files.writeFile({
          path: pathOf(key),
          directory: this.directory,
          encoding: Encoding.UTF8,
          data,
          recursive: true,
        });
      } catch (error) {
        throw storeError(`Cannot write "${key}" to the store`, error);
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.run(async () => {
      try {
        await this.files.deleteFile({ path: pathOf(key), directory: this.directory });
      } catch (error) {
        if (!isNotFound(error)) throw storeError(`Cannot remove "${key}" from the store`, error);
      }
    });
  }

  clear(): Promise<void> {
    return this.run(async () => {
      try {
        await this.files.rmdir({ path: FOLDER, directory: this.directory, recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw storeError('Cannot clear the store', error);
      }
    });
  }

  keys(): Promise<string[]> {
    return this.run(() => this.listKeys());
  }

  private async listKeys(): Promise<string[]> {
    try {
      const { files } = await this.files.readdir({ path: FOLDER, directory: this.directory });
      return files
        .map((file) => file.name)
        .filter((name) => name.endsWith(SUFFIX))
        .map((name) => decodeURIComponent(name.slice(0, -SUFFIX.length)));
    } catch (error) {
      if (isNotFound(error)) return [];
      throw storeError('Cannot list the keys of the store', error);
    }
  }

  private run<R>(task: () => Promise<R>): Promise<R> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Moves the former store's values over once, then empties it: a sign-out empties this store only, and
   * the former session must not come back at the next start.
   */
  private async migrate(legacy: KeyValueStore): Promise<void> {
    try {
      await this.files.readFile({ path: MOVED_MARKER, directory: this.directory, encoding: Encoding.UTF8 });
      return;
    } catch (error) {
      if (!isNotFound(error)) {
        console.warn('[Store] cannot tell whether the former store was moved over: left as it is', error);
        return;
      }
    }
    let keys: string[];
    try {
      keys = await legacy.keys();
    } catch (error) {
      console.warn('[Store] the former store cannot be read: nothing moved over', error);
      return;
    }
    let moved = 0;
    for (const key of keys) {
      try {
        const value = await legacy.get(key);
        if (value === null) continue;
        await this.files.writeFile({
          path: pathOf(key),
          directory: this.directory,
          encoding: Encoding.UTF8,
          data: JSON.stringify(value),
          recursive: true,
        });
        moved++;
      } catch (error) {
        console.warn(`[Store] "${key}" not moved over from the former store`, error);
      }
    }
    if (moved > 0) console.log(`[Store] ${moved} values moved over from the former store`);
    try {
      await this.files.writeFile({
        path: MOVED_MARKER,
        directory: this.directory,
        encoding: Encoding.UTF8,
        data: String(Date.now()),
      });
      await legacy.clear();
    } catch (error) {
      console.warn('[Store] the former store could not be emptied', error);
    }
  }
}

/** The key, percent-encoded with its dots: no key can name a path outside the store's folder. */
function pathOf(key: string): string {
  return FOLDER + '/' + encodeURIComponent(key).replace(/\./g, '%2E') + SUFFIX;
}

function isNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'OS-PLUG-FILE-0008') return true;
  return typeof message === 'string' && /does not exist|not found|no such file/i.test(message);
}

function storeError(what: string, cause: unknown): Error {
  const message = (cause as { message?: unknown } | null)?.message;
  return new Error(`${what} (${typeof message === 'string' ? message : String(cause)})`, { cause });
}
