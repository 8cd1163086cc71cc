/*
 * Describes a car rental through the fields its base class StayFormBase works with: one country, a
 * pick-up and a return time, an address and a company. loadRecord copies three texts from the
 * record into their controls, and the constructor binds the same three pairs of control and record
 * field. The getters and focus handlers at the end only pass the pick-up and return names on to
 * the start and end methods.
 */
import { ChangeDetectionStrategy, Component, forwardRef } from '@angular/core';
import { FormGroup, NG_VALUE_ACCESSOR } from '@angular/forms';
import { Constants } from '../../app/constants';
import type { Country } from '../../providers/offline-countries.provider';
import type { UnixSeconds } from '../../providers/trip.models';
import { SEGMENT_FORM_IMPORTS } from './form-imports';
import {
  optionalControl as optional,
  requiredControl as required,
  type CountryRole,
  type TextField,
  type SegmentFields,
} from './segment-form.base';
import { StayFormBase, type StayCaptions } from './stay-form.base';
import { TIME_SCHEDULE } from './segment-form-logic';

/** The car-rental form: pick-up country and address, pick-up and return times, rental company. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the trips screens use
  selector: 'segment-car-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...SEGMENT_FORM_IMPORTS],
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SegmentCarEditComponent), multi: true },
  ],
  templateUrl: './segment-form.component.html',
})
export class SegmentCarEditComponent extends StayFormBase<UnixSeconds> {
  /**
   * Times are Unix seconds, and zero or a negative number reads as no time. The end check is
   * strict: with a pick-up at 10:00 and a gap of 2 hours, a return at 12:00 is accepted and one at
   * 11:59 is too early.
   */
  protected readonly schedule = TIME_SCHEDULE;
  protected readonly startField = 'pick_up_time';
  protected readonly endField = 'return_time';
  protected readonly startControl = 'pickupDate';
  protected readonly endControl = 'returnDate';
  protected readonly gapHours = Constants.CAR_SEGMENT_MIN_HOURS;
  protected readonly countryRoles: readonly CountryRole[] = [
    { control: 'originCountrySelect', field: 'pick_up_country_code' },
  ];
  readonly icon = 'car';
  protected readonly captions: StayCaptions = {
    title: 'COMPONENTS.SEGMENT_CAR_EDIT.TITLE',
    country: 'COMPONENTS.SEGMENT_CAR_EDIT.ORIGIN_COUNTRY',
    start: 'COMPONENTS.SEGMENT_CAR_EDIT.PICKUP_TITLE',
    end: 'COMPONENTS.SEGMENT_CAR_EDIT.RETURN_TITLE',
  };
  protected readonly placeFields: readonly TextField[] = [
    { control: 'pick_up_location', caption: 'COMPONENTS.SEGMENT_CAR_EDIT.PICKUP_LOCATION' },
  ];
  /**
   * The control names here and in placeFields must match keys of the form group below.
   */
  protected readonly detailFields: readonly TextField[] = [
    { control: 'pick_up_company', caption: 'COMPONENTS.SEGMENT_CAR_EDIT.PICKUP_COMPANY' },
  ];

  readonly form = new FormGroup({
    originCountrySelect: required<Country | null>(null),
    pick_up_location: required(''),
    pickupDate: required(''),
    returnDate: required(''),
    pick_up_company: optional(''),
    comments: optional(''),
  });

  constructor() {
    super();
    this.bindText('pick_up_location', 'pick_up_location');
    // The names differ here: the control pick_up_company stands for the record field
    // renter_company. loadRecord uses the same pair, so change both together.
    this.bindText('pick_up_company', 'renter_company');
    this.bindText('comments', 'comments');
  }

  protected override loadRecord(segment: SegmentFields): void {
    // A null or absent field becomes an empty text in the control.
    this.setControl('pick_up_location', segment['pick_up_location'] ?? '');
    this.setControl('pick_up_company', segment['renter_company'] ?? '');
    this.setControl('comments', segment['comments'] ?? '');
  }

  get pickupDateFormatted(): string {
    return this.startFormatted();
  }
  get returnDateFormatted(): string {
    return this.endFormatted();
  }
  onPickupDateFocus(): Promise<void> {
    return this.onStartFocus();
  }
  onReturnDateFocus(): Promise<void> {
    return this.onEndFocus();
  }
}
