import { ChangeDetectionStrategy, Component, forwardRef } from '@angular/core';
import { FormGroup, NG_VALUE_ACCESSOR } from '@angular/forms';
import { Constants } from '../../app/constants';
import type { Country } from '../../providers/offline-countries.provider';
import type { UnixSeconds } from '../../providers/trip.models';
import { SEGMENT_FORM_IMPORTS } from './form-imports';
import {
  SegmentFormBase,
  optionalControl as optional,
  requiredControl as required,
  type CountryRole,
  type SegmentFields,
} from './segment-form.base';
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
  templateUrl: './segment-car-edit.component.html',
})
export class SegmentCarEditComponent extends SegmentFormBase<UnixSeconds> {
  protected readonly schedule = TIME_SCHEDULE;
  protected readonly startField = 'pick_up_time';
  protected readonly endField = 'return_time';
  protected readonly startControl = 'pickupDate';
  protected readonly endControl = 'returnDate';
  protected readonly gapHours = Constants.CAR_SEGMENT_MIN_HOURS;
  protected readonly countryRoles: readonly CountryRole[] = [
    { control: 'originCountrySelect', field: 'pick_up_country_code' },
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
    this.bindText('pick_up_company', 'renter_company');
    this.bindText('comments', 'comments');
  }

  protected override loadRecord(segment: SegmentFields): void {
    this.setControl('pick_up_location', segment['pick_up_location'] ?? '');
    this.setControl('pick_up_company', segment['renter_company'] ?? '');
    this.setControl('comments', segment['comments'] ?? '');
  }

  onOriginCountrySelect(country: Country | null): void {
    this.selectCountry(this.countryRoles[0], country);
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
