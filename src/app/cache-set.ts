// The five app-wide caches' code, which the start-up loads once its first screen is shown (caches.ts).
export { OfflineAirportsProvider } from '../providers/offline-airports.provider';
export { OfflineAlertsProvider } from '../providers/offline-alerts.provider';
export { OfflineCountriesProvider } from '../providers/offline-countries.provider';
export { OfflineCountryNotesProvider } from '../providers/offline-country-notes.provider';
export { OfflineTrainstationsProvider } from '../providers/offline-trainstations.provider';
