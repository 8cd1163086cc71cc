import { createStore, type UseStore } from 'idb-keyval';

/**
 * The store's database as index.html opens it before the app's files have loaded, with the stored texts
 * of the keys the start reads first. Opening IndexedDB from the app waits behind the start's long tasks
 * (on a slow phone, most of a second); from index.html it is done while the files download.
 */
export interface EarlyStore {
  dbName: string;
  storeName: string;
  db: Promise<IDBDatabase>;
  /** The raw stored value (undefined: absent) of each key read ahead. */
  reads: Record<string, Promise<unknown>>;
}

type WithEarlyStore = { tivexaStore?: EarlyStore };

/** The early store of that database, once: a second store over it opens its own connection. */
export function takeEarlyStore(
  dbName: string,
  storeName: string,
  holder: WithEarlyStore = globalThis as WithEarlyStore,
): EarlyStore | null {
  const early = holder.tivexaStore;
  if (!early || early.dbName !== dbName || early.storeName !== storeName) return null;
  holder.tivexaStore = undefined;
  return early;
}

/**
 * The transactions of idb-keyval over the early connection; when it failed to open or was closed (the
 * browser deleted the site's data), over a connection of its own, opened as idb-keyval does. Every
 * transaction waits on one promise, so they start in the order they were asked for.
 */
export function earlyUseStore(early: EarlyStore): UseStore {
  let own: UseStore | undefined;
  const fallback = () => (own ??= createStore(early.dbName, early.storeName));
  let db: Promise<IDBDatabase | null> = early.db.then(
    (opened) => {
      opened.addEventListener('close', () => (db = Promise.resolve(null)));
      return opened;
    },
    (error: unknown) => {
      console.warn('The store opened early is unusable: opened again', error);
      return null;
    },
  );
  return (mode, callback) =>
    db.then((opened) =>
      opened
        ? callback(opened.transaction(early.storeName, mode).objectStore(early.storeName))
        : fallback()(mode, callback),
    );
}

/**
 * The values read ahead, each served until the app writes, removes or clears it (the app is the store's
 * only writer), so that a read never answers an older value than the last write. A key whose early read
 * failed is read again.
 */
export class EarlyReads {
  private readonly reads = new Map<string, Promise<unknown>>();

  constructor(reads: Record<string, Promise<unknown>> = {}) {
    for (const [key, read] of Object.entries(reads)) {
      // A failure is seen by the read that uses it (which reads again), never left unhandled.
      read.catch(() => undefined);
      this.reads.set(key, read);
    }
  }

  /** The early read of `key`, or null when there is none (any more). */
  take(key: string): Promise<unknown> | null {
    return this.reads.get(key) ?? null;
  }

  /** A write of `key` (or of every key) is on its way: what was read before it is out of date. */
  forget(key?: string): void {
    if (key === undefined) this.reads.clear();
    else this.reads.delete(key);
  }
}
