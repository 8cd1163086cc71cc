import { SmsManager } from '@byteowls/capacitor-sms';
import type { PlatformName, SmsFacility, SmsOutcome } from '../facilities';
import { smsRecipient } from '../common/sms-link';

/**
 * The SMS plug-in: on Android it opens the messaging app with the message, which the traveller still
 * has to send ("prepared"); on iOS its composer reports the message as sent. A cancel is a failure.
 */
export class NativeSms implements SmsFacility {
  constructor(private readonly platform: PlatformName) {}

  async send(recipient: string, text: string): Promise<SmsOutcome> {
    await SmsManager.send({ numbers: [smsRecipient(recipient)], text });
    return this.platform === 'ios' ? 'sent' : 'prepared';
  }
}
