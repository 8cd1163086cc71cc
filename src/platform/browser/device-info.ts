/*
 * Describes a plain web page as a device and turns the document's visibility changes into pause
 * and resume streams. Both streams filter one shared source and report changes only: a subscriber
 * is not told the current state.
 */
import { filter, fromEvent, map, share, type Observable } from 'rxjs';

import type { DeviceInfo, PlatformName } from '../facilities';
import { documentReady } from '../common/environment';

/** Pause and resume of a page: it was hidden (another tab, minimised window) or shown again. */
export function visibilityEvents(doc: Document): { pause$: Observable<void>; resume$: Observable<void> } {
  // The state is read when the event fires. With share, both streams use one DOM listener, which
  // is removed when the last subscriber leaves.
  const visibility$ = fromEvent(doc, 'visibilitychange').pipe(
    map(() => doc.visibilityState),
    share(),
  );
  return {
    pause$: visibility$.pipe(
      filter((state) => state === 'hidden'),
      map(() => undefined),
    ),
    resume$: visibility$.pipe(
      filter((state) => state === 'visible'),
      map(() => undefined),
    ),
  };
}

/** The desktop browser: no phone shell. */
export class BrowserDeviceInfo implements DeviceInfo {
  readonly platform: PlatformName = 'web';
  readonly isPhoneShell = false;
  readonly pause$: Observable<void>;
  readonly resume$: Observable<void>;

  constructor(private readonly doc: Document = document) {
    ({ pause$: this.pause$, resume$: this.resume$ } = visibilityEvents(doc));
  }

  isAndroid(): boolean {
    return false;
  }

  isIos(): boolean {
    return false;
  }

  ready(): Promise<void> {
    return documentReady(this.doc);
  }
}
