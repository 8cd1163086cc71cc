/*
 * Defines the keys under which Angular's dependency injection hands out the app's configuration,
 * platform facilities and a few helpers. Most of these are known here only as imported types,
 * which do not exist at run time and so cannot serve as keys themselves. Angular matches a token
 * by object identity, so provider and consumer must import the same constant; the text is only a
 * description that shows up in error messages. No token here has a default factory, so injecting
 * one without a registered provider throws, unless the injection is optional.
 */
import { InjectionToken } from '@angular/core';
import type {
  AppEvents,
  DateTimePicker,
  DeviceInfo,
  Geolocation,
  Globalization,
  InAppBrowser,
  Keyboard,
  KeyValueStore,
  LocationAccuracy,
  NetworkInfo,
  PhoneDialer,
  PlatformServices,
  PushFacility,
  SimReader,
  SmsFacility,
  SplashScreen,
  StatusBar,
  SystemBrowser,
} from '../platform/facilities';
import type { BackgroundLocation } from '../platform/facilities';
import type { AppConfig } from './app-config';
import type { FrameworkConfig } from '../providers/language.provider';
import type { TokenDecoder } from '../providers/user-infos.provider';
import type { AlertFacility } from '../providers/sender.provider';

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
/**
 * A plain string has no class to inject by; the token tells this string apart from any other.
 */
export const VERSION = new InjectionToken<string>('app version');
export const PLATFORM_SERVICES = new InjectionToken<PlatformServices>('PlatformServices');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('keyValueStore');
export const BACKGROUND_LOCATION = new InjectionToken<BackgroundLocation>('background location');
export const DEVICE_INFO = new InjectionToken<DeviceInfo>('deviceInfo');
export const NETWORK_INFO = new InjectionToken<NetworkInfo>('network information');
export const GLOBALIZATION = new InjectionToken<Globalization>('globalization');
export const PUSH = new InjectionToken<PushFacility>('push');
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('splash screen');
export const STATUS_BAR = new InjectionToken<StatusBar>('status bar');
export const KEYBOARD = new InjectionToken<Keyboard>('keyboard');
/**
 * This token and SYSTEM_BROWSER have different types and need a provider each; registering one
 * does not supply the other.
 */
export const EMBEDDED_BROWSER = new InjectionToken<InAppBrowser>('embeddedBrowser');
export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('system browser');
export const APP_EVENTS = new InjectionToken<AppEvents>('appEvents');
export const FRAMEWORK_CONFIG = new InjectionToken<FrameworkConfig>('screen framework configuration');
export const TOKEN_DECODER = new InjectionToken<TokenDecoder>('token decoder');
export const PHONE_DIALER = new InjectionToken<PhoneDialer>('phoneDialer');
export const GEOLOCATION = new InjectionToken<Geolocation>('geolocation');
export const LOCATION_ACCURACY = new InjectionToken<LocationAccuracy>('location accuracy');
export const SIM_READER = new InjectionToken<SimReader>('SIM reader');
export const SMS = new InjectionToken<SmsFacility>('SMS');
export const DATE_TIME_PICKER = new InjectionToken<DateTimePicker>('dateTimePicker');
/** The UI kit's alert dialogs (alarms' outcome, confirmations). */
export const ALERT_DIALOGS = new InjectionToken<AlertFacility>('alert dialogs');
