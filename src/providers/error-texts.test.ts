/*
 * Checks that a failure always reaches the traveller as words from a dictionary and not as a raw
 * key, and that repeated failures share one toast. Keys are gathered from the source text, from
 * `errorKeyOf` and from the offline caches, then go through a real `PromptProvider` over the real
 * `en` and `fr` dictionaries. The toast factory is a fake that pushes its options into a `shown`
 * array, which the tests read. Toasts appear asynchronously, so a zero-delay timer has to pass
 * between `prompt.error` and that reading.
 */
import '@angular/compiler';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpErrorResponse } from '@angular/common/http';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore, quietConsole } from '../testing/fakes';
import type { ApiProvider } from './api.provider';
import { CODE_NOT_LOADED, errorToText, isCodeLoadFailure } from './error-key';
import { errorKeyOf } from './http.provider';
import { OfflineAirportsProvider } from './offline-airports.provider';
import { OfflineAlertsProvider } from './offline-alerts.provider';
import { OfflineCountriesProvider } from './offline-countries.provider';
import { OfflineCountryNotesProvider } from './offline-country-notes.provider';
import { OfflineTrainstationsProvider } from './offline-trainstations.provider';
import { PromptProvider, type ToastOptions } from './prompt.provider';
import type { SettingsProvider } from './settings.provider';
import type { Translator } from './translator';
import { TripsProvider } from './trips.provider';

const SRC = fileURLToPath(new URL('../', import.meta.url));
/**
 * Group 1 is the key without its quotes. A closing quote must follow the last capital, digit or
 * underscore, so a template literal that goes on with `${` does not match. `matchAll` throws
 * without the `g` flag.
 */
const KEY_LITERAL = /['"`]((?:HTTP_)?ERRORS\.[A-Z0-9_]+)['"`]/g;

/**
 * Turns nested objects into dotted keys: `{ ERRORS: { SERVER_ERROR: 'Server error' } }` gives
 * `ERRORS.SERVER_ERROR` -> `Server error`. The recursive calls write into the same `into` map, so
 * their return value can be ignored.
 */
function flatten(node: Record<string, unknown>, prefix = '', into = new Map<string, string>()) {
  for (const [name, value] of Object.entries(node)) {
    const key = prefix ? prefix + '.' + name : name;
    if (value !== null && typeof value === 'object') flatten(value as Record<string, unknown>, key, into);
    else into.set(key, String(value));
  }
  return into;
}

function dictionary(language: 'en' | 'fr'): Map<string, string> {
  return flatten(JSON.parse(readFileSync(join(SRC, 'assets/i18n', language + '.json'), 'utf8')));
}

/** A translator over a real dictionary, answering an unknown key with the key, as ngx-translate does. */
function translator(dict: Map<string, string>): Translator {
  return {
    // `??` replaces only a missing entry; an entry that is an empty text stays empty, so the
    // caller can still tell it from a missing one.
    get: (key: string) => of(dict.get(key) ?? key),
    use: () => of({}),
    setFallbackLang: () => of({}),
    getBrowserLang: () => 'en',
    getCurrentLang: () => 'en',
  };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out, otherwise the keys quoted in this very test would count as keys of
    // the app.
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every error key the app can fail with: the literals of its code and the keys it builds at run time. */
function producedKeys(): string[] {
  const keys = new Set<string>();
  for (const file of sourceFiles(SRC)) {
    // A prefix that the code completes at run time ('ERRORS.ON_EMPTY_REFERENTIAL_') is no key: its
    // completions are added below.
    for (const match of readFileSync(file, 'utf8').matchAll(KEY_LITERAL)) {
      if (!match[1]!.endsWith('_')) keys.add(match[1]!);
    }
  }
  // Every status an answer can have, a parse failure of a 200 and no answer at all.
  for (let status = 100; status <= 599; status++) {
    // The responses are built by hand, so no request is made. Statuses that map to one key
    // collapse in the set.
    keys.add(String(errorKeyOf(new HttpErrorResponse({ status, url: 'https://api.test/x' }))));
  }
  keys.add(String(errorKeyOf(new HttpErrorResponse({ status: 0 }))));
  // An empty object will do as the API: the caches are only constructed and asked for one field,
  // never for data.
  const api = {} as ApiProvider;
  const store = new MemoryStore();
  const caches = [
    new OfflineAirportsProvider(api, store),
    new OfflineCountriesProvider(api, store),
    new OfflineTrainstationsProvider(api, store),
    new OfflineAlertsProvider(api, store, { settingsObservable: of(null) } as unknown as SettingsProvider),
    new OfflineCountryNotesProvider(api, store),
  ];
  // The cast hides this field from the type checker: renaming it in the caches would not fail to
  // compile, but would put `undefined` into the set.
  for (const cache of caches) keys.add((cache as unknown as { emptyCacheKey: string }).emptyCacheKey);
  return [...keys].sort();
}

async function render(prompt: PromptProvider, shown: ToastOptions[], key: string): Promise<string> {
  // Emptied in place because the toast factory holds this same array; a new array would never
  // receive the toast.
  shown.length = 0;
  prompt.error(key);
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The key is passed as the assertion message, so a failure names the key that showed no toast or
  // several.
  expect(shown, key).toHaveLength(1);
  return shown[0]!.message;
}

describe('every error key the code can produce has a text', () => {
  beforeEach(() => quietConsole(vi));

  it('finds a few hundred keys, the built ones included', () => {
    // Guards the collector itself: were it to find nothing, the dictionary test below would pass
    // with nothing checked.
    const keys = producedKeys();
    expect(keys).toEqual(
      expect.arrayContaining(['HTTP_ERRORS.304', 'HTTP_ERRORS.418', 'ERRORS.UNREADABLE_ANSWER']),
    );
    expect(keys).toContain('ERRORS.ON_EMPTY_REFERENTIAL_COUNTRYNOTES_FETCH_FROM_CACHE');
    // An error response with status 200 means that the body could not be parsed, so it gets a key
    // of its own instead of one made from the status.
    expect(keys).not.toContain('HTTP_ERRORS.200');
  });

  it.each(['en', 'fr'] as const)('in %s, rendered as a toast, none shows a key', async (language) => {
    const dict = dictionary(language);
    const shown: ToastOptions[] = [];
    let clock = 0;
    const prompt = new PromptProvider(
      { create: async (options) => ({ present: async () => void shown.push(options) }) },
      translator(dict),
      // Far apart, so that two keys of one text are each shown.
      () => (clock += 10 * PromptProvider.TOAST_DURATION),
    );
    // Collected and compared once at the end, so that one run lists every missing text and not
    // just the first.
    const untranslated: string[] = [];
    for (const key of producedKeys()) {
      const text = await render(prompt, shown, key);
      // A text that still starts like a key had no entry in the dictionary; a blank one had an
      // entry without words.
      if (/^(HTTP_)?ERRORS\./.test(text) || !text.trim()) untranslated.push(key + ' -> ' + text);
    }
    expect(untranslated).toEqual([]);
  });

  it('a 200 whose body is no JSON, and a 304 that reaches a screen, read as the unreadable answer', async () => {
    const shown: ToastOptions[] = [];
    let clock = 0;
    const prompt = new PromptProvider(
      { create: async (options) => ({ present: async () => void shown.push(options) }) },
      translator(dictionary('en')),
      () => (clock += 10 * PromptProvider.TOAST_DURATION),
    );
    // This is the shape Angular's HTTP client gives a body that fails JSON parsing: the parse
    // error together with the raw text.
    const notJson = errorKeyOf(
      new HttpErrorResponse({ status: 200, error: { error: new SyntaxError('x'), text: '<html>' } }),
    );
    expect(notJson).toBe('ERRORS.UNREADABLE_ANSWER');
    const unreadable = 'The server sent an answer that cannot be read';
    expect(await render(prompt, shown, notJson as string)).toBe(unreadable);
    expect(await render(prompt, shown, 'HTTP_ERRORS.304')).toBe(unreadable);
  });
});

/** The texts of the toasts that one error toast of `failure` shows. */
async function errorToastOf(language: 'en' | 'fr', failure: unknown): Promise<string[]> {
  const shown: ToastOptions[] = [];
  // A new prompt for each call, so a toast shown for an earlier failure cannot hold this one back.
  const prompt = new PromptProvider(
    { create: async (options) => ({ present: async () => void shown.push(options) }) },
    translator(dictionary(language)),
  );
  prompt.error(failure);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return shown.map((t) => t.message);
}

describe('failures that are no error key', () => {
  beforeEach(() => quietConsole(vi));

  const chunkLoadError = Object.assign(new Error('Loading chunk 42 failed.'), { name: 'ChunkLoadError' });
  // The last row is the counter-example: `Failed to fetch` opens like the Chromium wording but
  // lacks `dynamically imported module`, so it must keep its own message.
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: https://x/chunk-B9af.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: https://x/chunk-B9af.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a bundler', chunkLoadError, true],
    ['another exception', new TypeError('Failed to fetch'), false],
  ])('code not loaded (%s) shows the dictionary text in both languages: %s', async (_from, error, mapped) => {
    expect(isCodeLoadFailure(error)).toBe(mapped);
    for (const language of ['en', 'fr'] as const) {
      const expected = mapped ? dictionary(language).get(CODE_NOT_LOADED) : error.message;
      expect(await errorToastOf(language, error)).toEqual([expected]);
      expect(expected).toBeTruthy();
    }
    // `errorToText` does not translate: it yields the key itself for a loading failure, and the
    // exception's `message` otherwise.
    expect(errorToText(error)).toBe(mapped ? CODE_NOT_LOADED : error.message);
  });
});

describe('the trips screens', () => {
  beforeEach(() => quietConsole(vi));

  it.each(['en', 'fr'] as const)('show a save with nothing to store in words of %s', async (language) => {
    const trips = new TripsProvider({} as PromptProvider, {} as ApiProvider);
    // The rejection is turned into a value, so the exact failure that a screen would receive can
    // be handed to the prompt.
    const failure = await trips.saveCurrentTrip().catch((err: unknown) => err);
    const shown = await errorToastOf(language, failure);
    expect(shown).toHaveLength(1);
    // Looks among all texts of the language, so the test does not depend on which key the save
    // fails with.
    expect([...dictionary(language).values()]).toContain(shown[0]);
  });
});

describe('one failure shows one toast', () => {
  let shown: ToastOptions[];
  let prompt: PromptProvider;
  let clock: number;

  beforeEach(() => {
    quietConsole(vi);
    shown = [];
    // This clock stands still unless a test moves it, so calls in a row fall within the life of
    // one toast.
    clock = 1_000_000;
    prompt = new PromptProvider(
      { create: async (options) => ({ present: async () => void shown.push(options) }) },
      translator(dictionary('en')),
      () => clock,
    );
  });
  afterEach(() => vi.useRealTimers());

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('a 500: the interceptor names it "Server error", the caller "HTTP_ERRORS.500": one toast', async () => {
    prompt.error('ERRORS.SERVER_ERROR');
    prompt.error('HTTP_ERRORS.500');
    await settle();
    // The two keys differ but share one text, so it is the displayed text that decides what counts
    // as a repeat.
    expect(shown.map((t) => t.message)).toEqual(['Server error']);
  });

  it('five requests failing alike at start: one toast while it lasts, another once it is gone', async () => {
    for (let i = 0; i < 5; i++) prompt.error('ERRORS.SERVER_ERROR');
    await settle();
    expect(shown).toHaveLength(1);
    // One past the toast's duration. The next call uses the other key of the same text, which
    // would still be merged if the first toast had not run out.
    clock += PromptProvider.TOAST_DURATION + 1;
    prompt.error('HTTP_ERRORS.500');
    await settle();
    expect(shown).toHaveLength(2);
  });

  it('different failures, or one text of another kind, each show', async () => {
    prompt.error('ERRORS.SERVER_ERROR');
    prompt.error('ERRORS.NETWORK_OFFLINE');
    prompt.info('ERRORS.NETWORK_OFFLINE');
    await settle();
    // The last two calls share key and text and differ only in kind, so the kind is part of the
    // comparison too.
    expect(shown.map((t) => t.cssClass)).toEqual(['toast-error', 'toast-error', 'toast-info']);
  });
});
