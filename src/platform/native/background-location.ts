import { BackgroundGeolocation, type CallbackError } from '@capgo/background-geolocation';
import { CapacitorHttp } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { BackgroundAuthorization } from '../facilities';
import {
  PostingBackgroundLocation,
  type BackgroundFix,
  type FixSource,
  type FixSourceOptions,
  type PostFunction,
} from '../common/background-poster';

/**
 * Fixes from the background-location plug-in, which keeps delivering them (with its permanent
 * notice on Android) while the app is in the background; the app posts them itself.
 */
export class NativeFixSource implements FixSource {
  async start(
    options: FixSourceOptions,
    onFix: (fix: BackgroundFix) => void,
    onError: (error: unknown, denied: boolean) => void,
  ): Promise<void> {
    await BackgroundGeolocation.start(
      {
        backgroundTitle: options.notificationTitle,
        backgroundMessage: options.notificationText,
        requestPermissions: true,
        stale: false,
        distanceFilter: options.distanceFilter,
      },
      (location, error?: CallbackError) => {
        if (error) {
          onError(error, error.code === 'NOT_AUTHORIZED');
        } else if (location) {
          onFix({
            latitude: location.latitude,
            longitude: location.longitude,
            altitude: location.altitude,
            speed: location.speed,
            accuracy: location.accuracy,
            time: location.time ?? Date.now(),
          });
        }
      },
    );
  }

  stop(): Promise<void> {
    return BackgroundGeolocation.stop();
  }

  async authorization(): Promise<BackgroundAuthorization> {
    try {
      const { location } = await Geolocation.checkPermissions();
      if (location === 'granted') return 'authorized';
      return location === 'denied' ? 'denied' : 'not-determined';
    } catch {
      // Location services switched off for the whole phone.
      return 'denied';
    }
  }

  showAppSettings(): Promise<void> {
    return BackgroundGeolocation.openSettings();
  }
}

/**
 * Posts through the phone's own HTTP stack: Android slows down the web view's requests a few minutes
 * after the app went to the background, while the native requests go on.
 */
const nativePost: PostFunction = async (url, init) => {
  const answer = await CapacitorHttp.post({ url, headers: init.headers, data: JSON.parse(init.body) });
  return { ok: answer.status >= 200 && answer.status < 300, status: answer.status };
};

export function createNativeBackgroundLocation(post: PostFunction = nativePost): PostingBackgroundLocation {
  return new PostingBackgroundLocation(new NativeFixSource(), post);
}
