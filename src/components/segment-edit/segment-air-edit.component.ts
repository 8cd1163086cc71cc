/*
 * Supplies the flight-specific parts to RouteFormBase, which handles the countries and places: the
 * form group, captions, control names, and the airports as the source of places. Its own record
 * work is limited to two texts, the flight number and the comments, which are copied into their
 * controls on load and bound to their record fields in the constructor.
 */
import { ChangeDetectionStrategy, Component, forwardRef, inject } from '@angular/core';
import { FormGroup, NG_VALUE_ACCESSOR } from '@angular/forms';
import { Constants } from '../../app/constants';
import { OfflineAirportsProvider } from '../../providers/offline-airports.provider';
import type { Country } from '../../providers/offline-countries.provider';
import { SEGMENT_FORM_IMPORTS } from './form-imports';
import { RouteFormBase } from './route-form.base';
import {
  optionalControl as optional,
  requiredControl as required,
  type SegmentFields,
  type TextField,
} from './segment-form.base';

/** The flight form: departure and arrival countries, airports (listed or typed) and times, flight number. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the trips screens use
  selector: 'segment-air-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...SEGMENT_FORM_IMPORTS],
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SegmentAirEditComponent), multi: true },
  ],
  templateUrl: './segment-form.component.html',
})
export class SegmentAirEditComponent extends RouteFormBase {
  private readonly offlineAirportsProvider = inject(OfflineAirportsProvider);

  protected readonly gapHours = Constants.AIR_SEGMENT_MIN_HOURS;
  readonly originPlaceControl = 'originAirportSelect';
  readonly destinationPlaceControl = 'destinationAirportSelect';
  readonly icon = 'plane';
  readonly originPlaceCaption = 'COMPONENTS.SEGMENT_AIR_EDIT.ORIGIN_AIRPORT';
  readonly destinationPlaceCaption = 'COMPONENTS.SEGMENT_AIR_EDIT.DESTINATION_AIRPORT';
  readonly textFields: readonly TextField[] = [
    { control: 'flightNumber', caption: 'COMPONENTS.SEGMENT_AIR_EDIT.FLIGHT_NB' },
  ];

  /**
   * Leaves out both airport controls, which syncPlaceControls adds once a side has a country.
   */
  readonly form = new FormGroup({
    originCountrySelect: required<Country | null>(null),
    departureDate: required(''),
    destinationCountrySelect: required<Country | null>(null),
    arrivalDate: required(''),
    flightNumber: required(''),
    comments: optional(''),
  });

  constructor() {
    // The form is a field of this class, so it exists only after super() returns; the text
    // bindings have to wait for that.
    super();
    this.bindText('flightNumber', 'flight_number');
    this.bindText('comments', 'comments');
  }

  protected override getPlaces() {
    return this.offlineAirportsProvider.getReferential();
  }

  protected override loadRecord(segment: SegmentFields): void {
    this.setControl('flightNumber', segment['flight_number'] ?? '');
    this.setControl('comments', segment['comments'] ?? '');
    // Needed for the airport controls: the base method adds or removes them by the record's
    // countries.
    super.loadRecord(segment);
  }

  readonly createCustomAirport = this.createCustomPlace;

  /**
   * Plain references to the base methods: `this` is taken from the call, so call them on the
   * component instead of passing them on detached.
   */
  onOriginAirportSelect = this.onOriginPlaceSelect;
  onDestinationAirportSelect = this.onDestinationPlaceSelect;
}
