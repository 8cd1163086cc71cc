import { Browser } from '@capacitor/browser';

import type { SystemBrowser } from '../facilities';

/** The phone's browser (Custom Tabs on Android, Safari's view controller on iOS). */
export class NativeSystemBrowser implements SystemBrowser {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
