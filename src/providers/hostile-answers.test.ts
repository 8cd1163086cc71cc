/*
 * Runs the app's API stack against a real test server that is told to give bad answers, and checks
 * what is stored and what is sent afterwards. The server is shared by the whole run, while the
 * stack is built anew for each test after a reset. A test plants a fault, makes a call through the
 * stack, then reads back the requests the server recorded. The middle group needs no server answer
 * and checks the number formatting alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { quietConsole } from '../testing/fakes';
import { appStack, control, recorded, signIn, startTestServer, type Stack } from '../testing/stack';
import { redactedSecret } from '../../server/test-control';
import { decimalText } from './timestamp.provider';

let server: RunningServer;
let stack: Stack;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  quietConsole(vi);
  await control(server, 'POST', '/__test__/reset');
  stack = appStack(server);
  await signIn(stack);
  // Sign-in makes requests of its own; clearing the record lets the tests destructure the first
  // entry as their own request.
  await control(server, 'DELETE', '/__test__/requests');
});

const fault = (f: Record<string, unknown>) => control(server, 'POST', '/__test__/faults', f);
const POSITION = { event_timestamp: 1_700_000_000, location: null };

describe('the clock correction of a 422 takes only a plausible server time', () => {
  it.each([
    ['1e300', 1e300],
    ['1e21', 1e21],
    ['-1e21', -1e21],
    ['the text "1e300"', '1e300'],
    ['zero', 0],
    ['a time in milliseconds', Date.now()],
  ])(
    '%s: no shift is stored, the request fails with the 422, and later requests still go through',
    async (_name, expected) => {
      // The fault is used up after one answer, so the later request in the same test meets the
      // normal server.
      await fault({
        path: '/api/v2/positions',
        status: 422,
        count: 1,
        body: { message: { expected_timestamp: expected } },
      });
      // With no usable time the interceptor passes the 422 on without a resend, and the HTTP
      // provider turns it into this key.
      await expect(stack.api.position({ ...POSITION })).rejects.toBe('HTTP_ERRORS.422');
      expect(stack.store.peek('timestamp_shift')).toBeUndefined();
      expect(stack.timestamps.timestampShift).toBe(0);

      await expect(stack.api.firstConnection()).resolves.not.toBeUndefined();
      const [later] = await recorded(server, '/api/v2/firstConnexion');
      expect(later.status).toBe(200);
      expect(later.query['timestamp']).toMatch(/^\d+(\.\d+)?$/);
    },
  );

  it('a shift stored by an older version that makes the clock absurd is dropped at the next request', async () => {
    // Written straight to the store, past the plausibility check that guards a shift computed from
    // a 422.
    await stack.store.set('timestamp_shift', 1e300);
    await stack.api.firstConnection();
    const [sent] = await recorded(server, '/api/v2/firstConnexion');
    expect(sent.status).toBe(200);
    // A precision of -1 allows a difference of just under 5 seconds, enough for the time the test
    // takes.
    expect(Number(sent.query['timestamp'])).toBeCloseTo(Date.now() / 1000, -1);
    expect(stack.store.peek('timestamp_shift')).toBeUndefined();
  });
});

describe('timestamps are written in plain decimal notation', () => {
  it.each([
    [1_700_000_010.5, '1700000010.5'],
    [1_700_000_010, '1700000010'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.25e-7, '0.000000125'],
  ])('%s is sent as "%s"', (value, text) => {
    // String(1e21) would give "1e+21"; the second check proves that the longer text still parses
    // to the same number.
    expect(decimalText(value)).toBe(text);
    expect(Number(decimalText(value))).toBe(value);
  });
});

describe('the 440 resend follows the bearer host rule', () => {
  it.each([
    ['the API host', (url: string) => url, true],
    // The same server under another name: another origin, which is never sent the token.
    ['another host', (url: string) => url.replace('127.0.0.1', 'localhost'), false],
  ])('to %s', async (_name, hostOf, bearer) => {
    const fresh = (await stack.api.auth('demo@tivexa.test', 'Demo1234!'))!.user_token;
    // The refresh is a mock that yields a real token, so the resend can be told apart by the token
    // it carries.
    stack.late.refreshToken.mockResolvedValue(fresh);
    await control(server, 'DELETE', '/__test__/requests');
    await fault({ path: '/api/v2/trips', status: 440, count: 1 });
    // Without a token the other host refuses the resend (401): the header is what matters here.
    await stack.http
      .get(hostOf(stack.config.api.baseUrl) + '/trips', { future_trips: true })
      .catch(() => null);
    // Order matters: the first entry is the request answered 440, the second the resend made after
    // the refresh.
    const [expired, resent] = await recorded(server, '/api/v2/trips');
    expect(expired.status).toBe(440);
    expect(resent.headers['authorization']).toBe(bearer ? 'Bearer ' + redactedSecret(fresh) : undefined);
    if (!bearer) expect(expired.headers['authorization']).toBeUndefined();
  });
});
