/*
 * Lists the countries alphabetically with a search box, and opens the alerts of the one tapped.
 * Each entry into the page subscribes to the stored countries and each leave ends that
 * subscription. An emission fills the full list, the search text narrows it into the filtered
 * list, and `rows` sorts the result and adds the letter dividers. Whatever changes the full list
 * or the search text must call `whenCountryIsSearchFor` afterwards, because the filtered list is
 * stored, not computed.
 */
import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, type Subscription } from 'rxjs';
import { AlertsTabsComponent, type AlertsTab } from '../../components/alerts-tabs/alerts-tabs.component';
import { AlertsUpdateHeadbandComponent } from '../../components/alerts-update-headband/alerts-update-headband.component';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { filterByLabel, initialOf, labelOf, sortByLabel } from '../../pipes/country-order';
import { LanguageProvider } from '../../providers/language.provider';
import { type Country, OfflineCountriesProvider } from '../../providers/offline-countries.provider';
import { OWN_COUNTRIES_CACHE } from '../../providers/own-countries';
import { AbstractConnectedPage } from '../page-base';

const LOG = '[AlertsListCountriesPage]';
export const ALERTS_BY_COUNTRY_PAGE = 'tx-page-alerts-list-by-country';

export interface CountryRow {
  country: Country;
  /** The letter divider before the row, or null. */
  divider: string | null;
}

/**
 * The rows shown for the filtered countries: ascending by label, and, when no country is filtered out,
 * a divider at the head of each run of labels with the same first character (exact comparison).
 */
export function countryRows(filtered: readonly Country[], fullCount: number, language: string): CountryRow[] {
  // Sorting comes first because each row is compared with the one before it; unsorted labels would
  // repeat the same letter.
  const sorted = sortByLabel(filtered, language);
  // Only the lengths are compared, which is enough because the filtered list is drawn from the
  // full one. With 200 countries, a search leaving 3 shows no dividers, and one matching all 200
  // keeps them.
  const dividers = filtered.length === fullCount;
  return sorted.map((country, index) => {
    const initial = initialOf(country.label);
    // Albania, Algeria, Belgium give the dividers A, null, B. The first row has no predecessor, so
    // it always starts a run.
    const starts = index === 0 || initial !== initialOf(sorted[index - 1].label);
    return { country, divider: dividers && starts ? initial : null };
  });
}

/** The "A - Z" tab of the alerts: search a country by name and open its alerts. */
@Component({
  selector: 'tx-page-alerts-list-countries',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConnectedHeaderComponent,
    AlertsTabsComponent,
    AlertsUpdateHeadbandComponent,
    IonContent,
    IonSearchbar,
  ],
  // The page reads the stored countries through a cache of its own.
  providers: [OWN_COUNTRIES_CACHE],
  styles: `
    .countries-divider {
      padding: 8px 16px;
      background: var(--ion-color-primary-darker);
      color: var(--ion-color-primary-darker-contrast);
      font-weight: 600;
    }
    .country-row {
      display: block;
      width: 100%;
      min-height: 48px;
      padding: 12px 16px;
      border: none;
      border-bottom: 1px solid var(--ion-color-step-150, #d7d8da);
      background: var(--ion-item-background, #fff);
      color: var(--ion-text-color, #1f1f1f);
      font: inherit;
      font-size: 16px;
      text-align: start;
      cursor: pointer;
    }
    .country-row:focus-visible {
      outline: 2px solid var(--ion-color-primary-darker);
      outline-offset: -2px;
    }
  `,
  template: `
    <tx-connected-header [page]="this" [title]="pageTitle()" />
    <tx-alerts-tabs selected="countries" (open)="openTab($event)" />
    <alerts-update-headband />
    <ion-searchbar
      class="countries-search"
      [value]="countryToSearchFor()"
      [placeholder]="searchbarPlaceholder()"
      (ionInput)="onSearch($event)"
      (ionClear)="onSearch($event)"
    />
    <ion-content>
      <!-- Plain rows: the whole list is drawn, and a framework item per country costs far more. -->
      <div class="countries-list">
        @for (row of rows(); track $index) {
          @if (row.divider !== null) {
            <div class="countries-divider" role="heading" aria-level="2">{{ row.divider }}</div>
          }
          <button type="button" class="country-row" (click)="goToAlertsByCountryPage(row.country.id)">
            {{ labelOf(row.country) }}
          </button>
        }
      </div>
    </ion-content>
  `,
})
export class AlertsListCountriesPage
  extends AbstractConnectedPage
  implements OnInit, ViewWillEnter, ViewWillLeave
{
  /** A country's name, shown only when it is text. */
  readonly labelOf = labelOf;
  private readonly translator = inject(TranslateService);
  private readonly languageProvider = inject(LanguageProvider);
  private readonly offlineCountriesProvider = inject(OfflineCountriesProvider);

  readonly countriesList = this.offlineCountriesProvider.getReferentialObservable();
  readonly countryToSearchFor = signal('');
  readonly fullCountriesList = signal<Country[]>([]);
  readonly countriesListFiltered = signal<Country[]>([]);
  readonly searchbarPlaceholder = signal('');
  readonly languageCode = signal('fr');
  /**
   * Non-null only between entering and leaving the page.
   */
  private subscription: Subscription | null = null;

  /**
   * Empty until the settings hold a title for the alerts page.
   */
  readonly pageTitle = computed(() => this.settings()?.pages?.['alerts']?.title ?? '');
  /**
   * Also follows the language, so the list is sorted again once the app language resolves.
   */
  readonly rows = computed(() =>
    countryRows(this.countriesListFiltered(), this.fullCountriesList().length, this.languageCode()),
  );

  /**
   * Loads what is needed once per page instance; the countries are left to `ionViewWillEnter`,
   * which runs on every entry. If either promise fails, the placeholder stays empty or the
   * language stays 'fr', and the page still works.
   */
  ngOnInit(): void {
    firstValueFrom(this.translator.get('SEARCHBAR.PLACEHOLDER')).then(
      (text) => this.searchbarPlaceholder.set(String(text)),
      (err) => console.error(LOG + ' no placeholder text', err),
    );
    this.languageProvider.resolveAppLanguage().then(
      (language) => this.languageCode.set(language),
      (err) => console.error(LOG + ' the language could not be resolved', err),
    );
  }

  ionViewWillEnter(): void {
    // Drops any earlier subscription, so that two entries without a leave between them do not keep
    // two alive.
    this.subscription?.unsubscribe();
    this.subscription = this.countriesList.subscribe({
      next: (map) => {
        // A null map counts as empty, and entries that are not objects are left out before
        // anything reads their labels.
        this.fullCountriesList.set(
          Object.values(map ?? {}).filter((c): c is Country => !!c && typeof c === 'object'),
        );
        // Applies the current search text to the new list, so an update arriving mid-search does
        // not bring back the hidden countries.
        this.whenCountryIsSearchFor();
      },
      error: (err) => this.promptProvider.error(err),
    });
  }

  ionViewWillLeave(): void {
    // Stops updates while another page is in front. The lists keep their last values and are
    // refreshed by the next entry's subscription.
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  onSearch(event: Event): void {
    // Serves both `ionInput` and `ionClear`. An event without a value counts as an empty search.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.countryToSearchFor.set(value ?? '');
    this.whenCountryIsSearchFor();
  }

  whenCountryIsSearchFor(): void {
    this.countriesListFiltered.set(filterByLabel(this.fullCountriesList(), this.countryToSearchFor()));
  }

  /**
   * The id is passed on as it is, even when undefined; a rejected push is shown to the user.
   */
  goToAlertsByCountryPage(code: string | undefined): void {
    this.navigationProvider.push(ALERTS_BY_COUNTRY_PAGE, { countryCode: code }).then(
      () => console.log(LOG + ' opened the alerts of ' + code),
      (err) => this.promptProvider.error(err),
    );
  }

  goToAlertsByDatePage(): void {
    this.openTab('dates');
  }

  openTab(tab: AlertsTab): void {
    // The countries tab is this page, so choosing it does nothing.
    if (tab !== 'dates') return;
    this.navigationProvider.setRoot('tx-page-alerts-list-dates').then(
      () => console.log(LOG + ' opened the alerts by date'),
      (err) => this.promptProvider.error(err),
    );
  }
}
