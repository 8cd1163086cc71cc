import { telUrl, type PhoneDialer } from '../facilities';
import type { SimulatedPhone } from './control';

/** Records each number dialled, as the phone's dialler would take it. */
export class SimulatedPhoneDialer implements PhoneDialer {
  constructor(private readonly phone: SimulatedPhone) {}

  async callNumber(number: string, _bypassAppChooser = true): Promise<void> {
    const url = telUrl(number);
    if (this.phone.dialerFails) throw new Error('simulated dialler failure');
    this.phone.dialledNumbers.push(url.slice('tel:'.length));
  }
}
