import { Pipe, type PipeTransform } from '@angular/core';
import type { AlertRecord } from '../providers/offline-alerts.provider';

/**
 * The alerts of one country: those whose `country`, in upper case, is the code as given. An alert
 * without a country belongs to none. No list, an empty list or no code gives the list unchanged.
 */
export function alertsOfCountry(
  list: readonly AlertRecord[] | null | undefined,
  countryCode: string | null | undefined,
): readonly AlertRecord[] | null | undefined {
  if (!list || list.length === 0 || !countryCode) return list;
  return list.filter(
    (alert) => typeof alert.country === 'string' && alert.country.toUpperCase() === countryCode,
  );
}

/**
 * `alertsOfCountry` as a view filter. Applied at every check of the view, so it also follows a list
 * that changed in place; the result is kept while the list, its length and the code stay the same,
 * so the virtual list is not handed a new array at each check.
 */
@Pipe({ name: 'countryFilter', pure: false })
export class CountryFilterPipe implements PipeTransform {
  private last: {
    list: readonly AlertRecord[] | null | undefined;
    length: number;
    code: string | null | undefined;
    result: readonly AlertRecord[] | null | undefined;
  } | null = null;

  transform(
    list: readonly AlertRecord[] | null | undefined,
    countryCode: string | null | undefined,
  ): readonly AlertRecord[] | null | undefined {
    const last = this.last;
    if (last && last.list === list && last.length === (list?.length ?? -1) && last.code === countryCode)
      return last.result;
    const result = alertsOfCountry(list, countryCode);
    this.last = { list, length: list?.length ?? -1, code: countryCode, result };
    return result;
  }
}
