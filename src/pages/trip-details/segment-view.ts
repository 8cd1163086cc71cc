import { formatInLanguage } from '../../app/date-format';
import { secondsField } from '../../app/server-values';
import { countryLabelOf } from '../../pipes/country-order';
import type { CountriesMap } from '../../providers/offline-countries.provider';
import {
  hotelDateToDate,
  segmentCountryCode,
  segmentTimeToDate,
  type Segment,
  type SegmentType,
  type UnixSeconds,
} from '../../providers/trip.models';

/** The kinds of segment a trip can be completed with, in the order of their icons. */
export const ADD_SEGMENT_KINDS: ReadonlyArray<{ type: SegmentType; icon: string; label: string }> = [
  { type: 'air', icon: 'plane', label: 'PAGES.TRIP_ADD.FLIGHT' },
  { type: 'train', icon: 'train', label: 'PAGES.TRIP_ADD.TRAIN' },
  { type: 'hotel', icon: 'home', label: 'PAGES.TRIP_ADD.HOTEL' },
  { type: 'car', icon: 'car', label: 'PAGES.TRIP_ADD.CAR' },
];

/** One line of an open segment: an icon and its text. */
export interface SegmentRow {
  icon: string;
  text: string;
}

/** What the accordion shows of one segment. */
export interface SegmentView {
  /** Null for a kind the app does not know: no icon, title, details, edit row nor buttons. */
  icon: string | null;
  title: string;
  rows: SegmentRow[];
  /** The country of its country-note and alerts buttons. */
  countryCode: string | null;
  editable: boolean;
  /** The fill of the risk mark; null: a mark without fill. */
  riskColor: string | null;
}

const KIND_ICONS: Record<string, string> = { air: 'plane', train: 'train', hotel: 'home', car: 'car' };

/** The colour of a risk level: the settings' map, "lightgray" when they hold none. */
export function riskColor(colors: Record<string, string> | null | undefined, level: unknown): string | null {
  if (!colors || typeof colors !== 'object') return 'lightgray';
  if (level === null || level === undefined) return null;
  return colors[String(level)] ?? null;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The rows and title of a segment, its dates in the formats of `lang`; a time no clock shows
 * (milliseconds, 1e20) reads `unknownTime`.
 */
export function segmentView(
  segment: Segment,
  countries: CountriesMap | null | undefined,
  lang: string,
  colors: Record<string, string> | null | undefined,
  unknownTime = '',
): SegmentView {
  const country = (code: unknown) => countryLabelOf(countries, code);
  const time = (seconds: UnixSeconds | null | undefined, format: string) => {
    const instant = secondsField(seconds);
    return instant === 'unknown' ? unknownTime : formatInLanguage(instant, format, lang);
  };
  const day = (date: string | null | undefined) => formatInLanguage(hotelDateToDate(date), 'L', lang);
  const rows: SegmentRow[] = [];
  const row = (shown: boolean, icon: string, line: string) => {
    if (shown) rows.push({ icon, text: line });
  };
  let title = '';
  const s = segment as Segment & Record<string, unknown>;
  switch (segment.type) {
    case 'air':
    case 'train': {
      const air = segment.type === 'air';
      title =
        `${time(s.departure_time as number, 'L')} - ${time(s.arrival_time as number, 'L')} : ` +
        `${text(s.origin_label)} → ${text(s.destination_label)}`;
      row(
        air || present(s.origin_label),
        'arrow-round-forward',
        `${text(s.origin_label)} - ${country(s.origin_country_code)}`,
      );
      row(present(s.departure_time), 'time', time(s.departure_time as number, 'LLLL'));
      row(
        air || present(s.destination_label),
        'arrow-round-back',
        `${text(s.destination_label)} - ${country(s.destination_country_code)}`,
      );
      row(present(s.arrival_time), 'time', time(s.arrival_time as number, 'LLLL'));
      const number = air ? s['flight_number'] : s['train_number'];
      row(present(number), air ? 'plane' : 'train', text(number));
      const company = air ? s['airline_company'] : s['railway_company'];
      row(present(company), 'briefcase', text(company));
      break;
    }
    case 'car':
      title = `${time(segment.pick_up_time, 'L')} - ${time(segment.return_time, 'L')} : ${text(segment.pick_up_location)}`;
      row(true, 'pin', `${text(segment.pick_up_location)} - ${country(segment.pick_up_country_code)}`);
      row(present(segment.pick_up_time), 'arrow-round-forward', time(segment.pick_up_time, 'LLLL'));
      row(present(segment.return_time), 'arrow-round-back', time(segment.return_time, 'LLLL'));
      row(present(segment.renter_company), 'briefcase', text(segment.renter_company));
      break;
    case 'hotel':
      title = `${day(segment.arrival_date)} - ${day(segment.departure_date)} : ${text(segment.hotel_name)}`;
      row(present(segment.hotel_name), 'home', text(segment.hotel_name));
      row(true, 'time', `${day(segment.arrival_date)} - ${day(segment.departure_date)}`);
      row(present(segment.hotel_location), 'compass', text(segment.hotel_location));
      row(true, 'globe', country(segment.hotel_country_code));
      break;
  }
  const known = Object.prototype.hasOwnProperty.call(KIND_ICONS, segment.type);
  return {
    icon: known ? KIND_ICONS[segment.type] : null,
    title,
    rows,
    countryCode: known ? segmentCountryCode(segment) : null,
    editable: known && !!segment.editable,
    riskColor: riskColor(colors, segment.risk_level),
  };
}

/** The first "{$e_learning_level}" of the button text replaced by the level. */
export function elearningButtonText(button: string | null | undefined, level: string | null): string {
  if (typeof button !== 'string') return '';
  return level === null ? button : button.replace('{$e_learning_level}', () => level);
}

/** The level as text (a number in decimal digits), or null when the trip has none. */
export function elearningLevel(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return value;
  return null;
}

/** What a row of a declared segment shows: the kind's icon, the dates and places (a flight's two ends). */
export interface DeclaredRow {
  icon: string;
  text: string;
  /** A flight's or train's destination, after an arrow. */
  to: string | null;
}

export function declaredRow(segment: Segment, lang: string): DeclaredRow {
  const time = (s: number | null | undefined) => formatInLanguage(segmentTimeToDate(s), 'L', lang);
  const day = (d: string | null | undefined) => formatInLanguage(hotelDateToDate(d), 'L', lang);
  switch (segment.type) {
    case 'air':
    case 'train':
      return {
        icon: segment.type === 'air' ? 'plane' : 'train',
        text: `${time(segment.departure_time)} - ${time(segment.arrival_time)} : ${segment.origin_label ?? ''}`,
        to: segment.destination_label ?? '',
      };
    case 'car':
      return {
        icon: 'car',
        text: `${time(segment.pick_up_time)} - ${time(segment.return_time)} : ${segment.pick_up_location ?? ''}`,
        to: null,
      };
    case 'hotel':
      return {
        icon: 'home',
        text: `${day(segment.arrival_date)} - ${day(segment.departure_date)} : ${segment.hotel_name ?? ''}`,
        to: null,
      };
    default:
      return { icon: '', text: '', to: null };
  }
}
