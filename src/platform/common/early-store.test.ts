/*
 * Checks the inline start scripts of index.html together with the app's store: values read ahead
 * must never go stale, and the page must ask for the right files early. The scripts are taken from
 * index.html itself and run in a separate VM context against an in-memory IndexedDB, so the tests
 * follow changes made there. The store tests compare answers read through a store, while the
 * preload tests look at the list of requested files. Both share the page built by startPage, and
 * every test begins with an empty database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { createStore, get as rawGet, set as rawSet } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { EarlyStore } from './early-store';
import { takeEarlyStore } from './early-store';
import { IDB_NAME, IDB_STORE_NAME, IdbKeyValueStore } from './key-value-store';

/** index.html's start scripts, as the browser runs them before the app's files. */
const HEAD_SCRIPT = [
  ...readFileSync(new URL('../../index.html', import.meta.url), 'utf8').matchAll(
    /<script>([\s\S]*?)<\/script>/g,
  ),
]
  .map((m) => m[1])
  .join('\n');

interface Page {
  tivexaStore?: EarlyStore;
  /** The files index.html asked for ahead. */
  preloaded: string[];
  /** The document has been parsed and the app's script has run. */
  contentLoaded(): void;
}

/** Runs index.html's start scripts over this IndexedDB, with the build's preload lists when given. */
function startPage(
  options: { chunks?: unknown; hint?: string | null; search?: string; native?: boolean } = {},
): Page {
  const preloaded: string[] = [];
  const loaded: Array<() => void> = [];
  // The few browser objects the scripts get to see. `indexedDB` is taken at the time of the call,
  // so a page uses whichever database the test has put in place by then.
  const page: Record<string, unknown> = {
    navigator: { language: 'en-GB' },
    fetch: () => Promise.resolve({ ok: false }),
    indexedDB: globalThis.indexedDB,
    location: { search: options.search ?? '' },
    localStorage: { getItem: () => options.hint ?? null },
    sessionStorage: { getItem: () => null },
    document: {
      getElementById: (id: string) =>
        id === 'tivexa-chunks' && options.chunks ? { textContent: JSON.stringify(options.chunks) } : null,
      createElement: () => ({}),
      // Listeners are only collected; contentLoaded() runs them, which lets a test look at the
      // page before and after that moment.
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'DOMContentLoaded') loaded.push(listener);
      },
      head: { appendChild: (link: { rel: string; href: string }) => preloaded.push(link.href) },
    },
  };
  if (options.native) page['Capacitor'] = { isNativePlatform: () => true };
  // Makes `window.x` and a bare global `x` the same property, as in a browser; what the scripts
  // set on `window` can then be read from `page`.
  page['window'] = page;
  runInNewContext(HEAD_SCRIPT, page);
  // `splice(0)` empties the list, so a second call does not run the listeners again.
  const contentLoaded = () => loaded.splice(0).forEach((listener) => listener());
  return Object.assign(page, { preloaded, contentLoaded }) as unknown as Page;
}

/** The browser's store as the app builds it, over what index.html opened. */
function appStore(page: Page): IdbKeyValueStore {
  return new IdbKeyValueStore({ early: takeEarlyStore(IDB_NAME, IDB_STORE_NAME, page) });
}

/** Stored texts as an earlier run of the app left them. */
async function stored(values: Record<string, unknown>): Promise<void> {
  const store = createStore(IDB_NAME, IDB_STORE_NAME);
  // Values are kept as JSON text, so the string tok-1 is stored with its quotes.
  for (const [key, value] of Object.entries(values)) await rawSet(key, JSON.stringify(value), store);
}

/**
 * A promise settled by hand, for holding the early open back while requests queue up.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  // A fresh browser profile for each test.
  globalThis.indexedDB = new IDBFactory();
});

describe('the store opened by index.html', () => {
  it('answers what an earlier run stored, on a fresh profile too (the database is created)', async () => {
    await stored({ user_token: 'tok-1', settings: { start_screen: 'tx-page-about' }, language: 'fr' });
    const store = appStore(startPage());
    expect(await store.get('user_token')).toBe('tok-1');
    expect(await store.get('settings')).toEqual({ start_screen: 'tx-page-about' });
    expect(await store.get('language')).toBe('fr');
    expect(await store.get('fcm_token')).toBeNull();

    // A new factory has no databases at all, so the start scripts must create the store as well as
    // open it.
    globalThis.indexedDB = new IDBFactory();
    const fresh = appStore(startPage());
    expect(await fresh.get('user_token')).toBeNull();
    await fresh.set('user_token', 'tok-2');
    // Read past the app's store, to show that the text really reached the database and in which
    // form.
    expect(await rawGet('user_token', createStore(IDB_NAME, IDB_STORE_NAME))).toBe('"tok-2"');
  });

  it('never answers a value read ahead once the app has written, removed or cleared it', async () => {
    await stored({ user_token: 'old', user_id: 7, settings: { v: 1 }, language: 'fr' });
    const page = startPage();
    // The reads ahead are done before the app writes.
    await page.tivexaStore!.reads['settings'];
    const store = appStore(page);
    // Not awaited: the next read is asked for while the write is on its way.
    const writing = store.set('user_token', 'new');
    // The value read ahead is still `old`, so this passes only if set() discards it as soon as it
    // is called, not when the write has finished.
    expect(await store.get('user_token')).toBe('new');
    await writing;
    await store.remove('user_id');
    expect(await store.get('user_id')).toBeNull();
    // Storing `undefined` reads back as null, the same as a removed key.
    await store.set('language', undefined);
    expect(await store.get('language')).toBeNull();
    // `settings` has not been written since the start, so its value read ahead would still be
    // served if clear() did not discard them all.
    await store.clear();
    expect(await store.get('settings')).toBeNull();
    // And a new start reads what the app left.
    await store.set('user_token', 'newer');
    expect(await appStore(startPage()).get('user_token')).toBe('newer');
  });

  it('falls back to its own connection when the early open fails, and reads again a failed read ahead', async () => {
    await stored({ user_token: 'tok', settings: { v: 2 } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failedOpen = Promise.reject(new Error('blocked'));
    // Marks the rejection as handled; otherwise the test run could report it before the store gets
    // to use the promise.
    failedOpen.catch(() => undefined);
    const noOpen = new IdbKeyValueStore({
      early: {
        dbName: IDB_NAME,
        storeName: IDB_STORE_NAME,
        db: failedOpen,
        reads: { user_token: failedOpen },
      },
    });
    expect(await noOpen.get('user_token')).toBe('tok');
    await noOpen.set('settings', { v: 3 });
    expect(await noOpen.get('settings')).toEqual({ v: 3 });

    const page = startPage();
    const failedRead = Promise.reject(new Error('read aborted'));
    failedRead.catch(() => undefined);
    // Only this one read fails while the connection works, so the value has to come from a second
    // read over the same connection.
    page.tivexaStore!.reads['settings'] = failedRead;
    expect(await appStore(page).get('settings')).toEqual({ v: 3 });
    // The failed open, and each failed read ahead.
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('keeps the order of the transactions asked for before the early open answered', async () => {
    const open = deferred<IDBDatabase>();
    const store = new IdbKeyValueStore({
      early: { dbName: IDB_NAME, storeName: IDB_STORE_NAME, db: open.promise, reads: {} },
    });
    // Asked for without waiting, while the open is still pending. With `reads` empty, each get
    // must go to the database, and its answer shows which writes ran before it.
    const answers = [store.set('k', 1), store.get('k'), store.set('k', 2), store.get('k'), store.remove('k')];
    const answered = store.get('k');
    // The rejection moves all the queued requests to a second connection, where they must still
    // run in the order asked: 1, then 2, then removed.
    open.reject(new Error('quota'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await Promise.all(answers)).toEqual([undefined, 1, undefined, 2, undefined]);
    expect(await answered).toBeNull();
  });

  it('is not opened on the phone, which keeps its values in files', () => {
    expect(startPage({ native: true }).tivexaStore).toBeUndefined();
    const page = startPage();
    // A request for another database leaves the early store in place, which is why the next line
    // still gets it.
    expect(takeEarlyStore('another-db', IDB_STORE_NAME, page)).toBeNull();
    expect(takeEarlyStore(IDB_NAME, IDB_STORE_NAME, page)).not.toBeNull();
    // Once: a second store over the database opens its own connection.
    expect(takeEarlyStore(IDB_NAME, IDB_STORE_NAME, page)).toBeNull();
  });
});

describe("index.html's preloads", () => {
  // Numbers are positions in `files`: `browser: [0, 1]` stands for browser.js and shared.js.
  // Setting `trips` has type TRIPS, which leads to the page `tx-page-trips-list-forthcoming`, then
  // to [6], trips.js.
  const chunks = {
    files: ['browser.js', 'shared.js', 'simulated.js', 'email.js', 'sos.js', 'about.js', 'trips.js'],
    platform: { browser: [0, 1], simulated: [2, 1], native: [1] },
    pages: {
      'tx-page-start-email': [3, 1],
      'tx-page-sos-hotline': [4, 1],
      'tx-page-about': [5],
      'tx-page-trips-list-forthcoming': [6],
    },
    types: { TRIPS: 'tx-page-trips-list-forthcoming' },
  };
  // A short real delay in which the IndexedDB reads and the promises behind them can finish.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

  // The page named by the hint is fetched first, or the email page without one; the stored values
  // may then add another page. shared.js is listed once although several pages need it.
  it.each([
    ['a first start', {}, null, ['browser.js', 'shared.js', 'email.js']],
    [
      'signed out after a signed-in start',
      {},
      'tx-page-sos-hotline',
      ['browser.js', 'shared.js', 'sos.js', 'email.js'],
    ],
    [
      'a start screen by page id',
      { user_token: 't', settings: { start_screen: 'tx-page-about' } },
      'tx-page-about',
      ['browser.js', 'shared.js', 'about.js'],
    ],
    [
      'a start screen by settings key',
      { user_token: 't', settings: { start_screen: 'trips', pages: { trips: { type: 'TRIPS' } } } },
      null,
      ['browser.js', 'shared.js', 'email.js', 'trips.js'],
    ],
    [
      'an unknown start screen',
      { user_token: 't', settings: { start_screen: 'nowhere' } },
      'tx-page-sos-hotline',
      ['browser.js', 'shared.js', 'sos.js'],
    ],
  ])('%s', async (_case, values, hint, expected) => {
    await stored(values);
    const page = startPage({ chunks, hint });
    // The app may have taken the store over before the document's end.
    appStore(page);
    await settled();
    // The platform layer at once, the screen's files once the app's script has run.
    expect(page.preloaded).toEqual(expected.slice(0, 2));
    page.contentLoaded();
    await settled();
    expect(page.preloaded).toEqual(expected);
  });

  it("asks for the simulated phone's layer when the address or the tab chose one, nothing on the phone", async () => {
    const page = startPage({ chunks, search: '?phone=android', hint: 'tx-page-about' });
    page.contentLoaded();
    await settled();
    // No token is stored, so the email page follows the hinted one. `simulated: [2, 1]` puts
    // simulated.js before shared.js.
    expect(page.preloaded).toEqual(['simulated.js', 'shared.js', 'about.js', 'email.js']);
    expect(startPage({ chunks, native: true }).preloaded).toEqual([]);
  });
});
