import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser as WebViewPlugin, ToolBarType, type OpenWebViewOptions } from '@capgo/inappbrowser';

import type { InAppBrowser, InAppBrowserOptions, InAppBrowserSession } from '../facilities';
import { describeError, SCRIPT_TIMEOUT_MS, SessionEvents } from '../common/streams';

/** Marks the messages that carry a script's result, among whatever else the page may post. */
const RESULT_TAG = 'tivexaScriptResult';

/**
 * The in-app browser through the web-view plug-in. The plug-in shows one web view at a time and its
 * events are global, so one session is live at a time. Its executeScript returns nothing: the script is
 * wrapped so that the page posts the value back through the plug-in's message channel.
 */
export class NativeInAppBrowser implements InAppBrowser {
  private current: NativeSession | undefined;

  async open(url: string, options: InAppBrowserOptions = {}): Promise<InAppBrowserSession> {
    if (options.clearData) await this.clearData();
    await this.current?.finish();
    const session = new NativeSession(url);
    this.current = session;
    // Listeners before the page starts to load.
    await session.listen();
    try {
      await WebViewPlugin.openWebView(toOpenWebViewOptions(url, options));
    } catch (error) {
      await session.finish(false);
      throw error;
    }
    return session;
  }

  /** Cookies and cache; the plug-in offers no way to clear the web view's local storage. */
  async clearData(): Promise<void> {
    await WebViewPlugin.clearAllCookies();
    await WebViewPlugin.clearCache();
  }
}

export function toOpenWebViewOptions(url: string, options: InAppBrowserOptions): OpenWebViewOptions {
  const toolbarType =
    options.showToolbar === false
      ? ToolBarType.BLANK
      : options.hideNavigationButtons === false
        ? ToolBarType.NAVIGATION
        : ToolBarType.COMPACT;
  return {
    url,
    title: options.title ?? '',
    visibleTitle: options.title !== undefined,
    toolbarType,
    toolbarColor: options.toolbarColor,
    toolbarTextColor: options.closeButtonColor,
    // The plug-in has no caption for its close button; an arrow reads as "< Back".
    showArrow: options.closeButtonCaption !== undefined,
    // Without it the back key closes the browser.
    activeNativeNavigationForWebview: options.hardwareBack ?? false,
    isPresentAfterPageLoad: false,
  };
}

interface PendingScript {
  resolve(result: unknown[]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

class NativeSession extends SessionEvents implements InAppBrowserSession {
  private handles: PluginListenerHandle[] = [];
  private readonly pending = new Map<string, PendingScript>();
  private finished = false;
  private scripts = 0;

  constructor(private currentUrl: string) {
    super();
  }

  async listen(): Promise<void> {
    this.handles = await Promise.all([
      WebViewPlugin.addListener('urlChangeEvent', ({ url }) => {
        this.currentUrl = url;
        this.loadStart.next({ url });
      }),
      // The plug-in's load events carry no address: the last one reported stands for it.
      WebViewPlugin.addListener('browserPageLoaded', () => this.loadStop.next({ url: this.currentUrl })),
      WebViewPlugin.addListener('pageLoadError', () =>
        this.loadError.next({ url: this.currentUrl, message: 'The page could not be loaded' }),
      ),
      WebViewPlugin.addListener('closeEvent', () => void this.finish()),
      WebViewPlugin.addListener('messageFromWebview', (event) => this.onMessage(event)),
    ]);
  }

  executeScript(code: string): Promise<unknown[]> {
    if (this.finished) return Promise.reject(new Error('The in-app browser is not open'));
    const id = `${Date.now().toString(36)}-${++this.scripts}-${Math.random().toString(36).slice(2)}`;
    return new Promise<unknown[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('The script gave no answer in time'));
      }, SCRIPT_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      WebViewPlugin.executeScript({ code: wrapScript(id, code) }).catch((error: unknown) =>
        this.settle(
          id,
          new Error(`The script could not be run in the in-app browser: ${describeError(error)}`),
        ),
      );
    });
  }

  async close(): Promise<void> {
    if (this.finished) return;
    try {
      await WebViewPlugin.close();
    } finally {
      // The plug-in reports its close event too; finishing twice is harmless.
      await this.finish();
    }
  }

  async finish(emitExit = true): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    for (const id of [...this.pending.keys()]) this.settle(id, new Error('The in-app browser was closed'));
    if (emitExit) this.exit.next();
    for (const subject of [this.loadStart, this.loadStop, this.loadError]) subject.complete();
    this.exit.complete();
    const handles = this.handles;
    this.handles = [];
    await Promise.all(handles.map((handle) => handle.remove().catch(() => undefined)));
  }

  private onMessage(event: unknown): void {
    if (!isRecord(event)) return;
    // The page posts { detail: {...} }; the plug-in hands the posted keys over as the event's own.
    const body = isRecord(event['detail']) ? event['detail'] : event;
    const id = body[RESULT_TAG];
    if (typeof id !== 'string' || !this.pending.has(id)) return;
    if (body['ok'] !== true) {
      this.settle(id, new Error(`The script failed in the in-app browser: ${String(body['error'])}`));
      return;
    }
    try {
      this.settle(id, [JSON.parse(String(body['json'])) as unknown]);
    } catch {
      this.settle(id, new Error("The script's result could not be read"));
    }
  }

  private settle(id: string, outcome: unknown[] | Error): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
  }
}

/**
 * Runs `code` as a global eval in the page (so the value of its last expression is its result), awaits
 * a promise, and posts the JSON text of the value, or the failure, back to the app.
 */
export function wrapScript(id: string, code: string): string {
  return `(function () {
  var tag = ${JSON.stringify(RESULT_TAG)}, id = ${JSON.stringify(id)};
  function post(body) {
    body[tag] = id;
    window.mobileApp.postMessage({ detail: body });
  }
  function fail(e) {
    post({ ok: false, error: String((e && e.message) || e) });
  }
  try {
    Promise.resolve((0, eval)(${JSON.stringify(code)})).then(function (value) {
      try {
        var json = JSON.stringify(value);
        post({ ok: true, json: json === undefined ? 'null' : json });
      } catch (e) {
        fail(e);
      }
    }, fail);
  } catch (e) {
    fail(e);
  }
})();`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
