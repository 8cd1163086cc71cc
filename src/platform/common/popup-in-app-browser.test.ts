/*
 * Drives PopupInAppBrowser against a scripted popup under fake timers, so polling happens when a
 * test says so. A typical event test opens a session through setUp, subscribes with record,
 * changes the popup's state, advances the clock by one tick and compares the ordered event texts.
 * Subscribing comes before the clock moves, because the events come from timers or from a close. A
 * replaced page object counts as a navigation, a mutated one as the same document moving on. The
 * last group sends a window double through the real opening code instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { InAppBrowserEvent, InAppBrowserSession } from '../facilities';
import {
  openWithoutOpener,
  PopupInAppBrowser,
  windowPopupDeps,
  type PopupWindow,
} from './popup-in-app-browser';

const ORIGIN = 'http://localhost:4200';

/** A popup as the layer sees it: its document changes on each navigation; another origin hides it. */
class FakePopup implements PopupWindow {
  closed = false;
  crossOrigin = false;
  close = vi.fn(() => {
    this.closed = true;
  });
  /**
   * Indirect eval runs the code in global scope, as the popup's own eval does, and gives the value
   * of the last statement.
   */
  eval: ((code: string) => unknown) | undefined = (code) => (0, eval)(code);
  private page = { readyState: 'complete', href: 'about:blank' };
  private entries: unknown[] = [];

  get document(): { readyState: string } {
    if (this.crossOrigin) throw new DOMException('Blocked a frame', 'SecurityError');
    return this.page;
  }

  /**
   * The address is hidden on reading href, not on reading location, which matches how a browser
   * guards a window of another origin.
   */
  get location(): { href: string } {
    const page = this.page;
    const hidden = this.crossOrigin;
    return {
      get href() {
        if (hidden) throw new DOMException('Blocked a frame', 'SecurityError');
        return page.href;
      },
    };
  }

  readonly performance = { getEntriesByType: () => this.entries };

  /**
   * A fresh page object makes the next poll see a new document. The entry carries the same href
   * because the session ignores a status whose entry names another page.
   */
  navigate(path: string, readyState = 'loading', status = 200): void {
    const href = new URL(path, ORIGIN).href;
    this.page = { readyState, href };
    this.entries = [{ name: href, responseStatus: status }];
  }

  finishLoading(): void {
    this.page.readyState = 'complete';
  }

  /**
   * Mutates the current page, so the document keeps its identity and the poll notices the address
   * alone. The navigation entry still matches, as fragments are cut before comparing.
   */
  changeHash(hash: string): void {
    this.page.href = this.page.href.split('#')[0] + hash;
  }
}

function record(session: InAppBrowserSession) {
  const events: string[] = [];
  const push = (kind: string) => (event: InAppBrowserEvent) =>
    events.push(`${kind} ${event.url}${event.message ? ` (${event.message})` : ''}`);
  session.loadStart$.subscribe(push('start'));
  session.loadStop$.subscribe(push('stop'));
  session.loadError$.subscribe(push('error'));
  session.exit$.subscribe({ next: () => events.push('exit'), complete: () => events.push('exit completed') });
  return events;
}

/**
 * Passing null stands for a blocked window; leaving the argument out gives a fresh popup.
 */
function setUp(popup: FakePopup | null = new FakePopup()) {
  const openWindow = vi.fn((_url: string) => popup);
  const clearStorage = vi.fn();
  const browser = new PopupInAppBrowser({ openWindow, appOrigin: ORIGIN, clearStorage, pollIntervalMs: 100 });
  return { browser, openWindow, clearStorage, popup };
}

/**
 * One tick equals the poll interval given in setUp, so each tick is exactly one poll. The async
 * variant also lets pending promises settle.
 */
const tick = () => vi.advanceTimersByTimeAsync(100);

// The fake clock must be in place before open, since the session starts its timer in its
// constructor.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PopupInAppBrowser load events', () => {
  it('reports the start and the end of each page, ignoring the blank document of a new window', async () => {
    const { browser, popup } = setUp();
    const session = await browser.open(`${ORIGIN}/sso/start`);
    const events = record(session);
    await tick();
    expect(events).toEqual([]);

    popup!.navigate('/sso/start');
    await tick();
    popup!.finishLoading();
    await tick();
    // A second poll of the finished page must add nothing: the stop is reported once per address.
    await tick();
    // A page already complete at its first poll gives its start and its stop in that same poll.
    popup!.navigate('/oidc/result', 'complete');
    await tick();
    popup!.changeHash('#done');
    await tick();

    expect(events).toEqual([
      `start ${ORIGIN}/sso/start`,
      `stop ${ORIGIN}/sso/start`,
      `start ${ORIGIN}/oidc/result`,
      `stop ${ORIGIN}/oidc/result`,
      `start ${ORIGIN}/oidc/result#done`,
      `stop ${ORIGIN}/oidc/result#done`,
    ]);
  });

  it('reports a page that answered with an HTTP error as a load error', async () => {
    const { browser, popup } = setUp();
    const events = record(await browser.open(`${ORIGIN}/missing`));
    popup!.navigate('/missing', 'complete', 404);
    await tick();
    expect(events).toEqual([`start ${ORIGIN}/missing`, `error ${ORIGIN}/missing (HTTP 404)`]);
  });

  it("reports a load error when one of the app's pages turns out unreadable (the browser's error page)", async () => {
    const { browser, popup } = setUp();
    const events = record(await browser.open(`${ORIGIN}/sso/start`));
    popup!.crossOrigin = true;
    // Two polls, one error: the failure is remembered after the first. No start precedes it, as no
    // document could be read.
    await tick();
    await tick();
    expect(events).toEqual([`error ${ORIGIN}/sso/start (The page could not be loaded)`]);
  });

  it('stays silent on pages of another origin, and reports the return to the app origin', async () => {
    const { browser, popup } = setUp();
    // The same unreadable state as in the test above, but the requested address is foreign, so
    // being unreadable is expected and not a failure.
    const events = record(await browser.open('https://idp.example.com/authorize'));
    popup!.crossOrigin = true;
    await tick();
    expect(events).toEqual([]);
    popup!.crossOrigin = false;
    popup!.navigate('/oidc/callback', 'complete');
    await tick();
    expect(events).toEqual([`start ${ORIGIN}/oidc/callback`, `stop ${ORIGIN}/oidc/callback`]);
  });

  it('reports a blocked popup as a load error, after open has resolved', async () => {
    const { browser } = setUp(null);
    const session = await browser.open(`${ORIGIN}/register`);
    const events = record(session);
    await tick();
    expect(events).toEqual([`error ${ORIGIN}/register (The in-app browser window was blocked)`]);
    // There is no window to close here, yet the session still ends with its exit events.
    await session.close();
    expect(events.slice(1)).toEqual(['exit', 'exit completed']);
    await expect(session.executeScript('1')).rejects.toThrow('not open');
  });
});

describe('PopupInAppBrowser exit', () => {
  it('emits exit once when the user closes the popup, then completes and stops watching', async () => {
    const { browser, popup } = setUp();
    const session = await browser.open(`${ORIGIN}/a`);
    const events = record(session);
    const completed = vi.fn();
    session.loadStop$.subscribe({ complete: completed });
    // Sets the flag directly, as a user closing the window would, so the session learns of it from
    // its next poll.
    popup!.closed = true;
    await tick();
    await tick();
    expect(events).toEqual(['exit', 'exit completed']);
    expect(completed).toHaveBeenCalledOnce();
    // A leftover interval would keep polling a dead window; ending the session must clear it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes the popup on close(), with a single exit however often it is called', async () => {
    const { browser, popup } = setUp();
    const session = await browser.open(`${ORIGIN}/a`);
    const events = record(session);
    await session.close();
    // The fake's close sets its closed flag, so the second call skips the window and finds the
    // exit already reported.
    await session.close();
    await tick();
    expect(popup!.close).toHaveBeenCalledOnce();
    expect(events).toEqual(['exit', 'exit completed']);
  });
});

describe('PopupInAppBrowser executeScript', () => {
  // Results go through JSON text and back, hence the date arriving as a string and undefined as
  // null.
  it.each([
    ['an expression', '1 + 2', 3],
    ['statements, giving the last value', 'var x = "TIVEX"; x + "LR"', 'TIVEXLR'],
    ['a date, as JSON gives it', '({ at: new Date(0) })', { at: '1970-01-01T00:00:00.000Z' }],
    ['undefined, as null', 'undefined', null],
    ['an awaited promise', 'Promise.resolve("stored")', 'stored'],
  ])('returns a one-element list for %s', async (_case, code, expected) => {
    const { browser, popup } = setUp();
    popup!.navigate('/oidc/result', 'complete');
    const session = await browser.open(`${ORIGIN}/oidc/result`);
    await expect(session.executeScript(code)).resolves.toEqual([expected]);
  });

  it('rejects with the failure of the script', async () => {
    const { browser, popup } = setUp();
    popup!.navigate('/p', 'complete');
    const session = await browser.open(`${ORIGIN}/p`);
    // The first script throws while it is evaluated, the second rejects while it is awaited; both
    // paths must keep the original message.
    await expect(session.executeScript('throw new Error("no storage")')).rejects.toThrow('no storage');
    await expect(session.executeScript('Promise.reject(new Error("later"))')).rejects.toThrow('later');
  });

  it('rejects at once, without hanging, on a page of another origin', async () => {
    const { browser, popup } = setUp();
    const session = await browser.open('https://idp.example.com/login');
    popup!.crossOrigin = true;
    await expect(session.executeScript('localStorage.getItem("TIVEXLR")')).rejects.toThrow(/another origin/);
  });

  it('rejects once the popup is closed', async () => {
    const { browser, popup } = setUp();
    const session = await browser.open(`${ORIGIN}/p`);
    // No tick follows, so no poll has noticed the closing: executeScript has to check the window
    // itself.
    popup!.closed = true;
    await expect(session.executeScript('1')).rejects.toThrow('not open');
  });
});

describe('PopupInAppBrowser data', () => {
  it('clears the popup origin storage on clearData and before an open that asks for it', async () => {
    const { browser, openWindow, clearStorage } = setUp();
    await browser.clearData();
    expect(clearStorage).toHaveBeenCalledTimes(1);
    await browser.open(`${ORIGIN}/a`, { clearData: true });
    expect(clearStorage).toHaveBeenCalledTimes(2);
    // Call order is counted across mocks: the second clearing (index 1) must come before the first
    // window opening (index 0).
    expect(clearStorage.mock.invocationCallOrder[1]).toBeLessThan(openWindow.mock.invocationCallOrder[0]!);
    await browser.open(`${ORIGIN}/a`);
    expect(clearStorage).toHaveBeenCalledTimes(2);
  });
});

describe('the popup of a real window', () => {
  function windowOpening(popup: (FakePopup & { opener: unknown }) | null) {
    const open = vi.fn(() => popup);
    const win = { open, location: { origin: ORIGIN }, localStorage: { clear: vi.fn() } };
    return { win, open };
  }

  it('opens the page with its opener cut, keeping the handle', () => {
    const popup = Object.assign(new FakePopup(), { opener: {} as unknown });
    const { win, open } = windowOpening(popup);
    expect(openWithoutOpener(win, 'https://elsewhere.test/news')).toBe(popup);
    expect(open).toHaveBeenCalledWith(
      'https://elsewhere.test/news',
      '_blank',
      expect.stringContaining('popup'),
    );
    expect(popup.opener).toBeNull();
    expect(popup.close).not.toHaveBeenCalled();
  });

  it('a popup whose opener stays is closed at once, and the browser reports a load error', async () => {
    const popup = new FakePopup();
    // The setter swallows the assignment without throwing, so only reading the opener back reveals
    // that it was kept.
    Object.defineProperty(popup, 'opener', { get: () => ({}), set: () => undefined });
    const { win } = windowOpening(popup as FakePopup & { opener: unknown });
    expect(() => openWithoutOpener(win, 'https://elsewhere.test/news')).toThrow('the opener was kept');
    expect(popup.close).toHaveBeenCalled();

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const browser = new PopupInAppBrowser(windowPopupDeps(win as unknown as Window));
    const events = record(await browser.open('https://elsewhere.test/news'));
    // The blocked-window error waits on a zero-delay timer, so advancing by nothing is enough to
    // fire it.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toContain('error https://elsewhere.test/news (The in-app browser window was blocked)');
  });
});
