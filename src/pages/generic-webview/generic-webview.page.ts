import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  type EnvironmentInjector,
  type OnDestroy,
} from '@angular/core';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import type { EntryContext } from '../../app/page-entry.guard';
import { openStartScreen } from '../../app/start-screen';
import { APP_CONFIG, EMBEDDED_BROWSER, SYSTEM_BROWSER } from '../../app/tokens';
import { ConnectedHeaderComponent } from '../../components/connected-header/connected-header.component';
import { NavigationProvider } from '../../providers/navigation.provider';
import { PromptProvider } from '../../providers/prompt.provider';
import { SessionProvider } from '../../providers/session.provider';
import type { Settings } from '../../providers/settings.models';
import { SettingsProvider } from '../../providers/settings.provider';
import { UserInfosProvider, type UserId } from '../../providers/user-infos.provider';
import { isWebAddress } from '../../providers/webview-url';
import { DEFAULT_NAVBAR_BACKGROUND, hasSosButton } from '../page-base';
import {
  DEFAULT_CLOSE_CAPTION,
  EXTERNAL_CLOSE_DELAY_MS,
  fillUserPlaceholders,
  getIabOptions,
  LOAD_ERROR,
  LOG,
  shownUrl,
  webviewUrlParam,
  WebviewOpening,
} from './webview-opening';

const START_EMAIL_PAGE = 'tx-page-start-email';
const SOS_PAGE = 'tx-page-sos-hotline';

export interface UserInfos {
  settings: Settings;
  userToken: string;
  userId: UserId;
}

/** The opening prepared by the entry check, waiting for the page instance that takes it over. */
let pendingOpening: WebviewOpening | null = null;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function closeButtonText(translate: TranslateService): string {
  const text: unknown = translate.instant('WEBVIEW.CLOSE');
  return typeof text === 'string' && text !== '' && text !== 'WEBVIEW.CLOSE' ? text : DEFAULT_CLOSE_CAPTION;
}

/**
 * Opens one web page: in the in-app browser for the type "INTERNAL", in the phone's browser otherwise.
 * The page itself is a header and a spinner under the browser; it closes again when the browser is
 * closed, or shortly after the phone's browser took the address.
 */
@Component({
  selector: 'tx-page-generic-webview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectedHeaderComponent, IonContent, IonSpinner, TranslatePipe],
  template: `
    <tx-connected-header
      [title]="opening?.urlObj?.title || ('PAGES.GENERIC_WEBVIEW.DEFAULT_TITLE' | translate)"
      [background]="navbarBackground()"
      [textColor]="navbarText()"
      [showSos]="showButtonSos()"
      (sos)="goToSosHotline()"
    />
    <ion-content>
      <div class="tx-webview-wait">
        <ion-spinner name="crescent" [attr.aria-label]="'LOADING.PLEASE_WAIT' | translate" />
      </div>
    </ion-content>
  `,
  styles: `
    .tx-webview-wait {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    .tx-webview-wait ion-spinner {
      width: 64px;
      height: 64px;
      color: var(--ion-color-primary);
    }
  `,
})
export class GenericWebviewPage implements ViewDidEnter, ViewDidLeave, OnDestroy {
  private readonly sessionProvider = inject(SessionProvider);
  private readonly navigationProvider = inject(NavigationProvider);
  private readonly promptProvider = inject(PromptProvider);
  private readonly navController = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly opening = pendingOpening;
  private closing = false;

  /**
   * The settings of the opening, then those the settings service publishes while someone is signed
   * in: the header follows them. Nobody signed in: the defaults and no SOS button.
   */
  private readonly settings = toSignal(
    this.opening?.signedIn ? inject(SettingsProvider).settingsObservable : of(null),
    { initialValue: null },
  );
  private readonly shownSettings = computed(() =>
    this.opening?.signedIn ? (this.settings() ?? this.opening.settings) : null,
  );
  readonly navbarBackground = computed(
    () => this.shownSettings()?.appearance?.navbar?.background || DEFAULT_NAVBAR_BACKGROUND,
  );
  readonly navbarText = computed(() => this.shownSettings()?.appearance?.navbar?.text || null);
  readonly showButtonSos = computed(() => hasSosButton(this.shownSettings()));

  constructor() {
    pendingOpening = null;
  }

  /**
   * Opens the page's URL before the page enters; refusing the entry fails the navigation that
   * opened it. The record is never written to: the user's token and id go into a copy.
   */
  static async canEnter({ injector, params }: EntryContext): Promise<void> {
    const urlObj = webviewUrlParam(params?.['url']);
    if (!urlObj) {
      console.error(LOG + ' navParam:', params);
      throw 'missing parameters';
    }
    const internal = urlObj.type === 'INTERNAL';
    const prompt = injector.get(PromptProvider);
    let infos: UserInfos | null;
    try {
      infos = await GenericWebviewPage.retreiveUserInfos(injector);
    } catch (err) {
      prompt.error(err);
      throw err;
    }
    const target = fillUserPlaceholders(
      urlObj,
      infos?.userToken,
      infos?.userId,
      injector.get(APP_CONFIG).api.userTokenHosts,
    );
    if (!isWebAddress(target.url)) {
      // Refused before any browser is asked: the same toast as a page that fails to load.
      console.error(LOG + ' refused an address that is no http or https page');
      prompt.error(LOAD_ERROR);
      throw LOAD_ERROR;
    }
    const options = {
      ...getIabOptions(urlObj.type, infos?.settings, closeButtonText(injector.get(TranslateService))),
      ...(urlObj.title && { title: urlObj.title }),
    };
    console.log(LOG + ' will open ' + shownUrl(target.url) + (internal ? ' in the in-app browser' : ''));
    let opening: WebviewOpening;
    try {
      if (internal) {
        const session = await injector.get(EMBEDDED_BROWSER).open(target.url, options);
        opening = new WebviewOpening(urlObj, true, !!infos, infos?.settings ?? null, session);
        opening.listen((message) => prompt.error(message));
      } else {
        await injector.get(SYSTEM_BROWSER).open(target.url);
        opening = new WebviewOpening(urlObj, false, !!infos, infos?.settings ?? null, null);
      }
    } catch (err) {
      console.error(LOG + ' the browser could not be opened', err);
      prompt.error(err);
      throw err;
    }
    if (!internal) await delay(EXTERNAL_CLOSE_DELAY_MS);
    pendingOpening?.release();
    pendingOpening = opening;
  }

  /** When a user is signed in: the settings, the token and the id, read side by side; else null. */
  static async retreiveUserInfos(injector: EnvironmentInjector): Promise<UserInfos | null> {
    try {
      await injector.get(SessionProvider).isLoggedIn();
    } catch (reason) {
      console.log(LOG + ' nobody signed in, the page opens as it is:', reason);
      return null;
    }
    const users = injector.get(UserInfosProvider);
    const [settings, userToken, userId] = await Promise.all([
      injector.get(SettingsProvider).getSettings(),
      users.getUserToken(),
      users.getUserId(),
    ]);
    return { settings, userToken, userId };
  }

  ionViewDidEnter(): void {
    if (!this.opening) {
      // Shown without an opening (nothing to wait for): go back at once.
      void this.closePage();
      return;
    }
    if (this.opening.internal) this.opening.attach(() => void this.closePage());
    else void this.closePage();
  }

  ionViewDidLeave(): void {
    this.opening?.release();
  }

  ngOnDestroy(): void {
    this.opening?.release();
  }

  /** Back to the page beneath; opened as the root, the start screen takes its place. */
  private async closePage(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.outlet?.canGoBack()) {
      try {
        if (await this.navController.pop()) return;
      } catch (err) {
        console.error(LOG + ' the page could not be closed', err);
      }
    }
    console.error('No Root Page to Go : ', 'the web page is the root page');
    const signedIn = !!this.opening?.signedIn;
    const next = signedIn ? this.opening?.settings?.start_screen : START_EMAIL_PAGE;
    try {
      if (signedIn) await openStartScreen(this.navigationProvider, next);
      else await this.navigationProvider.setRoot(START_EMAIL_PAGE);
    } catch (err) {
      console.error(LOG + ' failed to go to ' + next, err);
      this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
    }
  }

  goToSosHotline(): void {
    this.sessionProvider.isLoggedIn().then(
      () =>
        this.navigationProvider.setRoot(SOS_PAGE).catch((err) => {
          console.error(LOG + ' failed to go to ' + SOS_PAGE, err);
          this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
        }),
      (err) => console.error(LOG + ' nobody signed in, no SOS screen', err),
    );
  }
}
