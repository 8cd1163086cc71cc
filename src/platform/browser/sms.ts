import type { SmsFacility, SmsOutcome } from '../facilities';
import { followLink } from '../common/follow-link';
import { smsLink } from '../common/sms-link';

/**
 * An `sms:` link, which hands the message to whatever messaging app the computer has (often none).
 * It never learns whether anything was sent, so the message only counts as prepared.
 */
export class BrowserSms implements SmsFacility {
  constructor(private readonly doc: Document = document) {}

  async send(recipient: string, text: string): Promise<SmsOutcome> {
    followLink(this.doc, smsLink(recipient, text));
    return 'prepared';
  }
}
