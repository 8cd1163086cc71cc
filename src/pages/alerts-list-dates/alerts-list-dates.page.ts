/*
 * Feeds the shared alerts list with its by-date settings: the base class builds the rows, handles
 * refreshing and loads older alerts, while the members here tell it what to list and which tab it
 * is.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import type { AlertRecord } from '../../providers/offline-alerts.provider';
import { ALERTS_LIST_IMPORTS } from './alerts-list-imports';
import { AlertsListBase } from './alerts-list.base';

/** Every alert the phone holds, newest first as the cache keeps them, under a header per day. */
@Component({
  selector: 'tx-page-alerts-list-dates',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...ALERTS_LIST_IMPORTS],
  templateUrl: './alerts-list.page.html',
  styleUrl: './alerts-list.page.scss',
})
export class AlertsListDatesPage extends AlertsListBase {
  protected readonly logName = '[AlertsListDatesPage]';
  readonly tab = 'dates' as const;
  readonly pageTitle = computed(() => this.settings()?.pages?.['alerts']?.title ?? '');
  protected readonly loadCountry = null;

  /**
   * Passes the list on unfiltered and in the order received, which decides where day headers fall.
   */
  protected shownAlerts(list: readonly AlertRecord[]): readonly AlertRecord[] {
    return list;
  }

  goToAlertsListCountriesPage(): void {
    this.openTab('countries');
  }
}
