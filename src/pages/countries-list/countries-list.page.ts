/*
 * Lists countries that have a typed note, narrows them by the search text and opens the details
 * page for the one tapped. Data passes through a chain: the full list is cut down by the notes,
 * then by the search word, and finally sorted by label for display. Countries and notes come from
 * two separate streams, and each arrival reruns both filters. The streams are subscribed to on
 * entry and released on leaving or destruction.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, type Subscription } from 'rxjs';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { filterByLabel, labelOf, sortByLabel } from '../../pipes/country-order';
import { LanguageProvider } from '../../providers/language.provider';
import { OfflineCountriesProvider, type Country } from '../../providers/offline-countries.provider';
import {
  OfflineCountryNotesProvider,
  type CountryNotesMap,
} from '../../providers/offline-country-notes.provider';
import { AbstractConnectedPage } from '../page-base';
import { countriesOf, notedCountries } from './noted-countries';

const LOG = '[CountriesListPage]';
const DETAILS_PAGE = 'tx-page-country-details';

/** The countries that have a country note, searchable by name; a tap opens the country's note. */
@Component({
  selector: 'tx-page-countries-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectedHeaderComponent, IonContent, IonSearchbar, IonList, IonItem, IonLabel],
  template: `
    <tx-connected-header [page]="this" [title]="title()" />
    <ion-content>
      <ion-searchbar
        class="tx-countries-search"
        [placeholder]="placeholder()"
        [value]="search"
        (ionInput)="onSearch($event.detail.value)"
      />
      <ion-list class="tx-countries-list" lines="full">
        @for (country of rows(); track country.id) {
          <ion-item
            button
            detail="false"
            class="tx-country-row"
            [attr.data-country]="country.id"
            (click)="goToCountryNote(country)"
          >
            <ion-label>{{ labelOf(country) }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class CountriesListPage
  extends AbstractConnectedPage
  implements ViewWillEnter, ViewWillLeave, OnDestroy
{
  /** A country's name, shown only when it is text. */
  readonly labelOf = labelOf;
  private readonly offlineCountriesProvider = inject(OfflineCountriesProvider);
  private readonly offlineCountryNotesProvider = inject(OfflineCountryNotesProvider);
  private readonly translator = inject(TranslateService);
  private readonly languageProvider = inject(LanguageProvider);

  readonly countriesListObservable = this.offlineCountriesProvider.getReferentialObservable();
  /**
   * Input of the chain, replaced whole at each emission of the countries stream.
   */
  fullCountriesList: Country[] = [];
  /**
   * The result of the notes filter, kept apart so that a keystroke only has to rerun the word
   * filter.
   */
  notedCountriesList: Country[] = [];
  readonly filteredCountriesList = signal<Country[]>([]);
  /**
   * Null until notes arrive; notedCountries then lets every country through, so the list is not
   * blank while waiting.
   */
  countryNotes: CountryNotesMap | null = null;
  private countriesNotesSubscription: Subscription | null = null;
  private countriesSubscription: Subscription | null = null;
  /**
   * Nothing here clears it on leaving, so the word still applies when the same page instance is
   * entered again.
   */
  search: string | null = null;

  readonly placeholder = signal('');
  /** The language of the order; "fr" until the app language is known. */
  private readonly language = signal('fr');
  /**
   * A title that is missing or is no text gives an empty string.
   */
  readonly title = computed(() => {
    const title = this.settings()?.pages?.['country_notes']?.title;
    return typeof title === 'string' ? title : '';
  });
  /**
   * Sorting happens here and not in the filters, so a language resolved late reorders the rows
   * without filtering again.
   */
  readonly rows = computed(() => sortByLabel(this.filteredCountriesList(), this.language()));

  constructor() {
    super();
    // firstValueFrom takes a single text, so the placeholder is not updated by later emissions.
    firstValueFrom(this.translator.get('PAGES.COUNTRIES_LIST.PLACEHOLDER')).then(
      (text) => this.placeholder.set(String(text)),
      (err) => {
        console.error(LOG + ' no placeholder text', err);
        this.promptProvider.error(err);
      },
    );
  }

  ionViewWillEnter(): void {
    console.log(LOG + ' willEnter');
    this.languageProvider.resolveAppLanguage().then(
      (language) => this.language.set(language),
      (err) => console.log(LOG + ' no app language, the order stays French', err),
    );
    // Not awaited: the subscriptions below open at once, and a failed refresh is logged without
    // disturbing the list.
    this.offlineCountryNotesProvider
      .refreshReferential()
      .catch((err) => console.log(LOG + ' country notes not refreshed', err));
    // Entering again must not leave the previous pair of subscriptions running beside the new
    // ones.
    this.releaseSubscriptions();
    this.countriesNotesSubscription = this.offlineCountryNotesProvider.getReferentialObservable().subscribe({
      next: (notes) => {
        this.countryNotes = notes;
        // Order matters: filterListByWord reads the list that filterListByNotes has just written.
        // Swapped, the rows would lag one emission behind.
        this.filterListByNotes();
        this.filterListByWord();
      },
      error: (err) => this.promptProvider.error(err),
    });
    this.countriesSubscription = this.countriesListObservable.subscribe({
      next: (countries) => {
        this.fullCountriesList = countriesOf(countries);
        // The same two steps as for the notes, so it does not matter which stream delivers first.
        this.filterListByNotes();
        this.filterListByWord();
      },
      error: (err) => this.promptProvider.error(err),
    });
  }

  ionViewWillLeave(): void {
    this.releaseSubscriptions();
  }

  ngOnDestroy(): void {
    this.releaseSubscriptions();
  }

  /**
   * May run several times in a row, as on a leave followed by destruction: the fields are null
   * after the first call and the optional calls then do nothing.
   */
  private releaseSubscriptions(): void {
    this.countriesSubscription?.unsubscribe();
    this.countriesSubscription = null;
    this.countriesNotesSubscription?.unsubscribe();
    this.countriesNotesSubscription = null;
  }

  /**
   * With countries FR, BE and ES, and notes giving FR the type 'x' and BE an empty type, only FR
   * remains; with null notes all three do. The visible rows do not change until filterListByWord
   * runs.
   */
  filterListByNotes(): void {
    this.notedCountriesList = notedCountries(this.fullCountriesList, this.countryNotes);
  }

  /** Each keystroke and the clear button. */
  onSearch(value: string | null | undefined): void {
    this.search = value ?? null;
    this.filterListByWord();
  }

  filterListByWord(): void {
    // The filter starts from the noted list and not from the previous result, so deleting letters
    // brings countries back. Setting this signal is what makes the rows recompute.
    this.filteredCountriesList.set(filterByLabel(this.notedCountriesList, this.search));
  }

  goToCountryNote(country: Country): void {
    // Passes the country's id alone, not the record or its note.
    this.navigationProvider
      .push(DETAILS_PAGE, { countryCode: country.id })
      .catch((err) => this.promptProvider.error(err));
  }
}
