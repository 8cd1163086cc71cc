import type { Observable } from 'rxjs';

import type { DeviceInfo, PlatformName } from '../facilities';
import { documentReady } from '../common/environment';
import type { SimulatedPhone } from './control';
import { sleep } from '../../app/timers';

/** A phone shell that is ready a moment after the page, paused and resumed through the control. */
export class SimulatedDeviceInfo implements DeviceInfo {
  readonly platform: PlatformName;
  readonly isPhoneShell = true;
  readonly pause$: Observable<void>;
  readonly resume$: Observable<void>;
  private readonly whenReady: Promise<void>;

  constructor(phone: SimulatedPhone, doc?: Document) {
    this.platform = phone.platform;
    this.pause$ = phone.pause$.asObservable();
    this.resume$ = phone.resume$.asObservable();
    // A macrotask, as the bridge of a real shell reports ready after the page's own start.
    this.whenReady = documentReady(doc).then(() => sleep(0));
  }

  isAndroid(): boolean {
    return this.platform === 'android';
  }

  isIos(): boolean {
    return this.platform === 'ios';
  }

  ready(): Promise<void> {
    return this.whenReady;
  }
}
