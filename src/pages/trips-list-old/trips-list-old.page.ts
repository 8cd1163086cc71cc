import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TRIPS_LIST_IMPORTS, TripsListBase } from '../trips-list-forthcoming/trips-list-base';

/** How close to the end of the list (in pixels) a scroll asks for older trips. */
const LOAD_MORE_DISTANCE = 140;

/** The trips that are over, in a virtual list that loads older ones as the traveller scrolls. */
@Component({
  selector: 'tx-page-trips-list-old',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: TRIPS_LIST_IMPORTS,
  templateUrl: '../trips-list-forthcoming/trips-list.page.html',
  styleUrl: '../trips-list-forthcoming/trips-list.page.scss',
})
export class TripsListOldPage extends TripsListBase {
  protected readonly logName = '[TripsListOldPage]';
  readonly forthcoming = false;
  readonly noDataKey = 'PAGES.TRIPS_PREVIOUS.NO_DATA';

  constructor() {
    super();
    void this.textOr('PAGES.TRIPS_PREVIOUS.SCROLL.LOADING', this.loadingMoreText()).then((t) =>
      this.loadingMoreText.set(t),
    );
  }

  protected trips() {
    return this.tripsProvider.getPastTrips();
  }

  protected refresh(): Promise<void> {
    return this.tripsProvider.refreshPastTrips();
  }

  override onScroll(event: Event): void {
    const el = event.target as HTMLElement;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_DISTANCE) this.doInfinite();
  }

  /** Asks for the page of older trips; one request at a time, and a failure shows nothing. */
  doInfinite(): void {
    if (this.loadingMore()) return;
    this.loadingMore.set(true);
    this.tripsProvider.getMorePastTrips().then(
      () => this.loadingMore.set(false),
      (err) => {
        console.log(this.logName + ' no more trips loaded', err);
        this.loadingMore.set(false);
      },
    );
  }
}
