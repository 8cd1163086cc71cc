/*
 * Opens the single sign-on address in the in-app browser before the page exists, then ties that
 * browser session to the page's life. The static entry check validates the address, opens the
 * browser and parks the resulting flow in a module variable. The next page instance takes the flow
 * from there and clears the variable, and releases the flow when it is left or destroyed. Reading
 * the result and signing in happen inside the flow, not here.
 */
import {
  ChangeDetectionStrategy,
  Component,
  runInInjectionContext,
  type EnvironmentInjector,
  type OnDestroy,
} from '@angular/core';
import type { ViewDidLeave } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { EntryContext } from '../../app/page-entry.guard';
import { APP_CONFIG, EMBEDDED_BROWSER } from '../../app/tokens';
import type { InAppBrowserOptions } from '../../platform/facilities';
import { readableTextOn } from '../../app/text-contrast';
import { LoadingProvider } from '../../providers/loading.provider';
import { NavigationProvider } from '../../providers/navigation.provider';
import { PromptProvider } from '../../providers/prompt.provider';
import { isSignOnAddress } from '../../providers/webview-url';
import { SessionProvider } from '../../providers/session.provider';
import { DEFAULT_NAVBAR_BACKGROUND } from '../page-base';
import { injectPostSignIn } from '../start-password/post-sign-in';
import { LOG, SsoBrowserFlow, type FlowDeps } from './sso-flow';

const DEFAULT_CLOSE_CAPTION = '< Back';

/** The session opened by the entry check, waiting for the page instance that takes it over. */
let openedFlow: SsoBrowserFlow | null = null;

/**
 * `instant` gives back the key itself when no translation is loaded, so that answer, like an empty
 * or non-text one, yields the default caption.
 */
function closeButtonText(translate: TranslateService): string {
  const text: unknown = translate.instant('WEBVIEW.CLOSE');
  return typeof text === 'string' && text !== '' && text !== 'WEBVIEW.CLOSE' ? text : DEFAULT_CLOSE_CAPTION;
}

function flowDeps(injector: EnvironmentInjector): FlowDeps {
  // Called from the static entry check, where no page instance can inject. Services therefore come
  // from the given injector, and `injectPostSignIn`, which calls `inject()` itself, has to run
  // inside that injector's context.
  return {
    apiBaseUrl: injector.get(APP_CONFIG).api.baseUrl,
    sessionProvider: injector.get(SessionProvider),
    navigationProvider: injector.get(NavigationProvider),
    loadingProvider: injector.get(LoadingProvider),
    promptProvider: injector.get(PromptProvider),
    postSignIn: runInInjectionContext(injector, injectPostSignIn),
  };
}

/** Single sign-on: the sign-on pages in the in-app browser, this page with a spinner behind them. */
@Component({
  selector: 'tx-page-sso-webview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar class="tx-sso-bar" [style.--color]="barText">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/start-email" />
        </ion-buttons>
        <ion-title>{{ 'PAGES.GENERIC_WEBVIEW.DEFAULT_TITLE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="tx-sso-wait">
        <ion-spinner name="crescent" [attr.aria-label]="'LOADING.PLEASE_WAIT' | translate" />
      </div>
    </ion-content>
  `,
  styles: `
    ion-toolbar.tx-sso-bar {
      --background: #52b0e4;
    }
    .tx-sso-wait {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    .tx-sso-wait ion-spinner {
      width: 64px;
      height: 64px;
      color: #52b0e4;
    }
  `,
})
export class SsoWebviewPage implements ViewDidLeave, OnDestroy {
  /**
   * Field initialisers run before the constructor body, so the flow is taken here before the
   * variable is cleared. It is null when no entry check left one, hence the optional calls below.
   */
  private readonly flow = openedFlow;
  /** The bar keeps the default background (no settings are read here): its text reads on it. */
  readonly barText = readableTextOn(DEFAULT_NAVBAR_BACKGROUND, null);

  constructor() {
    // Ownership passes to this instance. Were the variable kept, the next entry check would
    // release a flow still in use by this page, and close its browser if it was waiting for a
    // result.
    openedFlow = null;
  }

  /** The in-app browser's fixed option set. */
  static getIabOptions(closeButtonCaption: string): InAppBrowserOptions {
    return {
      showToolbar: true,
      hideUrlBar: true,
      hideNavigationButtons: true,
      hardwareBack: false,
      zoom: false,
      toolbarColor: '#0caee0',
      closeButtonColor: '#FFFFFF',
      closeButtonCaption,
    };
  }

  /** Opens the sign-on address in the in-app browser and wires its events; the page then enters at once. */
  static async canEnter({ injector, params }: EntryContext): Promise<void> {
    const url = params?.['auth_request'];
    // Throwing makes the entry fail before any browser opens. This case is only logged, while a
    // refused address also shows an error to the user.
    if (typeof url !== 'string' || url === '') {
      console.error(LOG + ' navParam:', params);
      throw 'missing url';
    }
    // Built ahead of the address check, which needs the API base address and, on refusal, the
    // prompt.
    const deps = flowDeps(injector);
    if (!isSignOnAddress(url, deps.apiBaseUrl)) {
      console.error(LOG + ' refused a sign-on address that is no web page of https or of the API host');
      deps.promptProvider.error('ERRORS.SSO_AUTH');
      throw 'ERRORS.SSO_AUTH';
    }
    const options = SsoWebviewPage.getIabOptions(closeButtonText(injector.get(TranslateService)));
    // If opening fails, the error leaves from here and a flow parked earlier stays as it was.
    const session = await injector.get(EMBEDDED_BROWSER).open(url, options);
    // A flow still parked here was never taken by a page, so nothing else would release it before
    // it is replaced.
    openedFlow?.release();
    openedFlow = new SsoBrowserFlow(session, deps);
  }

  ionViewDidLeave(): void {
    // Closes the browser only while the flow still waits for a result. If the page is left while
    // the start screen is being opened, the flow goes on and closes the browser itself once that
    // screen is up.
    this.flow?.release();
  }

  ngOnDestroy(): void {
    // Covers a page destroyed without a leave event. After a leave, a second release finds no
    // subscriptions or timers and does not close the browser again.
    this.flow?.release();
  }
}
