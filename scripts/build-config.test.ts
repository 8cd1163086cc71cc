/*
 * Checks how environment values and development defaults become one build configuration, and which
 * combinations are refused. Most cases call buildConfigFrom directly with plain objects, so they
 * neither read nor change the real environment. The last case runs the build script in a child
 * process, to show that a refusal there ends the process with its message on stderr.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the build, without type declarations
import { buildConfigFrom } from './build-config.mjs';

/**
 * Has no userTokenHosts, so a Development build from these defaults alone gets an empty host list.
 */
const DEFAULTS = { mode: 'Development', apiKeys: { android: 'dev-android', ios: 'dev-ios' } };
const PRODUCTION = {
  TIVEXA_MODE: 'Production',
  API_BASE_URL: 'https://api.example.com/api/v2',
  TIVEXA_API_KEY_ANDROID: 'key-a',
  TIVEXA_API_KEY_IOS: 'key-i',
};

describe('the build configuration', () => {
  it('Development falls back to the local server and its keys', () => {
    expect(buildConfigFrom({}, DEFAULTS)).toMatchObject({
      mode: 'Development',
      apiBaseUrl: '',
      apiKeys: { android: 'dev-android', ios: 'dev-ios' },
    });
  });

  it('Production with every value of its installation', () => {
    expect(buildConfigFrom(PRODUCTION, DEFAULTS)).toMatchObject({
      mode: 'Production',
      apiBaseUrl: 'https://api.example.com/api/v2',
      apiKeys: { android: 'key-a', ios: 'key-i' },
    });
  });

  // A blank address counts as unset because values are trimmed first, so it gives "is not set" and
  // not the address message. "api.example.com" has no scheme, so the URL parser rejects it.
  it.each([
    ['no API address', { API_BASE_URL: undefined }, ['API_BASE_URL is not set']],
    ['a blank API address', { API_BASE_URL: '  ' }, ['API_BASE_URL is not set']],
    ['no Android key', { TIVEXA_API_KEY_ANDROID: '' }, ['TIVEXA_API_KEY_ANDROID is not set']],
    [
      'neither key',
      { TIVEXA_API_KEY_ANDROID: undefined, TIVEXA_API_KEY_IOS: undefined },
      ['TIVEXA_API_KEY_ANDROID is not set', 'TIVEXA_API_KEY_IOS is not set'],
    ],
    [
      'an address that is no web address',
      { API_BASE_URL: 'api.example.com' },
      ['must be an http(s) address'],
    ],
  ])('Production with %s is refused, naming what is missing', (_name, change, messages) => {
    // The spread keeps keys whose value is undefined, so such a change overrides the valid value
    // from PRODUCTION.
    const env = { ...PRODUCTION, ...change };
    expect(() => buildConfigFrom(env, DEFAULTS)).toThrow(
      /^A Production build needs the values of its installation/,
    );
    // The check above has already proved that this call throws; without it, a call that returned
    // would skip the catch and pass unnoticed.
    try {
      buildConfigFrom(env, DEFAULTS);
    } catch (error) {
      for (const message of messages) expect((error as Error).message).toContain(message);
    }
  });

  it.each([
    ['unset, in Development: the development list', {}, ['https://dev-tools.test']],
    ['unset, in Production: none beyond the defaults', PRODUCTION, []],
    [
      'set: its addresses, between commas or blanks',
      { ...PRODUCTION, USER_TOKEN_HOSTS: 'https://a.example, https://b.example  http://c.example:8080' },
      ['https://a.example', 'https://b.example', 'http://c.example:8080'],
    ],
  ])('the hosts given the user token, %s', (_case, env, hosts) => {
    // Both rows without USER_TOKEN_HOSTS get this same development list, so the empty Production
    // result shows that the list is ignored there.
    const defaults = { ...DEFAULTS, userTokenHosts: ['https://dev-tools.test'] };
    expect(buildConfigFrom(env, defaults).userTokenHosts).toEqual(hosts);
  });

  it('a host list with something that is no web address is refused, naming it', () => {
    // Only the second entry is named, since the first parses as https.
    expect(() =>
      buildConfigFrom({ USER_TOKEN_HOSTS: 'https://a.example,elearning.example' }, DEFAULTS),
    ).toThrow(
      'USER_TOKEN_HOSTS must list http(s) addresses ("https://elearning.example.com"), not "elearning.example"',
    );
  });

  it('an unknown mode is refused', () => {
    // "Prod" is not empty, so it does not fall back to the default mode.
    expect(() => buildConfigFrom({ TIVEXA_MODE: 'Prod' }, DEFAULTS)).toThrow('TIVEXA_MODE must be');
  });

  it('npm run build stops before building, with the message, when a Production value is missing', () => {
    const script = fileURLToPath(new URL('./build.mjs', import.meta.url));
    // The overrides come after process.env, so values set on the machine running the test cannot
    // fill the gaps.
    const result = spawnSync(process.execPath, [script], {
      env: {
        ...process.env,
        TIVEXA_MODE: 'Production',
        API_BASE_URL: '',
        TIVEXA_API_KEY_ANDROID: 'a',
        TIVEXA_API_KEY_IOS: '',
      },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Build refused: A Production build needs the values of its installation');
    // Names follow the order of PRODUCTION_VALUES; the Android key is set to "a" and so drops out
    // between them.
    expect(result.stderr).toContain('API_BASE_URL is not set; TIVEXA_API_KEY_IOS is not set');
  });
});
