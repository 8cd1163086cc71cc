import type { SmsFacility, SmsOptions, SmsOutcome } from '../platform/facilities';
import type { AlertFacility, AlertOptions } from '../providers/sender.provider';

/**
 * Alert dialogs that record what was shown; `answer` taps a button (by index) of each dialog as it is
 * presented, `null` leaves it open for the test to tap with `tap`.
 */
export class FakeAlerts implements AlertFacility {
  readonly shown: AlertOptions[] = [];
  /** The dialogs closed from code (not by a tap). */
  readonly dismissed: AlertOptions[] = [];
  answer: number | null = null;

  async create(options: AlertOptions) {
    return {
      present: async () => {
        this.shown.push(options);
        if (this.answer !== null) this.tap(this.answer);
      },
      dismiss: async () => {
        this.dismissed.push(options);
        return true;
      },
    };
  }

  /** Taps a button of the last dialog shown. */
  tap(index: number, dialog = this.shown[this.shown.length - 1]): void {
    dialog.buttons[index].handler?.();
  }
}

/** An SMS facility that records what it is given and answers `outcome`, or fails when `fails`. */
export class RecordingSms implements SmsFacility {
  readonly sent: { recipient: string; text: string; options?: SmsOptions }[] = [];
  outcome: SmsOutcome = 'sent';
  fails = false;

  async send(recipient: string, text: string, options?: SmsOptions): Promise<SmsOutcome> {
    this.sent.push({ recipient, text, ...(options ? { options } : {}) });
    if (this.fails) throw new Error('SEND_CANCELLED');
    return this.outcome;
  }
}
