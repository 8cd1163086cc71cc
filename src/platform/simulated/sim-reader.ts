/*
 * Reads the SIM number from the shared phone after checking platform and permission.
 */
import type { SimInfo, SimReader } from '../facilities';
import type { SimulatedPhone } from './control';

/** The SIM's number under the "sim" permission; iOS never gives it. */
export class SimulatedSimReader implements SimReader {
  constructor(private readonly phone: SimulatedPhone) {}

  async hasReadPermission(): Promise<boolean | string> {
    // Inside an async method the throw reaches the caller as a rejected promise.
    this.refuseOnIos();
    return this.phone.permission('sim') === 'granted';
  }

  async requestReadPermission(): Promise<void> {
    this.refuseOnIos();
    // A denied permission stays denied and the call still resolves, so the outcome must be read
    // through hasReadPermission.
    if (this.phone.permission('sim') === 'prompt') this.phone.setPermission('sim', 'granted');
  }

  async getSimInfo(): Promise<SimInfo> {
    this.refuseOnIos();
    if (this.phone.permission('sim') !== 'granted') throw new Error('no SIM permission');
    return { phoneNumber: this.phone.simNumber };
  }

  private refuseOnIos(): void {
    if (this.phone.platform === 'ios') throw new Error('no SIM reader on iOS');
  }
}
