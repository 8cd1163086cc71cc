import { App } from '@capacitor/app';
import { Subject } from 'rxjs';

import type { DeviceInfo, PlatformName } from '../facilities';
import { documentReady } from '../common/environment';
import { describeError } from '../common/streams';

/** The phone: platform from Capacitor, pause and resume from the app plug-in. */
export class NativeDeviceInfo implements DeviceInfo {
  readonly platform: PlatformName;
  readonly isPhoneShell = true;
  private readonly pause = new Subject<void>();
  private readonly resume = new Subject<void>();
  readonly pause$ = this.pause.asObservable();
  readonly resume$ = this.resume.asObservable();
  private readonly whenReady: Promise<void>;

  constructor(platform: PlatformName) {
    this.platform = platform;
    // 'pause'/'resume' follow the app going to and coming back from the background (not mere focus loss).
    const listening = Promise.all([
      App.addListener('pause', () => this.pause.next()),
      App.addListener('resume', () => this.resume.next()),
    ]).then(
      () => undefined,
      (error: unknown) =>
        console.error('[DeviceInfo] cannot listen to pause and resume', describeError(error)),
    );
    // The bridge is usable at once; the app waits for its document and its listeners.
    this.whenReady = Promise.all([documentReady(), listening]).then(() => undefined);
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
