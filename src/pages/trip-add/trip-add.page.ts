import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { airplane, arrowForward, car, checkmarkCircle, home, train } from 'ionicons/icons';
import type { EntryContext } from '../../app/page-entry.guard';
import { currentPageParams, currentStackEntry } from '../../app/page-params';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { LanguageProvider } from '../../providers/language.provider';
import { LoadingProvider } from '../../providers/loading.provider';
import type { Segment, SegmentType, TripId } from '../../providers/trip.models';
import { TripsProvider } from '../../providers/trips.provider';
import { AbstractConnectedPage } from '../page-base';
import { ADD_SEGMENT_KINDS, declaredRow, type DeclaredRow } from '../trip-details/segment-view';

addIcons({
  plane: airplane,
  train,
  home,
  car,
  'arrow-forward': arrowForward,
  'checkmark-circle': checkmarkCircle,
});

const LOG = '[TripAddPage]';
const EDIT_SEGMENT_PAGE = 'tx-page-trip-edit-segment';
const DETAILS_PAGE = 'tx-page-trip-details';

/** The language the entry check resolved, for the page it lets in. */
let enteringLanguage = 'fr';

/**
 * Declares segments before they are stored: a new trip (with an optional PNR), or further segments of
 * an existing trip. The segments are the trips service's current trip; one Save stores them all.
 */
@Component({
  selector: 'tx-page-trip-add',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConnectedHeaderComponent,
    ReactiveFormsModule,
    IonContent,
    IonInput,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonFooter,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './trip-add.page.html',
  styleUrl: './trip-add.page.scss',
})
export class TripAddPage extends AbstractConnectedPage implements OnInit, ViewWillEnter, ViewDidEnter {
  private readonly tripsProvider = inject(TripsProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly languageProvider = inject(LanguageProvider);

  private readonly params = currentPageParams() ?? {};
  /** The page's own place in the navigation stack. */
  readonly pageEntry = currentStackEntry();
  readonly tripId = this.params['trip_id'] as TripId | null | undefined;
  /** No trip id (an empty or zero one counts as none): a new trip is being declared. */
  readonly isCreating = !this.tripId;
  readonly kinds = ADD_SEGMENT_KINDS;

  readonly pnrForm = new FormGroup({ pnr: new FormControl<string | null>(null) });
  firstSegment = true;
  /** The current trip's segments, as read the last time the page became active. */
  readonly currentSegments = signal<Segment[] | null>(null);
  readonly rows = signal<DeclaredRow[]>([]);
  readonly languageCode = signal(enteringLanguage);

  constructor() {
    super();
    // A new declaration starts empty, whatever an earlier one left behind.
    if (this.isCreating) this.tripsProvider.initCurrentTripToCreateSegments(null);
  }

  get PNR(): string | null {
    return this.pnrForm.controls.pnr.value;
  }

  static override async canEnter(context: EntryContext): Promise<void> {
    await AbstractConnectedPage.superCanEnter(context);
    enteringLanguage = await context.injector.get(LanguageProvider).resolveAppLanguage();
  }

  ngOnInit(): void {
    console.log(LOG + ' didLoad');
  }

  ionViewWillEnter(): void {
    this.languageCode.set(enteringLanguage);
  }

  ionViewDidEnter(): void {
    const segments = this.tripsProvider.getCurrentTripSegments();
    this.currentSegments.set(segments);
    this.rows.set((segments ?? []).map((s) => declaredRow(s, this.languageCode())));
    this.firstSegment = !segments || segments.length === 0;
  }

  goToAddSegmentPage(type: SegmentType): void {
    if (this.firstSegment) {
      // Adding to an existing trip, the segments still go to that trip.
      const tripId = this.isCreating ? null : this.tripId;
      const pnr = this.PNR;
      if (this.isCreating && typeof pnr === 'string' && pnr !== '')
        this.tripsProvider.initCurrentTripToCreateSegments(null, pnr);
      else this.tripsProvider.initCurrentTripToCreateSegments(tripId);
      this.firstSegment = false;
    }
    this.navigationProvider.push(EDIT_SEGMENT_PAGE, { type, segment: null, from_add: true }).catch((err) => {
      console.error(LOG + ' failed to go to ' + EDIT_SEGMENT_PAGE, err);
      this.promptProvider.error(err);
    });
  }

  /** Stores the current trip, then shows the new trip's details (or goes back to the trip's own). */
  async saveTrip(): Promise<void> {
    await this.loadingProvider.waitForPromise(this.storeAndLeave(), true);
  }

  private async storeAndLeave(): Promise<void> {
    const tripId = await this.tripsProvider.saveCurrentTrip();
    this.promptProvider.info('PAGES.TRIP_ADD_SEGMENTS.SUCCESSFULLY_SAVED');
    // Stored: the traveller goes on to the trip whatever the refresh gives (its details fetch the
    // trips again when the list lacks what was stored).
    await this.tripsProvider
      .refreshFutureTrips()
      .catch((err) => console.log(LOG + ' forthcoming trips not refreshed', err));
    if (!this.isCreating) {
      await this.navigationProvider.pop();
      return;
    }
    await this.navigationProvider.push(DETAILS_PAGE, { trip_id: tripId, forthcomingTrip: true });
    // Back from the new trip's details leads to the list, not to this page.
    const index = this.pageEntry?.index ?? -1;
    if (index >= 0) await this.navigationProvider.remove(index);
  }
}
