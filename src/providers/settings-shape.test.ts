/*
 * Hands SettingsProvider values that are not settings records and checks that none of them becomes
 * the held settings. One table of bad values drives three groups of tests: answered by the API
 * while a copy is held, answered with nothing held, and already lying in the store. A last test
 * marks the limit of the rule with a record that lacks only its start screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { MemoryStore, quietConsole } from '../testing/fakes';
import type { ApiProvider } from './api.provider';
import type { Settings } from './settings.models';
import { SettingsProvider } from './settings.provider';

/**
 * HELD passes the shape check, and the later rows of the table break one of its fields each, so a
 * refusal can be traced to that field.
 */
const HELD: Settings = {
  version: 1,
  start_screen: 'tx-page-sos-hotline',
  menu: { sos_hotline: { page_id: 'tx-page-sos-hotline', title: 'SOS' } },
  pages: {},
  global: { company: 'Orvelle' },
};

/** Answers that are no settings record, each of which an older version stored and published. */
const NOT_SETTINGS: Array<[string, unknown]> = [
  ['an error body', { message: 'Service unavailable' }],
  ['a list', [HELD]],
  ['a text', 'settings'],
  ['a number', 42],
  ['a record without menu', { ...HELD, menu: undefined }],
  ['a record whose pages is a list', { ...HELD, pages: [] }],
  ['a record whose global is a text', { ...HELD, global: 'on' }],
  ['a record whose start screen is a number', { ...HELD, start_screen: 7 }],
];

/**
 * The default store is created anew at each call, so tests that pass none share nothing.
 */
function provider(answer: unknown, store = new MemoryStore()) {
  const api = { settings: vi.fn(async () => answer) } as unknown as ApiProvider;
  return { settings: new SettingsProvider(api, store), store };
}

describe('only a settings record is taken as settings', () => {
  beforeEach(() => quietConsole(vi));

  it.each(NOT_SETTINGS)('%s fails the refresh and leaves the held copy as it was', async (_name, answer) => {
    const store = new MemoryStore();
    await store.set(Constants.SETTINGS_KEY, HELD);
    const { settings } = provider(answer, store);
    await settings.getSettings(true);
    const seen: unknown[] = [];
    settings.settingsObservable.subscribe((s) => seen.push(s));
    // Unlike an empty answer, a malformed one rejects even though a copy is held; that copy stays
    // in memory and in the store.
    await expect(settings.refresh(true)).rejects.toBe('ERRORS.ON_SETTINGS_FETCH');
    expect(seen).toEqual([HELD]);
    expect(store.peek(Constants.SETTINGS_KEY)).toEqual(HELD);
    expect(await settings.getSettings(true)).toEqual(HELD);
  });

  it.each(NOT_SETTINGS)('%s with nothing held fails and stores nothing', async (_name, answer) => {
    const { settings, store } = provider(answer);
    await expect(settings.refresh()).rejects.toBe('ERRORS.ON_SETTINGS_FETCH');
    expect(store.peek(Constants.SETTINGS_KEY)).toBeUndefined();
  });

  it.each(NOT_SETTINGS)('%s found in the store is removed and read as nothing', async (_name, stored) => {
    const store = new MemoryStore();
    // Written straight to the store, past the provider's check, which would have refused the
    // value.
    await store.set(Constants.SETTINGS_KEY, stored);
    const { settings } = provider(HELD, store);
    await expect(settings.getSettings(true)).rejects.toBe('ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE');
    expect(store.peek(Constants.SETTINGS_KEY)).toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
    // Not cache-only: the API's record takes its place.
    expect(await settings.getSettings()).toEqual(HELD);
  });

  it('a record without a start screen is taken (the start-up opens the SOS screen for it)', async () => {
    // Destructuring leaves the key out altogether, so the record has no `start_screen` at all
    // rather than an undefined one.
    const { start_screen: _omitted, ...noStart } = HELD;
    const { settings, store } = provider(noStart);
    await expect(settings.refresh()).resolves.toEqual(noStart);
    expect(store.peek(Constants.SETTINGS_KEY)).toEqual(noStart);
  });
});
