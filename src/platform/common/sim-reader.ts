import type { SimInfo, SimReader } from '../facilities';

/**
 * Where the SIM's number cannot be read: a desktop browser, iOS (never allowed), and Android for want
 * of a maintained plug-in. Every call fails, so the phone-number service records that there is none.
 */
export class UnavailableSimReader implements SimReader {
  async hasReadPermission(): Promise<boolean | string> {
    throw new Error('no SIM reader on this platform');
  }

  async requestReadPermission(): Promise<void> {
    throw new Error('no SIM reader on this platform');
  }

  async getSimInfo(): Promise<SimInfo> {
    throw new Error('no SIM reader on this platform');
  }
}
