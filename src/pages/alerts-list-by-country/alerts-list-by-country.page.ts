/*
 * Narrows the shared alerts list down to one country, whose code comes from the page parameters.
 * Entry needs that code and settings that can be read. The base class supplies the list handling
 * and calls on this class for the filter, the title, the footer rule and the reaction to a failed
 * load. The title joins a settings label and the country label, which arrive independently of each
 * other.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { EntryContext } from '../../app/page-entry.guard';
import { currentPageParams } from '../../app/page-params';
import { countryLabelOf } from '../../pipes/country-order';
import { CountryFilterPipe } from '../../pipes/country-filter.pipe';
import { type CountriesMap, OfflineCountriesProvider } from '../../providers/offline-countries.provider';
import type { AlertRecord } from '../../providers/offline-alerts.provider';
import { SettingsProvider } from '../../providers/settings.provider';
import { ALERTS_LIST_IMPORTS } from '../alerts-list-dates/alerts-list-imports';
import { AlertsListBase } from '../alerts-list-dates/alerts-list.base';
import { AbstractConnectedPage } from '../page-base';

export const COUNTRY_CODE_REQUIRED = 'country code parameter is required';

/** Below this many alerts of the country, the footer offers to load older ones. */
const FOOTER_BELOW = 4;

/**
 * A code that is missing or not a string becomes '', which the entry check treats as no country at
 * all.
 */
function countryCodeOf(params: Record<string, unknown> | null | undefined): string {
  const code = params?.['countryCode'];
  return typeof code === 'string' ? code : '';
}

/** The alerts of one country, out of the alerts cache; opened with {countryCode}. */
@Component({
  selector: 'tx-page-alerts-list-by-country',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...ALERTS_LIST_IMPORTS],
  templateUrl: '../alerts-list-dates/alerts-list.page.html',
  styleUrl: '../alerts-list-dates/alerts-list.page.scss',
})
export class AlertsListByCountryPage extends AlertsListBase {
  protected readonly logName = '[AlertsListByCountryPage]';
  readonly tab = null;
  private readonly offlineCountriesProvider = inject(OfflineCountriesProvider);
  /**
   * The pipe is created by hand and called as an ordinary object from `shownAlerts`, not from the
   * template.
   */
  private readonly countryFilter = new CountryFilterPipe();

  readonly countryCode = countryCodeOf(currentPageParams());
  /**
   * Has to follow `countryCode`, as field initialisers run in order.
   */
  protected readonly loadCountry = this.countryCode;
  readonly countriesList = this.offlineCountriesProvider.getReferentialObservable();
  private readonly countries = toSignal(this.countriesList, { initialValue: {} as CountriesMap });
  readonly alertsTitle = signal('');
  /**
   * Recomputed when either half arrives: the title "Alerts" and the label "Chad" give "Alerts -
   * Chad".
   */
  readonly pageTitle = computed(
    () => this.alertsTitle() + ' - ' + countryLabelOf(this.countries(), this.countryCode),
  );
  /**
   * Three alerts still show the footer, four hide it; an empty list shows it too.
   */
  override readonly footerShown = computed(() => this.alerts().length < FOOTER_BELOW);

  constructor() {
    super();
    // A label missing at any level of the settings leaves the first half of the title empty.
    this.settingsProvider.getSettings(true).then(
      (settings) => this.alertsTitle.set(settings?.labels?.country_notes?.alerts ?? ''),
      (err) => console.error(this.logName + ' no settings for the title', err),
    );
  }

  /** Signed in, settings readable, and a country to list. */
  static override async canEnter(context: EntryContext): Promise<void> {
    await AbstractConnectedPage.superCanEnter(context);
    // The result is not used; the wait is there so that settings which cannot be read reject the
    // entry.
    await context.injector.get(SettingsProvider).getSettings();
    if (!countryCodeOf(context.params)) throw COUNTRY_CODE_REQUIRED;
  }

  protected shownAlerts(list: readonly AlertRecord[]): readonly AlertRecord[] | null | undefined {
    return this.countryFilter.transform(list, this.countryCode);
  }

  protected override loadFailed(err: unknown): void {
    // The base class handles the failure first, then the user is told about it as well.
    super.loadFailed(err);
    this.promptProvider.error(err);
  }
}
