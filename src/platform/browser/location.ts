/*
 * Turns the callback geolocation of the browser into a promise of a plain fix, or a rejection with
 * a plain code and message. A browser without geolocation rejects in the same shape, so callers
 * have one failure path. Requests to raise the location accuracy are declined.
 */
import type {
  GeoFix,
  Geolocation,
  GeolocationFailure,
  GeolocationOptions,
  LocationAccuracy,
  LocationAccuracyPriority,
} from '../facilities';
import { GEOLOCATION_POSITION_UNAVAILABLE } from '../facilities';

/** The browser's own geolocation, whose failures already carry the codes the app reads. */
export class BrowserGeolocation implements Geolocation {
  constructor(private readonly nav: Pick<Navigator, 'geolocation'> = navigator) {}

  getCurrentPosition(options: GeolocationOptions): Promise<GeoFix> {
    // The DOM types declare geolocation as present; the cast makes the check for its absence
    // possible.
    const geolocation = this.nav.geolocation as globalThis.Geolocation | undefined;
    if (!geolocation) {
      const failure: GeolocationFailure = {
        code: GEOLOCATION_POSITION_UNAVAILABLE,
        message: 'no geolocation in this browser',
      };
      return Promise.reject(failure);
    }
    return new Promise<GeoFix>((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject({ code: error.code, message: error.message } satisfies GeolocationFailure),
        options,
      ),
    );
  }
}

/**
 * Copied field by field because the browser object exposes its values through prototype getters,
 * which an object spread would not copy.
 */
function toFix(position: GeolocationPosition): GeoFix {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude,
      accuracy: c.accuracy,
      speed: c.speed,
    },
    timestamp: position.timestamp,
  };
}

/** A browser cannot be asked to switch location services on: the app goes on without asking. */
export class BrowserLocationAccuracy implements LocationAccuracy {
  async canRequest(): Promise<boolean> {
    return false;
  }

  /**
   * Callers should ask canRequest first; being async, this rejects rather than throws at the call.
   */
  async request(_priority: LocationAccuracyPriority): Promise<void> {
    throw new Error('no location-accuracy request in a browser');
  }
}
