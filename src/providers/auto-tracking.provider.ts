import type { KeyValueStore } from '../platform/facilities';
import { Constants } from '../app/constants';

/**
 * Auto tracking: sends the position at the chosen frequency. This class holds what the session
 * and the start-up call today; the tracking itself (timers, background service) builds on it.
 */
export class AutoTrackingProvider {
  private option: unknown = null;
  private isBackgroundActive = false;

  constructor(private readonly storage: KeyValueStore) {}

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
  }
}
