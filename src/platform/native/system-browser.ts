import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';

import type { SystemBrowser } from '../facilities';

/** Web addresses: everything else (tel:, mailto:, sms:) is for the app the system picks. */
const WEB = /^https?:/i;

/**
 * The phone's browser (Custom Tabs on Android, Safari's view controller on iOS) for web addresses;
 * other schemes go to the system, which hands them to their app: the browser plug-in refuses any
 * scheme but http(s) on iOS.
 */
export class NativeSystemBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    if (WEB.test(url)) return Browser.open({ url });
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('no app opens ' + url.split(':', 1)[0] + ': addresses');
  }
}
