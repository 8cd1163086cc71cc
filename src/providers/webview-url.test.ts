/*
 * Checks two address guards against one table, each row giving an address and the answer expected
 * from either guard, and then against values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { isSignOnAddress, isWebAddress } from './webview-url';

const API = 'http://127.0.0.1:8100/api/v2';

describe('the addresses a browser of the app may open', () => {
  it.each([
    ['https://example.com/help', true, true],
    ['HTTPS://example.com/', true, true],
    ['http://127.0.0.1:8100/oidc/authorize?x=1', true, true],
    ['http://127.0.0.1:9999/oidc/authorize', true, true],
    ['http://localhost:8100/oidc/authorize', true, false],
    ['http://idp.example.com/authorize', true, false],
    ['javascript:alert(localStorage.user_token)', false, false],
    [' javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['vbscript:msgbox(1)', false, false],
    ['file:///etc/passwd', false, false],
    ['blob:http://127.0.0.1:8100/uuid', false, false],
    ['/register', false, false],
    ['//evil.example/x', false, false],
    ['', false, false],
  ])('%s: web page %s, sign-on start %s', (url, web, signOn) => {
    expect(isWebAddress(url)).toBe(web);
    expect(isSignOnAddress(url, API)).toBe(signOn);
  });

  it('takes no value that is not a text', () => {
    // The object holding a valid `url` must be refused as well: the guards do not look inside a
    // value.
    for (const value of [null, undefined, 42, { url: 'https://x.test' }]) {
      expect(isWebAddress(value)).toBe(false);
      expect(isSignOnAddress(value, API)).toBe(false);
    }
  });
});
