import { Directive } from '@angular/core';
import type { Country } from '../../providers/offline-countries.provider';
import { SegmentFormBase, type FormSection, type TextField } from './segment-form.base';

/** The captions of a stay form's blocks. */
export interface StayCaptions {
  title: string;
  country: string;
  start: string;
  end: string;
}

/**
 * A stay at one place (car rentals, hotels): a country and the place's fields, a start and an end,
 * then the details.
 */
@Directive()
export abstract class StayFormBase<V> extends SegmentFormBase<V> {
  protected abstract readonly captions: StayCaptions;
  /** The fields under the country (name, address). */
  protected abstract readonly placeFields: readonly TextField[];
  /** The fields of the details block. */
  protected abstract readonly detailFields: readonly TextField[];

  protected override buildSections(): FormSection[] {
    const { title, country, start, end } = this.captions;
    return [
      {
        heading: title,
        country: {
          control: 'originCountrySelect',
          cssClass: 'tx-origin-country',
          caption: country,
          select: (c) => this.onOriginCountrySelect(c),
        },
        fields: this.placeFields,
      },
      { heading: start, date: 'start' },
      { heading: end, date: 'end' },
      { heading: 'COMPONENTS.SEGMENT_AIR_EDIT.DETAILS', fields: this.detailFields },
    ];
  }

  onOriginCountrySelect(country: Country | null): void {
    this.selectCountry(this.countryRoles[0], country);
  }
}
