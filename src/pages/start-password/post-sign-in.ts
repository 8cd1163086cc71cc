import { inject } from '@angular/core';
import { injectCaches } from '../../app/caches';
import { openStartScreen } from '../../app/start-screen';
import { ApiProvider } from '../../providers/api.provider';
import { NavigationProvider } from '../../providers/navigation.provider';
import { PromptProvider } from '../../providers/prompt.provider';
import { SessionProvider } from '../../providers/session.provider';
import { isPendingSafetyCheck } from '../../providers/safety-check';
import type { Settings } from '../../providers/settings.models';
import { SettingsProvider } from '../../providers/settings.provider';

export const INFORMATION_PAGE = 'tx-page-information';
export const SAFETY_CHECK_PAGE = 'tx-page-safety-check';

interface Refreshable {
  refreshReferential(force?: boolean): Promise<unknown>;
}

export interface PostSignInCaches {
  airports: Refreshable;
  countries: Refreshable;
  trainstations: Refreshable;
  alerts: Refreshable;
  countryNotes: Refreshable;
}

export interface PostSignInDeps {
  api: Pick<ApiProvider, 'firstConnection' | 'getSafetyCheck'>;
  sessionProvider: Pick<SessionProvider, 'abandonSignIn'>;
  settingsProvider: Pick<SettingsProvider, 'refresh'>;
  navigationProvider: Pick<NavigationProvider, 'setRoot' | 'push'>;
  promptProvider: Pick<PromptProvider, 'error'>;
  caches: PostSignInCaches;
}

/** Any answer but absent, null, false, 0 or the empty text marks the first connection ({} and [] too). */
export function isFirstConnection(answer: unknown): boolean {
  return !(answer === undefined || answer === null || answer === false || answer === 0 || answer === '');
}

function refreshInBackground(cache: Refreshable, name: string): void {
  cache.refreshReferential().then(
    () => console.log('successfully refreshed ' + name),
    (err) => console.error('failed to refresh ' + name, err),
  );
}

/**
 * What follows a sign-in, by password or single sign-on: fresh reference lists and settings, the
 * start screen as root, then a pending safety check above it. The two screens compose the steps
 * differently (spinner span, first-connection test, the sign-on browser), so each step stands alone.
 */
export class PostSignIn {
  constructor(private readonly d: PostSignInDeps) {}

  /**
   * Signs in, starts the background refreshes and waits for the settings. Resolves with the held
   * settings record, or null when the server sent none; fails with the sign-in or settings error.
   */
  async signInAndRefresh(signIn: () => Promise<unknown>): Promise<Settings | null> {
    let settings: Settings | null;
    try {
      await signIn();
      const { caches } = this.d;
      refreshInBackground(caches.airports, 'Airports');
      refreshInBackground(caches.countries, 'Countries');
      refreshInBackground(caches.trainstations, 'Trainstations');
      settings = await this.d.settingsProvider.refresh(true);
    } catch (err) {
      await this.abandonSignIn();
      throw err;
    }
    if (!settings) {
      console.log('no settings found');
      await this.abandonSignIn();
      return null;
    }
    const { caches } = this.d;
    if (settings.global?.countrynotes) refreshInBackground(caches.countryNotes, 'CountryNotes');
    if (settings.global?.alerts) refreshInBackground(caches.alerts, 'alerts');
    return settings;
  }

  /**
   * On the first connection the information screen stands in for the start screen, on the held
   * record only: the store keeps the server's, so the next app start opens that one. Resolves false,
   * after its toast, when the question could not be asked.
   */
  async applyFirstConnection(settings: Settings): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.d.api.firstConnection();
    } catch (err) {
      this.d.promptProvider.error(err);
      return false;
    }
    if (isFirstConnection(answer)) {
      console.log('first connection: the information screen opens first');
      settings.start_screen = INFORMATION_PAGE;
    }
    return true;
  }

  /** A sign-in that does not reach the start screen leaves no identity behind. Never fails. */
  async abandonSignIn(): Promise<void> {
    try {
      await this.d.sessionProvider.abandonSignIn();
    } catch (err) {
      console.error('the identity of the unfinished sign-in could not be dropped', err);
    }
  }

  /**
   * Makes the settings' start screen (else the SOS screen) the root page; resolves false, after its
   * toast and with the sign-in undone, when neither can be opened.
   */
  async openStartScreen(settings: Settings): Promise<boolean> {
    const startScreen = settings.start_screen;
    let opened: string;
    try {
      opened = await openStartScreen(this.d.navigationProvider, startScreen);
    } catch (err) {
      console.error('failed to go to ' + startScreen + ' - ', err);
      this.d.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
      await this.abandonSignIn();
      return false;
    }
    console.log('opened ' + opened + ' successfully');
    return true;
  }

  /** Opens an unanswered safety check above the start screen. Never fails: its errors are toasts. */
  async openPendingSafetyCheck(): Promise<void> {
    let answer;
    try {
      answer = await this.d.api.getSafetyCheck();
    } catch (err) {
      console.log('error fetching safetyCheck : ', err);
      this.d.promptProvider.error(err);
      return;
    }
    if (!isPendingSafetyCheck(answer)) {
      console.log('no safety check in progress');
      return;
    }
    try {
      await this.d.navigationProvider.push(SAFETY_CHECK_PAGE, { safetyCheck: answer });
    } catch (err) {
      console.error('failed to go to ' + SAFETY_CHECK_PAGE, err);
      this.d.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
    }
  }

  /** After a password sign-in: the first-connection test, the start screen, the safety check. */
  async completePasswordSignIn(settings: Settings): Promise<void> {
    if (!(await this.applyFirstConnection(settings))) {
      await this.abandonSignIn();
      return;
    }
    if (!(await this.openStartScreen(settings))) return;
    await this.openPendingSafetyCheck();
  }
}

/** The sequence with the app's services, for a page's field initialiser. */
export function injectPostSignIn(): PostSignIn {
  return new PostSignIn({
    api: inject(ApiProvider),
    sessionProvider: inject(SessionProvider),
    settingsProvider: inject(SettingsProvider),
    navigationProvider: inject(NavigationProvider),
    promptProvider: inject(PromptProvider),
    caches: injectCaches(),
  });
}
