import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { InAppBrowserEvent, InAppBrowserSession } from '../facilities';

/** The web-view plug-in as the phone runs it: global listeners, and a page that runs injected scripts. */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const emit = (name: string, event: unknown = {}) =>
    listeners.get(name)?.forEach((listener) => listener(event));
  const state = {
    /** How the plug-in hands a posted message over: Android and iOS pass its keys as the event's. */
    deliver: (posted: Record<string, unknown>): unknown => JSON.parse(JSON.stringify(posted)),
    pageAnswers: true,
  };
  const page = {
    mobileApp: {
      postMessage: (message: Record<string, unknown>) => emit('messageFromWebview', state.deliver(message)),
    },
  };
  return {
    listeners,
    emit,
    state,
    api: {
      addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(listener);
        return { remove: async () => void listeners.get(name)?.delete(listener) };
      }),
      openWebView: vi.fn(async () => undefined),
      executeScript: vi.fn(async ({ code }: { code: string }) => {
        if (state.pageAnswers) new Function('window', code)(page);
      }),
      close: vi.fn(async () => emit('closeEvent', { url: '' })),
      clearAllCookies: vi.fn(async () => undefined),
      clearCache: vi.fn(async () => undefined),
    },
  };
});

vi.mock('@capgo/inappbrowser', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capgo/inappbrowser')>()),
  InAppBrowser: plugin.api,
}));

const { NativeInAppBrowser, toOpenWebViewOptions } = await import('./in-app-browser');

function record(session: InAppBrowserSession) {
  const events: string[] = [];
  const push = (kind: string) => (event: InAppBrowserEvent) => events.push(`${kind} ${event.url}`);
  session.loadStart$.subscribe(push('start'));
  session.loadStop$.subscribe(push('stop'));
  session.loadError$.subscribe(push('error'));
  session.exit$.subscribe({ next: () => events.push('exit'), complete: () => events.push('completed') });
  return events;
}

const listenerCount = () => [...plugin.listeners.values()].reduce((sum, set) => sum + set.size, 0);

beforeEach(() => {
  plugin.listeners.clear();
  plugin.state.pageAnswers = true;
  plugin.state.deliver = (posted) => JSON.parse(JSON.stringify(posted));
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('NativeInAppBrowser events', () => {
  it('listens before opening and maps the plug-in events, carrying the last address', async () => {
    const browser = new NativeInAppBrowser();
    const session = await browser.open('https://api.example.com/oidc/start');
    expect(plugin.api.addListener.mock.invocationCallOrder.at(-1)).toBeLessThan(
      plugin.api.openWebView.mock.invocationCallOrder[0]!,
    );
    const events = record(session);
    plugin.emit('urlChangeEvent', { url: 'https://idp.example.com/login' });
    plugin.emit('browserPageLoaded');
    plugin.emit('pageLoadError');
    plugin.emit('closeEvent', { url: 'https://idp.example.com/login' });
    plugin.emit('browserPageLoaded');
    expect(events).toEqual([
      'start https://idp.example.com/login',
      'stop https://idp.example.com/login',
      'error https://idp.example.com/login',
      'exit',
      'completed',
    ]);
    await vi.waitFor(() => expect(listenerCount()).toBe(0));
  });

  it('gives a single exit when closed by the app', async () => {
    const session = await new NativeInAppBrowser().open('https://a.example.com/');
    const events = record(session);
    await session.close();
    await session.close();
    expect(events).toEqual(['exit', 'completed']);
    expect(plugin.api.close).toHaveBeenCalledOnce();
  });

  it('fails open and leaves no listener behind when the plug-in cannot open', async () => {
    plugin.api.openWebView.mockRejectedValueOnce(new Error('no activity'));
    await expect(new NativeInAppBrowser().open('https://a.example.com/')).rejects.toThrow('no activity');
    await vi.waitFor(() => expect(listenerCount()).toBe(0));
  });
});

describe('NativeInAppBrowser executeScript', () => {
  it.each([
    ['a stored text', '"{\\"user_token\\":\\"t\\"}"', '{"user_token":"t"}'],
    ['null', 'null', null],
    ['undefined, as null', 'undefined', null],
    ['a promise', 'Promise.resolve([1, 2])', [1, 2]],
  ])('posts the value back through the message channel: %s', async (_case, code, expected) => {
    const session = await new NativeInAppBrowser().open('https://a.example.com/');
    await expect(session.executeScript(code)).resolves.toEqual([expected]);
  });

  it('also reads a message whose body the plug-in passes without its detail wrapper', async () => {
    plugin.state.deliver = (posted) => JSON.parse(JSON.stringify(posted['detail']));
    const session = await new NativeInAppBrowser().open('https://a.example.com/');
    await expect(session.executeScript('40 + 2')).resolves.toEqual([42]);
  });

  it('rejects with the failure of the script, and ignores messages that are not its answer', async () => {
    const session = await new NativeInAppBrowser().open('https://a.example.com/');
    plugin.emit('messageFromWebview', { detail: { tivexaScriptResult: 'other', ok: true, json: '1' } });
    await expect(session.executeScript('throw new Error("denied")')).rejects.toThrow('denied');
  });

  it('rejects when the page never answers, or when the browser closes meanwhile', async () => {
    vi.useFakeTimers();
    plugin.state.pageAnswers = false;
    const session = await new NativeInAppBrowser().open('https://a.example.com/');
    const timedOut = session.executeScript('1').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await timedOut).toBeInstanceOf(Error);

    const interrupted = session.executeScript('1');
    plugin.emit('closeEvent', { url: '' });
    await expect(interrupted).rejects.toThrow('closed');
  });
});

describe('toOpenWebViewOptions', () => {
  it('maps the app options onto the plug-in', () => {
    expect(
      toOpenWebViewOptions('https://a.example.com/', {
        title: 'Register',
        toolbarColor: '#0caee0',
        closeButtonColor: '#FFFFFF',
        closeButtonCaption: '< Back',
      }),
    ).toMatchObject({
      url: 'https://a.example.com/',
      title: 'Register',
      visibleTitle: true,
      toolbarType: 'compact',
      toolbarColor: '#0caee0',
      toolbarTextColor: '#FFFFFF',
      showArrow: true,
      activeNativeNavigationForWebview: false,
    });
    expect(toOpenWebViewOptions('u', { hideNavigationButtons: false }).toolbarType).toBe('navigation');
    expect(toOpenWebViewOptions('u', { showToolbar: false }).toolbarType).toBe('blank');
  });
});
