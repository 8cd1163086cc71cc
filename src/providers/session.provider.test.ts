/*
 * Checks sign-in, token refresh, `isLoggedIn` and sign-out of `SessionProvider` on a fake clock
 * that starts at `T0`. `setUp` joins the session to an in-memory store and a working
 * `UserInfosProvider`, while the API, push, language, settings and caches are spies. A test
 * therefore steers the session through what `auth` and `refresh` answer, moves the clock, and then
 * reads the store or the spies. Tests that leave a refresh scheduled stop it themselves.
 */
import { jwtDecode } from 'jwt-decode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { MemoryStore, deferred, fakeJwt, quietConsole } from '../testing/fakes';
import type { ApiProvider } from './api.provider';
import type { AuthAnswer } from './api.models';
import type { AutoTrackingProvider } from './auto-tracking.provider';
import type { LanguageProvider } from './language.provider';
import type { NetworkProvider } from './network.provider';
import { PhoneProvider } from './phone.provider';
import { UnavailableSimReader } from '../platform/common/sim-reader';
import { SessionProvider, type ClearableCache } from './session.provider';
import type { SettingsProvider } from './settings.provider';
import { UserInfosProvider } from './user-infos.provider';

const HOUR = 3600;
const T0 = 1_800_000_000; // seconds

/**
 * Both times are in seconds. `token(T0, HOUR)` is valid for one hour from the start of the clock,
 * and `token(T0 - 2 * HOUR, HOUR)` ran out one hour before it.
 */
function token(iat: number, lifetime: number) {
  return fakeJwt({ iat, exp: iat + lifetime, sub: 42 });
}

function setUp({ online = true } = {}) {
  const store = new MemoryStore();
  const users = new UserInfosProvider(store, jwtDecode);
  // Issues the token at the current fake time, so each refresh gives a full new hour; a fixed `T0`
  // would hand out an expired token once the clock had moved that far.
  const refresh = vi.fn<() => Promise<AuthAnswer | null>>(async () => ({
    logged_user_id: 42,
    user_token: token(Math.floor(Date.now() / 1000), HOUR),
  }));
  const auth = vi.fn(async (): Promise<AuthAnswer | null> => ({
    logged_user_id: 42,
    user_token: token(T0, HOUR),
  }));
  const api = { refresh, auth, clearSafetyCheckStatus: vi.fn() } as unknown as ApiProvider;
  const fcm = { sendFcmTokenToApi: vi.fn(async () => undefined) };
  const network = { isConnected: () => online } as unknown as NetworkProvider;
  const language = {
    clear: vi.fn(),
    resolveAppLanguage: vi.fn(async () => 'fr'),
  } as unknown as LanguageProvider;
  const settings = { clear: vi.fn() } as unknown as SettingsProvider;
  // A factory, so that each cache has a spy of its own and one can be made to fail while the
  // others clear.
  const cache = (): ClearableCache & { clear: ReturnType<typeof vi.fn> } => ({
    clear: vi.fn(async () => undefined),
  });
  const caches = {
    airports: cache(),
    alerts: cache(),
    countryNotes: cache(),
    trainstations: cache(),
    countries: cache(),
  };
  const session = new SessionProvider(
    jwtDecode,
    users,
    api,
    fcm,
    network,
    {
      clear: async () => undefined,
      updateUserTokenForBackgroundGeolocation: async () => undefined,
    } as unknown as AutoTrackingProvider,
    store,
    language,
    new PhoneProvider(new UnavailableSimReader(), settings, store),
    settings,
    caches,
  );
  return { session, store, users, refresh, auth, fcm, language, settings, caches };
}

describe('SessionProvider', () => {
  beforeEach(() => {
    quietConsole(vi);
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    // `T0` is in seconds, the system clock in milliseconds.
    vi.setSystemTime(T0 * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('login stores the identity, uploads the push token and refreshes once per token lifetime', async () => {
    const { session, store, refresh, fcm } = setUp();
    await session.login('demo@tivexa.test', 'Demo1234!');
    expect(store.peek(Constants.USER_ID_KEY)).toBe(42);
    expect(fcm.sendFcmTokenToApi).toHaveBeenCalledWith(42);
    // Stops one millisecond short of the hour, then takes the last step, which pins the refresh to
    // the exact lifetime.
    await vi.advanceTimersByTimeAsync(HOUR * 1000 - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The first refresh brought a token issued at `T0 + HOUR`, so the second falls due one hour
    // after it: the refresh schedules its own successor.
    await vi.advanceTimersByTimeAsync(HOUR * 1000);
    expect(refresh).toHaveBeenCalledTimes(2);
    session.stopRefreshToken();
  });

  // The upload is secondary: its failure must not reach the caller of `login`, who still gets the
  // API's answer.
  it('a failed push-token upload still signs in', async () => {
    const { session, fcm } = setUp();
    fcm.sendFcmTokenToApi.mockRejectedValueOnce('ERRORS.ON_USER_INFO_FETCH');
    await expect(session.login('a@b.test', 'x')).resolves.toMatchObject({ logged_user_id: 42 });
    session.stopRefreshToken();
  });

  it('a sign-in answered with an expired token clears the token, keeps the id and fails', async () => {
    const { session, store, auth, users } = setUp();
    // Stores a valid token first; without it the null token below could not show that the failed
    // sign-in had cleared something.
    await users.setUserInfos(token(T0, HOUR), 42);
    auth.mockResolvedValueOnce({ logged_user_id: 42, user_token: token(T0 - 2 * HOUR, HOUR) });
    await expect(session.login('a@b.test', 'x')).rejects.toBe('ERRORS.REFRESH_TOKEN_FAILED');
    expect(store.peek(Constants.USER_TOKEN_KEY)).toBeNull();
    expect(store.peek(Constants.USER_ID_KEY)).toBe(42);
  });

  // The columns are the case, the stored token, online, whether a refresh is allowed, and the
  // expected failure, with undefined for success. An expired token counts as logged in when
  // offline, but fails when online with the refresh not allowed.
  it.each([
    ['nothing stored', null, true, true, 'ERRORS.ON_USER_INFO_FETCH'],
    ['a valid token', token(T0, HOUR), true, true, undefined],
    ['an expired token, refreshed', token(T0 - 2 * HOUR, HOUR), true, true, undefined],
    ['an expired token, offline', token(T0 - 2 * HOUR, HOUR), false, true, undefined],
    ['an expired token, refresh not allowed', token(T0 - 2 * HOUR, HOUR), true, false, 'Not logged in'],
  ])('isLoggedIn with %s', async (_name, stored, online, allowRefresh, failure) => {
    const { session, users, refresh } = setUp({ online });
    if (stored) await users.setUserInfos(stored, 42);
    const result = session.isLoggedIn(allowRefresh);
    if (failure) await expect(result).rejects.toBe(failure);
    else await expect(result).resolves.toBeUndefined();
    // Neither missing nor equal to the valid token leaves just the expired rows. Of those only the
    // third is both online and allowed to refresh, so it alone expects one call.
    const expired = stored !== null && stored !== token(T0, HOUR);
    expect(refresh).toHaveBeenCalledTimes(expired && online && allowRefresh ? 1 : 0);
    session.stopRefreshToken();
  });

  it.each([
    [
      'an id and a date, no token',
      { [Constants.USER_ID_KEY]: 42, [Constants.EXPIRATION_DATE_KEY]: '2027-01-01' },
    ],
    ['an empty token', { [Constants.USER_TOKEN_KEY]: '', [Constants.USER_ID_KEY]: 42 }],
    ['a token that is no text', { [Constants.USER_TOKEN_KEY]: 12, [Constants.USER_ID_KEY]: 42 }],
  ])('without a usable token (%s) isLoggedIn fails at once and asks the API nothing', async (_, stored) => {
    const { session, store, refresh } = setUp();
    // Written straight to the store, because `setUserInfos` takes a token and an id together and
    // would not produce these broken states.
    for (const [key, value] of Object.entries(stored)) await store.set(key, value);
    await expect(session.isLoggedIn()).rejects.toBe('ERRORS.ON_USER_INFO_FETCH');
    expect(refresh).not.toHaveBeenCalled();
  });

  // The API's own error must come through unchanged, not replaced by a general refresh error.
  it('a refused refresh fails isLoggedIn with its failure', async () => {
    const { session, users, refresh } = setUp();
    await users.setUserInfos(token(T0 - 2 * HOUR, HOUR), 42);
    refresh.mockRejectedValueOnce('HTTP_ERRORS.401');
    await expect(session.isLoggedIn()).rejects.toBe('HTTP_ERRORS.401');
  });

  it('a stored valid token at start schedules nothing until a refresh', async () => {
    const { session, users, refresh } = setUp();
    await users.setUserInfos(token(T0, HOUR), 42);
    await session.isLoggedIn();
    // Three hours is well past the token's one-hour life, so a timer set by `isLoggedIn` would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(3 * HOUR * 1000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a token without a usable lifetime schedules nothing', async () => {
    const { session, auth, refresh } = setUp();
    // Without `iat` there is no lifetime to compute from `exp`; the sign-in still succeeds, but no
    // refresh is planned.
    auth.mockResolvedValueOnce({ logged_user_id: 42, user_token: fakeJwt({ exp: T0 + HOUR }) });
    await session.login('a@b.test', 'x');
    await vi.advanceTimersByTimeAsync(10 * HOUR * 1000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('logout clears every service and then the whole store, keeping the language in use', async () => {
    const { session, store, language, settings, caches } = setUp();
    await session.login('a@b.test', 'x');
    // `settings.clear` is a spy that removes nothing, so this entry disappears only if `logout`
    // empties the store itself.
    await store.set(Constants.SETTINGS_KEY, { start_screen: 'x' });
    await session.logout();
    expect(store.data.size).toBe(0);
    expect(settings.clear).toHaveBeenCalled();
    expect(language.clear).toHaveBeenCalled();
    expect(language.resolveAppLanguage).toHaveBeenCalled();
    for (const cache of Object.values(caches)) expect(cache.clear).toHaveBeenCalled();
    // No refresh may stay scheduled after the sign-out, or it would ask for a token for a user who
    // has left.
    expect(session.refreshTokenSubscription).toBeNull();
  });

  // The failure is still reported to the caller, but the token, the id and the expiration date
  // must be gone by then: a disk error in a cache may not leave the user signed in.
  it('logout removes the identity from the store even when a cache fails to clear', async () => {
    const { session, store, caches } = setUp();
    await session.login('a@b.test', 'x');
    caches.alerts.clear.mockRejectedValueOnce(new Error('disk'));
    await expect(session.logout()).rejects.toThrow('disk');
    for (const key of [Constants.USER_TOKEN_KEY, Constants.USER_ID_KEY, Constants.EXPIRATION_DATE_KEY]) {
      expect(store.peek(key)).toBeUndefined();
    }
  });

  it('a token refresh answered after sign-out writes nothing back', async () => {
    const { session, store, users, refresh } = setUp();
    await users.setUserInfos(token(T0 - 2 * HOUR, HOUR), 42);
    // Holds the refresh open so that the sign-out completes between the request and its answer.
    const answer = deferred<AuthAnswer | null>();
    refresh.mockReturnValueOnce(answer.promise);
    const refreshing = session.refreshToken();
    await session.logout();
    // The token in the answer is valid, so the sign-out is the only reason left to refuse it.
    // Storing it would sign the user in again.
    answer.resolve({ logged_user_id: 42, user_token: token(T0, HOUR) });
    await expect(refreshing).rejects.toBe('ERRORS.REFRESH_TOKEN_FAILED');
    expect(store.data.size).toBe(0);
    expect(session.refreshTokenSubscription).toBeNull();
  });

  it('a token living longer than a timer can wait is refreshed after the longest wait, not at once', async () => {
    const { session, auth, refresh } = setUp();
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms (2 ** 31 - 1) a timer can
    // hold. A longer delay overflows and fires almost at once, so the wait has to be capped.
    const lifetime = 30 * 24 * HOUR;
    auth.mockResolvedValueOnce({ logged_user_id: 42, user_token: token(T0, lifetime) });
    refresh.mockImplementation(async () => ({ logged_user_id: 42, user_token: token(T0, lifetime) }));
    await session.login('a@b.test', 'x');
    // An overflowed timer would have fired within this first minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).not.toHaveBeenCalled();
    // The minute already passed is subtracted, so the clock stops exactly at the longest wait,
    // about 24.8 days, while the token is still valid.
    await vi.advanceTimersByTimeAsync(2 ** 31 - 1 - 60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    session.stopRefreshToken();
  });
});
