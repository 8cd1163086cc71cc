import { InjectionToken, Injector, type Type, inject } from '@angular/core';
import { FirstScreen } from './idle';
import { onDemand } from './on-demand';

/** What start-up, sign-in and sign-out ask of a cache. */
interface CacheOnDemand {
  refreshReferential(force?: boolean): Promise<unknown>;
  clear(): Promise<unknown>;
}

/** The five app-wide caches, which start-up and sign-in refresh together and sign-out empties. */
export interface AppCaches {
  airports: CacheOnDemand;
  countries: CacheOnDemand;
  trainstations: CacheOnDemand;
  alerts: CacheOnDemand & { clearExpiredAlerts(): Promise<unknown> };
  countryNotes: CacheOnDemand;
}

const loadCacheSet = () => import('./cache-set');
type CacheSet = Awaited<ReturnType<typeof loadCacheSet>>;

/**
 * The caches out of the start-up files: their store reads wait for the first screen anyway. Each call
 * goes to the root instance, the one the screens inject, once its code is there: with a signed-in
 * start's refreshes, else once the app has settled, so that a sign-out finds it offline too. A failed
 * load is tried again on the next call.
 */
export const CACHES = new InjectionToken<AppCaches>('caches on demand', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    const cache = <C>(pick: (set: CacheSet) => Type<C>) =>
      onDemand(injector, () => loadCacheSet().then(pick));
    const onDemandCache = (get: () => Promise<CacheOnDemand>): CacheOnDemand => ({
      refreshReferential: (force) => get().then((c) => c.refreshReferential(force)),
      clear: () => get().then((c) => c.clear()),
    });
    const alerts = cache((m) => m.OfflineAlertsProvider);
    inject(FirstScreen)
      .quiet.then(loadCacheSet)
      .catch((err: unknown) => console.warn('preload failed', err));
    return {
      airports: onDemandCache(cache((m) => m.OfflineAirportsProvider)),
      countries: onDemandCache(cache((m) => m.OfflineCountriesProvider)),
      trainstations: onDemandCache(cache((m) => m.OfflineTrainstationsProvider)),
      alerts: {
        ...onDemandCache(alerts),
        clearExpiredAlerts: () => alerts().then((a) => a.clearExpiredAlerts()),
      },
      countryNotes: onDemandCache(cache((m) => m.OfflineCountryNotesProvider)),
    };
  },
});

export function injectCaches(): AppCaches {
  return inject(CACHES);
}
