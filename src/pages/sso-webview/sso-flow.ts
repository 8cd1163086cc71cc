import type { Subscription } from 'rxjs';
import type { InAppBrowserSession } from '../../platform/facilities';
import type { LoadingProvider } from '../../providers/loading.provider';
import type { NavigationProvider } from '../../providers/navigation.provider';
import type { PromptProvider } from '../../providers/prompt.provider';
import type { SessionProvider } from '../../providers/session.provider';
import type { PostSignIn } from '../start-password/post-sign-in';
import { isSsoResultPage, parseSsoResult, READ_SSO_RESULT_SCRIPT, type SsoLoginResult } from './sso-result';

export const LOG = '[sso-webview]';
const START_EMAIL_PAGE = 'tx-page-start-email';
/** The result page writes its storage while it loads; it is read this long after its load stop. */
export const RESULT_READ_DELAY_MS = 100;

/** A page address for the console: without its query and fragment, which may carry codes. */
function shown(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return '(unreadable address)';
  }
}

export interface FlowDeps {
  apiBaseUrl: string;
  sessionProvider: Pick<SessionProvider, 'loginWithToken'>;
  navigationProvider: Pick<NavigationProvider, 'setRoot'>;
  loadingProvider: Pick<LoadingProvider, 'waitForPromise'>;
  promptProvider: Pick<PromptProvider, 'error'>;
  postSignIn: Pick<
    PostSignIn,
    'signInAndRefresh' | 'openStartScreen' | 'openPendingSafetyCheck' | 'abandonSignIn'
  >;
}

/**
 * One sign-on session in the in-app browser, from its opening to its end. Exactly one of its endings
 * acts: the traveller closing the browser (back to the e-mail screen), a failure (the browser closed,
 * the error, the e-mail screen) or the sign-in (the start screen, then the browser closed); the exit
 * event that the app's own closing causes is ignored.
 */
export class SsoBrowserFlow {
  /** open: waiting for the result; completing: the start screen is being opened; finished: ended. */
  private state: 'open' | 'completing' | 'finished' = 'open';
  private exitedWhileCompleting = false;
  private signingIn = false;
  private readonly subscriptions: Subscription[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  userToken: string | null = null;
  userId: SsoLoginResult['logged_user_id'] | null = null;

  constructor(
    private readonly browser: InAppBrowserSession,
    private readonly d: FlowDeps,
  ) {
    this.subscriptions.push(
      browser.exit$.subscribe(() => this.onExit()),
      browser.loadError$.subscribe((event) => this.onLoadError(event.url, event.message)),
      browser.loadStart$.subscribe((event) => console.log(LOG + ' loadstart ' + shown(event.url))),
      browser.loadStop$.subscribe((event) => this.onLoadStop(event.url)),
    );
  }

  get finished(): boolean {
    return this.state === 'finished';
  }

  /** Drops the browser's events (the page was left); a browser still waiting for a result is closed. */
  release(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.length = 0;
    this.clearTimers();
    if (this.state === 'open') {
      this.state = 'finished';
      this.closeBrowser();
    }
  }

  private onExit(): void {
    console.log(LOG + ' exit');
    if (this.state === 'completing') {
      this.exitedWhileCompleting = true;
      return;
    }
    if (this.state === 'finished') return;
    this.state = 'finished';
    this.clearTimers();
    void this.goToStartEmail();
  }

  private onLoadError(url: string, message?: string): void {
    console.error(LOG + ' loaderror ' + shown(url), message ?? '');
    this.fail();
  }

  private onLoadStop(url: string): void {
    console.log(LOG + ' loadstop ' + shown(url));
    if (this.state !== 'open' || !isSsoResultPage(url, this.d.apiBaseUrl)) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.readResult();
    }, RESULT_READ_DELAY_MS);
    this.timers.add(timer);
  }

  private async readResult(): Promise<void> {
    if (this.state !== 'open' || this.signingIn) return;
    let result: SsoLoginResult | null;
    try {
      const values = await this.browser.executeScript(READ_SSO_RESULT_SCRIPT);
      result = parseSsoResult(values[0]);
    } catch (err) {
      console.error(LOG + ' the result could not be read', err instanceof Error ? err.message : err);
      result = null;
    }
    if (this.state !== 'open') return;
    if (!result) {
      console.error(LOG + ' no usable sign-on result');
      this.fail();
      return;
    }
    this.userToken = result.user_token;
    this.userId = result.logged_user_id;
    await this.signIn(result);
  }

  /** The post-sign-in sequence; the spinner lasts until the start screen is root and the browser closed. */
  private async signIn(result: SsoLoginResult): Promise<void> {
    this.signingIn = true;
    let completed = false;
    try {
      completed = !!(await this.d.loadingProvider.waitForPromise(this.openStartScreen(result)));
    } catch (err) {
      // Signed in or not, the browser stays open: the traveller may try again there, or close it.
      this.d.promptProvider.error(err);
    } finally {
      this.signingIn = false;
    }
    if (completed) await this.d.postSignIn.openPendingSafetyCheck();
  }

  private async openStartScreen(result: SsoLoginResult): Promise<boolean> {
    const { postSignIn } = this.d;
    const settings = await postSignIn.signInAndRefresh(() =>
      this.d.sessionProvider.loginWithToken(result.user_token, result.logged_user_id),
    );
    // Closed meanwhile: the exit has already shown the e-mail screen, and the sign-in is undone.
    if (!settings) return false;
    if (this.state !== 'open') {
      await postSignIn.abandonSignIn();
      return false;
    }
    this.state = 'completing';
    const opened = await postSignIn.openStartScreen(settings);
    if (!opened) {
      // The sign-in is undone already (openStartScreen); the traveller may sign on again.
      if (this.exitedWhileCompleting) {
        this.state = 'finished';
        void this.goToStartEmail();
      } else {
        this.state = 'open';
      }
      return false;
    }
    this.state = 'finished';
    this.closeBrowser();
    return true;
  }

  private fail(): void {
    if (this.state !== 'open') return;
    this.state = 'finished';
    this.clearTimers();
    this.closeBrowser();
    this.d.promptProvider.error('ERRORS.SSO_AUTH');
    void this.goToStartEmail();
  }

  private closeBrowser(): void {
    this.browser.close().catch((err) => console.warn(LOG + ' the browser could not be closed', err));
  }

  private async goToStartEmail(): Promise<void> {
    try {
      await this.d.navigationProvider.setRoot(START_EMAIL_PAGE);
    } catch (err) {
      console.error(LOG + ' failed to go to ' + START_EMAIL_PAGE, err);
      this.d.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
    }
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
