import { inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { PageParams } from '../providers/navigation.provider';
import { PageStack, type StackEntry } from './page-stack';

/**
 * The parameters the page being made was opened with: its own, kept by its stack entry, so they
 * stay right after other pages were pushed. Call it while the page is constructed.
 */
export function currentPageParams(): PageParams {
  const entry = currentStackEntry();
  return entry ? entry.params : navigationStateParams(inject(Router));
}

/** For a page shown by a navigation from outside the stack: the navigation's state, as the history keeps it. */
export function navigationStateParams(router: Router): PageParams {
  const state =
    router.currentNavigation()?.extras.state ?? (globalThis.history?.state as Record<string, unknown>);
  const params = state?.['params'];
  return params && typeof params === 'object' ? (params as Record<string, unknown>) : null;
}

/**
 * The stack entry of the page being made: its `index` is the page's own position in the stack
 * (for `NavigationProvider.remove`), -1 once it has left. Call it while the page is constructed.
 */
export function currentStackEntry(): StackEntry | null {
  return inject(PageStack).entryForRoute(inject(ActivatedRoute, { optional: true }));
}
