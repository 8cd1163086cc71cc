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
  private readonly delivered = new DeliveredNotifications();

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
      PushNotifications.addListener('pushNotificationReceived', (notification) => {
        this.delivered.add(notification);
        this.notification.next(toPushMessage(notification));
      }),
      // A notification received in the foreground is presented too; its tap is the same notification.
      PushNotifications.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => {
        if (this.delivered.take(action.notification)) return;
        this.notification.next(toPushMessage(action.notification));
      }),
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

/** What tells one notification from another: the push service's id, else its whole content. */
function notificationKey(notification: PushNotificationSchema): string {
  if (notification.id) return 'id:' + notification.id;
  return JSON.stringify([notification.title ?? '', notification.body ?? '', notification.data ?? null]);
}

/** The notifications already handed out on reception, so that their tap is not handed out again. */
export class DeliveredNotifications {
  private readonly keys: string[] = [];

  constructor(private readonly limit = 50) {}

  add(notification: PushNotificationSchema): void {
    this.keys.push(notificationKey(notification));
    if (this.keys.length > this.limit) this.keys.shift();
  }

  /** True, once, for a notification that was added. */
  take(notification: PushNotificationSchema): boolean {
    const index = this.keys.indexOf(notificationKey(notification));
    if (index < 0) return false;
    this.keys.splice(index, 1);
    return true;
  }
}
