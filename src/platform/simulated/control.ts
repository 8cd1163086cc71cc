import { Subject } from 'rxjs';

import type {
  BackgroundLocationConfig,
  ConnectionType,
  GeolocationOptions,
  PushMessage,
  SmsOptions,
  SmsOutcome,
} from '../facilities';

export type SimulatedPlatform = 'android' | 'ios';

export type PermissionState = 'granted' | 'denied' | 'prompt';

/** Permissions the facilities ask for; any other name is kept as well. */
export type SimulatedPermission = 'push' | 'location' | 'sms' | 'sim' | (string & {});

/**
 * What tests and demos drive the simulated phone with, as `window.tivexaPhone` (simulated mode only).
 * Setters act at once on the facilities; the records are read-only snapshots.
 */
export interface SimulatedPhoneControl {
  readonly platform: SimulatedPlatform;
  /**
   * The background-location service: whether it runs, its configuration, and the positions waiting
   * for a second post. Its permission is "background-location" (granted unless set otherwise).
   */
  readonly backgroundLocation: SimulatedBackgroundState;

  /** Delivers a notification to the app, as the push service would. */
  deliverPush(message: PushMessage): void;
  /** The token the next registration reports; reported at once when push is already registered. */
  setRegistrationToken(token: string): void;
  /** Makes the push set-up fail (true) or succeed again (false). */
  failPushInit(flag: boolean): void;
  /** "prompt" is answered "granted" when the app asks. */
  setPermission(name: SimulatedPermission, state: PermissionState): void;
  getPermission(name: SimulatedPermission): PermissionState;

  /** The app goes to the background. */
  pause(): void;
  /** The app comes back to the foreground. */
  resume(): void;
  /** Forces the connection type; null follows the browser again (navigator.onLine and its events). */
  setConnection(type: ConnectionType | null): void;
  /** The phone's preferred language tag ("fr-FR"); null: the phone gives none. */
  setLanguage(tag: string | null): void;

  readonly splashHidden: boolean;
  readonly statusBarStyled: boolean;
  /** The last value given to the keyboard's form accessory bar, or null when never set. */
  readonly keyboardAccessoryBarHidden: boolean | null;
  /** URLs opened in the phone's browser. */
  readonly openedUrls: readonly string[];
  /** URLs opened in the in-app browser. */
  readonly inAppBrowserUrls: readonly string[];
  readonly pushInitialized: boolean;

  /** The numbers the app dialled, oldest first. */
  readonly dialledNumbers: readonly string[];
  /** Makes the dialler fail (true) or work again (false). */
  failDialer(flag: boolean): void;

  /** Where the phone is; null: no position can be had (every fix fails as unavailable). */
  setPosition(coords: SimulatedCoords | null): void;
  /** "high": precise fixes time out (coarse ones work); "all": every fix times out; "none": none do. */
  setFixTimeout(which: SimulatedFixTimeout): void;
  /** The options of every fix the app asked for, oldest first. */
  readonly fixRequests: readonly GeolocationOptions[];
  /** The SIM card's number; null: the SIM gives none. iOS never lets the app read it. */
  setSimNumber(phoneNumber: string | null): void;
  /** Makes every SMS fail (true), as a cancel in the messaging app does, or go through again (false). */
  failSms(flag: boolean): void;
  /** Every SMS the app asked the phone to send, failed ones included, oldest first. */
  readonly sentSms: readonly SimulatedSmsRecord[];
}

export interface SimulatedCoords {
  latitude: number;
  longitude: number;
  altitude?: number | null;
  accuracy?: number;
  speed?: number | null;
}

export type SimulatedFixTimeout = 'none' | 'high' | 'all';

export interface SimulatedSmsRecord {
  recipient: string;
  text: string;
  options?: SmsOptions;
  /** What the phone answered: the outcome, or "failed". */
  result: SmsOutcome | 'failed';
}

export interface SimulatedBackgroundState {
  running: boolean;
  config: BackgroundLocationConfig | null;
  pendingPositions: number;
}

declare global {
  interface Window {
    tivexaPhone?: SimulatedPhoneControl;
  }
}

/**
 * The state of the simulated phone, shared by its facilities and by its control. A new facility adds
 * its state and signals here and its handles to `control`.
 */
export class SimulatedPhone {
  readonly pause$ = new Subject<void>();
  readonly resume$ = new Subject<void>();
  /** Set by the background-location facility. */
  backgroundState: () => SimulatedBackgroundState = () => ({
    running: false,
    config: null,
    pendingPositions: 0,
  });

  private readonly permissions = new Map<string, PermissionState>([['push', 'granted']]);

  pushInitFails = false;
  pushInitialized = false;
  registrationToken: string | undefined;
  readonly registrationTokenChange$ = new Subject<string>();
  readonly pushDelivery$ = new Subject<PushMessage>();

  forcedConnection: ConnectionType | null = null;
  readonly connectionChange$ = new Subject<void>();

  /** undefined: the browser's language. */
  language: string | null | undefined;

  splashHidden = false;
  statusBarStyled = false;
  keyboardAccessoryBarHidden: boolean | null = null;
  readonly openedUrls: string[] = [];
  readonly inAppBrowserUrls: string[] = [];
  readonly dialledNumbers: string[] = [];
  dialerFails = false;

  coords: SimulatedCoords | null = {
    latitude: 48.8566,
    longitude: 2.3522,
    altitude: 35,
    accuracy: 12,
    speed: 0,
  };
  fixTimeout: SimulatedFixTimeout = 'none';
  readonly fixRequests: GeolocationOptions[] = [];
  simNumber: string | null;
  smsFails = false;
  readonly sentSms: SimulatedSmsRecord[] = [];

  readonly control: SimulatedPhoneControl;

  constructor(readonly platform: SimulatedPlatform) {
    this.simNumber = platform === 'android' ? '+33600000042' : null;
    this.control = createControl(this);
  }

  permission(name: string): PermissionState {
    return this.permissions.get(name) ?? 'prompt';
  }

  setPermission(name: string, state: PermissionState): void {
    this.permissions.set(name, state);
  }
}

function createControl(phone: SimulatedPhone): SimulatedPhoneControl {
  return {
    platform: phone.platform,
    get backgroundLocation() {
      return phone.backgroundState();
    },
    deliverPush: (message) => phone.pushDelivery$.next(message),
    setRegistrationToken: (token) => {
      phone.registrationToken = token;
      phone.registrationTokenChange$.next(token);
    },
    failPushInit: (flag) => {
      phone.pushInitFails = flag;
    },
    setPermission: (name, state) => phone.setPermission(name, state),
    getPermission: (name) => phone.permission(name),
    pause: () => phone.pause$.next(),
    resume: () => phone.resume$.next(),
    setConnection: (type) => {
      phone.forcedConnection = type;
      phone.connectionChange$.next();
    },
    setLanguage: (tag) => {
      phone.language = tag;
    },
    get splashHidden() {
      return phone.splashHidden;
    },
    get statusBarStyled() {
      return phone.statusBarStyled;
    },
    get keyboardAccessoryBarHidden() {
      return phone.keyboardAccessoryBarHidden;
    },
    get openedUrls() {
      return [...phone.openedUrls];
    },
    get inAppBrowserUrls() {
      return [...phone.inAppBrowserUrls];
    },
    get pushInitialized() {
      return phone.pushInitialized;
    },
    get dialledNumbers() {
      return [...phone.dialledNumbers];
    },
    failDialer: (flag) => {
      phone.dialerFails = flag;
    },
    setPosition: (coords) => {
      phone.coords = coords;
    },
    setFixTimeout: (which) => {
      phone.fixTimeout = which;
    },
    get fixRequests() {
      return phone.fixRequests.map((o) => ({ ...o }));
    },
    setSimNumber: (phoneNumber) => {
      phone.simNumber = phoneNumber;
    },
    failSms: (flag) => {
      phone.smsFails = flag;
    },
    get sentSms() {
      return phone.sentSms.map((m) => ({ ...m }));
    },
  };
}
