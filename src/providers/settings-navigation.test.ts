/*
 * Runs SettingsProvider and NavigationProvider against stubs and checks where settings come from,
 * when a refresh keeps or drops them, and which page a navigation target opens. The settings tests
 * give each provider a MemoryStore and a fake API whose argument shows the version that was sent.
 * The navigation tests replace the stack with one that records each push, setRoot and insert, so
 * the assertions compare an ordered list of operation, page id and parameters.
 */
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { MemoryStore, quietConsole } from '../testing/fakes';
import type { ApiProvider } from './api.provider';
import { NavigationProvider, pageIdOf, type NavStack } from './navigation.provider';
import type { Settings } from './settings.models';
import { SettingsProvider } from './settings.provider';

/**
 * V1 and V2 differ in version and start screen, so an equality check tells the held copy from the
 * API's. Both need menu, pages and global as records, or SettingsProvider refuses them.
 */
const V1: Settings = { version: 1, start_screen: 'tx-page-sos-hotline', menu: {}, pages: {}, global: {} };
const V2: Settings = { version: 2, start_screen: 'alerts', menu: {}, pages: {}, global: {} };

/**
 * The answer is a function run at each request, so a test can resolve, reject or hold a request
 * open.
 */
function fakeApi(answer: () => Promise<Settings | null>) {
  const settings = vi.fn((_version: unknown) => answer());
  return { api: { settings } as unknown as ApiProvider, settings };
}

describe('SettingsProvider', () => {
  beforeEach(() => quietConsole(vi));

  it('getSettings reads memory, then the store (publishing it), then the API', async () => {
    const store = new MemoryStore();
    const { api, settings } = fakeApi(async () => V2);
    const provider = new SettingsProvider(api, store);
    const seen: Array<Settings | null> = [];
    // A BehaviorSubject hands its current value to a new subscriber at once, which is why `seen`
    // starts with null before anything is loaded.
    provider.settingsObservable.subscribe((s) => seen.push(s));
    expect(await provider.getSettings()).toEqual(V2);
    expect(settings).toHaveBeenCalledWith(null);
    expect(store.peek(Constants.SETTINGS_KEY)).toEqual(V2);

    // A second provider on the same store starts with empty memory, so this cache-only read can be
    // served from the store alone and the API count stays at 1.
    const again = new SettingsProvider(api, store);
    expect(await again.getSettings(true)).toEqual(V2);
    expect(settings).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([null, V2]);
  });

  it('cache-only fails on an empty store and calls no API', async () => {
    const { api, settings } = fakeApi(async () => V2);
    await expect(new SettingsProvider(api, new MemoryStore()).getSettings(true)).rejects.toBe(
      'ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE',
    );
    expect(settings).not.toHaveBeenCalled();
  });

  it('offline with nothing held fails with the request key', async () => {
    // The store lookup fails first and leads to a refresh; with no held copy the request's own
    // error is passed on unchanged.
    const { api } = fakeApi(() => Promise.reject('ERRORS.NETWORK_OFFLINE'));
    await expect(new SettingsProvider(api, new MemoryStore()).getSettings()).rejects.toBe(
      'ERRORS.NETWORK_OFFLINE',
    );
  });

  it('refresh sends the held version, a forced one none', async () => {
    const store = new MemoryStore();
    await store.set(Constants.SETTINGS_KEY, V1);
    const { api, settings } = fakeApi(async () => V2);
    const provider = new SettingsProvider(api, store);
    // Memory is still empty here: the refresh first loads V1 from the store, and that is where the
    // version 1 it sends comes from.
    await provider.refresh();
    expect(settings).toHaveBeenLastCalledWith(1);
    // V2 is held by now, so a null argument shows that force overrides the held version 2.
    await provider.refresh(true);
    expect(settings).toHaveBeenLastCalledWith(null);
  });

  // A 304 arrives as a rejection, the other two as empty answers. `{}` counts as empty before its
  // shape is checked, so it keeps the held copy instead of failing as a malformed record.
  it.each([
    ['a 304', () => Promise.reject('HTTP_ERRORS.304')],
    ['a 204 (empty answer)', () => Promise.resolve(null)],
    ['an empty record', () => Promise.resolve({} as Settings)],
  ])('%s keeps and returns the held settings without publishing', async (_name, answer) => {
    const store = new MemoryStore();
    await store.set(Constants.SETTINGS_KEY, V1);
    const provider = new SettingsProvider(fakeApi(answer).api, store);
    // Loading V1 before subscribing makes `seen` start with V1, so a publication by the refresh
    // would show as a second entry.
    await provider.getSettings(true);
    const seen: unknown[] = [];
    provider.settingsObservable.subscribe((s) => seen.push(s));
    await expect(provider.refresh()).resolves.toEqual(V1);
    expect(seen).toEqual([V1]);
  });

  it('a refresh that ends without settings, with none held, fails', async () => {
    const provider = new SettingsProvider(fakeApi(async () => null).api, new MemoryStore());
    await expect(provider.refresh()).rejects.toBe('ERRORS.ON_SETTINGS_FETCH');
  });

  it('shares a running refresh, also with a forced call', async () => {
    // The resolver is kept outside the promise, so the request stays open until the test calls
    // `release`.
    let release!: (s: Settings) => void;
    const { api, settings } = fakeApi(() => new Promise((r) => (release = r)));
    const provider = new SettingsProvider(api, new MemoryStore());
    const first = provider.refresh();
    const second = provider.refresh(true);
    // refresh() is not async and returns the running promise itself. Made async, it would wrap
    // that promise in a new one and this identity check would fail.
    expect(second).toBe(first);
    // The refresh awaits the store lookup before it calls the API, and `release` is assigned only
    // by that call. One timer turn lets it get there.
    await new Promise((r) => setTimeout(r, 0));
    release(V2);
    await expect(second).resolves.toEqual(V2);
    expect(settings).toHaveBeenCalledTimes(1);
  });

  it('an answer arriving after clear() is dropped: nothing in memory or the store', async () => {
    let release!: (s: Settings) => void;
    const store = new MemoryStore();
    const provider = new SettingsProvider(fakeApi(() => new Promise((r) => (release = r))).api, store);
    const refresh = provider.refresh();
    await new Promise((r) => setTimeout(r, 0));
    // clear() raises the generation from 0 to 1 while the refresh still carries 0, so V2 is
    // dropped before it is published or stored.
    provider.clear();
    release(V2);
    await expect(refresh).rejects.toBe('ERRORS.ON_SETTINGS_FETCH');
    expect(store.peek(Constants.SETTINGS_KEY)).toBeUndefined();
    await expect(provider.getSettings(true)).rejects.toBe('ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE');
  });

  it('after clear() the stored copy is read again', async () => {
    const store = new MemoryStore();
    await store.set(Constants.SETTINGS_KEY, V1);
    const provider = new SettingsProvider(fakeApi(async () => V2).api, store);
    // This read takes V1 from the store into memory, giving clear() something to empty.
    await provider.getSettings();
    provider.clear();
    // clear() leaves the store alone, so V1 comes back. Sign-out wipes the store in a separate
    // step.
    await expect(provider.getSettings(true)).resolves.toEqual(V1);
  });
});

// What the stack itself does (same-kind pages, refusals, order, insert and remove) is tested through
// the real router and Ionic outlet in e2e/navigation.test.ts; here only the choice of page and parameters.
describe('NavigationProvider: page and parameters', () => {
  beforeEach(() => quietConsole(vi));

  const SETTINGS: Settings = {
    start_screen: 'alerts',
    pages: {
      alerts: { type: 'ALERTS', title: 'Alerts' },
      help: { type: 'WEBVIEW', title: 'Help', url: { type: 'INTERNAL', url: 'https://h/help' } },
      odd: { type: 'NOT_A_TYPE', title: 'Odd' },
    },
  };

  // The default applies to undefined only, so setUp(null) really means that no settings are
  // loaded.
  function setUp(settings: Settings | null = SETTINGS) {
    const calls: Array<[string, string, unknown]> = [];
    const record =
      (how: string) =>
      async (pageId: string, params: unknown): Promise<void> => {
        calls.push([how, pageId, params]);
      };
    const stack: NavStack = {
      push: record('push'),
      setRoot: record('setRoot'),
      // `void` discards the new length that Array.push returns, keeping the result a
      // Promise<void>. The index becomes part of the label, as in 'insert 0'.
      insert: async (index, pageId, params) => void calls.push(['insert ' + index, pageId, params]),
      pop: async () => undefined,
      remove: async () => undefined,
    };
    return { nav: new NavigationProvider(stack, new BehaviorSubject(settings)), calls };
  }

  it('pushes a page id with its parameters, also without settings', async () => {
    const { nav, calls } = setUp(null);
    await nav.push('tx-page-about', { a: 1 });
    expect(calls).toEqual([['push', 'tx-page-about', { a: 1 }]]);
  });

  it('setRoot with a settings key opens the page of its type with the whole entry', async () => {
    const { nav, calls } = setUp();
    await nav.setRoot('alerts', { ignored: true });
    // The key leads to the entry, and its type ALERTS to the page id. The entry replaces the
    // caller's parameters, so `ignored` does not appear.
    expect(calls).toEqual([['setRoot', 'tx-page-alerts-list-dates', { type: 'ALERTS', title: 'Alerts' }]]);
  });

  it('a WEBVIEW key hands the web page the entry with its url, also when inserted', async () => {
    const { nav, calls } = setUp();
    await nav.push('help');
    await nav.insert(0, 'help');
    for (const [, pageId, params] of calls) {
      expect(pageId).toBe('tx-page-generic-webview');
      expect((params as { url: unknown }).url).toEqual({ type: 'INTERNAL', url: 'https://h/help' });
    }
    // Checking the two operations also proves that the loop above had calls to look at; over an
    // empty list it would pass unnoticed.
    expect(calls.map(([how]) => how)).toEqual(['push', 'insert 0']);
  });

  it.each([
    ['an unknown key', 'nothing'],
    ['a type missing from pages.json', 'odd'],
    ['a page id that is not registered', 'tx-page-nowhere'],
    ['nothing at all', ''],
  ])('%s fails with ERRORS.PAGE_NOT_FOUND', async (_name, target) => {
    const { nav, calls } = setUp();
    await expect(nav.push(target)).rejects.toBe('ERRORS.PAGE_NOT_FOUND');
    await expect(nav.insert(0, target)).rejects.toBe('ERRORS.PAGE_NOT_FOUND');
    // The target is resolved before the stack is touched, so a refused push or insert leaves no
    // partial navigation behind.
    expect(calls).toEqual([]);
    expect(pageIdOf(target, SETTINGS)).toBeNull();
  });

  it('pageIdOf names the page that setRoot opens, without navigating', async () => {
    const { nav, calls } = setUp();
    for (const target of ['alerts', 'help', 'tx-page-about']) {
      await nav.setRoot(target);
      // The last recorded call holds the operation, the page id and the parameters, so index 1 is
      // the page that setRoot has just opened.
      expect(pageIdOf(target, SETTINGS)).toBe(calls.at(-1)![1]);
    }
    expect(pageIdOf('alerts', null)).toBeNull();
    expect(pageIdOf(42, SETTINGS)).toBeNull();
  });

  it('a key before any settings fails with ERRORS.PAGE_NOT_FOUND', async () => {
    const { nav } = setUp(null);
    await expect(nav.setRoot('alerts')).rejects.toBe('ERRORS.PAGE_NOT_FOUND');
  });
});
