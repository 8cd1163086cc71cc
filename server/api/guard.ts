import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import type { ApiDeps } from './deps.js';
import { serverNowMs } from './deps.js';
import { badRequest, fieldsOf, langOf, numberOf, type Fields, type Lang } from './input.js';
import { REFRESH_GRACE_SECONDS, type TokenClaims } from './tokens.js';

/**
 * Who may call an operation: `public` before sign-in (no bearer token), `user` with a valid token,
 * `refresh` with a token that may have expired (within the grace period).
 */
export type Access = 'public' | 'user' | 'refresh';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Default `user`. */
    access?: Access;
    /**
     * The phone's background-location service posts here by itself, in its flat template and with
     * the bearer token only: no API key, no timestamp.
     */
    backgroundPosts?: boolean;
  }
}

/** What the checks established about a request, for its handler. */
export interface Caller {
  /** The request's own fields with the extras, from the query or the body. */
  fields: Fields;
  lang: Lang;
  /** The signed-in user (token subject); absent for public operations. */
  userId?: string;
  claims?: TokenClaims;
  /** A post of the background-location service (flat template, no extras). */
  background: boolean;
}

const callers = new WeakMap<FastifyRequest, Caller>();

export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (caller === undefined) throw new Error('The API checks did not run for this request');
  return caller;
}

/** The signed-in user of an operation that requires a token. */
export function userOf(request: FastifyRequest): string {
  const { userId } = callerOf(request);
  if (userId === undefined) throw new Error('This operation has no signed-in user');
  return userId;
}

/** The background service's template: single keys holding dots ("location.type"), no extras. */
export function isBackgroundPost(fields: Fields): boolean {
  return Object.keys(fields).some((key) => key.startsWith('location.'));
}

export const CLOCK_MESSAGE = 'Local time too different from the server time';

function checkApiKey(deps: ApiDeps, fields: Fields): void {
  const key = fields['api_key'];
  const accepted = Object.values(deps.ctx.config.apiKeys);
  if (typeof key !== 'string' || !accepted.includes(key)) throw new ApiError(403, 'Invalid API key');
}

/**
 * Sign-in requests may leave before the phone has its timestamp (the extras are gathered in parallel
 * and the request goes out as soon as one of them fails, which the missing user id always does), so
 * there an absent timestamp passes; a wrong one never does.
 */
function checkTimestamp(deps: ApiDeps, fields: Fields, optional: boolean): void {
  const raw = fields['timestamp'];
  if (optional && (raw === undefined || raw === null || raw === '')) return;
  const timestamp = numberOf(raw);
  if (timestamp === undefined) throw badRequest('"timestamp" must be the Unix time in seconds');
  const now = serverNowMs(deps.ctx) / 1000;
  if (Math.abs(timestamp - now) > deps.ctx.options.clockToleranceSeconds) {
    throw new ApiError(422, CLOCK_MESSAGE, {
      message: { display: CLOCK_MESSAGE, expected_timestamp: Math.floor(now) },
    });
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

async function checkToken(deps: ApiDeps, request: FastifyRequest, access: Access): Promise<TokenClaims> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (match === null) throw new ApiError(401, 'Authentication required');
  const nowMs = serverNowMs(deps.ctx);
  const result = await deps.tokens.check(match[1] as string, nowMs);
  if (result.status === 'invalid' || deps.data.userById(result.claims.sub) === undefined) {
    throw new ApiError(401, 'Authentication required');
  }
  if (result.status === 'expired') {
    if (access !== 'refresh') throw new ApiError(440, 'Token expired');
    if (result.claims.exp + REFRESH_GRACE_SECONDS <= nowMs / 1000) {
      throw new ApiError(401, 'Token expired too long ago: sign in again');
    }
  }
  return result.claims;
}

function checkUserId(fields: Fields, claims: TokenClaims): void {
  const userId = fields['user_id'];
  if (userId === undefined || userId === null || userId === '') return;
  if (String(userId) !== claims.sub) throw new ApiError(403, '"user_id" is not the signed-in user');
}

/**
 * The checks that every operation passes before its handler, in this order: API key, timestamp,
 * bearer token, user id. Each failure answers {"message": ...} (the clock check its own body).
 */
export function installGuard(api: FastifyInstance, deps: ApiDeps): void {
  api.addHook('preHandler', async (request) => {
    if (request.is404) return;
    const config = request.routeOptions.config;
    const access = config.access ?? 'user';
    const fields = fieldsOf(request);
    const background = config.backgroundPosts === true && isBackgroundPost(fields);
    if (!background) {
      checkApiKey(deps, fields);
      checkTimestamp(deps, fields, access === 'public');
    }
    const caller: Caller = { fields, lang: langOf(fields), background };
    if (access !== 'public') {
      const claims = await checkToken(deps, request, access);
      checkUserId(fields, claims);
      caller.userId = claims.sub;
      caller.claims = claims;
    }
    callers.set(request, caller);
  });
}
