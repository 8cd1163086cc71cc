/*
 * Checks what requests carry, how answers and failures come back, and which URLs get the bearer
 * header, against a mock HTTP backend. `setUp` joins a provider to an in-memory store, a fixed
 * clock and fake platform services. The provider prepares a request asynchronously and the backend
 * answers nothing by itself, so a test starts a call, awaits `nextRequest`, inspects the captured
 * request and flushes an answer before awaiting the result. The bearer tests use the HTTP client
 * directly, with just that interceptor.
 */
import { jwtDecode } from 'jwt-decode';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveAppConfig } from '../app/app-config';
import { Constants } from '../app/constants';
import type { PlatformName } from '../platform/facilities';
import { MemoryStore, fakeDevice, fakeGlobalization, fakeJwt, quietConsole } from '../testing/fakes';
import { httpHarness } from '../testing/http';
import { BearerTokenInterceptor } from './bearer-token.interceptor';
import { HttpProvider, loggableUrl } from './http.provider';
import type { LanguageProvider } from './language.provider';
import type { PromptProvider } from './prompt.provider';
import { TimestampProvider } from './timestamp.provider';
import { UserInfosProvider } from './user-infos.provider';

const BASE = 'https://api.tivexa.test/api/v2';
const config = resolveAppConfig(
  { apiBaseUrl: BASE, apiKeys: { android: 'A'.repeat(32), ios: 'I'.repeat(32) } },
  'http://localhost',
);
const flush = () => new Promise((r) => setTimeout(r, 0));

async function setUp(platform: PlatformName = 'android', { signedIn = true } = {}) {
  const store = new MemoryStore();
  const users = new UserInfosProvider(store, jwtDecode);
  if (signedIn) await users.setUserInfos(fakeJwt({ iat: 1, exp: 2_000_000_000 }), 42);
  // The shift is in seconds and the clock below in milliseconds: 1_700_000_000_500 ms is
  // 1700000000.5 s, and adding 10 gives the `1700000010.5` that the request tests expect.
  await store.set(Constants.TIMESTAMP_SHIFT_KEY, 10);
  const timestamps = new TimestampProvider(store, () => 1_700_000_000_500);
  const language = { resolveAppLanguage: async () => 'fr' } as unknown as LanguageProvider;
  const prompt = { info: vi.fn(), error: vi.fn() } as unknown as PromptProvider;
  const harness = httpHarness({ testing: true });
  const provider = new HttpProvider(
    harness.http,
    language,
    fakeDevice(platform),
    users,
    timestamps,
    prompt,
    fakeGlobalization('Europe/Paris'),
    config,
  );
  return { provider, controller: harness.controller, prompt, store };
}

/** Waits for the one request the provider is about to send (`tick` lets the timers run). */
async function nextRequest(
  controller: ReturnType<typeof httpHarness>['controller'],
  url = BASE + '/x',
  tick: () => Promise<unknown> = flush,
) {
  // Polling is bounded at 20 rounds, so a request that is not sent ends in a clear error instead
  // of a hanging test.
  for (let i = 0; i < 20; i++) {
    // `r.url` leaves out parameters added through `params`, so a GET still matches by its bare
    // address. A query written into the URL itself is part of `url` and must be passed in, as the
    // logging test does.
    const found = controller.match((r) => r.url === url);
    if (found.length) return found[0];
    await tick();
  }
  throw new Error('no request to ' + url);
}

describe('HttpProvider request extras', () => {
  beforeEach(() => quietConsole(vi));

  it('GET: extras and the record in the query; nulls skipped, false and 0 as text; own timestamp gives way', async () => {
    const { provider, controller } = await setUp();
    const answer = provider.get(BASE + '/x', {
      client_version: null,
      future_trips: false,
      offset: 0,
      timestamp: '1',
    });
    const req = await nextRequest(controller);
    expect(req.request.method).toBe('GET');
    const params = Object.fromEntries(req.request.params.keys().map((k) => [k, req.request.params.get(k)]));
    // `client_version` is gone, `false` and `0` survive as text, and the caller's `timestamp: '1'`
    // has been replaced. Query values are strings, so `user_id` is `'42'` here but the number 42
    // in a JSON body.
    expect(params).toEqual({
      future_trips: 'false',
      offset: '0',
      timestamp: '1700000010.5',
      api_key: 'A'.repeat(32),
      timezone: 'Europe/Paris',
      language: 'fr',
      user_id: '42',
    });
    expect(req.request.body).toBeNull();
    req.flush({ ok: true });
    await expect(answer).resolves.toEqual({ ok: true });
    expect(console.log).toHaveBeenCalledWith('   (skipped 1 empty params client_version)');
  });

  it('POST: extras in the JSON body of the caller record; top-level nulls removed, nested kept', async () => {
    const { provider, controller } = await setUp();
    const record = { answer_id: 3, location: null, position: { location: null }, flag: false, text: '' };
    const answer = provider.post(BASE + '/x', record);
    const req = await nextRequest(controller);
    expect(req.request.body).toEqual({
      answer_id: 3,
      position: { location: null },
      flag: false,
      text: '',
      api_key: 'A'.repeat(32),
      timezone: 'Europe/Paris',
      timestamp: '1700000010.5',
      language: 'fr',
      user_id: 42,
    });
    // Identity, not just equality: the extras are written into the caller's own object and its
    // top-level null fields removed from it. A caller that reuses the record will see those
    // changes.
    expect(req.request.body).toBe(record);
    req.flush(null, { status: 204, statusText: 'No Content' });
    await expect(answer).resolves.toBeNull();
  });

  // The web has no key of its own in this configuration: the Android key is sent and a warning
  // logged.
  it.each<[PlatformName, string, boolean]>([
    ['android', 'A'.repeat(32), false],
    ['ios', 'I'.repeat(32), false],
    ['web', 'A'.repeat(32), true],
  ])('on %s sends the key %s (warning: %s)', async (platform, key, warns) => {
    const { provider, controller } = await setUp(platform);
    void provider.put(BASE + '/x', {});
    const req = await nextRequest(controller);
    expect((req.request.body as { api_key: string }).api_key).toBe(key);
    const warned = vi
      .mocked(console.warn)
      .mock.calls.some((c) => String(c[0]).startsWith('Cannot get API KEY for platform '));
    expect(warned).toBe(warns);
    req.flush({});
  });

  it('before sign-in the request goes out without user_id', async () => {
    const { provider, controller } = await setUp('android', { signedIn: false });
    void provider.post(BASE + '/x', { login: 'a@b.test' });
    const req = await nextRequest(controller);
    expect(req.request.body).not.toHaveProperty('user_id');
    expect(req.request.body).toHaveProperty('api_key');
    req.flush({});
  });
});

describe('HttpProvider answers and failures', () => {
  beforeEach(() => quietConsole(vi));

  it('shows an answer message as an info toast and resolves with the whole answer', async () => {
    const { provider, controller, prompt } = await setUp();
    const answer = provider.post(BASE + '/x', {});
    (await nextRequest(controller)).flush({ message: 'Check your mail', data: 1 });
    await expect(answer).resolves.toEqual({ message: 'Check your mail', data: 1 });
    // The toast receives the whole answer; picking the text out of it is left to the prompt.
    expect(prompt.info).toHaveBeenCalledWith({ message: 'Check your mail', data: 1 });
  });

  it.each([
    [404, 'HTTP_ERRORS.404'],
    [304, 'HTTP_ERRORS.304'],
    [500, 'HTTP_ERRORS.500'],
  ])('a %s fails with %s', async (status, key) => {
    const { provider, controller } = await setUp();
    const answer = provider.get(BASE + '/x', {});
    // The body's message must not become the error: the rejection is a translation key built from
    // the status. A 304 takes the same path, since the HTTP client treats statuses outside 2xx as
    // errors.
    (await nextRequest(controller)).flush({ message: 'secret detail' }, { status, statusText: 'x' });
    await expect(answer).rejects.toBe(key);
  });

  it('a failure without a status (no answer at all) fails with NETWORK_OFFLINE, not the raw error', async () => {
    const { provider, controller } = await setUp();
    const answer = provider.get(BASE + '/x', {});
    (await nextRequest(controller)).error(new Event('error') as ProgressEvent, { status: 0 });
    await expect(answer).rejects.toBe('ERRORS.NETWORK_OFFLINE');
  });

  it('a request with a time limit is given up (and aborted) when unanswered; an answer in time stays', async () => {
    const { provider, controller } = await setUp();
    vi.useFakeTimers();
    // Advancing by 0 ms runs pending work without moving the clock, so the 20 000 ms limit is
    // still whole when the request is found. The default `flush` would hang here, its `setTimeout`
    // being faked.
    const tick = () => vi.advanceTimersByTimeAsync(0);
    try {
      const slow = provider.put(BASE + '/x', {}, { timeoutMs: 20_000 });
      const slowRequest = await nextRequest(controller, BASE + '/x', tick);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(slowRequest.cancelled).toBe(false);
      // The expectation is attached before the last millisecond passes (19 999 + 1 = 20 000); a
      // rejection without a handler would be reported as unhandled.
      const failed = expect(slow).rejects.toBe('ERRORS.REQUEST_TIMEOUT');
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(slowRequest.cancelled).toBe(true);

      const quick = provider.post(BASE + '/x', {}, { timeoutMs: 20_000 });
      (await nextRequest(controller, BASE + '/x', tick)).flush({ trip_id: 7 });
      await expect(quick).resolves.toEqual({ trip_id: 7 });
      await vi.advanceTimersByTimeAsync(30_000);
    } finally {
      // Restored even after a failed assertion, because `flush` in the later tests needs the real
      // `setTimeout`.
      vi.useRealTimers();
    }
  });

  it('never logs the query, the body or the API key', async () => {
    const { provider, controller } = await setUp();
    // Distinct markers sit in the URL query and the password, so that each can be searched for in
    // the joined console output.
    const answer = provider.post(BASE + '/x?api_key=zzz', { password: 'f'.repeat(128) });
    const req = await nextRequest(controller, BASE + '/x?api_key=zzz');
    req.flush({});
    await answer;
    const logged = [console.log, console.error, console.warn, console.info]
      .flatMap((f) => vi.mocked(f).mock.calls.flat())
      .map(String)
      .join('\n');
    // Shows that the request was logged at all, so the absences checked next mean something.
    expect(logged).toContain('===> POST ' + BASE + '/x');
    expect(logged).not.toContain('zzz');
    expect(logged).not.toContain('f'.repeat(128));
    expect(logged).not.toContain('A'.repeat(32));
  });

  it('loggableUrl cuts the query and the fragment', () => {
    expect(loggableUrl('https://h/p?a=1#f')).toBe('https://h/p');
    expect(loggableUrl('https://h/p#f')).toBe('https://h/p');
  });
});

describe('BearerTokenInterceptor', () => {
  // Scheme, host and port must all match the API's. An explicit `:443` equals the https default
  // and passes; `http`, port 8443 and a host that merely begins with the API's name do not. The
  // relative asset path gets no header either.
  it.each([
    [BASE + '/settings', true],
    ['https://api.tivexa.test:443/api/v2/x', true],
    ['https://other.test/api/v2/settings', false],
    ['http://api.tivexa.test/api/v2/settings', false],
    ['https://api.tivexa.test:8443/api/v2/settings', false],
    ['./assets/i18n/en.json', false],
    ['https://api.tivexa.test.evil.test/api/v2', false],
  ])('%s gets the header: %s', async (url, expected) => {
    const store = new MemoryStore();
    await store.set(Constants.USER_TOKEN_KEY, 'the-token');
    const { http, controller } = httpHarness({
      testing: true,
      interceptors: [new BearerTokenInterceptor(store, config)],
    });
    http.get(url).subscribe();
    await flush();
    const [req] = controller.match(() => true);
    expect(req.request.headers.get('Authorization')).toBe(expected ? 'Bearer the-token' : null);
  });

  it('sends no header when no token is stored or the store fails', async () => {
    const store = new MemoryStore();
    const { http, controller } = httpHarness({
      testing: true,
      interceptors: [new BearerTokenInterceptor(store, config)],
    });
    http.get(BASE + '/a').subscribe();
    // `/b` is started with the store failing: a token that cannot be read must lead to a request
    // without the header, as a missing one does.
    store.failGet = true;
    http.get(BASE + '/b').subscribe();
    await flush();
    for (const req of controller.match(() => true))
      expect(req.request.headers.has('Authorization')).toBe(false);
  });
});
