/*
 * Exercises the helpers that recognise the sign-on result page and turn its stored text into a
 * result. The address check and the parser are called directly with tables of inputs, while the
 * read script is run as text in a separate VM context. That context is given a Map-backed
 * localStorage, so the script's effect on the page's storage can be inspected afterwards without a
 * browser.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isSsoResultPage, parseSsoResult, READ_SSO_RESULT_SCRIPT, SSO_RESULT_KEY } from './sso-result';

/**
 * Only the origin of this address takes part in the comparison. Its path does not, which is why a
 * page under /api/v2/oidc/ is refused below.
 */
const API = 'https://api.tivexa.test/api/v2';

describe('isSsoResultPage', () => {
  // The URL parser normalises before anything is compared: the default port 443 disappears from
  // the origin, and /oidc/../settings becomes /settings, which no longer has the prefix. For
  // /oidc/startover the name left after the prefix is "startover", refused because it begins with
  // "start"; for /oidc/ that name is empty. about:blank and data: addresses parse, but have the
  // opaque origin "null".
  it.each([
    ['https://api.tivexa.test/oidc/callback', true],
    ['https://api.tivexa.test/oidc/callback?code=abc#done', true],
    ['https://api.tivexa.test:443/oidc/done', true],
    ['https://api.tivexa.test/oidc/x', true],
    // the start page, and anything named like it
    ['https://api.tivexa.test/oidc/start?login=a%40b.test', false],
    ['https://api.tivexa.test/oidc/startover', false],
    // the bare sign-on path, or outside it
    ['https://api.tivexa.test/oidc', false],
    ['https://api.tivexa.test/oidc/', false],
    ['https://api.tivexa.test/oidcallback', false],
    ['https://api.tivexa.test/api/v2/oidc/callback', false],
    ['https://api.tivexa.test/other/oidc/callback', false],
    ['https://api.tivexa.test/oidc/../settings', false],
    // another host, scheme or port
    ['https://idp.example.test/oidc/callback', false],
    ['https://api.tivexa.test.evil.test/oidc/callback', false],
    ['https://evil.test/api.tivexa.test/oidc/callback', false],
    ['https://evil.test/?next=https://api.tivexa.test/oidc/callback', false],
    ['http://api.tivexa.test/oidc/callback', false],
    ['https://api.tivexa.test:8443/oidc/callback', false],
    // not an address of a page
    ['about:blank', false],
    ['data:text/html,<p>/oidc/callback', false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', (url, accepted) => {
    expect(isSsoResultPage(url, API)).toBe(accepted);
  });

  it('follows the port of the API base URL', () => {
    const local = 'http://127.0.0.1:8100/api/v2';
    expect(isSsoResultPage('http://127.0.0.1:8100/oidc/callback', local)).toBe(true);
    expect(isSsoResultPage('http://127.0.0.1:8101/oidc/callback', local)).toBe(false);
    expect(isSsoResultPage('http://localhost:8100/oidc/callback', local)).toBe(false);
  });

  it('accepts nothing when the API base URL is unreadable', () => {
    expect(isSsoResultPage('https://api.tivexa.test/oidc/callback', '')).toBe(false);
  });
});

describe('parseSsoResult', () => {
  // The parser asks only for non-blank text and never decodes the token, so its content has no
  // bearing on these cases.
  const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIyIn0.c2ln';

  // The rows stop at different guards. A list and JSON null both have typeof "object", so each
  // needs its own check; an id of zero is a number but counts as missing; a record as id is not
  // missing and falls at the type check.
  it.each([
    ['nothing stored', null],
    ['undefined', undefined],
    ['an empty text', ''],
    ['a value that is not text', { user_token: token, logged_user_id: 2 }],
    ['text that is not JSON', '{user_token:'],
    ['JSON that is not a record', '"a token"'],
    ['a JSON list', JSON.stringify([token, 2])],
    ['JSON null', 'null'],
    ['no user_token', JSON.stringify({ logged_user_id: 2 })],
    ['an empty user_token', JSON.stringify({ user_token: '', logged_user_id: 2 })],
    ['a user_token that is not text', JSON.stringify({ user_token: 42, logged_user_id: 2 })],
    ['no logged_user_id', JSON.stringify({ user_token: token })],
    ['an empty logged_user_id', JSON.stringify({ user_token: token, logged_user_id: '' })],
    ['a null logged_user_id', JSON.stringify({ user_token: token, logged_user_id: null })],
    ['a logged_user_id of zero', JSON.stringify({ user_token: token, logged_user_id: 0 })],
    ['a logged_user_id that is a record', JSON.stringify({ user_token: token, logged_user_id: { id: 2 } })],
  ])('refuses %s', (_case, value) => {
    expect(parseSsoResult(value)).toBeNull();
  });

  it.each([
    ['a numeric id', 2],
    ['a text id', 'u-2'],
  ])('reads a complete result with %s', (_case, id) => {
    // The extra key must not come through, and the id keeps its type: 2 stays a number and 'u-2'
    // stays text.
    const text = JSON.stringify({ user_token: token, logged_user_id: id, extra: true });
    expect(parseSsoResult(text)).toEqual({ user_token: token, logged_user_id: id });
  });
});

describe('READ_SSO_RESULT_SCRIPT', () => {
  function pageStorage(initial: Record<string, string>) {
    const items = new Map(Object.entries(initial));
    return {
      items,
      localStorage: {
        // A Map gives undefined for an absent key where real storage gives null; without the
        // conversion the second read below would not be null.
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => void items.set(key, value),
        removeItem: (key: string) => void items.delete(key),
      },
    };
  }

  it('returns the stored result and removes it from the page, leaving other keys', () => {
    const stored = JSON.stringify({ user_token: 't', logged_user_id: 2 });
    const page = pageStorage({ [SSO_RESULT_KEY]: stored, other: 'kept' });
    // The script is a function expression called at once, so its return value is the value of the
    // whole run. It has to read before it removes, or the stored text would be lost.
    expect(runInNewContext(READ_SSO_RESULT_SCRIPT, { localStorage: page.localStorage })).toBe(stored);
    expect(page.items.has(SSO_RESULT_KEY)).toBe(false);
    expect(page.items.get('other')).toBe('kept');
    // A second read finds nothing.
    expect(runInNewContext(READ_SSO_RESULT_SCRIPT, { localStorage: page.localStorage })).toBeNull();
  });
});
