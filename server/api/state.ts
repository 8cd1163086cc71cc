import { demoData, type DemoData, type Trip } from './data.js';
import type { Fields } from './input.js';

/** A position (or hotline call) that reached the API, as the tests read it back. */
export interface ReceivedPosition {
  userId: string;
  /** Server time of arrival, Unix seconds. */
  receivedAt: number;
  /** Posted by the phone's background-location service (flat template). */
  background: boolean;
  event_timestamp: number;
  location: Fields | null;
  actual_phone_number?: string | null;
  recorded_phone_number?: string | null;
}

export interface ReceivedAnswer extends Omit<ReceivedPosition, 'background' | 'location'> {
  safety_check_question_id: number | string;
  answer_id: number | string;
  location: Fields | null;
}

/**
 * What the API operations keep between requests. Operations add their fields here and fill them in
 * `createApiState`, which also restores them on POST /__test__/reset.
 */
export interface ApiState {
  /** When the state was created or last restored (Unix ms); the demo's relative times count from it. */
  since: number;
  /** Moves the server clock (tests provoke the clock check with it). */
  clockShiftSeconds: number;
  /** Replaces the configured token lifetime when set. */
  tokenLifetimeSeconds: number | null;
  /** Password digest by user id. */
  passwords: Record<string, string>;
  /** Whether the user's next GET /firstConnexion is their first connection. */
  firstConnection: Record<string, boolean>;
  /** The demo safety check, by user id. */
  safetyChecks: Record<string, { pending: boolean; answered: boolean }>;
  /** Each user's trips, newest changes included; demo segments keep their relative times. */
  trips: Record<string, Trip[]>;
  lastTripId: number;
  lastSegmentId: number;
  /** Push token by user id. */
  fcmTokens: Record<string, string>;
  positions: ReceivedPosition[];
  endPositions: ReceivedPosition[];
  hotlineCalls: ReceivedPosition[];
  safetyCheckAnswers: ReceivedAnswer[];
}

function highestId(values: unknown[]): number {
  return values.reduce<number>((max, v) => {
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) && n > max ? n : max;
  }, 0);
}

export function createApiState(now: number, data: DemoData = demoData()): ApiState {
  const trips = structuredClone(data.trips());
  const allTrips = Object.values(trips).flat();
  return {
    since: now,
    clockShiftSeconds: 0,
    tokenLifetimeSeconds: null,
    passwords: Object.fromEntries(data.users.map((u) => [u.id, u.passwordDigest])),
    firstConnection: Object.fromEntries(data.users.map((u) => [u.id, u.firstConnection])),
    safetyChecks: Object.fromEntries(data.users.map((u) => [u.id, { pending: true, answered: false }])),
    trips: Object.fromEntries(data.users.map((u) => [u.id, trips[u.id] ?? []])),
    lastTripId: highestId(allTrips.map((t) => t.trip_id)),
    lastSegmentId: highestId(allTrips.flatMap((t) => t.segments.map((s) => s['id_segment']))),
    fcmTokens: {},
    positions: [],
    endPositions: [],
    hotlineCalls: [],
    safetyCheckAnswers: [],
  };
}
