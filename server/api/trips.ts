/*
 * Lets a user list, declare, edit and delete trips, which live in the shared API state as one list
 * per user. Input goes through the segment checks first; only then are ids drawn from the state's
 * counters and the stored trip changed, so a refused request leaves it as it was. Writers work on
 * the stored objects directly and must recompute the trip's countries after touching its segments.
 * Reading turns stored trips into concrete times, works out each one's start and end, and splits
 * them into past and future at the server's clock.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import { resolveContextOf } from './answers.js';
import { resolveRecord, zonedInstant, SERVER_TIME_ZONE, type Trip } from './data.js';
import { serverNowSeconds, type ApiDeps } from './deps.js';
import { callerOf, userOf } from './guard.js';
import { badRequest, isRecord, notFound, optionalWhole, requiredFlag, type Fields } from './input.js';

/** The first page of past trips when the request names none: the app's own page size. */
export const DEFAULT_PAGE = 20;

export const SEGMENT_TYPES = ['air', 'train', 'hotel', 'car'] as const;
export type SegmentType = (typeof SEGMENT_TYPES)[number];

const TEXT = 'text';
const TIME = 'time';
const DATE = 'date';
type Kind = typeof TEXT | typeof TIME | typeof DATE;

/** The fields of each kind of segment that the server checks; [kind, required]. Others pass as sent. */
const JOURNEY: Record<string, [Kind, boolean]> = {
  origin_country_code: [TEXT, true],
  origin_code: [TEXT, false],
  origin_label: [TEXT, true],
  departure_time: [TIME, true],
  destination_country_code: [TEXT, true],
  destination_code: [TEXT, false],
  destination_label: [TEXT, true],
  arrival_time: [TIME, true],
  comments: [TEXT, false],
};
/**
 * Keyed by `SegmentType`, so the compiler asks for a field table as soon as a type is added to the
 * list above.
 */
const SEGMENT_FIELDS: Record<SegmentType, Record<string, [Kind, boolean]>> = {
  air: { ...JOURNEY, flight_number: [TEXT, true], airline_company: [TEXT, false] },
  train: { ...JOURNEY, train_number: [TEXT, true], railway_company: [TEXT, false] },
  car: {
    pick_up_country_code: [TEXT, true],
    pick_up_location: [TEXT, true],
    pick_up_time: [TIME, true],
    return_time: [TIME, true],
    renter_company: [TEXT, false],
    comments: [TEXT, false],
  },
  hotel: {
    hotel_country_code: [TEXT, true],
    hotel_name: [TEXT, true],
    hotel_location: [TEXT, true],
    arrival_date: [DATE, true],
    departure_date: [DATE, true],
    comments: [TEXT, false],
  },
};
/** [start, end] fields of each kind: the end may not come before the start. */
const SPAN: Record<SegmentType, [string, string]> = {
  air: ['departure_time', 'arrival_time'],
  train: ['departure_time', 'arrival_time'],
  car: ['pick_up_time', 'return_time'],
  hotel: ['arrival_date', 'departure_date'],
};

export function isSegmentType(value: unknown): value is SegmentType {
  // The cast widens the list to plain strings, because `includes` on the literal tuple would
  // accept only its own members as an argument.
  return typeof value === 'string' && (SEGMENT_TYPES as readonly string[]).includes(value);
}

/**
 * Zero and false count as present, so a time of 0 is refused for its kind and not reported as
 * missing.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function checkKind(kind: Kind, value: unknown): boolean {
  if (kind === TEXT) return typeof value === 'string';
  if (kind === TIME) return typeof value === 'number' && Number.isFinite(value) && value > 0;
  // The pattern fixes the form and `Date.parse` then refuses impossible months: 2025-13-01 has the
  // right shape but parses to NaN.
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(Date.parse(value));
}

/** A segment as the app sends it, checked field by field; `where` names it in the messages. */
export function checkSegment(input: unknown, where: string, expectedType?: SegmentType): Fields {
  if (!isRecord(input)) throw badRequest(`${where} must be a record`);
  // A segment may leave out its type when the path names one; without either, the next check
  // refuses it.
  const type = input['type'] ?? expectedType;
  if (!isSegmentType(type)) throw badRequest(`${where}: "type" must be one of ${SEGMENT_TYPES.join(', ')}`);
  if (expectedType !== undefined && type !== expectedType) {
    throw badRequest(`${where}: "type" ${type} differs from the path's ${expectedType}`);
  }
  for (const [name, [kind, required]] of Object.entries(SEGMENT_FIELDS[type])) {
    const value = input[name];
    if (!present(value)) {
      if (required) throw badRequest(`${where}: "${name}" is required`);
      // An absent optional field is skipped, not removed: a null sent by the app is still in the
      // returned segment.
      continue;
    }
    if (!checkKind(kind, value)) {
      const expected =
        kind === TEXT ? 'a text' : kind === TIME ? 'a Unix time in seconds' : 'a date "YYYY-MM-DD"';
      throw badRequest(`${where}: "${name}" must be ${expected}`);
    }
  }
  const [from, to] = SPAN[type];
  // Both ends are required fields of one kind, so they are present and comparable by now. Times
  // compare as numbers and dates as text, which works because YYYY-MM-DD sorts by date. Equal
  // values pass: a hotel stay may arrive and depart on the same day.
  if ((input[to] as number | string) < (input[from] as number | string)) {
    throw badRequest(`${where}: "${to}" may not come before "${from}"`);
  }
  // Returns a copy with the type filled in. It carries unlisted fields too, even an `id_segment`
  // or `risk_level` from the request, so callers must set the server's own fields after spreading
  // it.
  return { ...input, type };
}

function checkSegmentList(fields: Fields): Fields[] {
  const segments = fields['segments'];
  if (!Array.isArray(segments) || segments.length === 0)
    throw badRequest('"segments" must be a non-empty list');
  // The whole list is checked before a caller stores anything, so one bad segment refuses them
  // all; the index in the message tells which, as in `segments[1]`.
  return segments.map((s, i) => checkSegment(s, `segments[${i}]`));
}

/** The countries a trip goes to, in the order of its segments (its origin only when it goes nowhere else). */
function countriesOf(segments: Fields[]): string[] {
  const visited = segments.flatMap((s) => [
    s['destination_country_code'],
    s['pick_up_country_code'],
    s['hotel_country_code'],
  ]);
  const codes = visited.filter((c): c is string => typeof c === 'string' && c !== '');
  const list =
    codes.length > 0
      ? codes
      : segments.map((s) => s['origin_country_code']).filter((c): c is string => typeof c === 'string');
  // A set keeps the order of first appearance: JP, FR, JP becomes JP, FR.
  return [...new Set(list)];
}

/**
 * Gives midnight of a date in `zone`, in seconds. Days are added on the calendar and not as 86400
 * seconds, because a day with a clock change has 23 or 25 hours; `Date.UTC` carries 2025-06-30
 * plus one day over to 1 July.
 */
function dayStart(date: string, zone: string, plusDays = 0): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d + plusDays));
  return zonedInstant(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), 0, 0, zone) / 1000;
}

/** Start and end of a trip (resolved: Unix seconds and dates), in seconds; hotel days in `zone`. */
function spanOf(trip: Trip, zone: string): { start: number; end: number } {
  const starts: number[] = [];
  const ends: number[] = [];
  for (const s of trip.segments) {
    for (const name of ['departure_time', 'pick_up_time'])
      if (typeof s[name] === 'number') starts.push(s[name]);
    for (const name of ['arrival_time', 'return_time']) if (typeof s[name] === 'number') ends.push(s[name]);
    if (typeof s['arrival_date'] === 'string' && checkKind(DATE, s['arrival_date'])) {
      starts.push(dayStart(s['arrival_date'], zone));
    }
    // A hotel stay lasts to the end of its departure day.
    if (typeof s['departure_date'] === 'string' && checkKind(DATE, s['departure_date'])) {
      // A departure on 2025-06-25 ends at midnight opening the 26th, so the trip stays in the
      // future list throughout the 25th.
      ends.push(dayStart(s['departure_date'], zone, 1));
    }
  }
  // Without any end the latest start stands in for it. Without any time at all both bounds are
  // -Infinity, which puts the trip among the past ones.
  const end = ends.length > 0 ? Math.max(...ends) : starts.length > 0 ? Math.max(...starts) : -Infinity;
  return { start: starts.length > 0 ? Math.min(...starts) : end, end };
}

/** Trips, and their segments: GET/POST /trips, /trips/{id}/segments, /trips/{id}/segment/..., /tripsDeletion/... */
export function registerTrips(api: FastifyInstance, deps: ApiDeps): void {
  const { ctx, data } = deps;
  // Stores the new list when the user has none, so what callers push into the result lands in the
  // state. A plain read creates the empty entry as well.
  const tripsOf = (userId: string): Trip[] => (ctx.state.trips[userId] ??= []);

  // Searches the caller's own list only, so another user's trip gives the same 404 as an unknown
  // one. The result is the stored object: changing it changes the state.
  const findTrip = (request: FastifyRequest, tripId: string): Trip => {
    const trip = tripsOf(userOf(request)).find((t) => String(t.trip_id) === tripId);
    if (trip === undefined) throw notFound(`No trip ${tripId}`);
    return trip;
  };

  // Refuses in a fixed order: a bad type with 400, no segment with that id and type with 404, one
  // that is not editable with 403. The index it returns holds only until the segments next change.
  const findSegment = (trip: Trip, idSegment: string, type: string): number => {
    if (!isSegmentType(type)) throw badRequest(`The segment type must be one of ${SEGMENT_TYPES.join(', ')}`);
    const index = trip.segments.findIndex((s) => String(s['id_segment']) === idSegment && s['type'] === type);
    if (index === -1) throw notFound(`No ${type} segment ${idSegment} in trip ${String(trip.trip_id)}`);
    if (!trip.segments[index]?.['editable']) throw new ApiError(403, 'This segment cannot be changed');
    return index;
  };

  /** The risk level of a new segment: the global risk of its country's note, else the lowest. */
  const riskOf = (segment: Fields): number => {
    const [country] = countriesOf([segment]);
    // The level is read from the English notes whatever the caller's language.
    const note = data.countryNotes('en').find((n) => n['country'] === country);
    return typeof note?.['global_risk'] === 'number' ? note['global_risk'] : 1;
  };

  // The server's fields come after the spread, so they override values of the same name in the
  // request.
  const newSegment = (segment: Fields): Fields => ({
    ...segment,
    id_segment: ++ctx.state.lastSegmentId,
    editable: 1,
    risk_level: riskOf(segment),
  });

  // Has to run after each change to a trip's segments. It leaves the title as it was composed when
  // the trip was declared.
  const refreshCountries = (trip: Trip): void => {
    trip.country_code_list = countriesOf(trip.segments);
  };

  api.get('/trips', async (request) => {
    const { fields } = callerOf(request);
    const future = requiredFlag(fields, 'future_trips');
    const offset = optionalWhole(fields, 'offset', 0);
    const limit = optionalWhole(fields, 'limit', 1);
    const rc = resolveContextOf(deps, request);
    const zone = rc.timeZone ?? SERVER_TIME_ZONE;
    const now = serverNowSeconds(ctx);
    // Resolving comes first because `spanOf` picks up only numeric times and written-out dates.
    const trips = tripsOf(userOf(request)).map((trip) => {
      const resolved = resolveRecord(trip, rc);
      return { trip: resolved, ...spanOf(resolved, zone) };
    });
    // The two conditions are exact opposites, so each trip is in one list only; one that ends
    // exactly now is past.
    const list = future
      ? trips.filter((t) => t.end > now).sort((a, b) => a.start - b.start)
      : trips.filter((t) => t.end <= now).sort((a, b) => b.end - a.end);
    const from = offset ?? 0;
    // A given limit wins. Otherwise the future list is complete unless an offset is named, and
    // everything else gets one page: past trips with offset 20 and no limit give indexes 20 to 39.
    const count = limit ?? (future && offset === undefined ? undefined : DEFAULT_PAGE);
    return list.slice(from, count === undefined ? undefined : from + count).map((t) => t.trip);
  });

  api.post('/trips', async (request) => {
    const { fields } = callerOf(request);
    const segments = checkSegmentList(fields);
    const pnr = fields['PNR'];
    if (pnr !== undefined && pnr !== null && typeof pnr !== 'string')
      throw badRequest('"PNR" must be a text');
    const countries = countriesOf(segments);
    // The title is written in the language of this request and stored that way; a country without
    // a label appears as its code.
    const names = data.countries(callerOf(request).lang);
    const trip: Trip = {
      trip_id: ++ctx.state.lastTripId,
      title: countries.map((c) => (names[c] as { label?: string } | undefined)?.label ?? c).join(' - '),
      status: 0,
      country_code_list: countries,
      PNR: typeof pnr === 'string' && pnr !== '' ? pnr : null,
      segments: segments.map(newSegment),
    };
    tripsOf(userOf(request)).push(trip);
    return { trip_id: trip.trip_id };
  });

  api.post<{ Params: { tripId: string } }>('/trips/:tripId/segments', async (request) => {
    const trip = findTrip(request, request.params.tripId);
    // The list is checked completely before `newSegment` draws the first id, so a refused request
    // uses up none.
    const added = checkSegmentList(callerOf(request).fields).map(newSegment);
    trip.segments.push(...added);
    refreshCountries(trip);
    // The ids come back in the order the segments were sent, which lets the caller pair them up.
    return { trip_id: trip.trip_id, id_segments: added.map((s) => s['id_segment']) };
  });

  api.put<{ Params: { tripId: string; idSegment: string; type: string } }>(
    '/trips/:tripId/segment/:idSegment/:type',
    async (request) => {
      const { tripId, idSegment, type } = request.params;
      // Comes before the trip lookup, so a bad type is a 400 even for an unknown trip; it also
      // narrows `type` for `checkSegment`.
      if (!isSegmentType(type))
        throw badRequest(`The segment type must be one of ${SEGMENT_TYPES.join(', ')}`);
      const trip = findTrip(request, tripId);
      const index = findSegment(trip, idSegment, type);
      const stored = trip.segments[index] as Fields;
      const edited = checkSegment(callerOf(request).fields['segment'], '"segment"', type);
      // The server's own fields stay its own, whatever the phone sends back.
      const segment = {
        ...edited,
        id_segment: stored['id_segment'],
        editable: stored['editable'],
        risk_level: stored['risk_level'],
      };
      // Replaces the segment at its old position, so the order of the trip stays. Optional fields
      // missing from the request are gone afterwards.
      trip.segments[index] = segment;
      refreshCountries(trip);
      return { trip_id: trip.trip_id, segment };
    },
  );

  api.put<{ Params: { tripId: string; idSegment: string; type: string } }>(
    '/tripsDeletion/:tripId/segment/:idSegment/:type',
    async (request, reply) => {
      const { tripId, idSegment, type } = request.params;
      if (!isSegmentType(type))
        throw badRequest(`The segment type must be one of ${SEGMENT_TYPES.join(', ')}`);
      const trip = findTrip(request, tripId);
      // `findSegment` throws before `splice` runs, so a refused deletion removes nothing.
      trip.segments.splice(findSegment(trip, idSegment, type), 1);
      if (trip.segments.length === 0) {
        // A trip without a segment goes nowhere: it leaves the lists.
        const trips = tripsOf(userOf(request));
        // `trip` came out of this same list, so `indexOf` finds it by identity.
        trips.splice(trips.indexOf(trip), 1);
      } else {
        refreshCountries(trip);
      }
      return reply.code(204).send();
    },
  );
}
