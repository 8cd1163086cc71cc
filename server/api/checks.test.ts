/*
 * Exercises the checks a request meets before its handler does any work: API key, timestamp,
 * bearer token, and then the fields themselves. The server runs on a clock that the tests set by
 * hand, with tokens valid for 600 seconds and a timestamp tolerance of 300, so the limits can be
 * hit to the second without waiting. The last test starts a second server to look at what gets
 * logged.
 */
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadDevConfig } from '../config.js';
import { harness, START, testConfig, type Harness } from './fixtures/harness.js';
import { demoUsers, extrasFor, passwordDigest, signIn } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await harness({ tokenLifetimeSeconds: 600, clockToleranceSeconds: 300 });
});
afterAll(() => h.close());
// Only the clock is put back between tests. The one test that changes a password does so on a
// server of its own, so the shared one needs no state reset.
beforeEach(() => {
  h.clock.ms = START;
});

describe('the API key', () => {
  // The third row uses a key from the development configuration, which this server, started with
  // the test configuration, must not accept.
  it.each([
    ['missing', undefined, 403],
    ['wrong', 'Z9'.repeat(16), 403],
    ['of another installation', loadDevConfig().apiKeys.android, 403],
    ['of Android', testConfig.apiKeys.android, 200],
    ['of iOS', testConfig.apiKeys.ios, 200],
  ])('%s: %s', async (_case, key, status) => {
    const token = await h.token();
    // The key is written after the spread and so replaces the valid one; undefined stands for a
    // request without a key.
    const extras = { ...extrasFor(h.app), api_key: key };
    const get = await h.call('GET', '/vx_config', { token, extras });
    expect(get.status).toBe(status);
    // The key is demanded of a public route as well as of one that needs a token.
    const post = await h.call('POST', '/start', { fields: { login: demoUsers.demo.email }, extras });
    expect(post.status).toBe(status);
    if (status === 403) expect(post.body).toEqual({ message: 'Invalid API key' });
  });

  it('is checked before everything else', async () => {
    // This request is wrong in several ways: bad key, unreadable timestamp, no token and no
    // future_trips. The answer may mention only the key, so a caller without one learns nothing
    // about the rest.
    const res = await h.call('GET', '/trips', { extras: { api_key: 'nope', timestamp: 'soon' } });
    expect(res).toEqual({ status: 403, body: { message: 'Invalid API key' } });
  });
});

describe('the timestamp', () => {
  // START is in milliseconds, while timestamps travel in seconds.
  const nowSeconds = START / 1000;

  // 299.5 seconds behind is just inside the tolerance of 300. Fractions are accepted, and so is a
  // number in place of text.
  it.each([
    ['absent', undefined, 400],
    ['not a number', 'yesterday', 400],
    ['a few minutes off, within the tolerance', String(nowSeconds - 299.5), 200],
    ['in decimal with a fraction', String(nowSeconds + 0.123), 200],
    ['as a JSON number', nowSeconds, 200],
  ])('%s', async (_case, timestamp, status) => {
    const token = await h.token();
    // A POST carries JSON, so the numeric row can arrive as a number. The cast only satisfies the
    // helper's type.
    const res = await h.call('POST', '/refresh', { token, extras: { timestamp: timestamp as string } });
    expect(res.status).toBe(status);
  });

  // The tolerance works in both directions: -301 is one second beyond it, 3600 a whole hour.
  it.each([
    ['behind', -301],
    ['ahead', 3600],
  ])('too far %s answers 422 with the server time to correct by', async (_case, offset) => {
    const token = await h.token();
    const timestamp = String(nowSeconds + offset);
    for (const [method, path] of [
      ['GET', '/settings'],
      ['POST', '/positions'],
    ] as const) {
      const res = await h.call(method, path, {
        token,
        extras: { timestamp },
        fields: { event_timestamp: 1 },
      });
      expect(res.status, path).toBe(422);
      // expected_timestamp is the server's own time, the same for both offsets, so the phone can
      // work out its correction from this one answer.
      expect(res.body).toEqual({
        message: { display: 'Local time too different from the server time', expected_timestamp: nowSeconds },
      });
    }
  });

  it('may be missing from the sign-in requests, which leave before the phone has it, but never wrong', async () => {
    const login = { login: demoUsers.demo.email, password: passwordDigest(demoUsers.demo.password) };
    expect((await h.call('POST', '/start', { fields: login, extras: { timestamp: undefined } })).status).toBe(
      200,
    );
    expect((await h.call('POST', '/auth', { fields: login, extras: { timestamp: undefined } })).status).toBe(
      200,
    );
    // Leaving the timestamp out is tolerated at sign-in, but one that is sent gets checked: 900
    // seconds behind is three times the tolerance.
    const wrong = await h.call('POST', '/auth', {
      fields: login,
      extras: { timestamp: String(nowSeconds - 900) },
    });
    expect(wrong.status).toBe(422);
  });
});

describe('the bearer token', () => {
  // Builds a token with the claims and times of a real one, so that the signing key is the only
  // thing left to refuse it for.
  const forge = (secret: string, sub = '1') =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setIssuedAt(START / 1000)
      .setExpirationTime(START / 1000 + 600)
      .sign(new TextEncoder().encode(secret));

  it('is issued for the configured lifetime, with the user as subject', async () => {
    const { token, userId } = await signIn(h.app);
    expect(userId).toBe(1);
    const claims = decodeJwt(token);
    // The clock stands still at START, so the issue and expiry times can be compared exactly.
    expect(claims).toMatchObject({ sub: '1', iat: START / 1000, exp: START / 1000 + 600 });
  });

  it.each([
    ['missing', undefined],
    ['not a JWT', 'abc.def'],
    ['signed with another key', 'forged'],
    ['unsigned', 'none'],
  ])('%s: 401', async (_case, kind) => {
    // 'forged' and 'none' are markers, swapped for real tokens here because the table is evaluated
    // before the server exists and cannot await anything.
    let token = kind;
    if (kind === 'forged') token = await forge('x'.repeat(40));
    if (kind === 'none') {
      const valid = await h.token();
      // Keeps the payload of a valid token under a header that declares no algorithm. The final
      // dot with nothing after it is the empty signature.
      const [, payload] = valid.split('.');
      token = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    }
    const res = await h.call('GET', '/settings', { ...(token !== undefined && { token }) });
    expect(res).toEqual({ status: 401, body: { message: 'Authentication required' } });
    // A refresh does not launder a bad token either.
    if (token !== undefined) expect((await h.call('POST', '/refresh', { token })).status).toBe(401);
  });

  it('answers 440 once expired; a refresh then gives a new token that works', async () => {
    const token = await h.token();
    // One second past the lifetime of 600. The 300 seconds of tolerance concern the request's
    // timestamp and do not lengthen a token's life.
    h.clock.ms += 601_000;
    // An expired token gets 440 and not 401, which lets the client tell "refresh" from "sign in
    // again".
    expect(await h.call('GET', '/settings', { token })).toEqual({
      status: 440,
      body: { message: 'Token expired' },
    });
    const refreshed = await h.call('POST', '/refresh', { token, extrasOptions: { userId: 1 } });
    expect(refreshed.status).toBe(200);
    const answer = refreshed.body as { logged_user_id: number; user_token: string };
    expect(answer.logged_user_id).toBe(1);
    // Token times are whole seconds, hence the rounding down of the clock's milliseconds.
    expect(decodeJwt(answer.user_token).iat).toBe(Math.floor(h.clock.ms / 1000));
    expect((await h.call('GET', '/settings', { token: answer.user_token })).status).toBe(200);
  });

  it('is no longer refreshed 30 days after it expired', async () => {
    const token = await h.token();
    // 600 + 2,592,000 - 5 seconds after issue, five seconds remain of the 30 days that follow the
    // expiry. Moving on by another 10 seconds lands five seconds past the limit, where the answer
    // is 401 and no longer 440.
    h.clock.ms += (600 + 30 * 86400 - 5) * 1000;
    expect((await h.call('POST', '/refresh', { token })).status).toBe(200);
    h.clock.ms += 10_000;
    expect((await h.call('POST', '/refresh', { token })).status).toBe(401);
  });

  it('must belong to the user named by the user_id extra', async () => {
    // The single sign-on user has id 2, so only a user_id of 2 agrees with this token. Refresh
    // applies the same rule, although it is more lenient about expiry.
    const token = await h.token(demoUsers.sso);
    expect((await h.call('GET', '/vx_config', { token, extrasOptions: { userId: 2 } })).status).toBe(200);
    const other = await h.call('GET', '/vx_config', { token, extrasOptions: { userId: 1 } });
    expect(other.status).toBe(403);
    expect((await h.call('POST', '/refresh', { token, extrasOptions: { userId: 3 } })).status).toBe(403);
  });

  it('is not needed where nobody is signed in yet', async () => {
    const res = await h.call('POST', '/auth/password', { fields: { email: 'anyone@example.com' } });
    expect(res.status).toBe(200);
  });
});

describe('malformed requests', () => {
  // The requests carry a valid token, so the path or the fields decide. In the third row
  // future_trips is valid and the offset of -1 is at fault; trip 9999 gives 404 because it does
  // not exist.
  it.each([
    ['GET', '/trips', {}, 400],
    ['GET', '/trips', { future_trips: 'yes' }, 400],
    ['GET', '/trips', { future_trips: 'false', offset: -1 }, 400],
    ['GET', '/alerts', { limit: 0 }, 400],
    ['GET', '/alerts', { last_synchro_timestamp: 'recently' }, 400],
    ['PUT', '/users/1/fcmtoken', {}, 400],
    ['POST', '/trips', { segments: 'air' }, 400],
    ['POST', '/trips/9999/segments', { segments: [] }, 404],
    ['GET', '/unknown', {}, 404],
  ] as const)('%s %s %j answers %i with a message', async (method, path, fields, status) => {
    const token = await h.token();
    const res = await h.call(method, path, { token, fields });
    expect(res.status).toBe(status);
    // Even a path without a route must answer with a message in the body, like the other errors.
    expect((res.body as { message: unknown }).message).toEqual(expect.any(String));
  });
});

describe('the log', () => {
  it('carries no token, digest, API key or query', async () => {
    const lines: string[] = [];
    // A server of its own, with logging turned on and its lines collected in memory.
    const logged = await harness({ logger: true, logSink: (line) => lines.push(line) });
    try {
      const token = await logged.token();
      await logged.call('GET', '/settings', { token, fields: { client_version: 'v1' } });
      await logged.call('PUT', '/users/1/password', {
        token,
        fields: { password: passwordDigest('Another1234!') },
      });
      await logged.call('GET', '/settings', { token: 'broken.token.here' });
      const log = lines.join('\n');
      // Guards against a log that passes merely by being empty: the sign-in and the three calls
      // should leave at least a line each.
      expect(lines.length).toBeGreaterThanOrEqual(4);
      // The third part of the token is its signature, searched for separately in case only a piece
      // is logged. The "?" catches any logged query string, such as the one carrying
      // client_version.
      for (const secret of [
        token,
        token.split('.')[2] as string,
        passwordDigest(demoUsers.demo.password),
        passwordDigest('Another1234!'),
        testConfig.apiKeys.android,
        'broken.token.here',
        '?',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      // Closed in finally so that a failed expectation does not leave the second server running.
      await logged.close();
    }
  });
});
