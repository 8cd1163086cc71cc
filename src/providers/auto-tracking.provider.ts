import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, firstValueFrom, type Observable, type Subscription } from 'rxjs';
import type {
  BackgroundLocation,
  BackgroundLocationConfig,
  DeviceInfo,
  KeyValueStore,
} from '../platform/facilities';
import type { AppConfig } from '../app/app-config';
import { Constants } from '../app/constants';
import { after, every, readNumber, type Timer } from '../app/timers';
import { ALERT_DIALOGS, APP_CONFIG, BACKGROUND_LOCATION, DEVICE_INFO, KEY_VALUE_STORE } from '../app/tokens';
import { LanguageProvider } from './language.provider';
import { PhoneProvider } from './phone.provider';
import { PositionProvider } from './position.provider';
import { PromptProvider } from './prompt.provider';
import { SenderProvider } from './sender.provider';
import { SessionProvider } from './session.provider';
import { UserInfosProvider } from './user-infos.provider';
import type { ColorPair, Position } from './api.models';
import type { AlertFacility, DeterioratedConfig, RetryConfig } from './sender.provider';
import type { Translator } from './translator';
import type { UserId } from './user-infos.provider';

/** The tracking state, which is also the id of a tracking mode. */
export enum AutoTrackingStatus {
  CRITICAL = 1,
  NORMAL = 2,
  NONE = 3,
}

/** One tracking mode, as the settings offer it; `frequency` and `duration` count seconds. */
export interface AutoTrackingOption {
  id: AutoTrackingStatus;
  label?: string;
  description?: string;
  notice?: string;
  color?: ColorPair;
  /** Seconds between two positions; 0 or absent: one position only. */
  frequency?: number;
  /** Seconds of tracking from `startTimestamp`; below 0: no end; 0 or absent: never valid. */
  duration?: number;
  retry?: RetryConfig | null;
  deteriorated?: DeterioratedConfig | null;
  /** Unix seconds when the mode was chosen; set by the app. */
  startTimestamp?: number;
}

/** The flat body of each background post: single keys holding dots, placeholders filled per fix. */
export type BackgroundPostTemplate = {
  language: string;
  user_id: UserId;
  recorded_phone_number: string | null;
  actual_phone_number?: string;
  'location.type': 'GPS';
  'location.longitude': '@longitude';
  'location.latitude': '@latitude';
  'location.altitude': '@altitude';
  'location.speed': '@speed';
  'location.precision_radius': '@accuracy';
  event_timestamp: '@time';
  'location.cause': string;
};

export interface BackgroundTrackingConfig extends BackgroundLocationConfig {
  postTemplate: BackgroundPostTemplate;
}

/** What the service uses of its neighbours (the alarm road, identity, phone numbers, language). */
export interface TrackingSender {
  position(
    position: Position,
    retry?: RetryConfig | null,
    deteriorated?: DeterioratedConfig | null,
  ): Promise<unknown>;
  EndAutoTracking(position: Position): Promise<unknown>;
}
export interface TrackingPositions {
  getCurrentPosition(cause: string, highAccuracy?: boolean): Promise<Position>;
  requestLocationAccuracy(highAccuracy?: boolean): Promise<void>;
}
export interface TrackingPhones {
  getRecordedPhoneNumber(): Promise<string | null>;
  getActualPhoneNumber(): Promise<string>;
}
export interface TrackingUser {
  getUserId(): Promise<UserId>;
  getUserToken(): Promise<string>;
}
export interface TrackingPrompt {
  error(message: unknown): void;
}
export interface TrackingLanguage {
  resolveAppLanguage(): Promise<string>;
}
export const NO_ACTIVE_MODE = 'no active auto-tracking mode found';
/** The background-permission pop-up follows the choice of a mode by this many ms. */
export const PERMISSION_POPUP_DELAY = 1000;

function nowSeconds(): number {
  return Date.now() / 1000;
}

function isOptionRecord(value: unknown): value is AutoTrackingOption {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'number' &&
    (value as { id: number }).id !== 0
  );
}

function causeOf(option: AutoTrackingOption): string {
  return 'auto_tracking_' + option.id;
}

/**
 * Auto tracking: while the app is in front a timer of its own sends the position at the mode's
 * frequency through the alarm sender; in the background the phone's background-location service
 * posts by itself from a template. Only one side runs at a time; a start that a later start or stop
 * overtakes creates nothing, and a background service never outlives the mode it was started for.
 */
@Injectable({
  // Built with the first tracking screen, a signed-in start or the first idle moment (see on-demand.ts).
  providedIn: 'root',
  useFactory: () =>
    new AutoTrackingProvider(
      inject(DEVICE_INFO),
      inject(SenderProvider),
      inject(PromptProvider),
      inject(UserInfosProvider),
      inject(PhoneProvider),
      inject(PositionProvider),
      inject(LanguageProvider),
      inject(KEY_VALUE_STORE),
      inject(TranslateService),
      inject(ALERT_DIALOGS),
      inject(BACKGROUND_LOCATION),
      inject(APP_CONFIG),
      tokenRenewal(inject(Injector)),
    ),
})
export class AutoTrackingProvider {
  private readonly status = new BehaviorSubject<AutoTrackingStatus>(AutoTrackingStatus.NONE);
  private _autoTrackingOption: AutoTrackingOption | null = null;
  private foregroundTrackingIntervalId: Timer | null = null;
  /** The start that owns each side: a later stop clears it, so that the start gives up. */
  private foregroundRun: object | null = null;
  private backgroundRun: object | null = null;
  /** Bumped by every start of either side; a start overtaken before it claims its side gives up. */
  private transitions = 0;
  private backgroundConfiguration: BackgroundTrackingConfig | null = null;
  private cancelBackgroundStart: (() => void) | null = null;
  private backgroundTokenRenewal: Promise<void> | null = null;
  private readonly lifeSubscriptions: Subscription[] = [];
  /** Settles once the stored mode is read and a service left by an earlier run is dealt with. */
  readonly ready: Promise<void>;

  constructor(
    private readonly deviceInfo: DeviceInfo,
    private readonly senderProvider: TrackingSender,
    private readonly promptProvider: TrackingPrompt,
    private readonly userInfosProvider: TrackingUser,
    private readonly phoneProvider: TrackingPhones,
    private readonly positionProvider: TrackingPositions,
    private readonly languageProvider: TrackingLanguage,
    private readonly keyValueStore: KeyValueStore,
    private readonly translator: Pick<Translator, 'get'>,
    private readonly dialogs: AlertFacility,
    private readonly backgroundLocation: BackgroundLocation,
    private readonly config: Pick<AppConfig, 'api'>,
    /** A new token through the session, which hands it to the running service (see `applyToken`). */
    private readonly renewToken: (() => Promise<unknown>) | null = null,
  ) {
    this.ready = this.getOption()
      .catch(() => null)
      .then(() => this.stopServiceWithoutMode());
    this.lifeSubscriptions.push(
      deviceInfo.pause$.subscribe(() =>
        this.startBackground().catch((err) => {
          console.error('background tracking not started', err);
          this.promptProvider.error(err);
        }),
      ),
      deviceInfo.resume$.subscribe(() => {
        void this.reportRefusedBackgroundPositions();
        this.startForeground().catch((err) => {
          console.error('foreground tracking not restarted', err);
          this.promptProvider.error(err);
        });
      }),
    );
  }

  get isForegroundActive(): boolean {
    return this.foregroundRun !== null;
  }

  get isBackgroundActive(): boolean {
    return this.backgroundRun !== null;
  }

  /** The tracking status, current value first; it colours the auto-tracking drawings. */
  getStatusObservable(): Observable<AutoTrackingStatus> {
    return this.status.asObservable();
  }

  getStatusValue(): AutoTrackingStatus {
    return this.status.value;
  }

  /** The active mode: from memory, else from the store (whose id is then published). */
  async getOption(): Promise<AutoTrackingOption> {
    const held = this._autoTrackingOption;
    if (held?.id) return held;
    let stored: unknown;
    try {
      stored = await this.keyValueStore.get(Constants.AUTO_TRACKING_OPTION_KEY);
    } catch (err) {
      console.warn('stored auto-tracking mode unreadable', err);
      throw 'not found';
    }
    if (!isOptionRecord(stored)) throw 'not found';
    // A mode chosen meanwhile wins over what the store held.
    if (this._autoTrackingOption?.id) return this._autoTrackingOption;
    this._autoTrackingOption = stored;
    this.publish(stored.id);
    return stored;
  }

  /** The active mode while it runs; fails when there is none, it is `NONE`, or its time is over. */
  async getValidActiveOption(): Promise<AutoTrackingOption> {
    const option = await this.getOption();
    if (option.id === AutoTrackingStatus.NONE) throw 'no active option';
    if (typeof option.duration === 'number' && option.duration < 0) return option;
    if (
      typeof option.startTimestamp === 'number' &&
      typeof option.duration === 'number' &&
      nowSeconds() < option.startTimestamp + option.duration
    ) {
      return option;
    }
    throw 'expired timestamp';
  }

  /** Starts a chosen mode (after the end of the running one); fails when its first position fails. */
  async setOption(option: AutoTrackingOption | null | undefined): Promise<AutoTrackingOption> {
    if (!option) throw 'no option to set';
    await this.stopTracking();
    const active: AutoTrackingOption = { ...option, startTimestamp: nowSeconds() };
    this._autoTrackingOption = active;
    if (active.id !== this.status.value) this.publish(active.id);
    this.keyValueStore
      .set(Constants.AUTO_TRACKING_OPTION_KEY, active)
      .catch((err) => console.error('auto-tracking mode not stored', err));
    if (active.id === AutoTrackingStatus.NONE) return active;
    void this.askForBackgroundPermission();
    try {
      await this.startForeground();
      return active;
    } catch (err) {
      this.stopTracking().catch((stopError) => console.error('tracking not stopped', stopError));
      throw err;
    }
  }

  /** The foreground side: a position at once, then one per period while the mode is valid. */
  async startForeground(): Promise<void> {
    const transition = ++this.transitions;
    await this.stopBackground();
    if (transition !== this.transitions) return;
    if (this.isForegroundActive) return;
    const run = {};
    this.foregroundRun = run;
    let option: AutoTrackingOption;
    try {
      option = await this.getValidActiveOption();
    } catch {
      if (this.foregroundRun !== run) return;
      console.log(NO_ACTIVE_MODE);
      await this.stopTracking();
      return;
    }
    if (this.foregroundRun !== run) return;
    const first = this.sendPosition(option);
    const frequency = trackingPeriod(option);
    if (frequency > 0) {
      this.foregroundTrackingIntervalId = every(frequency * 1000, () => void this.tick(run));
    }
    await first;
  }

  /** The background side: the phone's service posts by itself until the mode ends. */
  async startBackground(): Promise<void> {
    // Without a background service (desktop browser) the foreground timer is all there is: keep it.
    if (!this.backgroundLocation.available) return;
    ++this.transitions;
    this.stopForeground();
    if (this.isBackgroundActive) return;
    const run = {};
    this.backgroundRun = run;
    const current = () => this.backgroundRun === run;
    let option: AutoTrackingOption;
    try {
      option = await this.getValidActiveOption();
    } catch {
      if (!current()) return;
      console.log(NO_ACTIVE_MODE);
      await this.stopTracking();
      return;
    }
    if (!current()) return;
    const frequency = trackingPeriod(option);
    if (!(frequency > 0)) {
      // One position only: it went when the mode was chosen; the next one goes on return to the front.
      console.log('one-position mode: no background tracking');
      this.backgroundRun = null;
      return;
    }
    let record: BackgroundTrackingConfig;
    try {
      await this.positionProvider.requestLocationAccuracy(true);
      record = await this.getBackgroundConfiguration();
      record.interval = frequency * 1000;
      record.activitiesInterval = frequency * 1000;
      record.fastestInterval = (frequency * 1000) / 2;
      const retry = option.retry;
      record.syncUrl = (retry?.duration ?? 0) > 0 && (retry?.frequency ?? 0) > 0 ? record.url : null;
      record.postTemplate['location.cause'] = causeOf(option);
      record.stopAt = endOf(option);
      record.notificationText = await this.translate(
        'BACKGROUND_GEOLOCATION_NOTIFICATION.AUTO_TRACKING_' + option.id,
      );
      record.httpHeaders = { Authorization: 'Bearer ' + (await this.userInfosProvider.getUserToken()) };
    } catch (err) {
      if (current()) this.backgroundRun = null;
      throw err;
    }
    if (!current()) return;
    await this.runBackgroundService(record, current);
  }

  private async runBackgroundService(
    record: BackgroundTrackingConfig,
    current: () => boolean,
  ): Promise<void> {
    const service = this.backgroundLocation;
    await service.configure(structuredClone(record));
    if (!current()) return;
    service.removeAllListeners();
    const started = new Promise<void>((resolve, reject) => {
      this.cancelBackgroundStart = resolve;
      service.on('error', (error) => {
        console.error('background geolocation error', error);
        this.promptProvider.error(errorText(error));
        reject('ERRORS.BACKGROUND_GEOLOCATION_FAILED');
      });
      service.on('start', () => {
        console.log('background geolocation started');
        resolve();
      });
      service.on('stop', () => console.log('background geolocation stopped'));
      service.on('authorization', (authorization) => {
        if (authorization === 'authorized') return;
        this.promptProvider.error('ERRORS.BACKGROUND_GEOLOCATION_FORBIDDEN');
        reject('ERRORS.BACKGROUND_GEOLOCATION_FORBIDDEN');
      });
      service.on('unauthorized', (status) => this.renewBackgroundToken(status));
    });
    started.catch(() => undefined);
    const status = await service.checkStatus();
    if (!current()) return;
    if (status.isRunning) {
      // Already running (left by an earlier run): it now carries this configuration.
      console.error('background geolocation already started');
      this.cancelBackgroundStart = null;
      return;
    }
    try {
      await service.start();
      await started;
    } catch (err) {
      if (current()) this.backgroundRun = null;
      throw err;
    } finally {
      this.cancelBackgroundStart = null;
    }
  }

  stopForeground(): void {
    if (!this.isForegroundActive) return;
    this.foregroundRun = null;
    this.foregroundTrackingIntervalId?.cancel();
    this.foregroundTrackingIntervalId = null;
  }

  /** Stops the background side, and a service that an earlier run of the app left running. */
  async stopBackground(): Promise<void> {
    if (this.isBackgroundActive) {
      this.backgroundRun = null;
      this.cancelBackgroundStart?.();
      this.cancelBackgroundStart = null;
      this.backgroundLocation.removeAllListeners();
      await this.backgroundLocation.stop();
      return;
    }
    await this.stopLeftoverService();
  }

  /** Stops both sides; sends the end position of the mode in force when it was still valid. */
  async stopTracking(): Promise<void> {
    this.stopForeground();
    await this.stopBackground();
    const ending = this.getValidActiveOption();
    ending.then(
      (option) => this.sendEndPosition(option),
      () => undefined,
    );
    if (this._autoTrackingOption?.id === AutoTrackingStatus.NONE) return;
    const stopped: AutoTrackingOption = { id: AutoTrackingStatus.NONE, startTimestamp: nowSeconds() };
    this.publish(AutoTrackingStatus.NONE);
    this._autoTrackingOption = stopped;
    await this.keyValueStore.set(Constants.AUTO_TRACKING_OPTION_KEY, stopped);
  }

  /** The configuration of the background service, built once (template included) and kept until `clear`. */
  async getBackgroundConfiguration(): Promise<BackgroundTrackingConfig> {
    if (this.backgroundConfiguration) return this.backgroundConfiguration;
    const userId = await this.userInfosProvider.getUserId();
    const recorded = await this.phoneProvider.getRecordedPhoneNumber();
    let actual: string | undefined;
    try {
      actual = await this.phoneProvider.getActualPhoneNumber();
    } catch (err) {
      console.warn('SIM number left out of the background positions', err);
    }
    const language = await this.languageProvider.resolveAppLanguage();
    const postTemplate: BackgroundPostTemplate = {
      language,
      user_id: userId,
      recorded_phone_number: recorded,
      ...(actual !== undefined && { actual_phone_number: actual }),
      'location.type': 'GPS',
      'location.longitude': '@longitude',
      'location.latitude': '@latitude',
      'location.altitude': '@altitude',
      'location.speed': '@speed',
      'location.precision_radius': '@accuracy',
      event_timestamp: '@time',
      'location.cause': '',
    };
    const url = this.config.api.baseUrl + '/positions';
    const record: BackgroundTrackingConfig = {
      url,
      postTemplate,
      httpHeaders: {},
      notificationText: '',
      startOnBoot: true,
      stopOnTerminate: false,
      stationaryRadius: 1,
      distanceFilter: 1,
      debug: false,
      startForeground: true,
      pauseLocationUpdates: false,
      saveBatteryOnBackground: false,
      syncUrl: null,
      syncThreshold: 1,
      maxLocations: 10,
      desiredAccuracy: this.backgroundLocation.HIGH_ACCURACY,
      notificationTitle: 'Tivexa',
      locationProvider: this.backgroundLocation.RAW_PROVIDER,
      interval: 0,
      activitiesInterval: 0,
      fastestInterval: 0,
      stopAt: null,
    };
    this.backgroundConfiguration = record;
    return record;
  }

  /** A running background service posts with the bearer token it was given: hand it the new one. */
  async updateUserTokenForBackgroundGeolocation(token: string): Promise<void> {
    if (!this.isBackgroundActive) return;
    await this.backgroundLocation.configure({ httpHeaders: { Authorization: 'Bearer ' + token } });
  }

  /**
   * The service's posts are refused for their token (expired while the app's own refresh timer is
   * held in the background): one renewal at a time. Its new token reaches the service through the
   * session, and the refused positions go again with it.
   */
  private renewBackgroundToken(status: number): void {
    if (this.backgroundTokenRenewal || !this.renewToken) return;
    console.warn('background posts refused (HTTP ' + status + '): renewing the token');
    this.backgroundTokenRenewal = this.renewToken()
      .then(
        () => console.log('token renewed for the background service'),
        (err) => console.error('token not renewed for the background service', err),
      )
      .finally(() => (this.backgroundTokenRenewal = null));
  }

  /** Back in front with background positions still refused: the traveller learns they did not go. */
  private async reportRefusedBackgroundPositions(): Promise<void> {
    if (!this.backgroundLocation.available) return;
    try {
      const { refusedPositions } = await this.backgroundLocation.checkStatus();
      if (refusedPositions) this.promptProvider.error('ERRORS.BACKGROUND_POSITIONS_REFUSED');
    } catch (err) {
      console.warn('background service status unknown', err);
    }
  }

  /** Sign-out: no timer, no running service, no mode; nothing is sent or stored. */
  async clear(): Promise<void> {
    const wasBackground = this.isBackgroundActive;
    this.stopForeground();
    this.backgroundRun = null;
    this.cancelBackgroundStart?.();
    this.cancelBackgroundStart = null;
    ++this.transitions;
    this._autoTrackingOption = null;
    this.backgroundConfiguration = null;
    this.publish(AutoTrackingStatus.NONE);
    this.backgroundLocation.removeAllListeners();
    try {
      if (wasBackground) await this.backgroundLocation.stop();
      else await this.stopLeftoverService();
    } catch (err) {
      console.error('background service not stopped at sign-out', err);
    }
    // Its configuration holds this traveller's bearer header and phone numbers.
    await this.backgroundLocation
      .reset()
      .catch((err) => console.error('background service configuration not cleared at sign-out', err));
  }

  private publish(id: AutoTrackingStatus): void {
    if (this.status.value !== id) this.status.next(id);
  }

  private async tick(run: object): Promise<void> {
    if (this.foregroundRun !== run) return;
    let option: AutoTrackingOption;
    try {
      option = await this.getValidActiveOption();
    } catch {
      if (this.foregroundRun !== run) return;
      console.log(NO_ACTIVE_MODE);
      this.stopTracking().catch((err) => this.promptProvider.error(err));
      return;
    }
    if (this.foregroundRun !== run) return;
    this.sendPosition(option).catch((err) => {
      console.error('auto-tracking position not sent', err);
      this.promptProvider.error(err);
    });
  }

  private async sendPosition(option: AutoTrackingOption): Promise<unknown> {
    const position = await this.positionProvider.getCurrentPosition(causeOf(option), true);
    return this.senderProvider.position(position, option.retry, option.deteriorated);
  }

  private async sendEndPosition(option: AutoTrackingOption): Promise<void> {
    try {
      const position = await this.positionProvider.getCurrentPosition(causeOf(option), true);
      await this.senderProvider.EndAutoTracking(position);
    } catch (err) {
      console.log('end position not sent', err);
    }
  }

  /** A service running without a valid mode (left by an earlier run, or by a crash) is stopped. */
  private async stopServiceWithoutMode(): Promise<void> {
    try {
      await this.getValidActiveOption();
    } catch {
      await this.stopLeftoverService();
    }
  }

  private async stopLeftoverService(): Promise<void> {
    if (!this.backgroundLocation.available) return;
    try {
      const status = await this.backgroundLocation.checkStatus();
      if (!status.isRunning || this.isBackgroundActive) return;
      console.warn('stopping a background service that no tracking mode holds');
      await this.backgroundLocation.stop();
    } catch (err) {
      console.error('background service status unknown', err);
    }
  }

  private async askForBackgroundPermission(): Promise<void> {
    if (!this.backgroundLocation.available) return;
    let authorization: string;
    try {
      authorization = (await this.backgroundLocation.checkStatus()).authorization;
    } catch (err) {
      console.warn('background authorisation unknown', err);
      return;
    }
    if (authorization === 'authorized') return;
    after(PERMISSION_POPUP_DELAY, () => void this.showPermissionPopup());
  }

  private async showPermissionPopup(): Promise<void> {
    try {
      const [header, message, open, ignore] = await Promise.all(
        [
          'POPUP.BACKGROUND_LOCALISATION.TITLE',
          'POPUP.BACKGROUND_LOCALISATION.MESSAGE',
          'POPUP.BACKGROUND_LOCALISATION.OPEN_BTN',
          'POPUP.BACKGROUND_LOCALISATION.CANCEL_BTN',
        ].map((key) => this.translate(key)),
      );
      const alert = await this.dialogs.create({
        header,
        message,
        backdropDismiss: false,
        buttons: [
          {
            text: open,
            handler: () => {
              this.backgroundLocation
                .showAppSettings()
                .catch((err) => console.error('app settings not opened', err));
            },
          },
          { text: ignore, role: 'cancel' },
        ],
      });
      await alert.present();
    } catch (err) {
      console.error('background permission pop-up not shown', err);
    }
  }

  private async translate(key: string): Promise<string> {
    const text = await firstValueFrom(this.translator.get(key));
    return typeof text === 'string' ? text : key;
  }
}

/** The session's token refresh, asked for when needed (the session itself holds this service). */
function tokenRenewal(injector: Injector): () => Promise<unknown> {
  return () => injector.get(SessionProvider).refreshToken();
}

/**
 * Seconds between two positions of a mode; 0 for one position only (0, absent or unreadable). A number
 * written as text counts; a period under the floor takes the floor, so a tiny one cannot flood the API.
 */
function trackingPeriod(option: AutoTrackingOption): number {
  const frequency = readNumber(option.frequency) ?? 0;
  return frequency > 0 ? Math.max(frequency, Constants.MIN_TRACKING_PERIOD_S) : 0;
}

/** Unix ms at which a mode ends; null for a mode without end. */
function endOf(option: AutoTrackingOption): number | null {
  const duration = option.duration ?? 0;
  if (duration < 0) return null;
  return ((option.startTimestamp ?? 0) + duration) * 1000;
}

function errorText(error: unknown): unknown {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return (error as { message: unknown }).message;
  }
  return error;
}
