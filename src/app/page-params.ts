import { inject } from '@angular/core';
import { Router } from '@angular/router';
import type { PageParams } from '../providers/navigation.provider';

/**
 * The parameters a page was opened with. They travel in the navigation's state, which the
 * browser history keeps, so a reload of the page finds them again.
 */
export function currentPageParams(router: Router = inject(Router)): PageParams {
  const state =
    router.currentNavigation()?.extras.state ?? (globalThis.history?.state as Record<string, unknown>);
  const params = state?.['params'];
  return params && typeof params === 'object' ? (params as Record<string, unknown>) : null;
}
