/*
 * Checks how the user's identity and the server clock shift are kept in the store and in memory.
 * The tests use a memory store whose reads and writes can be made to fail, and look both at what
 * the provider returns and at the raw stored values. Identity tests share a store and provider
 * renewed before each test; timestamp tests build their own with a fixed clock, so results can be
 * compared as exact numbers.
 */
import { jwtDecode } from 'jwt-decode';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { MemoryStore, fakeJwt, quietConsole } from '../testing/fakes';
import { TimestampProvider } from './timestamp.provider';
import { UserInfosProvider } from './user-infos.provider';

/**
 * JWT times are in seconds, while Date works in milliseconds, hence the factor 1000 in the checks
 * below.
 */
const EXP = 2_000_000_000;
const TOKEN = fakeJwt({ iat: EXP - 3600, exp: EXP });

describe('UserInfosProvider', () => {
  let store: MemoryStore;
  let users: UserInfosProvider;
  beforeEach(() => {
    quietConsole(vi);
    store = new MemoryStore();
    users = new UserInfosProvider(store, jwtDecode);
  });

  it('stores token, id and the expiry read from exp', async () => {
    await users.setUserInfos(TOKEN, 42);
    expect(store.peek(Constants.USER_TOKEN_KEY)).toBe(TOKEN);
    expect(store.peek(Constants.USER_ID_KEY)).toBe(42);
    expect(store.peek(Constants.EXPIRATION_DATE_KEY)).toBe(new Date(EXP * 1000).toISOString());
    // A second provider on the same store starts with empty memory, so its answers can only come
    // from what was stored.
    const fresh = new UserInfosProvider(store, jwtDecode);
    expect(await fresh.getUserId()).toBe(42);
    expect((await fresh.getExpirationDate()).getTime()).toBe(EXP * 1000);
  });

  it('fails on a fresh install', async () => {
    await expect(users.getUserId()).rejects.toBe('ERRORS.ON_USER_INFO_FETCH');
  });

  // Token and id alone are not enough: an identity counts only with its expiry, and the leftover
  // token is removed from memory and store.
  it('fails without a stored expiry, and drops the incomplete identity', async () => {
    await store.set(Constants.USER_TOKEN_KEY, TOKEN);
    await store.set(Constants.USER_ID_KEY, 7);
    await expect(users.getUserToken()).rejects.toBe('ERRORS.ON_USER_INFO_FETCH');
    expect(users.user_token).toBeNull();
    expect(store.peek(Constants.USER_TOKEN_KEY)).toBeUndefined();
  });

  // An empty token, an empty id and a null id are refused before the first write, so no
  // half-written identity remains.
  it.each([
    ['', 1],
    [TOKEN, ''],
    [TOKEN, null],
  ])('setUserInfos(%j, %j) fails and changes nothing', async (token, id) => {
    await expect(users.setUserInfos(token, id as never)).rejects.toBe('missing required params');
    expect(store.data.size).toBe(0);
    expect(users.user_token).toBeNull();
  });

  it('setUserToken(null) stores null token and expiry and keeps the id', async () => {
    await users.setUserInfos(TOKEN, 42);
    await users.setUserToken(null);
    expect(store.peek(Constants.USER_TOKEN_KEY)).toBeNull();
    expect(store.peek(Constants.EXPIRATION_DATE_KEY)).toBeNull();
    // The id survives the loss of the token.
    expect(store.peek(Constants.USER_ID_KEY)).toBe(42);
  });

  // After clear, the token field is null until the next getter call reloads it from the store.
  it('clear forgets memory but reads the store again; the e-mail stays', async () => {
    await users.setUserInfos(TOKEN, 42);
    await users.setUserEmail('a@b.test');
    users.clear();
    expect(users.user_token).toBeNull();
    expect(users.user_email).toBe('a@b.test');
    expect(await users.getUserToken()).toBe(TOKEN);
  });

  it('a failing write fails with its key', async () => {
    // Each kind of write has its own error key, so the caller can tell which one failed.
    store.failSet = true;
    await expect(users.setUserInfos(TOKEN, 1)).rejects.toBe('ERRORS.ON_USER_TOKEN_SET_TO_CACHE');
    await expect(users.setUserEmail('a@b.test')).rejects.toBe('ERRORS.ON_USER_EMAIL_SET_TO_CACHE');
  });

  it('getUserEmail reads the store once and fails when nothing is stored', async () => {
    await expect(users.getUserEmail()).rejects.toBe('ERRORS.ON_EMAIL_FETCH_FROM_CACHE');
    await store.set(Constants.LOGIN, 'x@y.test');
    expect(await users.getUserEmail()).toBe('x@y.test');
    // Reads fail from here on, so the second success must come from the copy in memory.
    store.failGet = true;
    expect(await users.getUserEmail()).toBe('x@y.test');
  });

  it('never writes the token to the console', async () => {
    await users.setUserInfos(TOKEN, 42);
    await users.setUserEmail('a@b.test');
    const lines = vi.mocked(console.log).mock.calls.flat().join(' ');
    expect(lines).not.toContain(TOKEN);
  });
});

describe('TimestampProvider', () => {
  it('adds the stored shift to the phone clock, with the fraction', async () => {
    const store = new MemoryStore();
    await store.set(Constants.TIMESTAMP_SHIFT_KEY, 30);
    const provider = new TimestampProvider(store, () => 1_700_000_000_250);
    // 1700000000250 ms is 1700000000.25 s; the shift of 30 gives 1700000030.25.
    expect(await provider.getTimestamp()).toBe(1_700_000_030.25);
  });

  it('computes the shift from the server time, stores it and applies it', async () => {
    const store = new MemoryStore();
    const provider = new TimestampProvider(store, () => 1_700_000_000_900);
    await provider.computeTimestampShift(1_700_000_100);
    // The clock reads 1700000000.9 s, yet the shift is 100 and not 99.1: the fraction is left out
    // of the computation. It returns when the shift is applied, giving 1700000100.9.
    expect(store.peek(Constants.TIMESTAMP_SHIFT_KEY)).toBe(100);
    expect(await provider.getTimestamp()).toBeCloseTo(1_700_000_100.9, 6);
  });

  it('never fails: a store failure gives the phone clock', async () => {
    const store = new MemoryStore();
    store.failGet = true;
    const provider = new TimestampProvider(store, () => 1_000_000);
    // With no readable shift nothing is added: 1000000 ms is simply 1000 s.
    expect(await provider.getTimestamp()).toBe(1000);
  });
});
