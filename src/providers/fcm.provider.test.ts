/*
 * Drives a real FcmProvider and a real UserInfosProvider over an in-memory store, with the push
 * service and the upload call replaced by recording fakes. A test emits on the fake's subjects to
 * play the phone's push service, then lets the handlers finish and compares what was stored,
 * uploaded and logged. Order matters: the subjects do not replay, so the provider has to be set up
 * before a token is emitted, and a user has to be stored before an upload can succeed. After each
 * test the captured console output is searched for the two tokens.
 */
import { jwtDecode } from 'jwt-decode';
import { inspect } from 'node:util';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../app/constants';
import type { PushFacility, PushMessage } from '../platform/facilities';
import { MemoryStore, fakeDevice, fakeJwt, quietConsole } from '../testing/fakes';
import type { ApiProvider } from './api.provider';
import { FcmProvider, type PushNotification } from './fcm.provider';
import { UserInfosProvider } from './user-infos.provider';

const TOKEN_A = 'push-secret-AAAA-1111';
const TOKEN_B = 'push-secret-BBBB-2222';
const USER_TOKEN = fakeJwt({ iat: 1_900_000_000, exp: 2_000_000_000 });

/**
 * The provider sees only the observables, while the test keeps the subjects behind them and can
 * emit tokens, notifications and errors at a chosen moment.
 */
function fakePush(options: { initFails?: boolean; permission?: boolean } = {}) {
  const registration = new Subject<string>();
  const notification = new Subject<PushMessage>();
  const error = new Subject<unknown>();
  const init = vi.fn(async () => {
    // Makes the set-up end a little after the call instead of within it, as a real asynchronous
    // one would, and leaves a gap in which a second caller can arrive.
    await Promise.resolve();
    if (options.initFails) throw new Error('push plug-in missing');
  });
  const hasPermission = vi.fn(async () => options.permission ?? false);
  const push: PushFacility = {
    init,
    hasPermission,
    registration$: registration.asObservable(),
    notification$: notification.asObservable(),
    error$: error.asObservable(),
  };
  return { push, registration, notification, error, init, hasPermission };
}

/**
 * Users and tokens share one store. Passing in the store of an earlier set-up plays a new run of
 * the app: what was stored is still there, but the new provider holds nothing in memory.
 */
function setUp(
  options: { shell?: boolean; initFails?: boolean; permission?: boolean; store?: MemoryStore } = {},
) {
  const store = options.store ?? new MemoryStore();
  const users = new UserInfosProvider(store, jwtDecode);
  const fake = fakePush(options);
  const fcmToken = vi.fn(async (_userId: unknown, _token: string): Promise<unknown> => ({ ok: true }));
  const api = { fcmToken } as unknown as ApiProvider;
  // Only an explicit false selects the web device; leaving the option out gives the phone shell.
  const device = options.shell === false ? fakeDevice('web') : fakeDevice('android');
  const provider = new FcmProvider(device, fake.push, api, store, users);
  return { ...fake, store, users, fcmToken, provider };
}

/** Lets registration handlers (store write, user read, upload) run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Relies on quietConsole having replaced these four console methods, since vi.mocked changes the
 * type and nothing else. Objects are expanded with inspect, so a token nested inside a logged
 * object is found too.
 */
function consoleText(): string {
  return (['log', 'info', 'warn', 'error'] as const)
    .flatMap((level) => vi.mocked(console[level]).mock.calls)
    .map((args) => args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 5 }))).join(' '))
    .join('\n');
}

describe('FcmProvider', () => {
  beforeEach(() => quietConsole(vi));
  // Every scenario below doubles as a check that no console line carries a push token.
  afterEach(() => {
    const text = consoleText();
    expect(text).not.toContain(TOKEN_A);
    expect(text).not.toContain(TOKEN_B);
  });

  it('stores a registered token and uploads it for the stored user', async () => {
    const t = setUp();
    await t.users.setUserInfos(USER_TOKEN, 42);
    await t.provider.subscribeToFcmNotifications();
    t.registration.next(TOKEN_A);
    await settle();
    expect(t.store.peek(Constants.FCM_TOKEN_KEY)).toBe(TOKEN_A);
    expect(t.fcmToken.mock.calls).toEqual([[42, TOKEN_A]]);
    expect(console.log).toHaveBeenCalledWith('FCM token refreshed');

    // The user comes from the argument and not from the store: 7 is sent although 42 is the stored
    // user. The token is the one held in memory.
    await expect(t.provider.sendFcmTokenToApi(7)).resolves.toEqual({ ok: true });
    expect(t.fcmToken).toHaveBeenLastCalledWith(7, TOKEN_A);
  });

  it('a repeated token is neither stored nor uploaded again; a changed one is', async () => {
    const t = setUp();
    await t.users.setUserInfos(USER_TOKEN, 42);
    // Placed after setUserInfos, so that whatever that call writes is not counted among the token
    // writes.
    const set = vi.spyOn(t.store, 'set');
    await t.provider.subscribeToFcmNotifications();
    // The repeat comes before the first one has been stored: it must still count as a repeat.
    t.registration.next(TOKEN_A);
    t.registration.next(TOKEN_A);
    await settle();
    expect(set.mock.calls).toEqual([[Constants.FCM_TOKEN_KEY, TOKEN_A]]);
    expect(t.fcmToken).toHaveBeenCalledTimes(1);

    t.registration.next(TOKEN_B);
    await settle();
    expect(t.store.peek(Constants.FCM_TOKEN_KEY)).toBe(TOKEN_B);
    expect(t.fcmToken.mock.calls).toEqual([
      [42, TOKEN_A],
      [42, TOKEN_B],
    ]);
  });

  it('a registration before sign-in stores the token; the upload fails (logged only) and sign-in sends it', async () => {
    const t = setUp();
    await t.provider.subscribeToFcmNotifications();
    t.registration.next(TOKEN_A);
    await settle();
    expect(t.store.peek(Constants.FCM_TOKEN_KEY)).toBe(TOKEN_A);
    expect(t.fcmToken).not.toHaveBeenCalled();
    // The registration handler catches the rejection and logs it, so nothing reaches the push
    // stream. The direct call below has no such handler, and its caller gets the same key.
    expect(console.error).toHaveBeenCalledWith(expect.any(String), 'ERRORS.ON_USER_INFO_FETCH');
    await expect(t.provider.setFcmToken(TOKEN_B)).rejects.toBe('ERRORS.ON_USER_INFO_FETCH');
    // setFcmToken writes the token before it looks for a user, so the failed upload does not undo
    // the write.
    expect(t.store.peek(Constants.FCM_TOKEN_KEY)).toBe(TOKEN_B);

    await t.users.setUserInfos(USER_TOKEN, 42);
    await t.provider.sendFcmTokenToApi(42);
    // TOKEN_A was replaced in memory by TOKEN_B before sign-in, so a single upload takes place,
    // with the newer token.
    expect(t.fcmToken.mock.calls).toEqual([[42, TOKEN_B]]);
  });

  it('the next run uploads the stored token at sign-in, and takes a first report of it as new', async () => {
    const store = new MemoryStore();
    await store.set(Constants.FCM_TOKEN_KEY, TOKEN_A);
    const t = setUp({ store });
    await t.provider.sendFcmTokenToApi(42);
    expect(t.fcmToken.mock.calls).toEqual([[42, TOKEN_A]]);
    expect(console.log).toHaveBeenCalledWith('FCM token found');
    // Nobody called initialize here: getFcmToken does so itself before it looks for a token.
    expect(t.init).toHaveBeenCalledTimes(1);

    // A second provider over the same store starts with no token in memory. setFcmToken compares
    // with memory alone, so the stored TOKEN_A counts as new when it is reported and is uploaded
    // again.
    const fresh = setUp({ store });
    await fresh.users.setUserInfos(USER_TOKEN, 42);
    await fresh.provider.initialize();
    fresh.registration.next(TOKEN_A);
    await settle();
    expect(fresh.fcmToken.mock.calls).toEqual([[42, TOKEN_A]]);
  });

  it.each([
    ['no token yet', false, undefined],
    ['an unreadable store', true, 'ERRORS.ON_TOKEN_FETCH_FROM_CACHE'],
  ])('sendFcmTokenToApi with %s fails and sends nothing', async (_case, failGet, reason) => {
    const t = setUp();
    t.store.failGet = failGet;
    await expect(t.provider.sendFcmTokenToApi(42)).rejects.toBe(reason);
    expect(t.fcmToken).not.toHaveBeenCalled();
  });

  it('outside the phone shell: permitted, no stream, no request, no set-up', async () => {
    // The push service would answer false here, so the true below can only come from the
    // provider's own check for the shell.
    const t = setUp({ shell: false, permission: false });
    await expect(t.provider.hasPermission()).resolves.toBe(true);
    await expect(t.provider.subscribeToFcmNotifications()).resolves.toBeUndefined();
    // A token is present on purpose: the missing upload is then due to the device and not to an
    // empty store.
    await t.store.set(Constants.FCM_TOKEN_KEY, TOKEN_A);
    await expect(t.provider.sendFcmTokenToApi(42)).resolves.toBeUndefined();
    expect(t.fcmToken).not.toHaveBeenCalled();
    expect(t.init).not.toHaveBeenCalled();
    expect(t.hasPermission).not.toHaveBeenCalled();
    // One warning from subscribing and one from sending; hasPermission answers without a warning.
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  it.each([true, false])(
    'inside the shell hasPermission answers what the push service reports (%s)',
    async (p) => {
      const t = setUp({ permission: p });
      await expect(t.provider.hasPermission()).resolves.toBe(p);
    },
  );

  it('sets push up once for concurrent callers, with the options, and hands out its notifications', async () => {
    const t = setUp();
    // The first call stores its set-up promise before it first waits, so the second finds that
    // promise and joins it. The later initialize call finds it as well, which leaves init with one
    // call.
    const [first, second] = await Promise.all([
      t.provider.subscribeToFcmNotifications(),
      t.provider.subscribeToFcmNotifications(),
    ]);
    await t.provider.initialize();
    expect(t.init.mock.calls).toEqual([[Constants.PUSH_OPTIONS]]);
    expect(first).toBeDefined();
    expect(second).toBe(first);

    const seen: PushNotification[] = [];
    first!.subscribe((n) => seen.push(n));
    const safetyCheck: PushMessage = {
      title: 'Are you safe?',
      message: '<b>Answer</b>',
      data: { tivexType: 'SAFETY_CHECK', notId: '9', tivexOptions: '[{"answer_id":1,"label":"Yes"}]' },
    };
    t.notification.next(safetyCheck);
    t.notification.next({ title: 'Other', data: { tivexType: 'NEWS' } });
    // Notifications pass through unchanged: the answer options are still JSON text, and an unknown
    // type is not filtered out.
    expect(seen).toEqual([safetyCheck, { title: 'Other', data: { tivexType: 'NEWS' } }]);
  });

  it('a failing set-up fails with ERRORS.ON_FCM_FAILED once and is not tried again', async () => {
    const t = setUp({ initFails: true });
    await expect(t.provider.subscribeToFcmNotifications()).rejects.toBe('ERRORS.ON_FCM_FAILED');
    expect(console.error).toHaveBeenCalledWith('Error initializing FCM Push plugin', expect.any(Error));
    // The first caller received the rejection. Later ones wait on the same promise with its
    // failure swallowed, then find pushObject still null and get no stream.
    await expect(t.provider.subscribeToFcmNotifications()).resolves.toBeUndefined();
    await expect(t.provider.initialize()).resolves.toBeUndefined();
    expect(t.init).toHaveBeenCalledTimes(1);
    expect(t.provider.pushObject).toBeNull();
  });

  it('logs the push service errors and a broken registration stream', async () => {
    const t = setUp();
    await t.provider.initialize();
    t.error.next('APNs refused');
    // An error ends the registration stream for good. The handler passed to subscribe turns it
    // into a log line; without one, RxJS would report it as an unhandled error.
    t.registration.error('stream broke');
    expect(console.error).toHaveBeenCalledWith('Error with FCM Push plugin', 'APNs refused');
    expect(console.error).toHaveBeenCalledWith('Error with push registration', 'stream broke');
  });

  it('an empty token is stored but not uploaded', async () => {
    const t = setUp();
    await t.users.setUserInfos(USER_TOKEN, 42);
    // Memory starts as null, so an empty token is not taken for a repeat and is written; the
    // upload is then skipped because the token is empty.
    await expect(t.provider.setFcmToken('')).resolves.toBe('');
    expect(t.store.peek(Constants.FCM_TOKEN_KEY)).toBe('');
    expect(t.fcmToken).not.toHaveBeenCalled();
  });
});
