/*
 * Reads the preferred language from the device plug-in, turning an empty tag into null, and takes
 * the time zone from the shared environment helper.
 */
import { Device } from '@capacitor/device';

import type { Globalization } from '../facilities';
import { intlTimeZone } from '../common/environment';

export class NativeGlobalization implements Globalization {
  async getPreferredLanguage(): Promise<string | null> {
    const { value } = await Device.getLanguageTag();
    return value ? value : null;
  }

  async getTimeZone(): Promise<string> {
    return intlTimeZone();
  }
}
