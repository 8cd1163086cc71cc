import type { Observable, Subscription } from 'rxjs';
import { Constants } from '../app/constants';
import type { DeviceInfo, KeyValueStore, PushFacility, PushMessage } from '../platform/facilities';
import type { Id, SafetyCheckAnswerOption } from './api.models';
import type { ApiProvider } from './api.provider';
import type { UserInfosProvider } from './user-infos.provider';

/** The data keys of a notification that the app reads. */
export interface PushNotificationData {
  /** "SAFETY_CHECK" opens the safety-check screen; anything else is an unknown type. */
  tivexType?: string;
  /** The safety-check question's id. */
  notId?: Id;
  /** The answer options, or the JSON text of that list. */
  tivexOptions?: SafetyCheckAnswerOption[] | string;
  [key: string]: unknown;
}

/** An incoming notification: `title` and `message` (HTML) of the question, the rest in `data`. */
export interface PushNotification extends PushMessage {
  title?: string;
  message?: string;
  data?: PushNotificationData;
}

const NOT_IN_SHELL = 'Push notifications are not available outside the phone shell';

/**
 * Sets the phone's push service up, keeps its registration token (in memory and in the store) and
 * uploads it for the signed-in user, and hands out the incoming notifications. Push exists only inside
 * the phone shell. The token is a secret of the device: no console line carries it.
 */
export class FcmProvider {
  pushObject: PushFacility | null = null;
  private _fcmToken: string | null = null;
  /** The one set-up attempt of this run, shared by every caller. */
  private initializing: Promise<void> | null = null;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly deviceInfo: DeviceInfo,
    private readonly push: PushFacility,
    private readonly api: ApiProvider,
    private readonly storage: KeyValueStore,
    private readonly userInfosProvider: UserInfosProvider,
  ) {}

  /** The notifications stream inside the phone shell; none outside it or after a failed set-up. */
  async subscribeToFcmNotifications(): Promise<Observable<PushNotification> | undefined> {
    if (!this.deviceInfo.isPhoneShell) {
      console.warn(NOT_IN_SHELL);
      return undefined;
    }
    await this.initialize();
    return this.pushObject ? (this.pushObject.notification$ as Observable<PushNotification>) : undefined;
  }

  /** Uploads the token for the user who has just signed in; fails without a value when there is none. */
  async sendFcmTokenToApi(userId: Id): Promise<unknown> {
    if (!this.deviceInfo.isPhoneShell) {
      console.warn(NOT_IN_SHELL);
      return undefined;
    }
    const token = await this.getFcmToken();
    return this.api.fcmToken(userId, token);
  }

  async hasPermission(): Promise<boolean> {
    if (!this.deviceInfo.isPhoneShell) return true;
    return this.push.hasPermission();
  }

  /**
   * Sets push up at most once per run. Only the first caller sees a failure ("ERRORS.ON_FCM_FAILED");
   * the set-up is not tried again and later callers resolve, with no push service.
   */
  initialize(): Promise<void> {
    if (!this.deviceInfo.isPhoneShell) return Promise.resolve();
    if (this.initializing) return this.initializing.catch(() => undefined);
    this.initializing = this.setUp();
    return this.initializing;
  }

  private async setUp(): Promise<void> {
    const push = this.push;
    // Listen before the set-up: the token and errors may be reported while it runs.
    this.subscriptions.push(
      push.error$.subscribe((error) => console.error('Error with FCM Push plugin', error)),
      push.registration$.subscribe({
        next: (token) => this.onRegistration(token),
        error: (error: unknown) => console.error('Error with push registration', error),
      }),
    );
    try {
      await push.init(Constants.PUSH_OPTIONS);
    } catch (error) {
      for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
      console.error('Error initializing FCM Push plugin', error);
      throw 'ERRORS.ON_FCM_FAILED';
    }
    this.pushObject = push;
  }

  private onRegistration(token: string): void {
    console.log('on FCM Push Registration Event...');
    this.setFcmToken(token).then(
      () => console.log('FCM token refreshed'),
      (error: unknown) => console.error('FCM token not refreshed', error),
    );
  }

  /** The token in memory, else the stored one. Fails without a value when there is none yet. */
  async getFcmToken(): Promise<string> {
    await this.initialize();
    console.log('will get FCM token');
    if (this._fcmToken) {
      console.log('FCM token found in local variable');
      return this._fcmToken;
    }
    console.log('will get FCM token from local storage');
    let stored: unknown;
    try {
      stored = await this.storage.get<string>(Constants.FCM_TOKEN_KEY);
    } catch (error) {
      console.error('An error occurred when getting notification token from cache', error);
      throw 'ERRORS.ON_TOKEN_FETCH_FROM_CACHE';
    }
    if (typeof stored === 'string' && stored !== '') {
      this._fcmToken = stored;
      console.log('FCM token found');
      return stored;
    }
    console.log('FCM token not found');
    throw undefined;
  }

  /** A newly registered token: held, stored and uploaded for the stored user. A repeat changes nothing. */
  async setFcmToken(token: string): Promise<string> {
    if (this._fcmToken !== null && token === this._fcmToken) return token;
    // Held before the first await, so that a repeat reported meanwhile is recognised.
    this._fcmToken = token;
    console.log('*** NEW FCM TOKEN');
    await this.storage.set(Constants.FCM_TOKEN_KEY, token);
    if (token) await this.sendFcmTokenIfUserExists(token);
    return token;
  }

  /** Fails with "ERRORS.ON_USER_INFO_FETCH" before the first sign-in; the token stays stored. */
  async sendFcmTokenIfUserExists(token: string): Promise<void> {
    const userId = await this.userInfosProvider.getUserId();
    await this.api.fcmToken(userId, token);
    console.log('FCM token  sent to API for user ' + userId);
  }
}
