/** A web page to open: "INTERNAL" in the in-app browser, any other type in the phone's browser. */
export interface WebviewUrl {
  type: string;
  /** May hold "{$user_token}" and "{$user_id}", filled in when signed in. */
  url: string;
  title?: string;
}

function parsedAbsolute(url: unknown): URL | null {
  if (typeof url !== 'string' || !/^[a-z][a-z0-9+.-]*:/i.test(url.trim())) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether a browser of the app may be handed this address: an absolute "http:" or "https:" URL only.
 * Any other scheme ("javascript:", "data:", "file:"...) could run inside the app's own origin, where
 * the desktop and simulated modes open their browser, and read the stored token.
 */
export function isWebAddress(url: unknown): url is string {
  const parsed = parsedAbsolute(url);
  return parsed !== null && (parsed.protocol === 'https:' || parsed.protocol === 'http:');
}

/**
 * Whether the sign-on browser may start at this address: an "https:" identity provider, or a page of
 * the API's own scheme and host (the local server signs on over plain http).
 */
export function isSignOnAddress(url: unknown, apiBaseUrl: string): url is string {
  const parsed = parsedAbsolute(url);
  if (parsed === null) return false;
  if (parsed.protocol === 'https:') return true;
  const api = parsedAbsolute(apiBaseUrl);
  return api !== null && parsed.protocol === api.protocol && parsed.hostname === api.hostname;
}
