import { isPlausibleUnixSeconds } from '../providers/timestamp.provider';

/**
 * Readers of the fields that a screen shows from a server record. A record may hold anything in any
 * field: a screen shows text only from a text, a mark only for a real "yes", a date only from a time a
 * clock can show, never "[object Object]", "Invalid Date" or the year 55840.
 */

/** A text field: the text, else absent. */
export function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A flag: true for true, 1 and "true"; anything else ("false", "0", a record) is false. */
export function flagField(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

/**
 * A time in Unix seconds: its instant when it lies between the years 2000 and 2200 (as for the
 * server's clock), "unknown" for any other value that is there (milliseconds, 1e20, a text), null when
 * there is none (absent, null, 0 or "").
 */
export function secondsField(value: unknown): Date | 'unknown' | null {
  if (value === undefined || value === null || value === 0 || value === '') return null;
  return isPlausibleUnixSeconds(value) ? new Date(value * 1000) : 'unknown';
}

/** The dictionary text a screen shows for a time it cannot read. */
export const UNKNOWN_TIME = 'DATES.UNKNOWN';
