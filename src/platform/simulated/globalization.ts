/*
 * Answers the simulated phone's language and time zone, the language from the control when one is
 * set there.
 */
import type { Globalization } from '../facilities';
import { intlTimeZone } from '../common/environment';
import type { SimulatedPhone } from './control';

export class SimulatedGlobalization implements Globalization {
  constructor(
    private readonly phone: SimulatedPhone,
    private readonly nav: Pick<Navigator, 'language'>,
  ) {}

  async getPreferredLanguage(): Promise<string | null> {
    // Only undefined falls back to the browser; a null set through the control stays null.
    return this.phone.language === undefined ? this.nav.language || null : this.phone.language;
  }

  async getTimeZone(): Promise<string> {
    return intlTimeZone();
  }
}
