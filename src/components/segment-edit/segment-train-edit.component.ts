/*
 * Configures a journey form between two countries for trains, adding a railway company and a train
 * number. The class supplies control names, captions, validators and the source of the station
 * list, and builds on an inherited route form for the rest. Texts are copied from the record into
 * the controls on load, and each edit is bound back to its record field.
 */
import { ChangeDetectionStrategy, Component, forwardRef, inject } from '@angular/core';
import { FormGroup, NG_VALUE_ACCESSOR } from '@angular/forms';
import { Constants } from '../../app/constants';
import type { Country } from '../../providers/offline-countries.provider';
import { OfflineTrainstationsProvider } from '../../providers/offline-trainstations.provider';
import { SEGMENT_FORM_IMPORTS } from './form-imports';
import { RouteFormBase } from './route-form.base';
import {
  optionalControl as optional,
  requiredControl as required,
  type SegmentFields,
  type TextField,
} from './segment-form.base';
import { filterItemWithText, type PickerItem } from './segment-form-logic';

/** The train form: the flight form with stations, a railway company and a train number. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the trips screens use
  selector: 'segment-train-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...SEGMENT_FORM_IMPORTS],
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SegmentTrainEditComponent), multi: true },
  ],
  templateUrl: './segment-form.component.html',
})
export class SegmentTrainEditComponent extends RouteFormBase {
  private readonly offlineTrainstationsProvider = inject(OfflineTrainstationsProvider);

  protected readonly gapHours = Constants.TRAIN_SEGMENT_MIN_HOURS;
  readonly originPlaceControl = 'originStationSelect';
  readonly destinationPlaceControl = 'destinationStationSelect';
  readonly icon = 'train';
  readonly originPlaceCaption = 'COMPONENTS.SEGMENT_TRAIN_EDIT.ORIGIN_STATION';
  readonly destinationPlaceCaption = 'COMPONENTS.SEGMENT_TRAIN_EDIT.DESTINATION_STATION';
  /**
   * Each control named here must be a key of the form below: bindText would fail on an unknown
   * name, while setControl would skip it without a word.
   */
  readonly textFields: readonly TextField[] = [
    { control: 'RAILWAYCOMPANY', caption: 'COMPONENTS.SEGMENT_TRAIN_EDIT.RAILWAY_COMPANY' },
    { control: 'trainNumber', caption: 'COMPONENTS.SEGMENT_TRAIN_EDIT.TRAIN_NB' },
  ];

  /**
   * The company and the comments may stay empty, but a missing train number keeps the form
   * invalid.
   */
  readonly form = new FormGroup({
    originCountrySelect: required<Country | null>(null),
    departureDate: required(''),
    destinationCountrySelect: required<Country | null>(null),
    arrivalDate: required(''),
    RAILWAYCOMPANY: optional(''),
    trainNumber: required(''),
    comments: optional(''),
  });

  /** This form lists nothing until a search text is typed. */
  override readonly filterItems = (item: PickerItem | null | undefined, text: string): boolean =>
    filterItemWithText(item, text);

  /**
   * A control announces its change before the form that contains it does, so these bindings have
   * updated the record by the time a listener on the whole form runs.
   */
  constructor() {
    super();
    this.bindText('RAILWAYCOMPANY', 'railway_company');
    this.bindText('trainNumber', 'train_number');
    this.bindText('comments', 'comments');
  }

  protected override getPlaces() {
    return this.offlineTrainstationsProvider.getReferential();
  }

  /**
   * Only the three texts are handled here; the super call must stay, or the inherited part of the
   * loading would be skipped.
   */
  protected override loadRecord(segment: SegmentFields): void {
    this.setControl('RAILWAYCOMPANY', segment['railway_company'] ?? '');
    this.setControl('trainNumber', segment['train_number'] ?? '');
    this.setControl('comments', segment['comments'] ?? '');
    super.loadRecord(segment);
  }

  /**
   * These fields copy the inherited members once, at construction, after the base class has set
   * its own fields. Replacing a base member later would not change them.
   */
  readonly createCustomStation = this.createCustomPlace;

  onOriginStationSelect = this.onOriginPlaceSelect;
  onDestinationStationSelect = this.onDestinationPlaceSelect;
}
