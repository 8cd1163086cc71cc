/*
 * Shows one alert taken from the page's navigation parameters. The same check, `alertOf`, serves
 * the entry guard and the page itself, so entry is refused for exactly the parameters that would
 * leave the page blank. The alert is read once at construction and its derived fields are plain
 * values; only the country label and the language are signals, since both arrive later. After each
 * view check the links inside the HTML cards are handed to `fixExternalLinks`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type AfterViewChecked,
  type ElementRef,
  computed,
  inject,
  signal,
  viewChildren,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { fixExternalLinks } from '../../app/external-links';
import { flagField } from '../../app/server-values';
import type { EntryContext } from '../../app/page-entry.guard';
import { currentPageParams } from '../../app/page-params';
import { SYSTEM_BROWSER } from '../../app/tokens';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { countryLabelOf } from '../../pipes/country-order';
import { LocalDatePipe } from '../../pipes/dates';
import { LanguageProvider } from '../../providers/language.provider';
import { isUnknownCreation, type AlertRecord } from '../../providers/offline-alerts.provider';
import { type CountriesMap, OfflineCountriesProvider } from '../../providers/offline-countries.provider';
import { AbstractConnectedPage } from '../page-base';

addIcons({ warning });

/**
 * Thrown as a bare string, not an Error, so code that handles the refusal has to compare the value
 * itself.
 */
export const MISSING_PARAMETERS = 'missing parameters';
const LOG = '[AlertDetailsPage]';

/**
 * Accepts any non-null object that is not an array; the two extra tests are needed because
 * `typeof` also says 'object' for null and arrays. The fields inside are not checked here, so each
 * reader below guards its own.
 */
function alertOf(params: Record<string, unknown> | null | undefined): AlertRecord | null {
  const alert = params?.['alert'];
  return alert !== null && typeof alert === 'object' && !Array.isArray(alert) ? (alert as AlertRecord) : null;
}

/**
 * Turns anything but a string into an empty string, which the `cards` filter then drops.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One travel alert in full: country, date, tags and critical mark, then its three HTML cards. */
@Component({
  selector: 'tx-page-alert-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConnectedHeaderComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonBadge,
    IonIcon,
    LocalDatePipe,
    TranslatePipe,
  ],
  template: `
    <tx-connected-header [page]="this" [title]="'PAGES.ALERTS_LIST.TITLE' | translate" />
    <ion-content>
      @if (alert; as item) {
        <div class="alert-details-title ion-padding">
          <h1 class="alert-country">{{ countryLabel() }}</h1>
          <p class="alert-date">
            {{
              createdAtUnknown
                ? ('DATES.UNKNOWN' | translate)
                : (item.created_at_date | localDate: 'LLLL' : languageCode())
            }}
          </p>
          <div class="alert-marks">
            @for (tag of tags; track $index) {
              <ion-badge class="tag-badge" color="primary-darker">{{ tag }}</ion-badge>
            }
            @if (critical) {
              <ion-icon
                class="alert-critical-icon"
                name="warning"
                color="danger"
                role="img"
                [attr.aria-label]="'PAGES.ALERTS_LIST.CRITICAL' | translate"
              />
            }
          </div>
        </div>
        <div class="alert-cards">
          @for (card of cards; track card.kind) {
            <ion-card [class]="card.kind">
              <ion-card-content>
                <div #html class="alert-html" [innerHTML]="card.html"></div>
              </ion-card-content>
            </ion-card>
          }
        </div>
      }
    </ion-content>
  `,
  styles: `
    .alert-details-title h1 {
      font-size: 20px;
      margin: 0 0 4px;
    }
    .alert-date {
      margin: 0 0 8px;
      color: #4a4f55;
    }
    .alert-marks {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px;
    }
    .alert-critical-icon {
      font-size: 24px;
    }
    .alert-html {
      color: var(--ion-text-color, #1f1f1f);
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
    .alert-title .alert-html {
      font-weight: 600;
      font-size: 16px;
    }
  `,
})
export class AlertDetailsPage extends AbstractConnectedPage implements AfterViewChecked {
  private readonly offlineCountriesProvider = inject(OfflineCountriesProvider);
  private readonly languageProvider = inject(LanguageProvider);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  /**
   * Matches the `#html` blocks, one per card shown; the list is empty when there is no alert.
   */
  private readonly htmlBlocks = viewChildren<ElementRef<HTMLElement>>('html');

  /**
   * Must stay above `tags`, `critical`, `createdAtUnknown` and `cards`: field initializers run in
   * order and those read it. It is not a signal, so one page instance keeps the same alert.
   */
  readonly alert = alertOf(currentPageParams());
  /**
   * A missing or non-array value gives no badges, and entries that are not text are dropped:
   * ['flood', 3, null] leaves ['flood'].
   */
  readonly tags = (Array.isArray(this.alert?.tags) ? this.alert.tags : []).filter(
    (tag): tag is string => typeof tag === 'string',
  );
  readonly critical = flagField(this.alert?.critical);
  readonly createdAtUnknown = isUnknownCreation(this.alert);
  /** Title, description and advice, each only when it has something to show. */
  readonly cards = (
    [
      { kind: 'alert-title', html: text(this.alert?.title) },
      { kind: 'description', html: text(this.alert?.description) },
      { kind: 'advice', html: text(this.alert?.advice) },
    ] as const
  ).filter((card) => card.html.trim() !== '');

  readonly countriesList = this.offlineCountriesProvider.getReferentialObservable();
  private readonly countries = toSignal(this.countriesList, { initialValue: {} as CountriesMap });
  /**
   * Computed again when the countries map arrives; until then the lookup runs against an empty
   * map.
   */
  readonly countryLabel = computed(() => countryLabelOf(this.countries(), this.alert?.country));
  /**
   * The date is formatted in French until the app language resolves, and stays so if that fails.
   */
  readonly languageCode = signal('fr');

  constructor() {
    super();
    // The constructor cannot wait for the language. Setting the signal later redraws the date,
    // even under OnPush.
    this.languageProvider.resolveAppLanguage().then(
      (language) => this.languageCode.set(language),
      (err) => console.error(LOG + ' the language could not be resolved', err),
    );
  }

  /** Signed in with readable settings, and opened with an alert to show. */
  static override async canEnter(context: EntryContext): Promise<void> {
    // The base check comes first: if it rejects, its own reason goes out and the parameters are
    // not examined.
    await AbstractConnectedPage.superCanEnter(context);
    if (!alertOf(context.params)) throw MISSING_PARAMETERS;
  }

  /**
   * The links exist only once Angular has written `innerHTML`, hence this hook. It runs after
   * every check of the view, so `fixExternalLinks` receives the same blocks repeatedly and has to
   * tolerate that.
   */
  ngAfterViewChecked(): void {
    for (const block of this.htmlBlocks()) fixExternalLinks(block.nativeElement, this.systemBrowser);
  }
}
