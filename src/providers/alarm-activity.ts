import { Injectable } from '@angular/core';

/**
 * The alarms under way. A return to sign-in that one of them brought about (its post refused with a
 * 401) waits until they have all ended: signing out clears the settings and the identity that the
 * alarm's resends and SMS fallback still need, and it would leave the alarm's pop-up standing over the
 * sign-in screen.
 */
@Injectable({ providedIn: 'root' })
export class AlarmActivity {
  private running = 0;
  private waiting: Array<() => void> = [];

  /** Counts an alarm as under way; the returned function ends it (calling it again does nothing). */
  begin(): () => void {
    this.running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      if (this.running > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve();
    };
  }

  get underWay(): number {
    return this.running;
  }

  /** Resolves once no alarm is under way. */
  idle(): Promise<void> {
    return this.running === 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve));
  }
}
