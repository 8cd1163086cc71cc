import type { SmsFacility, SmsOutcome } from '../facilities';
import { smsLink } from '../common/sms-link';

/**
 * An `sms:` link, which hands the message to whatever messaging app the computer has (often none).
 * It never learns whether anything was sent, so the message only counts as prepared.
 */
export class BrowserSms implements SmsFacility {
  constructor(private readonly doc: Document = document) {}

  async send(recipient: string, text: string): Promise<SmsOutcome> {
    const link = this.doc.createElement('a');
    link.href = smsLink(recipient, text);
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return 'prepared';
  }
}
