/**
 * Helpers for tests that talk to the local API: the demo accounts, valid request extras and a
 * sign-in. They work against a built app (`buildServer`, answered through `inject`), a running one
 * (`startServer`) or the base address of a server in another process.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RunningServer } from '../app.js';
import { loadDevConfig } from '../config.js';
import { serverNowSeconds } from './deps.js';

export interface DemoAccount {
  id: number;
  email: string;
  /** The clear password; only its digest ever travels. */
  password: string;
  signIn: 'auth' | 'oidc';
  language: 'en' | 'fr';
}

/** The demo travellers of server/data (see its README). */
export const demoUsers = {
  /** Owns every demo trip. */
  demo: { id: 1, email: 'demo@tivexa.test', password: 'Demo1234!', signIn: 'auth', language: 'en' },
  /** Signs in by password or single sign-on. */
  sso: { id: 2, email: 'sso@tivexa.test', password: 'Sso12345!', signIn: 'oidc', language: 'fr' },
  /** Their first connection is still to come. */
  first: { id: 3, email: 'first@tivexa.test', password: 'First1234!', signIn: 'auth', language: 'en' },
} as const satisfies Record<string, DemoAccount>;

/** What the app sends for a password: its SHA-512 digest in lower-case hexadecimal. */
export function passwordDigest(password: string): string {
  return createHash('sha512').update(password, 'utf8').digest('hex');
}

/** A server of this process (built or running), or the address of one elsewhere ("http://127.0.0.1:8100/"). */
export type ApiTarget = FastifyInstance | RunningServer | string;

export interface RequestExtras {
  api_key: string;
  timezone: string;
  timestamp: string;
  language: string;
  user_id?: string;
}

export interface ExtrasOptions {
  platform?: 'android' | 'ios';
  language?: 'en' | 'fr';
  timezone?: string;
  userId?: number | string;
  /** Unix seconds; default the server's clock (its test shift included) when it runs in this process. */
  timestamp?: number;
}

function isRunning(target: ApiTarget): target is RunningServer {
  return typeof target === 'object' && 'url' in target && typeof target.url === 'string' && 'close' in target;
}

function appOf(target: ApiTarget): FastifyInstance | undefined {
  if (typeof target === 'string') return undefined;
  return isRunning(target) ? target.app : target;
}

/** The request extras that the phone would add, valid for this server. */
export function extrasFor(target: ApiTarget, options: ExtrasOptions = {}): RequestExtras {
  const app = appOf(target);
  const config = app?.apiContext.config ?? loadDevConfig();
  const now = options.timestamp ?? (app ? serverNowSeconds(app.apiContext) : Date.now() / 1000);
  return {
    api_key: config.apiKeys[options.platform ?? 'android'],
    timezone: options.timezone ?? 'Europe/Paris',
    timestamp: String(now),
    language: options.language ?? 'en',
    ...(options.userId !== undefined && { user_id: String(options.userId) }),
  };
}

export interface ApiCall {
  /** Fields of the request record; the extras are added (query for GET/DELETE, body for POST/PUT). */
  fields?: Record<string, unknown>;
  /** The bearer token. */
  token?: string;
  /** Extras to use instead of valid ones; null sends none. */
  extras?: Partial<RequestExtras> | null;
  extrasOptions?: ExtrasOptions;
}

export interface ApiAnswer {
  status: number;
  /** The JSON body, or null without one. */
  body: unknown;
}

/** One API request as the app sends it: path under /api/v2 ("/settings"), extras merged. */
export async function callApi(
  target: ApiTarget,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  call: ApiCall = {},
): Promise<ApiAnswer> {
  const extras = call.extras === null ? {} : { ...extrasFor(target, call.extrasOptions), ...call.extras };
  const record: Record<string, unknown> = { ...call.fields, ...extras };
  const inQuery = method === 'GET' || method === 'DELETE';
  const query = new URLSearchParams();
  if (inQuery) {
    for (const [key, value] of Object.entries(record)) {
      if (value !== undefined && value !== null) query.set(key, String(value));
    }
  }
  const url = `/api/v2${path}${inQuery && query.size > 0 ? `?${query}` : ''}`;
  const headers: Record<string, string> = {
    ...(call.token !== undefined && { authorization: `Bearer ${call.token}` }),
    ...(!inQuery && { 'content-type': 'application/json' }),
  };
  const payload = inQuery ? undefined : JSON.stringify(record);
  if (typeof target !== 'string' && !isRunning(target)) {
    const res = await target.inject({ method, url, headers, ...(payload !== undefined && { payload }) });
    return { status: res.statusCode, body: res.body === '' ? null : (res.json() as unknown) };
  }
  // A running server is reached over real HTTP, as the phone reaches it.
  const base = typeof target === 'string' ? target : target.url;
  const res = await fetch(new URL(url, base), {
    method,
    headers,
    ...(payload !== undefined && { body: payload }),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

export interface Session {
  userId: number | string;
  token: string;
}

/** Signs a demo user in through POST /auth; fails with the status and message when refused. */
export async function signIn(
  target: ApiTarget,
  user: DemoAccount = demoUsers.demo,
  options: ExtrasOptions = {},
): Promise<Session> {
  const res = await callApi(target, 'POST', '/auth', {
    fields: { login: user.email, password: passwordDigest(user.password) },
    extrasOptions: options,
  });
  const body = res.body as {
    logged_user_id?: number | string;
    user_token?: string;
    message?: unknown;
  } | null;
  if (res.status !== 200 || body?.user_token === undefined || body.logged_user_id === undefined) {
    throw new Error(
      `Sign-in of ${user.email} refused: ${res.status} ${JSON.stringify(body?.message ?? null)}`,
    );
  }
  return { userId: body.logged_user_id, token: body.user_token };
}
