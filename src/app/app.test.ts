/*
 * Checks the page registry against a separately written list of ids, and the configuration that
 * resolveAppConfig derives from build values and a page origin. The token cases pass the derived
 * host list on to mayReceiveUserToken, so the list and the check that reads it are tested
 * together. No test sets up fakes or depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { apiOrigin, mayReceiveUserToken, resolveAppConfig } from './app-config';
import { PAGE_REGISTRY, isPageId, pageEntry } from './page-registry';
import env from '../assets/config/env.json';

/**
 * Written out instead of read from the registry, so that adding, dropping or moving a page fails
 * the test until this list follows; the comparison goes by position.
 */
const PAGE_IDS = [
  'tx-page-about',
  'tx-page-alert-details',
  'tx-page-alerts-list-by-country',
  'tx-page-alerts-list-countries',
  'tx-page-alerts-list-dates',
  'tx-page-auto-tracking',
  'tx-page-countries-list',
  'tx-page-country-advices',
  'tx-page-country-details',
  'tx-page-country-tools',
  'tx-page-country-landmarks',
  'tx-page-country-zones',
  'tx-page-generic-webview',
  'tx-page-generic-html-container',
  'tx-page-safety-check',
  'tx-page-information',
  'tx-page-sos-hotline',
  'tx-page-sso-webview',
  'tx-page-start-email',
  'tx-page-start-password-forgotten',
  'tx-page-start-password',
  'tx-page-trip-add',
  'tx-page-trip-details',
  'tx-page-trip-edit-segment',
  'tx-page-trips-list-forthcoming',
  'tx-page-user-password-edit',
  'tx-page-trips-list-old',
  'tx-page-user-profile',
];

describe('page registry', () => {
  it('maps the 28 page ids, in order, each to its URL segment and a lazy loader', () => {
    expect(PAGE_REGISTRY.map((e) => e.id)).toEqual(PAGE_IDS);
    for (const entry of PAGE_REGISTRY) {
      // The routes use the segment as path, while the root redirect cuts 'tx-page-' off an id:
      // 'tx-page-start-email' must lead to 'start-email', or the redirect would match no page.
      expect(entry.id).toBe('tx-page-' + entry.segment);
      expect(typeof entry.load).toBe('function');
      expect(pageEntry(entry.id)).toBe(entry);
    }
  });

  it('knows nothing of other ids', () => {
    expect(pageEntry('tx-page-unknown')).toBeUndefined();
    expect(isPageId('alerts')).toBe(false);
    expect(isPageId('tx-page-about')).toBe(true);
  });
});

describe('AppConfig', () => {
  it('defaults to the server that served the app, in development mode', () => {
    const config = resolveAppConfig({}, 'http://127.0.0.1:8100');
    // All three addresses share one origin here, so the set behind userTokenHosts collapses them
    // to a single entry.
    expect(config).toEqual({
      mode: 'Development',
      api: {
        baseUrl: 'http://127.0.0.1:8100/api/v2',
        signupUrl: 'http://127.0.0.1:8100/register',
        profileEditionUrl: 'http://127.0.0.1:8100/profile/edit?user_token={$user_token}&user_id={$user_id}',
        api_key: { android: '', ios: '' },
        userTokenHosts: ['http://127.0.0.1:8100'],
      },
    });
  });

  it('takes the build values, deriving the pages from the API host', () => {
    const config = resolveAppConfig(
      {
        mode: 'Production',
        apiBaseUrl: 'https://api.example.test/api/v2/',
        apiKeys: { android: 'A', ios: 'I' },
      },
      'http://localhost',
    );
    expect(config.mode).toBe('Production');
    // The trailing slash is dropped first; cutting '/api/v2' off the end then leaves the host to
    // which '/register' is added.
    expect(config.api.baseUrl).toBe('https://api.example.test/api/v2');
    expect(config.api.signupUrl).toBe('https://api.example.test/register');
    expect(config.api.api_key).toEqual({ android: 'A', ios: 'I' });
    expect(apiOrigin(config)).toBe('https://api.example.test');
  });

  it.each([
    [
      'by default: the API host and the sign-up and profile-edition hosts',
      {
        signupUrl: 'https://join.example.test/new',
        profileEditionUrl: 'https://me.example.test/edit?t={$user_token}',
      },
      ['https://api.example.test', 'https://join.example.test', 'https://me.example.test'],
    ],
    [
      "the installation's list, with the API host always",
      { userTokenHosts: ['https://learn.example.test/', 'http://tools.example.test:8080'] },
      ['https://api.example.test', 'https://learn.example.test', 'http://tools.example.test:8080'],
    ],
    ['an empty list: the defaults', { userTokenHosts: [] }, ['https://api.example.test']],
    [
      'entries that are no web address are left out',
      { userTokenHosts: ['learn', 'javascript://x'] },
      ['https://api.example.test'],
    ],
  ])('the hosts given the user token, %s', (_case, build, hosts) => {
    const config = resolveAppConfig(
      { apiBaseUrl: 'https://api.example.test/api/v2', ...build },
      'http://localhost',
    );
    // Order counts: the API origin is put ahead of the listed ones.
    expect(config.api.userTokenHosts).toEqual(hosts);
    for (const host of hosts)
      expect(mayReceiveUserToken(host + '/page?t={$user_token}', config.api.userTokenHosts)).toBe(true);
    expect(mayReceiveUserToken('https://evil.example/p', config.api.userTokenHosts)).toBe(false);
  });

  it('has the version record 2.4.0', () => {
    // Compares the whole object, so an extra key in env.json fails as surely as another version.
    expect(env).toEqual({ version: '2.4.0' });
  });
});
