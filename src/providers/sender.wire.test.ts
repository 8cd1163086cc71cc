import { setImmediate as tick } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { FakeAlerts, RecordingSms } from '../testing/alarm-fakes';
import { fakeDevice, fakeTranslator, quietConsole } from '../testing/fakes';
import { appStack, control, recorded, signIn, startTestServer, type Stack } from '../testing/stack';
import type { Position } from './api.models';
import { type RetryConfig, SenderProvider } from './sender.provider';
import type { Settings } from './settings.models';
import { SmsProvider } from './sms.provider';

let server: RunningServer;
let stack: Stack;
let phone: RecordingSms;
let alerts: FakeAlerts;
let sender: SenderProvider;

const CONFIRMED = { message: { display: 'Your alert has been received by the security team.' } };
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

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  quietConsole(vi);
  await control(server, 'POST', '/__test__/reset');
  stack = appStack(server, 'android');
  await signIn(stack);
  await control(server, 'DELETE', '/__test__/requests');
  phone = new RecordingSms();
  phone.outcome = 'prepared';
  alerts = new FakeAlerts();
  const settings = {
    getSettings: async () => ({ global: { deteriorated: { number: '+33700000000' } } }) as Settings,
  };
  const sms = new SmsProvider(stack.users, settings, phone, fakeDevice('android'), {
    info: (message: unknown) => void (stack.prompt.info as (m: unknown) => void)(message),
  });
  const network = { isConnected: () => stack.network.connected };
  sender = new SenderProvider(stack.api, network, sms, fakeDevice('android'), fakeTranslator(), alerts);
});
afterEach(() => vi.useRealTimers());

const fault = (f: Record<string, unknown>) => control(server, 'POST', '/__test__/faults', f);
const positionPosts = () => recorded(server, '/api/v2/positions');

/** Every POST carries the position as its body, with the request extras beside it. */
function expectPositionBodies(posts: { method: string; body: Record<string, unknown> | null }[]) {
  for (const post of posts) {
    expect(post.method).toBe('POST');
    expect(post.body).toMatchObject({ ...POSITION, api_key: expect.any(String), user_id: expect.anything() });
  }
}

describe('a position alarm through the real HTTP stack and the local server', () => {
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

  it('a dropped connection, no retry: the SMS goes out, and the traveller is told to send it', async () => {
    await fault({ path: '/api/v2/positions', drop: true, count: 1 });
    const retry: RetryConfig = { type: 'NONE', on_failure: { type: 'DETERIORATED' } };
    await expect(sender.position({ ...POSITION }, retry, SMS_MODE)).resolves.toBeUndefined();
    const posts = await positionPosts();
    expect(posts.map((p) => p.status)).toEqual([null]);
    expectPositionBodies(posts);
    expect(phone.sent).toHaveLength(1);
    expect(phone.sent[0].text).toMatch(
      /^my_position-\d+-1750000000\.123-TRI--0\.1276-51\.5072-0-0-20-.{22}==$/,
    );
    expect(stack.prompt.info).toHaveBeenCalledWith('DEPRECATED.SMS_PREPARED');
  });

  it('no answer within the time-out: the retry pop-up, whose SMS button sends the SMS', async () => {
    await fault({ path: '/api/v2/positions', delayMs: 1500, count: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    const sending = sender.position({ ...POSITION }, { type: 'POPUP_2_MODES' }, SMS_MODE).then(
      (value) => (outcome = value),
      (error) => (outcome = { error }),
    );
    while ((await positionPosts()).length === 0) await tick();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(alerts.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts.shown).toHaveLength(1);
    expect(alerts.shown[0].message).toBe('ERRORS.REQUEST_TIMEOUT');
    alerts.tap(1);
    await sending;
    expect(outcome).toBeUndefined();
    expect(phone.sent).toHaveLength(1);
    vi.useRealTimers();
    // The late answer of the server changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const posts = await positionPosts();
    expect(posts).toHaveLength(1);
    expectPositionBodies(posts);
  });

  it('a 401 sends the app back to sign-in and goes to the retry like any failure', async () => {
    await fault({ path: '/api/v2/positions', status: 401, count: 1 });
    const retry: RetryConfig = { type: 'POSITION', duration: 1000, frequency: 100 };
    await expect(sender.position({ ...POSITION }, retry, SMS_MODE)).resolves.toEqual(CONFIRMED);
    expect(stack.events.published).toEqual(['go-to-login']);
    const posts = await positionPosts();
    expect(posts.map((p) => p.status)).toEqual([401, 200]);
    expectPositionBodies(posts);
  });

  it('a 401 with every resend refused ends in the SMS, never in a success without delivery', async () => {
    await fault({ path: '/api/v2/positions', status: 401 });
    const retry: RetryConfig = {
      type: 'POSITION',
      duration: 2000,
      frequency: 1000,
      on_failure: { type: 'DETERIORATED' },
    };
    await expect(sender.position({ ...POSITION }, retry, SMS_MODE)).resolves.toBeUndefined();
    // The first post and two resends at least (a slow resend does not count against the budget yet).
    const statuses = (await positionPosts()).map((p) => p.status);
    expect(statuses.length).toBeGreaterThanOrEqual(3);
    expect(new Set(statuses)).toEqual(new Set([401]));
    expect(phone.sent).toHaveLength(1);
  });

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
    const check = await stack.api.getSafetyCheck();
    await fault({ path: '/api/v2/safety_check', method: 'POST', status: 401 });
    const option = {
      answer_id: 1,
      retry: { type: 'NONE', on_failure: { type: 'ERROR', message: 'NOT.SENT' } },
    };
    await expect(sender.answerSafetyCheck(check, option, null)).rejects.toBe('NOT.SENT');
    expect((await recorded(server, '/api/v2/safety_check')).filter((r) => r.method === 'POST')).toHaveLength(
      1,
    );
  });
});
