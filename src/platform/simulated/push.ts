import { ReplaySubject, Subject } from 'rxjs';

import type { PushFacility, PushMessage, PushOptions } from '../facilities';
import { BufferUntilSubscribed } from '../common/streams';
import type { SimulatedPhone } from './control';
import { after, sleep } from '../../app/timers';

/**
 * Push as a phone behaves: set-up asks for the permission (a pending request is granted), and once
 * registered the token arrives a moment later. Notifications come from the control.
 */
export class SimulatedPush implements PushFacility {
  private readonly registration = new ReplaySubject<string>(1);
  private readonly notification = new BufferUntilSubscribed<PushMessage>();
  private readonly error = new Subject<unknown>();
  readonly registration$ = this.registration.asObservable();
  readonly notification$ = this.notification.observable;
  readonly error$ = this.error.asObservable();
  private initializing: Promise<void> | undefined;
  private registered = false;

  constructor(private readonly phone: SimulatedPhone) {
    phone.pushDelivery$.subscribe((message) => this.notification.next(message));
    phone.registrationTokenChange$.subscribe((token) => {
      if (this.registered) this.registration.next(token);
    });
  }

  init(options: PushOptions): Promise<void> {
    // A failed set-up may be tried again, once the control lets it succeed.
    return (this.initializing ??= this.setUp(options).catch((error: unknown) => {
      this.initializing = undefined;
      throw error;
    }));
  }

  async hasPermission(): Promise<boolean> {
    return this.phone.permission('push') === 'granted';
  }

  private async setUp(_options: PushOptions): Promise<void> {
    await sleep(0);
    if (this.phone.pushInitFails) throw new Error('The push service could not be set up');
    if (this.phone.permission('push') === 'prompt') this.phone.setPermission('push', 'granted');
    this.phone.pushInitialized = true;
    if (this.phone.permission('push') !== 'granted') return;
    this.registered = true;
    const token = (this.phone.registrationToken ??= `sim-push-token-${randomId()}`);
    after(0, () => this.registration.next(token));
  }
}

function randomId(): string {
  return globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
}
