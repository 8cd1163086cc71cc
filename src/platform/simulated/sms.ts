/*
 * Simulates sending an SMS and logs each attempt with its outcome.
 */
import type { SmsFacility, SmsOptions, SmsOutcome } from '../facilities';
import type { SimulatedPhone } from './control';

/** Records every SMS; Android only prepares it in the messaging app, iOS reports it sent. */
export class SimulatedSms implements SmsFacility {
  constructor(private readonly phone: SimulatedPhone) {}

  async send(recipient: string, text: string, options?: SmsOptions): Promise<SmsOutcome> {
    // The options key is left out when none are given, so a record compares equal to one written
    // without it.
    const record = { recipient, text, ...(options ? { options } : {}) };
    if (this.phone.smsFails || this.phone.permission('sms') === 'denied') {
      // The attempt is recorded before the throw, so failed sends show in the log too.
      this.phone.sentSms.push({ ...record, result: 'failed' });
      throw new Error('SEND_CANCELLED');
    }
    const result: SmsOutcome = this.phone.platform === 'ios' ? 'sent' : 'prepared';
    this.phone.sentSms.push({ ...record, result });
    return result;
  }
}
