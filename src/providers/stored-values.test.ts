/*
 * Stores a token, a user id and an expiry in a `MemoryStore`, then reads them through a fresh
 * `UserInfosProvider` with the real `jwtDecode`. One group spoils a single value per case and
 * expects both reads to reject and the stored identity to go; the other stores a sound identity
 * and expects it back unchanged.
 */
import { jwtDecode } from 'jwt-decode';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import { MemoryStore, quietConsole } from '../testing/fakes';
import { UserInfosProvider } from './user-infos.provider';

const EXP = 2_000_000_000;
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.' + btoa(JSON.stringify({ iat: EXP - 3600, exp: EXP })) + '.sig';
/**
 * The expiry is the same instant as the token's `exp`, as ISO text; `Date` takes milliseconds,
 * hence the factor 1000.
 */
const GOOD = { token: TOKEN, id: 7 as unknown, expiry: new Date(EXP * 1000).toISOString() as unknown };

const IDENTITY_KEYS = [Constants.USER_TOKEN_KEY, Constants.USER_ID_KEY, Constants.EXPIRATION_DATE_KEY];

describe('a stored identity that cannot be read', () => {
  // The `console.warn` assertion below works only on a mock, so this has to run before each case.
  beforeEach(() => quietConsole(vi));

  it.each<[string, Partial<typeof GOOD>]>([
    ['a user id that is a record', { id: { id: 7 } }],
    ['a user id that is a list', { id: [7] }],
    ['a user id that is a boolean', { id: true }],
    ['an empty user id', { id: '' }],
    ['a token that is a number', { token: 42 as unknown as string }],
    ['a token that is a record', { token: { jwt: TOKEN } as unknown as string }],
    ['an expiry that is no date', { expiry: 'soon' }],
    ['an expiry that is a number', { expiry: EXP }],
  ])('%s: is removed, and the traveller counts as signed out', async (_name, bad) => {
    const store = new MemoryStore();
    // Spreading `bad` last replaces one sound value, so a rejection can be traced to that value
    // alone.
    const stored = { ...GOOD, ...bad };
    await store.set(Constants.USER_TOKEN_KEY, stored.token);
    await store.set(Constants.USER_ID_KEY, stored.id);
    await store.set(Constants.EXPIRATION_DATE_KEY, stored.expiry);
    const users = new UserInfosProvider(store, jwtDecode);
    await expect(users.getUserToken()).rejects.toBe('ERRORS.ON_USER_INFO_FETCH');
    await expect(users.getUserId()).rejects.toBe('ERRORS.ON_USER_INFO_FETCH');
    // One bad value costs all three keys: a half-kept identity would fail again at the next read.
    for (const key of IDENTITY_KEYS) expect(store.peek(key)).toBeUndefined();
    expect(users.user_token).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('the stored identity is unreadable: removed');
  });

  it.each([
    ['a numeric id', 7],
    ['a text id', 'u-7'],
  ])('%s with its token and expiry is read as it was stored', async (_name, id) => {
    const store = new MemoryStore();
    await store.set(Constants.USER_TOKEN_KEY, TOKEN);
    await store.set(Constants.USER_ID_KEY, id);
    await store.set(Constants.EXPIRATION_DATE_KEY, GOOD.expiry);
    const users = new UserInfosProvider(store, jwtDecode);
    expect(await users.getUserId()).toBe(id);
    expect(await users.getUserToken()).toBe(TOKEN);
  });
});
