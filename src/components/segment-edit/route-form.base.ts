/*
 * Edits the two ends of a journey on the form's copy of the record, keeping country, place list
 * and place control of each side in step. When a record arrives, `loadRecord` first creates or
 * removes the place controls, then `setReferentialPlaces` fills the lists and starting places once
 * the cache is loaded. Later choices are written straight into the record by `setCountry` and
 * `setPlace`, and a changed country also refreshes the side's list and control. The base class
 * supplies the dates, the country lists and the reporting to the host.
 */
import { Directive, signal } from '@angular/core';
import type { Country } from '../../providers/offline-countries.provider';
import type { UnixSeconds } from '../../providers/trip.models';
import { sortByLabel } from '../../pipes/country-order';
import {
  SegmentFormBase,
  requiredControl,
  type CountryRole,
  type FormSection,
  type SegmentFields,
  type TextField,
} from './segment-form.base';
import {
  DESTINATION,
  ORIGIN,
  TIME_SCHEDULE,
  placeOfRecord,
  setCountry,
  setPlace,
  typedPlace,
  type PickerItem,
  type RouteSide,
} from './segment-form-logic';

type PlacesMap = Record<string, PickerItem[]>;

interface SideState {
  side: RouteSide;
  country: CountryRole;
  /** The control of the place picker, which exists only while the side has a country. */
  placeControl: string;
}

/**
 * A journey from one place to another (flights, train journeys): two countries, a place chosen in
 * each country's list or typed, a departure and an arrival time.
 */
@Directive()
export abstract class RouteFormBase extends SegmentFormBase<UnixSeconds> {
  /**
   * The gap counts in hours between instants: with a gap of 1, a departure at 10:00 refuses an
   * arrival at 10:59 and accepts 11:00.
   */
  protected readonly schedule = TIME_SCHEDULE;
  protected readonly startField = 'departure_time';
  protected readonly endField = 'arrival_time';
  protected readonly startControl = 'departureDate';
  protected readonly endControl = 'arrivalDate';
  /**
   * The order is fixed: `sides()` takes entry 0 as the origin and entry 1 as the destination. The
   * control names must also match those that `buildSections` makes from `origin` and
   * `destination`.
   */
  protected readonly countryRoles: readonly CountryRole[] = [
    { control: 'originCountrySelect', field: ORIGIN.country },
    { control: 'destinationCountrySelect', field: DESTINATION.country },
  ];

  protected abstract readonly originPlaceControl: string;
  protected abstract readonly destinationPlaceControl: string;
  protected abstract readonly originPlaceCaption: string;
  protected abstract readonly destinationPlaceCaption: string;
  /** The fields of the details block (numbers, company). */
  protected abstract readonly textFields: readonly TextField[];
  /**
   * Lists keyed by country code; null or undefined counts as no places.
   */
  protected abstract getPlaces(): Promise<PlacesMap | null | undefined>;

  /** The places cache as loaded, by country code. */
  fullPlacesList: PlacesMap = {};
  readonly placesListOrigin = signal<PickerItem[]>([]);
  readonly placesListDestination = signal<PickerItem[]>([]);
  /** What each place picker starts with when it appears. */
  readonly originPlace = signal<PickerItem | null>(null);
  readonly destinationPlace = signal<PickerItem | null>(null);
  readonly hasOriginCountry = signal(false);
  readonly hasDestinationCountry = signal(false);

  /**
   * The item has no `id`, so `setPlace` removes the code field and stores the label alone.
   */
  readonly createCustomPlace = (text: string): PickerItem => typedPlace(text);

  /**
   * The base builds the blocks once and keeps them, so they carry the signals themselves, not
   * their values: later changes of list and visibility still reach them.
   */
  protected override buildSections(): FormSection[] {
    const side = (
      heading: string,
      kind: 'origin' | 'destination',
      country: string,
      place: string,
      date: 'start' | 'end',
    ): FormSection => {
      const origin = kind === 'origin';
      return {
        heading: 'COMPONENTS.SEGMENT_AIR_EDIT.' + heading,
        country: {
          control: `${kind}CountrySelect`,
          cssClass: `tx-${kind}-country`,
          caption: country,
          select: (c) => (origin ? this.onOriginCountrySelect(c) : this.onDestinationCountrySelect(c)),
        },
        place: {
          control: origin ? this.originPlaceControl : this.destinationPlaceControl,
          cssClass: `tx-${kind}-place`,
          caption: place,
          list: origin ? this.placesListOrigin : this.placesListDestination,
          shown: origin ? this.hasOriginCountry : this.hasDestinationCountry,
          factory: this.createCustomPlace,
          select: (p) => (origin ? this.onOriginPlaceSelect(p) : this.onDestinationPlaceSelect(p)),
        },
        date,
      };
    };
    return [
      side(
        'DEPARTURE',
        'origin',
        'COMPONENTS.SEGMENT_AIR_EDIT.ORIGIN_COUNTRY',
        this.originPlaceCaption,
        'start',
      ),
      side(
        'ARRIVAL',
        'destination',
        'COMPONENTS.SEGMENT_AIR_EDIT.DESTINATION_COUNTRY',
        this.destinationPlaceCaption,
        'end',
      ),
      { heading: 'COMPONENTS.SEGMENT_AIR_EDIT.DETAILS', fields: this.textFields },
    ];
  }

  /**
   * Built at each call, because a subclass sets its control names only after this class's fields
   * are initialised.
   */
  private sides(): SideState[] {
    return [
      { side: ORIGIN, country: this.countryRoles[0], placeControl: this.originPlaceControl },
      { side: DESTINATION, country: this.countryRoles[1], placeControl: this.destinationPlaceControl },
    ];
  }

  /**
   * Compares by identity: pass the `ORIGIN` constant itself, since a copy of it would be taken for
   * the destination.
   */
  private listOf(side: RouteSide) {
    return side === ORIGIN ? this.placesListOrigin : this.placesListDestination;
  }

  private startingPlaceOf(side: RouteSide) {
    return side === ORIGIN ? this.originPlace : this.destinationPlace;
  }

  protected override loadRecord(segment: SegmentFields): void {
    this.syncPlaceControls(segment);
  }

  protected override loadPlaces(): Promise<void>[] {
    return [this.setReferentialPlaces()];
  }

  /** Loads the places and sets each side's list and starting place from the record. */
  async setReferentialPlaces(): Promise<void> {
    try {
      const loaded = (await this.getPlaces()) ?? {};
      const language = await this.listLanguage();
      const map: PlacesMap = {};
      for (const [code, places] of Object.entries(loaded)) {
        map[code] = Array.isArray(places) ? sortByLabel(places, language) : [];
      }
      // Stored before the record is looked at, so a country chosen later finds its list even if no
      // record was there yet.
      this.fullPlacesList = map;
      // Read after the awaits, so a record that was replaced during the loading is the one used.
      const segment = this.segment;
      if (!segment) return;
      for (const { side, placeControl } of this.sides()) {
        const code = segment[side.country];
        const list = code ? (map[String(code)] ?? []) : [];
        this.listOf(side).set(list);
        const place = placeOfRecord(segment, side, list);
        // Undefined means a country with neither code nor label, and leaves the starting place
        // alone. Null does replace it: the side has no country, or its code is not in the list.
        if (place !== undefined) this.startingPlaceOf(side).set(place);
        // Does nothing while the side has no country, as its control does not exist then.
        this.setControl(placeControl, this.startingPlaceOf(side)());
      }
      this.report();
    } catch (err) {
      // The error is shown and not rethrown, so the promise still resolves and the lists keep what
      // they had.
      this.promptProvider.error(err);
    }
  }

  /** The place pickers exist only while their side has a country; their controls follow. */
  private syncPlaceControls(segment: SegmentFields): void {
    for (const { side, placeControl } of this.sides()) {
      const shown = !!segment[side.country];
      (side === ORIGIN ? this.hasOriginCountry : this.hasDestinationCountry).set(shown);
      const present = this.form.contains(placeControl);
      if (shown && !present) {
        // The control is required, so choosing a country makes the form invalid until a place is
        // set; without a country no place is asked for. No event is sent, so loading a record does
        // not count as an edit.
        this.form.addControl(placeControl, requiredControl(this.startingPlaceOf(side)()), {
          emitEvent: false,
        });
      } else if (!shown && present) {
        this.form.removeControl(placeControl, { emitEvent: false });
      }
    }
  }

  private selectSideCountry(index: number, country: Country | null): void {
    const { side, placeControl } = this.sides()[index];
    if (!this.segment) return;
    // A place belongs to its country: another country drops it, and its picker starts empty.
    if (setCountry(this.segment, side, country)) this.startingPlaceOf(side).set(null);
    // Also covers the same country picked again after its place was cleared. The control is
    // emptied before `syncPlaceControls`, which keeps an existing control with its value.
    if (this.segment[side.code] === null && this.segment[side.label] === null) {
      this.startingPlaceOf(side).set(null);
      this.setControl(placeControl, null);
    }
    const code = this.segment[side.country];
    this.listOf(side).set(code ? (this.fullPlacesList[String(code)] ?? []) : []);
    this.syncPlaceControls(this.segment);
    // The changes above were silent; this one sends the value change that marks the edit and
    // reports the record.
    this.form.updateValueAndValidity();
  }

  onOriginCountrySelect(country: Country | null): void {
    this.selectSideCountry(0, country);
  }

  onDestinationCountrySelect(country: Country | null): void {
    this.selectSideCountry(1, country);
  }

  /**
   * Writes the record only: the control, the starting place and the report to the host are left
   * alone.
   */
  protected selectPlace(side: RouteSide, place: PickerItem | null): void {
    if (this.segment) setPlace(this.segment, side, place);
  }

  onOriginPlaceSelect(place: PickerItem | null): void {
    this.selectPlace(ORIGIN, place);
  }
  onDestinationPlaceSelect(place: PickerItem | null): void {
    this.selectPlace(DESTINATION, place);
  }

  // The names the date roles go by in the flight and train forms.
  get departureDateFormatted(): string {
    return this.startFormatted();
  }
  get arrivalDateFormatted(): string {
    return this.endFormatted();
  }
  /**
   * Can clear the arrival too, when the new departure leaves less than the gap before it.
   */
  onDepartureDateFocus(): Promise<void> {
    return this.onStartFocus();
  }
  onArrivalDateFocus(): Promise<void> {
    return this.onEndFocus();
  }
}
