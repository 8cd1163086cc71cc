/*
 * Draws one trip as a list row and, on a tap, pushes the details page with the trip's id. The
 * displayed values are computed signals over the `trip` input, so a new trip object refreshes the
 * icon, title and country names together. The names also depend on the countries map, which
 * arrives asynchronously and starts out empty.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, closeCircle, pause, time } from 'ionicons/icons';
import { textField } from '../../app/server-values';
import { countryLabelOf } from '../../pipes/country-order';
import { NavigationProvider } from '../../providers/navigation.provider';
import { OfflineCountriesProvider, type CountriesMap } from '../../providers/offline-countries.provider';
import { PromptProvider } from '../../providers/prompt.provider';
import type { Trip, TripId } from '../../providers/trip.models';

// Runs once, when the module loads. The keys are the names `ion-icon` looks up, so each `icon` in
// STATUS_ICONS must match one of them; `clock` is the ionicons `time` drawing under another name.
addIcons({
  clock: time,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'close-circle': closeCircle,
  pause,
});

/** The state icon of each trip status; any other status shows none. */
const STATUS_ICONS: ReadonlyMap<number, { icon: string; color: string }> = new Map([
  [0, { icon: 'clock', color: 'primary-darker' }],
  [1, { icon: 'checkmark-circle-outline', color: 'secondary' }],
  [2, { icon: 'close-circle', color: 'danger' }],
  [3, { icon: 'pause', color: 'primary-darker' }],
]);

const DETAILS_PAGE = 'tx-page-trip-details';

/** One row of a trips list: the trip's state, title and countries; a tap opens its details. */
@Component({
  // The lists place the row under this element name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'trip-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonIcon, IonLabel],
  template: `
    <ion-item
      button
      detail
      class="tx-trip-item"
      [attr.data-trip-id]="trip().trip_id"
      (click)="goToTripDetailsPage(trip().trip_id)"
    >
      @if (state(); as s) {
        <ion-icon slot="start" class="tx-trip-state" [name]="s.icon" [color]="s.color" aria-hidden="true" />
      }
      <ion-label>
        <h2 class="tx-trip-title">{{ title() }}</h2>
        <p class="tx-trip-countries">
          @for (name of countryNames(); track $index) {
            <span> {{ name }}</span>
          }
        </p>
      </ion-label>
    </ion-item>
  `,
  styles: `
    .tx-trip-item {
      --min-height: 70px;
    }
    .tx-trip-title {
      font-weight: 600;
    }
    .tx-trip-countries {
      color: #595959;
    }
    /* In a list of fixed-height rows (the past trips), each line keeps to one line and ends in an
       ellipsis, so that a long title cannot push the countries out of the row. */
    :host(.tx-trips-row) ion-label {
      min-width: 0;
    }
    :host(.tx-trips-row) .tx-trip-title,
    :host(.tx-trips-row) .tx-trip-countries {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `,
})
export class TripItemComponent {
  private readonly navigationProvider = inject(NavigationProvider);
  private readonly promptProvider = inject(PromptProvider);
  /**
   * Starts as an empty map, so the names can be computed before the provider emits; each later
   * emission recomputes them.
   */
  private readonly countries = toSignal(inject(OfflineCountriesProvider).getReferentialObservable(), {
    initialValue: {} as CountriesMap,
  });

  readonly trip = input.required<Trip>();
  readonly forthcomingTrip = input(false);

  /**
   * Tests the type rather than truthiness, because 0 is a real status. Status 0 gives the clock,
   * while 7, the string '1' or a missing status gives null and the template leaves the icon out.
   */
  readonly state = computed(() => {
    const status = this.trip().status;
    return typeof status === 'number' ? (STATUS_ICONS.get(status) ?? null) : null;
  });

  /** One name per country code, empty for a code the countries cache does not hold. */
  readonly countryNames = computed(() => {
    // Covers an emission of null or undefined. Names keep the order of the codes and repeated
    // codes stay, which is why the template tracks by index. A `country_code_list` that is not an
    // array gives no names.
    const map = this.countries() ?? {};
    const codes = this.trip().country_code_list;
    return Array.isArray(codes) ? codes.map((code) => countryLabelOf(map, code)) : [];
  });

  readonly title = computed(() => textField(this.trip().title) ?? '');

  /**
   * `forthcomingTrip` is read at the moment of the tap and travels with the id. A rejected push is
   * both logged and shown to the user.
   */
  goToTripDetailsPage(tripId: TripId): void {
    this.navigationProvider
      .push(DETAILS_PAGE, { trip_id: tripId, forthcomingTrip: this.forthcomingTrip() })
      .catch((err) => {
        console.error('[TripItemComponent] failed to go to ' + DETAILS_PAGE, err);
        this.promptProvider.error(err);
      });
  }
}
