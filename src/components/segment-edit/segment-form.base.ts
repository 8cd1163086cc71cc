import {
  Directive,
  Input,
  inject,
  output,
  signal,
  type AfterViewInit,
  type Signal,
  type OnChanges,
  type OnDestroy,
} from '@angular/core';
import { FormControl, FormGroup, Validators, type ControlValueAccessor } from '@angular/forms';
import { after } from '../../app/timers';
import { addIcons } from 'ionicons';
import { airplane, calendar, car, home, train } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { DATE_TIME_PICKER, DEVICE_INFO, KEYBOARD } from '../../app/tokens';
import { LanguageProvider } from '../../providers/language.provider';
import { OfflineCountriesProvider, type Country } from '../../providers/offline-countries.provider';
import { PromptProvider } from '../../providers/prompt.provider';
import type { Segment, TripId } from '../../providers/trip.models';
import { sortByLabel } from '../../pipes/country-order';
import {
  displayItem,
  endAfterNewStart,
  filterItem,
  formatDate,
  type PickerItem,
  type Schedule,
} from './segment-form-logic';

// The icons of the forms' headings and date rows.
addIcons({ plane: airplane, train, car, home, calendar });

export type SegmentFields = Record<string, unknown>;

/** The floor handed to the picker; each form checks its own minimum after the pick. */
export const PICKER_MIN_DATE = 298732533;
export const INVALID_DATE_FORMAT = 'date is in a invalid format !';
export const NO_SELECTED_DATE = 'NO SELECTED DATE';
const INVALID_DATE = 'PAGES.ADD_SEGMENT.ERROR_INVALID_DATE';

/** A one-line text field of a form: its control and its floating caption. */
export interface TextField {
  control: string;
  caption: string;
}

/** A picker of the form's template: its control, its class, its caption and what a choice does. */
interface PickerSlot<T> {
  control: string;
  cssClass: string;
  caption: string;
  select(item: T | null): void;
}

/**
 * One titled block of a form, drawn in this order: a country picker, a place picker (listed or typed,
 * shown once its country is chosen), text fields, the start or the end date row (titled as the block).
 */
export interface FormSection {
  heading: string;
  country?: PickerSlot<Country>;
  place?: PickerSlot<PickerItem> & {
    list: Signal<PickerItem[]>;
    shown: Signal<boolean>;
    factory: (text: string) => PickerItem;
  };
  fields?: readonly TextField[];
  date?: 'start' | 'end';
}

/** One country picker of a form: its control and the record field it sets. */
export interface CountryRole {
  control: string;
  field: string;
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}

/**
 * The shared behaviour of the four segment forms, in neutral roles: a start and an end with the
 * smallest gap between them, the country pickers, and the form-control contract towards the page.
 * The form edits its own copy of the record and hands that same object up while its inner form is
 * valid, null while it is not. Each form names its controls, fields and gap.
 */
@Directive()
export abstract class SegmentFormBase<V>
  implements ControlValueAccessor, OnChanges, AfterViewInit, OnDestroy
{
  protected readonly offlineCountriesProvider = inject(OfflineCountriesProvider);
  protected readonly languageProvider = inject(LanguageProvider);
  protected readonly promptProvider = inject(PromptProvider);
  private readonly dateTimePicker = inject(DATE_TIME_PICKER);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly keyboard = inject(KEYBOARD);

  /** Bound by the page; the forms do not read them. */
  @Input() PNR: string | null | undefined;
  @Input() trip_id: TripId | null | undefined;

  /** Emitted when the form holds its record, the language and its lists, whether they loaded or failed. */
  readonly prepared = output<void>();
  /** Emitted at each change the traveller makes (a field typed, a date or a place picked). */
  readonly edited = output<void>();

  protected abstract readonly schedule: Schedule<V>;
  protected abstract readonly startField: string;
  protected abstract readonly endField: string;
  protected abstract readonly startControl: string;
  protected abstract readonly endControl: string;
  protected abstract readonly gapHours: number;
  protected abstract readonly countryRoles: readonly CountryRole[];
  /** The inner form: every control of the form, the country and date controls included. */
  abstract readonly form: FormGroup;
  /** The icon of the form's headings. */
  abstract readonly icon: string;
  /** The blocks of the form, above its comments. */
  protected abstract buildSections(): FormSection[];
  private builtSections: FormSection[] | null = null;
  get sections(): readonly FormSection[] {
    return (this.builtSections ??= this.buildSections());
  }

  /** The form's own copy of the record; null until the host hands one in. */
  segment: SegmentFields | null = null;
  readonly held = signal(false);
  readonly dateConfig = signal<{ dateFormat: string | null; is24Hour: boolean }>({
    dateFormat: null,
    is24Hour: true,
  });
  languageCode: string | null = null;
  readonly fullCountriesList = signal<Country[]>([]);
  /** What each country picker starts with, by control name. */
  readonly startingCountries = signal<Record<string, Country | null>>({});
  readonly startFormatted = signal('');
  readonly endFormatted = signal('');

  protected propagateChange: (segment: SegmentFields | null) => void = () => undefined;
  private formSubscription: Subscription | null = null;
  private inputsSeen = false;
  private languageReady: Promise<void> | null = null;
  private pendingLoads: Promise<unknown> | null = null;

  readonly displayItems = (item: PickerItem | null | undefined): string => displayItem(item);
  readonly filterItems = (item: PickerItem | null | undefined, text: string): boolean =>
    filterItem(item, text);

  // --- form-control contract -------------------------------------------------------------------

  writeValue(segment: Segment | SegmentFields | null | undefined): void {
    if (!segment) return;
    this.segment = structuredClone(segment) as SegmentFields;
    this.held.set(true);
    this.loadRecord(this.segment);
    this.showDates();
    this.report();
    this.loadLists();
  }

  registerOnChange(fn: (segment: SegmentFields | null) => void): void {
    this.propagateChange = fn;
  }

  registerOnTouched(): void {
    // The forms report no touch.
  }

  ngOnChanges(): void {
    if (this.inputsSeen) return;
    this.inputsSeen = true;
    this.onInputsChanged();
  }

  onInputsChanged(): void {
    this.languageReady = this.initDate();
    if (this.segment) this.loadLists();
  }

  ngAfterViewInit(): void {
    this.formSubscription?.unsubscribe();
    // What the form loads sets its controls without events: a value change is the traveller's.
    this.formSubscription = this.form.valueChanges.subscribe(() => {
      this.edited.emit();
      this.report();
    });
  }

  ngOnDestroy(): void {
    this.formSubscription?.unsubscribe();
    this.formSubscription = null;
  }

  /** Hands the record up when the inner form is valid, else null. */
  protected report(): void {
    this.propagateChange(this.segment && this.form.valid ? this.segment : null);
  }

  /** Fills the text controls from the record, without counting as an edit. */
  protected abstract loadRecord(segment: SegmentFields): void;

  /** Loads the countries and, for journeys, the places; tells the host once all have settled. */
  protected loadLists(): void {
    // A host that binds no input still gets its dates shown.
    this.languageReady ??= this.initDate();
    const loads = Promise.allSettled([
      this.setReferentialCountries(),
      ...this.loadPlaces(),
      this.languageReady ?? Promise.resolve(),
    ]);
    this.pendingLoads = loads;
    void loads.then(() => {
      if (this.pendingLoads === loads) this.prepared.emit();
    });
  }

  protected loadPlaces(): Promise<void>[] {
    return [];
  }

  /** Sets a control's value as loaded from the record: no edit, no report of its own. */
  protected setControl(name: string, value: unknown): void {
    this.form.get(name)?.setValue(value, { emitEvent: false });
  }

  /** Two-way binding of a text control to a record field: edits of the control land in the record. */
  protected bindText(control: string, field: string): FormControl {
    const formControl = this.form.get(control) as FormControl;
    formControl.valueChanges.subscribe((value) => {
      if (this.segment) this.segment[field] = value;
    });
    return formControl;
  }

  // --- dates ---------------------------------------------------------------------------------

  async initDate(): Promise<void> {
    try {
      const language = await this.languageProvider.resolveAppLanguage();
      this.languageCode = language;
      this.dateConfig.set({ dateFormat: this.schedule.format(language), is24Hour: language === 'fr' });
      this.showDates();
      this.report();
    } catch (err) {
      this.promptProvider.error(err);
    }
  }

  /** The display texts of the stored start and end, once both the record and the language are known. */
  private showDates(): void {
    if (!this.segment || !this.dateConfig().dateFormat) return;
    this.setStart(this.toFormattedValue(this.segment[this.startField] as V));
    this.setEnd(this.toFormattedValue(this.segment[this.endField] as V));
  }

  private setStart(text: string): void {
    this.startFormatted.set(text);
    this.setControl(this.startControl, text);
  }

  private setEnd(text: string): void {
    this.endFormatted.set(text);
    this.setControl(this.endControl, text);
  }

  /** "" unless the stored value can be shown. */
  toFormattedValue(value: V | null | undefined): string {
    return formatDate(this.schedule.read(value), this.dateConfig().dateFormat, this.languageCode ?? 'en');
  }

  toFormattedDate(date: Date | null): string {
    return formatDate(date, this.dateConfig().dateFormat, this.languageCode ?? 'en');
  }

  /** The instant of a stored value: now when there is none; null (and a toast) when it cannot be read. */
  toDate(value: unknown): Date | null {
    if (!hasValue(value)) return new Date();
    const date = this.schedule.read(value as V);
    if (!date) this.promptProvider.error(INVALID_DATE_FORMAT);
    return date;
  }

  /** A tap on the start row. */
  async onStartFocus(): Promise<void> {
    if (!this.segment) return;
    const initial = this.toDate(this.segment[this.startField]);
    let picked: Date;
    try {
      picked = await this.handleDatePicker(initial);
    } catch (reason) {
      console.log('date picker: ' + String(reason));
      return;
    }
    const segment = this.segment;
    segment[this.startField] = this.schedule.write(picked);
    this.setStart(this.toFormattedDate(picked));
    if (endAfterNewStart(this.schedule, picked, segment[this.endField] as V, this.gapHours) === 'clear') {
      segment[this.endField] = null;
      this.setEnd('');
    }
    this.form.updateValueAndValidity();
  }

  /** A tap on the end row: an end before the start plus the gap is refused and clears the end. */
  async onEndFocus(): Promise<void> {
    if (!this.segment) return;
    const storedStart = this.segment[this.startField];
    const start = hasValue(storedStart) ? this.toDate(storedStart) : null;
    const minimum = this.schedule.minimumEnd(start, this.gapHours, new Date());
    const storedEnd = this.segment[this.endField];
    const initial = hasValue(storedEnd) ? this.toDate(storedEnd) : minimum;
    let picked: Date;
    try {
      picked = await this.handleDatePicker(initial);
    } catch (reason) {
      console.log('date picker: ' + String(reason));
      return;
    }
    const segment = this.segment;
    if (this.schedule.tooEarly(picked, minimum)) {
      this.promptProvider.error(INVALID_DATE);
      segment[this.endField] = null;
      this.setEnd('');
    } else {
      segment[this.endField] = this.schedule.write(picked);
      this.setEnd(this.toFormattedDate(picked));
    }
    this.form.updateValueAndValidity();
  }

  /** Shows the picker; fails with "cancel" or "NO SELECTED DATE" silently, with a toast otherwise. */
  async handleDatePicker(initialDate: Date | null): Promise<Date> {
    if (this.deviceInfo.isIos()) {
      // The picker covers the screen; the keyboard of a field left focused would stay above it.
      after(500, () => void this.keyboard.hide().catch(() => undefined));
    }
    let picked: Date | null;
    try {
      picked = await this.dateTimePicker.show({
        locale: this.languageCode ?? 'en',
        date: initialDate,
        minDate: PICKER_MIN_DATE,
        allowOldDates: false,
        allowFutureDates: true,
        mode: this.schedule.mode,
        is24Hour: this.dateConfig().is24Hour,
        androidTheme: 5,
      });
    } catch (err) {
      if (err !== 'cancel') this.promptProvider.error(err);
      throw err;
    }
    if (!picked) throw NO_SELECTED_DATE;
    return picked;
  }

  // --- countries -----------------------------------------------------------------------------

  async setReferentialCountries(): Promise<void> {
    try {
      const map = await this.offlineCountriesProvider.getReferential();
      this.fullCountriesList.set(sortByLabel(Object.values(map ?? {}), await this.listLanguage()));
      const segment = this.segment;
      if (!segment) return;
      const starting = { ...this.startingCountries() };
      for (const role of this.countryRoles) {
        const code = segment[role.field];
        if (!hasValue(code)) continue;
        starting[role.control] = map?.[String(code)] ?? null;
        this.setControl(role.control, starting[role.control]);
      }
      this.startingCountries.set(starting);
      this.report();
    } catch (err) {
      this.promptProvider.error(err);
    }
  }

  /** The language the lists are sorted in: a list the traveller scrolls goes by name, not by code. */
  protected async listLanguage(): Promise<string | undefined> {
    return this.languageCode ?? (await this.languageProvider.resolveAppLanguage().catch(() => undefined));
  }

  /** The country picker of a role changed: its id, or null when cleared. */
  protected selectCountry(role: CountryRole, country: Country | null): void {
    if (!this.segment) return;
    this.segment[role.field] = country?.id ? country.id : null;
  }
}

/** A control that must hold a value. */
export function requiredControl<T>(value: T): FormControl<T> {
  return new FormControl(value, { validators: Validators.required }) as FormControl<T>;
}

/** A control that may stay empty. */
export function optionalControl<T>(value: T): FormControl<T> {
  return new FormControl(value) as FormControl<T>;
}
