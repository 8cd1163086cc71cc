import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
} from '@capacitor/push-notifications';
import { ReplaySubject, Subject } from 'rxjs';

import type { PushFacility, PushMessage, PushOptions } from '../facilities';
import { BufferUntilSubscribed } from '../common/streams';

/** Push notifications through the push plug-in (Firebase on Android, APNs on iOS). */
export class NativePush implements PushFacility {
  // The latest token is replayed: registration may report before the app subscribes.
  private readonly registration = new ReplaySubject<string>(1);
  private readonly notification = new BufferUntilSubscribed<PushMessage>();
  private readonly error = new Subject<unknown>();
  readonly registration$ = this.registration.asObservable();
  readonly notification$ = this.notification.observable;
  readonly error$ = this.error.asObservable();
  private initializing: Promise<void> | undefined;

  init(options: PushOptions): Promise<void> {
    return (this.initializing ??= this.setUp(options));
  }

  async hasPermission(): Promise<boolean> {
    const { receive } = await PushNotifications.checkPermissions();
    return receive === 'granted';
  }

  // The options' platform records have no counterpart in the plug-in: its presentation options live in
  // capacitor.config.ts and the Firebase set-up in the native projects.
  private async setUp(_options: PushOptions): Promise<void> {
    // Listeners first, so that neither the token nor the notification that launched the app is missed.
    await Promise.all([
      PushNotifications.addListener('registration', (token) => this.registration.next(token.value)),
      PushNotifications.addListener('registrationError', (error) => this.error.next(error)),
      PushNotifications.addListener('pushNotificationReceived', (notification) =>
        this.notification.next(toPushMessage(notification)),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', (action: ActionPerformed) =>
        this.notification.next(toPushMessage(action.notification)),
      ),
    ]);
    let { receive } = await PushNotifications.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') {
      ({ receive } = await PushNotifications.requestPermissions());
    }
    if (receive !== 'granted') {
      // Refused by the traveller: set up all the same, but no registration token will come.
      console.warn('[Push] notifications are not permitted');
      return;
    }
    await PushNotifications.register();
  }
}

export function toPushMessage(notification: PushNotificationSchema): PushMessage {
  const data: unknown = notification.data;
  return {
    title: notification.title,
    message: notification.body,
    data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined,
  };
}
