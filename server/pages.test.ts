/*
 * Sends requests to the web page routes inside the process and checks the status, headers, texts
 * and escaping of the answers, then calls the template functions directly. One harness is built
 * before the tests and closed after them, so its clock is shared state: a case that moves the time
 * moves it for the later ones too. Page answers mostly go through one common check of headers and
 * markup, after which each test looks for its own texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from './api/fixtures/harness.js';
import { demoUsers } from './api/testing.js';
import { TokenIssuer } from './api/tokens.js';
import { escapeHtml, html } from './pages.js';

let h: Harness;
beforeAll(async () => {
  h = await harness({ testControl: true });
});
afterAll(() => h.close());

async function get(url: string, headers: Record<string, string> = {}) {
  return h.app.inject({ method: 'GET', url, headers });
}

/**
 * Both values are percent-encoded, and an empty token still yields `user_token=&user_id=1`, so the
 * parameter is present but blank.
 */
function profileUrl(token: string, userId: string | number) {
  return `/profile/edit?user_token=${encodeURIComponent(token)}&user_id=${encodeURIComponent(String(userId))}`;
}

/**
 * Holds the rules shared by pages of any status, which is why the 401, 403 and 404 cases call it
 * as well.
 */
function expectSafePage(res: Awaited<ReturnType<typeof get>>) {
  expect(res.headers['content-type']).toMatch(/^text\/html/);
  const csp = String(res.headers['content-security-policy']);
  expect(csp).toContain("default-src 'none'");
  expect(csp).toContain("script-src 'none'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
  expect(res.headers['referrer-policy']).toBe('no-referrer');
  // The second alternative finds an `on...=` attribute inside an open tag. Escaped text such as
  // `<dd>&lt;img src=x onerror=` does not trip it, because `[^>]*` cannot pass the `>` that closes
  // `<dd>`.
  expect(res.body).not.toMatch(/<script|<[^>]*\son[a-z]+=/i);
  // The nonce is read from the header and then looked for in the body, since a browser drops the
  // style sheet when the two differ.
  const nonce = /style-src 'nonce-([^']+)'/.exec(csp)?.[1];
  expect(res.body).toContain(`<style nonce="${nonce}">`);
}

describe('the profile edition page', () => {
  it("shows the token's user with a form", async () => {
    const token = await h.token(demoUsers.demo);
    const res = await get(profileUrl(token, demoUsers.demo.id));
    expect(res.statusCode).toBe(200);
    expectSafePage(res);
    expect(res.body).toContain(demoUsers.demo.email);
    // Two words parted by one space: an empty first or last name would fail here.
    expect(res.body).toMatch(/<dd class="user-name">\S+ \S+<\/dd>/);
    expect(res.body).toContain('<form method="post" action="/profile/edit?lang=en"');
  });

  it('speaks French when asked', async () => {
    const token = await h.token(demoUsers.demo);
    const res = await get(profileUrl(token, demoUsers.demo.id) + '&lang=fr');
    expect(res.body).toContain('<html lang="fr">');
    expect(res.body).toContain('Modifier mon profil');
  });

  // The URLs are functions because this table is evaluated while tests are collected, before
  // `beforeAll` has set `h`; each is called inside its test.
  it.each([
    ['no token', async () => profileUrl('', 1), 401, 'Sign-in required'],
    ['a forged token', async () => profileUrl('eyJ.eyJ.sig', 1), 401, 'Sign-in required'],
    [
      'a token signed with another key',
      async () =>
        profileUrl(await new TokenIssuer(new Uint8Array(32).fill(7)).issue('1', h.clock.ms / 1000, 3600), 1),
      401,
      'Sign-in required',
    ],
    [
      'an expired token',
      async () => {
        const token = await h.token(demoUsers.demo);
        // The token must be issued before this step of 7,200,000 ms. The clock is not put back, so
        // later cases need tokens of their own.
        h.clock.ms += 2 * 3600 * 1000;
        return profileUrl(token, 1);
      },
      401,
      'This link has expired',
    ],
    [
      "another user's id",
      async () => profileUrl(await h.token(demoUsers.demo), demoUsers.sso.id),
      403,
      'belongs to another account',
    ],
    ['no id', async () => `/profile/edit?user_token=${await h.token(demoUsers.demo)}`, 403, 'Wrong account'],
  ])('refuses %s with a clear page', async (_case, url, status, text) => {
    const res = await get(await url());
    expect(res.statusCode).toBe(status);
    expectSafePage(res);
    expect(res.body).toContain(text);
    // A refusal must not reveal whose token it was, even where the token itself is good, as in the
    // row with another user's id.
    expect(res.body).not.toContain(demoUsers.demo.email);
  });

  it('takes a change request and shows it escaped', async () => {
    const token = await h.token(demoUsers.demo);
    // URLSearchParams writes the `+` of the phone number as `%2B`; sent raw, it would be decoded
    // as a space.
    const payload = new URLSearchParams({
      user_token: token,
      user_id: '1',
      first_name: '<img src=x onerror=alert(1)>',
      last_name: 'O"Brien',
      phone: '+44 7700 900123',
    }).toString();
    const res = await h.app.inject({
      method: 'POST',
      url: '/profile/edit',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expectSafePage(res);
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(res.body).toContain('O&quot;Brien');
  });

  it('refuses a change request without a valid token', async () => {
    // The other fields are filled in, so the 401 can come only from the token.
    const res = await h.app.inject({
      method: 'POST',
      url: '/profile/edit',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'user_token=nope&user_id=1&first_name=A&last_name=B&phone=1',
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('the sign-up page', () => {
  it('says that the company opens accounts and gives a contact', async () => {
    const res = await get('/register');
    expect(res.statusCode).toBe(200);
    expectSafePage(res);
    expect(res.body).toContain('Tivexa accounts are opened by your employer.');
    expect(res.body).toMatch(/href="mailto:[^"]+@example\.com"/);
  });

  it('answers a request without creating anything, and asks again for missing fields', async () => {
    const post = (payload: string) =>
      h.app.inject({
        method: 'POST',
        url: '/register?lang=fr',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    const missing = await post('name=Ana&email=not-an-address&company=Orvelle');
    expect(missing.body).toContain('Indiquez votre nom');
    // The valid name has to survive the failed attempt, so that the visitor need not type it
    // again.
    expect(missing.body).toContain('value="Ana"');
    const sent = await post('name=Ana&email=ana%40orvelle.example&company=Orvelle');
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('Demande reçue');
    expect(sent.body).toContain('Aucun compte');
  });
});

describe('the pages the settings link to', () => {
  it.each([
    '/help?lang=en',
    '/help?lang=fr',
    '/e-learning/1?lang=en&user_token=t&user_id=1',
    '/e-learning/2?lang=fr',
    '/e-learning/3',
    '/tools/reflex-sheets?user_token=t&user_id=1',
    '/tools/safety-booklet',
    '/tools/embassies',
    '/tools/health',
    ...['FR', 'GB', 'US', 'BR', 'IN', 'NG', 'JP', 'EG'].map((code) => `/country-notes/${code}/map?lang=en`),
    '/country-notes/JP/map?lang=fr',
  ])('%s is a safe page', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expectSafePage(res);
    expect(res.body).toMatch(/<h1>[^<]+<\/h1>/);
  });

  it('a country map names the country and its risk level in the language asked', async () => {
    const en = await get('/country-notes/FR/map?lang=en');
    expect(en.body).toContain('<h1>Map of France</h1>');
    expect(en.body).toMatch(/Global risk: \d\/5/);
    // The code is well formed, but without a matching note the route answers 404 rather than
    // drawing an empty map.
    const fr = await get('/country-notes/DE/map?lang=fr');
    expect(fr.statusCode).toBe(404);
  });

  // `__proto__` and `constructor` exist on plain objects by inheritance, so a bare lookup in the
  // page tables would find something. `XX` has the right form but no note.
  it.each(['/e-learning/4', '/e-learning/__proto__', '/tools/constructor', '/country-notes/XX/map'])(
    '%s is not found',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expectSafePage(res);
    },
  );
});

describe('page templates', () => {
  it('escape every value and keep nested fragments', () => {
    const name = `<script>"x" & 'y'</script>`;
    expect(html`<p title="${name}">${name}${html`<b>${name}</b>`}</p>`.text).toBe(
      `<p title="${escapeHtml(name)}">${escapeHtml(name)}<b>${escapeHtml(name)}</b></p>`,
    );
    // The literal result pins the escapes themselves; the check above uses `escapeHtml` on both
    // sides and would not notice a wrong entity.
    expect(escapeHtml(name)).toBe('&lt;script&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/script&gt;');
  });
});
