/*
 * Checks which files the inline scripts of index.html preload, and when. The scripts are cut out
 * of the real page and run in a fresh context against a hand-made browser, which records each link
 * added to the head. Each case varies the build's lists, the stored hint, the address, the tab's
 * session or the native flag, and compares the files asked for at once with those after the
 * document has loaded.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_HINT_KEY, rememberFirstScreen } from './first-screen-hint';

/** index.html's start scripts, as the browser runs them before the app's files. */
const HEAD_SCRIPT = [
  ...readFileSync(new URL('../index.html', import.meta.url), 'utf8').matchAll(
    /<script>([\s\S]*?)<\/script>/g,
  ),
]
  .map((m) => m[1])
  .join('\n');

/** The build's lists, in the form scripts/chunk-preloads.mjs writes them. */
const CHUNKS = {
  files: ['browser.js', 'shared.js', 'simulated.js', 'email.js', 'sos.js', 'about.js'],
  platform: { browser: [0, 1], simulated: [2, 1], native: [1] },
  pages: { 'tx-page-start-email': [3, 1], 'tx-page-sos-hotline': [4, 1], 'tx-page-about': [5, 1] },
};

/**
 * Null for a missing key, as in a real Storage. The cast hides that only these two methods exist.
 */
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  } as Storage;
}

/** Runs index.html's start scripts: the files asked for at once, then once the document is loaded. */
function startPage(
  options: { chunks?: unknown; storage?: Storage; search?: string; native?: boolean; session?: string } = {},
) {
  const asked: string[] = [];
  const loaded: Array<() => void> = [];
  const page: Record<string, unknown> = {
    navigator: { language: 'en-GB' },
    // An answer that is not ok, so the scripts run without a network.
    fetch: () => Promise.resolve({ ok: false }),
    location: { search: options.search ?? '' },
    localStorage: options.storage ?? memoryStorage(),
    sessionStorage: { getItem: () => options.session ?? null },
    document: {
      // Without lists the element is missing altogether, as on the development server.
      getElementById: (id: string) =>
        id === 'tivexa-chunks' && options.chunks ? { textContent: JSON.stringify(options.chunks) } : null,
      createElement: () => ({}),
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'DOMContentLoaded') loaded.push(listener);
      },
      head: {
        appendChild: (link: { rel: string; href: string }) => {
          expect(link.rel).toBe('modulepreload');
          asked.push(link.href);
        },
      },
    },
  };
  if (options.native) page['Capacitor'] = { isNativePlatform: () => true };
  // The global object refers to itself, so `window.x` and a bare `x` reach the same value.
  page['window'] = page;
  runInNewContext(HEAD_SCRIPT, page);
  // A copy, because `asked` keeps growing when the listeners run below.
  const atOnce = [...asked];
  loaded.splice(0).forEach((listener) => listener());
  return { atOnce, all: asked };
}

describe("index.html's preloads", () => {
  it.each([
    ['a first start: the e-mail screen', undefined, ['email.js']],
    ['the screen the last start opened first', 'tx-page-about', ['about.js']],
    ['a screen this build does not know', 'tx-page-gone', []],
  ])('%s', (_case, hint, screen) => {
    const storage = memoryStorage();
    if (hint) rememberFirstScreen(hint, storage);
    const { atOnce, all } = startPage({ chunks: CHUNKS, storage });
    // The platform layer at once, the screen's files (without those already asked for) after the app's script.
    expect(atOnce).toEqual(['browser.js', 'shared.js']);
    // The e-mail screen lists [3, 1], but shared.js was already asked for with the platform, so
    // only email.js follows. An unknown hint adds nothing.
    expect(all).toEqual(['browser.js', 'shared.js', ...screen]);
  });

  it("asks for the simulated phone's layer when the address or the tab chose one, nothing on the phone", () => {
    expect(startPage({ chunks: CHUNKS, search: '?phone=ios' }).atOnce).toEqual(['simulated.js', 'shared.js']);
    expect(startPage({ chunks: CHUNKS, session: 'android' }).atOnce).toEqual(['simulated.js', 'shared.js']);
    // The address wins over the tab: "none" brings back the browser's layer although the session
    // says android.
    expect(startPage({ chunks: CHUNKS, search: '?phone=none', session: 'android' }).atOnce).toEqual([
      'browser.js',
      'shared.js',
    ]);
    // Checked on `all`, so the screen's files are left out too, not just the platform's.
    expect(startPage({ chunks: CHUNKS, native: true }).all).toEqual([]);
  });

  it("asks for nothing without the build's lists (the development server), and the hint is the key it reads", () => {
    expect(startPage().all).toEqual([]);
    const storage = memoryStorage();
    rememberFirstScreen('tx-page-sos-hotline', storage);
    expect(storage.getItem(FIRST_SCREEN_HINT_KEY)).toBe('tx-page-sos-hotline');
    // The inline script cannot import the constant and spells the key out; this keeps the two
    // equal.
    expect(HEAD_SCRIPT).toContain(`localStorage.getItem('${FIRST_SCREEN_HINT_KEY}')`);
  });
});
