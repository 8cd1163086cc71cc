import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import localizedFormat from 'dayjs/plugin/localizedFormat';

dayjs.extend(localizedFormat);

/** An instant or a date in one of the date library's localised formats ("L", "LL", "LLLL"...) of `lang`. */
export function formatInLanguage(date: Date | null, format: string, lang: string): string {
  return date ? dayjs(date).locale(lang).format(format) : '';
}
