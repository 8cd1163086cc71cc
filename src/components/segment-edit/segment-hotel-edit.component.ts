/*
 * Configures a stay form whose start and end are calendar days kept as text. The class supplies
 * the record fields, control names, captions and validators, while the inherited code runs the
 * pickers, loads the countries and reports to the host. A record from the host is cloned, its
 * texts are copied into the controls, and later edits are written back into that clone, which goes
 * up only while the form is valid.
 */
import { ChangeDetectionStrategy, Component, forwardRef } from '@angular/core';
import { FormGroup, NG_VALUE_ACCESSOR } from '@angular/forms';
import { Constants } from '../../app/constants';
import type { Country } from '../../providers/offline-countries.provider';
import type { LocalDateText } from '../../providers/trip.models';
import { SEGMENT_FORM_IMPORTS } from './form-imports';
import {
  optionalControl as optional,
  requiredControl as required,
  type CountryRole,
  type TextField,
  type SegmentFields,
} from './segment-form.base';
import { StayFormBase, type StayCaptions } from './stay-form.base';
import { DATE_SCHEDULE } from './segment-form-logic';

/** The hotel form: country, name and address, arrival and departure days (no time of day). */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the trips screens use
  selector: 'segment-hotel-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...SEGMENT_FORM_IMPORTS],
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SegmentHotelEditComponent), multi: true },
  ],
  templateUrl: './segment-form.component.html',
})
export class SegmentHotelEditComponent extends StayFormBase<LocalDateText> {
  protected readonly schedule = DATE_SCHEDULE;
  // The stay starts with the arrival: the handler names are the flight form's, swapped.
  protected readonly startField = 'arrival_date';
  protected readonly endField = 'departure_date';
  protected readonly startControl = 'arrivalDate';
  protected readonly endControl = 'departureDate';
  /**
   * Given in hours but applied to whole days: an arrival on 2027-05-10 makes 2027-05-11 the
   * earliest departure, whatever times the picks carry.
   */
  protected readonly gapHours = Constants.HOTEL_SEGMENT_MIN_HOURS;
  /**
   * The inherited country handler takes index 0 of this list, so the hotel's country must stay
   * first.
   */
  protected readonly countryRoles: readonly CountryRole[] = [
    { control: 'originCountrySelect', field: 'hotel_country_code' },
  ];
  readonly icon = 'home';
  protected readonly captions: StayCaptions = {
    title: 'COMPONENTS.SEGMENT_HOTEL_EDIT.TITLE',
    country: 'COMPONENTS.SEGMENT_HOTEL_EDIT.ORIGIN_COUNTRY',
    start: 'COMPONENTS.SEGMENT_HOTEL_EDIT.ARRIVAL_TITLE',
    end: 'COMPONENTS.SEGMENT_HOTEL_EDIT.DEPARTURE_TITLE',
  };
  protected readonly placeFields: readonly TextField[] = [
    { control: 'hotelName', caption: 'COMPONENTS.SEGMENT_HOTEL_EDIT.HOTEL_NAME' },
    { control: 'hotelLocation', caption: 'COMPONENTS.SEGMENT_HOTEL_EDIT.HOTEL_LOCATION' },
  ];
  protected readonly detailFields: readonly TextField[] = [];

  /**
   * Everything except the comments is required, so the host receives null until the country, both
   * texts and both days are filled.
   */
  readonly form = new FormGroup({
    originCountrySelect: required<Country | null>(null),
    hotelName: required(''),
    hotelLocation: required(''),
    arrivalDate: required(''),
    departureDate: required(''),
    comments: optional(''),
  });

  /**
   * The bindings look up controls in the form, which is a field of this class and exists only once
   * super() has returned; the base constructor could not make them.
   */
  constructor() {
    super();
    this.bindText('hotelName', 'hotel_name');
    this.bindText('hotelLocation', 'hotel_location');
    this.bindText('comments', 'comments');
  }

  /**
   * A null text becomes "", which fails the required check. The controls are set without events,
   * so the bindings do not run and the record keeps its null.
   */
  protected override loadRecord(segment: SegmentFields): void {
    this.setControl('hotelName', segment['hotel_name'] ?? '');
    this.setControl('hotelLocation', segment['hotel_location'] ?? '');
    this.setControl('comments', segment['comments'] ?? '');
  }

  /** The display text of a stored day; "" for none or a text that is no "YYYY-MM-DD" day. */
  toFormattedString(value: LocalDateText | null | undefined): string {
    return this.toFormattedValue(value);
  }

  get arrivalDateFormatted(): string {
    return this.startFormatted();
  }
  get departureDateFormatted(): string {
    return this.endFormatted();
  }
  onArrivalDateFocus(): Promise<void> {
    return this.onStartFocus();
  }
  onDepartureDateFocus(): Promise<void> {
    return this.onEndFocus();
  }
}
