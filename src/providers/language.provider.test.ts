/*
 * Checks how the app language is chosen, applied, stored and forgotten, using in-memory fakes for
 * everything but the date library. `setUp` builds a separate provider for each case and returns
 * the fakes a test inspects; `used` lists the languages handed to the translator, in order. The
 * locale of dayjs is global, so it carries over from one test to the next.
 */
import dayjs from 'dayjs';
import { of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo, Globalization, KeyValueStore } from '../platform/facilities';
import { LanguageProvider, type FrameworkConfig } from './language.provider';
import type { Translator } from './translator';

/**
 * Holds values as they are, with no conversion to text. Tests reach into `data` to seed, read or
 * wipe the store behind the provider's back.
 */
class MemoryStore implements KeyValueStore {
  data = new Map<string, unknown>();
  failGet = false;
  failSet = false;
  async get<T>(key: string) {
    if (this.failGet) throw new Error('read failed: ' + key);
    // A missing key reads as null, which the provider takes for an empty store because it is not a
    // string.
    return (this.data.has(key) ? this.data.get(key) : null) as T | null;
  }
  async set(key: string, value: unknown) {
    if (this.failSet) throw new Error('write failed: ' + key);
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
  async keys() {
    return [...this.data.keys()];
  }
}

interface Setup {
  /**
   * A null means the phone answers without a language; an Error makes the call itself fail.
   */
  phone?: string | null | Error;
  browser?: string;
  shell?: boolean;
  ios?: boolean;
  stored?: string;
}

function setUp({ phone = null, browser, shell = true, ios = false, stored }: Setup = {}) {
  const store = new MemoryStore();
  // Goes straight into the map, so the provider's own memory stays empty and its first call has to
  // read the store.
  if (stored) store.data.set('language', stored);
  const used: string[] = [];
  const translate: Translator = {
    get: (key) => of(key === 'BUTTONS.BACK' ? 'Retour' : key),
    // The comma expression records the code, then returns an observable that emits at once, so
    // `firstValueFrom` and `subscribe` never wait here.
    use: (lang) => (used.push(lang), of({})),
    setFallbackLang: () => of({}),
    getBrowserLang: () => browser,
    getCurrentLang: () => used.at(-1) ?? null,
  };
  const globalization: Globalization = {
    getPreferredLanguage: vi.fn(async () => {
      // Thrown inside an async function, so the provider sees a rejected promise.
      if (phone instanceof Error) throw phone;
      return phone;
    }),
    getTimeZone: async () => 'Europe/Paris',
  };
  const deviceInfo = {
    isPhoneShell: shell,
    isIos: () => ios,
    isAndroid: () => !ios,
  } as unknown as DeviceInfo;
  const config: FrameworkConfig = { set: vi.fn() };
  const doc = { documentElement: { lang: '' } };
  const provider = new LanguageProvider(translate, globalization, store, deviceInfo, config, doc);
  return { provider, store, used, globalization, config, doc };
}

describe('LanguageProvider', () => {
  beforeEach(() => {
    for (const level of ['info', 'warn', 'error', 'log'] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
  });

  // Only the part before the hyphen counts, and whatever is not 'fr' ends as English: 'fr-CA'
  // gives 'fr', while 'de-DE' gives 'de' and then 'en'.
  it.each<[string, Setup, string]>([
    ['the stored language wins over the phone', { stored: 'fr', phone: 'en-US', browser: 'en' }, 'fr'],
    ['the phone, before the web view', { phone: 'fr-FR', browser: 'en' }, 'fr'],
    ['fr-CA is French', { phone: 'fr-CA' }, 'fr'],
    ['German becomes English', { phone: 'de-DE', browser: 'de' }, 'en'],
    ['the web view when the phone gives none', { phone: null, browser: 'fr' }, 'fr'],
    ['the web view when the phone fails', { phone: new Error('no plugin'), browser: 'fr' }, 'fr'],
    ['the web view outside the phone shell', { shell: false, phone: 'en-GB', browser: 'fr' }, 'fr'],
    ['Spanish web view becomes English', { shell: false, browser: 'es' }, 'en'],
  ])('resolves %s', async (_name, setup, expected) => {
    const { provider, store, used, doc } = setUp(setup);
    // Starts the date library on the other language so that the last check shows a change. dayjs
    // ignores a locale that is not loaded; the French rows that come first load 'fr'.
    dayjs.locale(expected === 'fr' ? 'en' : 'fr');
    await expect(provider.resolveAppLanguage()).resolves.toBe(expected);
    // The fake store writes within the call itself, so the value is there although the provider
    // does not wait for the write.
    expect(store.data.get('language')).toBe(expected);
    expect(used.at(-1)).toBe(expected);
    expect(doc.documentElement.lang).toBe(expected);
    // Dates are written in the same language, however it was resolved.
    await vi.waitFor(() => expect(dayjs.locale()).toBe(expected));
  });

  it('does not ask the phone outside the shell', async () => {
    const { provider, globalization } = setUp({ shell: false, browser: 'en' });
    await provider.resolveAppLanguage();
    expect(globalization.getPreferredLanguage).not.toHaveBeenCalled();
  });

  it('fails with ON_LANGUAGE_RESOLVE when neither the phone nor the web view gives a language', async () => {
    const { provider } = setUp({ phone: null, browser: undefined });
    // The provider throws plain strings, so the rejection is compared with `toBe` rather than
    // `toThrow`.
    await expect(provider.resolveAppLanguage()).rejects.toBe('ERRORS.ON_LANGUAGE_RESOLVE');
  });

  it('keeps the language in memory after the first resolution', async () => {
    const { provider, store, globalization } = setUp({ phone: 'de-DE' });
    await provider.resolveAppLanguage();
    // With the store wiped, the second call can only answer from memory; the single call to the
    // phone confirms it.
    store.data.clear();
    await expect(provider.resolveAppLanguage()).resolves.toBe('en');
    expect(globalization.getPreferredLanguage).toHaveBeenCalledTimes(1);
  });

  it('falls back to the defaults when the store cannot be read', async () => {
    const { provider, store } = setUp({ phone: 'fr-FR' });
    store.failGet = true;
    // A failed read leaves `appLanguage` null, so the next call reads again, fails again, and
    // falls back to the phone's 'fr-FR'.
    await expect(provider.getAppLanguage()).rejects.toBe('ERRORS.ON_LANGUAGE_FETCH_FROM_CACHE');
    await expect(provider.resolveAppLanguage()).resolves.toBe('fr');
  });

  it('resolves without waiting for the store to write the language, and logs a failed write', async () => {
    const { provider, store, used } = setUp({ phone: 'fr-FR' });
    let written!: () => void;
    // This write stays pending until `written` is called. The executor assigns `written` while the
    // language is being resolved, which is why it can be called further down.
    store.set = (key, value) =>
      new Promise<void>((resolve) => (written = () => (store.data.set(key, value), resolve())));
    await expect(provider.resolveAppLanguage()).resolves.toBe('fr');
    expect(used).toEqual(['fr']);
    // Still unwritten, yet the language is already resolved and applied: the start must not hang
    // on a slow store.
    expect(store.data.get('language')).toBeUndefined();
    written();

    const failing = setUp({ phone: 'en-GB' });
    failing.store.failSet = true;
    await expect(failing.provider.resolveAppLanguage()).resolves.toBe('en');
    // The failure is logged from a promise callback that nobody awaits, so the log may come after
    // the language has resolved.
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        'the app language was not stored : ',
        'ERRORS.ON_LANGUAGE_SET_TO_CACHE',
      ),
    );
  });

  it('getAppLanguage fails on an empty store', async () => {
    const { provider } = setUp();
    await expect(provider.getAppLanguage()).rejects.toBe('ERRORS.ON_EMPTY_LANGUAGE_FETCH_FROM_CACHE');
  });

  // The normalised code, not the one passed in, must reach memory, the store and the translator
  // alike.
  it.each([
    ['es', 'en'],
    ['fr', 'fr'],
    ['en', 'en'],
  ])('setAppLanguage(%s) applies and stores %s', async (code, expected) => {
    const { provider, store, used } = setUp();
    await provider.setAppLanguage(code);
    expect(provider.appLanguage).toBe(expected);
    expect(store.data.get('language')).toBe(expected);
    expect(used).toEqual([expected]);
  });

  it('setAppLanguage with an empty code fails and changes nothing', async () => {
    const { provider, store, used } = setUp({ stored: 'fr' });
    // The empty code is refused before any state is touched, so the stored 'fr' and the translator
    // stay as they were.
    await expect(provider.setAppLanguage('')).rejects.toBe('ERRORS.ON_LANGUAGE_EMPTY');
    expect(store.data.get('language')).toBe('fr');
    expect(used).toEqual([]);
  });

  it('a failed write fails with ON_LANGUAGE_SET_TO_CACHE after applying the language', async () => {
    const { provider, store } = setUp();
    store.failSet = true;
    await expect(provider.setAppLanguage('fr')).rejects.toBe('ERRORS.ON_LANGUAGE_SET_TO_CACHE');
    // The language is applied before the write and is not rolled back when the write fails.
    expect(provider.appLanguage).toBe('fr');
  });

  it('sets the back-button caption on iOS only', async () => {
    const ios = setUp({ ios: true });
    await ios.provider.setAppLanguage('fr');
    // `setAppLanguage` does not wait for the caption's translation; a zero timer lets those
    // promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(ios.config.set).toHaveBeenCalledWith('backButtonText', 'Retour');
    const android = setUp({ ios: false });
    await android.provider.setAppLanguage('fr');
    expect(android.config.set).not.toHaveBeenCalled();
  });

  it('clear forgets the language in memory but not in the store', async () => {
    const { provider, store } = setUp({ stored: 'fr' });
    await provider.resolveAppLanguage();
    provider.clear();
    expect(provider.appLanguage).toBeNull();
    // Since the store keeps 'fr', a later resolution would read it back rather than ask the phone.
    expect(store.data.get('language')).toBe('fr');
  });
});
