/*
 * Runs the start-up chain against mocked collaborators, then once with the real session and
 * settings providers and a local test server. The mocked tests build their StartUp through one
 * helper, whose options replace single defaults, and steer time by hand: run() covers the awaited
 * part of the chain, flushing lets detached promises finish, and releasing the idle promise starts
 * the queued background work. That order matters, because assertions that something has not
 * happened yet are only meaningful before the release. The server test replaces two of the mocks
 * and checks the requests the server recorded.
 */
import { jwtDecode } from 'jwt-decode';
import { Subject, of } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { fakeDevice, quietConsole } from '../testing/fakes';
import { control, recorded, signIn, startTestServer, appStack } from '../testing/stack';
import type { AutoTrackingProvider } from '../providers/auto-tracking.provider';
import type { PushNotification } from '../providers/fcm.provider';
import type { LanguageProvider } from '../providers/language.provider';
import type { NetworkProvider } from '../providers/network.provider';
import type { PhoneProvider } from '../providers/phone.provider';
import { SessionProvider } from '../providers/session.provider';
import { Constants } from './constants';
import type { Settings } from '../providers/settings.models';
import { StartUp, type StartUpDeps } from './start-up';

/**
 * The start screen is the same page as the fallback, so openStartScreen makes a single setRoot
 * call and has nothing further to try when it fails. The two flags decide which optional caches
 * are queued: alerts yes, country notes no.
 */
const SETTINGS: Settings = {
  start_screen: 'tx-page-sos-hotline',
  global: { alerts: true, countrynotes: false },
};
/**
 * Ten timer turns let promise chains that run() does not await get to their end, including steps
 * that are themselves spread over several turns. One turn would only drain the microtasks already
 * under way.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * With no options the session is valid, nothing is stored and the API delivers SETTINGS, so the
 * chain takes the fetch path. The returned deps object is the very one StartUp holds, so a mock
 * changed before run() takes effect.
 */
function setUp(
  o: {
    session?: () => Promise<void>;
    /**
     * Resolving selects the stored-settings path, with a later background refresh. The default
     * rejects, which sends the chain on to the fetch.
     */
    stored?: () => Promise<Settings>;
    fetched?: () => Promise<Settings>;
    logout?: () => Promise<void>;
    safetyCheck?: unknown;
    /**
     * Left undefined, the chain finds no notification stream, logs a warning and goes on.
     */
    notifications?: Subject<PushNotification> | undefined;
    /** What the store holds, read only to guess the first screen. */
    store?: Record<string, unknown>;
  } = {},
) {
  // The promise executor runs synchronously, so idle is already assigned when setUp returns. Until
  // a test calls it, whatever StartUp queued behind the first screen stays put.
  let idle!: () => void;
  const idleReached = new Promise<void>((resolve) => (idle = resolve));
  // A factory rather than one shared mock: each cache needs its own call record, or the tests
  // could not tell which cache was refreshed, or in what order.
  const refresh = () => vi.fn(async () => undefined);
  const caches = {
    airports: { refreshReferential: refresh() },
    countries: { refreshReferential: refresh() },
    trainstations: { refreshReferential: refresh() },
    alerts: { refreshReferential: refresh(), clearExpiredAlerts: vi.fn(async () => undefined) },
    countryNotes: { refreshReferential: refresh() },
  };
  // The Android device and the unavailable keyboard skip the status bar, back-button and
  // accessory-bar steps, so these tests concentrate on session, settings and navigation.
  const deps = {
    deviceInfo: fakeDevice('android'),
    keyboard: { available: false, hideFormAccessoryBar: vi.fn(), hide: vi.fn() },
    statusBar: { styleDefault: vi.fn(async () => undefined) },
    splashScreen: { hide: vi.fn(async () => undefined) },
    languageProvider: { resolveAppLanguage: vi.fn(async () => 'en') },
    translate: { get: () => of('Back') },
    frameworkConfig: { set: vi.fn() },
    fcmProvider: { subscribeToFcmNotifications: vi.fn(async () => o.notifications) },
    sessionProvider: {
      isLoggedIn: vi.fn(o.session ?? (async () => undefined)),
      logout: vi.fn(o.logout ?? (async () => undefined)),
    },
    settingsProvider: {
      getSettings: vi.fn(o.stored ?? (() => Promise.reject('ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE'))),
      refresh: vi.fn(o.fetched ?? (async () => SETTINGS)),
    },
    api: {
      getSafetyCheck: vi.fn(
        async () => o.safetyCheck ?? { safety_check: { content: { safety_check_question_id: 0 } } },
      ),
    },
    navigationProvider: { push: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) },
    autoTrackingProvider: { startForeground: vi.fn(async () => undefined) },
    promptProvider: { error: vi.fn() },
    caches,
    setRootPage: vi.fn(async () => true),
    firstScreenShown: vi.fn(),
    idle: vi.fn(() => idleReached),
    store: { get: vi.fn(async (key: string) => o.store?.[key] ?? null) },
    loadPage: vi.fn(),
  };
  // The mocks implement only the members the chain uses, hence the cast through unknown. The
  // compiler will therefore not report a dependency newly added to StartUpDeps; it has to be added
  // here by hand.
  return { startUp: new StartUp(deps as unknown as StartUpDeps), deps, caches, idle };
}

describe('start-up chain', () => {
  // This also makes console.error a mock, which the test on unparsable options inspects.
  beforeEach(() => quietConsole(vi));

  // run() awaits the whole sign-in path, splash screen included, so no flush is needed before the
  // assertions.
  it('without a session shows the e-mail screen and touches nothing else', async () => {
    const { startUp, deps, caches } = setUp({ session: () => Promise.reject('ERRORS.ON_USER_INFO_FETCH') });
    await startUp.run();
    expect(deps.setRootPage).toHaveBeenCalledWith('tx-page-start-email');
    expect(deps.splashScreen.hide).toHaveBeenCalled();
    expect(deps.settingsProvider.getSettings).not.toHaveBeenCalled();
    expect(deps.autoTrackingProvider.startForeground).not.toHaveBeenCalled();
    expect(caches.countries.refreshReferential).not.toHaveBeenCalled();
  });

  it('with stored settings opens their start screen and refreshes in the background', async () => {
    const { startUp, deps, caches, idle } = setUp({ stored: async () => SETTINGS });
    await startUp.run();
    // settingsReady starts the navigation without awaiting it, so run() may resolve before
    // firstScreenShown has been called.
    await flush();
    expect(deps.navigationProvider.setRoot).toHaveBeenCalledWith('tx-page-sos-hotline');
    expect(deps.firstScreenShown).toHaveBeenCalled();
    // The requests and the caches wait for the app to settle after the first screen, in that order.
    const calls = [
      deps.settingsProvider.refresh,
      deps.api.getSafetyCheck,
      caches.airports.refreshReferential,
      caches.countries.refreshReferential,
      caches.trainstations.refreshReferential,
      caches.alerts.clearExpiredAlerts,
      caches.alerts.refreshReferential,
    ];
    for (const call of calls) expect(call).not.toHaveBeenCalled();
    idle();
    await flush();
    // Called without arguments: the background refresh passes none, whereas the fetch that
    // start-up waits for passes true.
    expect(deps.settingsProvider.refresh).toHaveBeenCalledWith();
    // The mock library numbers calls across all mocks, so the numbers of different mocks can be
    // compared. A mock that was never called gives undefined, which the next check rules out
    // before the sort.
    const order = calls.map((call) => call.mock.invocationCallOrder[0]);
    expect(order.every((n) => n !== undefined)).toBe(true);
    // Sorting a copy must change nothing. Call numbers 12, 15, 19 pass, while 15, 12, 19 would
    // sort to 12, 15, 19 and fail. The comparator is needed because the default sort compares as
    // text.
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    expect(caches.alerts.refreshReferential).toHaveBeenCalled();
    expect(caches.countryNotes.refreshReferential).not.toHaveBeenCalled();
    for (const c of [caches.airports, caches.countries, caches.trainstations])
      expect(c.refreshReferential).toHaveBeenCalled();
    expect(caches.alerts.clearExpiredAlerts).toHaveBeenCalled();
    expect(deps.autoTrackingProvider.startForeground).toHaveBeenCalled();
    expect(deps.splashScreen.hide).toHaveBeenCalled();
  });

  it('asks for the settings and the safety check once the start screen is in place and the app settled, failed or not', async () => {
    for (const outcome of ['shown', 'failed']) {
      const { startUp, deps, idle } = setUp({ stored: async () => SETTINGS });
      let settle!: () => void;
      // Keeps the navigation pending until settle() is called, so the test can look at the moment
      // when run() has resolved but the start screen is not yet in place.
      deps.navigationProvider.setRoot.mockImplementation(
        () =>
          new Promise<undefined>((resolve, reject) => {
            settle = () => (outcome === 'shown' ? resolve(undefined) : reject('ERRORS.ON_PAGE_CHANGE'));
          }),
      );
      await startUp.run();
      await flush();
      expect(deps.settingsProvider.refresh).not.toHaveBeenCalled();
      expect(deps.api.getSafetyCheck).not.toHaveBeenCalled();
      // The splash screen goes without waiting for the navigation, so a slow start screen cannot
      // keep it up.
      expect(deps.splashScreen.hide).toHaveBeenCalled();
      settle();
      await flush();
      if (outcome === 'failed') settle();
      await flush();
      expect(deps.firstScreenShown).toHaveBeenCalledTimes(1);
      // The idle wait is requested once the navigation has ended either way; the requests still
      // hold back until that wait resolves.
      expect(deps.idle).toHaveBeenCalledTimes(1);
      expect(deps.api.getSafetyCheck).not.toHaveBeenCalled();
      idle();
      await flush();
      expect(deps.settingsProvider.refresh).toHaveBeenCalledWith();
      expect(deps.api.getSafetyCheck).toHaveBeenCalledTimes(1);
    }
  });

  it('neither stored nor fetched settings: error toast, sign-out, e-mail screen, no cache refreshed', async () => {
    const { startUp, deps, caches, idle } = setUp({
      fetched: () => Promise.reject('ERRORS.NETWORK_OFFLINE'),
    });
    await startUp.run();
    // Released although nothing should be waiting: the cache steps queued after the session check
    // are dropped when the fetch fails, and the negative checks below would prove little if idle
    // were still pending.
    idle();
    await flush();
    expect(deps.promptProvider.error).toHaveBeenCalledWith('ERRORS.NETWORK_OFFLINE');
    expect(deps.sessionProvider.logout).toHaveBeenCalled();
    expect(deps.setRootPage).toHaveBeenCalledWith('tx-page-start-email');
    expect(deps.firstScreenShown).toHaveBeenCalled();
    // The sign-in screen is reached through setRootPage, not through the navigation provider that
    // opens start screens.
    expect(deps.navigationProvider.setRoot).not.toHaveBeenCalled();
    expect(caches.countries.refreshReferential).not.toHaveBeenCalled();
    expect(caches.alerts.clearExpiredAlerts).not.toHaveBeenCalled();
  });

  // The guess depends on the store alone. The session is rejected in every row, yet a stored token
  // still leads to the settings' start screen, or to the fallback when no settings are stored. A
  // page key such as 'alerts' is handed on unresolved.
  it.each([
    ['no token', {}, 'tx-page-start-email'],
    ['a token and settings', { user_token: 'x.y.z', settings: SETTINGS }, 'tx-page-sos-hotline'],
    [
      'a token and settings with a page key',
      { user_token: 'x.y.z', settings: { start_screen: 'alerts' } },
      'alerts',
    ],
    ['a token without settings', { user_token: 'x.y.z' }, 'tx-page-sos-hotline'],
  ])('loads the likely first screen early: %s', async (_, store, expected) => {
    const { startUp, deps } = setUp({ store, session: () => Promise.reject('none') });
    await startUp.run();
    expect(deps.loadPage).toHaveBeenCalledTimes(1);
    expect(deps.loadPage.mock.calls[0]![0]).toBe(expected);
  });

  // Two errors are reported here: first the fetch's own 'x', then ERRORS.ON_LOGOUT. The sign-out
  // failure is caught, so the chain still reaches the e-mail screen.
  it('a failed sign-out there adds ON_LOGOUT and still shows the e-mail screen', async () => {
    const { startUp, deps } = setUp({
      fetched: () => Promise.reject('x'),
      logout: () => Promise.reject('disk'),
    });
    await startUp.run();
    expect(deps.promptProvider.error).toHaveBeenCalledWith('ERRORS.ON_LOGOUT');
    expect(deps.setRootPage).toHaveBeenCalledWith('tx-page-start-email');
  });

  it('a pending unanswered safety check opens its screen above the start screen', async () => {
    const pending = { safety_check: { content: { safety_check_question_id: 142, answered: false } } };
    const { startUp, deps, idle } = setUp({ stored: async () => SETTINGS, safetyCheck: pending });
    await startUp.run();
    idle();
    await flush();
    expect(deps.navigationProvider.push).toHaveBeenCalledWith('tx-page-safety-check', {
      safetyCheck: pending,
    });
  });

  it('routes push notifications: a safety check opens its screen, anything else is an unknown type', async () => {
    const notifications = new Subject<PushNotification>();
    // The stream is subscribed before the session is checked, so notifications are routed even
    // when nobody is signed in. A Subject does not replay, so they must be sent after run() has
    // subscribed.
    const { startUp, deps } = setUp({ session: () => Promise.reject('none'), notifications });
    await startUp.run();
    notifications.next({
      title: 'Are you safe?',
      message: '<p>Flood</p>',
      data: { tivexType: 'SAFETY_CHECK', notId: 7, tivexOptions: '[{"answer_id":1,"label":"Yes"}]' },
    });
    await flush();
    const [page, params] = deps.navigationProvider.push.mock.calls[0] as unknown as [
      string,
      { safetyCheck: { safety_check: { content: unknown } } },
    ];
    expect(page).toBe('tx-page-safety-check');
    // The title becomes the header, the message the text, notId the question id, and the JSON text
    // of the options an array. The answered flag is not in the notification; it starts as false.
    expect(params.safetyCheck.safety_check.content).toEqual({
      header: 'Are you safe?',
      text: '<p>Flood</p>',
      safety_check_question_id: 7,
      options: [{ answer_id: 1, label: 'Yes' }],
      answered: false,
    });
    // One notification has a foreign type and the other no data at all; both end in the same
    // error, which makes two calls.
    notifications.next({ title: 'x', data: { tivexType: 'OTHER' } });
    notifications.next({ title: 'no data' });
    expect(deps.promptProvider.error).toHaveBeenCalledTimes(2);
    expect(deps.promptProvider.error).toHaveBeenCalledWith('ERRORS.UNKNOWN_PUSH_NOTIFICATION_TYPE');
  });

  it('options that are not JSON stay as their text', async () => {
    const { startUp, deps } = setUp({ session: () => Promise.reject('none') });
    // Called directly, without run(): the handler calls push synchronously, so its arguments can
    // be read at once.
    startUp.handleFcmNotification({
      data: { tivexType: 'SAFETY_CHECK', notId: 1, tivexOptions: 'not json' },
    });
    const params = deps.navigationProvider.push.mock.calls[0] as unknown as [
      string,
      { safetyCheck: { safety_check: { content: { options: unknown } } } },
    ];
    expect(params[1].safetyCheck.safety_check.content.options).toBe('not json');
    expect(console.error).toHaveBeenCalledWith(
      'Failed to parse notification options string as JSON',
      'not json',
    );
  });
});

describe('start-up with the real session and settings, against the local server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // The server is shared by the whole block, so its state is reset before each test.
  beforeEach(async () => {
    quietConsole(vi);
    await control(server, 'POST', '/__test__/reset');
  });

  it('an expired token is refreshed by the session test, then the settings come from the API', async () => {
    const stack = appStack(server);
    // The one-second lifetime applies to the token issued at sign-in. The setting is cleared
    // before start-up so that the refreshed token does not get it too, and the 1200 ms wait
    // carries the first token past its expiry.
    await control(server, 'POST', '/__test__/state', { tokenLifetimeSeconds: 1 });
    const expired = await signIn(stack);
    await control(server, 'POST', '/__test__/state', { tokenLifetimeSeconds: null });
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Empties the request record, so that the sign-in does not count among the start-up's requests
    // compared below.
    await control(server, 'DELETE', '/__test__/requests');

    const noCache = { clear: async () => undefined };
    const session = new SessionProvider(
      jwtDecode,
      stack.users,
      stack.api,
      { sendFcmTokenToApi: async () => undefined },
      { isConnected: () => true } as unknown as NetworkProvider,
      // The refreshed token is handed to the tracking service; nothing else of it runs here.
      {
        updateUserTokenForBackgroundGeolocation: async () => undefined,
        clear: async () => undefined,
      } as unknown as AutoTrackingProvider,
      stack.store,
      { clear: () => undefined, resolveAppLanguage: async () => 'en' } as unknown as LanguageProvider,
      // The phone numbers are not read at start-up; only a sign-out would clear them.
      { clear: () => undefined } as unknown as PhoneProvider,
      stack.settings,
      {
        airports: noCache,
        alerts: noCache,
        countryNotes: noCache,
        trainstations: noCache,
        countries: noCache,
      },
    );
    const { startUp, deps } = setUp();
    // StartUp keeps a reference to deps and reads the providers from it while running, so swapping
    // them after construction but before run() is enough.
    const real = deps as unknown as { sessionProvider: unknown; settingsProvider: unknown };
    real.sessionProvider = session;
    real.settingsProvider = stack.settings;
    await startUp.run();
    await flush();
    session.stopRefreshToken();

    const sent = (await recorded(server)).map((r) => r.method + ' ' + r.path + ' ' + r.status);
    // The refresh must come first, as the settings request needs a valid token. Idle is never
    // released here, so the requests queued behind it are not sent.
    expect(sent.slice(0, 2)).toEqual(['POST /api/v2/refresh 200', 'GET /api/v2/settings 200']);
    const stored = stack.store.peek(Constants.USER_TOKEN_KEY) as string;
    expect(stored).not.toBe(expired);
    // The exp claim counts seconds while Date.now() counts milliseconds: an exp of 2000 stands for
    // 2000000 ms.
    expect(jwtDecode(stored).exp! * 1000).toBeGreaterThan(Date.now());
    expect(deps.navigationProvider.setRoot).toHaveBeenCalledWith('tx-page-sos-hotline');
    // setRootPage serves the signed-out path, so this shows that the expired token did not end in
    // a sign-in.
    expect(deps.setRootPage).not.toHaveBeenCalled();
  });
});
