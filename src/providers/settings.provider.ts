import { BehaviorSubject, type Observable } from 'rxjs';
import { Constants } from '../app/constants';
import type { KeyValueStore } from '../platform/facilities';
import type { ApiProvider } from './api.provider';
import { NOT_MODIFIED } from './http.provider';
import { isSettingsRecord, type Settings } from './settings.models';

function isEmptyAnswer(value: unknown): boolean {
  return (
    value === null || value === undefined || (typeof value === 'object' && Object.keys(value).length === 0)
  );
}

/** The server's settings for the user: in memory, in the store and as a stream; one refresh at a time. */
export class SettingsProvider {
  private current: Settings | null = null;
  private readonly subject = new BehaviorSubject<Settings | null>(null);
  readonly settingsObservable: Observable<Settings | null> = this.subject.asObservable();
  private running: Promise<Settings> | null = null;
  /** Bumped by clear(): an answer to a refresh started before it is dropped. */
  private generation = 0;

  constructor(
    private readonly api: ApiProvider,
    private readonly storage: KeyValueStore,
  ) {}

  async getSettings(cacheOnly = false): Promise<Settings> {
    if (this.current) return this.current;
    try {
      return await this.getSettingsFromStorage();
    } catch (err) {
      if (cacheOnly) throw err;
      return this.refresh();
    }
  }

  async getSettingsFromStorage(): Promise<Settings> {
    const stored = await this.storage.get<Settings>(Constants.SETTINGS_KEY);
    if (stored === null || stored === undefined) throw 'ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE';
    if (!isSettingsRecord(stored)) {
      // Stored by an older version from a broken answer: read as nothing, so the API is asked again.
      console.warn('the stored settings are no settings record: removed');
      await this.storage.remove(Constants.SETTINGS_KEY).catch(() => undefined);
      throw 'ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE';
    }
    this.current = stored;
    this.subject.next(stored);
    return stored;
  }

  /** The settings request itself is the request that a refresh shares: see `isRefreshing`. */
  refresh(force = false): Promise<Settings> {
    if (this.running) return this.running;
    const generation = this.generation;
    const run = this.runRefresh(force, generation);
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = null;
    };
    run.then(done, done);
    return run;
  }

  /** True while a refresh waits for the API: its request must not wait for a refresh itself. */
  get isRefreshing(): boolean {
    return this.running !== null;
  }

  private async runRefresh(force: boolean, generation: number): Promise<Settings> {
    console.log('Will refresh settings ');
    let held: Settings | null = null;
    try {
      held = await this.getSettings(true);
    } catch {
      held = null;
    }
    if (held) console.log('SettingsProvider.refresh localSettings ', held.version);
    else console.log('failed to get previous local version of settings');
    let answer: Settings | null;
    try {
      answer = await this.api.settings<Settings>(force || !held ? null : (held.version ?? null));
    } catch (err) {
      if (err === NOT_MODIFIED && held) return held;
      console.error('SettingsProvider.refresh error ', err);
      throw err;
    }
    console.log('settings retreived successfully from API');
    if (generation !== this.generation) throw 'ERRORS.ON_SETTINGS_FETCH';
    if (isEmptyAnswer(answer)) {
      if (held) return held;
      // Without settings the app cannot show anything: the caller takes its sign-out path.
      throw 'ERRORS.ON_SETTINGS_FETCH';
    }
    if (!isSettingsRecord(answer)) {
      console.error('SettingsProvider.refresh: the answer is no settings record');
      throw 'ERRORS.ON_SETTINGS_FETCH';
    }
    await this.updateLocalSettings(answer, generation);
    return this.current ?? answer;
  }

  async updateLocalSettings(
    settings: Settings | null | undefined,
    generation = this.generation,
  ): Promise<void> {
    if (isEmptyAnswer(settings) || generation !== this.generation) return;
    this.current = settings as Settings;
    this.subject.next(this.current);
    await this.storage.set(Constants.SETTINGS_KEY, settings);
  }

  clear(): void {
    this.generation++;
    this.current = null;
    this.running = null;
    this.subject.next(null);
  }
}
