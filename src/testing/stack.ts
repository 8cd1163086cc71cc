/*
 * Connects the app's own HTTP classes to a local API server, so that tests exercise requests from
 * provider to server. A test starts the server, builds a stack on its address, signs in if it
 * needs an identity, and then reads back what the server recorded. One memory store is shared by
 * the user, timestamp and settings services and the bearer interceptor, so a value written by one
 * is there for the others. Prompts, events, network state, language and token refresh are simple
 * doubles that the test can inspect or steer.
 */
import '@angular/compiler';
import { jwtDecode } from 'jwt-decode';
import { vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { loadDevConfig } from '../../server/config';
import { resolveAppConfig, type AppConfig } from '../app/app-config';
import type { AppEvents, PlatformName } from '../platform/facilities';
import { ApiProvider } from '../providers/api.provider';
import { BearerTokenInterceptor } from '../providers/bearer-token.interceptor';
import { HttpRequestsInterceptorProvider, type LateServices } from '../providers/http-requests.interceptor';
import { HttpProvider } from '../providers/http.provider';
import type { LanguageProvider } from '../providers/language.provider';
import type { PromptProvider } from '../providers/prompt.provider';
import { SettingsProvider } from '../providers/settings.provider';
import { TimestampProvider } from '../providers/timestamp.provider';
import { UserInfosProvider } from '../providers/user-infos.provider';
import { MemoryStore, fakeDevice, fakeGlobalization } from './fakes';
import { httpHarness } from './http';

/** A local API server with its test control, for tests that go over real HTTP. */
export async function startTestServer(): Promise<RunningServer> {
  // Port 0 conventionally asks the system for a free port, so test files running side by side do
  // not collide; the address is therefore taken from `server.url`.
  return startServer({
    port: 0,
    testControl: true,
    logger: false,
    staticDir: new URL('file:///nonexistent/'),
  });
}

export async function control(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetch(new URL(path, server.url), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status check, so that the error below can carry the server's own message.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  // An empty body gives undefined, as JSON.parse would throw on empty text.
  return text ? JSON.parse(text) : undefined;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
  headers: Record<string, string>;
  status: number | null;
}

/**
 * The filter is encoded to stay one query value: `/api/` is sent as `%2Fapi%2F`. The result is
 * cast, not checked, so RecordedRequest must be kept in step with the server by hand.
 */
export function recorded(server: RunningServer, path = '/api/'): Promise<RecordedRequest[]> {
  return control(server, 'GET', '/__test__/requests?path=' + encodeURIComponent(path)) as Promise<
    RecordedRequest[]
  >;
}

export interface Stack {
  config: AppConfig;
  store: MemoryStore;
  users: UserInfosProvider;
  timestamps: TimestampProvider;
  http: HttpProvider;
  api: ApiProvider;
  interceptor: HttpRequestsInterceptorProvider;
  /** The real settings service, whose refresh the 400/403/404 recovery runs. */
  settings: SettingsProvider;
  prompt: { info: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  events: { published: string[] } & AppEvents;
  network: { connected: boolean };
  late: { refreshToken: ReturnType<typeof vi.fn> };
}

/** The app's real HTTP stack (client, interceptors, HttpProvider, ApiProvider) against `server`. */
export function appStack(
  server: RunningServer,
  platform: PlatformName = 'android',
  now?: () => number,
): Stack {
  const keys = loadDevConfig().apiKeys;
  const config = resolveAppConfig({ apiKeys: keys }, server.url);
  const store = new MemoryStore();
  const users = new UserInfosProvider(store, jwtDecode);
  const timestamps = new TimestampProvider(store);
  const prompt = { info: vi.fn(), error: vi.fn() };
  const published: string[] = [];
  const events = {
    published,
    // Only the topic is kept, in order of publishing; `void` discards the length that push
    // returns. Handlers given to `subscribe` are not called.
    publish: (topic: string) => void published.push(topic),
    subscribe: () => () => undefined,
  };
  // Read through a closure on each call, so setting `connected` to false on a finished stack takes
  // effect at once.
  const network = { connected: true };
  // Returns undefined until a test gives it a behaviour. The wrapper below reads the property when
  // the session is asked for, so a replaced mock is picked up from then on.
  const late = { refreshToken: vi.fn() };
  const services: LateServices = {
    session: () => ({ refreshToken: late.refreshToken }),
    // Looked up late, as in the app: the settings service is built over the API built below.
    settings: () => settings,
    prompt: () => prompt,
    network: () => ({ isConnected: () => network.connected }),
  };
  const interceptor = new HttpRequestsInterceptorProvider(timestamps, services, events, config, now);
  const { http: client } = httpHarness({
    interceptors: [new BearerTokenInterceptor(store, config), interceptor],
  });
  // The cast hides that only this one method exists; another LanguageProvider member used by
  // HttpProvider would be undefined at run time.
  const language = { resolveAppLanguage: async () => 'en' } as unknown as LanguageProvider;
  const http = new HttpProvider(
    client,
    language,
    fakeDevice(platform),
    users,
    timestamps,
    prompt as unknown as PromptProvider,
    fakeGlobalization('Europe/Paris'),
    config,
  );
  // This device is a second object, apart from the one given to HttpProvider: each has its own
  // pause and resume streams.
  const api = new ApiProvider(http, users, fakeDevice(platform), config, '2.4.0');
  // Must be assigned before the first request: until then the `settings` lookup above would throw,
  // as the constant is not yet initialised.
  const settings = new SettingsProvider(api, store);
  return {
    config,
    store,
    users,
    timestamps,
    http,
    api,
    interceptor,
    settings,
    prompt,
    events,
    network,
    late,
  };
}

/** Signs the demo traveller in through the stack, as the session would. */
export async function signIn(
  stack: Stack,
  email = 'demo@tivexa.test',
  password = 'Demo1234!',
): Promise<string> {
  const answer = await stack.api.auth(email, password);
  // Stops here when the API gives no answer, rather than letting a later assertion fail for want
  // of an identity.
  if (!answer) throw new Error('no sign-in answer');
  // Fills both memory and the shared store, and rejects when the answer lacks a token or an id.
  await stack.users.setUserInfos(answer.user_token, answer.logged_user_id);
  return answer.user_token;
}
