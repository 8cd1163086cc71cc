import { EnvironmentInjector, inject, type Type } from '@angular/core';
import type { ActivatedRouteSnapshot, CanActivateFn } from '@angular/router';
import { EntryRefusals } from '../providers/navigation.provider';
import { pageEntry } from './page-registry';
import { currentPageParams } from './page-params';
import type { PageParams } from '../providers/navigation.provider';

export interface EntryContext {
  injector: EnvironmentInjector;
  params: PageParams;
  /** The page id, for the console lines of the checks. */
  pageName: string;
}

/** A page class may say whether it can be entered; a failure refuses the entry with its reason. */
export interface EnterablePage extends Type<unknown> {
  canEnter?(context: EntryContext): Promise<void>;
}

/** Runs the page's entry check before it is shown; navigation fails with the reason it gives. */
export const pageEntryGuard: CanActivateFn = async (route: ActivatedRouteSnapshot) => {
  const injector = inject(EnvironmentInjector);
  const refusals = inject(EntryRefusals);
  const params = currentPageParams();
  const entry = pageEntry(route.data['pageId'] as string);
  if (!entry) return false;
  try {
    const page = (await entry.load()) as EnterablePage;
    await page.canEnter?.({ injector, params, pageName: entry.id });
    return true;
  } catch (reason) {
    refusals.report(reason);
    return false;
  }
};
