import type {
  BackgroundAuthorization,
  BackgroundLocation,
  BackgroundLocationConfig,
  BackgroundLocationEvent,
  BackgroundLocationEvents,
  BackgroundLocationStatus,
} from '../facilities';
import { MAX_TIMER_MS, after, type Timer } from '../../app/timers';

/** One fix of the phone, as the sources give it; `time` is Unix ms. */
export interface BackgroundFix {
  latitude: number;
  longitude: number;
  altitude?: number | null;
  speed?: number | null;
  accuracy?: number | null;
  time: number;
}

export interface FixSourceOptions {
  interval: number;
  distanceFilter: number;
  notificationTitle: string;
  notificationText: string;
}

/** Where the fixes come from: the phone's location plug-in, or the simulated phone. */
export interface FixSource {
  /** Starts the fixes; `onError(error, denied)` reports a failure, `denied` when permission is missing. */
  start(
    options: FixSourceOptions,
    onFix: (fix: BackgroundFix) => void,
    onError: (error: unknown, denied: boolean) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  authorization(): Promise<BackgroundAuthorization>;
  showAppSettings(): Promise<void>;
}

/** Where the running configuration survives the app (the simulated phone: the tab's session storage). */
export interface ServiceMemory {
  load(): BackgroundLocationConfig | null;
  /**
   * `null` forgets the run: stop() saves it so that the next creation finds nothing to restart.
   */
  save(config: BackgroundLocationConfig | null): void;
}

/**
 * `ok` alone decides whether a body counts as delivered; `status` only goes to the log. The
 * browser's `fetch` fits this shape.
 */
export type PostFunction = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number }>;

export interface PosterClock {
  now(): number;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const realClock: PosterClock = {
  now: () => Date.now(),
  setTimeout: (handler, ms) => after(ms, handler),
  clearTimeout: (id) => (id as Timer).cancel(),
};

/** Answers that refuse a post for its credentials: none, or a token that has expired. */
const CREDENTIALS_REFUSED = new Set([401, 440]);
/** Refusals under the same headers (a renewal that failed) are reported again at most this often. */
export const REFUSAL_REPORT_MS = 60_000;

type PostOutcome = 'delivered' | 'refused' | 'failed';

function authorizationOf(config: Partial<BackgroundLocationConfig> | null): string {
  return config?.httpHeaders?.['Authorization'] ?? '';
}

/**
 * Looked up by the whole string, so a text that merely contains one of these keys stays as it is.
 * A missing altitude, speed or accuracy is posted as 0.
 */
const PLACEHOLDERS: Record<string, (fix: BackgroundFix) => number> = {
  '@latitude': (f) => f.latitude,
  '@longitude': (f) => f.longitude,
  '@altitude': (f) => f.altitude ?? 0,
  '@speed': (f) => f.speed ?? 0,
  '@accuracy': (f) => f.accuracy ?? 0,
  // Unix seconds, as every timestamp the app sends.
  '@time': (f) => f.time / 1000,
};

/** The template with its placeholders replaced by the fix's values. */
export function fillTemplate(template: Record<string, unknown>, fix: BackgroundFix): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(template)) {
    const fill = typeof value === 'string' ? PLACEHOLDERS[value] : undefined;
    body[key] = fill ? fill(fix) : value;
  }
  return body;
}

/**
 * A background-location service that posts each accepted fix itself: at most one post per
 * `fastestInterval`, failed posts kept (up to `maxLocations`) for `syncUrl`, and a stop of its own at
 * `stopAt`, so that a run never outlives the mode it was started for.
 */
export class PostingBackgroundLocation implements BackgroundLocation {
  readonly available = true;
  readonly HIGH_ACCURACY = 0;
  readonly RAW_PROVIDER = 0;

  private config: BackgroundLocationConfig | null = null;
  private running = false;
  private starting: Promise<void> | null = null;
  private lastPostAt = Number.NEGATIVE_INFINITY;
  private readonly failed: Record<string, unknown>[] = [];
  /** Posts refused for their credentials: they go again with the next headers, whatever `syncUrl`. */
  private readonly refused: Record<string, unknown>[] = [];
  private refusal: { header: string; at: number } | null = null;
  private reposting = false;
  private stopTimer: unknown = null;
  private listeners: { [E in BackgroundLocationEvent]: BackgroundLocationEvents[E][] } = {
    error: [],
    start: [],
    stop: [],
    authorization: [],
    unauthorized: [],
  };

  /**
   * `memory` keeps the running configuration beyond the app's run, as a phone's service goes on after
   * the app is closed; a configuration found there at creation starts the service again at once.
   */
  constructor(
    private readonly source: FixSource,
    private readonly post: PostFunction,
    private readonly clock: PosterClock = realClock,
    private readonly memory?: ServiceMemory,
  ) {
    const leftOver = this.recall();
    if (leftOver) {
      this.config = leftOver;
      void this.start().catch((error) => console.warn('[BackgroundLocation] not restarted', error));
    }
  }

  /** The configuration in force, for the simulated phone's control. */
  get currentConfig(): BackgroundLocationConfig | null {
    return this.config ? structuredClone(this.config) : null;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Positions whose post failed and wait for `syncUrl`. */
  get pendingPositions(): number {
    return this.failed.length;
  }

  async configure(config: Partial<BackgroundLocationConfig>): Promise<void> {
    const before = this.config;
    if (config.postTemplate && config.postTemplate['user_id'] !== before?.postTemplate?.['user_id']) {
      // Another traveller: what the previous one left never goes out under the new credentials.
      this.failed.length = 0;
      this.refused.length = 0;
    }
    this.config = { ...(before ?? ({} as BackgroundLocationConfig)), ...config };
    if (this.running) {
      this.armStopTimer();
      this.remember(this.config);
    }
    if (authorizationOf(this.config) !== authorizationOf(before)) void this.repostRefused();
  }

  on<E extends BackgroundLocationEvent>(event: E, handler: BackgroundLocationEvents[E]): void {
    this.listeners[event].push(handler);
  }

  removeAllListeners(): void {
    this.listeners = { error: [], start: [], stop: [], authorization: [], unauthorized: [] };
  }

  async checkStatus(): Promise<BackgroundLocationStatus> {
    const authorization = await this.source.authorization();
    return { isRunning: this.running, authorization, refusedPositions: this.refused.length };
  }

  /**
   * Rejects without a url, yet a resolved promise does not prove that the service runs: a passed
   * end time, a refused permission and a failing source each emit an event and resolve.
   * `isRunning` tells the result.
   */
  async start(): Promise<void> {
    const config = this.config;
    if (!config?.url) throw new Error('background location is not configured');
    if (this.running) return;
    if (this.starting) return this.starting;
    // `finally` calls back asynchronously, so `starting` is assigned before it is cleared.
    this.starting = this.begin(config).finally(() => (this.starting = null));
    return this.starting;
  }

  private async begin(config: BackgroundLocationConfig): Promise<void> {
    if (config.stopAt !== null && config.stopAt !== undefined && config.stopAt <= this.clock.now()) {
      console.warn('[BackgroundLocation] not started: its end time has passed');
      this.emit('stop');
      return;
    }
    const authorization = await this.source.authorization();
    if (authorization === 'denied' || authorization === 'unavailable') {
      this.emit('authorization', authorization);
      return;
    }
    // Set before the source starts, since onFix would drop a fix delivered before the source's
    // promise resolves.
    this.running = true;
    this.lastPostAt = Number.NEGATIVE_INFINITY;
    try {
      await this.source.start(
        {
          interval: config.interval,
          distanceFilter: config.distanceFilter,
          notificationTitle: config.notificationTitle,
          notificationText: config.notificationText,
        },
        (fix) => void this.onFix(fix),
        (error, denied) => this.onSourceError(error, denied),
      );
    } catch (error) {
      this.running = false;
      this.emit('error', error);
      return;
    }
    if (!this.running) return;
    this.armStopTimer();
    this.remember(config);
    this.emit('start');
  }

  async stop(): Promise<void> {
    // Without this wait, a stop() during the permission check would find `running` false and
    // return, and the start would then go on.
    if (this.starting) await this.starting.catch(() => undefined);
    if (!this.running) return;
    // Cleared before the source is awaited, so that fixes arriving meanwhile are ignored and a
    // second stop() does nothing.
    this.running = false;
    this.disarmStopTimer();
    this.remember(null);
    try {
      await this.source.stop();
    } finally {
      // Emitted even when the source fails to stop; that failure still reaches the caller.
      this.emit('stop');
    }
  }

  async reset(): Promise<void> {
    try {
      await this.stop();
    } finally {
      this.config = null;
      this.failed.length = 0;
      this.remember(null);
    }
  }

  showAppSettings(): Promise<void> {
    return this.source.showAppSettings();
  }

  private recall(): BackgroundLocationConfig | null {
    try {
      const config = this.memory?.load() ?? null;
      // Unreadable memory, or an entry without a textual url, counts as nothing stored, so
      // creation goes on without a restart.
      return config && typeof config.url === 'string' ? config : null;
    } catch {
      return null;
    }
  }

  private remember(config: BackgroundLocationConfig | null): void {
    try {
      this.memory?.save(config);
    } catch (error) {
      console.warn('[BackgroundLocation] state not kept', error);
    }
  }

  private onSourceError(error: unknown, denied: boolean): void {
    if (denied) {
      // Only a missing permission ends the run; after other errors it goes on.
      void this.stop();
      this.emit('authorization', 'denied');
    } else {
      this.emit('error', error);
    }
  }

  private armStopTimer(): void {
    this.disarmStopTimer();
    const stopAt = this.config?.stopAt;
    if (stopAt === null || stopAt === undefined) return;
    const wait = stopAt - this.clock.now();
    if (wait <= 0) {
      void this.stop();
      return;
    }
    // Re-armed against the clock rather than waited at once: a phone asleep for days still stops on time.
    this.stopTimer = this.clock.setTimeout(
      () => (wait > MAX_TIMER_MS ? this.armStopTimer() : void this.stop()),
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  private disarmStopTimer(): void {
    if (this.stopTimer !== null) this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = null;
  }

  private async onFix(fix: BackgroundFix): Promise<void> {
    const config = this.config;
    if (!this.running || !config) return;
    const now = this.clock.now();
    if (config.stopAt !== null && config.stopAt !== undefined && now >= config.stopAt) {
      await this.stop();
      return;
    }
    if (now - this.lastPostAt < (config.fastestInterval || 0)) return;
    this.lastPostAt = now;
    const body = fillTemplate(config.postTemplate ?? {}, fix);
    const outcome = await this.send(config.url, config, body);
    if (outcome === 'delivered') {
      await this.repostRefused();
      await this.resendFailed(config);
    } else if (outcome === 'refused') {
      this.keep(this.refused, body, config);
      // New headers came while this post was under way: it goes again with them at once.
      if (authorizationOf(this.config) !== authorizationOf(config)) void this.repostRefused();
    } else if (config.syncUrl) {
      this.keep(this.failed, body, config);
    }
  }

  private keep(
    list: Record<string, unknown>[],
    body: Record<string, unknown>,
    config: BackgroundLocationConfig,
  ): void {
    list.push(body);
    const max = Math.max(1, config.maxLocations || 1);
    if (list.length > max) list.splice(0, list.length - max);
  }

  /** The posts refused for their credentials, oldest first, under the headers now configured. */
  private async repostRefused(): Promise<void> {
    if (this.reposting) return;
    this.reposting = true;
    try {
      while (this.refused.length > 0 && this.config) {
        const config = this.config;
        const body = this.refused[0] as Record<string, unknown>;
        if ((await this.send(config.syncUrl ?? config.url, config, body)) !== 'delivered') return;
        const sent = this.refused.indexOf(body);
        if (sent >= 0) this.refused.splice(sent, 1);
      }
    } finally {
      this.reposting = false;
    }
  }

  private async resendFailed(config: BackgroundLocationConfig): Promise<void> {
    if (!config.syncUrl || this.failed.length < Math.max(1, config.syncThreshold || 1)) return;
    const waiting = this.failed.splice(0);
    for (const [i, body] of waiting.entries()) {
      if ((await this.send(config.syncUrl, config, body)) !== 'delivered') {
        this.failed.unshift(...waiting.slice(i));
        return;
      }
    }
  }

  private async send(
    url: string,
    config: BackgroundLocationConfig,
    body: Record<string, unknown>,
  ): Promise<PostOutcome> {
    const header = authorizationOf(config);
    try {
      const answer = await this.post(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(config.httpHeaders ?? {}) },
        body: JSON.stringify(body),
      });
      if (answer.ok) {
        if (this.refusal?.header === header) this.refusal = null;
        return 'delivered';
      }
      console.warn('[BackgroundLocation] post refused: HTTP ' + answer.status);
      if (!CREDENTIALS_REFUSED.has(answer.status)) return 'failed';
      this.reportRefusal(header, answer.status);
      return 'refused';
    } catch (error) {
      console.warn('[BackgroundLocation] post failed', error instanceof Error ? error.message : error);
      return 'failed';
    }
  }

  /** One report per headers refused (the app renews its token), again only after a while. */
  private reportRefusal(header: string, status: number): void {
    if (header !== authorizationOf(this.config)) return;
    const now = this.clock.now();
    if (this.refusal?.header === header && now - this.refusal.at < REFUSAL_REPORT_MS) return;
    this.refusal = { header, at: now };
    this.emit('unauthorized', status);
  }

  private emit<E extends BackgroundLocationEvent>(
    event: E,
    ...args: Parameters<BackgroundLocationEvents[E]>
  ): void {
    // Loops over a copy, so that a handler may register another one without it being called for
    // this event.
    for (const handler of [...this.listeners[event]]) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error('[BackgroundLocation] listener failed', error);
      }
    }
  }
}

/** Where there is no background service (desktop browser): reports so, and starts nothing. */
export class UnavailableBackgroundLocation implements BackgroundLocation {
  readonly available = false;
  readonly HIGH_ACCURACY = 0;
  readonly RAW_PROVIDER = 0;

  async configure(): Promise<void> {}
  on(): void {}
  removeAllListeners(): void {}
  async checkStatus(): Promise<BackgroundLocationStatus> {
    return { isRunning: false, authorization: 'unavailable' };
  }
  async start(): Promise<void> {
    throw new Error('no background location service here');
  }
  async stop(): Promise<void> {}
  async reset(): Promise<void> {}
  async showAppSettings(): Promise<void> {}
}
