/*
 * Checks that test control can change the API's conditions, show them and put them back. The first
 * suite sends requests through one shared harness with a clock the tests set by hand, and a reset
 * before each test keeps them independent. The second suite starts a server of its own and goes
 * through real HTTP, from sign-in to the stored alarm.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.js';
import { harness, START, testConfig, type Harness } from './fixtures/harness.js';
import { callApi, demoUsers, extrasFor, signIn } from './testing.js';

let h: Harness;
beforeAll(async () => {
  // 3600 is the configured lifetime, which the tests expect to see again whenever no override is
  // in force.
  h = await harness({ testControl: true, tokenLifetimeSeconds: 3600 });
});
afterAll(() => h.close());
// Tests move the harness clock as well as the server state, so both are put back.
beforeEach(async () => {
  h.clock.ms = START;
  await reset();
});

/**
 * Defined below the hook that calls it, which works because hooks run only once the whole module
 * has been evaluated.
 */
const reset = () => h.app.inject({ method: 'POST', url: '/__test__/reset' });
/**
 * The cast lets the refusal cases send bodies of the wrong shape, such as an array.
 */
const setState = (payload: unknown) =>
  h.app.inject({ method: 'POST', url: '/__test__/state', payload: payload as object });
const getState = async () => (await h.app.inject({ method: 'GET', url: '/__test__/state' })).json();

describe('/__test__/state', () => {
  it('shows the conditions in force and what arrived, empty after a reset', async () => {
    expect(await getState()).toEqual({
      clockShiftSeconds: 0,
      tokenLifetimeSeconds: 3600,
      safetyCheckPending: { '1': true, '2': true, '3': true },
      firstConnection: { '1': false, '2': false, '3': true },
      positions: [],
      endPositions: [],
      hotlineCalls: [],
      safetyCheckAnswers: [],
      fcmTokens: {},
    });
  });

  it('shortens the tokens, until a reset', async () => {
    expect((await setState({ tokenLifetimeSeconds: 5 })).statusCode).toBe(200);
    const { token } = await signIn(h.app);
    const { iat, exp } = decodeJwt(token);
    expect((exp as number) - (iat as number)).toBe(5);
    // Six seconds pass on a five-second token, so it has expired by one second and the API answers
    // 440.
    h.clock.ms += 6000;
    expect((await h.call('GET', '/settings', { token })).status).toBe(440);
    await reset();
    // The lifetime is the difference of two claims, so the moved clock does not affect it.
    const again = decodeJwt((await signIn(h.app)).token);
    expect((again.exp as number) - (again.iat as number)).toBe(3600);
  });

  it('moves the server clock, so that a phone on the old time is told the new one', async () => {
    await setState({ clockShiftSeconds: 7200 });
    const phoneTime = START / 1000;
    // The old time is given explicitly because the default timestamp of `extrasFor` already
    // includes the server's shift and would be accepted.
    const res = await h.call('POST', '/start', {
      fields: { login: demoUsers.demo.email },
      extras: { timestamp: String(phoneTime) },
    });
    expect(res).toEqual({
      status: 422,
      body: { message: { display: expect.any(String), expected_timestamp: phoneTime + 7200 } },
    });
    // Corrected by the answer, the phone gets through.
    const corrected = await h.call('POST', '/start', {
      fields: { login: demoUsers.demo.email },
      extras: { timestamp: String(phoneTime + 7200) },
    });
    expect(corrected.status).toBe(200);
    await reset();
    expect((await getState()).clockShiftSeconds).toBe(0);
  });

  it('sets the first connection and the pending safety check per user', async () => {
    await setState({ firstConnection: { '1': true }, safetyCheckPending: { '3': false } });
    const token = await h.token();
    // Reading the flag uses it up: user 1 was set to true, gets true here, and shows false in the
    // state below. User 3, not named under `firstConnection`, keeps its true.
    expect((await h.call('GET', '/firstConnexion', { token })).body).toBe(true);
    const state = await getState();
    expect(state.firstConnection).toEqual({ '1': false, '2': false, '3': true });
    expect(state.safetyCheckPending).toEqual({ '1': true, '2': true, '3': false });
  });

  // Each row pairs a refused body with a fragment of the expected message. The lifetimes 0 and 1.5
  // cover the minimum and the whole-number rule, and '60' shows that numeric texts are not
  // converted.
  it.each([
    [[], 'object'],
    [{ clock: 1 }, 'unknown field(s): clock'],
    [{ firstConnection: { '99': true } }, 'no demo user 99'],
    [{ safetyCheckPending: { '1': 'yes' } }, 'true or false'],
    [{ tokenLifetimeSeconds: 0 }, '"tokenLifetimeSeconds"'],
    [{ tokenLifetimeSeconds: 1.5 }, '"tokenLifetimeSeconds"'],
    [{ clockShiftSeconds: '60' }, '"clockShiftSeconds"'],
  ])('refuses %j and changes nothing', async (payload, message) => {
    const res = await setState(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    // Had a refused lifetime been applied, it would show here in place of 3600.
    expect((await getState()).tokenLifetimeSeconds).toBe(3600);
  });

  it('answers local clients only', async () => {
    for (const method of ['GET', 'POST'] as const) {
      // `remoteAddress` makes the injected request appear to come from outside loopback.
      const res = await h.app.inject({
        method,
        url: '/__test__/state',
        remoteAddress: '10.0.0.8',
        payload: {},
      });
      expect(res.statusCode).toBe(403);
    }
  });

  it('does not exist without test control', async () => {
    // Needs a second app, since the shared one has test control on. `finally` closes it even when
    // an expectation fails.
    const plain = await harness();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/__test__/state' })).statusCode).toBe(404);
      expect(
        (await plain.app.inject({ method: 'POST', url: '/__test__/state', payload: {} })).statusCode,
      ).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('over real HTTP', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      staticDir: '/nonexistent-tivexa-build',
      config: testConfig,
      testControl: true,
    });
  });
  afterAll(() => server.close());

  it('lets an end-to-end test raise an alarm and see it arrive', async () => {
    // This account is marked for single sign-on, but `signIn` uses its password through POST
    // /auth.
    const { token, userId } = await signIn(server, demoUsers.sso, { language: 'fr', platform: 'ios' });
    expect(extrasFor(server, { platform: 'ios' }).api_key).toBe(testConfig.apiKeys.ios);
    // The cause does not start with "auto_tracking", so the answer is the alarm confirmation, in
    // French as the extras ask, and not an empty record.
    const res = await callApi(server, 'POST', '/positions', {
      token,
      fields: {
        event_timestamp: Date.now() / 1000,
        location: { latitude: 6.45, longitude: 3.39, cause: 'my_position' },
      },
      extrasOptions: { language: 'fr', userId },
    });
    expect(res).toEqual({ status: 200, body: { message: { display: expect.stringContaining('alerte') } } });
    const state = await (await fetch(new URL('/__test__/state', server.url))).json();
    // The list must hold exactly this one position. The user id is the text '2', as the state
    // keeps it.
    expect(state.positions).toEqual([
      expect.objectContaining({ userId: '2', location: expect.objectContaining({ cause: 'my_position' }) }),
    ]);
  });
});
