import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Fields, Lang } from './input.js';

/** The demo company's data, written by hand; server/data/README.md tells its conventions. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data/', import.meta.url));

export interface DemoUser {
  /** The id as text: the token subject and the id in paths. */
  id: string;
  /** The id as the data writes it, answered as `logged_user_id`. */
  wireId: number | string;
  /** Lower case. */
  email: string;
  passwordDigest: string;
  signIn: 'auth' | 'oidc';
  sso?: { title: Partial<Record<Lang, string>>; auth_request?: string };
  firstConnection: boolean;
  /** What "{$user.NAME}" of the settings is replaced with. */
  fields: Fields;
}

export type Trip = Fields & { trip_id: number | string; segments: Fields[] };

export interface DemoData {
  readonly users: readonly DemoUser[];
  userById(id: string): DemoUser | undefined;
  userByEmail(email: string): DemoUser | undefined;
  settings(lang: Lang): Fields;
  iconConfig(lang: Lang): Fields;
  hotline(): Fields;
  /** The pending safety check of the demo (question 142, not answered). */
  safetyCheck(lang: Lang): Fields;
  countries(lang: Lang): Fields;
  airports(): Fields;
  trainstations(): Fields;
  /** Newest first, with relative creation times. */
  alerts(lang: Lang): Fields[];
  countryNotes(lang: Lang): Fields[];
  /** The trips of each user as written (relative times), by user id. */
  trips(): Record<string, Trip[]>;
}

type Reader = (file: string) => unknown;

function byLang(reader: Reader, base: string): Record<Lang, unknown> {
  return { en: reader(`${base}.en.json`), fr: reader(`${base}.fr.json`) };
}

function asRecord(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`Demo data: ${what} must be a JSON object`);
  }
  return value as Fields;
}

function asList(value: unknown, what: string): Fields[] {
  if (!Array.isArray(value)) throw new Error(`Demo data: ${what} must be a JSON list`);
  return value as Fields[];
}

function parseUser(raw: unknown, index: number): DemoUser {
  const user = asRecord(raw, `users.json[${index}]`);
  const { id, email, password_sha512: digest, auth_type: signIn } = user;
  if ((typeof id !== 'number' && typeof id !== 'string') || typeof email !== 'string') {
    throw new Error(`Demo data: users.json[${index}] needs "id" and "email"`);
  }
  if (typeof digest !== 'string' || !/^[0-9a-f]{128}$/.test(digest)) {
    throw new Error(`Demo data: users.json[${index}] needs a "password_sha512" digest`);
  }
  if (signIn !== 'auth' && signIn !== 'oidc') {
    throw new Error(`Demo data: users.json[${index}] "auth_type" must be "auth" or "oidc"`);
  }
  const sso = user['sso'] as DemoUser['sso'] | undefined;
  // The digest never reaches an answer, not even through a placeholder.
  const { password_sha512: _digest, ...fields } = user;
  return {
    id: String(id),
    wireId: id,
    email: email.toLowerCase(),
    passwordDigest: digest,
    signIn,
    ...(sso && { sso }),
    firstConnection: user['first_connection'] === true,
    fields,
  };
}

/** Reads every file once; the answers are built from these copies, never from the files again. */
export function loadDemoData(dir: string = DEFAULT_DATA_DIR): DemoData {
  const read: Reader = (file) => {
    try {
      return JSON.parse(readFileSync(path.join(dir, file), 'utf8'));
    } catch (err) {
      throw new Error(`Demo data: cannot read ${file}: ${(err as Error).message}`, { cause: err });
    }
  };
  const users = asList(read('users.json'), 'users.json').map(parseUser);
  const settings = byLang(read, 'settings');
  const countries = byLang(read, 'countries');
  const alerts = byLang(read, 'alerts');
  const notes = byLang(read, 'country-notes');
  const icons = asRecord(read('icon-config.json'), 'icon-config.json');
  const safety = asRecord(read('safety-check.json'), 'safety-check.json');
  const hotline = asRecord(read('hotline.json'), 'hotline.json');
  const airports = asRecord(read('airports.json'), 'airports.json');
  const trainstations = asRecord(read('trainstations.json'), 'trainstations.json');
  const trips = asList(read('trips.json'), 'trips.json') as Trip[];
  const owner = users[0]?.id;

  return {
    users,
    userById: (id) => users.find((u) => u.id === id),
    userByEmail: (email) => {
      const wanted = email.trim().toLowerCase();
      return users.find((u) => u.email === wanted);
    },
    settings: (lang) => asRecord(settings[lang], `settings.${lang}.json`),
    iconConfig: (lang) => asRecord(icons[lang], `icon-config.json "${lang}"`),
    hotline: () => hotline,
    safetyCheck: (lang) => asRecord(safety[lang], `safety-check.json "${lang}"`),
    countries: (lang) => asRecord(countries[lang], `countries.${lang}.json`),
    airports: () => airports,
    trainstations: () => trainstations,
    alerts: (lang) => asList(alerts[lang], `alerts.${lang}.json`),
    countryNotes: (lang) => asList(notes[lang], `country-notes.${lang}.json`),
    // The demo traveller (the first user) owns every trip of the file.
    trips: () => (owner === undefined ? {} : { [owner]: trips }),
  };
}

let cached: DemoData | undefined;

/** The demo data of this repository, read on first use and kept for the process. */
export function demoData(): DemoData {
  cached ??= loadDemoData();
  return cached;
}

// ---------------------------------------------------------------------------------------------
// Conventions applied to an answer: placeholders and relative times.

export interface ResolveContext {
  /** When the demo state was created, whole Unix seconds: relative times count from it. */
  baseSeconds: number;
  /** The server's origin as the request reached it, for "{$api_host}". */
  origin: string;
  /** The signed-in user, for "{$user.NAME}". */
  user?: DemoUser;
  /** IANA zone of the trips' calendar days and wall-clock times. */
  timeZone?: string;
}

/** `<field>_ago_<unit>` of the data → the absolute field of the answer, in Unix seconds. */
const AGO_FIELDS: Record<string, [string, number]> = {
  created_ago_minutes: ['created_at', 60],
  last_modified_ago_days: ['last_modified_timestamp', 86400],
};

const USER_FIELD = /^\{\$user\.([A-Za-z0-9_]+)\}$/;

export const SERVER_TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

interface DayOffset {
  $days: number;
  $time?: string;
}

function isDayOffset(value: Fields): value is Fields & DayOffset {
  const keys = Object.keys(value);
  return (
    typeof value['$days'] === 'number' &&
    keys.every((k) => k === '$days' || k === '$time') &&
    (value['$time'] === undefined ||
      (typeof value['$time'] === 'string' && /^\d{2}:\d{2}$/.test(value['$time'])))
  );
}

/** The wall-clock fields of an instant in a zone. */
function wallClock(ms: number, timeZone: string): { y: number; m: number; d: number; h: number; mi: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { y: get('year'), m: get('month'), d: get('day'), h: get('hour'), mi: get('minute') };
}

/** The instant (Unix ms) at which the wall clock of `timeZone` reads the given day and time. */
export function zonedInstant(
  y: number,
  m: number,
  d: number,
  h: number,
  mi: number,
  timeZone: string,
): number {
  const wanted = Date.UTC(y, m - 1, d, h, mi);
  let guess = wanted;
  // Two corrections settle every offset change (daylight saving, zone history).
  for (let i = 0; i < 2; i++) {
    const seen = wallClock(guess, timeZone);
    guess += wanted - Date.UTC(seen.y, seen.m - 1, seen.d, seen.h, seen.mi);
  }
  return guess;
}

/** Today + n days in the zone, by calendar: "YYYY-MM-DD" and its parts. */
function dayFrom(baseSeconds: number, days: number, timeZone: string): { y: number; m: number; d: number } {
  const today = wallClock(baseSeconds * 1000, timeZone);
  const day = new Date(Date.UTC(today.y, today.m - 1, today.d + days));
  return { y: day.getUTCFullYear(), m: day.getUTCMonth() + 1, d: day.getUTCDate() };
}

function resolveDayOffset(offset: DayOffset, rc: ResolveContext): number | string {
  const zone = rc.timeZone ?? SERVER_TIME_ZONE;
  const { y, m, d } = dayFrom(rc.baseSeconds, offset.$days, zone);
  if (offset.$time === undefined) {
    return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  }
  const [h, mi] = offset.$time.split(':').map(Number) as [number, number];
  return zonedInstant(y, m, d, h, mi, zone) / 1000;
}

/**
 * A copy of `value` as the service answers it: "{$api_host}" replaced by the origin, a whole
 * "{$user.NAME}" by the user's field, `*_ago_*` fields by Unix seconds counted back from the base,
 * and the trips' day offsets by times of the request's zone. The app's own placeholders
 * ("{$user_token}", "{$user_id}", "{$e_learning_level}") pass unchanged.
 */
export function resolveRecord<T>(value: T, rc: ResolveContext): T {
  return resolveValue(value, rc) as T;
}

function resolveValue(value: unknown, rc: ResolveContext): unknown {
  if (typeof value === 'string') {
    const userField = USER_FIELD.exec(value);
    if (userField !== null && rc.user !== undefined) return rc.user.fields[userField[1] as string] ?? null;
    return value.includes('{$api_host}') ? value.split('{$api_host}').join(rc.origin) : value;
  }
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, rc));
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Fields;
  if (isDayOffset(record)) return resolveDayOffset(record, rc);
  const out: Fields = {};
  for (const [key, item] of Object.entries(record)) {
    const ago = AGO_FIELDS[key];
    if (ago !== undefined && typeof item === 'number') {
      out[ago[0]] = rc.baseSeconds - item * ago[1];
    } else {
      out[key] = resolveValue(item, rc);
    }
  }
  return out;
}
