import { Observable } from 'rxjs';

/**
 * The phone's services, as the app uses them. Each facility has three implementations:
 * the phone (Capacitor plug-ins), the desktop browser, and a simulated phone that tests
 * and demos drive through `window.tivexaPhone`.
 */

export type PlatformName = 'android' | 'ios' | 'web';

/** How the services were chosen at start. */
export type PlatformMode = 'native' | 'simulated' | 'browser';

/** Persistent key-value store of JSON values. Every operation can fail (quota, corrupt data). */
export interface KeyValueStore {
  /** The stored value, or null when the key is absent. Fails when the value cannot be read. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/** Whether the app may use the position in the background. */
export type BackgroundAuthorization = 'authorized' | 'denied' | 'not-determined' | 'unavailable';

export interface BackgroundLocationStatus {
  /** The service is taking and posting positions (possibly started by an earlier run of the app). */
  isRunning: boolean;
  authorization: BackgroundAuthorization;
  /** Positions the server refused for the post's credentials, kept until a new token lets them go. */
  refusedPositions?: number;
}

/**
 * What the background-location service is configured with. Each fix is posted as a JSON body: the
 * template with its "@latitude", "@longitude", "@altitude", "@speed", "@accuracy" and "@time" (Unix
 * seconds) texts replaced by the fix's values.
 */
export interface BackgroundLocationConfig {
  url: string;
  postTemplate: Record<string, unknown>;
  httpHeaders: Record<string, string>;
  notificationTitle: string;
  notificationText: string;
  /** Where failed posts are posted again; null: they are dropped. */
  syncUrl: string | null;
  /** How many failed positions are kept for the second post at most. */
  maxLocations: number;
  /** ms between two posts. */
  interval: number;
  /** ms; the shortest accepted gap between two fixes. */
  fastestInterval: number;
  activitiesInterval: number;
  distanceFilter: number;
  stationaryRadius: number;
  desiredAccuracy: number;
  locationProvider: number;
  startOnBoot: boolean;
  stopOnTerminate: boolean;
  startForeground: boolean;
  debug: boolean;
  pauseLocationUpdates: boolean;
  saveBatteryOnBackground: boolean;
  syncThreshold: number;
  /** Unix ms after which the service stops by itself; null: no end. */
  stopAt: number | null;
}

export type BackgroundLocationEvent = 'error' | 'start' | 'stop' | 'authorization' | 'unauthorized';

export interface BackgroundLocationEvents {
  error: (error: unknown) => void;
  start: () => void;
  stop: () => void;
  authorization: (authorization: BackgroundAuthorization) => void;
  /**
   * The server refused a post for its credentials (401, or 440 for an expired token): once per
   * `httpHeaders`, again only after a while. A configuration with new headers posts them again.
   */
  unauthorized: (status: number) => void;
}

/**
 * The phone's background-location service: once started it takes fixes and posts them by itself,
 * also while the app is in the background, until it is stopped or its `stopAt` time has come.
 */
export interface BackgroundLocation {
  /** False where no background service exists (desktop browser): nothing can be started. */
  readonly available: boolean;
  /** The high-accuracy level and the raw location provider, for `desiredAccuracy` / `locationProvider`. */
  readonly HIGH_ACCURACY: number;
  readonly RAW_PROVIDER: number;
  /** Merges into the held configuration (a token update gives only `httpHeaders`). */
  configure(config: Partial<BackgroundLocationConfig>): Promise<void>;
  on<E extends BackgroundLocationEvent>(event: E, handler: BackgroundLocationEvents[E]): void;
  removeAllListeners(): void;
  checkStatus(): Promise<BackgroundLocationStatus>;
  /** Reports "start" (or "error" / "authorization") to the listeners; fails without a configuration. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the service and forgets its configuration (sign-out: the token, the phone numbers). */
  reset(): Promise<void>;
  /** Opens the phone's settings page of the app. */
  showAppSettings(): Promise<void>;
}

/** Platform detection, the phone shell's ready event, pause and resume. */
export interface DeviceInfo {
  readonly platform: PlatformName;
  /** True inside the phone shell (real or simulated). */
  readonly isPhoneShell: boolean;
  isAndroid(): boolean;
  isIos(): boolean;
  /** Resolves once the phone shell (or the page) is ready. */
  ready(): Promise<void>;
  readonly pause$: Observable<void>;
  readonly resume$: Observable<void>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  /** Whether the phone reaches a network, whatever its type (a VPN or ethernet reads "unknown"). */
  connected: boolean;
  connectionType: ConnectionType;
}

export interface NetworkInfo {
  getConnectionType(): Promise<ConnectionType>;
  getStatus(): Promise<NetworkStatus>;
  readonly connect$: Observable<void>;
  readonly disconnect$: Observable<void>;
}

export interface Globalization {
  /** The phone's preferred language tag ("fr-FR"), or null when it gives none. */
  getPreferredLanguage(): Promise<string | null>;
  /** The IANA time zone ("Europe/Paris"). */
  getTimeZone(): Promise<string>;
}

export interface PushMessage {
  title?: string;
  message?: string;
  data?: Record<string, unknown>;
}

export interface PushOptions {
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
}

export interface PushFacility {
  /** Sets the push service up (permission request and registration). Throws when it cannot. */
  init(options: PushOptions): Promise<void>;
  /** Each registration token the push service reports. */
  readonly registration$: Observable<string>;
  readonly notification$: Observable<PushMessage>;
  readonly error$: Observable<unknown>;
  /** Whether notifications are enabled for the app. */
  hasPermission(): Promise<boolean>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

export interface StatusBar {
  styleDefault(): Promise<void>;
}

export interface Keyboard {
  /** False where the facility does not exist (desktop browser). */
  readonly available: boolean;
  hideFormAccessoryBar(hide: boolean): Promise<void>;
  hide(): Promise<void>;
}

/** The picker's own texts, in the app's language: its buttons, its time label and its controls' names. */
export interface DateTimePickerLabels {
  done: string;
  cancel: string;
  /** The dialog's name. */
  title: string;
  time: string;
  previousMonth: string;
  nextMonth: string;
  showYears: string;
  hideYears: string;
  hour: string;
  minute: string;
  dayPeriod: string;
  day: string;
  month: string;
  year: string;
  /** Before today's date in the name of its day. */
  today: string;
}

export interface DateTimePickerOptions {
  locale: string;
  /** The texts of a picker that shows its own; English for those left out. */
  labels?: Partial<DateTimePickerLabels>;
  /** Where the picker opens; none: today. */
  date?: Date | null;
  /** The earliest instant the picker offers, as a number of milliseconds since the epoch. */
  minDate?: number;
  allowOldDates?: boolean;
  allowFutureDates?: boolean;
  mode: 'date' | 'datetime';
  is24Hour: boolean;
  /** The Android dialog's theme; ignored elsewhere. */
  androidTheme?: number;
}

/**
 * The date and date-time picker. Resolves with the picked instant (a date alone at its local
 * midnight), or null when nothing was picked; fails with "cancel" when the traveller cancels.
 */
export interface DateTimePicker {
  show(options: DateTimePickerOptions): Promise<Date | null>;
}

export interface InAppBrowserOptions {
  closeButtonCaption?: string;
  /** Shown as the window title where the browser has one. */
  title?: string;
  /** Clear the browser's cookies and storage before opening. */
  clearData?: boolean;
  /** Toolbar background, "#rrggbb". */
  toolbarColor?: string;
  /** Colour of the close button (and the toolbar's other controls), "#rrggbb". */
  closeButtonColor?: string;
  /** Show the toolbar with its close button (default true). */
  showToolbar?: boolean;
  /** Hide the address text of the location bar (default true). */
  hideUrlBar?: boolean;
  /** Hide the back and forward buttons (default true). */
  hideNavigationButtons?: boolean;
  /** The phone's back key goes back in the page's history instead of closing the browser (default false). */
  hardwareBack?: boolean;
  /** Offer zoom controls (default false). */
  zoom?: boolean;
}

export interface InAppBrowserEvent {
  url: string;
  message?: string;
}

/** One page opened in the in-app browser. */
export interface InAppBrowserSession {
  readonly loadStart$: Observable<InAppBrowserEvent>;
  readonly loadStop$: Observable<InAppBrowserEvent>;
  readonly loadError$: Observable<InAppBrowserEvent>;
  /** Emits once when the browser is closed (by the user or by `close`); then every stream of the session completes. */
  readonly exit$: Observable<void>;
  /**
   * Runs a script in the current page; the result list holds one value per script: the value of the
   * script's last expression (awaited when it is a promise), passed through JSON like every platform
   * does, so undefined comes back as null. Fails when the page cannot run it (closed, another origin,
   * the script threw, no answer in time).
   */
  executeScript(code: string): Promise<unknown[]>;
  close(): Promise<void>;
}

export interface InAppBrowser {
  open(url: string, options?: InAppBrowserOptions): Promise<InAppBrowserSession>;
  /** Removes the browser's cookies and stored data (sign-out). */
  clearData(): Promise<void>;
}

/** The phone's own browser (outside the app). */
export interface SystemBrowser {
  open(url: string): Promise<void>;
}

/** The phone's dialler. */
export interface PhoneDialer {
  /**
   * Opens the dialler on `number`; resolves once it has started. `bypassAppChooser` (default true)
   * dials at once with the phone's own app, without offering a choice. Fails for an empty number or
   * when the dialler cannot be opened.
   */
  callNumber(number: string, bypassAppChooser?: boolean): Promise<void>;
}

/** The `tel:` address of a phone number, keeping only what a dialler reads (digits, +, *, #, comma, ;). */
export function telUrl(number: string): string {
  const cleaned = String(number ?? '').replace(/[^0-9+*#,;]/g, '');
  if (!/[0-9]/.test(cleaned)) throw new Error('no phone number to dial');
  return 'tel:' + cleaned;
}

export type AppEventHandler = (...args: unknown[]) => void;

/** App-wide publish/subscribe of named events ("go-to-login"). */
export interface AppEvents {
  publish(topic: string, ...args: unknown[]): void;
  subscribe(topic: string, handler: AppEventHandler): () => void;
}

/** A position fix, in the shape of the browser's GeolocationPosition; times are Unix ms. */
export interface GeoFix {
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    /** Radius in metres. */
    accuracy: number;
    speed?: number | null;
  };
  timestamp: number;
}

export interface GeolocationOptions {
  enableHighAccuracy: boolean;
  /** ms */
  timeout: number;
  /** ms; 0 accepts no cached fix. */
  maximumAge: number;
}

/** Failure codes of a fix, as the browser's GeolocationPositionError has them. */
export const GEOLOCATION_PERMISSION_DENIED = 1;
export const GEOLOCATION_POSITION_UNAVAILABLE = 2;
export const GEOLOCATION_TIMEOUT = 3;

/** How a fix fails: `code` is one of the three above. */
export interface GeolocationFailure {
  code: number;
  message?: string;
}

export interface Geolocation {
  /** Fails with a `GeolocationFailure`. */
  getCurrentPosition(options: GeolocationOptions): Promise<GeoFix>;
}

export type LocationAccuracyPriority = 'high-accuracy' | 'low-power';

/** Asks the system to switch location on at the wanted accuracy, where it can be asked. */
export interface LocationAccuracy {
  /** False where no such request exists (desktop browser, iOS): the app goes on without asking. */
  canRequest(): Promise<boolean>;
  /** Resolves when the system grants it; fails when it is refused. */
  request(priority: LocationAccuracyPriority): Promise<void>;
}

export interface SimInfo {
  phoneNumber?: string | null;
}

/** The SIM card's own number. Where it cannot be read (desktop browser, iOS) every call fails. */
export interface SimReader {
  /** true (or "true") when the app may read the SIM. */
  hasReadPermission(): Promise<boolean | string>;
  /** Asks the user; fails when the request itself fails. */
  requestReadPermission(): Promise<void>;
  getSimInfo(): Promise<SimInfo>;
}

export interface SmsOptions {
  /** Android: hand the message to the phone's messaging app. */
  android?: { intent: boolean };
}

/**
 * "sent": the phone reports the message as sent; "prepared": the message only stands ready in the
 * messaging app (or an `sms:` link), and the traveller still has to press send there.
 */
export type SmsOutcome = 'sent' | 'prepared';

export interface SmsFacility {
  /** Fails when the message could not be handed over (no messaging app, cancelled). */
  send(recipient: string, text: string, options?: SmsOptions): Promise<SmsOutcome>;
}

/** Every facility, one instance each for the whole run. */
export interface PlatformServices {
  readonly mode: PlatformMode;
  readonly keyValueStore: KeyValueStore;
  readonly backgroundLocation: BackgroundLocation;
  readonly deviceInfo: DeviceInfo;
  readonly network: NetworkInfo;
  readonly globalization: Globalization;
  readonly push: PushFacility;
  readonly splashScreen: SplashScreen;
  readonly statusBar: StatusBar;
  readonly keyboard: Keyboard;
  readonly inAppBrowser: InAppBrowser;
  readonly systemBrowser: SystemBrowser;
  readonly appEvents: AppEvents;
  readonly phoneDialer: PhoneDialer;
  readonly geolocation: Geolocation;
  readonly locationAccuracy: LocationAccuracy;
  readonly simReader: SimReader;
  readonly sms: SmsFacility;
}
