/*
 * Registers the routes for signing in, renewing a session and managing an account. Handlers take
 * the parsed fields and language from callerOf and the signed-in user from userOf, then read users
 * and texts from the demo data. What changes at run time (passwords, push tokens, first-connection
 * flags) lives in ctx.state, keyed by user id. Sign-in and refresh both end in authAnswer, and a
 * refusal is thrown as an error before any state is written.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.js';
import { answerOf } from './answers.js';
import type { DemoUser } from './data.js';
import { serverNowSeconds, tokenLifetimeSeconds, type ApiDeps } from './deps.js';
import { callerOf, userOf } from './guard.js';
import { badRequest, requiredDigest, requiredEmail, requiredText, type Fields } from './input.js';
import { displayMessage, text } from './texts.js';

/**
 * The match is exact, so "Android" with a capital is refused; leaving the field out is accepted.
 */
const PHONE_OS = new Set(['android', 'ios', 'other']);

function sameDigest(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. For
  // equal lengths, its duration does not reveal how many leading bytes match.
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

async function authAnswer(deps: ApiDeps, user: DemoUser): Promise<Fields> {
  // The token is issued for the text id while the body carries the id as the data writes it, for
  // example "1" and 1. Both times come from ctx, so a test clock governs them as well.
  const token = await deps.tokens.issue(user.id, serverNowSeconds(deps.ctx), tokenLifetimeSeconds(deps.ctx));
  return { logged_user_id: user.wireId, user_token: token };
}

/** The path's user must be the signed-in one: nobody changes another traveller's account. */
function ownAccount(userId: string, pathUserId: string): void {
  // Ids are compared as text, so "01" is not the account "1".
  if (pathUserId !== userId) throw new ApiError(403, 'This operation is for your own account only');
}

/** Sign-in, session and account: /start, /auth, /auth/password, /refresh, /users/..., /firstConnexion. */
export function registerAccount(api: FastifyInstance, deps: ApiDeps): void {
  // ctx is taken out here but ctx.state is not: each handler looks it up per request and sees the
  // state object held at that moment.
  const { ctx, data } = deps;

  api.post('/start', { config: { access: 'public' } }, async (request) => {
    const { fields, lang } = callerOf(request);
    const login = requiredEmail(fields, 'login');
    const os = fields['phone_os'];
    if (os !== undefined && !(typeof os === 'string' && PHONE_OS.has(os))) {
      throw badRequest('"phone_os" must be "android", "ios" or "other"');
    }
    const user = data.userByEmail(login);
    // The e-mail screen shows "Not found" for this; the service has nothing else to offer an
    // address it does not know (sign-up is a page of its own).
    if (user === undefined) throw new ApiError(404, 'No account for this e-mail address');
    // This answer contains no placeholder, so it can skip answerOf.
    if (user.signIn === 'auth') return { type: 'auth' };
    // "{$api_host}" is literal text even inside the template string, because the "$" follows the
    // brace; answerOf below replaces it with the request's origin. The address is encoded so that
    // characters such as "+" or "&" survive in the query.
    const start = user.sso?.auth_request ?? `{$api_host}/oidc/start?login=${encodeURIComponent(user.email)}`;
    return answerOf(deps, request, {
      type: 'oidc',
      title: user.sso?.title[lang] ?? user.sso?.title.en ?? text('ssoButton', lang),
      auth_request: start,
    });
  });

  api.post('/auth', { config: { access: 'public' } }, async (request) => {
    const { fields } = callerOf(request);
    const login = requiredText(fields, 'login');
    const digest = requiredDigest(fields, 'password');
    const user = data.userByEmail(login);
    // The digest comes from the state and not from the user record, which keeps the original one;
    // otherwise a changed password would have no effect here.
    const stored = user === undefined ? undefined : ctx.state.passwords[user.id];
    if (user === undefined || stored === undefined || !sameDigest(stored, digest)) {
      throw new ApiError(401, 'Invalid login or password');
    }
    return authAnswer(deps, user);
  });

  api.post('/auth/password', { config: { access: 'public' } }, async (request) => {
    const { fields, lang } = callerOf(request);
    // Called only for its check: a missing or malformed address is refused, and the value itself
    // is not used.
    requiredEmail(fields, 'email');
    // The same answer whether or not the account exists: the address book stays private.
    return displayMessage('resetRequested', lang);
  });

  // Unlike the other signed-in routes, this one is expected to accept a token that has already
  // expired, up to 30 days after its expiry.
  api.post('/refresh', { config: { access: 'refresh' } }, async (request) => {
    const user = data.userById(userOf(request)) as DemoUser;
    return authAnswer(deps, user);
  });

  api.put<{ Params: { userId: string } }>('/users/:userId/password', async (request) => {
    const { fields, lang } = callerOf(request);
    const userId = userOf(request);
    // Ownership comes before the digest check, so someone else's account gives 403 whatever the
    // password looks like.
    ownAccount(userId, request.params.userId);
    // If requiredDigest throws, the assignment does not happen and the old digest stays valid.
    ctx.state.passwords[userId] = requiredDigest(fields, 'password');
    return displayMessage('passwordChanged', lang);
  });

  api.put<{ Params: { userId: string } }>('/users/:userId/fcmtoken', async (request, reply) => {
    const { fields } = callerOf(request);
    const userId = userOf(request);
    ownAccount(userId, request.params.userId);
    // One push token is kept per user: a second registration replaces the first.
    ctx.state.fcmTokens[userId] = requiredText(fields, 'fcm_token');
    return reply.code(204).send();
  });

  api.get('/firstConnexion', async (request, reply) => {
    const userId = userOf(request);
    // Read before the next line clears it. A user without an entry counts as not first, because
    // only true passes the comparison.
    const first = ctx.state.firstConnection[userId] === true;
    ctx.state.firstConnection[userId] = false;
    // The body is a bare JSON true or false, serialised here and sent as a string with its content
    // type set.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(first));
  });

  api.get('/settings', async (request, reply) => {
    const { fields, lang } = callerOf(request);
    const settings = data.settings(lang);
    // One version per language and user: a language change or another user on the phone must not
    // be told that the settings it holds are current.
    const version = `${String(settings['version'])}-${lang}-${userOf(request)}`;
    const clientVersion = fields['client_version'];
    if (
      (typeof clientVersion === 'string' || typeof clientVersion === 'number') &&
      String(clientVersion) === version
    ) {
      return reply.code(304).send();
    }
    // version comes after the spread so that it overrides the bare one of the data: "7" for user 1
    // in English goes out as "7-en-1", the text the phone has to send back to get a 304.
    return answerOf(deps, request, { ...settings, version });
  });

  api.get('/vx_config', async (request) => {
    return answerOf(deps, request, data.iconConfig(callerOf(request).lang));
  });
}
