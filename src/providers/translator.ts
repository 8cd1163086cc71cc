import type { Observable } from 'rxjs';

/** What the services use of the translation service; ngx-translate's TranslateService fits it. */
export interface Translator {
  get(key: string): Observable<unknown>;
  use(lang: string): Observable<unknown>;
  setFallbackLang(lang: string): Observable<unknown>;
  getBrowserLang(): string | undefined;
  getCurrentLang(): string | null;
}
