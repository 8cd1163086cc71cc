/*
 * Drives the account endpoints through injected requests against one server started for the whole
 * file, and checks status and body together. Since the tests write to that server's state
 * (passwords, push tokens, first connections), a reset request goes out before each of them. The
 * cases follow the life of an account: finding out how it signs in, getting a token, changing the
 * password, registering for push messages, then loading settings and icons in the request's
 * language.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from './fixtures/harness.js';
import { demoUsers, extrasFor, passwordDigest, signIn } from './testing.js';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not in the tables of
 * it.each, which are evaluated earlier, while the file is being collected.
 */
let h: Harness;
beforeAll(async () => {
  h = await harness({ testControl: true });
});
afterAll(() => h.close());
// Without this, the password changed in one test would make later sign-ins with the demo password
// fail, and a first connection already consumed would stay consumed.
beforeEach(async () => {
  await h.app.inject({ method: 'POST', url: '/__test__/reset' });
});

describe('POST /start', () => {
  it('tells how the account signs in, whatever the letter case of the address', async () => {
    const res = await h.call('POST', '/start', {
      fields: { login: ' Demo@Tivexa.TEST', app_version: '2.4.0', phone_os: 'other' },
    });
    expect(res).toEqual({ status: 200, body: { type: 'auth' } });
  });

  it.each([
    ['en', 'Sign in with Orvelle SSO'],
    ['fr', 'Se connecter avec le SSO Orvelle'],
  ] as const)(
    'offers single sign-on with a caption in %s and a start page on this host',
    async (lang, title) => {
      // Injected directly rather than through h.call because the case depends on the Host header,
      // from which the origin in auth_request is expected to be built.
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/v2/start',
        headers: { host: 'phone-lan.test:8100' },
        payload: { login: demoUsers.sso.email, ...extrasFor(h.app, { language: lang }) },
      });
      // The caption follows the language extra, "{$api_host}" has become the host sent above, and
      // the "@" of the address arrives encoded as %40.
      expect(res.json()).toEqual({
        type: 'oidc',
        title,
        auth_request: 'http://phone-lan.test:8100/oidc/start?login=sso%40tivexa.test',
      });
    },
  );

  // Only the first row gets as far as the account lookup, hence its 404. The last one names an
  // existing account, yet "windows" is refused before that lookup, so it gives 400.
  it.each([
    [{ login: 'nobody@tivexa.test' }, 404],
    [{ login: 'not an address' }, 400],
    [{}, 400],
    [{ login: demoUsers.demo.email, phone_os: 'windows' }, 400],
  ])('refuses %j with %i', async (fields, status) => {
    const res = await h.call('POST', '/start', { fields });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message: expect.any(String) });
  });
});

describe('POST /auth', () => {
  // The password is typed unknown so that a row can send a number as well as text.
  const auth = (login: string, password: unknown) => h.call('POST', '/auth', { fields: { login, password } });

  // A SHA-512 digest is 128 hex digits, so slice(1) leaves 127. Upper case is refused too: stored
  // digests are lower case and are compared as text, so "AB" would not equal "ab".
  it.each([
    ['the clear password', demoUsers.demo.password],
    ['an upper-case digest', passwordDigest(demoUsers.demo.password).toUpperCase()],
    ['a digest one digit short', passwordDigest(demoUsers.demo.password).slice(1)],
    ['a number', 12],
  ])('refuses %s with 400', async (_case, password) => {
    expect(await auth(demoUsers.demo.email, password)).toEqual({
      status: 400,
      body: { message: 'Password must be sent as its SHA-512 digest' },
    });
  });

  // Each digest here is well formed, so the request passes the format check and fails on the
  // credentials. Both causes, unknown account and wrong password, must give the same body.
  it.each([
    ['a wrong password', demoUsers.demo.email, 'Wrong1234!'],
    ['an unknown account', 'nobody@tivexa.test', demoUsers.demo.password],
    ["another user's password", demoUsers.demo.email, demoUsers.first.password],
  ])('answers 401 to %s', async (_case, login, password) => {
    expect(await auth(login, passwordDigest(password))).toEqual({
      status: 401,
      body: { message: 'Invalid login or password' },
    });
  });

  it('signs every demo user in', async () => {
    for (const user of Object.values(demoUsers)) {
      const res = await auth(user.email.toUpperCase(), passwordDigest(user.password));
      // The second argument names the account in the failure message, since the loop would
      // otherwise not tell which user failed.
      expect(res.status, user.email).toBe(200);
      // A JWT starts with its base64url-encoded JSON header, and '{"' encodes to "ey", so the
      // pattern tells a token from other text without fixing its content.
      expect(res.body).toEqual({ logged_user_id: user.id, user_token: expect.stringMatching(/^ey/) });
    }
  });
});

describe('POST /auth/password', () => {
  it('answers the same confirmation for any address, in the request language', async () => {
    const known = await h.call('POST', '/auth/password', { fields: { email: demoUsers.demo.email } });
    const unknown = await h.call('POST', '/auth/password', { fields: { email: 'nobody@example.com' } });
    const french = await h.call('POST', '/auth/password', {
      fields: { email: demoUsers.demo.email },
      extrasOptions: { language: 'fr' },
    });
    expect(known.status).toBe(200);
    // Comparing the two bodies with each other is the point of the test: a difference would tell a
    // caller which addresses have an account.
    expect(known.body).toEqual(unknown.body);
    expect(known.body).toEqual({ message: { display: expect.stringContaining('password') } });
    expect(french.body).toEqual({ message: { display: expect.stringContaining('mot de passe') } });
    // Only the format of the address is judged, so text that is no address still gets 400.
    expect((await h.call('POST', '/auth/password', { fields: { email: 'nope' } })).status).toBe(400);
  });
});

describe('PUT /users/{id}/password', () => {
  const newDigest = passwordDigest('Changed1234!');

  it('replaces the password: the next sign-in needs the new one, until a reset', async () => {
    const token = await h.token();
    const res = await h.call('PUT', '/users/1/password', { token, fields: { password: newDigest } });
    expect(res).toEqual({ status: 200, body: { message: { display: 'Your password has been changed.' } } });
    // The old password has to stop working, which shows that the digest was replaced and not
    // merely added beside the first one.
    await expect(signIn(h.app)).rejects.toThrow(/401/);
    await expect(signIn(h.app, { ...demoUsers.demo, password: 'Changed1234!' })).resolves.toMatchObject({
      userId: 1,
    });

    // The reset runs inside the test as well, to prove that it restores the original digest and so
    // really isolates the other tests.
    await h.app.inject({ method: 'POST', url: '/__test__/reset' });
    await expect(signIn(h.app)).resolves.toMatchObject({ userId: 1 });
  });

  // Account 99 gives 403 and not 404 because the path id is compared with the signed-in user's id
  // without any lookup. The last row uses the caller's own account, so there the format of the
  // password decides.
  it.each([
    ["another user's account", '/users/2/password', { password: newDigest }, 403],
    ['an unknown account', '/users/99/password', { password: newDigest }, 403],
    ['a clear password', '/users/1/password', { password: 'Changed1234!' }, 400],
  ])('refuses %s', async (_case, path, fields, status) => {
    const res = await h.call('PUT', path, { token: await h.token(), fields });
    expect(res.status).toBe(status);
    // A refused request must leave the stored digest alone, so the original password still signs
    // in.
    await expect(signIn(h.app)).resolves.toBeDefined();
  });
});

describe('PUT /users/{id}/fcmtoken', () => {
  it("keeps the user's push token, for their own account only", async () => {
    const token = await h.token();
    expect(
      (await h.call('PUT', '/users/1/fcmtoken', { token, fields: { fcm_token: 'push-1' } })).status,
    ).toBe(204);
    expect(
      (await h.call('PUT', '/users/3/fcmtoken', { token, fields: { fcm_token: 'push-3' } })).status,
    ).toBe(403);
    const state = (await h.app.inject({ method: 'GET', url: '/__test__/state' })).json();
    // The refused request for user 3 must leave no trace. The key is the text '1' because the
    // tokens are held by user id in an object.
    expect(state.fcmTokens).toEqual({ '1': 'push-1' });
  });
});

describe('GET /firstConnexion', () => {
  it('is true once for a user whose first connection is to come, false otherwise', async () => {
    const first = await h.token(demoUsers.first);
    const demo = await h.token();
    // Reading the answer consumes it: this call returns true and clears the flag, so the same
    // request on the next line returns false. Flags are kept per user, and the token obtained
    // before the reset still works after it.
    expect((await h.call('GET', '/firstConnexion', { token: first })).body).toBe(true);
    expect((await h.call('GET', '/firstConnexion', { token: first })).body).toBe(false);
    expect((await h.call('GET', '/firstConnexion', { token: demo })).body).toBe(false);
    await h.app.inject({ method: 'POST', url: '/__test__/reset' });
    expect((await h.call('GET', '/firstConnexion', { token: first })).body).toBe(true);
  });
});

describe('GET /settings', () => {
  type Settings = {
    version: string;
    user: Record<string, unknown>;
    global: { company: string; e_learning: Record<string, { url: string }> };
    menu: Record<string, { title: string }>;
    labels: { trips: { e_learning_level: { button: string } } };
  };
  // The version is spread in only when given, so the first request of a phone that holds no
  // settings has no client_version field at all.
  const settings = async (token: string, lang: 'en' | 'fr' = 'en', clientVersion?: string) =>
    h.call('GET', '/settings', {
      token,
      extrasOptions: { language: lang },
      ...(clientVersion !== undefined && { fields: { client_version: clientVersion } }),
    });

  it("fills the user's own fields and this host, and leaves the app's placeholders", async () => {
    const res = await settings(await h.token(demoUsers.sso));
    expect(res.status).toBe(200);
    const body = res.body as Settings;
    // toEqual also fails on extra keys, so no other field of the user record may slip into the
    // settings.
    expect(body.user).toEqual({
      first_name: 'Julien',
      last_name: 'Lefèvre',
      recorded_phone_number: '+447700900456',
    });
    // Searching the serialised body finds a leftover placeholder at any depth. The pattern
    // "{$user." ends in a dot, so the app's own "{$user_token}" and "{$user_id}" do not trip it.
    const text = JSON.stringify(body);
    expect(text).not.toContain('{$api_host}');
    expect(text).not.toContain('{$user.');
    expect(text).toContain('http://localhost:80/');
    expect(body.labels.trips.e_learning_level.button).toContain('{$e_learning_level}');
  });

  it('answers 304 to the version held, and a new record for another language or user', async () => {
    const demo = await h.token();
    const en = (await settings(demo)).body as Settings;
    // The version sent back is the one just received, for the same user and language, so there is
    // nothing new to send.
    expect(await settings(demo, 'en', en.version)).toEqual({ status: 304, body: null });
    const fr = await settings(demo, 'fr', en.version);
    expect(fr.status).toBe(200);
    expect((fr.body as Settings).version).not.toBe(en.version);
    expect((fr.body as Settings).menu).not.toEqual(en.menu);
    // Same language and same version text, but another user: the version ends in the user id, so
    // the phone gets a full record and not a 304.
    const other = await settings(await h.token(demoUsers.first), 'en', en.version);
    expect(other.status).toBe(200);
    expect((await settings(demo, 'en', 'an old version')).status).toBe(200);
  });
});

describe('GET /vx_config', () => {
  it('answers the icon configuration of the request language', async () => {
    const token = await h.token();
    const en = await h.call('GET', '/vx_config', { token });
    const fr = await h.call('GET', '/vx_config', { token, extrasOptions: { language: 'fr' } });
    expect(en.body).toMatchObject({ lang: 'en', sos_security: expect.stringMatching(/^assets\/imgs\//) });
    expect(fr.body).toMatchObject({ lang: 'fr' });
  });
});
