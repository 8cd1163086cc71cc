import { Constants } from '../app/constants';
import type { KeyValueStore } from '../platform/facilities';

/** The earliest and latest server time taken as plausible, in Unix seconds (years 2000 and 2200). */
export const PLAUSIBLE_SECONDS = { min: 946_684_800, max: 7_258_118_400 } as const;

/** A Unix time in seconds that a real server clock can show; anything else is a broken answer. */
export function isPlausibleUnixSeconds(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= PLAUSIBLE_SECONDS.min &&
    value <= PLAUSIBLE_SECONDS.max
  );
}

/**
 * A number in plain decimal notation: the shortest digits that read back as the same number, never
 * an exponent ("1e+21" is not a timestamp the server reads).
 */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, head, tail = '', exp] = match;
  const digits = head + tail;
  const point = 1 + Number(exp);
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/** The shift between the phone's clock and the server's, so requests carry the server's time. */
export class TimestampProvider {
  timestampShift = 0;

  constructor(
    private readonly storage: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Server-corrected Unix seconds with their fraction; never fails. */
  async getTimestamp(): Promise<number> {
    const phone = this.now() / 1000;
    if (this.timestampShift !== 0) return phone + this.timestampShift;
    let stored: unknown;
    try {
      stored = await this.storage.get<number>(Constants.TIMESTAMP_SHIFT_KEY);
    } catch {
      return phone;
    }
    if (typeof stored === 'number' && isPlausibleUnixSeconds(phone + stored)) {
      this.timestampShift = stored;
    } else if (stored !== null && stored !== undefined && stored !== 0) {
      // A shift that puts the clock outside any real time came from a broken answer: drop it.
      console.warn('the stored clock shift is not plausible: removed');
      this.storage.remove(Constants.TIMESTAMP_SHIFT_KEY).catch(() => undefined);
    }
    return phone + this.timestampShift;
  }

  /** `expected` is the server's Unix time in seconds; an implausible one changes nothing. */
  async computeTimestampShift(expected: number): Promise<void> {
    if (!isPlausibleUnixSeconds(expected)) {
      console.warn('expected timestamp not plausible: the clock shift is kept');
      return;
    }
    this.timestampShift = expected - Math.floor(this.now() / 1000);
    await this.storage.set(Constants.TIMESTAMP_SHIFT_KEY, this.timestampShift);
  }

  /** `getTimestamp()` as the text every request carries. */
  async getTimestampText(): Promise<string> {
    return decimalText(await this.getTimestamp());
  }
}
