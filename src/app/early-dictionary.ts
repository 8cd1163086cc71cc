import type { TranslationObject } from '@ngx-translate/core';

/**
 * The dictionary that index.html starts fetching before the app's files have loaded, for the language
 * the start will most likely resolve (the web view's: a stored or a phone language is not known yet).
 */
export interface EarlyDictionary {
  lang: string;
  answer: Promise<TranslationObject | null>;
}

type WithEarlyDictionary = { tivexaDictionary?: EarlyDictionary };

/** The early dictionary of `lang`, once: a later load of the same language asks again. */
export function takeEarlyDictionary(
  lang: string,
  holder: WithEarlyDictionary = globalThis as WithEarlyDictionary,
): Promise<TranslationObject | null> | null {
  const early = holder.tivexaDictionary;
  if (!early || early.lang !== lang) return null;
  holder.tivexaDictionary = undefined;
  return early.answer.catch(() => null);
}
