import type { PlatformName, PlatformServices } from '../facilities';
import { InMemoryAppEvents } from '../common/app-events';
import { IdbKeyValueStore } from '../common/key-value-store';
import { createNativeBackgroundLocation } from './background-location';
import { NativeDeviceInfo } from './device-info';
import { FileKeyValueStore } from './file-key-value-store';
import { NativeGlobalization } from './globalization';
import { NativeInAppBrowser } from './in-app-browser';
import { NativeGeolocation, NativeLocationAccuracy } from './location';
import { NativeSms } from './sms';
import { UnavailableSimReader } from '../common/sim-reader';
import { NativeNetworkInfo } from './network';
import { NativePhoneDialer } from './phone-dialer';
import { NativePush } from './push';
import { NativeKeyboard, NativeSplashScreen, NativeStatusBar } from './shell';
import { NativeSystemBrowser } from './system-browser';

/** The phone's services through the Capacitor plug-ins; only built when Capacitor runs natively. */
export function createNativeServices(platform: PlatformName): PlatformServices {
  return {
    mode: 'native',
    // Files in the app's own storage, which the system does not reclaim; what an earlier version kept
    // in the web view's IndexedDB is moved over at the first start.
    keyValueStore: new FileKeyValueStore(undefined, new IdbKeyValueStore()),
    deviceInfo: new NativeDeviceInfo(platform),
    network: new NativeNetworkInfo(),
    backgroundLocation: createNativeBackgroundLocation(),
    globalization: new NativeGlobalization(),
    push: new NativePush(),
    splashScreen: new NativeSplashScreen(),
    statusBar: new NativeStatusBar(),
    keyboard: new NativeKeyboard(platform),
    inAppBrowser: new NativeInAppBrowser(),
    systemBrowser: new NativeSystemBrowser(),
    appEvents: new InMemoryAppEvents(),
    phoneDialer: new NativePhoneDialer(),
    geolocation: new NativeGeolocation(),
    locationAccuracy: new NativeLocationAccuracy(platform),
    simReader: new UnavailableSimReader(),
    sms: new NativeSms(platform),
  };
}
