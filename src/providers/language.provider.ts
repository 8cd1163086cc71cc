import { firstValueFrom } from 'rxjs';
import { LANGUAGE_KEY } from '../app/constants';
import type { DeviceInfo, Globalization, KeyValueStore } from '../platform/facilities';
import type { Translator } from './translator';

export type AppLanguage = 'fr' | 'en';

/** The screen framework's configuration, where the iOS back-button caption lives. */
export interface FrameworkConfig {
  set(key: string, value: unknown): void;
}

/** The part of the document the language is announced on. */
export interface LanguageTarget {
  documentElement: { lang: string };
}

/** Decides the app language (stored, else the phone's, else the web view's) and applies it. */
export class LanguageProvider {
  appLanguage: AppLanguage | null = null;

  constructor(
    private readonly translate: Translator,
    private readonly globalization: Globalization,
    private readonly storage: KeyValueStore,
    private readonly deviceInfo: DeviceInfo,
    private readonly config: FrameworkConfig,
    private readonly document?: LanguageTarget,
  ) {}

  async resolveAppLanguage(): Promise<AppLanguage> {
    try {
      return await this.getAppLanguage();
    } catch (err) {
      console.warn('no app language yet:', err);
    }
    const language = await this.getDefaultLanguage();
    // Applied at once; the start does not wait for the store to write it (a first start's write waits
    // behind the start's own work). A failed write is logged, and the next start resolves it again.
    const storing = this.setAppLanguage(language);
    if (!this.appLanguage) await storing;
    storing.catch((err) => console.error('the app language was not stored : ', err));
    return this.appLanguage as AppLanguage;
  }

  async getAppLanguage(): Promise<AppLanguage> {
    if (this.appLanguage) return this.appLanguage;
    let stored: unknown;
    try {
      stored = await this.storage.get(LANGUAGE_KEY);
    } catch {
      console.error('An error occurred when getting language from cache');
      throw 'ERRORS.ON_LANGUAGE_FETCH_FROM_CACHE';
    }
    if (typeof stored !== 'string' || stored === '') {
      // Normal on a first start: a warning, not an error.
      console.warn('Empty language found in cache');
      throw 'ERRORS.ON_EMPTY_LANGUAGE_FETCH_FROM_CACHE';
    }
    const language = normalise(stored);
    this.appLanguage = language;
    this.applyToTranslator(language);
    console.log('Prefered language found in storage : ' + language);
    return language;
  }

  async getDefaultLanguage(): Promise<string> {
    if (this.deviceInfo.isPhoneShell) {
      console.log('asking the phone for its preferred language');
      try {
        const tag = await this.globalization.getPreferredLanguage();
        if (tag) return tag.split('-')[0];
      } catch (err) {
        console.warn('the phone gave no preferred language', err);
      }
    }
    console.log('asking the web view for its language');
    const browser = this.translate.getBrowserLang();
    if (!browser) throw 'ERRORS.ON_LANGUAGE_RESOLVE';
    return browser;
  }

  async setAppLanguage(language: string): Promise<void> {
    if (!language) throw 'ERRORS.ON_LANGUAGE_EMPTY';
    console.log('change AppLanguage: ' + this.appLanguage + ' ==> ' + language);
    const applied = normalise(language);
    this.appLanguage = applied;
    this.applyToTranslator(applied);
    if (this.deviceInfo.isIos()) {
      firstValueFrom(this.translate.get('BUTTONS.BACK'))
        .then((text) => this.config.set('backButtonText', text))
        .catch((err) => console.warn('back button caption not translated', err));
    }
    try {
      await this.storage.set(LANGUAGE_KEY, applied);
    } catch {
      console.error('An error occurred when setting language to cache');
      throw 'ERRORS.ON_LANGUAGE_SET_TO_CACHE';
    }
  }

  clear(): void {
    this.appLanguage = null;
  }

  /** The translator, the document and the date library: one language however it was resolved. */
  private applyToTranslator(language: AppLanguage): void {
    applyDateLocale(language);
    // Dictionaries load over HTTP; a failed load is reported by the translator, not here.
    this.translate.setFallbackLang(language).subscribe({ error: (e) => console.error(e) });
    this.translate.use(language).subscribe({ error: (e) => console.error(e) });
    if (this.document) this.document.documentElement.lang = language;
  }
}

/**
 * The date library's default language. The library comes with the first screen that writes dates
 * (each names its language too), not with the start-up files.
 */
function applyDateLocale(language: AppLanguage): void {
  Promise.all([import('dayjs'), import('dayjs/locale/fr')])
    .then(([{ default: dayjs }]) => dayjs.locale(language))
    .catch((err: unknown) => console.warn('date language not set', err));
}

function normalise(language: string): AppLanguage {
  return language === 'fr' ? 'fr' : 'en';
}
