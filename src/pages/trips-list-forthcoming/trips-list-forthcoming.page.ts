/*
 * Supplies the shared trips list with its forthcoming variant: which list to follow, how to fetch
 * it again, and the gestures this list alone has. The base class drives the entry and calls trips
 * and refresh; fetched trips reach the screen through its subscription, not through the result of
 * a refresh.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addCircle, arrowDown } from 'ionicons/icons';
import { TRIPS_LIST_IMPORTS, TripsListBase } from './trips-list-base';

addIcons({ 'add-circle': addCircle, 'arrow-down': arrowDown });

const TRIP_ADD_PAGE = 'tx-page-trip-add';

/** The trips under way and to come; pull to refresh, and the start of a new trip. */
@Component({
  selector: 'tx-page-trips-list-forthcoming',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: TRIPS_LIST_IMPORTS,
  templateUrl: '../trips-list-forthcoming/trips-list.page.html',
  styleUrl: '../trips-list-forthcoming/trips-list.page.scss',
})
export class TripsListForthcomingPage extends TripsListBase {
  protected readonly logName = '[TripsListForthcomingPage]';
  readonly forthcoming = true;
  readonly noDataKey = 'PAGES.TRIPS_FORTHCOMING.NO_DATA';

  protected trips() {
    return this.tripsProvider.getFutureTrips();
  }

  protected refresh(): Promise<void> {
    return this.tripsProvider.refreshFutureTrips();
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // The text now shown is the fallback, so a failed lookup keeps it. Asking on each entry picks
    // up a language changed since the last one.
    void this.textOr('PAGES.TRIPS_FORTHCOMING.REFRESHER.PULLING', this.pullingText()).then((t) =>
      this.pullingText.set(t),
    );
    void this.textOr('PAGES.TRIPS_FORTHCOMING.REFRESHER.REFRESHING', this.refreshingText()).then((t) =>
      this.refreshingText.set(t),
    );
  }

  override doRefresh(event: RefresherCustomEvent): void {
    if (!this.networkProvider.isConnected()) {
      this.shownTrips.set([]);
      // The refresher spins until complete is called, so each path ends with it: offline, success
      // and failure.
      void event.target.complete();
      return;
    }
    this.tripsProvider.refreshFutureTrips().then(
      () => void event.target.complete(),
      (err) => {
        this.promptProvider.error(err);
        void event.target.complete();
      },
    );
  }

  override goToTripAddPage(): void {
    this.navigationProvider.push(TRIP_ADD_PAGE).catch((err) => {
      console.error(this.logName + ' failed to go to ' + TRIP_ADD_PAGE, err);
      this.promptProvider.error(err);
    });
  }
}
