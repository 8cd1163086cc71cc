/*
 * Shows the alarm buttons and passes their taps on to SosHotlineActions, which does the alarm
 * work. Settings, icon configuration, tracking status and safety check status arrive separately
 * and land in signals, from which the cells and colours are derived. The actions object gets the
 * services plus three small getters, so it reads the screen's current state when it needs it. The
 * three status and settings subscriptions live from entering the screen to leaving it, while an
 * alarm already raised goes on after that.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  computed,
  inject,
  signal,
  type Injector,
  type OnDestroy,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';
import { firstValueFrom, type Subscription } from 'rxjs';
import { DEVICE_INFO, KEY_VALUE_STORE, PHONE_DIALER } from '../../app/tokens';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import type { SafetyCheckStatus } from '../../providers/api.models';
import { ApiProvider } from '../../providers/api.provider';
import { AutoTrackingProvider, type AutoTrackingStatus } from '../../providers/auto-tracking.provider';
import { LoadingProvider } from '../../providers/loading.provider';
import { NetworkProvider } from '../../providers/network.provider';
import { PositionProvider } from '../../providers/position.provider';
import { SenderProvider } from '../../providers/sender.provider';
import type { Settings } from '../../providers/settings.models';
import { AbstractConnectedPage } from '../page-base';
import { AutoTrackingIcon, NEUTRAL_ICON_COLOR } from './auto-tracking-icon';
import {
  autoTrackingLook,
  featureCells,
  isSafetyCheckPending,
  readableOnWhite,
  showInformationButton,
  type FeatureCell,
} from './feature-cells';
import type { IconConfig } from './icon-config';
import { readIconConfigAhead, showIconConfig, takeStoredIconConfig } from './load-icon-config';
import { SafetyCheckShieldComponent } from './safety-check-shield';
import {
  SosHotlineActions,
  emptyPopupTexts,
  type Dialogs,
  type PopupTexts,
  type SosActionServices,
  type SosHotlineFeature,
} from './sos-hotline.actions';
import { TapGuardedDialogs } from './tap-guard';

// Registers the glyph under this name, so that an ion-icon can find it by name without fetching an
// SVG file.
addIcons({ 'information-circle': informationCircle });

const LOG = '[SosHotlinePage]';
export const SAFETY_CHECK_PENDING_COLOR = '#AC0000';
/**
 * Shared by the page's own tap guard and by the pop-ups' guard below, so changing it moves both.
 */
const TAP_GUARD_MS = 1000;

/** The alarm home screen: one large button per alarm feature of the settings. */
@Component({
  selector: 'tx-page-sos-hotline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Unscoped so that the pop-ups, which live outside the page, take the same look.
  encapsulation: ViewEncapsulation.None,
  imports: [
    ConnectedHeaderComponent,
    IonContent,
    IonButton,
    IonIcon,
    TranslatePipe,
    AutoTrackingIcon,
    SafetyCheckShieldComponent,
  ],
  templateUrl: './sos-hotline.page.html',
  styleUrl: './sos-hotline.page.scss',
})
export class SosHotlinePage extends AbstractConnectedPage implements ViewWillEnter, ViewWillLeave, OnDestroy {
  /**
   * inject() works only in an injection context such as these field initializers; the same calls
   * inside ionViewWillEnter would throw.
   */
  private readonly apiProvider = inject(ApiProvider);
  private readonly autoTrackingProvider = inject(AutoTrackingProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly network = inject(NetworkProvider);
  private readonly positionProvider = inject(PositionProvider);
  private readonly senderProvider = inject(SenderProvider);
  private readonly translator = inject(TranslateService);
  /**
   * Must stay above earlyIconConfig: field initializers run in order, and that one already reads
   * this store.
   */
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly phoneDialer = inject(PHONE_DIALER);
  /**
   * The cast switches off the compiler's check of the controller against Dialogs, so a change to
   * either shape will not show up as a type error here.
   */
  private readonly dialogs = new TapGuardedDialogs(
    inject(AlertController) as unknown as Dialogs,
    TAP_GUARD_MS,
  );
  /** The start-up opens this screen first: the store is asked for its icon configuration meanwhile. */
  static warm(injector: Injector): void {
    readIconConfigAhead(injector.get(KEY_VALUE_STORE));
  }

  /**
   * The stored icon configuration, read as the screen is made (or already read ahead, see `warm`) so
   * that its buttons come with it rather than in a second pass once it is shown; the first entry takes it.
   */
  private earlyIconConfig: Promise<IconConfig> | null = takeStoredIconConfig(this.keyValueStore);

  /**
   * null until the first settings arrive; settings without a usable feature map give an empty
   * object instead.
   */
  readonly features = signal<Record<string, SosHotlineFeature> | null>(null);
  readonly title = signal('');
  readonly icon_config = signal<IconConfig | null>(null);
  readonly autoTrackingColor = signal(NEUTRAL_ICON_COLOR);
  readonly safetyCheckColor = signal(NEUTRAL_ICON_COLOR);
  /** The label of the running tracking mode, read out with the auto-tracking button. */
  readonly autoTrackingMode = signal('');
  readonly safetyCheckPending = signal(false);

  /**
   * Recomputed when either signal changes, so it does not matter whether the settings or the icon
   * configuration come first.
   */
  readonly cells = computed<FeatureCell[]>(() => featureCells(this.features(), this.icon_config()));
  readonly showInfoButton = computed(() => showInformationButton(this.features(), this.icon_config()));
  /** The settings' bar colour for the captions when it reads well on the white buttons. */
  readonly captionColor = computed(() => readableOnWhite(this.navbarBackground()));

  /**
   * Not a signal: the pop-ups read it through the getter when they open, and nothing here redraws
   * on a change.
   */
  private texts: PopupTexts = emptyPopupTexts();
  /**
   * Non-null while taps are dropped. The timer handle also identifies the tap that set it, see
   * releaseTap.
   */
  private tapGuard: ReturnType<typeof setTimeout> | null = null;
  private settingsSubscription: Subscription | null = null;
  private autoTrackingSubscription: Subscription | null = null;
  private safetyCheckSubscription: Subscription | null = null;

  readonly actions: SosHotlineActions;

  constructor() {
    super();
    const services: SosActionServices = {
      phoneDialer: this.phoneDialer,
      positionProvider: this.positionProvider,
      senderProvider: this.senderProvider,
      apiProvider: this.apiProvider,
      navigationProvider: this.navigationProvider,
      loadingProvider: this.loadingProvider,
      promptProvider: this.promptProvider,
      network: this.network,
      deviceInfo: this.deviceInfo,
      dialogs: this.dialogs,
    };
    // Getters rather than values: features, configuration and texts are replaced after
    // construction, and a copy taken here would stay empty.
    this.actions = new SosHotlineActions(services, {
      features: () => this.features(),
      iconConfig: () => this.icon_config(),
      texts: () => this.texts,
    });
    this.translate('PAGES.PROFILE.ALERT.CONFIRM', 'confirm');
    this.translate('PAGES.PROFILE.ALERT.CANCEL', 'cancel');
    this.translate('DEPRECATED.TITLE', 'deprecatedTitle');
    // Fills the configuration only while there is none, because the first entry may already have
    // set a newer one by the time this read answers.
    void this.earlyIconConfig?.then((config) => {
      if (!this.icon_config()) this.icon_config.set(config);
    });
  }

  ionViewWillEnter(): void {
    // An entry without a leave before it would otherwise leave the former subscriptions running
    // beside the new ones.
    this.releaseSubscriptions();
    // Subscribed before the tracking status, whose handler reads features() at the moment a status
    // arrives.
    this.settingsSubscription = this.settingsObservable.subscribe({
      next: (settings) => this.showSettings(settings),
      error: (err) => {
        console.error(LOG + ' settings stream failed', err);
        this.promptProvider.error(err);
      },
    });
    this.autoTrackingSubscription = this.autoTrackingProvider
      .getStatusObservable()
      .subscribe((status) => this.setAutoTrackingColor(status));
    this.safetyCheckSubscription = this.apiProvider
      .getSafetyCheckInProgressObservable()
      .subscribe((status) => this.setSafetyCheckColor(status));
    this.translate('PAGES.SOS_HOTLINE.ALERT_TIMMER.MESSAGE_PART1', 'timerPart1');
    this.translate('PAGES.SOS_HOTLINE.ALERT_TIMMER.MESSAGE_PART2', 'timerPart2');
    this.translate('PAGES.SOS_HOTLINE.ALERT_TIMMER.CANCEL', 'timerCancel');
    this.translate('PAGES.SOS_HOTLINE.ALERT.MESSAGE', 'question');
    this.translate('PAGES.SOS_HOTLINE.ALERT.YES', 'yes');
    this.translate('PAGES.SOS_HOTLINE.ALERT.NO', 'no');
    // The stored copy (or the default) shows as soon as the store answers; the API's answer replaces it.
    const stored = this.earlyIconConfig ?? undefined;
    // Only the first entry hands over the early read; later ones pass undefined for it.
    this.earlyIconConfig = null;
    void showIconConfig(
      { storage: this.keyValueStore, apiProvider: this.apiProvider, network: this.network, stored },
      (config) => this.icon_config.set(config),
    );
  }

  ionViewWillLeave(): void {
    this.releaseSubscriptions();
    this.actions.leftScreen();
  }

  /**
   * May run after ionViewWillLeave has done the same. Repeating it does no harm: an alarm raised
   * at leave count 0 differs from 1 as well as from 2, and that difference is all its label
   * depends on.
   */
  ngOnDestroy(): void {
    this.releaseSubscriptions();
    this.actions.leftScreen();
  }

  /**
   * A tap on a button. Until its action has settled, at most `TAP_GUARD_MS`, another tap is the same
   * gesture (a double tap, or a tap before the pop-up or the spinner is up) and would raise the alarm
   * twice: it is dropped. Once the pop-up is up, such a tap lands beside it: the pop-ups ignore it.
   */
  action(featureKey: string, withPopup: boolean): void {
    // Comes before the guard check so that the pop-ups learn of dropped taps too.
    this.dialogs.noteTap();
    if (this.tapGuard) return;
    const guard = setTimeout(() => this.releaseTap(guard), TAP_GUARD_MS);
    this.tapGuard = guard;
    // Whichever comes first frees the buttons. A wrong feature format settles almost at once; a
    // confirmation left open for 5 s is still pending when the timer releases the tap at 1000 ms.
    void this.actions.action(featureKey, withPopup).finally(() => this.releaseTap(guard));
  }

  /**
   * Clears the guard only if it is still this tap's own. Say tap A is released at 1000 ms, tap B
   * sets its guard at 1200 and A's action settles at 1500: the handles differ, so B's guard stays.
   */
  private releaseTap(guard: ReturnType<typeof setTimeout>): void {
    clearTimeout(guard);
    if (this.tapGuard === guard) this.tapGuard = null;
  }

  openInformationPage(): void {
    this.navigationProvider.setRoot('tx-page-information').then(
      () => console.log(LOG + ' opened tx-page-information'),
      (err) => {
        console.error(LOG + ' failed to go to tx-page-information', err);
        this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
      },
    );
  }

  setAutoTrackingColor(status: AutoTrackingStatus): void {
    const { color, mode } = autoTrackingLook(this.features(), status);
    this.autoTrackingColor.set(color);
    this.autoTrackingMode.set(mode);
  }

  setSafetyCheckColor(status: SafetyCheckStatus | null | undefined): void {
    const pending = isSafetyCheckPending(status);
    this.safetyCheckPending.set(pending);
    this.safetyCheckColor.set(pending ? SAFETY_CHECK_PENDING_COLOR : NEUTRAL_ICON_COLOR);
  }

  private showSettings(settings: Settings | null): void {
    // A null emission keeps whatever is on screen rather than emptying it.
    if (!settings) return;
    const page = settings.pages?.['sos_hotline'];
    const features = page?.features;
    this.features.set(
      features && typeof features === 'object' ? (features as Record<string, SosHotlineFeature>) : {},
    );
    this.title.set(typeof page?.title === 'string' ? page.title : '');
  }

  /**
   * Takes the first translation only and then lets go of the stream; a key is looked up again only
   * when this is called again.
   */
  private translate(key: string, field: keyof PopupTexts): void {
    firstValueFrom(this.translator.get(key)).then(
      (text) => {
        // Each answer spreads the latest texts into a new object, so lookups may finish in any
        // order without losing one another, and an open countdown keeps the set it started with.
        this.texts = { ...this.texts, [field]: String(text ?? '') };
      },
      (err) => console.error(LOG + ' translation of ' + key + ' failed', err),
    );
  }

  private releaseSubscriptions(): void {
    this.settingsSubscription?.unsubscribe();
    this.autoTrackingSubscription?.unsubscribe();
    this.safetyCheckSubscription?.unsubscribe();
    // Nulling the fields makes a second call do nothing.
    this.settingsSubscription = this.autoTrackingSubscription = this.safetyCheckSubscription = null;
  }
}
