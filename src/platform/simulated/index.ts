/*
 * Builds the platform services around one SimulatedPhone, which is handed to the simulated
 * services so that they share its state. What the control sets is what they read, and what they
 * record can be read back through the control. The key-value store and the app events do not take
 * the phone. The control is returned with the services and also put on the window.
 */
import type { PlatformServices } from '../facilities';
import { InMemoryAppEvents } from '../common/app-events';
import { IdbKeyValueStore } from '../common/key-value-store';
import { PopupInAppBrowser, windowPopupDeps } from '../common/popup-in-app-browser';
import { SimulatedPhone, type SimulatedPhoneControl, type SimulatedPlatform } from './control';
import { createSimulatedBackgroundLocation, sessionMemory } from './background-location';
import { SimulatedDeviceInfo } from './device-info';
import { SimulatedGlobalization } from './globalization';
import { SimulatedGeolocation, SimulatedLocationAccuracy } from './location';
import { SimulatedSimReader } from './sim-reader';
import { SimulatedSms } from './sms';
import { SimulatedNetworkInfo } from './network';
import { SimulatedPhoneDialer } from './phone-dialer';
import { SimulatedPush } from './push';
import {
  SimulatedKeyboard,
  SimulatedSplashScreen,
  SimulatedStatusBar,
  SimulatedSystemBrowser,
} from './shell';

export interface SimulatedServices extends PlatformServices {
  readonly phone: SimulatedPhoneControl;
}

/** The services of a simulated phone in the browser; its control is also installed as `window.tivexaPhone`. */
export function createSimulatedServices(
  platform: SimulatedPlatform,
  win: Window = window,
): SimulatedServices {
  const phone = new SimulatedPhone(platform);
  const popupDeps = windowPopupDeps(win);
  // The position is passed as a function, so it is read when asked for, not frozen at creation.
  const backgroundLocation = createSimulatedBackgroundLocation(
    phone,
    () => phone.coords,
    undefined,
    sessionMemory(tabSession(win)),
  );
  // Assigned once the background location exists, since the closure reads it. Each call builds a
  // new snapshot of the current values.
  phone.backgroundState = () => ({
    running: backgroundLocation.isRunning,
    config: backgroundLocation.currentConfig,
    pendingPositions: backgroundLocation.pendingPositions,
  });
  const services: SimulatedServices = {
    mode: 'simulated',
    phone: phone.control,
    keyValueStore: new IdbKeyValueStore(),
    backgroundLocation,
    deviceInfo: new SimulatedDeviceInfo(phone, win.document),
    network: new SimulatedNetworkInfo(phone, win, win.navigator),
    globalization: new SimulatedGlobalization(phone, win.navigator),
    push: new SimulatedPush(phone),
    splashScreen: new SimulatedSplashScreen(phone),
    statusBar: new SimulatedStatusBar(phone),
    keyboard: new SimulatedKeyboard(phone),
    inAppBrowser: new PopupInAppBrowser({
      ...popupDeps,
      // Stands after the spread, so it wins over an onOpen that the popup dependencies might
      // bring.
      onOpen: (url) => phone.inAppBrowserUrls.push(url),
    }),
    systemBrowser: new SimulatedSystemBrowser(phone, win),
    appEvents: new InMemoryAppEvents(),
    phoneDialer: new SimulatedPhoneDialer(phone),
    geolocation: new SimulatedGeolocation(phone),
    locationAccuracy: new SimulatedLocationAccuracy(phone),
    simReader: new SimulatedSimReader(phone),
    sms: new SimulatedSms(phone),
  };
  // Creating the services again on the same window replaces the control, so the last phone created
  // is the one found there.
  win.tivexaPhone = phone.control;
  return services;
}

function tabSession(win: Window): Storage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage, so the read itself
    // must be inside the try.
    return win.sessionStorage;
  } catch {
    return null;
  }
}
