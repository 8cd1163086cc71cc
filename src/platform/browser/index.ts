/*
 * Puts together the platform services for a desktop browser. The window passed in supplies the
 * document, navigator and events to the services that need them, so another window can be used in
 * their place. Where a browser has no such facility, the entry is still filled, with an object
 * that does nothing, says no or rejects, so callers need no check for a missing service.
 */
import type { PlatformServices } from '../facilities';
import { InMemoryAppEvents } from '../common/app-events';
import { UnavailableBackgroundLocation } from '../common/background-poster';
import { IdbKeyValueStore } from '../common/key-value-store';
import { PopupInAppBrowser, windowPopupDeps } from '../common/popup-in-app-browser';
import { BrowserDeviceInfo } from './device-info';
import { BrowserGlobalization } from './globalization';
import { BrowserGeolocation, BrowserLocationAccuracy } from './location';
import { BrowserSms } from './sms';
import { UnavailableSimReader } from '../common/sim-reader';
import { BrowserNetworkInfo } from './network';
import { BrowserPhoneDialer } from './phone-dialer';
import { BrowserPush } from './push';
import { BrowserKeyboard, BrowserSplashScreen, BrowserStatusBar, BrowserSystemBrowser } from './shell';

/** The services of a plain desktop browser. */
export function createBrowserServices(win: Window = window): PlatformServices {
  // Each call makes new instances, with their own event topics and another pair of online/offline
  // listeners on the window. Parts of the app that exchange events must therefore share one
  // result.
  return {
    mode: 'browser',
    keyValueStore: new IdbKeyValueStore(),
    backgroundLocation: new UnavailableBackgroundLocation(),
    deviceInfo: new BrowserDeviceInfo(win.document),
    network: new BrowserNetworkInfo(win, win.navigator),
    globalization: new BrowserGlobalization(win.navigator),
    push: new BrowserPush(),
    splashScreen: new BrowserSplashScreen(),
    statusBar: new BrowserStatusBar(),
    keyboard: new BrowserKeyboard(),
    inAppBrowser: new PopupInAppBrowser(windowPopupDeps(win)),
    systemBrowser: new BrowserSystemBrowser(win),
    appEvents: new InMemoryAppEvents(),
    phoneDialer: new BrowserPhoneDialer(win.document),
    geolocation: new BrowserGeolocation(win.navigator),
    locationAccuracy: new BrowserLocationAccuracy(),
    simReader: new UnavailableSimReader(),
    sms: new BrowserSms(win.document),
  };
}
