import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  ViewContainerRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { injectCaches } from './caches';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
// The UI kit's per-component entries: its barrel would pull every component into the start-up files.
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { filter } from 'rxjs';
import { AlarmActivity } from '../providers/alarm-activity';
import { ApiProvider } from '../providers/api.provider';
import { FcmProvider } from '../providers/fcm.provider';
import { LanguageProvider } from '../providers/language.provider';
import { LoadingProvider } from '../providers/loading.provider';
import { NavigationProvider, pageIdOf } from '../providers/navigation.provider';
import { NetworkProvider } from '../providers/network.provider';
import { PromptProvider } from '../providers/prompt.provider';
import { SessionProvider } from '../providers/session.provider';
import { SettingsProvider } from '../providers/settings.provider';
import { UserInfosProvider } from '../providers/user-infos.provider';
import {
  APP_EVENTS,
  DEVICE_INFO,
  KEY_VALUE_STORE,
  FRAMEWORK_CONFIG,
  KEYBOARD,
  PLATFORM_SERVICES,
  SPLASH_SCREEN,
  STATUS_BAR,
} from './tokens';
import { installNavigationControl } from './navigation-control';
import { installTripsControl } from './trips-control';
import { PageStack, pageIdOfUrl } from './page-stack';
import { START_EMAIL, StartUp } from './start-up';
import { TRACKING } from './on-demand';
import { sleep } from './timers';
import { FirstScreen } from './idle';
import { pageEntry, type WarmablePage } from './page-registry';
import { FALLBACK_START_SCREEN } from './start-screen';
import { localStorageOrNull, rememberFirstScreen } from './first-screen-hint';

// The icons' module holds every icon of the app (the screens import theirs from it): the shell loads
// it rather than carrying it, and each screen registers what it shows itself.
void import('./shell-icons').then(({ person }) => addIcons({ person }));

/** The longest the shell waits for the side menu's slide to end before closing it (a slow phone). */
const MENU_SLIDE_LIMIT_MS = 2000;

/** The sign-in screens, from which the side menu cannot be opened. */
const SIGNED_OUT_PAGES = new Set([
  'tx-page-start-email',
  'tx-page-start-password',
  'tx-page-start-password-forgotten',
]);

/** The root component: the app shell with its side menu, in which every screen is shown. */
@Component({
  selector: 'tx-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonRouterOutlet],
  host: { '[attr.data-network]': "online() ? 'online' : 'offline'" },
  templateUrl: './app.component.html',
})
export class MyApp {
  private readonly router = inject(Router);
  private readonly pageStack = inject(PageStack);
  private readonly menuController = inject(MenuController);
  private readonly navigationProvider = inject(NavigationProvider);
  private readonly promptProvider = inject(PromptProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly sessionProvider = inject(SessionProvider);
  private readonly settingsProvider = inject(SettingsProvider);
  private readonly alarms = inject(AlarmActivity);
  private readonly userInfos = inject(UserInfosProvider);
  private loginPending = false;

  /**
   * Counts as online until the provider emits its first value, so the host attribute does not
   * start out as offline.
   */
  readonly online = toSignal(inject(NetworkProvider).connected$, { initialValue: true });

  /** The page id of the active page, or null before the first navigation. */
  readonly activePage = signal<string | null>(null);
  /**
   * With no page yet the menu stays disabled, as it does on the three sign-in pages; any other
   * page id enables it.
   */
  readonly enableMenu = computed(() => {
    const page = this.activePage();
    return page !== null && !SIGNED_OUT_PAGES.has(page);
  });

  /**
   * Reading a required view child before the template has been rendered throws, so it is read only
   * inside the callback of the menu import, never during construction.
   */
  private readonly menuContent = viewChild.required('menuContent', { read: ViewContainerRef });
  /**
   * Null means that no load is running or done. Otherwise it holds the one shared load, which
   * keeps a second menu from being created.
   */
  private menuLoad: Promise<void> | null = null;

  private readonly firstScreen = inject(FirstScreen);
  private readonly injector = inject(Injector);

  /**
   * Field initialisers run from top to bottom within the injection context. That is why inject()
   * works here, and why the session, settings, navigation and prompt fields must stay above this
   * one: moved below, they would still be undefined when copied into the object.
   */
  private readonly startUp = new StartUp({
    deviceInfo: inject(DEVICE_INFO),
    keyboard: inject(KEYBOARD),
    statusBar: inject(STATUS_BAR),
    splashScreen: inject(SPLASH_SCREEN),
    languageProvider: inject(LanguageProvider),
    translate: inject(TranslateService),
    frameworkConfig: inject(FRAMEWORK_CONFIG),
    fcmProvider: inject(FcmProvider),
    sessionProvider: this.sessionProvider,
    settingsProvider: this.settingsProvider,
    api: inject(ApiProvider),
    navigationProvider: this.navigationProvider,
    autoTrackingProvider: inject(TRACKING),
    promptProvider: this.promptProvider,
    caches: injectCaches(),
    setRootPage: (pageId) => this.setRootDirectly(pageId),
    firstScreenShown: () => this.firstScreen.markShown(),
    idle: () => this.firstScreen.settled,
    store: inject(KEY_VALUE_STORE),
    loadPage: (pageIdOrKey, settings) => {
      // A page id or settings key that resolves to nothing falls back to the fixed start screen,
      // so a usable id is what gets remembered and preloaded.
      const pageId = pageIdOf(pageIdOrKey, settings) ?? FALLBACK_START_SCREEN;
      rememberFirstScreen(pageId, localStorageOrNull());
      // Preloading is a bonus: an id without a registry entry skips the whole chain, a page
      // without a warm method is merely loaded, and a failure is logged without holding up
      // start-up.
      pageEntry(pageId)
        ?.load()
        .then((page) => (page as WarmablePage).warm?.(this.injector))
        .catch((err) => console.log('page ' + pageId + ' not preloaded', err));
    },
  });

  constructor() {
    // Only completed navigations count, and the address after redirects is used, so the active
    // page is the one really shown and not the one first asked for.
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((e) => this.activePage.set(pageIdOfUrl(e.urlAfterRedirects)));
    inject(APP_EVENTS).subscribe('go-to-login', () => this.goToLogin());
    // The control hooks are put on window only with simulated services. The trips provider is
    // imported dynamically here, which keeps this branch from pulling it into the start-up files.
    if (inject(PLATFORM_SERVICES).mode === 'simulated') {
      installNavigationControl(window, this.navigationProvider, this.pageStack);
      import('../providers/trips.provider').then(
        (m) => installTripsControl(window, this.injector.get(m.TripsProvider)),
        (err: unknown) => console.warn('trips control not installed', err),
      );
    }
    void this.firstScreen.quiet.then(() => this.loadMenu());
    void inject(DEVICE_INFO)
      .ready()
      .then(() => this.startUp.run());
  }

  /** Puts the menu's content in place, once; a failed load is tried again with the next opening. */
  loadMenu(): void {
    this.menuLoad ??= import('./side-menu/side-menu.component').then(
      ({ SideMenuComponent }) => {
        // The component is created directly in the container, without a template binding, so its
        // openPage output has to be subscribed to by hand.
        const menu = this.menuContent().createComponent(SideMenuComponent);
        menu.instance.openPage.subscribe((pageIdOrKey) => void this.openPage(pageIdOrKey));
      },
      (err: unknown) => {
        // This handler turns the failure into a fulfilled promise. Without the reset, ??= would
        // keep finding that promise and never import again.
        this.menuLoad = null;
        console.warn('side menu not loaded', err);
      },
    );
  }

  private setRootDirectly(pageId: string): Promise<void> {
    return this.pageStack.setRoot(pageId, null);
  }

  private goToLogin(): void {
    console.log('[MyApp] -- go-to-login', this.activePage());
    if (this.loginPending) return;
    this.loginPending = true;
    const refused = this.userInfos.user_token;
    if (this.alarms.underWay > 0)
      console.warn('[MyApp] back to sign-in once the alarms under way have ended');
    // Signing out would take the settings and the identity from under an alarm's resends and SMS.
    void this.alarms
      .idle()
      .then(() => sleep(300))
      .then(() => {
        this.loginPending = false;
        // Signed out, or in again, meanwhile: the refused session is gone and the new one stays.
        if (refused !== null && this.userInfos.user_token !== refused) return;
        const active = this.activePage();
        if (active && active !== START_EMAIL) void this.setRootDirectly(START_EMAIL).catch(() => undefined);
      });
  }

  checkSafetyCheck() {
    return this.startUp.checkSafetyCheck();
  }

  async openPage(pageIdOrKey: string): Promise<void> {
    await this.closeMenu();
    if (this.activePage() === pageIdOrKey) return;
    try {
      await this.navigationProvider.setRoot(pageIdOrKey);
      console.log('opened ' + pageIdOrKey + ' successfully');
    } catch (err) {
      console.error('failed to go to ' + pageIdOrKey + ' - ', err);
      this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
    }
  }

  /**
   * The UI kit ignores a close while the menu is still sliding in (a row tapped right after the menu
   * button): the slide is let end first, so that the menu does not stay open over the new screen.
   */
  private async closeMenu(): Promise<void> {
    const menu = await this.menuController.get();
    if (menu) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          menu.removeEventListener('ionDidOpen', done);
          menu.removeEventListener('ionDidClose', done);
          resolve();
        };
        const timer = setTimeout(done, MENU_SLIDE_LIMIT_MS);
        menu.addEventListener('ionDidOpen', done);
        menu.addEventListener('ionDidClose', done);
        this.menuController.isAnimating().then((sliding) => sliding || done(), done);
      });
    }
    await this.menuController.close();
  }

  /**
   * Locally this is a logout: the session is closed under the loading indicator's promise wrapper,
   * and only then does the app move to the e-mail page.
   */
  async deleteAccount(): Promise<void> {
    console.log('will delete local account');
    try {
      await this.loadingProvider.waitForPromise(this.sessionProvider.logout());
    } catch (err) {
      console.error('An error occurred on session closure', err);
      this.promptProvider.error(err);
      // After a failed logout the user stays on the current page, since the session may not have
      // been closed.
      return;
    }
    // Not awaited, so deleteAccount resolves before the page has changed; the catch therefore has
    // to handle the failure itself.
    this.navigationProvider.setRoot(START_EMAIL).catch(() => {
      console.error('failed to go to "' + START_EMAIL + '"');
      this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
    });
  }
}
