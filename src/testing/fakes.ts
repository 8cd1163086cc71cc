/*
 * Gives tests controllable versions of the store, device, time-zone and translation services, so
 * that code depending on them runs in plain Node. The store keeps real state and can be told to
 * fail, while the others answer from the arguments they were built with. The remaining helpers
 * make a token, quiet the console and decide when promise work settles.
 */
import '@angular/compiler';
import { Subject, of } from 'rxjs';
import type { DeviceInfo, Globalization, KeyValueStore, PlatformName } from '../platform/facilities';
import type { Translator } from '../providers/translator';

/** An in-memory key-value store with switchable failures; values round-trip through JSON like the real one. */
export class MemoryStore implements KeyValueStore {
  /**
   * Holds JSON text, not values: the string abc is kept with its quotes. Use `peek` to compare
   * values.
   */
  readonly data = new Map<string, string>();
  failGet = false;
  failSet = false;

  async get<T>(key: string): Promise<T | null> {
    if (this.failGet) throw new Error('read failed: ' + key);
    const text = this.data.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    if (this.failSet) throw new Error('write failed: ' + key);
    // JSON.stringify(undefined) yields no text, so undefined deletes the key. Null is stored as
    // the text "null"; `get` answers null in both cases, but `peek` tells them apart.
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
  /**
   * Synchronous and not subject to `failGet`, so a test can look at the contents while reads are
   * failing.
   */
  peek(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export function fakeDevice(
  platform: PlatformName = 'android',
  isPhoneShell = platform !== 'web',
): DeviceInfo {
  return {
    platform,
    isPhoneShell,
    isAndroid: () => platform === 'android',
    isIos: () => platform === 'ios',
    ready: async () => undefined,
    pause$: new Subject<void>(),
    resume$: new Subject<void>(),
  };
}

export function fakeGlobalization(
  timeZone = 'Europe/Paris',
  language: string | null = 'en-GB',
): Globalization {
  return { getTimeZone: async () => timeZone, getPreferredLanguage: async () => language };
}

export function fakeTranslator(dict: Record<string, string> = {}): Translator {
  return {
    // A key without an entry comes back as itself, so tests can expect the bare key. An empty
    // translation is kept, since `??` replaces only null and undefined.
    get: (key: string) => of(dict[key] ?? key),
    use: () => of({}),
    setFallbackLang: () => of({}),
    getBrowserLang: () => 'en',
    getCurrentLang: () => 'en',
  };
}

/** Silences the console for a test file while keeping the calls inspectable. */
export function quietConsole(vi: {
  spyOn: (o: Console, m: 'log' | 'info' | 'warn' | 'error') => { mockImplementation(f: () => void): unknown };
}): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
}

/** A JWT-shaped token (unsigned) with the given claims. */
export function fakeJwt(claims: Record<string, unknown>): string {
  // The signature part is a fixed text, so the token suits code that decodes without verifying: `{
  // exp: 60 }` decodes to an `exp` of 60.
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return b64({ alg: 'HS256', typ: 'JWT' }) + '.' + b64(claims) + '.sig';
}

/** Lets pending promise work (store reads and writes) run to its end. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A promise settled from outside, to control when an answer arrives. */
export function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
  // before the return; the type checker cannot see that.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
