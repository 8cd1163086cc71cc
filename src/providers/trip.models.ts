import dayjs, { type Dayjs } from 'dayjs';

/**
 * Trips and their segments as the REST API lists and receives them. Field names are the wire names.
 * Records keep every field the server sends (edited segments go back whole), hence the index signatures.
 * Identifiers and risk levels stay in the JSON type in which they arrived: never convert them.
 */

export type TripId = number | string;
export type SegmentId = number | string;
export type RiskLevel = number | string;

export const SEGMENT_TYPES = ['air', 'train', 'car', 'hotel'] as const;
export type SegmentType = (typeof SEGMENT_TYPES)[number];

/** Unix seconds, fraction allowed; 0, null or absent mean no time. */
export type UnixSeconds = number;

/** A local calendar date "YYYY-MM-DD", without time or zone; null, absent or "" mean no date. */
export type LocalDateText = string;

interface SegmentBase {
  /** Set by the server alone; absent on a segment made in the app until the server lists it. */
  id_segment?: SegmentId;
  /** Any true value (1, true) lets the traveller edit and delete the segment. */
  editable?: number | boolean | null;
  /** Set by the server alone; its text form keys `appearance.risk_level_colors`. */
  risk_level?: RiskLevel | null;
  comments?: string | null;
  [field: string]: unknown;
}

/** From one place to another: shared by flights and train journeys. */
interface RouteFields {
  origin_country_code?: string | null;
  /** Absent when the traveller typed the place instead of choosing it. */
  origin_code?: string | null;
  /** The listed name, or the text typed. */
  origin_label?: string | null;
  departure_time?: UnixSeconds | null;
  destination_country_code?: string | null;
  destination_code?: string | null;
  destination_label?: string | null;
  arrival_time?: UnixSeconds | null;
}

export interface AirSegment extends SegmentBase, RouteFields {
  type: 'air';
  flight_number?: string | null;
  /** Written by the server only. */
  airline_company?: string | null;
}

export interface TrainSegment extends SegmentBase, RouteFields {
  type: 'train';
  train_number?: string | null;
  railway_company?: string | null;
}

/** A car rental: it has no return place nor return country. */
export interface CarSegment extends SegmentBase {
  type: 'car';
  pick_up_country_code?: string | null;
  pick_up_location?: string | null;
  pick_up_time?: UnixSeconds | null;
  return_time?: UnixSeconds | null;
  renter_company?: string | null;
}

export interface HotelSegment extends SegmentBase {
  type: 'hotel';
  hotel_country_code?: string | null;
  hotel_name?: string | null;
  /** The address. */
  hotel_location?: string | null;
  arrival_date?: LocalDateText | null;
  departure_date?: LocalDateText | null;
}

/**
 * One travel service of a trip. The server could list a kind the app does not know: check the `type`
 * with `isSegmentType` before relying on a kind's fields.
 */
export type Segment = AirSegment | TrainSegment | CarSegment | HotelSegment;

export type SegmentOfType<K extends SegmentType> = Extract<Segment, { type: K }>;

export interface Trip {
  trip_id: TripId;
  title?: string | null;
  /** 0 to 3; only picks the state icon of the trip row. */
  status?: number | null;
  country_code_list?: string[] | null;
  PNR?: string | null;
  /** In the server's order. */
  segments: Segment[];
  /** Its text form keys `Settings.global.e_learning`. */
  'e-learning'?: number | string | null;
  [field: string]: unknown;
}

/** The answer to a trip creation: the new trip's id, as later lists hold it. */
export interface AddTripAnswer {
  trip_id: TripId;
  [field: string]: unknown;
}

/** The trip being declared: never sent whole; its segments go out, and its PNR for a new trip. */
export interface TripDraft {
  /** In the order added. */
  segments: Segment[];
  /** The existing trip the segments go to, or null for a new trip. */
  id: TripId | null;
  PNR: string | null;
}

export function newTripDraft(id: TripId | null = null, PNR: string | null = null): TripDraft {
  return { segments: [], id, PNR };
}

export function isSegmentType(value: unknown): value is SegmentType {
  return (SEGMENT_TYPES as readonly unknown[]).includes(value);
}

/** A segment made in the app holds only these two fields until its form fills it. */
export function newSegment<K extends SegmentType>(type: K): SegmentOfType<K> {
  return { type, editable: 1 } as SegmentOfType<K>;
}

export function isEditable(segment: Pick<SegmentBase, 'editable'>): boolean {
  return !!segment.editable;
}

/** The instant of a segment time, or null when there is none. */
export function segmentTimeToDate(seconds: UnixSeconds | null | undefined): Date | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return null;
  return new Date(seconds * 1000);
}

/** Unix seconds of an instant, fraction kept (the server receives what the picker gave). */
export function dateToSegmentTime(date: Date | Dayjs): UnixSeconds {
  return date.valueOf() / 1000;
}

const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Local midnight of a hotel date, or null when there is none or it is no real calendar date. */
export function hotelDateToDate(text: LocalDateText | null | undefined): Date | null {
  if (typeof text !== 'string' || !LOCAL_DATE.test(text)) return null;
  const day = dayjs(text);
  // dayjs rolls "2024-02-30" over into March: a date that does not read back is refused.
  return day.isValid() && day.format('YYYY-MM-DD') === text ? day.toDate() : null;
}

/** The local calendar date of an instant, as hotel segments carry it. */
export function dateToHotelDate(date: Date | Dayjs): LocalDateText {
  return dayjs(date).format('YYYY-MM-DD');
}

/** The country whose note and alerts a segment leads to; null for none or an unknown kind. */
export function segmentCountryCode(segment: Segment): string | null {
  switch (segment.type) {
    case 'air':
    case 'train':
      return segment.destination_country_code ?? null;
    case 'car':
      return segment.pick_up_country_code ?? null;
    case 'hotel':
      return segment.hotel_country_code ?? null;
    default:
      return null;
  }
}

/** Start and end of a segment of any kind (hotel dates at local midnight); null where there is none. */
export function segmentPeriod(segment: Segment): { start: Date | null; end: Date | null } {
  switch (segment.type) {
    case 'air':
    case 'train':
      return {
        start: segmentTimeToDate(segment.departure_time),
        end: segmentTimeToDate(segment.arrival_time),
      };
    case 'car':
      return { start: segmentTimeToDate(segment.pick_up_time), end: segmentTimeToDate(segment.return_time) };
    case 'hotel':
      return { start: hotelDateToDate(segment.arrival_date), end: hotelDateToDate(segment.departure_date) };
    default:
      return { start: null, end: null };
  }
}
