import type {
  GeoFix,
  Geolocation,
  GeolocationFailure,
  GeolocationOptions,
  LocationAccuracy,
  LocationAccuracyPriority,
} from '../facilities';
import {
  GEOLOCATION_PERMISSION_DENIED,
  GEOLOCATION_POSITION_UNAVAILABLE,
  GEOLOCATION_TIMEOUT,
} from '../facilities';
import type { SimulatedPhone } from './control';

/**
 * Fixes at the position the control sets. A time-out is reported at once rather than after the asked
 * delay, so that tests need not wait for it. The "location" permission "prompt" is granted when asked.
 */
export class SimulatedGeolocation implements Geolocation {
  constructor(private readonly phone: SimulatedPhone) {}

  async getCurrentPosition(options: GeolocationOptions): Promise<GeoFix> {
    this.phone.fixRequests.push({ ...options });
    const fail = (code: number, message: string): never => {
      throw { code, message } satisfies GeolocationFailure;
    };
    if (this.phone.permission('location') === 'denied') fail(GEOLOCATION_PERMISSION_DENIED, 'denied');
    this.phone.setPermission('location', 'granted');
    const timeout = this.phone.fixTimeout;
    if (timeout === 'all' || (timeout === 'high' && options.enableHighAccuracy)) {
      fail(GEOLOCATION_TIMEOUT, 'no fix in time');
    }
    const coords = this.phone.coords;
    if (!coords) return fail(GEOLOCATION_POSITION_UNAVAILABLE, 'no position');
    return {
      coords: {
        latitude: coords.latitude,
        longitude: coords.longitude,
        altitude: coords.altitude ?? null,
        accuracy: coords.accuracy ?? 20,
        speed: coords.speed ?? null,
      },
      timestamp: Date.now(),
    };
  }
}

/** Android can be asked to switch location on; iOS cannot. A refused "location" permission refuses it. */
export class SimulatedLocationAccuracy implements LocationAccuracy {
  constructor(private readonly phone: SimulatedPhone) {}

  async canRequest(): Promise<boolean> {
    return this.phone.platform === 'android';
  }

  async request(_priority: LocationAccuracyPriority): Promise<void> {
    if (this.phone.permission('location') === 'denied') throw new Error('location refused');
    this.phone.setPermission('location', 'granted');
  }
}
