/*
 * Sends alarms through `SenderProvider` over the app's HTTP stack to a local server, and checks
 * what the server recorded, what the phone sent as SMS and which pop-ups were shown. One server
 * runs for the whole file, while the stack, the fakes and the session are rebuilt before each
 * test. A test first arms a fault on the server, then sends, then compares the recorded requests
 * with the outcome. The second group reuses the same set-up with the English texts, to check the
 * wording of the retry pop-up for each status from 400 to 599.
 */
import { readFileSync } from 'node:fs';
import { setImmediate as tick } from 'node:timers/promises';
import { jwtDecode } from 'jwt-decode';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { UnavailableSimReader } from '../platform/common/sim-reader';
import { FakeAlerts, RecordingSms } from '../testing/alarm-fakes';
import { fakeDevice, fakeTranslator, quietConsole } from '../testing/fakes';
import { appStack, control, recorded, signIn, startTestServer, type Stack } from '../testing/stack';
import { AlarmActivity } from './alarm-activity';
import type { Position } from './api.models';
import type { AutoTrackingProvider } from './auto-tracking.provider';
import type { LanguageProvider } from './language.provider';
import type { NetworkProvider } from './network.provider';
import { PhoneProvider } from './phone.provider';
import { type RetryConfig, SenderProvider } from './sender.provider';
import { SessionProvider } from './session.provider';
import { SmsProvider } from './sms.provider';

let server: RunningServer;
let stack: Stack;
let phone: RecordingSms;
let alerts: FakeAlerts;
let sender: SenderProvider;
let session: SessionProvider;
let activity: AlarmActivity;
/** What happened at each "go-to-login": the alarms then under way. */
let loginCalls: number[];
/** Signs out at once when the app is sent back to sign-in (the worst case for an alarm under way). */
let signOutAtOnce: boolean;

const CONFIRMED = { message: { display: 'Your alert has been received by the security team.' } };
/**
 * The fraction in `event_timestamp` matters: the SMS tests look for `1750000000.123`, so a
 * rounding on the way would show. Tests send a spread copy, which keeps this constant usable as
 * the expected body.
 */
const POSITION: Position = {
  event_timestamp: 1_750_000_000.123,
  location: {
    longitude: -0.1276,
    latitude: 51.5072,
    altitude: 0,
    speed: 0,
    precision_radius: 20,
    cause: 'my_position',
    type: 'TRIANGULATION',
  },
  actual_phone_number: '+33611111111',
  recorded_phone_number: '+33122222222',
};
const SMS_MODE = { android: true, ios: true };
/** The service's number in the local server's settings. */
const SMS_NUMBER = '+447700900500';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  quietConsole(vi);
  await control(server, 'POST', '/__test__/reset');
  stack = appStack(server, 'android');
  await signIn(stack);
  // Signing in makes requests of its own; they are dropped here so that a test counts only what
  // its alarm sent.
  await control(server, 'DELETE', '/__test__/requests');
  phone = new RecordingSms();
  phone.outcome = 'prepared';
  alerts = new FakeAlerts();
  // The real settings and session: a sign-out empties them as it does in the app.
  await stack.settings.refresh(true);
  const sms = new SmsProvider(stack.users, stack.settings, phone, fakeDevice('android'), {
    // Passes the SMS provider's notice on to the stack's prompt, where a test can look for it.
    info: (message: unknown) => void (stack.prompt.info as (m: unknown) => void)(message),
  });
  // Reads the flag at each call, so a test can go offline after the sender has been built.
  const network = { isConnected: () => stack.network.connected };
  // One instance is given to the sender and read by the `go-to-login` hook below; with two, the
  // hook would count 0 alarms.
  activity = new AlarmActivity();
  sender = new SenderProvider(
    stack.api,
    network,
    sms,
    fakeDevice('android'),
    fakeTranslator(),
    alerts,
    activity,
  );
  // The session uses the same users, settings and store as the sender's stack, so `logout` takes
  // away exactly what a later SMS would otherwise read. Only the collaborators that play no part
  // here are stubs.
  session = new SessionProvider(
    jwtDecode,
    stack.users,
    stack.api,
    { sendFcmTokenToApi: async () => undefined },
    network as unknown as NetworkProvider,
    {
      clear: async () => undefined,
      updateUserTokenForBackgroundGeolocation: async () => undefined,
    } as unknown as AutoTrackingProvider,
    stack.store,
    { clear: () => undefined, resolveAppLanguage: async () => 'en' } as unknown as LanguageProvider,
    new PhoneProvider(new UnavailableSimReader(), stack.settings, stack.store),
    stack.settings,
    {
      airports: { clear: async () => undefined },
      alerts: { clear: async () => undefined },
      countryNotes: { clear: async () => undefined },
      trainstations: { clear: async () => undefined },
      countries: { clear: async () => undefined },
    },
  );
  loginCalls = [];
  signOutAtOnce = false;
  const publish = stack.events.publish;
  // Wraps the event bus: the topic is passed on first, then the number of alarms under way is
  // noted. The sign-out is not awaited, so it runs alongside the alarm.
  stack.events.publish = (topic: string) => {
    publish(topic);
    if (topic !== 'go-to-login') return;
    loginCalls.push(activity.underWay);
    if (signOutAtOnce) void session.logout();
  };
});
// The time-out test fakes the timers; if it failed halfway, the next test would wait on a clock
// that nobody moves.
afterEach(() => vi.useRealTimers());

/**
 * With `count` the fault hits that many requests and later ones succeed; without it the fault
 * stays until it is deleted or the server is reset.
 */
const fault = (f: Record<string, unknown>) => control(server, 'POST', '/__test__/faults', f);
const positionPosts = () => recorded(server, '/api/v2/positions');

/** Every POST carries the position as its body, with the request extras beside it. */
function expectPositionBodies(posts: { method: string; body: Record<string, unknown> | null }[]) {
  // An empty list passes without a check, so the callers also assert the statuses or the number of
  // posts.
  for (const post of posts) {
    expect(post.method).toBe('POST');
    expect(post.body).toMatchObject({ ...POSITION, api_key: expect.any(String), user_id: expect.anything() });
  }
}

describe('a position alarm through the real HTTP stack and the local server', () => {
  // The fault is used up by the first post, so the resend one period later is answered with 200
  // and its answer ends the alarm. `on_failure` is never reached.
  it('a 500, then timed resends: the first resend gets through', async () => {
    await fault({ path: '/api/v2/positions', status: 500, count: 1 });
    const retry: RetryConfig = {
      type: 'POSITION',
      duration: 2000,
      frequency: 100,
      on_failure: { type: 'ERROR' },
    };
    await expect(sender.position({ ...POSITION }, retry, SMS_MODE)).resolves.toEqual(CONFIRMED);
    const posts = await positionPosts();
    expect(posts.map((p) => p.status)).toEqual([500, 200]);
    expectPositionBodies(posts);
    expect(stack.prompt.error).toHaveBeenCalledWith('ERRORS.SERVER_ERROR');
    expect(phone.sent).toEqual([]);
  });

  // `NONE` rejects with the error met, and `handleFailure` then takes the `DETERIORATED` branch.
  // That resolves with nothing, since an SMS has no API answer.
  it('a dropped connection, no retry: the SMS goes out, and the traveller is told to send it', async () => {
    await fault({ path: '/api/v2/positions', drop: true, count: 1 });
    const retry: RetryConfig = { type: 'NONE', on_failure: { type: 'DETERIORATED' } };
    await expect(sender.position({ ...POSITION }, retry, SMS_MODE)).resolves.toBeUndefined();
    const posts = await positionPosts();
    // A null status is a request that arrived but was dropped before an answer.
    expect(posts.map((p) => p.status)).toEqual([null]);
    expectPositionBodies(posts);
    expect(phone.sent).toHaveLength(1);
    // The double hyphen after `TRI` is a separator followed by the minus sign of the longitude
    // -0.1276.
    expect(phone.sent[0].text).toMatch(
      /^my_position-\d+-1750000000\.123-TRI--0\.1276-51\.5072-0-0-20-.{22}==$/,
    );
    expect(stack.prompt.info).toHaveBeenCalledWith('DEPRECATED.SMS_PREPARED');
  });

  it('no answer within the time-out: the retry pop-up, whose SMS button sends the SMS', async () => {
    await fault({ path: '/api/v2/positions', delayMs: 1500, count: 1 });
    // Only the time-out clock is faked. `tick` comes from `node:timers/promises` and stays real,
    // so network traffic goes on while the 20 seconds are skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    const sending = sender.position({ ...POSITION }, { type: 'POPUP_2_MODES' }, SMS_MODE).then(
      (value) => (outcome = value),
      (error) => (outcome = { error }),
    );
    // The clock may move only once the post has reached the server; otherwise the time-out could
    // pass before there was a request to leave unanswered.
    while ((await positionPosts()).length === 0) await tick();
    // Brackets the time-out: at 19,000 ms no pop-up may show yet, at 20,000 ms it must.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(alerts.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.shown[0].message).toBe('ERRORS.REQUEST_TIMEOUT');
    // Buttons count from 0: 0 posts again, 1 sends the SMS.
    alerts.tap(1);
    await sending;
    // `outcome` starts as 'pending' and a rejection would store an object, so undefined proves
    // that the alarm resolved with nothing.
    expect(outcome).toBeUndefined();
    expect(phone.sent).toHaveLength(1);
    vi.useRealTimers();
    // The late answer of the server changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const posts = await positionPosts();
    expect(posts).toHaveLength(1);
    expectPositionBodies(posts);
  });

  it('a 401 sends the app back to sign-in once the alarm has ended; meanwhile its resend goes with the session', async () => {
    await fault({ path: '/api/v2/positions', status: 401, count: 1 });
    const retry: RetryConfig = { type: 'POSITION', duration: 1000, frequency: 100 };
    await expect(sender.position({ ...POSITION }, retry, SMS_MODE)).resolves.toEqual(CONFIRMED);
    // The app is told while the alarm is under way, and holds the sign-out until it has ended.
    expect(loginCalls).toEqual([1]);
    // `run` calls `end` in its `finally`, so the count must fall back to 0 whatever the outcome.
    expect(activity.underWay).toBe(0);
    const posts = await positionPosts();
    expect(posts.map((p) => p.status)).toEqual([401, 200]);
    expectPositionBodies(posts);
    expect(posts[1].headers['authorization']).toMatch(/^Bearer /);
  });

  it('signed out at the 401 with every resend refused, the alarm still ends in the SMS with its user id', async () => {
    signOutAtOnce = true;
    // Read before the alarm, because the sign-out that the 401 sets off makes this call fail later
    // on.
    const userId = await stack.users.getUserId();
    await fault({ path: '/api/v2/positions', status: 401 });
    // Each failed resend adds one period to the spent budget: at 1000 ms the first brings it to
    // 1000 and the second to 2000, which reaches `duration`. The retry then gives up and
    // `on_failure` sends the SMS.
    const retry: RetryConfig = {
      type: 'POSITION',
      duration: 2000,
      frequency: 1000,
      on_failure: { type: 'DETERIORATED' },
    };
    await expect(sender.position({ ...POSITION }, retry, SMS_MODE)).resolves.toBeUndefined();
    // The sign-out really took the settings and the identity away.
    expect(stack.store.peek('settings') ?? null).toBeNull();
    await expect(stack.users.getUserId()).rejects.toBeDefined();
    // The first post and two resends, each refused.
    const statuses = (await positionPosts()).map((p) => p.status);
    expect(statuses.length).toBeGreaterThanOrEqual(3);
    expect(new Set(statuses)).toEqual(new Set([401]));
    expect(phone.sent).toHaveLength(1);
    expect(phone.sent[0].recipient).toBe(SMS_NUMBER);
    // The id can only come from `smsIdentity`, which `run` took before the first post left.
    expect(phone.sent[0].text.startsWith('my_position-' + userId + '-1750000000.123-')).toBe(true);
  });

  it('signed out at the 401, "Send by SMS" of the retry pop-up still sends the SMS', async () => {
    signOutAtOnce = true;
    await fault({ path: '/api/v2/positions', status: 401, count: 1 });
    const sending = sender.position({ ...POSITION }, { type: 'POPUP_2_MODES' }, SMS_MODE);
    while (alerts.shown.length === 0) await tick();
    // Waits until the sign-out has emptied the identity; an earlier tap could succeed by reading
    // the id that is still there.
    await vi.waitFor(() => expect(stack.users.user_id).toBeNull());
    alerts.tap(1);
    await expect(sending).resolves.toBeUndefined();
    expect(phone.sent.map((m) => m.recipient)).toEqual([SMS_NUMBER]);
  });

  // Offline, `firstAttempt` tries the SMS before any retry; once it succeeds the pop-up configured
  // here is not needed.
  it('offline: the SMS at once, nothing reaches the server', async () => {
    stack.network.connected = false;
    await expect(
      sender.position({ ...POSITION }, { type: 'POPUP_2_MODES' }, SMS_MODE),
    ).resolves.toBeUndefined();
    expect(await positionPosts()).toEqual([]);
    expect(alerts.shown).toEqual([]);
    expect(phone.sent).toHaveLength(1);
  });

  it('a safety-check answer refused with a 401 is not taken as delivered', async () => {
    // A check fetched from the server has the `options` array without which `answerSafetyCheck`
    // fails before posting anything.
    const check = await stack.api.getSafetyCheck();
    await fault({ path: '/api/v2/safety_check', method: 'POST', status: 401 });
    const option = {
      answer_id: 1,
      retry: { type: 'NONE', on_failure: { type: 'ERROR', message: 'NOT.SENT' } },
    };
    // The configured message replaces the error of the 401, so the caller sees 'NOT.SENT'.
    await expect(sender.answerSafetyCheck(check, option, null)).rejects.toBe('NOT.SENT');
    // Fetching the check may be recorded under the same path, hence the filter on POST. Exactly
    // one remains because `NONE` does not resend.
    expect((await recorded(server, '/api/v2/safety_check')).filter((r) => r.method === 'POST')).toHaveLength(
      1,
    );
  });
});

/**
 * Turns nested translations into dotted keys: `{ ERRORS: { SERVER_ERROR: 'x' } }` becomes `{
 * 'ERRORS.SERVER_ERROR': 'x' }`. The recursive calls all write into the same `into` object.
 */
function flatten(node: Record<string, unknown>, prefix = '', into: Record<string, string> = {}) {
  for (const [name, value] of Object.entries(node)) {
    const key = prefix ? prefix + '.' + name : name;
    if (value !== null && typeof value === 'object') flatten(value as Record<string, unknown>, key, into);
    else into[key] = String(value);
  }
  return into;
}

describe('the retry pop-up says what went wrong, as the toasts do', () => {
  const en = flatten(JSON.parse(readFileSync(new URL('../assets/i18n/en.json', import.meta.url), 'utf8')));
  // The toasts' rule: a status with a text of its own shows it, a 500 is the server error, any other
  // shows the text of its family.
  // A 407 never reaches the app: the HTTP client itself fails it as a lost connection.
  const expected = (status: number) =>
    status === 407
      ? en['ERRORS.CONNECTION_LOST']
      : status === 500
        ? en['ERRORS.SERVER_ERROR']
        : (en['HTTP_ERRORS.' + status] ?? en[status < 500 ? 'HTTP_ERRORS.400' : 'ERRORS.SERVER_ERROR']);
  const statuses = Array.from({ length: 200 }, (_, i) => 400 + i);

  // Runs after the outer `beforeEach` and replaces only the sender, now with a translator that
  // knows the English texts; `phone`, `alerts` and `activity` stay the same objects.
  beforeEach(() => {
    sender = new SenderProvider(
      stack.api,
      { isConnected: () => stack.network.connected },
      new SmsProvider(stack.users, stack.settings, phone, fakeDevice('android'), { info: () => undefined }),
      fakeDevice('android'),
      fakeTranslator(en),
      alerts,
      activity,
    );
    stack.late.refreshToken.mockResolvedValue('refreshed');
  });

  // The alarm stays pending until a button is tapped, so the pop-up is awaited before `sending`.
  // The SMS button ends the alarm without another post. `alerts.shown` must be empty on entry, as
  // exactly one pop-up is expected.
  async function popupMessage(): Promise<string | undefined> {
    const sending = sender.position({ ...POSITION }, { type: 'POPUP_2_MODES' }, SMS_MODE);
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1), { timeout: 5000 });
    alerts.tap(1);
    await sending;
    return alerts.shown[0].message;
  }

  it.each(statuses)('HTTP %i', async (status) => {
    await fault({ path: '/api/v2/positions', status });
    const message = await popupMessage();
    expect(message).toBe(expected(status));
    // Catches a translation key shown as it is, which happens when a text is missing, since
    // `translate` falls back to the key.
    expect(message).not.toMatch(/HTTP_ERRORS|ERRORS\./);
  });

  it('429 reads as a busy server; a dropped connection while online is no missing internet', async () => {
    await fault({ path: '/api/v2/positions', status: 429 });
    expect(await popupMessage()).toBe('The server is busy: please try again in a moment');
    // The 429 fault has no `count` and would otherwise still apply to the second alarm.
    await control(server, 'DELETE', '/__test__/faults');
    alerts.shown.length = 0;
    await fault({ path: '/api/v2/positions', drop: true });
    // `connected` stays true, so `post` turns the interceptor's offline error into
    // `CONNECTION_LOST`.
    expect(await popupMessage()).toBe('The connection to the server was lost');
  });
});
