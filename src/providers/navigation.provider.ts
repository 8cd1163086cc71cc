import type { Observable } from 'rxjs';
import { isPageId, pageEntry } from '../app/page-registry';
import pageTypes from '../assets/config/pages.json';
import type { Settings, SettingsPageEntry } from './settings.models';

export type PageParams = Record<string, unknown> | null;

/**
 * The root navigation stack as the app drives it (Ionic's NavController fits it through the
 * adapter in app.config): resolves true when the page is shown, false when the page refused entry.
 */
export interface NavStack {
  push(url: string, params: PageParams): Promise<boolean>;
  setRoot(url: string, params: PageParams): Promise<boolean>;
}

/** Why the last page refused its entry; the page bases report it here so navigation can fail with it. */
export class EntryRefusals {
  private last: unknown = undefined;

  report(reason: unknown): void {
    this.last = reason;
  }

  take(): unknown {
    const reason = this.last;
    this.last = undefined;
    return reason;
  }
}

const PAGE_TYPES: Record<string, string> = pageTypes;

/** Opens screens by page id, or by a key of the settings' `pages` through pages.json. */
export class NavigationProvider {
  private settings: Settings | null = null;
  /** Navigations run one after the other: a push that follows a setRoot lands on the new root. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly navStack: NavStack,
    settingsObservable: Observable<Settings | null>,
    private readonly refusals: EntryRefusals = new EntryRefusals(),
  ) {
    settingsObservable.subscribe((settings) => {
      if (settings) this.settings = settings;
      else console.log('no settings found');
    });
  }

  push(pageIdOrKey: string, params: PageParams = null): Promise<void> {
    return this.go('push', pageIdOrKey, params);
  }

  setRoot(pageIdOrKey: string, params: PageParams = null): Promise<void> {
    return this.go('setRoot', pageIdOrKey, params);
  }

  private go(how: 'push' | 'setRoot', pageIdOrKey: string, params: PageParams): Promise<void> {
    const run = this.queue.then(() => this.navigate(how, pageIdOrKey, params));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async navigate(how: 'push' | 'setRoot', pageIdOrKey: string, params: PageParams): Promise<void> {
    if (!pageIdOrKey) throw 'ERRORS.PAGE_NOT_FOUND';
    let pageId: string;
    if (isPageId(pageIdOrKey)) {
      console.log('navigationProvider.' + how + '() => will go directly to ' + pageIdOrKey);
      pageId = pageIdOrKey;
    } else {
      const pages = this.settings?.pages;
      const entry: SettingsPageEntry | undefined =
        pages && Object.hasOwn(pages, pageIdOrKey) ? pages[pageIdOrKey] : undefined;
      if (!entry) throw 'ERRORS.PAGE_NOT_FOUND';
      // A page type of a newer server, or no text at all, is no page of this version.
      const mapped =
        typeof entry === 'object' && typeof entry.type === 'string' && Object.hasOwn(PAGE_TYPES, entry.type)
          ? PAGE_TYPES[entry.type]
          : undefined;
      if (!mapped) {
        console.error('missing in assets/config/pages.json : ', entry);
        throw 'ERRORS.PAGE_NOT_FOUND';
      }
      console.log('navigationProvider.' + how + '() => page type ' + entry.type + ' for ' + pageIdOrKey);
      pageId = mapped;
      // The page reads what it shows from its entry (a web page its `url`, an HTML page its `text`).
      if (how === 'setRoot' || entry.type === 'WEBVIEW') params = { ...entry };
    }
    const page = pageEntry(pageId);
    if (!page) throw 'ERRORS.PAGE_NOT_FOUND';
    this.refusals.take();
    const shown = await this.navStack[how]('/' + page.segment, params);
    if (!shown) throw this.refusals.take() ?? 'ERRORS.ON_PAGE_CHANGE';
  }
}
