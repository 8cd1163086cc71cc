import type { NavigationProvider, PageParams } from '../providers/navigation.provider';
import type { PageStack } from './page-stack';

/** How a navigation ended: shown, or failed with its reason. */
export type NavigationOutcome = { ok: true } | { ok: false; reason: unknown };

/**
 * The navigation of a simulated phone, driven from tests and demos as `window.tivexaPhone` drives
 * the phone: the operations of `NavigationProvider`, and the stack as it stands.
 */
export interface NavigationControl {
  push(pageIdOrKey: string, params?: PageParams): Promise<NavigationOutcome>;
  setRoot(pageIdOrKey: string, params?: PageParams): Promise<NavigationOutcome>;
  insert(index: number, pageIdOrKey: string, params?: PageParams): Promise<NavigationOutcome>;
  pop(): Promise<NavigationOutcome>;
  remove(index: number): Promise<NavigationOutcome>;
  pages(): Array<{ pageId: string; url: string; params: PageParams; shown: boolean }>;
}

declare global {
  interface Window {
    tivexaNavigation?: NavigationControl;
  }
}

function outcome(run: () => Promise<void>): Promise<NavigationOutcome> {
  return run().then(
    () => ({ ok: true as const }),
    (reason: unknown) => ({ ok: false as const, reason }),
  );
}

export function installNavigationControl(win: Window, nav: NavigationProvider, stack: PageStack): void {
  win.tivexaNavigation = {
    push: (page, params = null) => outcome(() => nav.push(page, params)),
    setRoot: (page, params = null) => outcome(() => nav.setRoot(page, params)),
    insert: (index, page, params = null) => outcome(() => nav.insert(index, page, params)),
    pop: () => outcome(() => nav.pop()),
    remove: (index) => outcome(() => nav.remove(index)),
    pages: () =>
      stack.pages().map((e) => ({ pageId: e.pageId, url: e.url, params: e.params, shown: e.shown })),
  };
}
