import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import type {
  GeoFix,
  Geolocation,
  GeolocationFailure,
  GeolocationOptions,
  LocationAccuracy,
  LocationAccuracyPriority,
  PlatformName,
} from '../facilities';
import { after, type Timer } from '../../app/timers';
import {
  GEOLOCATION_PERMISSION_DENIED,
  GEOLOCATION_POSITION_UNAVAILABLE,
  GEOLOCATION_TIMEOUT,
} from '../facilities';

/** The plug-in's error codes that mean "no permission" and "not in time". */
const DENIED_CODES = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const TIMEOUT_CODE = 'OS-PLUG-GLOC-0010';
/** iOS does not time a fix out by itself: our own timer stops the wait this long after the asked time-out. */
const TIMEOUT_MARGIN_MS = 1000;

/** The phone's position through the geolocation plug-in, with its errors mapped to the browser's codes. */
export class NativeGeolocation implements Geolocation {
  async getCurrentPosition(options: GeolocationOptions): Promise<GeoFix> {
    let timer: Timer | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = after(options.timeout + TIMEOUT_MARGIN_MS, () =>
        reject({ code: GEOLOCATION_TIMEOUT, message: 'no fix in time' } satisfies GeolocationFailure),
      );
    });
    try {
      const position = await Promise.race([GeolocationPlugin.getCurrentPosition(options), late]);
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
    } catch (error) {
      throw toFailure(error);
    } finally {
      timer?.cancel();
    }
  }
}

function toFailure(error: unknown): GeolocationFailure {
  const record = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof record.code === 'number') return { code: record.code, message: String(record.message ?? '') };
  const code = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' ? record.message : String(error);
  if (code === TIMEOUT_CODE) return { code: GEOLOCATION_TIMEOUT, message };
  if (DENIED_CODES.has(code)) return { code: GEOLOCATION_PERMISSION_DENIED, message };
  return { code: GEOLOCATION_POSITION_UNAVAILABLE, message };
}

/**
 * Android: the location permission at the asked accuracy, precise for "high-accuracy", approximate
 * for "low-power" (the plug-in itself asks to switch location services on when it takes a fix).
 * iOS has no such request: the fix asks for the permission itself.
 */
export class NativeLocationAccuracy implements LocationAccuracy {
  constructor(private readonly platform: PlatformName) {}

  async canRequest(): Promise<boolean> {
    return this.platform === 'android';
  }

  async request(priority: LocationAccuracyPriority): Promise<void> {
    const alias = priority === 'high-accuracy' ? 'location' : 'coarseLocation';
    const status = await GeolocationPlugin.requestPermissions({ permissions: [alias] });
    if (status[alias] !== 'granted') throw new Error('location permission ' + status[alias]);
  }
}
