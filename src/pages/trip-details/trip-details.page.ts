/*
 * Shows one trip, picked by id out of the forthcoming or the past list, as collapsible segments
 * with edit, add, delete, country and e-learning actions. On entering, the page subscribes to the
 * settings and to its list; each list received goes through processTrips, which fills the signals
 * that the computed values turn into titles, rows and buttons. Changes go through the trips
 * service and reach the screen when that list emits again. A list without the trip closes the
 * page, except while a fetch begun on entering is running: fetchAgain then decides once it
 * settles.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  airplane,
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUp,
  briefcase,
  car,
  compass,
  create,
  globe,
  home,
  location,
  time,
  train,
  trash,
} from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { currentPageParams, currentStackEntry } from '../../app/page-params';
import { textField, UNKNOWN_TIME } from '../../app/server-values';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { LanguageProvider } from '../../providers/language.provider';
import { OfflineCountriesProvider, type CountriesMap } from '../../providers/offline-countries.provider';
import type { Settings } from '../../providers/settings.models';
import type { Segment, SegmentType, Trip, TripId } from '../../providers/trip.models';
import { TripsProvider } from '../../providers/trips.provider';
import type { WebviewUrl } from '../../providers/webview-url';
import { AbstractConnectedPage } from '../page-base';
import {
  ADD_SEGMENT_KINDS,
  elearningButtonText,
  elearningLevel,
  segmentView,
  type SegmentView,
} from './segment-view';

// The names on the left are the ones used in icon fields: segmentView returns "pin", "briefcase"
// or "arrow-round-back" as plain strings, so a name changed there must change here too.
addIcons({
  plane: airplane,
  train,
  home,
  car,
  time,
  briefcase,
  compass,
  globe,
  pin: location,
  create,
  trash,
  'arrow-down': arrowDown,
  'arrow-up': arrowUp,
  'arrow-round-forward': arrowForward,
  'arrow-round-back': arrowBack,
});

const LOG = '[TripDetailsPage]';
const EDIT_SEGMENT_PAGE = 'tx-page-trip-edit-segment';
const COUNTRY_DETAILS_PAGE = 'tx-page-country-details';
const ALERTS_BY_COUNTRY_PAGE = 'tx-page-alerts-list-by-country';
const WEBVIEW_PAGE = 'tx-page-generic-webview';

/**
 * One trip of the forthcoming or the past list as an accordion of its segments. The page fetches
 * nothing itself: it follows the trips service's list while it exists, and leaves the stack (by its
 * own index, whatever lies above it) once that list no longer holds the trip.
 */
@Component({
  selector: 'tx-page-trip-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectedHeaderComponent, IonContent, IonItem, IonLabel, IonIcon, IonButton, TranslatePipe],
  templateUrl: './trip-details.page.html',
  styleUrl: './trip-details.page.scss',
})
export class TripDetailsPage
  extends AbstractConnectedPage
  implements OnInit, ViewWillEnter, ViewDidEnter, OnDestroy
{
  private readonly tripsProvider = inject(TripsProvider);
  private readonly languageProvider = inject(LanguageProvider);
  private readonly translator = inject(TranslateService);
  private readonly dialogs = inject(AlertController);
  /**
   * The empty map lets segments be computed before the countries arrive; they are computed again
   * when the signal receives the real map.
   */
  private readonly countries = toSignal(inject(OfflineCountriesProvider).getReferentialObservable(), {
    initialValue: {} as CountriesMap,
  });

  private readonly params = currentPageParams() ?? {};
  /** The page's own place in the navigation stack. */
  readonly pageEntry = currentStackEntry();
  /**
   * Compared with === against each trip's trip_id, so it must have the same type as in the list:
   * "12" would not find 12.
   */
  readonly tripId = this.params['trip_id'] as TripId;
  /**
   * Anything but a literal true, a missing parameter included, selects the past list.
   */
  readonly forthcomingTrip = this.params['forthcomingTrip'] === true;
  readonly addKinds = ADD_SEGMENT_KINDS;

  readonly languageCode = signal('fr');
  readonly tripAccordeon = signal<Trip | null>(null);
  /** The open entry of the accordion, -1 when all are closed. */
  readonly openIndex = signal(-1);
  readonly detailsTitle = signal('');
  /**
   * The level as text, or null when the trip has none; it fills the button text and is the key
   * into the e-learning URLs.
   */
  readonly tripFormationValue = signal<string | null>(null);
  private readonly pageSettings = signal<Settings | null>(null);

  readonly hasCountryNotes = computed(() => !!this.pageSettings()?.global?.countrynotes);
  readonly hasAlerts = computed(() => !!this.pageSettings()?.global?.alerts);
  readonly countrynotesButtonTitle = computed(() => this.pageSettings()?.labels?.trips?.countrynotes ?? '');
  readonly alertsButtonTitle = computed(() => this.pageSettings()?.labels?.trips?.alerts ?? '');
  /** The country buttons of an open segment, in their order: the country note, then the alerts. */
  readonly countryButtons = computed(() => [
    ...(this.hasCountryNotes() ? [{ kind: 'note' as const, title: this.countrynotesButtonTitle() }] : []),
    ...(this.hasAlerts() ? [{ kind: 'alerts' as const, title: this.alertsButtonTitle() }] : []),
  ]);
  readonly elearningTrip = computed(() => this.pageSettings()?.labels?.trips?.e_learning_level ?? null);
  readonly elearningTripLevel = computed(() =>
    elearningButtonText(this.elearningTrip()?.button, this.tripFormationValue()),
  );
  /**
   * Gives null unless the settings hold an address for this very level: level "2" reads urls["2"],
   * and a missing or empty entry gives null, so goToElearning opens nothing.
   */
  readonly elearningUrl = computed<WebviewUrl | null>(() => {
    const urls = this.pageSettings()?.global?.e_learning;
    const level = this.tripFormationValue();
    return (urls && level !== null && urls[level]) || null;
  });

  /** The trip's segments that are records (the accordion's entries, in the trip's order). */
  readonly records = computed<Segment[]>(() => {
    // The segments come from the server, so a value that is no array counts as no segments, and
    // null, nested arrays or plain values among them are dropped before segmentView reads their
    // fields.
    const segments = this.tripAccordeon()?.segments;
    return Array.isArray(segments)
      ? segments.filter((s) => typeof s === 'object' && s !== null && !Array.isArray(s))
      : [];
  });
  /**
   * One view for each record in the same order, so an index here, in records and in openIndex
   * means the same segment.
   */
  readonly segments = computed<SegmentView[]>(() =>
    this.records().map((segment) =>
      segmentView(
        segment,
        this.countries(),
        this.languageCode(),
        this.pageSettings()?.appearance?.risk_level_colors,
        this.translator.instant(UNKNOWN_TIME) as string,
      ),
    ),
  );

  private settingsSubscription: Subscription | null = null;
  private tripsSubscription: Subscription | null = null;
  /** Set when the past list should be fetched again on the way back (after opening the segment editor). */
  private reloadPastOnReturn = false;
  /**
   * Set while the page is being removed, so that several lists without the trip ask for one
   * removal; it is cleared again if the removal throws.
   */
  private closing = false;
  /** A fetch of the forthcoming trips started on entering is on its way. */
  private fetching = false;
  private destroyed = false;
  /**
   * The last list received, kept so that fetchAgain can look for the trip after its fetch has
   * settled.
   */
  private lastTrips: Trip[] = [];
  private markEntered!: () => void;
  /**
   * The executor runs at once, so markEntered is set before a hook can call it. The promise
   * resolves on the first entry and stays resolved; later calls change nothing.
   */
  private readonly entered = new Promise<void>((resolve) => (this.markEntered = resolve));

  ngOnInit(): void {
    console.log(LOG + ' didLoad');
    // Until this resolves, and if it fails, dates keep the initial "fr"; setting the signal
    // formats the segments again.
    this.languageProvider.resolveAppLanguage().then(
      (lang) => this.languageCode.set(lang),
      (err) => console.error(LOG + ' the language could not be resolved', err),
    );
  }

  ionViewWillEnter(): void {
    // The flag is cleared before the reload, so one visit to the editor causes one reload, even if
    // that reload fails.
    if (this.reloadPastOnReturn) {
      this.reloadPastOnReturn = false;
      this.tripsProvider.reloadPastTrips().catch((err) => console.log(LOG + ' past trips not reloaded', err));
    }
    // This hook runs each time the page becomes active again, so the earlier subscription is
    // dropped first; otherwise each return would add another one.
    this.settingsSubscription?.unsubscribe();
    this.settingsSubscription = this.settingsObservable.subscribe({
      next: (settings) => {
        // An empty emission keeps the settings already shown.
        if (settings) this.pageSettings.set(settings);
      },
      error: (err) => this.promptProvider.error(err),
    });
    // A change stored on the way here is missing from the list when its refresh failed.
    if (this.forthcomingTrip && this.tripsProvider.forthcomingTripsStale) this.fetchAgain();
    // Subscribed after fetchAgain, which sets fetching synchronously: a list delivered at once
    // without the trip then does not close the page.
    this.tripsSubscription?.unsubscribe();
    const list = this.forthcomingTrip
      ? this.tripsProvider.getFutureTrips()
      : this.tripsProvider.getPastTrips();
    this.tripsSubscription = list.subscribe({
      next: (trips) => this.processTrips(trips),
      error: (err) => this.promptProvider.error(err),
    });
  }

  ionViewDidEnter(): void {
    this.markEntered();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.settingsSubscription?.unsubscribe();
    this.tripsSubscription?.unsubscribe();
  }

  /** Fetches the forthcoming trips again; the page leaves only if the trip is still missing then. */
  private fetchAgain(): void {
    if (this.fetching) return;
    this.fetching = true;
    // Runs after success and failure alike. While fetching was set, processTrips let a missing
    // trip pass, so the check is made here on the last list received.
    const settled = () => {
      this.fetching = false;
      if (this.destroyed) return;
      if (!this.lastTrips.some((t) => t.trip_id === this.tripId)) void this.closeSelf();
    };
    this.tripsProvider.refreshFutureTrips().then(settled, (err) => {
      console.log(LOG + ' forthcoming trips not fetched', err);
      // With the trip already on screen the failure is just logged; with nothing to show, the
      // traveller is told before the page closes.
      if (!this.tripAccordeon()) this.promptProvider.error(err);
      settled();
    });
  }

  processTrips(trips: Trip[]): void {
    this.lastTrips = trips;
    const trip = trips.find((t) => t.trip_id === this.tripId);
    if (!trip) {
      // The trip just stored may come with the fetch on its way.
      if (this.fetching) return;
      if (!this.forthcomingTrip) console.error('Failed to found this trip!');
      void this.closeSelf();
      return;
    }
    this.tripAccordeon.set(trip);
    // An index kept from the previous list could point to another segment: with 2 open and segment
    // 0 deleted, 2 would be the former 3.
    this.openIndex.set(-1);
    // A numeric level becomes text, 2 giving "2", while a missing one gives null.
    this.tripFormationValue.set(elearningLevel(trip['e-learning']));
    this.detailsTitle.set(textField(trip.title) || 'PNR : ' + (textField(trip.PNR) ?? ''));
  }

  /** Takes this page out of the stack, wherever it lies now (pages above it stay). */
  private async closeSelf(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // The first list can arrive in ionViewWillEnter, before the page's transition has ended; the
    // removal waits for ionViewDidEnter.
    await this.entered;
    // Read after the wait, because the position may have changed meanwhile; a negative index means
    // there is nothing to remove.
    const index = this.pageEntry?.index ?? -1;
    if (index < 0) return;
    try {
      await this.navigationProvider.remove(index);
    } catch (err) {
      console.error(LOG + ' the page could not be closed', err);
      // Lets a later list without the trip try again.
      this.closing = false;
    }
  }

  toggleSegment(index: number): void {
    // With 1 open, tapping 1 gives -1 (all closed) and tapping 2 gives 2, so at most one segment
    // is open.
    this.openIndex.update((open) => (open === index ? -1 : index));
  }

  editSegment(segment: Segment): void {
    const trip = this.tripAccordeon();
    if (!trip) return;
    // The editor refreshes the forthcoming list; the past list is fetched again on the way back.
    if (!this.forthcomingTrip) this.reloadPastOnReturn = true;
    // The editor treats the segment as a stored one when it has both its id_segment and this
    // trip_id; without the trip it would report an error and declare a new segment.
    this.open(EDIT_SEGMENT_PAGE, { segment, type: segment.type, trip_id: trip.trip_id });
  }

  addNewSegment(kind: SegmentType): void {
    const trip = this.tripAccordeon();
    if (!trip) return;
    this.tripsProvider.initCurrentTripToCreateSegments(trip.trip_id, trip.PNR ?? null);
    // No from_add is passed, so on Validate the editor inserts the trip-add page beneath itself
    // and then pops, which uncovers that page.
    this.open(EDIT_SEGMENT_PAGE, { type: kind, trip_id: trip.trip_id });
  }

  openCountryPage(kind: 'note' | 'alerts', code: string | null): void {
    if (kind === 'note') this.goToCountryNote(code);
    else this.goToAlertsByCountryPage(code);
  }

  goToCountryNote(code: string | null): void {
    this.open(COUNTRY_DETAILS_PAGE, { countryCode: code });
  }

  goToAlertsByCountryPage(code: string | null): void {
    this.open(ALERTS_BY_COUNTRY_PAGE, { countryCode: code });
  }

  goToElearning(): void {
    const url = this.elearningUrl();
    if (url) this.open(WEBVIEW_PAGE, { url });
  }

  private open(pageId: string, params: Record<string, unknown>): void {
    // Callers don't wait for the navigation, so its failure is logged and shown here.
    this.navigationProvider.push(pageId, params).catch((err) => {
      console.error(LOG + ' failed to go to ' + pageId, err);
      this.promptProvider.error(err);
    });
  }

  async displayAlertIfDeleteSegment(segment: Segment): Promise<void> {
    const text = (key: string) => String(this.translator.instant(key));
    const alert = await this.dialogs.create({
      header: text('PAGES.TRIP_DETAILS.DELETE_SEGMENT_ALERT.TITLE'),
      message: text('PAGES.TRIP_DETAILS.DELETE_SEGMENT_ALERT.SUBTITLE'),
      cssClass: 'tx-delete-segment-alert',
      buttons: [
        {
          text: text('PAGES.TRIP_DETAILS.DELETE_SEGMENT_ALERT.ACCEPT'),
          cssClass: 'tx-alert-accept',
          // Ionic keeps an alert open when a handler returns false; void makes this one return
          // undefined, so the alert closes while the deletion runs on its own.
          handler: () => void this.deleteSegmentFromTrip(segment),
        },
        {
          text: text('PAGES.TRIP_DETAILS.DELETE_SEGMENT_ALERT.REFUSE'),
          role: 'cancel',
          cssClass: 'tx-alert-refuse',
        },
      ],
    });
    await alert.present();
  }

  async deleteSegmentFromTrip(segment: Segment): Promise<void> {
    try {
      await this.tripsProvider.deleteSegment(this.tripId, segment);
    } catch (err) {
      this.promptProvider.error(err);
      // Nothing was deleted as far as the page knows, so neither the success message nor the
      // refresh follows.
      return;
    }
    this.promptProvider.info('PAGES.TRIP_ADD_SEGMENTS.SUCCESSFULLY_SAVED');
    // The list the page follows, so that the deleted segment goes from the screen.
    const refresh = this.forthcomingTrip
      ? this.tripsProvider.refreshFutureTrips()
      : this.tripsProvider.reloadPastTrips();
    // The deletion is already done, so a failed refresh is logged without an error message; the
    // segment stays on screen until the list emits again.
    refresh.catch((err) => console.log(LOG + ' trips not refreshed after the deletion', err));
  }
}
