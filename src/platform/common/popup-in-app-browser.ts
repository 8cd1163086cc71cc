import type { InAppBrowser, InAppBrowserOptions, InAppBrowserSession } from '../facilities';
import { describeError, SCRIPT_TIMEOUT_MS, SessionEvents, withTimeout } from './streams';

/** What the layer reads of a popup window; a real `Window` fits, and so does a test double. */
export interface PopupWindow {
  readonly closed: boolean;
  readonly location: { readonly href: string };
  readonly document: { readonly readyState: string };
  close(): void;
  /** The popup's own global eval (absent from the DOM typings of `Window`). */
  eval?: (code: string) => unknown;
  readonly performance?: { getEntriesByType(type: string): readonly unknown[] };
}

export interface PopupInAppBrowserDeps {
  /** Opens the popup; null when the browser blocked it. */
  openWindow(url: string): PopupWindow | null;
  /** The app's origin: only its pages can be watched and scripted. */
  appOrigin: string;
  /** Clears the stored data of the popup's origin (the app's own origin). */
  clearStorage(): void;
  pollIntervalMs?: number;
  onOpen?(url: string, options: InAppBrowserOptions): void;
}

const POPUP_FEATURES = 'popup=yes,width=420,height=780';
const DEFAULT_POLL_MS = 150;

/** What opening reads and writes of the app's own window and of the popup it opens. */
export interface OpeningWindow {
  open(url: string, target: string, features: string): OpenedWindow | null;
  readonly location: { readonly origin: string };
  readonly localStorage: { clear(): void };
}

/** The popup right after it opened, still on the blank document of the app's origin. */
export interface OpenedWindow extends PopupWindow {
  opener: unknown;
}

/**
 * Opens the popup and cuts its opener before its page can load (the popup's document is still the
 * blank one of the app's origin): no page it shows, nor any page it is sent on to, can reach the app's
 * window (and navigate it away) through `window.opener`. The app keeps its own handle, to watch the
 * popup and script pages of its origin; `noopener` would give no handle back.
 */
export function openWithoutOpener(win: OpeningWindow, url: string): PopupWindow | null {
  const popup = win.open(url, '_blank', POPUP_FEATURES);
  if (!popup) return null;
  try {
    popup.opener = null;
    if (popup.opener !== null) throw new Error('the opener was kept');
  } catch (error) {
    // A popup that could reach the app does not stay open.
    popup.close();
    throw error;
  }
  return popup;
}

/** The deps of a real desktop browser window. */
export function windowPopupDeps(win: Window = window): PopupInAppBrowserDeps {
  return {
    openWindow: (url) => openWithoutOpener(win as unknown as OpeningWindow, url),
    appOrigin: win.location.origin,
    clearStorage: () => win.localStorage.clear(),
  };
}

/**
 * The in-app browser of the desktop browser and the simulated phone: a popup window. The pages it shows
 * in demos and tests are on the app's own origin, so the layer can watch the popup's location and
 * document and run scripts in it; pages of other origins load, but produce no load events.
 */
export class PopupInAppBrowser implements InAppBrowser {
  constructor(private readonly deps: PopupInAppBrowserDeps) {}

  async open(url: string, options: InAppBrowserOptions = {}): Promise<InAppBrowserSession> {
    if (options.clearData) await this.clearData();
    this.deps.onOpen?.(url, options);
    let popup: PopupWindow | null;
    try {
      popup = this.deps.openWindow(url);
    } catch (error) {
      console.warn('[InAppBrowser] the popup could not be opened', describeError(error));
      popup = null;
    }
    return new PopupSession(popup, url, this.deps.appOrigin, this.deps.pollIntervalMs ?? DEFAULT_POLL_MS);
  }

  async clearData(): Promise<void> {
    try {
      this.deps.clearStorage();
    } catch (error) {
      console.warn('[InAppBrowser] the popup storage could not be cleared', describeError(error));
    }
  }
}

class PopupSession extends SessionEvents implements InAppBrowserSession {
  private timer: ReturnType<typeof setInterval> | undefined;
  private exited = false;
  private currentDocument: unknown;
  private currentHref: string | undefined;
  private stopReported = false;
  private sawPage = false;
  private inaccessibleReported = false;

  constructor(
    private readonly popup: PopupWindow | null,
    private readonly url: string,
    private readonly appOrigin: string,
    pollMs: number,
  ) {
    super();
    if (popup) {
      this.timer = setInterval(() => this.poll(), pollMs);
    } else {
      // Reported after `open` has resolved, once the caller has subscribed.
      setTimeout(() => {
        if (!this.exited) this.loadError.next({ url, message: 'The in-app browser window was blocked' });
      }, 0);
    }
  }

  async executeScript(code: string): Promise<unknown[]> {
    const popup = this.popup;
    if (!popup || this.exited || isClosed(popup)) throw new Error('The in-app browser is not open');
    let evaluate: ((code: string) => unknown) | undefined;
    try {
      // Reading the document throws for a page of another origin.
      void popup.document.readyState;
      evaluate = popup.eval;
    } catch {
      throw new Error('Cannot run a script in a page of another origin');
    }
    if (typeof evaluate !== 'function') throw new Error('The in-app browser page cannot run scripts');
    let value: unknown;
    try {
      // Called apart from the window, eval runs in the popup's global scope.
      value = evaluate.call(popup, code);
    } catch (error) {
      throw new Error(`The script failed in the in-app browser: ${describeError(error)}`);
    }
    if (isThenable(value)) {
      try {
        value = await withTimeout(
          Promise.resolve(value),
          SCRIPT_TIMEOUT_MS,
          'The script gave no answer in time',
        );
      } catch (error) {
        throw new Error(`The script failed in the in-app browser: ${describeError(error)}`);
      }
    }
    return [toJsonValue(value)];
  }

  async close(): Promise<void> {
    if (this.popup && !isClosed(this.popup)) {
      try {
        this.popup.close();
      } catch (error) {
        console.warn('[InAppBrowser] the popup could not be closed', describeError(error));
      }
    }
    this.finish();
  }

  private poll(): void {
    const popup = this.popup;
    if (!popup) return;
    if (isClosed(popup)) {
      this.finish();
      return;
    }
    let page: unknown;
    let href: string;
    let readyState: string;
    try {
      const doc = popup.document;
      page = doc;
      readyState = doc.readyState;
      href = popup.location.href;
    } catch {
      this.onInaccessible();
      return;
    }
    // A new window holds an empty document until the requested page commits.
    if (href === 'about:blank' && this.url !== 'about:blank') return;

    if (page !== this.currentDocument) {
      this.currentDocument = page;
      this.currentHref = href;
      this.stopReported = false;
      this.sawPage = true;
      this.loadStart.next({ url: href });
    } else if (href !== this.currentHref) {
      // Same document, new address: a fragment or history change.
      this.currentHref = href;
      this.stopReported = false;
      this.loadStart.next({ url: href });
    }
    if (!this.stopReported && readyState === 'complete') {
      this.stopReported = true;
      const status = responseStatus(popup, href);
      if (status !== undefined && status >= 400) {
        this.loadError.next({ url: href, message: `HTTP ${status}` });
      } else {
        this.loadStop.next({ url: href });
      }
    }
  }

  /**
   * The popup shows a page the layer cannot read. When the requested page is one of ours and nothing
   * was seen yet, that page is the browser's own error page: the load failed.
   */
  private onInaccessible(): void {
    if (this.sawPage || this.inaccessibleReported || !isSameOrigin(this.url, this.appOrigin)) return;
    this.inaccessibleReported = true;
    this.loadError.next({ url: this.url, message: 'The page could not be loaded' });
  }

  private finish(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (this.exited) return;
    this.exited = true;
    this.exit.next();
    for (const subject of [this.loadStart, this.loadStop, this.loadError]) subject.complete();
    this.exit.complete();
  }
}

function isClosed(popup: PopupWindow): boolean {
  try {
    return popup.closed;
  } catch {
    return true;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** The same shape the phone's message channel delivers: JSON, with undefined as null. */
function toJsonValue(value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error("The script's result cannot be passed back as JSON");
  }
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

function isSameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url, origin).origin === origin;
  } catch {
    return false;
  }
}

/** The HTTP status of the page's own load, where the browser tells it. */
function responseStatus(popup: PopupWindow, href: string): number | undefined {
  try {
    const [entry] = popup.performance?.getEntriesByType('navigation') ?? [];
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { name, responseStatus: status } = entry as { name?: unknown; responseStatus?: unknown };
    if (typeof status !== 'number' || status === 0) return undefined;
    // The entry must belong to the page now shown, not to the window's earlier document.
    if (typeof name !== 'string' || name.split('#')[0] !== href.split('#')[0]) return undefined;
    return status;
  } catch {
    return undefined;
  }
}
