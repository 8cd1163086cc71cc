import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import {
  dateToHotelDate,
  dateToSegmentTime,
  hotelDateToDate,
  type LocalDateText,
  type UnixSeconds,
} from '../../providers/trip.models';

/**
 * What the four segment forms share, without any framework: each form has a start and an end (a
 * departure and an arrival, a pick-up and a return, a check-in and a check-out), a smallest gap
 * between them, and a way of storing them (Unix seconds, or local calendar dates for hotels).
 */

export type PickerMode = 'date' | 'datetime';

/** How the two ends of a segment are stored, read and shown. */
export interface Schedule<V> {
  readonly mode: PickerMode;
  /** The stored value as an instant (a hotel date at local midnight); null when there is none. */
  read(value: V | null | undefined): Date | null;
  /** A picked instant as the record stores it. */
  write(date: Date): V;
  /** Display format of the app language. */
  format(language: string): string;
  /** The earliest end for a start (now when there is none) and a gap in hours. */
  minimumEnd(start: Date | null, gapHours: number, now: Date): Date;
  /** Whether a picked end comes too early for that minimum. */
  tooEarly(end: Date, minimum: Date): boolean;
}

/** Flights, trains and car rentals: instants, as Unix seconds with their fraction. */
export const TIME_SCHEDULE: Schedule<UnixSeconds> = {
  mode: 'datetime',
  read(value) {
    if (typeof value !== 'number' || !(value > 0)) return null;
    const date = new Date(value * 1000);
    return Number.isNaN(date.valueOf()) ? null : date;
  },
  write: (date) => dateToSegmentTime(date),
  format: (language) => (language === 'fr' ? 'DD MMM YYYY HH:mm' : 'MMM DD, YYYY h:mm a'),
  minimumEnd: (start, gapHours, now) =>
    dayjs(start ?? now)
      .add(gapHours, 'hour')
      .toDate(),
  tooEarly: (end, minimum) => end.valueOf() < minimum.valueOf(),
};

/**
 * Hotel stays: local calendar days. Both rules compare days, never the time of day that a picker
 * attaches, so a one-night stay picked in any order is kept. A gap of whole days is counted in
 * calendar days (a 23- or 25-hour day of a daylight-saving change is still one day); any other gap
 * rounds up to the next midnight. Without an arrival, today stands for it.
 */
export const DATE_SCHEDULE: Schedule<LocalDateText> = {
  mode: 'date',
  read: (value) => hotelDateToDate(value),
  write: (date) => dateToHotelDate(date),
  format: (language) => (language === 'fr' ? 'DD MMM YYYY' : 'MMM DD, YYYY'),
  minimumEnd(start, gapHours, now) {
    const base = dayjs(start ?? now).startOf('day');
    if (gapHours % 24 === 0) return base.add(gapHours / 24, 'day').toDate();
    const earliest = base.add(gapHours, 'hour');
    const midnight = earliest.startOf('day');
    return (midnight.isSame(earliest) ? midnight : midnight.add(1, 'day')).toDate();
  },
  tooEarly: (end, minimum) => dayjs(end).startOf('day').isBefore(dayjs(minimum).startOf('day')),
};

export function formatDate(date: Date | null, format: string | null, language: string): string {
  if (!date || !format) return '';
  return dayjs(date)
    .locale(language === 'fr' ? 'fr' : 'en')
    .format(format);
}

/** What a new start does to the stored end: keep it, or clear it when it now comes too early. */
export function endAfterNewStart<V>(
  schedule: Schedule<V>,
  start: Date,
  end: V | null | undefined,
  gapHours: number,
): 'keep' | 'clear' {
  const stored = schedule.read(end);
  if (!stored) return 'keep';
  return schedule.tooEarly(stored, schedule.minimumEnd(start, gapHours, start)) ? 'clear' : 'keep';
}

/** An item of a picker list: a country, an airport or a station; a typed place has no `id`. */
export interface PickerItem {
  id?: string;
  label?: string;
  [field: string]: unknown;
}

export const NO_LABEL = 'N.A.';

/** The text of an item in a picker; the picker shows it as a heading, as plain text. */
export function displayItem(item: PickerItem | null | undefined): string {
  return item?.label ? String(item.label) : NO_LABEL;
}

function contains(field: unknown, text: string): boolean {
  return typeof field === 'string' && field.toLowerCase().includes(text.toLowerCase());
}

/** An item matches when its code or its name holds the text, ignoring case; "" matches every item. */
export function filterItem(item: PickerItem | null | undefined, text: string | null | undefined): boolean {
  if (!item) return false;
  const search = text ?? '';
  return contains(item.id, search) || contains(item.label, search);
}

/** The train form's filter: an empty search matches nothing. */
export function filterItemWithText(
  item: PickerItem | null | undefined,
  text: string | null | undefined,
): boolean {
  if (!item || !text) return false;
  return filterItem(item, text);
}

/** A place the traveller typed instead of choosing it: a name and no code. */
export function typedPlace(text: string): PickerItem {
  return { label: text };
}

/** One side (origin or destination) of a flight or train journey. */
export interface RouteSide {
  country: string;
  code: string;
  label: string;
}

export const ORIGIN: RouteSide = {
  country: 'origin_country_code',
  code: 'origin_code',
  label: 'origin_label',
};
export const DESTINATION: RouteSide = {
  country: 'destination_country_code',
  code: 'destination_code',
  label: 'destination_label',
};

type Fields = Record<string, unknown>;

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The place a record holds on one side: the listed one of its code, a typed one, null, or undefined for none. */
export function placeOfRecord(
  record: Fields,
  side: RouteSide,
  places: readonly PickerItem[],
): PickerItem | null | undefined {
  if (!hasValue(record[side.country])) return null;
  const code = record[side.code];
  if (hasValue(code)) return places.find((p) => p.id === code) ?? null;
  const label = record[side.label];
  if (hasValue(label)) return typedPlace(String(label));
  return undefined;
}

/**
 * A country chosen on one side. Another country than the record's drops the place chosen before,
 * which belonged to the former country. Returns whether the place was dropped.
 */
export function setCountry(record: Fields, side: RouteSide | string, country: PickerItem | null): boolean {
  const field = typeof side === 'string' ? side : side.country;
  const id = country?.id ? country.id : null;
  const changed = record[field] !== id;
  record[field] = id;
  if (!changed || typeof side === 'string') return false;
  const hadPlace = hasValue(record[side.code]) || hasValue(record[side.label]);
  record[side.code] = null;
  record[side.label] = null;
  return hadPlace;
}

/** A place chosen (listed or typed) or cleared on one side; a typed place leaves no code field at all. */
export function setPlace(record: Fields, side: RouteSide, place: PickerItem | null): void {
  if (!place) {
    record[side.code] = null;
    record[side.label] = null;
    return;
  }
  if (place.id) record[side.code] = place.id;
  else delete record[side.code];
  record[side.label] = place.label ?? null;
}
