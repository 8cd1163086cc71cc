import type { PlatformServices } from './facilities';
import { currentPlatformMode, type PlatformSelection } from './select';

/**
 * As `createPlatformServices`, loading only the chosen layer: a start carries no code of the two
 * others (the phone's plug-ins, the simulated phone).
 */
export async function loadPlatformServices(
  selection: PlatformSelection = currentPlatformMode(),
): Promise<PlatformServices> {
  switch (selection.mode) {
    case 'native':
      return (await import('./native')).createNativeServices(selection.platform);
    case 'simulated':
      return (await import('./simulated')).createSimulatedServices(
        selection.platform === 'ios' ? 'ios' : 'android',
      );
    case 'browser':
      return (await import('./browser')).createBrowserServices();
  }
}
