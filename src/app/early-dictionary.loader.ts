import { Injectable, type Provider } from '@angular/core';
import { provideTranslateHttpLoader, TranslateHttpLoader } from '@ngx-translate/http-loader';
import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, catchError, from, of, switchMap } from 'rxjs';
import { takeEarlyDictionary } from './early-dictionary';

/**
 * The dictionary files over HTTP, except that the first load of the language fetched early uses that
 * answer; a wrong guess or a failed early fetch just loads as usual.
 */
@Injectable()
export class EarlyDictionaryLoader extends TranslateHttpLoader {
  override getTranslation(lang: string): Observable<TranslationObject> {
    const early = takeEarlyDictionary(lang);
    if (!early) return super.getTranslation(lang);
    return from(early).pipe(
      switchMap((dictionary) => (dictionary ? of(dictionary) : super.getTranslation(lang))),
      catchError(() => super.getTranslation(lang)),
    );
  }
}

/** As `provideTranslateHttpLoader`, with the early dictionary. */
export function provideEarlyDictionaryLoader(config: { prefix: string; suffix: string }): Provider[] {
  return [
    ...provideTranslateHttpLoader(config),
    { provide: TranslateLoader, useClass: EarlyDictionaryLoader },
  ];
}
