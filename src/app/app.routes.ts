import type { Routes } from '@angular/router';
import { pageEntryGuard } from './page-entry.guard';
import { PAGE_REGISTRY } from './page-registry';

export const ROOT_PAGE_ID = 'tx-page-start-email';

export const routes: Routes = [
  ...PAGE_REGISTRY.map((entry) => ({
    path: entry.segment,
    loadComponent: entry.load,
    data: { pageId: entry.id },
    canActivate: [pageEntryGuard],
  })),
  { path: '', pathMatch: 'full', redirectTo: ROOT_PAGE_ID.replace('tx-page-', '') },
  { path: '**', redirectTo: '' },
];
