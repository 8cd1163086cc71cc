import type { BackgroundAuthorization, BackgroundLocationConfig } from '../facilities';
import {
  PostingBackgroundLocation,
  type BackgroundFix,
  type FixSource,
  type FixSourceOptions,
  type PostFunction,
  type ServiceMemory,
} from '../common/background-poster';
import type { SimulatedPhone } from './control';
import { after, every, type Timer } from '../../app/timers';

/** The permission the simulated background service asks for. */
export const BACKGROUND_PERMISSION = 'background-location';

export interface SimulatedCoordsSource {
  (): {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    speed?: number | null;
    accuracy?: number;
  } | null;
}

/**
 * Fixes of the simulated phone: one soon after the start, then one per `interval`, at the phone's
 * current coordinates (none while it has no position). "prompt" is answered "granted" on start, as
 * the phone's own permission request would be.
 */
export class SimulatedFixSource implements FixSource {
  private timer: Timer | null = null;
  private first: Timer | null = null;

  constructor(
    private readonly phone: SimulatedPhone,
    private readonly coords: SimulatedCoordsSource,
  ) {}

  async start(
    options: FixSourceOptions,
    onFix: (fix: BackgroundFix) => void,
    onError: (error: unknown, denied: boolean) => void,
  ): Promise<void> {
    if (this.phone.permission(BACKGROUND_PERMISSION) === 'prompt') {
      this.phone.setPermission(BACKGROUND_PERMISSION, 'granted');
    }
    if (this.phone.permission(BACKGROUND_PERMISSION) !== 'granted') {
      onError(new Error('background location not authorised'), true);
      return;
    }
    this.clearTimers();
    const tick = () => {
      const here = this.coords();
      if (here) onFix({ accuracy: 10, ...here, time: Date.now() });
    };
    this.first = after(50, tick);
    this.timer = every(Math.max(100, options.interval || 1000), tick);
  }

  async stop(): Promise<void> {
    this.clearTimers();
  }

  async authorization(): Promise<BackgroundAuthorization> {
    const state = this.phone.permission(BACKGROUND_PERMISSION);
    return state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'not-determined';
  }

  async showAppSettings(): Promise<void> {
    this.phone.openedUrls.push('app-settings:');
  }

  private clearTimers(): void {
    this.timer?.cancel();
    this.first?.cancel();
    this.timer = this.first = null;
  }
}

/** Where the simulated service keeps running across reloads of the tab (a closed and reopened app). */
export const BACKGROUND_MEMORY_KEY = 'tivexa.simulated.background-location';

/** The tab's session storage as the service's memory; none where it cannot be used. */
export function sessionMemory(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null,
): ServiceMemory | undefined {
  if (!storage) return undefined;
  return {
    load: () => {
      const text = storage.getItem(BACKGROUND_MEMORY_KEY);
      return text ? (JSON.parse(text) as BackgroundLocationConfig) : null;
    },
    save: (config) => {
      if (config) storage.setItem(BACKGROUND_MEMORY_KEY, JSON.stringify(config));
      else storage.removeItem(BACKGROUND_MEMORY_KEY);
    },
  };
}

export function createSimulatedBackgroundLocation(
  phone: SimulatedPhone,
  coords: SimulatedCoordsSource,
  post: PostFunction = (url, init) => fetch(url, init),
  memory?: ServiceMemory,
): PostingBackgroundLocation {
  if (phone.permission(BACKGROUND_PERMISSION) === 'prompt')
    phone.setPermission(BACKGROUND_PERMISSION, 'granted');
  return new PostingBackgroundLocation(new SimulatedFixSource(phone, coords), post, undefined, memory);
}
