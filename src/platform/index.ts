import type { PlatformServices } from './facilities';
import { currentPlatformMode, type PlatformSelection } from './select';
import { createBrowserServices } from './browser';
import { createNativeServices } from './native';
import { createSimulatedServices } from './simulated';

export * from './facilities';
export type { PermissionState, SimulatedPermission, SimulatedPhoneControl } from './simulated/control';

export { PHONE_CHOICE_KEY, selectPlatformMode, type PlatformSelection } from './select';
export { loadPlatformServices } from './load';

/**
 * Builds the services for the whole run, one instance of each facility. Without a selection it
 * chooses from the page's address, the tab's session storage and Capacitor. The app itself starts
 * through `loadPlatformServices`, which loads the chosen layer alone.
 */
export function createPlatformServices(selection?: PlatformSelection): PlatformServices {
  const chosen = selection ?? currentPlatformMode();
  switch (chosen.mode) {
    case 'native':
      return createNativeServices(chosen.platform);
    case 'simulated':
      return createSimulatedServices(chosen.platform === 'ios' ? 'ios' : 'android');
    case 'browser':
      return createBrowserServices();
  }
}
