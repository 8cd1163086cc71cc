import { BehaviorSubject, type Observable } from 'rxjs';
import type { KeyValueStore } from '../platform/facilities';
import { Constants } from '../app/constants';

/** The tracking state, which is also the id of a tracking mode. */
export enum AutoTrackingStatus {
  CRITICAL = 1,
  NORMAL = 2,
  NONE = 3,
}

/**
 * Auto tracking: sends the position at the chosen frequency. This class holds what the session,
 * the start-up and the SOS screen call today; the tracking itself (timers, background service) builds on it.
 */
export class AutoTrackingProvider {
  private option: unknown = null;
  private isBackgroundActive = false;
  private readonly status = new BehaviorSubject<AutoTrackingStatus>(AutoTrackingStatus.NONE);

  constructor(private readonly storage: KeyValueStore) {}

  /** The tracking status, current value first; it colours the auto-tracking drawings. */
  getStatusObservable(): Observable<AutoTrackingStatus> {
    return this.status.asObservable();
  }

  getStatusValue(): AutoTrackingStatus {
    return this.status.value;
  }

  /** Restarts foreground tracking for the stored option; with none there is nothing to restart. */
  async startForeground(): Promise<void> {
    this.option = await this.storage.get(Constants.AUTO_TRACKING_OPTION_KEY);
    if (!this.option) return;
    console.warn('a stored tracking option waits for the tracking service');
  }

  /** A running background service posts with the bearer token it was given: hand it the new one. */
  async updateUserTokenForBackgroundGeolocation(_token: string): Promise<void> {
    if (!this.isBackgroundActive) return;
  }

  clear(): void {
    this.option = null;
    this.isBackgroundActive = false;
    this.status.next(AutoTrackingStatus.NONE);
  }
}
