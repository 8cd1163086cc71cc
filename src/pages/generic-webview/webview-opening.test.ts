import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InAppBrowserEvent, InAppBrowserSession } from '../../platform/facilities';
import type { Settings } from '../../providers/settings.models';
import type { WebviewUrl } from '../../providers/webview-url';
import { quietConsole } from '../../testing/fakes';
import { fillUserPlaceholders, getIabOptions, webviewUrlParam, WebviewOpening } from './webview-opening';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
const PROFILE = 'http://127.0.0.1:8100/profile/edit?user_token={$user_token}&user_id={$user_id}';
/** The origins given the token: the API host and the installation's list. */
const TOKEN_HOSTS = ['http://127.0.0.1:8100', 'http://h', 'https://example.com'];

describe('filling the user placeholders', () => {
  it.each([
    [
      'no placeholder',
      'https://example.com/tools/world-weather',
      TOKEN,
      1,
      'https://example.com/tools/world-weather',
    ],
    [
      'both placeholders',
      PROFILE,
      TOKEN,
      1,
      `http://127.0.0.1:8100/profile/edit?user_token=${TOKEN}&user_id=1`,
    ],
    [
      'only the token',
      'http://h/tools/reflex-sheets?user_token={$user_token}',
      TOKEN,
      '42',
      `http://h/tools/reflex-sheets?user_token=${TOKEN}`,
    ],
    ['only the id', 'http://h/e?user_id={$user_id}', TOKEN, 42, 'http://h/e?user_id=42'],
    [
      'a placeholder written twice keeps its second occurrence',
      'http://h/p?a={$user_id}&b={$user_id}',
      TOKEN,
      3,
      'http://h/p?a=3&b={$user_id}',
    ],
    ['no token: the URL as it stands', PROFILE, null, 1, PROFILE],
    [
      'an id that would add a query field is encoded',
      'http://h/p?user_id={$user_id}',
      TOKEN,
      '1&admin=1',
      'http://h/p?user_id=1%26admin%3D1',
    ],
    [
      '"$" in a value is taken literally',
      'http://h/p?user_id={$user_id}',
      TOKEN,
      "$&$'",
      "http://h/p?user_id=%24%26%24'",
    ],
  ] as const)('%s', (_case, url, token, userId, expected) => {
    const record: WebviewUrl = { type: 'INTERNAL', url, title: 'Edit my profile' };
    const filled = fillUserPlaceholders(record, token, userId, TOKEN_HOSTS);
    expect(filled).toEqual({ type: 'INTERNAL', url: expected, title: 'Edit my profile' });
  });

  it('leaves the record it was handed as it was, so a second opening fills it again', () => {
    const settings = { country_tools: { reflex: { type: 'INTERNAL', url: PROFILE, title: 'Reflex' } } };
    const record = settings.country_tools.reflex;
    const snapshot = structuredClone(settings);
    const first = fillUserPlaceholders(record, TOKEN, 1, TOKEN_HOSTS);
    expect(first).not.toBe(record);
    expect(settings).toEqual(snapshot);
    expect(fillUserPlaceholders(record, 'other.token.value', 2, TOKEN_HOSTS).url).toContain(
      'user_token=other.token.value',
    );
  });
});

describe('pages of hosts that are not given the token', () => {
  it.each([
    ['another host', 'https://evil.example/p?t={$user_token}&u={$user_id}', 'https://evil.example/p?t=&u='],
    [
      'the API hostname over another scheme',
      'https://127.0.0.1:8100/p?t={$user_token}',
      'https://127.0.0.1:8100/p?t=',
    ],
    ['the API host on another port', 'http://127.0.0.1:9999/p?t={$user_token}', 'http://127.0.0.1:9999/p?t='],
    [
      'a host that only starts like an allowed one',
      'http://127.0.0.1:8100.evil.example/p?t={$user_token}',
      'http://127.0.0.1:8100.evil.example/p?t=',
    ],
    [
      'a placeholder written twice',
      'https://evil.example/p?a={$user_id}&b={$user_id}',
      'https://evil.example/p?a=&b=',
    ],
  ])('%s: opened with its placeholders empty, signed in or not', (_case, url, expected) => {
    const record: WebviewUrl = { type: 'INTERNAL', url };
    expect(fillUserPlaceholders(record, TOKEN, 7, TOKEN_HOSTS).url).toBe(expected);
    expect(fillUserPlaceholders(record, null, null, TOKEN_HOSTS).url).toBe(expected);
  });
});

describe('the page parameter', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['https://example.com', null],
    [{ title: 'Only a title' }, null],
    [{ url: 'https://example.com', type: '' }, null],
    [{ url: '', type: 'INTERNAL' }, null],
    [
      { url: 'https://example.com', type: 'EXTERNAL', title: 'T', extra: 1 },
      { url: 'https://example.com', type: 'EXTERNAL', title: 'T' },
    ],
  ])('%j gives %j', (param, expected) => {
    expect(webviewUrlParam(param)).toEqual(expected);
  });
});

describe('in-app browser options', () => {
  const withNavbar = (navbar: Record<string, string>) => ({ appearance: { navbar } }) as unknown as Settings;

  it.each([
    ['INTERNAL', null, true, '#0caee0', '#FFFFFF'],
    ['internal', null, false, '#0caee0', '#FFFFFF'],
    ['EXTERNAL', withNavbar({ background: '#0B3D5C', text: '#EEEEEE' }), false, '#0B3D5C', '#EEEEEE'],
    ['INTERNAL', withNavbar({ text: '#EEEEEE' }), true, '#0caee0', '#EEEEEE'],
  ] as const)('%s with %j', (type, settings, hidden, toolbar, close) => {
    expect(getIabOptions(type, settings, '< Retour')).toEqual({
      showToolbar: true,
      hideUrlBar: hidden,
      hideNavigationButtons: hidden,
      hardwareBack: false,
      zoom: false,
      toolbarColor: toolbar,
      closeButtonColor: close,
      closeButtonCaption: '< Retour',
    });
  });
});

describe('one opening of the in-app browser', () => {
  beforeEach(() => quietConsole(vi));

  function session() {
    const exit$ = new Subject<void>();
    const loadError$ = new Subject<InAppBrowserEvent>();
    const close = vi.fn(async () => exit$.next());
    const browser = { exit$, loadError$, close } as unknown as InAppBrowserSession;
    return { browser, exit$, loadError$, close };
  }

  function opening(browser: InAppBrowserSession) {
    return new WebviewOpening({ type: 'INTERNAL', url: 'http://h/help' }, true, true, null, browser);
  }

  it('an exit before the page has entered closes it once it enters', () => {
    const { browser, exit$ } = session();
    const o = opening(browser);
    o.listen(vi.fn());
    exit$.next();
    const close = vi.fn();
    o.attach(close);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a load error closes the browser, shows the message and closes the page once', async () => {
    const { browser, loadError$, close: closeBrowser } = session();
    const o = opening(browser);
    const showError = vi.fn();
    o.listen(showError);
    const closePage = vi.fn();
    o.attach(closePage);
    loadError$.next({ url: 'http://h/help?user_token=secret', message: 'HTTP 401' });
    await Promise.resolve();
    expect(closeBrowser).toHaveBeenCalledTimes(1);
    expect(showError).toHaveBeenCalledWith('HTTP 401');
    // The browser's own exit that the close brings about does not close the page a second time.
    expect(closePage).toHaveBeenCalledTimes(1);
  });

  it('changes nothing once the page was left', () => {
    const { browser, exit$ } = session();
    const o = opening(browser);
    o.listen(vi.fn());
    const close = vi.fn();
    o.attach(close);
    o.release();
    exit$.next();
    expect(close).not.toHaveBeenCalled();
  });
});
