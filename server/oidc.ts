/**
 * The single-sign-on pages of the local server: a small stand-in for the company's identity provider
 * (GET /oidc/start, POST /oidc/login) and the API host's result page (GET /oidc/callback), which
 * leaves the user token for the app under the local-storage key "TIVEXLR".
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { demoData, type DemoUser } from './api/data.js';
import { serverNowSeconds, tokenLifetimeSeconds } from './api/deps.js';
import { tokenSecret, TokenIssuer } from './api/tokens.js';
import type { ApiContext } from './context.js';

export interface OidcOptions {
  ctx: ApiContext;
}

export const SSO_RESULT_KEY = 'TIVEXLR';
/** How long the one-time code of a successful login can be exchanged on the result page. */
export const CODE_LIFETIME_MS = 60_000;
const FORM_BODY_LIMIT = 4096;
const MAX_FIELD_LENGTH = 320;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string);
}

function field(record: unknown, name: string): string {
  const value =
    record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : '';
  return typeof value === 'string' ? value.slice(0, MAX_FIELD_LENGTH) : '';
}

function sha512Hex(text: string): string {
  return createHash('sha512').update(text, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
    font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#eef2f6;color:#1f2933}
  main{width:min(92vw,360px);background:#fff;border-radius:14px;padding:28px 24px;
    box-shadow:0 6px 24px rgba(31,41,51,.12)}
  h1{margin:0 0 4px;font-size:1.3rem}
  p.sub{margin:0 0 20px;color:#52606d;font-size:.9rem}
  label{display:block;margin:14px 0 6px;font-size:.85rem;font-weight:600}
  input{width:100%;padding:12px;border:1px solid #cbd2d9;border-radius:8px;font-size:1rem}
  input:focus{outline:2px solid #3b5bdb;border-color:#3b5bdb}
  button{width:100%;margin-top:22px;padding:13px;border:0;border-radius:8px;background:#3b5bdb;
    color:#fff;font-size:1rem;font-weight:600;cursor:pointer}
  .error{margin:0 0 8px;padding:10px 12px;border-radius:8px;background:#fde8e8;color:#9b1c1c;font-size:.9rem}
  .done{text-align:center}
`;

/** The security headers of every page here; the nonce admits the page's own style and script only. */
function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  script = '',
): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    // The app reads the result by running a script in this page: a phone's in-app browser injects it
    // past the policy, the desktop stand-in evaluates it in the page, which needs 'unsafe-eval'.
    script ? `script-src 'nonce-${nonce}' 'unsafe-eval'` : "script-src 'none'",
    "img-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head>` +
    `<body><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`;
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .send(html);
}

function loginForm(login: string, error: string | null): string {
  return (
    '<h1>Orvelle Engineering</h1><p class="sub">Single sign-on</p>' +
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    '<form method="post" action="/oidc/login" autocomplete="on">' +
    '<label for="login">E-mail</label>' +
    `<input id="login" name="login" type="email" required autocomplete="username" value="${escapeHtml(login)}">` +
    '<label for="password">Password</label>' +
    '<input id="password" name="password" type="password" required autocomplete="current-password"' +
    (login ? ' autofocus' : '') +
    '>' +
    '<button type="submit">Sign in</button></form>'
  );
}

/** Copies the result from an attribute into the storage: the script itself holds no data. */
const STORE_RESULT_SCRIPT =
  `var r=document.getElementById('result');` +
  `if(r){localStorage.setItem('${SSO_RESULT_KEY}',r.getAttribute('data-result'));}`;

/** The identity provider's pages and the result page, on the app's own origin. */
export async function oidcPages(app: FastifyInstance, { ctx }: OidcOptions): Promise<void> {
  const data = demoData();
  const tokens = new TokenIssuer(tokenSecret());
  /** One-time codes of successful logins, exchanged for a token on the result page. */
  const codes = new Map<string, { userId: string; expires: number }>();
  ctx.onReset(() => codes.clear());

  // Scoped to these routes: the API keeps accepting JSON only.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const ssoUser = (login: string, password: string): DemoUser | undefined => {
    const user = data.userByEmail(login);
    if (user === undefined || user.signIn !== 'oidc' || password === '') return undefined;
    // The current digest: a password changed through the API counts here too.
    const stored = ctx.state.passwords[user.id] ?? user.passwordDigest;
    return sameText(stored, sha512Hex(password)) ? user : undefined;
  };

  app.get('/oidc/start', async (request, reply) => {
    const failed = field(request.query, 'failed') === '1';
    return sendPage(
      reply,
      200,
      'Sign in',
      loginForm(field(request.query, 'login'), failed ? 'Wrong e-mail address or password.' : null),
    );
  });

  app.post('/oidc/login', async (request, reply) => {
    const login = field(request.body, 'login').trim();
    const user = ssoUser(login, field(request.body, 'password'));
    if (user === undefined) {
      ctx.log('oidc: sign-in refused');
      // Back to the start page, with the error: a page shown here, under /oidc/ and not the start
      // page, would count for the app as the result page; an error status would end the sign-on.
      const again = new URLSearchParams({ login, failed: '1' });
      return reply.header('cache-control', 'no-store').redirect(`/oidc/start?${again}`, 303);
    }
    const now = ctx.now();
    for (const [code, entry] of codes) if (entry.expires <= now) codes.delete(code);
    const code = randomBytes(24).toString('base64url');
    codes.set(code, { userId: user.id, expires: now + CODE_LIFETIME_MS });
    ctx.log(`oidc: user ${user.id} signed in`);
    return reply.header('cache-control', 'no-store').redirect(`/oidc/callback?code=${code}`, 303);
  });

  app.get('/oidc/callback', async (request, reply) => {
    const code = field(request.query, 'code');
    const entry = codes.get(code);
    codes.delete(code);
    const user = entry && entry.expires > ctx.now() ? data.userById(entry.userId) : undefined;
    if (user === undefined) {
      return sendPage(
        reply,
        400,
        'Sign-in expired',
        '<div class="done"><h1>Sign-in expired</h1><p class="sub">Close this window and sign in again.</p></div>',
      );
    }
    const token = await tokens.issue(user.id, serverNowSeconds(ctx), tokenLifetimeSeconds(ctx));
    const result = JSON.stringify({ user_token: token, logged_user_id: user.wireId });
    return sendPage(
      reply,
      200,
      'Signed in',
      `<div class="done" id="result" data-result="${escapeHtml(result)}">` +
        '<h1>Signed in</h1><p class="sub">Signed in, returning to the app...</p></div>',
      STORE_RESULT_SCRIPT,
    );
  });
}
