/*
 * Maps page ids to the screens' component classes, each imported only when asked for. The list is
 * built once as the module loads. The page stack derives URLs from it and finds page ids by URL
 * segment, while the entry guard loads a page's class from it to run the entry check. A screen
 * without a line here cannot be opened by its id.
 */
import type { Injector, Type } from '@angular/core';

export interface PageEntry {
  /** "tx-page-" followed by the URL segment, which is also the page's folder under pages/. */
  readonly id: string;
  /**
   * A single path part without slashes: the page stack looks up only the first part of a URL, so
   * "/about/7" leads back to "about".
   */
  readonly segment: string;
  /**
   * Later calls get the same class, as a loaded module is evaluated once, so the entry guard can
   * call this at every entry. If the load rejects, the guard refuses the entry with that error.
   */
  readonly load: () => Promise<Type<unknown>>;
}

/** A page class may start reading what it shows before it is made, when the start-up opens it first. */
export interface WarmablePage extends Type<unknown> {
  /**
   * Static, since no instance exists yet, hence the injector as an argument. It returns nothing to
   * wait for, so an implementation has to handle its own asynchronous failures.
   */
  warm?(injector: Injector): void;
}

/**
 * One string gives both names: "trip-add" becomes the id "tx-page-trip-add" and the URL
 * "/trip-add". The import stays inside a function, so building the list fetches no screen.
 */
function page(segment: string, load: () => Promise<Type<unknown>>): PageEntry {
  return { id: 'tx-page-' + segment, segment, load };
}

/** Every screen of the app, each loaded on demand under its page id. */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  page('about', () => import('../pages/about/about.page').then((m) => m.AboutPage)),
  page('alert-details', () =>
    import('../pages/alert-details/alert-details.page').then((m) => m.AlertDetailsPage),
  ),
  page('alerts-list-by-country', () =>
    import('../pages/alerts-list-by-country/alerts-list-by-country.page').then(
      (m) => m.AlertsListByCountryPage,
    ),
  ),
  page('alerts-list-countries', () =>
    import('../pages/alerts-list-countries/alerts-list-countries.page').then(
      (m) => m.AlertsListCountriesPage,
    ),
  ),
  page('alerts-list-dates', () =>
    import('../pages/alerts-list-dates/alerts-list-dates.page').then((m) => m.AlertsListDatesPage),
  ),
  page('auto-tracking', () =>
    import('../pages/auto-tracking/auto-tracking.page').then((m) => m.AutoTrackingPage),
  ),
  page('countries-list', () =>
    import('../pages/countries-list/countries-list.page').then((m) => m.CountriesListPage),
  ),
  page('country-advices', () =>
    import('../pages/country-advices/country-advices.page').then((m) => m.CountryAdvicesPage),
  ),
  page('country-details', () =>
    import('../pages/country-details/country-details.page').then((m) => m.CountryDetailsPage),
  ),
  page('country-tools', () =>
    import('../pages/country-tools/country-tools.page').then((m) => m.CountryToolsPage),
  ),
  page('country-landmarks', () =>
    import('../pages/country-landmarks/country-landmarks.page').then((m) => m.CountryLandmarksPage),
  ),
  page('country-zones', () =>
    import('../pages/country-zones/country-zones.page').then((m) => m.CountryZonesPage),
  ),
  page('generic-webview', () =>
    import('../pages/generic-webview/generic-webview.page').then((m) => m.GenericWebviewPage),
  ),
  page('generic-html-container', () =>
    import('../pages/generic-html-container/generic-html-container.page').then(
      (m) => m.GenericHtmlContainerPage,
    ),
  ),
  page('safety-check', () =>
    import('../pages/safety-check/safety-check.page').then((m) => m.SafetyCheckPage),
  ),
  page('information', () => import('../pages/information/information.page').then((m) => m.InformationPage)),
  page('sos-hotline', () => import('../pages/sos-hotline/sos-hotline.page').then((m) => m.SosHotlinePage)),
  page('sso-webview', () => import('../pages/sso-webview/sso-webview.page').then((m) => m.SsoWebviewPage)),
  page('start-email', () => import('../pages/start-email/start-email.page').then((m) => m.StartEmailPage)),
  page('start-password-forgotten', () =>
    import('../pages/start-password-forgotten/start-password-forgotten.page').then(
      (m) => m.StartPasswordForgottenPage,
    ),
  ),
  page('start-password', () =>
    import('../pages/start-password/start-password.page').then((m) => m.StartPasswordPage),
  ),
  page('trip-add', () => import('../pages/trip-add/trip-add.page').then((m) => m.TripAddPage)),
  page('trip-details', () =>
    import('../pages/trip-details/trip-details.page').then((m) => m.TripDetailsPage),
  ),
  page('trip-edit-segment', () =>
    import('../pages/trip-edit-segment/trip-edit-segment.page').then((m) => m.TripEditSegmentPage),
  ),
  page('trips-list-forthcoming', () =>
    import('../pages/trips-list-forthcoming/trips-list-forthcoming.page').then(
      (m) => m.TripsListForthcomingPage,
    ),
  ),
  page('user-password-edit', () =>
    import('../pages/user-password-edit/user-password-edit.page').then((m) => m.UserPasswordEditPage),
  ),
  page('trips-list-old', () =>
    import('../pages/trips-list-old/trips-list-old.page').then((m) => m.TripsListOldPage),
  ),
  page('user-profile', () =>
    import('../pages/user-profile/user-profile.page').then((m) => m.UserProfilePage),
  ),
];

/**
 * With a repeated id the later entry would win, so segments have to be unique.
 */
const BY_ID = new Map(PAGE_REGISTRY.map((entry) => [entry.id, entry]));

/**
 * Undefined for an unknown id: the page stack then throws 'ERRORS.PAGE_NOT_FOUND', and the guard
 * refuses the entry.
 */
export function pageEntry(pageId: string): PageEntry | undefined {
  return BY_ID.get(pageId);
}

/**
 * Tests the form only: "tx-page-gone" passes though the list lacks it, so `pageEntry` can still
 * return undefined.
 */
export function isPageId(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('tx-page');
}
