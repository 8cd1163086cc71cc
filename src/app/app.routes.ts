import type { Routes } from '@angular/router';
import { pageEntryGuard } from './page-entry.guard';
import { PAGE_REGISTRY } from './page-registry';

export const ROOT_PAGE_ID = 'tx-page-start-email';

/** Each page answers its own segment, and with an instance number for a second page of its kind. */
export const routes: Routes = [
  ...PAGE_REGISTRY.flatMap((entry) =>
    [entry.segment, entry.segment + '/:instance'].map((path) => ({
      path,
      loadComponent: entry.load,
      data: { pageId: entry.id },
      canActivate: [pageEntryGuard],
    })),
  ),
  { path: '', pathMatch: 'full', redirectTo: ROOT_PAGE_ID.replace('tx-page-', '') },
  { path: '**', redirectTo: '' },
];
