import { inject } from '@angular/core';
import { OfflineAirportsProvider } from '../providers/offline-airports.provider';
import { OfflineAlertsProvider } from '../providers/offline-alerts.provider';
import { OfflineCountriesProvider } from '../providers/offline-countries.provider';
import { OfflineCountryNotesProvider } from '../providers/offline-country-notes.provider';
import { OfflineTrainstationsProvider } from '../providers/offline-trainstations.provider';

/** The five app-wide caches, which start-up and sign-in refresh together. */
export function injectCaches() {
  return {
    airports: inject(OfflineAirportsProvider),
    countries: inject(OfflineCountriesProvider),
    trainstations: inject(OfflineTrainstationsProvider),
    alerts: inject(OfflineAlertsProvider),
    countryNotes: inject(OfflineCountryNotesProvider),
  };
}
