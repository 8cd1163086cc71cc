import { Constants } from '../app/constants';
import type { KeyValueStore } from '../platform/facilities';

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
    try {
      const stored = await this.storage.get<number>(Constants.TIMESTAMP_SHIFT_KEY);
      this.timestampShift = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
    } catch {
      return phone;
    }
    return phone + this.timestampShift;
  }

  /** `expected` is the server's Unix time in seconds. */
  async computeTimestampShift(expected: number): Promise<void> {
    this.timestampShift = expected - Math.floor(this.now() / 1000);
    await this.storage.set(Constants.TIMESTAMP_SHIFT_KEY, this.timestampShift);
  }
}
