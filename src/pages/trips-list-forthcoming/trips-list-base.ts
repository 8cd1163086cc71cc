import { Directive, inject, signal, type OnInit } from '@angular/core';
import { ScrollingModule } from '@angular/cdk/scrolling';
import type { RefresherCustomEvent, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { KitSpinnersDirective } from '../../components/kit-spinners/kit-spinners.directive';
import { TripItemComponent } from '../../components/trip-item/trip-item.component';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import type { EntryContext } from '../../app/page-entry.guard';
import { NetworkProvider } from '../../providers/network.provider';
import { SettingsProvider } from '../../providers/settings.provider';
import type { Trip } from '../../providers/trip.models';
import { TripsProvider } from '../../providers/trips.provider';
import { AbstractConnectedPage } from '../page-base';

export const FORTHCOMING_PAGE = 'tx-page-trips-list-forthcoming';
export const PAST_PAGE = 'tx-page-trips-list-old';

/** What the twins' one template (trips-list.page.html) uses; each list shows its own parts of it. */
export const TRIPS_LIST_IMPORTS = [
  ConnectedHeaderComponent,
  TripItemComponent,
  ScrollingModule,
  IonContent,
  IonList,
  IonRefresher,
  IonRefresherContent,
  KitSpinnersDirective,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonSpinner,
  IonFooter,
  IonToolbar,
  IonButton,
  IonIcon,
  TranslatePipe,
];

/** The title both lists show: the settings' trips page entry. */
let tripsTitleFromEntry = '';

/**
 * What the two trips lists share: they follow one list of the trips service while they are the
 * active page, fetch it again on every entry while online, and switch to each other as root pages.
 */
@Directive()
export abstract class TripsListBase
  extends AbstractConnectedPage
  implements OnInit, ViewWillEnter, ViewWillLeave
{
  protected readonly tripsProvider = inject(TripsProvider);
  protected readonly networkProvider = inject(NetworkProvider);
  protected readonly translator = inject(TranslateService);
  private readonly dialogs = inject(AlertController);

  protected abstract readonly logName: string;
  /** True on the forthcoming list, false on the past one (the template shows each one's parts). */
  abstract readonly forthcoming: boolean;
  abstract readonly noDataKey: string;
  protected abstract trips(): Observable<Trip[]>;
  protected abstract refresh(): Promise<void>;

  readonly tripsTitle = signal(tripsTitleFromEntry);
  /** The trips shown: the latest list published, or none while offline. */
  readonly shownTrips = signal<Trip[]>([]);
  readonly loading = signal(false);
  /** The gestures' texts: the literals until the dictionary gives its own. */
  readonly pullingText = signal('Pull to refresh');
  readonly refreshingText = signal('Refreshing...');
  readonly loadingMoreText = signal('Loading more data...');
  readonly loadingMore = signal(false);
  private subscription: Subscription | null = null;

  static override async canEnter(context: EntryContext): Promise<void> {
    await AbstractConnectedPage.superCanEnter(context);
    const settings = await context.injector.get(SettingsProvider).getSettings();
    if (!settings) throw 'ERRORS.ON_EMPTY_SETTINGS_FETCH_FROM_CACHE';
    const title = settings.pages?.['trips']?.title;
    tripsTitleFromEntry = typeof title === 'string' ? title : '';
  }

  ngOnInit(): void {
    console.log(this.logName + ' didLoad');
    void this.displayAlertIfNoActiveConnection();
  }

  ionViewWillEnter(): void {
    this.tripsTitle.set(tripsTitleFromEntry);
    this.subscription?.unsubscribe();
    this.subscription = this.trips().subscribe((trips) => this.shownTrips.set(trips));
    if (!this.networkProvider.isConnected()) {
      this.shownTrips.set([]);
      this.loading.set(false);
      return;
    }
    this.loading.set(true);
    this.refresh().then(
      () => this.loading.set(false),
      (err) => {
        this.loading.set(false);
        console.error(this.logName + ' the trips could not be fetched', err);
        this.promptProvider.error(err);
      },
    );
  }

  ionViewWillLeave(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  goToPreviousTripsPage(): void {
    if (this.forthcoming) this.switchTo(PAST_PAGE);
  }

  goToForthcommingTripsPage(): void {
    if (!this.forthcoming) this.switchTo(FORTHCOMING_PAGE);
  }

  // The gestures of one list only; the other one's template has none of them.
  doRefresh(_event: RefresherCustomEvent): void {}
  onScroll(_event: Event): void {}
  goToTripAddPage(): void {}

  /** The other list, as the root page, so that the two never stack. */
  private switchTo(pageId: string): void {
    this.navigationProvider.setRoot(pageId).catch((err) => {
      console.error(this.logName + ' failed to go to ' + pageId, err);
      this.promptProvider.error(err);
    });
  }

  async displayAlertIfNoActiveConnection(): Promise<void> {
    if (this.networkProvider.isConnected()) return;
    const text = (key: string) => String(this.translator.instant(key));
    const alert = await this.dialogs.create({
      header: text('PAGES.TRIPS_LIST.ALERT.TITLE'),
      message: text('PAGES.TRIPS_LIST.ALERT.SUBTITLE'),
      cssClass: 'tx-offline-alert',
      buttons: [{ text: text('PAGES.TRIPS_LIST.ALERT.BUTTON'), role: 'cancel' }],
    });
    await alert.present();
  }

  /** A dictionary text, or the literal when the lookup fails. */
  protected async textOr(key: string, literal: string): Promise<string> {
    try {
      const text: unknown = await firstValueFrom(this.translator.get(key));
      return typeof text === 'string' && text !== key ? text : literal;
    } catch {
      return literal;
    }
  }
}
