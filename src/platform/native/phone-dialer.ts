import { AppLauncher } from '@capacitor/app-launcher';

import { telUrl, type PhoneDialer } from '../facilities';

/** The phone's own dialler, opened on a `tel:` address (Android dials with its phone app; iOS asks to call). */
export class NativePhoneDialer implements PhoneDialer {
  async callNumber(number: string, _bypassAppChooser = true): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: telUrl(number) });
    if (!completed) throw new Error('the dialler did not open');
  }
}
