/*
 * Drives the client stack over HTTP against a local server and pins how it recovers from failed
 * requests. Tests typically plant a fault for one path, make a call, then compare what the caller
 * got with the requests the server recorded, so the answer and the traffic behind it are both
 * checked. The server lives for the whole run, while its state and the client stack are renewed
 * before each test. The stack gets its time from a variable that tests move by hand, so an hour
 * can pass without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { redactedSecret } from '../../server/test-control';
import { quietConsole } from '../testing/fakes';
import { appStack, control, recorded, signIn, startTestServer, type Stack } from '../testing/stack';

let server: RunningServer;
let stack: Stack;
let clock: number;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  quietConsole(vi);
  // The reset comes first because the sign-in below depends on the state it leaves; resetting
  // afterwards could undo that sign-in.
  await control(server, 'POST', '/__test__/reset');
  clock = Date.now();
  // The arrow function reads the variable on each call, so a later `clock += ...` reaches a stack
  // that already exists. Passing the number itself would freeze its time.
  stack = appStack(server, 'android', () => clock);
  await signIn(stack);
  // Drops what was recorded during sign-in, so that tests can compare whole lists, such as the
  // empty one expected when offline.
  await control(server, 'DELETE', '/__test__/requests');
});

/** The settings requests the recovery sent, with their statuses. */
const settingsRequests = async () => (await recorded(server, '/api/v2/settings')).map((r) => r.status);

const fault = (f: Record<string, unknown>) => control(server, 'POST', '/__test__/faults', f);
const POSITION = { event_timestamp: 1_700_000_000, location: null };

describe('request recovery by status, against the local server', () => {
  it('offline: fails at once with NETWORK_OFFLINE and sends nothing', async () => {
    // Switched off only after the set-up has signed in, so the failure belongs to this call and
    // not to the session.
    stack.network.connected = false;
    await expect(stack.api.trips(true)).rejects.toBe('ERRORS.NETWORK_OFFLINE');
    expect(await recorded(server)).toEqual([]);
  });

  it('a dropped connection fails with NETWORK_OFFLINE, not the client error', async () => {
    await fault({ path: '/api/v2/trips', drop: true, count: 1 });
    await expect(stack.api.trips(true)).rejects.toBe('ERRORS.NETWORK_OFFLINE');
  });

  it.each([400, 403, 404])(
    '%i: settings refresh and one resend, then nothing more for an hour',
    async (status) => {
      // With count 1 the first attempt uses up the fault and the resend reaches a working server,
      // hence the pair [status, 200] below.
      await fault({ path: '/api/v2/trips', status, count: 1 });
      await expect(stack.api.trips(true)).resolves.toEqual(expect.any(Array));
      expect(await settingsRequests()).toEqual([200]);
      expect(stack.store.peek('settings')).toMatchObject({ version: expect.anything() });
      expect((await recorded(server, '/api/v2/trips')).map((r) => r.status)).toEqual([status, 200]);

      // 20 minutes after the first recovery is still inside the hour, so the error goes straight
      // to the caller and the settings list stays at one entry.
      clock += 20 * 60 * 1000;
      await fault({ path: '/api/v2/trips', status, count: 1 });
      await expect(stack.api.trips(true)).rejects.toBe('HTTP_ERRORS.' + status);
      expect(await settingsRequests()).toEqual([200]);

      // 20 + 41 = 61 minutes since the first recovery. The refused attempt in between must not
      // restart the hour, or only 41 minutes would count and this call would fail too.
      clock += 41 * 60 * 1000;
      await fault({ path: '/api/v2/trips', status, count: 1 });
      await expect(stack.api.trips(true)).resolves.toEqual(expect.any(Array));
      // The held version is sent: the server answers that nothing changed.
      expect(await settingsRequests()).toEqual([200, 304]);
    },
  );

  it('a settings refresh answered 304 keeps the held copy and logs no error', async () => {
    const held = await stack.settings.refresh();
    // Forgets anything logged by the first, full refresh, so that the last check speaks only about
    // the 304.
    vi.mocked(console.error).mockClear();
    await expect(stack.settings.refresh()).resolves.toEqual(held);
    expect(await settingsRequests()).toEqual([200, 304]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('a failed settings refresh fails the request with its failure', async () => {
    await fault({ path: '/api/v2/trips', status: 404, count: 1 });
    // The 404 starts the recovery, then the refresh it needs gets this 500. The caller sees the
    // second failure, and trips is recorded once because no resend follows.
    await fault({ path: '/api/v2/settings', status: 500, count: 1 });
    await expect(stack.api.trips(true)).rejects.toBe('HTTP_ERRORS.500');
    expect((await recorded(server, '/api/v2/trips')).map((r) => r.status)).toEqual([404]);
  });

  it('a 404 on the settings request itself fails instead of waiting for a settings refresh', async () => {
    // A recovery here would need the very request that has just failed; the single recorded entry
    // shows that none is begun.
    await fault({ path: '/api/v2/settings', status: 404, count: 1 });
    await expect(stack.settings.refresh()).rejects.toBe('HTTP_ERRORS.404');
    expect(await settingsRequests()).toEqual([404]);
  });

  it.each([400, 403, 404])(
    '%i with nobody signed in fails with its own key and leaves the recovery for later',
    async (status) => {
      await stack.users.setUserToken(null);
      await fault({ path: '/api/v2/start', status, count: 1 });
      await expect(stack.api.start('nobody@tivexa.test')).rejects.toBe('HTTP_ERRORS.' + status);
      expect(await settingsRequests()).toEqual([]);
      expect(stack.events.published).toEqual([]);

      // The clock has not moved since the failure above, so this recovery works only because the
      // signed-out attempt did not use up the hour's single chance.
      await signIn(stack);
      await fault({ path: '/api/v2/trips', status, count: 1 });
      await expect(stack.api.trips(true)).resolves.toEqual(expect.any(Array));
      expect(await settingsRequests()).toEqual([200]);
    },
  );

  it('401 outside sign-in: go-to-login, and the caller gets a failure (never an empty success)', async () => {
    await fault({ path: '/api/v2/positions', status: 401, count: 1 });
    // A copy is passed so that a call writing to its argument cannot change the constant that
    // tests share.
    await expect(stack.api.position({ ...POSITION })).rejects.toBe('HTTP_ERRORS.401');
    expect(stack.events.published).toEqual(['go-to-login']);
  });

  it('401 on /auth is a wrong password and does not leave the screen', async () => {
    // No fault is planted: the server itself refuses the password, and the caller gets a sign-in
    // key instead of HTTP_ERRORS.401.
    await expect(stack.api.auth('demo@tivexa.test', 'nope')).rejects.toBe('ERRORS.AUTHENTICATION');
    expect(stack.events.published).toEqual([]);
  });

  it('422 on a POST: the server clock is stored and the request resent with it; later requests carry it', async () => {
    const expected = Math.floor(Date.now() / 1000) + 100;
    await fault({
      path: '/api/v2/positions',
      status: 422,
      count: 1,
      body: { message: { display: 'clock', expected_timestamp: expected } },
    });
    await stack.api.position({ ...POSITION });
    const [refused, resent] = await recorded(server, '/api/v2/positions');
    expect([refused.status, resent.status]).toEqual([422, 200]);
    // A precision of -1 accepts a difference below 5 (10 / 2), which absorbs the rounding down of
    // the expected time and the time the calls take.
    expect(Number(resent.body!['timestamp'])).toBeCloseTo(Date.now() / 1000 + 100, -1);
    expect(stack.store.peek('timestamp_shift')).toBeCloseTo(100, -1);
    // Another endpoint shows that the shift outlives the resent request; here it travels in the
    // query instead of the body.
    await stack.api.firstConnection();
    const [later] = await recorded(server, '/api/v2/firstConnexion');
    expect(Number(later.query['timestamp'])).toBeCloseTo(Date.now() / 1000 + 100, -1);
  });

  it('422 on a GET: the shift is stored but the request fails unchanged', async () => {
    await fault({
      path: '/api/v2/trips',
      status: 422,
      count: 1,
      body: { message: { expected_timestamp: '1900000000' } },
    });
    await expect(stack.api.trips(true)).rejects.toBe('HTTP_ERRORS.422');
    // The server's time came as a string, and this matcher accepts only numeric values, so the
    // shift must have been converted on the way.
    expect(stack.timestamps.timestampShift).toBeGreaterThan(0);
  });

  it('440: token refresh, then one resend with the new bearer', async () => {
    const fresh = (await stack.api.auth('demo@tivexa.test', 'Demo1234!'))!.user_token;
    // The mock hands out a token just obtained from the server, so the resend carries one that the
    // server accepts.
    stack.late.refreshToken.mockResolvedValue(fresh);
    await control(server, 'DELETE', '/__test__/requests');
    await fault({ path: '/api/v2/trips', status: 440, count: 1 });
    await expect(stack.api.trips(true)).resolves.toEqual(expect.any(Array));
    const [expired, resent] = await recorded(server, '/api/v2/trips');
    expect(expired.status).toBe(440);
    // Recorded headers hold secrets in redacted form, so the expected value goes through the same
    // function.
    expect(resent.headers['authorization']).toBe('Bearer ' + redactedSecret(fresh));
  });

  it('440 with a failing refresh fails with its failure', async () => {
    stack.late.refreshToken.mockRejectedValue('ERRORS.REFRESH_TOKEN_FAILED');
    await fault({ path: '/api/v2/trips', status: 440, count: 1 });
    await expect(stack.api.trips(true)).rejects.toBe('ERRORS.REFRESH_TOKEN_FAILED');
  });

  it('440 on the token refresh itself fails without refreshing again', async () => {
    await fault({ path: '/api/v2/refresh', status: 440 });
    await expect(stack.api.refresh()).rejects.toBe('ERRORS.REFRESH_TOKEN_FAILED');
    // A refresh triggered by its own 440 could go round in circles; the untouched mock shows that
    // the recovery stays out.
    expect(stack.late.refreshToken).not.toHaveBeenCalled();
  });

  it('500: the server-error toast, and the caller gets HTTP_ERRORS.500', async () => {
    await fault({ path: '/api/v2/trips', status: 500, count: 1 });
    await expect(stack.api.trips(true)).rejects.toBe('HTTP_ERRORS.500');
    expect(stack.prompt.error).toHaveBeenCalledWith('ERRORS.SERVER_ERROR');
  });

  it('a slow answer is waited for', async () => {
    await fault({ path: '/api/v2/trips', delayMs: 300, count: 1 });
    await expect(stack.api.trips(true)).resolves.toEqual(expect.any(Array));
  });
});
