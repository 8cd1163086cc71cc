/*
 * Answers language and time zone from the browser's own settings; an empty navigator.language
 * becomes null, so callers test one value.
 */
import type { Globalization } from '../facilities';
import { intlTimeZone } from '../common/environment';

export class BrowserGlobalization implements Globalization {
  constructor(private readonly nav: Pick<Navigator, 'language'> = navigator) {}

  async getPreferredLanguage(): Promise<string | null> {
    return this.nav.language || null;
  }

  async getTimeZone(): Promise<string> {
    return intlTimeZone();
  }
}
