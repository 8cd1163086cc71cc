import { firstValueFrom, type Observable } from 'rxjs';
import type { DeviceInfo, KeyValueStore, Keyboard, SplashScreen, StatusBar } from '../platform/facilities';
import type { ApiProvider } from '../providers/api.provider';
import type { SafetyCheck } from '../providers/api.models';
import type { AutoTrackingProvider } from '../providers/auto-tracking.provider';
import type { FcmProvider, PushNotification } from '../providers/fcm.provider';
import type { FrameworkConfig, LanguageProvider } from '../providers/language.provider';
import type { NavigationProvider } from '../providers/navigation.provider';
import type { PromptProvider } from '../providers/prompt.provider';
import { isPendingSafetyCheck, safetyCheckFromNotification } from '../providers/safety-check';
import type { SessionProvider } from '../providers/session.provider';
import type { Settings } from '../providers/settings.models';
import type { SettingsProvider } from '../providers/settings.provider';
import type { Translator } from '../providers/translator';
import { Constants } from './constants';
import { inSteps } from './idle';
import { FALLBACK_START_SCREEN, openStartScreen } from './start-screen';

export const START_EMAIL = 'tx-page-start-email';
export const SAFETY_CHECK_PAGE = 'tx-page-safety-check';

interface Refreshable {
  refreshReferential(force?: boolean): Promise<unknown>;
}

export interface StartUpCaches {
  airports: Refreshable;
  countries: Refreshable;
  trainstations: Refreshable;
  alerts: Refreshable & { clearExpiredAlerts(): Promise<unknown> };
  countryNotes: Refreshable;
}

export interface StartUpDeps {
  deviceInfo: DeviceInfo;
  keyboard: Keyboard;
  statusBar: StatusBar;
  splashScreen: SplashScreen;
  languageProvider: LanguageProvider;
  translate: Translator;
  frameworkConfig: FrameworkConfig;
  fcmProvider: Pick<FcmProvider, 'subscribeToFcmNotifications'>;
  sessionProvider: Pick<SessionProvider, 'isLoggedIn' | 'logout'>;
  settingsProvider: Pick<SettingsProvider, 'getSettings' | 'refresh'>;
  api: Pick<ApiProvider, 'getSafetyCheck'>;
  navigationProvider: Pick<NavigationProvider, 'push' | 'setRoot'>;
  autoTrackingProvider: Pick<AutoTrackingProvider, 'startForeground'>;
  promptProvider: Pick<PromptProvider, 'error'>;
  caches: StartUpCaches;
  /** Makes a page the root of the navigation stack directly (the signed-out paths and "go-to-login"). */
  setRootPage(pageId: string): Promise<unknown>;
  /** Told once the first screen is in place (or could not be put there): what waited for it may start. */
  firstScreenShown(): void;
  /** Resolves once the app has settled after its first screen (the main thread idle for a while). */
  idle(): Promise<void>;
  /** Read only, to guess the first screen. */
  store: Pick<KeyValueStore, 'get'>;
  /** Starts loading the code of the page that a page id or a settings' page key opens. */
  loadPage(pageIdOrKey: unknown, settings: Settings | null): void;
}

function logged(promise: Promise<unknown>, success: string): void {
  promise.then(
    () => console.log(success),
    (err) => console.warn('failed: ' + success, err),
  );
}

/** The app's start-up chain and the routing of push notifications. */
export class StartUp {
  constructor(private readonly d: StartUpDeps) {}

  /** What goes after the requests once the app has settled: the caches' store reads, refreshes and purge. */
  private readonly afterFirstScreen: Array<() => void> = [];
  /** What goes first once the app has settled after its first screen: the settings' refresh, the safety check. */
  private readonly onFirstScreen: Array<() => void> = [];

  /** Runs once the phone shell is ready; each step's failure is caught and the chain goes on. */
  async run(): Promise<void> {
    const d = this.d;
    // The first screen's code loads while the chain runs; a wrong guess only costs a file.
    this.warmFirstScreen().catch((err) => console.log('first screen not preloaded', err));
    try {
      if (d.keyboard.available) await d.keyboard.hideFormAccessoryBar(false);
      if (!d.deviceInfo.isAndroid()) await d.statusBar.styleDefault();
      await d.languageProvider.resolveAppLanguage();
    } catch (err) {
      console.error('error resolving app language : ', err);
    }

    let notifications: Observable<PushNotification> | undefined;
    try {
      if (d.deviceInfo.isIos()) {
        firstValueFrom(d.translate.get('BUTTONS.BACK')).then(
          (text) => d.frameworkConfig.set('backButtonText', text),
          () => undefined,
        );
      }
      notifications = await d.fcmProvider.subscribeToFcmNotifications();
    } catch (err) {
      console.error('An error occurred while initialising the notification listener', err);
    }
    if (notifications) {
      notifications.subscribe({
        next: (n) => this.handleFcmNotification(n),
        error: (err) => {
          console.error('An error occurred while subscribing to notifications', err);
          d.promptProvider.error('ERRORS.ON_FCM_SUBSCRIPTION');
        },
      });
    } else {
      console.warn('No fcmNotificationObservable found');
    }

    try {
      await d.sessionProvider.isLoggedIn();
    } catch (reason) {
      console.log('user is not yet authentified => will go to start-email page - ', reason);
      await this.showSignIn();
      return;
    }
    console.log('user is logged in => will get settings');
    d.autoTrackingProvider.startForeground().catch((err) => {
      console.error('error stopping background service and/or restarting it foreground', err);
      // An exception's own message is for the console; the traveller reads the app's text.
      d.promptProvider.error(typeof err === 'string' ? err : 'ERRORS.ON_AUTOTRACKING_STARTUP');
    });
    this.afterFirstScreen.push(
      () => logged(d.caches.airports.refreshReferential(), 'successfully refreshed Airports'),
      () => logged(d.caches.countries.refreshReferential(), 'successfully refreshed Countries'),
      () => logged(d.caches.trainstations.refreshReferential(), 'successfully refreshed Trainstations'),
      () => logged(d.caches.alerts.clearExpiredAlerts(), 'successfully cleared expired alerts'),
    );

    try {
      const stored = await d.settingsProvider.getSettings(true);
      this.settingsReady(stored, true);
      return;
    } catch {
      console.log('failed to get settings from local storage => will call API');
    }
    try {
      const fetched = await d.settingsProvider.refresh(true);
      this.settingsReady(fetched, false);
    } catch (err) {
      console.error('failed to get settings from API => will logout and go to start-email page');
      d.promptProvider.error(err);
      // Nothing of that session is refreshed any more.
      this.afterFirstScreen.length = 0;
      try {
        await d.sessionProvider.logout();
      } catch (logoutError) {
        console.log('error logging out : ', logoutError);
        d.promptProvider.error('ERRORS.ON_LOGOUT');
      }
      await this.showSignIn();
    }
  }

  private async showSignIn(): Promise<void> {
    try {
      await this.d.setRootPage(START_EMAIL);
    } catch (err) {
      console.error('failed to go to ' + START_EMAIL, err);
    }
    this.firstScreenDone();
    await this.hideSplash();
  }

  private settingsReady(settings: Settings, fromStore: boolean): void {
    const d = this.d;
    if (settings.global?.countrynotes)
      this.afterFirstScreen.push(() =>
        logged(d.caches.countryNotes.refreshReferential(), 'successfully refreshed CountryNotes'),
      );
    if (settings.global?.alerts)
      this.afterFirstScreen.push(() =>
        logged(d.caches.alerts.refreshReferential(), 'successfully refreshed alerts'),
      );
    console.log(
      (fromStore ? 'settings found in local storage' : 'settings retreived from API') + ' => START SCREEN:',
      settings.start_screen,
    );
    openStartScreen(d.navigationProvider, settings.start_screen)
      .catch((err) => {
        console.error('failed to go to ' + settings.start_screen + ' - ', err);
        d.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
      })
      .finally(() => this.firstScreenDone());
    // The requests wait until the start screen is up and the app has settled: they would hold the main
    // thread while the screen is made and first used, and the safety-check screen opens above it anyway.
    if (fromStore)
      this.onFirstScreen.push(() => {
        console.log('will refresh settings in background');
        d.settingsProvider.refresh().catch(() => undefined);
      });
    this.onFirstScreen.push(() =>
      this.checkSafetyCheck().catch((err) => console.log('safety check not opened', err)),
    );
    void this.hideSplash();
  }

  /**
   * The first screen is in place: once the app has settled, the requests that waited for it go, then
   * the caches' work, one step at a time.
   */
  private firstScreenDone(): void {
    this.d.firstScreenShown();
    const tasks = [...this.onFirstScreen.splice(0), ...this.afterFirstScreen.splice(0)];
    if (tasks.length) void this.d.idle().then(() => inSteps(tasks));
  }

  /** The e-mail screen without a stored token, else the stored settings' start screen. */
  private async warmFirstScreen(): Promise<void> {
    const d = this.d;
    const token = await d.store.get(Constants.USER_TOKEN_KEY);
    if (typeof token !== 'string' || token === '') {
      d.loadPage(START_EMAIL, null);
      return;
    }
    const settings = await d.store.get<Settings>(Constants.SETTINGS_KEY);
    d.loadPage(settings?.start_screen ?? FALLBACK_START_SCREEN, settings);
  }

  private async hideSplash(): Promise<void> {
    try {
      await this.d.splashScreen.hide();
    } catch (err) {
      console.warn('splash screen not hidden', err);
    }
  }

  async checkSafetyCheck(): Promise<SafetyCheck | undefined> {
    const d = this.d;
    console.log('getting safety check');
    let answer: SafetyCheck;
    try {
      answer = await d.api.getSafetyCheck();
    } catch (err) {
      console.log('error fetching safetyCheck : ', err);
      d.promptProvider.error(err);
      throw err;
    }
    if (!isPendingSafetyCheck(answer)) {
      console.log('no safety check in progress');
      return undefined;
    }
    try {
      await d.navigationProvider.push(SAFETY_CHECK_PAGE, { safetyCheck: answer });
      return answer;
    } catch (err) {
      console.error('failed to go to "' + SAFETY_CHECK_PAGE + '"', err);
      d.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
      throw err;
    }
  }

  handleFcmNotification(notification: PushNotification): PushNotification {
    console.log('Received a notification', notification?.data?.tivexType ?? '');
    if (notification?.data && notification.data.tivexType === 'SAFETY_CHECK') {
      this.d.navigationProvider
        .push(SAFETY_CHECK_PAGE, { safetyCheck: safetyCheckFromNotification(notification) })
        .then(
          () => console.log('navCtrl.push successfull'),
          (err) => {
            console.error('failed to go to "' + SAFETY_CHECK_PAGE + '"', err);
            this.d.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
          },
        );
    } else {
      this.d.promptProvider.error('ERRORS.UNKNOWN_PUSH_NOTIFICATION_TYPE');
    }
    return notification;
  }
}
