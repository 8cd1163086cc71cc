import { EnvironmentInjector, inject, type Type } from '@angular/core';
import {
  Router,
  type ActivatedRouteSnapshot,
  type CanActivateFn,
  type RouterStateSnapshot,
} from '@angular/router';
import { EntryRefusals } from '../providers/navigation.provider';
import { pageEntry } from './page-registry';
import { navigationStateParams } from './page-params';
import { PageStack } from './page-stack';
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
export const pageEntryGuard: CanActivateFn = async (
  route: ActivatedRouteSnapshot,
  state: RouterStateSnapshot,
) => {
  const injector = inject(EnvironmentInjector);
  const refusals = inject(EntryRefusals);
  // The parameters of the page instance this URL shows (also when a pop uncovers it).
  const instance = inject(PageStack).entryForUrl(state.url);
  const params = instance ? instance.params : navigationStateParams(inject(Router));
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
