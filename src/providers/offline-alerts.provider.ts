import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { Constants } from '../app/constants';
import { KEY_VALUE_STORE } from '../app/tokens';
import type { KeyValueStore } from '../platform/facilities';
import { ApiProvider } from './api.provider';
import { SettingsProvider } from './settings.provider';
import { OfflineReferentialProvider } from './offline-referential.provider';
import { UNREADABLE_ANSWER } from './prompt.provider';
import { isPlausibleUnixSeconds } from './timestamp.provider';

/** One travel alert, as GET /alerts lists it; fields the app does not read are kept as they came. */
export interface AlertRecord {
  /** Unix seconds, as the API sends it; the cache turns it into `created_at_date`. */
  created_at?: number;
  /** A Date in memory, its ISO text in the store: read it through `alertDate`. */
  created_at_date?: Date | string;
  /** A country code. */
  country?: string;
  critical?: boolean;
  /** HTML. */
  title?: string;
  /** HTML. */
  description?: string;
  /** HTML. */
  advice?: string;
  tags?: string[];
  /** Set by the cache when `created_at` could not be read: `created_at_date` is the reception's. */
  created_at_unknown?: boolean;
  [field: string]: unknown;
}

/** What the purge needs of the settings: how many days an alert is kept. */
export interface SettingsSource {
  getSettings(
    cacheOnly?: boolean,
  ): Promise<{ global?: { alerts_duration?: number | null } | null } | null | undefined>;
}

export const ALERTS_UPDATED_DURING_PURGE =
  'referential list has been updated while executing clearExpiredAlerts()';

/** The alert's creation instant, whether held (a Date) or read back from the store (ISO text). */
export function alertDate(alert: AlertRecord): Date {
  const value = alert.created_at_date;
  return value instanceof Date ? value : new Date(value ?? Number.NaN);
}

/** Whether the alert's creation time is unknown (its date is that of its reception). */
export function isUnknownCreation(alert: AlertRecord | null | undefined): boolean {
  return alert?.created_at_unknown === true;
}

function isRecord(value: unknown): value is AlertRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Unix seconds as a number or its decimal text; null for anything else. */
function createdSeconds(value: unknown): number | null {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : null;
}

/**
 * Same fields in the same order, `created_at` (seconds) replaced by `created_at_date`. An alert whose
 * creation cannot be read is kept, dated from its reception: without a date the purge would drop it
 * unseen, and an alert is worth more than its exact date. It is marked `created_at_unknown`, so that
 * the screens show its time as unknown rather than the reception's.
 */
function fromApi(alert: AlertRecord, receivedAt: Date): AlertRecord {
  const converted: AlertRecord = {};
  for (const [key, value] of Object.entries(alert)) {
    if (key !== 'created_at') converted[key] = value;
    else {
      const seconds = createdSeconds(value);
      // Milliseconds, or a number no clock shows, would date the alert thousands of years away.
      if (isPlausibleUnixSeconds(seconds)) converted.created_at_date = new Date(seconds * 1000);
    }
  }
  if (!converted.created_at_date) {
    console.warn('alert ' + String(alert['id']) + ' has no readable created_at: dated from its reception');
    converted.created_at_date = receivedAt;
    converted.created_at_unknown = true;
  }
  return converted;
}

/** Kept while its creation plus `days` calendar days (same local time of day) lies after `now`. */
function isAlive(alert: AlertRecord, days: number, now: Date): boolean {
  const end = new Date(alertDate(alert).getTime());
  end.setDate(end.getDate() + days);
  return end.getTime() > now.getTime();
}

/** The traveller's travel alerts, newest first, kept for offline reading; pages of older ones on demand. */
@Injectable({
  // The app's own, built with its first use (see app/caches.ts); a test or a read-only copy makes its own.
  providedIn: 'root',
  useFactory: () =>
    new OfflineAlertsProvider(inject(ApiProvider), inject(KEY_VALUE_STORE), inject(SettingsProvider)),
})
export class OfflineAlertsProvider extends OfflineReferentialProvider<AlertRecord[]> {
  constructor(
    api: ApiProvider,
    storage: KeyValueStore,
    private readonly settingsProvider: SettingsSource,
  ) {
    super(Constants.ALERTS_KEY, Constants.ALERTS_LAST_UPDATE_KEY, 'alerts', 'alerts', []);
    this.api = api;
    this.storage = storage;
  }

  /** True from a refresh that failed (online) until one succeeds or the cache is cleared. */
  private readonly refreshFailed = new BehaviorSubject(false);

  /** No body (a 204, a 401) is nothing new; any other answer that is not a list fails the refresh. */
  convertApiToModel(answer: unknown): AlertRecord[] | null {
    if (answer === null || answer === undefined) return null;
    if (!Array.isArray(answer)) {
      console.error('the alerts answer is no list');
      throw UNREADABLE_ANSWER;
    }
    const receivedAt = new Date();
    return answer.filter(isRecord).map((alert) => fromApi(alert, receivedAt));
  }

  protected override fromStored(list: AlertRecord[]): AlertRecord[] {
    return list
      .filter(isRecord)
      .map((alert) =>
        typeof alert.created_at_date === 'string' ? { ...alert, created_at_date: alertDate(alert) } : alert,
      );
  }

  /**
   * Whether the last refresh failed while the phone was online: with no update date, nothing is
   * loading any more. Offline, the alerts are still awaited from the network.
   */
  getRefreshFailedObservable(): Observable<boolean> {
    return this.refreshFailed.asObservable();
  }

  override refreshReferential(force = false): Promise<AlertRecord[]> {
    const generation = this.generation;
    const run = super.refreshReferential(force);
    run.then(
      () => {
        if (generation === this.generation) this.setRefreshFailed(false);
      },
      (err: unknown) => {
        if (generation === this.generation && err !== 'ERRORS.NETWORK_OFFLINE') this.setRefreshFailed(true);
      },
    );
    return run;
  }

  override clear(): Promise<void> {
    this.setRefreshFailed(false);
    return super.clear();
  }

  private setRefreshFailed(failed: boolean): void {
    if (this.refreshFailed.value !== failed) this.refreshFailed.next(failed);
  }

  isReferentialEmpty(): boolean {
    return !this._referential || this._referential.length === 0;
  }

  /**
   * Adds one page to the held list and publishes it, without storing it or touching the date: the page
   * reaches the store with the next write of the whole list.
   * Older alerts: `offset` is the number held (of `countryCode` when given, codes compared in upper case).
   * Newer alerts: those since the last update.
   * Resolves with the number of alerts the page brought (0 when it was dropped), by which a screen
   * tells whether more may follow.
   */
  async loadMore(countryCode: string | null = null, older = true, append = false): Promise<number> {
    // The offset counts the stored alerts too.
    if (!this.loaded) await this.load();
    const generation = this.generation;
    const code = countryCode ? countryCode : null;
    let answer: AlertRecord[] | null;
    try {
      if (older) {
        const wanted = code?.toUpperCase();
        const held = this._referential;
        const offset = wanted
          ? held.filter((a) => typeof a.country === 'string' && a.country.toUpperCase() === wanted).length
          : held.length;
        answer = await this.api.alerts<AlertRecord>(code, null, offset, Constants.PAGE_SIZE);
      } else {
        const lastUpdate = await this.getLastUpdateDate();
        // Never refreshed: there is no "newer" to ask for.
        if (!lastUpdate) throw this.emptyCacheKey;
        answer = await this.api.alerts<AlertRecord>(code, lastUpdate.getTime() / 1000, null, null);
      }
    } catch (err) {
      console.error('failed to load more alerts', err);
      throw err;
    }
    if (generation !== this.generation) return 0;
    const page = this.convertApiToModel(answer) ?? [];
    const held = this._referential;
    // A new list rather than in place: a refresh writing meanwhile sees that the list changed.
    this.publish(append ? [...held, ...page] : [...page, ...held]);
    return page.length;
  }

  /**
   * Drops the alerts older than the settings' `global.alerts_duration` days, in the store and then in
   * memory. Runs after a refresh in flight, and a refresh started meanwhile waits for it, so neither
   * undoes the other. Fails with `ALERTS_UPDATED_DURING_PURGE` when the cache is cleared meanwhile.
   */
  clearExpiredAlerts(): Promise<void> {
    const generation = this.generation;
    return this.runExclusive(() => this.purge(generation));
  }

  private async purge(generation: number): Promise<void> {
    const settings = await this.settingsProvider.getSettings();
    const duration = settings?.global?.alerts_duration;
    if (typeof duration !== 'number' || !(duration > 0)) {
      console.warn('settings.global.alerts_duration is not defined');
      return;
    }
    if (generation !== this.generation) throw ALERTS_UPDATED_DURING_PURGE;
    const list = await this.getReferential(true);
    const now = new Date();
    const alive = (alert: AlertRecord) => isAlive(alert, duration, now);
    const kept = list.filter(alive);
    if (kept.length === list.length) return;
    console.log('Found ' + (list.length - kept.length) + ' expired alerts');
    await this.serialWrite(async () => {
      if (generation !== this.generation) throw ALERTS_UPDATED_DURING_PURGE;
      // A page may have been added since the list was read: filter what is held now.
      const source = this._referential;
      const next = source === list ? kept : source.filter(alive);
      await this.storage.set(this.referentialConstant, next);
      if (generation !== this.generation) throw ALERTS_UPDATED_DURING_PURGE;
      this.publish(this._referential === source ? next : this._referential.filter(alive));
    });
  }
}
