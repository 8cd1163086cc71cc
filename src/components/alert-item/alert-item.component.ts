/*
 * Renders one alert as a fixed-height button row and opens its details when tapped. The alert
 * input, the country map and the language are signals, and the texts and flags the template shows
 * are computed from them, so a row that is handed another alert updates without being rebuilt. The
 * title takes one of two paths, plain text or sanitised HTML, and after each view check the links
 * of an HTML title are passed on with the system browser. A tap hands the whole record to the
 * navigation provider, and a failed push is logged and then shown to the user.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type AfterViewChecked,
  type ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { warningOutline } from 'ionicons/icons';
import { fixExternalLinks } from '../../app/external-links';
import { flagField, textField } from '../../app/server-values';
import { SYSTEM_BROWSER } from '../../app/tokens';
import { countryLabelOf } from '../../pipes/country-order';
import { LocalDatePipe } from '../../pipes/dates';
import { KitPromptService } from '../../providers/kit-prompt.service';
import { LanguageProvider } from '../../providers/language.provider';
import { NavigationProvider } from '../../providers/navigation.provider';
import { type CountriesMap, OfflineCountriesProvider } from '../../providers/offline-countries.provider';
import { isUnknownCreation, type AlertRecord } from '../../providers/offline-alerts.provider';
import { OWN_COUNTRIES_CACHE } from '../../providers/own-countries';

// Registers the icon's drawing when the module loads, so that name="warning-outline" in the
// template finds it in the bundle instead of requesting an SVG file.
addIcons({ 'warning-outline': warningOutline });

const LOG = '[AlertItemComponent]';
export const ALERT_DETAILS_PAGE = 'tx-page-alert-details';

/**
 * One row of an alerts list: critical mark, country, time of day and the title (server HTML, through
 * Angular's sanitiser). A tap opens the alert's details.
 */
@Component({
  // The element name the alert screens use.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'alert-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, LocalDatePipe, TranslatePipe],
  // Each item reads the countries through a cache of its own.
  providers: [OWN_COUNTRIES_CACHE],
  template: `
    @if (alert(); as item) {
      <button
        type="button"
        class="alert-row"
        [class.is-critical]="critical()"
        (click)="goToAlertDetailsPage(item)"
      >
        <!-- Always made, shown for critical alerts: the virtual list hands this row other alerts. -->
        <ion-icon
          class="alert-critical-icon"
          [class.shown]="critical()"
          name="warning-outline"
          color="danger"
          aria-hidden="true"
        />
        <span class="alert-body">
          @if (critical()) {
            <span class="visually-hidden">{{ 'PAGES.ALERTS_LIST.CRITICAL' | translate }}</span>
          }
          <span class="alert-first-line">
            <span class="alert-country">{{ hideCountry() ? '' : countryLabel() }}</span>
            <span class="alert-time">{{
              createdAtUnknown()
                ? ('DATES.UNKNOWN' | translate)
                : (item.created_at_date | localDate: 'LT' : languageCode())
            }}</span>
          </span>
          <!-- Both always made (the virtual list hands this row other alerts): a title without markup
               is shown as text, which spares the sanitiser's parse. -->
          <span class="alert-title-line" [class.critical]="critical()" [hidden]="!titleIsPlainText()">{{
            titleIsPlainText() ? titleText() : ''
          }}</span>
          <span
            #title
            class="alert-title-line"
            [class.critical]="critical()"
            [hidden]="titleIsPlainText()"
            [innerHTML]="titleIsPlainText() ? '' : titleText()"
          ></span>
        </span>
      </button>
    }
  `,
  styles: `
    :host {
      display: block;
      height: 100px;
      overflow: hidden;
      border-bottom: 1px solid var(--ion-color-step-150, #d7d8da);
      background: var(--ion-item-background, var(--ion-background-color, #fff));
    }
    .alert-row {
      all: unset;
      position: relative;
      box-sizing: border-box;
      display: flex;
      align-items: flex-start;
      gap: 10px;
      width: 100%;
      height: 100%;
      padding: 10px 16px;
      cursor: pointer;
      color: var(--ion-text-color, #1f1f1f);
    }
    .alert-row:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
    }
    .alert-critical-icon {
      display: none;
      flex: none;
      font-size: 24px;
      margin-top: 8px;
    }
    .alert-critical-icon.shown {
      display: block;
    }
    .alert-body {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .alert-first-line {
      display: flex;
      justify-content: space-between;
      gap: 8px;
      font-size: 13px;
      line-height: 18px;
      color: #4a4f55;
    }
    .alert-country {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-weight: 600;
    }
    .alert-time {
      flex: none;
    }
    /* Three lines at most, so that every row has the height the virtual list counts on. */
    .alert-title-line {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      line-clamp: 3;
      overflow: hidden;
      font-size: 15px;
      line-height: 20px;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .alert-title-line[hidden] {
      display: none;
    }
    .alert-title-line.critical {
      color: #b3261e;
      font-weight: 600;
    }
  `,
})
export class AlertItemComponent implements AfterViewChecked {
  /**
   * While this is null or undefined the template renders nothing, not even the button. It can
   * change during the component's life, so whatever depends on it belongs in a computed, not in
   * the constructor.
   */
  readonly alert = input<AlertRecord | null | undefined>(null);
  /**
   * Blanks the country's text but keeps its span: with space-between, a time left alone on the
   * line would move to the left edge.
   */
  readonly hideCountry = input(false);

  private readonly offlineCountriesProvider = inject(OfflineCountriesProvider);
  private readonly promptProvider = inject(KitPromptService);
  private readonly languageProvider = inject(LanguageProvider);
  private readonly navigationProvider = inject(NavigationProvider);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  private readonly titleElement = viewChild<ElementRef<HTMLElement>>('title');

  readonly countriesList = this.offlineCountriesProvider.getReferentialObservable();
  /**
   * The empty map stands in until the countries arrive. toSignal subscribes here, in the injection
   * context, and unsubscribes when the row is destroyed.
   */
  private readonly countries = toSignal(this.countriesList, { initialValue: {} as CountriesMap });
  /**
   * Times are formatted in French until the constructor's lookup answers, and stay so if it fails.
   */
  readonly languageCode = signal('fr');

  /**
   * Depends on both the map and the alert, so a row drawn before the countries are there gets its
   * label once they come.
   */
  readonly countryLabel = computed(() => countryLabelOf(this.countries(), this.alert()?.country));

  /**
   * A title without markup or entities is shown as text: the same on screen, and it spares the
   * sanitiser's parse for every row the virtual list brings in.
   */
  readonly titleIsPlainText = computed(() => !/[<&]/.test(this.titleText()));
  /**
   * A missing title becomes '', which counts as plain text. "Strike on Monday" is plain too, while
   * "Wind &amp; rain" contains & and goes through innerHTML. titleIsPlainText may read this field
   * although it is declared earlier, because a computed runs at its first read, after the fields
   * are set.
   */
  readonly titleText = computed(() => textField(this.alert()?.title) ?? '');
  readonly critical = computed(() => flagField(this.alert()?.critical));
  /**
   * When true, the template shows the "unknown" text and the date pipe is not run on
   * created_at_date.
   */
  readonly createdAtUnknown = computed(() => isUnknownCreation(this.alert()));

  constructor() {
    this.languageProvider.resolveAppLanguage().then(
      (language) => this.languageCode.set(language),
      (err) => console.error(LOG + ' the language could not be resolved', err),
    );
  }

  /**
   * Runs after every check rather than once, because a new alert replaces the innerHTML and its
   * links with it. The link handling is therefore repeated on an unchanged title as well.
   */
  ngAfterViewChecked(): void {
    // A title shown as text holds no link.
    if (this.titleIsPlainText()) return;
    fixExternalLinks(this.titleElement()?.nativeElement, this.systemBrowser);
  }

  /**
   * The template passes its non-null item, so no check for a missing alert is needed here.
   */
  goToAlertDetailsPage(alert: AlertRecord): void {
    this.navigationProvider.push(ALERT_DETAILS_PAGE, { alert }).then(
      () => console.log(LOG + ' opened ' + ALERT_DETAILS_PAGE),
      (err) => {
        console.error(LOG + ' failed to open ' + ALERT_DETAILS_PAGE, err);
        // Not awaited: the failure is already in the log, whatever becomes of the message.
        void this.promptProvider.error(err);
      },
    );
  }
}
