import { Pipe, type PipeTransform } from '@angular/core';
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(localizedFormat);
dayjs.extend(relativeTime);

type DateInput = Date | string | number | null | undefined;

function valid(value: DateInput): dayjs.Dayjs | null {
  if (value === null || value === undefined || value === '') return null;
  const date = dayjs(value);
  return date.isValid() ? date : null;
}

/** Texts already written for held dates (alert dates do not change), by format and language. */
const writtenTexts = new Map<string, WeakMap<Date, string>>();

/**
 * The text with its first letter in upper case and the rest as written: French long dates start with
 * a small weekday ("mercredi 30 décembre"), and only a line's first word takes a capital.
 */
function capitalizeFirst(text: string, language: string): string {
  return text.charAt(0).toLocaleUpperCase(language) + text.slice(1);
}

function written(date: dayjs.Dayjs | null, format: string, language: string): string {
  return date ? capitalizeFirst(date.locale(language).format(format), language) : '';
}

/**
 * A date in one of the localised formats ("L", "LL", "LT", "LLLL") of the given language, its first
 * letter in upper case ("Mercredi 30 décembre 2026"); "" when unreadable.
 */
export function formatDate(value: DateInput, format: string, language: string): string {
  if (!(value instanceof Date)) return written(valid(value), format, language);
  const key = format + '|' + language;
  let texts = writtenTexts.get(key);
  if (!texts) writtenTexts.set(key, (texts = new WeakMap()));
  let text = texts.get(value);
  if (text === undefined) {
    text = written(valid(value), format, language);
    texts.set(value, text);
  }
  return text;
}

/** How long ago the date was, in the wording of the language ("3 minutes ago", "il y a 3 minutes"). */
export function timeElapsed(value: DateInput, language: string, now: DateInput = Date.now()): string {
  const date = valid(value);
  const until = valid(now);
  return date && until ? date.locale(language).from(until) : '';
}

/** `{{ date | localDate: 'LL' : languageCode }}` */
@Pipe({ name: 'localDate' })
export class LocalDatePipe implements PipeTransform {
  transform(value: DateInput, format: string, language: string): string {
    return formatDate(value, format, language);
  }
}
