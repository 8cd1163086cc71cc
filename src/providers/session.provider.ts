import { Observable, type Subscription } from 'rxjs';
import { Constants } from '../app/constants';
import { MAX_TIMER_MS, every } from '../app/timers';
import type { KeyValueStore } from '../platform/facilities';
import type { ApiProvider } from './api.provider';
import type { AuthAnswer, Id } from './api.models';
import type { AutoTrackingProvider } from './auto-tracking.provider';
import type { LanguageProvider } from './language.provider';
import type { NetworkProvider } from './network.provider';
import type { PhoneProvider } from './phone.provider';
import type { SettingsProvider } from './settings.provider';
import type { TokenDecoder, UserInfosProvider } from './user-infos.provider';

/** What the session needs of the push service: the token upload at sign-in. */
export interface PushTokenUploader {
  sendFcmTokenToApi(userId: Id): Promise<unknown>;
}

/** A cache that sign-out empties. */
export interface ClearableCache {
  clear(): Promise<unknown>;
}

export interface SessionCaches {
  airports: ClearableCache;
  alerts: ClearableCache;
  countryNotes: ClearableCache;
  trainstations: ClearableCache;
  countries: ClearableCache;
}

/** Signs in and out, tells whether the traveller is signed in, keeps the token fresh. */
export class SessionProvider {
  refreshTokenSubscription: Subscription | null = null;
  /** Bumped by logout(): a token refresh answered after it is dropped. */
  private generation = 0;

  constructor(
    private readonly decodeToken: TokenDecoder,
    private readonly userInfosProvider: UserInfosProvider,
    private readonly api: ApiProvider,
    private readonly fcmProvider: PushTokenUploader,
    private readonly networkProvider: NetworkProvider,
    private readonly autoTrackingProvider: Pick<
      AutoTrackingProvider,
      'updateUserTokenForBackgroundGeolocation' | 'clear'
    >,
    private readonly storage: KeyValueStore,
    private readonly languageProvider: LanguageProvider,
    private readonly phoneProvider: PhoneProvider,
    private readonly settingsProvider: SettingsProvider,
    private readonly caches: SessionCaches,
    /** The in-app browser, whose cookies and storage (a sign-on result) go with the session. */
    private readonly browserData: { clearData(): Promise<void> } | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  async login(email: string, password: string): Promise<AuthAnswer> {
    console.log('will login...');
    const answer = await this.api.auth(email, password);
    if (!answer) {
      console.log('empty api answer');
      throw 'ERRORS.REFRESH_TOKEN_FAILED';
    }
    await this.applyToken(answer.logged_user_id, answer.user_token);
    await this.sendPushToken(answer.logged_user_id);
    return answer;
  }

  async loginWithToken(token: string, userId: Id): Promise<void> {
    await this.applyToken(userId, token);
    await this.sendPushToken(userId);
  }

  private async sendPushToken(userId: Id): Promise<void> {
    console.log('will send FCM token');
    try {
      await this.fcmProvider.sendFcmTokenToApi(userId);
      console.log('FCM token sent successfully');
    } catch (err) {
      console.warn('FCM token not sent', err);
    }
  }

  async applyToken(userId: Id | null | undefined, token: string | null | undefined): Promise<string> {
    const present = !!token && userId !== null && userId !== undefined && userId !== '';
    const valid = present && !this.isExpired(token as string);
    console.log('applying a token for user ' + userId + ' (present: ' + present + ', valid: ' + valid + ')');
    if (valid) {
      await this.userInfosProvider.setUserInfos(token as string, userId as Id);
      await this.autoTrackingProvider.updateUserTokenForBackgroundGeolocation(token as string);
      this.scheduleTokenRefresh();
      return token as string;
    }
    console.error('token not applied for user ' + userId);
    this.stopRefreshToken();
    await this.userInfosProvider.setUserToken(null);
    throw 'ERRORS.REFRESH_TOKEN_FAILED';
  }

  async isLoggedIn(allowRefresh = true): Promise<void> {
    const token = await this.userInfosProvider.getUserToken();
    if (!this.isExpired(token)) return;
    if (!allowRefresh) {
      console.log('you are not logged in');
      throw 'Not logged in';
    }
    console.log('will refresh the token...');
    try {
      await this.refreshToken();
    } catch (err) {
      if (err === 'ERRORS.NETWORK_OFFLINE') return;
      throw err;
    }
  }

  async refreshToken(): Promise<string> {
    if (!this.networkProvider.isConnected()) throw 'ERRORS.NETWORK_OFFLINE';
    const generation = this.generation;
    const answer = await this.api.refresh();
    if (generation !== this.generation) {
      // Signed out meanwhile: writing this token back would sign the removed user in again.
      console.warn('token refresh answered after sign-out: dropped');
      throw 'ERRORS.REFRESH_TOKEN_FAILED';
    }
    if (!answer) throw 'ERRORS.REFRESH_TOKEN_FAILED';
    return this.applyToken(answer.logged_user_id, answer.user_token);
  }

  scheduleTokenRefresh(): Subscription | null {
    if (this.refreshTokenSubscription) return this.refreshTokenSubscription;
    const period = this.tokenLifetimeMs(this.userInfosProvider.user_token);
    if (period === null) {
      // Refreshing a token without a usable lifetime would loop: leave it to 440 and isLoggedIn.
      console.warn('token lifetime unreadable or too short: no scheduled refresh');
      return null;
    }
    console.log('will schedule token refresh');
    console.log('will start refresh after : ' + period / 60000 + ' min');
    this.refreshTokenSubscription = this.tokenToRefresh(period).subscribe(() => {
      this.refreshToken().then(
        () => console.log('token refreshed by scheduler'),
        (err) => console.error('scheduled token refresh failed', err),
      );
    });
    return this.refreshTokenSubscription;
  }

  tokenToRefresh(period: number) {
    // A token living longer than a timer can wait is refreshed earlier rather than in a tight loop.
    const clamped = Math.min(period, MAX_TIMER_MS);
    return new Observable<void>((ticks) => {
      const refresh = every(clamped, () => ticks.next());
      return () => refresh.cancel();
    });
  }

  stopRefreshToken(): void {
    console.warn('will stop refreshing regularly the token');
    this.refreshTokenSubscription?.unsubscribe();
    this.refreshTokenSubscription = null;
  }

  async logout(): Promise<void> {
    console.log('will logout...');
    this.generation++;
    this.stopRefreshToken();
    this.userInfosProvider.clear();
    // Awaited: no timer and no background service may outlive the sign-out.
    await this.autoTrackingProvider.clear();
    this.languageProvider.clear();
    this.phoneProvider.clear();
    this.settingsProvider.clear();
    this.api.clearSafetyCheckStatus();
    this.browserData?.clearData().catch((err) => console.warn('in-app browser data not cleared', err));
    const { airports, alerts, countryNotes, trainstations, countries } = this.caches;
    try {
      await Promise.all([
        airports.clear(),
        alerts.clear(),
        countryNotes.clear(),
        trainstations.clear(),
        countries.clear(),
        this.languageProvider.resolveAppLanguage(),
      ]);
    } catch (err) {
      // Whatever failed, the identity must not survive a sign-out.
      await this.forgetIdentity();
      throw err;
    }
    try {
      await this.storage.clear();
    } catch (err) {
      await this.forgetIdentity();
      throw err;
    }
  }

  /**
   * Undoes a sign-in that did not reach the start screen (its settings failed, the start screen could
   * not be opened): nothing of that identity stays in memory or in the store, so no later start finds
   * a session that never worked behind the sign-in screens.
   */
  async abandonSignIn(): Promise<void> {
    console.warn('the sign-in did not reach the start screen: its identity is dropped');
    this.stopRefreshToken();
    this.userInfosProvider.clear();
    this.settingsProvider.clear();
    await this.forgetIdentity();
  }

  private async forgetIdentity(): Promise<void> {
    for (const key of [Constants.USER_TOKEN_KEY, Constants.USER_ID_KEY, Constants.EXPIRATION_DATE_KEY]) {
      try {
        await this.storage.remove(key);
      } catch (err) {
        console.error('could not remove ' + key + ' at sign-out', err);
      }
    }
  }

  private isExpired(token: string): boolean {
    try {
      const { exp } = this.decodeToken(token);
      return typeof exp !== 'number' || exp * 1000 <= this.now();
    } catch {
      return true;
    }
  }

  private tokenLifetimeMs(token: string | null): number | null {
    if (!token) return null;
    try {
      const { iat, exp } = this.decodeToken(token);
      if (typeof iat !== 'number' || typeof exp !== 'number') return null;
      const period = (exp - iat) * 1000;
      return period > 1000 ? period : null;
    } catch {
      return null;
    }
  }
}
