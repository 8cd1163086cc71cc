import type { PlatformServices } from '../facilities';
import { InMemoryAppEvents } from '../common/app-events';
import { IdbKeyValueStore } from '../common/key-value-store';
import { PopupInAppBrowser, windowPopupDeps } from '../common/popup-in-app-browser';
import { SimulatedPhone, type SimulatedPhoneControl, type SimulatedPlatform } from './control';
import { createSimulatedBackgroundLocation } from './background-location';
import { SimulatedDeviceInfo } from './device-info';
import { SimulatedGlobalization } from './globalization';
import { SimulatedNetworkInfo } from './network';
import { SimulatedPush } from './push';
import {
  SimulatedKeyboard,
  SimulatedSplashScreen,
  SimulatedStatusBar,
  SimulatedSystemBrowser,
} from './shell';

const SIMULATED_BACKGROUND_COORDS = { latitude: 48.8566, longitude: 2.3522, altitude: 35, speed: 0, accuracy: 12 };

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
  const backgroundLocation = createSimulatedBackgroundLocation(phone, () => SIMULATED_BACKGROUND_COORDS);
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
      onOpen: (url) => phone.inAppBrowserUrls.push(url),
    }),
    systemBrowser: new SimulatedSystemBrowser(phone, win),
    appEvents: new InMemoryAppEvents(),
  };
  win.tivexaPhone = phone.control;
  return services;
}
