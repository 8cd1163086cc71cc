import type { Routes } from '@angular/router';
import { PAGE_REGISTRY } from './page-registry';

export const ROOT_PAGE_ID = 'tx-page-start-email';

export const routes: Routes = [
  ...PAGE_REGISTRY.map((entry) => ({
    path: entry.segment,
    loadComponent: entry.load,
    data: { pageId: entry.id },
  })),
  { path: '', pathMatch: 'full', redirectTo: ROOT_PAGE_ID.replace('tx-page-', '') },
  { path: '**', redirectTo: '' },
];
