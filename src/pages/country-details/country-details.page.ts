/*
 * Displays a country's note and leads on to its sections, alerts and web page. Entering starts
 * three independent loads: the country, the fallback texts and the stream of notes. Each writes
 * its result into a signal, and the labels, buttons, tiles and barometer are computed from these
 * and the settings, so the order of arrival does not matter. handleNote alone decides whether a
 * note is displayed, opened as a web page or reported as missing. Taps push other pages with the
 * arguments they need.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
  type AfterViewChecked,
  type ElementRef,
  type OnDestroy,
} from '@angular/core';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal, openOutline } from 'ionicons/icons';
import { firstValueFrom, type Subscription } from 'rxjs';
import { fixExternalLinks } from '../../app/external-links';
import type { EntryContext } from '../../app/page-entry.guard';
import { currentPageParams } from '../../app/page-params';
import { SYSTEM_BROWSER } from '../../app/tokens';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { OfflineCountriesProvider, type Country } from '../../providers/offline-countries.provider';
import {
  OfflineCountryNotesProvider,
  type BarometerEntry,
  type CountryNoteRecord,
} from '../../providers/offline-country-notes.provider';
import { PromptProvider } from '../../providers/prompt.provider';
import { SettingsProvider } from '../../providers/settings.provider';
import { AbstractConnectedPage } from '../page-base';
import {
  BAROMETER_CELLS,
  FALLBACK_LABEL_KEYS,
  barometerColor,
  barometerEntries,
  barometerLabel,
  buildButtons,
  introductionPreview,
  isShownNote,
  noteLabels,
  nonEmpty,
  type CountryNoteSection,
  type FallbackLabels,
} from './country-note-view';

addIcons({ 'ios-more': ellipsisHorizontal, 'open-outline': openOutline });

const LOG = '[CountryDetailsPage]';
const WEBVIEW_PAGE = 'tx-page-generic-webview';
const HTML_PAGE = 'tx-page-generic-html-container';
const ALERTS_BY_COUNTRY_PAGE = 'tx-page-alerts-list-by-country';

/** A tile of the details: a section of the note (or the tools) with its picture. */
interface Tile {
  /**
   * Extract ties these keys to the sections of the note, so a key that is no CountryNoteSection
   * cannot be used, and hasTile can cover all four.
   */
  key: Extract<CountryNoteSection, 'zone' | 'landmarks' | 'advice' | 'country_tools'>;
  image: string;
}

const TILES: readonly Tile[] = [
  { key: 'zone', image: 'assets/imgs/zones.svg' },
  { key: 'landmarks', image: 'assets/imgs/reperes.svg' },
  { key: 'advice', image: 'assets/imgs/conseils.svg' },
  { key: 'country_tools', image: 'assets/imgs/outils-pays.svg' },
];

/**
 * The country note of one country: introduction, risk barometer, company instructions, tiles to the
 * sections and the tools, and buttons to the country's alerts and e-learning. The note comes from the
 * cache's stream: the stored one at once, a refreshed one when it arrives. A note of another type than
 * "TIVEX" is a web page, opened once.
 */
@Component({
  selector: 'tx-page-country-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    ConnectedHeaderComponent,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './country-details.page.html',
  styleUrl: './country-details.page.scss',
})
export class CountryDetailsPage
  extends AbstractConnectedPage
  implements ViewWillEnter, ViewDidEnter, ViewWillLeave, AfterViewChecked, OnDestroy
{
  private readonly offlineCountryNotesProvider = inject(OfflineCountryNotesProvider);
  private readonly offlineCountriesProvider = inject(OfflineCountriesProvider);
  private readonly translator = inject(TranslateService);
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  private readonly introParagraph = viewChild<ElementRef<HTMLElement>>('introParagraph');

  /**
   * Read once at creation; a missing parameter gives an empty code.
   */
  readonly countryCode: string = String(currentPageParams()?.['countryCode'] ?? '');
  readonly country = signal<Country | null>(null);
  /** The note on display; null while there is none to show. */
  readonly countryNote = signal<CountryNoteRecord | null>(null);
  /** A note of another type, whose web page was opened. */
  readonly externalNote = signal<CountryNoteRecord | null>(null);
  private countryNotesSubscription: Subscription | null = null;
  /** The dictionary keys stand for their texts until the dictionary answers. */
  private readonly fallbackLabels = signal<FallbackLabels>({ ...FALLBACK_LABEL_KEYS });

  readonly tiles = TILES;
  readonly cells = BAROMETER_CELLS;
  /**
   * The note once more checked by isShownNote. The introduction, the barometer and the note's own
   * tiles read this one, whereas the buttons are built from countryNote.
   */
  readonly shownNote = computed(() => {
    const note = this.countryNote();
    return isShownNote(note) ? note : null;
  });
  readonly labels = computed(() => noteLabels(this.settings(), this.fallbackLabels()));
  /**
   * Null while no note is on display, which tileLabel and goToCategory have to allow for. Built
   * again when the note, the settings or the labels change.
   */
  readonly buttons = computed(() => {
    const note = this.countryNote();
    return note ? buildButtons(note, this.settings(), this.labels()) : null;
  });
  readonly intro = computed(() => introductionPreview(this.shownNote()?.introduction));
  readonly barometer = computed(() => barometerEntries(this.shownNote()));
  /**
   * hasTile reads signals, so the tiles are worked out again when the note or the settings change.
   * The order of TILES is kept.
   */
  readonly shownTiles = computed(() => TILES.filter((tile) => this.hasTile(tile.key)));
  /**
   * The presence of the key is enough, whatever its value: { alerts: null } also counts as having
   * alerts.
   */
  readonly hasAlerts = computed(() => {
    const pages = this.settings()?.pages;
    return !!pages && Object.hasOwn(pages, 'alerts');
  });
  /**
   * Needs both sides: an e-learning entry in the note and one in the global settings.
   */
  readonly hasELearning = computed(
    () => nonEmpty(this.shownNote()?.['e-learning']) && !!this.settings()?.global?.e_learning,
  );

  /** Signed in, the countries at hand and the settings read, side by side. */
  static override async canEnter(context: EntryContext): Promise<void> {
    // No page instance exists in a static method, so the providers come from the context's
    // injector and not from the fields.
    const { injector } = context;
    try {
      await Promise.all([
        AbstractConnectedPage.superCanEnter(context),
        injector.get(OfflineCountriesProvider).getReferential(),
        injector.get(SettingsProvider).getSettings(),
      ]);
    } catch (err) {
      // The user is told here, and the error is thrown on so that the caller learns of the refused
      // entry as well. Promise.all fails with the first rejection, without waiting for the others.
      injector.get(PromptProvider).error(err);
      throw err;
    }
  }

  ionViewWillEnter(): void {
    console.log(LOG + ' willEnter ' + this.countryCode);
    this.offlineCountriesProvider.getReferential().then(
      (countries) => {
        // Object.hasOwn looks at the map's own keys only, so a code such as "constructor" finds no
        // inherited member and gives null.
        const country = Object.hasOwn(countries, this.countryCode) ? countries[this.countryCode] : null;
        this.country.set(country ?? null);
      },
      (err) => console.error(LOG + ' no countries', err),
    );
    // Asked for an array of keys, the translator answers with one object that maps each key to its
    // text.
    firstValueFrom(this.translator.get(Object.values(FALLBACK_LABEL_KEYS))).then(
      (texts: Record<string, string>) => {
        // Turns the answer from key-to-text into name-to-text. A key without an entry keeps the
        // key itself as its label, so no label is undefined.
        const labels = Object.fromEntries(
          Object.entries(FALLBACK_LABEL_KEYS).map(([name, key]) => [name, String(texts[key] ?? key)]),
        ) as FallbackLabels;
        this.fallbackLabels.set(labels);
      },
      (err) => console.error(LOG + ' no dictionary texts', err),
    );
    // Entering again would otherwise leave the former subscription running, and each note would be
    // handled twice.
    this.countryNotesSubscription?.unsubscribe();
    this.countryNotesSubscription = this.offlineCountryNotesProvider
      .getCountryNoteObservable(this.countryCode)
      .subscribe({
        next: (note) => this.handleNote(note),
        error: (err) => this.promptProvider.error(err),
      });
  }

  ionViewDidEnter(): void {
    console.log(LOG + ' didEnter');
  }

  ionViewWillLeave(): void {
    this.countryNotesSubscription?.unsubscribe();
    this.countryNotesSubscription = null;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  /**
   * Repeated after every check of the view, because the paragraph may appear or change long after
   * the page was created. While the template has no such element, viewChild gives undefined and
   * that is what is passed on.
   */
  ngAfterViewChecked(): void {
    fixExternalLinks(this.introParagraph()?.nativeElement, this.systemBrowser);
  }

  /**
   * Every note the stream gives, also again on each return to the page. A note of another type opens
   * its web page the first time only: coming back from that page shows the note again, so opening it
   * on each entering would never end.
   */
  private handleNote(note: CountryNoteRecord | null | undefined): void {
    if (!note) {
      this.countryNote.set(null);
      this.reportMissingNote();
      return;
    }
    // Only the exact string counts: a missing type or another spelling also takes the web page
    // branch.
    if (note.type !== 'TIVEX') {
      this.countryNote.set(null);
      // Has to be read before the next line, which makes externalNote non-null.
      const alreadyOpened = this.externalNote() !== null;
      // Stored even when nothing is opened, so that the button uses the URL of the latest note.
      this.externalNote.set(note);
      if (!alreadyOpened) this.openExternalNote();
      return;
    }
    // Forgetting the external note also resets the "opened once" rule. For the types EXTERNAL,
    // EXTERNAL, TIVEX, EXTERNAL in turn, the web page opens at the first and at the fourth.
    this.externalNote.set(null);
    this.countryNote.set(note);
  }

  /** The web page of a note of another type; also the button that offers it again. */
  openExternalNote(): void {
    const note = this.externalNote();
    this.navigationProvider.push(WEBVIEW_PAGE, { url: note?.url }).catch((err) => {
      console.error(LOG + ' the web page of the note did not open', err);
      this.promptProvider.error(err);
    });
  }

  /**
   * The country is read when the text arrives, not when the note was found missing, so its label
   * may have loaded by then; failing that, the code is shown. If the text cannot be had, a general
   * error key is used.
   */
  private reportMissingNote(): void {
    firstValueFrom(this.translator.get('PAGES.COUNTRY_DETAILS.NO_COUNTRYNOTE_ERROR')).then(
      (text) => this.promptProvider.error(String(text) + ' ' + (this.country()?.label ?? this.countryCode)),
      () => this.promptProvider.error('ERRORS.NO_COUNTRY_NOTE'),
    );
  }

  private hasTile(key: Tile['key']): boolean {
    const note = this.shownNote();
    switch (key) {
      case 'zone':
        return nonEmpty(note?.zone);
      case 'landmarks':
        return nonEmpty(note?.landmarks);
      case 'advice':
        return nonEmpty(note?.advice);
      // The tools come from the settings and not from the note, so this tile does not depend on
      // the note's content.
      case 'country_tools':
        return nonEmpty(this.settings()?.country_tools);
    }
  }

  tileLabel(key: Tile['key']): string {
    return this.buttons()?.[key].label ?? '';
  }

  /**
   * Reading the settings at each call lets the colours follow a settings change.
   */
  color(cell: number, value: unknown): string | null {
    return barometerColor(this.settings()?.appearance?.barometer_colors, cell, value);
  }

  /**
   * The overall risk has no entry of its own and is named by the string 'global_risk'; the other
   * rows are labelled by their id.
   */
  barometerLabel(entry: BarometerEntry | 'global_risk'): string {
    return barometerLabel(this.labels(), entry === 'global_risk' ? entry : entry.id);
  }

  openIntro(): void {
    this.navigationProvider
      .push(HTML_PAGE, { title: this.country()?.label ?? '', text: this.shownNote()?.introduction })
      .catch((err) => console.log(LOG + ' the introduction did not open', err));
  }

  openDetails(entry: BarometerEntry): void {
    this.navigationProvider
      .push(HTML_PAGE, { title: this.barometerLabel(entry), text: entry.content })
      .catch((err) => console.log(LOG + ' the barometer row did not open', err));
  }

  /**
   * The target page and its arguments were prepared by buildButtons. While there is no note there
   * are no buttons, and the call does nothing.
   */
  goToCategory(key: CountryNoteSection): void {
    const button = this.buttons()?.[key];
    if (!button) return;
    this.navigationProvider
      .push(button.page, button.arguments)
      .catch((err) => console.log(LOG + ' ' + key + ' did not open', err));
  }

  /**
   * Without an argument, the default takes this page's own country.
   */
  goToAlertsByCountryPage(countryCode: string = this.countryCode): void {
    this.navigationProvider
      .push(ALERTS_BY_COUNTRY_PAGE, { countryCode })
      .catch((err) => this.promptProvider.error(err));
  }
}
