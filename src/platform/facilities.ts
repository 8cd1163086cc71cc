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

export type AppEventHandler = (...args: unknown[]) => void;

/** App-wide publish/subscribe of named events ("go-to-login"). */
export interface AppEvents {
  publish(topic: string, ...args: unknown[]): void;
  subscribe(topic: string, handler: AppEventHandler): () => void;
}

/** Every facility, one instance each for the whole run. */
export interface PlatformServices {
  readonly mode: PlatformMode;
  readonly keyValueStore: KeyValueStore;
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
}
