import { InjectionToken, Injector, type Type, inject } from '@angular/core';
import type { AutoTrackingProvider } from '../providers/auto-tracking.provider';
import { codeLoadKey } from '../providers/error-key';
import { FirstScreen, nextIdle } from './idle';

/**
 * A root service whose module is loaded with its first use: the same instance as the screens that
 * inject it get. A failed load is tried again on the next use.
 */
export function onDemand<T>(injector: Injector, load: () => Promise<Type<T>>): () => Promise<T> {
  let service: Promise<T> | null = null;
  return () =>
    (service ??= load()
      .then((type) => injector.get(type))
      .catch((err: unknown) => {
        service = null;
        throw codeLoadKey(err);
      }));
}

/**
 * Runs the given loads at the first idle moment after the app has settled with its first screen, once
 * what the start-up left for that moment has gone.
 */
export function whenFirstScreenIdle(...loads: Array<() => Promise<unknown>>): void {
  void inject(FirstScreen)
    .settled.then(() => nextIdle())
    .then(() => Promise.all(loads.map((load) => load())))
    .catch((err: unknown) => console.warn('preload failed', err));
}

/** What the start-up chain and the session ask of the auto tracking. */
export type TrackingOnDemand = Pick<
  AutoTrackingProvider,
  'startForeground' | 'updateUserTokenForBackgroundGeolocation' | 'clear'
>;

/**
 * The auto tracking, with the alarm road under it (sender, SMS, positions), out of the start-up files.
 * It is built by a signed-in start (the foreground timer), by the first screen that shows it, or else
 * at the first idle moment after the first screen: a background service left by an earlier run is
 * then dealt with, and an offline alarm finds its code loaded.
 */
export const TRACKING = new InjectionToken<TrackingOnDemand>('tracking on demand', {
  providedIn: 'root',
  factory: () => {
    let built: AutoTrackingProvider | null = null;
    const tracking = onDemand(inject(Injector), () =>
      import('../providers/auto-tracking.provider').then((m) => m.AutoTrackingProvider),
    );
    const get = () => tracking().then((t) => (built = t));
    whenFirstScreenIdle(get);
    return {
      startForeground: () => get().then((t) => t.startForeground()),
      // A service not yet built runs no background service of this run: no token to hand over.
      updateUserTokenForBackgroundGeolocation: (token) =>
        built ? built.updateUserTokenForBackgroundGeolocation(token) : Promise.resolve(),
      clear: () => get().then((t) => t.clear()),
    };
  },
});
