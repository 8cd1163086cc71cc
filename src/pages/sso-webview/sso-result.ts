import type { Id } from '../../providers/api.models';

/** The local-storage key under which the API's result page leaves the sign-on result. */
export const SSO_RESULT_KEY = 'TIVEXLR';

/**
 * Runs in the result page: returns the stored result and removes it, so that the token does not
 * stay in the page's storage (in the desktop browser that storage is the app's own origin).
 */
export const READ_SSO_RESULT_SCRIPT =
  "(function(){var v=localStorage.getItem('" +
  SSO_RESULT_KEY +
  "');localStorage.removeItem('" +
  SSO_RESULT_KEY +
  "');return v;})()";

/** What the result page leaves under `SSO_RESULT_KEY`, as JSON text. */
export interface SsoLoginResult {
  user_token: string;
  logged_user_id: Id;
}

const SSO_PATH = '/oidc/';

/**
 * Whether a page loaded in the sign-on browser is the API's result page: same scheme, host and port as
 * the API, a path under "/oidc/" that names a page, and not the start page (nor anything beginning
 * with "start"). Sign-on pages of other hosts never count, whatever their address contains.
 */
export function isSsoResultPage(pageUrl: string, apiBaseUrl: string): boolean {
  let page: URL;
  let api: URL;
  try {
    page = new URL(pageUrl);
    api = new URL(apiBaseUrl);
  } catch {
    return false;
  }
  if (page.origin === 'null' || page.origin !== api.origin) return false;
  if (!page.pathname.startsWith(SSO_PATH)) return false;
  const name = page.pathname.slice(SSO_PATH.length);
  return name !== '' && !name.startsWith('start');
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/**
 * The sign-on result from the first value the read script gave: null when it is absent, not JSON
 * text, or lacks a non-empty `user_token` or `logged_user_id` (a user id of zero counts as missing).
 */
export function parseSsoResult(value: unknown): SsoLoginResult | null {
  if (typeof value !== 'string' || value === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { user_token, logged_user_id } = parsed as Record<string, unknown>;
  if (typeof user_token !== 'string' || user_token.trim() === '') return null;
  if (isMissing(logged_user_id)) return null;
  if (typeof logged_user_id !== 'string' && typeof logged_user_id !== 'number') return null;
  if (typeof logged_user_id === 'string' && logged_user_id.trim() === '') return null;
  return { user_token, logged_user_id };
}
