import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircle, checkmarkCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { currentPageParams, currentStackEntry } from '../../app/page-params';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { SegmentAirEditComponent } from '../../components/segment-edit/segment-air-edit.component';
import { SegmentCarEditComponent } from '../../components/segment-edit/segment-car-edit.component';
import { SegmentHotelEditComponent } from '../../components/segment-edit/segment-hotel-edit.component';
import { SegmentTrainEditComponent } from '../../components/segment-edit/segment-train-edit.component';
import { LoadingProvider } from '../../providers/loading.provider';
import { isSegmentType, newSegment, type Segment, type TripId } from '../../providers/trip.models';
import { TripsProvider } from '../../providers/trips.provider';
import { AbstractConnectedPage } from '../page-base';
import { editMode } from './edit-mode';

addIcons({ 'add-circle': addCircle, 'checkmark-circle': checkmarkCircle });

const LOG = '[TripEditSegmentPage]';
const TRIP_ADD_PAGE = 'tx-page-trip-add';

/**
 * One segment of a trip: a new one of a given kind (Validate adds it to the trip being declared and
 * goes on to the trip-add page) or an editable one of the server (Save stores it at once). The form
 * of the kind edits its own copy; the page takes it when a button is tapped.
 */
@Component({
  selector: 'tx-page-trip-edit-segment',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    ConnectedHeaderComponent,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    IonIcon,
    TranslatePipe,
    SegmentAirEditComponent,
    SegmentTrainEditComponent,
    SegmentCarEditComponent,
    SegmentHotelEditComponent,
  ],
  templateUrl: './trip-edit-segment.page.html',
})
export class TripEditSegmentPage extends AbstractConnectedPage implements ViewDidEnter, OnDestroy {
  private readonly tripsProvider = inject(TripsProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly stackEntry = currentStackEntry();

  private readonly params = currentPageParams() ?? {};
  readonly type: unknown = this.params['type'];
  readonly segment = (this.params['segment'] as Segment | null | undefined) ?? null;
  readonly trip_id = (this.params['trip_id'] as TripId | null | undefined) ?? null;
  readonly fromAdd = !!this.params['from_add'];
  readonly editExistingSegment: boolean;

  /** The record bound to the form: the form's valid copy, or null while the form is not valid. */
  segmentToEdit: Segment | null;
  readonly form = new FormGroup({
    segment: new FormControl<Segment | null>(null, { validators: Validators.required }),
  });
  /** Whether the footer button can be tapped: a valid record, changed since the page became active. */
  readonly canSubmit = signal(false);
  private edited = false;
  private leaving = false;
  private readonly formSubscription: Subscription;

  constructor() {
    super();
    console.log(LOG + ' didLoad');
    const mode = editMode(this.segment, this.trip_id);
    this.editExistingSegment = mode.editExisting;
    if (mode.error) this.promptProvider.error(mode.error);
    this.segmentToEdit = this.segment ?? (isSegmentType(this.type) ? newSegment(this.type) : null);
    this.form.controls.segment.setValue(this.segmentToEdit);
    this.formSubscription = this.form.events.subscribe(() => {
      this.segmentToEdit = this.form.controls.segment.value;
      this.canSubmit.set(this.form.valid && this.form.dirty);
    });
  }

  ionViewDidEnter(): void {
    this.markUnchanged();
  }

  /** The form finished loading its record, language and lists: what it reported so far is no edit. */
  formPrepared(): void {
    this.markUnchanged();
  }

  /** The traveller changed a field. */
  formEdited(): void {
    this.edited = true;
  }

  private markUnchanged(): void {
    // On a slow phone the traveller may type while the page still slides in or its lists still load:
    // what the form reports from then on is theirs, and stays a change.
    if (this.edited) return;
    this.form.markAsPristine();
    this.canSubmit.set(false);
  }

  ngOnDestroy(): void {
    this.formSubscription.unsubscribe();
  }

  /** Validate: the new segment joins the trip being declared, then the trip-add page shows it. */
  async addNewSegmentToTrip(): Promise<void> {
    const segment = this.segmentToEdit;
    // A second tap while the page leaves would declare the segment twice.
    if (!segment || this.leaving) return;
    this.leaving = true;
    try {
      if (this.fromAdd) {
        this.tripsProvider.addNewSegmentToCurrentTrip(segment);
        await this.navigationProvider.pop();
        return;
      }
      this.tripsProvider.initCurrentTripToCreateSegments(this.trip_id);
      this.tripsProvider.addNewSegmentToCurrentTrip(segment);
      // Below this page, so that leaving it uncovers the trip-add page above the trip's details.
      await this.navigationProvider.insert(this.ownIndex(), TRIP_ADD_PAGE, { trip_id: this.trip_id });
      await this.navigationProvider.pop();
    } catch (err) {
      console.error(LOG + ' addNewSegmentToTrip', err);
      this.promptProvider.error(err);
    } finally {
      this.leaving = false;
    }
  }

  /** Save: the changed segment goes to the server, the forthcoming trips are fetched again, the page closes. */
  async saveExistingSegment(): Promise<void> {
    const segment = this.segmentToEdit;
    const tripId = this.trip_id;
    if (!segment || tripId === null) return;
    await this.loadingProvider.waitForPromise(
      (async () => {
        await this.tripsProvider.saveSegmentUpdate(tripId, segment);
        this.promptProvider.info('PAGES.TRIP_ADD_SEGMENTS.SUCCESSFULLY_SAVED');
        await this.tripsProvider.refreshFutureTrips();
        await this.navigationProvider.pop();
      })(),
      true,
    );
  }

  private ownIndex(): number {
    const index = this.stackEntry?.index ?? -1;
    if (index < 0) throw 'ERRORS.ON_PAGE_CHANGE';
    return index;
  }
}
