import type { Observable } from 'rxjs';
import { isPageId, pageEntry } from '../app/page-registry';
import pageTypes from '../assets/config/pages.json';
import type { Settings, SettingsPageEntry } from './settings.models';

export type PageParams = Record<string, unknown> | null;

/**
 * The root navigation stack as the app drives it (the router and Ionic's outlet fit it through
 * `PageStack` in app/). Each operation resolves once done and fails with the reason for which the
 * page that was to be shown refused its entry ("ERRORS.ON_PAGE_CHANGE" when it gave none).
 */
export interface NavStack {
  push(pageId: string, params: PageParams): Promise<void>;
  setRoot(pageId: string, params: PageParams): Promise<void>;
  /** Puts a page below the active one (at `index` from the root) without showing it. */
  insert(index: number, pageId: string, params: PageParams): Promise<void>;
  pop(): Promise<void>;
  remove(index: number): Promise<void>;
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

/** The page id a page type maps to; none for a type of a newer server, or no text at all. */
function pageIdOfEntry(entry: SettingsPageEntry | undefined): string | undefined {
  return entry &&
    typeof entry === 'object' &&
    typeof entry.type === 'string' &&
    Object.hasOwn(PAGE_TYPES, entry.type)
    ? PAGE_TYPES[entry.type]
    : undefined;
}

/** The page that a page id or a key of the settings' `pages` opens, or null: what `setRoot` would show. */
export function pageIdOf(pageIdOrKey: unknown, settings: Settings | null | undefined): string | null {
  if (typeof pageIdOrKey !== 'string' || !pageIdOrKey) return null;
  if (isPageId(pageIdOrKey)) return pageEntry(pageIdOrKey) ? pageIdOrKey : null;
  const pages = settings?.pages;
  const entry =
    pages && typeof pages === 'object' && Object.hasOwn(pages, pageIdOrKey) ? pages[pageIdOrKey] : undefined;
  const mapped = pageIdOfEntry(entry);
  return mapped && pageEntry(mapped) ? mapped : null;
}

/** Opens screens by page id, or by a key of the settings' `pages` through pages.json. */
export class NavigationProvider {
  private settings: Settings | null = null;

  constructor(
    private readonly navStack: NavStack,
    settingsObservable: Observable<Settings | null>,
  ) {
    settingsObservable.subscribe((settings) => {
      if (settings) this.settings = settings;
      else console.log('no settings found');
    });
  }

  /** Shows the page on top of the active one; a page of the kind already there opens as another one. */
  push(pageIdOrKey: string, params: PageParams = null): Promise<void> {
    return this.go('push', pageIdOrKey, params);
  }

  /** Makes the page the only one of the stack (the level of the side menu), also when it is on top. */
  setRoot(pageIdOrKey: string, params: PageParams = null): Promise<void> {
    return this.go('setRoot', pageIdOrKey, params);
  }

  /** Puts the page at `index`, below the active page, without showing it until a pop uncovers it. */
  async insert(index: number, pageIdOrKey: string, params: PageParams = null): Promise<void> {
    const target = this.resolve('push', pageIdOrKey, params);
    await this.navStack.insert(index, target.pageId, target.params);
  }

  /** Closes the active page, back to the page below. */
  pop(): Promise<void> {
    return this.navStack.pop();
  }

  /** Takes the page at `index` (a page's own `index`) out of the stack. */
  remove(index: number): Promise<void> {
    return this.navStack.remove(index);
  }

  private async go(how: 'push' | 'setRoot', pageIdOrKey: string, params: PageParams): Promise<void> {
    const target = this.resolve(how, pageIdOrKey, params);
    await this.navStack[how](target.pageId, target.params);
  }

  private resolve(
    how: 'push' | 'setRoot',
    pageIdOrKey: string,
    params: PageParams,
  ): { pageId: string; params: PageParams } {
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
      const mapped = pageIdOfEntry(entry);
      if (!mapped) {
        console.error('missing in assets/config/pages.json : ', entry);
        throw 'ERRORS.PAGE_NOT_FOUND';
      }
      console.log('navigationProvider.' + how + '() => page type ' + entry.type + ' for ' + pageIdOrKey);
      pageId = mapped;
      // The page reads what it shows from its entry (a web page its `url`, an HTML page its `text`).
      if (how === 'setRoot' || entry.type === 'WEBVIEW') params = { ...entry };
    }
    if (!pageEntry(pageId)) throw 'ERRORS.PAGE_NOT_FOUND';
    return { pageId, params };
  }
}
