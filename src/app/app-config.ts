/**
 * The configuration of one installation. The build writes the values it was given
 * (API_BASE_URL, TIVEXA_MODE, the API keys...) into TIVEXA_BUILD_CONFIG; what it leaves out
 * falls back to the development defaults, which point at the local server that serves the app.
 */
export type AppMode = 'Production' | 'Development';

export interface AppConfig {
  readonly mode: AppMode;
  readonly api: {
    readonly baseUrl: string;
    readonly signupUrl: string;
    readonly profileEditionUrl: string;
    readonly api_key: { readonly android: string; readonly ios: string };
    /**
     * The origins whose pages are given the user's token and id in place of "{$user_token}" and
     * "{$user_id}": the API host and the installation's list (by default the sign-up and
     * profile-edition hosts).
     */
    readonly userTokenHosts: readonly string[];
  };
}

export interface BuildConfig {
  mode?: AppMode;
  apiBaseUrl?: string;
  signupUrl?: string;
  profileEditionUrl?: string;
  /** Origins given the user's token besides the API host; the sign-up and profile hosts when absent or empty. */
  userTokenHosts?: string[];
  apiKeys?: { android?: string; ios?: string };
}

declare const TIVEXA_BUILD_CONFIG: BuildConfig | undefined;

export const API_PATH = '/api/v2';

export function buildTimeConfig(): BuildConfig {
  return typeof TIVEXA_BUILD_CONFIG !== 'undefined' && TIVEXA_BUILD_CONFIG ? TIVEXA_BUILD_CONFIG : {};
}

/** `origin` is the page's own origin: without a configured API the app talks to the server that served it. */
export function resolveAppConfig(build: BuildConfig, origin: string): AppConfig {
  const baseUrl = (build.apiBaseUrl || origin.replace(/\/+$/, '') + API_PATH).replace(/\/+$/, '');
  const host = baseUrl.endsWith(API_PATH) ? baseUrl.slice(0, -API_PATH.length) : new URL(baseUrl).origin;
  const signupUrl = build.signupUrl || host + '/register';
  const profileEditionUrl =
    build.profileEditionUrl || host + '/profile/edit?user_token={$user_token}&user_id={$user_id}';
  const listed = build.userTokenHosts?.length ? build.userTokenHosts : [signupUrl, profileEditionUrl];
  const userTokenHosts = [...new Set([baseUrl, ...listed].map(originOf))].filter(
    (origin): origin is string => origin !== null && origin !== 'null',
  );
  return {
    mode: build.mode === 'Production' ? 'Production' : 'Development',
    api: {
      baseUrl,
      signupUrl,
      profileEditionUrl,
      api_key: { android: build.apiKeys?.android ?? '', ios: build.apiKeys?.ios ?? '' },
      userTokenHosts,
    },
  };
}

/** Whether a page at this address may be given the user's token and id (`api.userTokenHosts`). */
export function mayReceiveUserToken(url: string, userTokenHosts: readonly string[]): boolean {
  const origin = originOf(url);
  return origin !== null && userTokenHosts.includes(origin);
}

/**
 * The API host as the bearer-token rule compares it: scheme, host and port of `api.baseUrl`
 * (an explicit default port counts as the default).
 */
export function apiOrigin(config: AppConfig): string {
  return new URL(config.api.baseUrl).origin;
}

/** Scheme, host and port of an absolute URL; null for the app's own relative files. */
export function originOf(url: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether a request goes to the API host, the only one that is sent the user token. */
export function isApiUrl(url: string, config: AppConfig): boolean {
  const origin = originOf(url);
  if (origin === null) return false;
  try {
    return origin === apiOrigin(config);
  } catch {
    return false;
  }
}
