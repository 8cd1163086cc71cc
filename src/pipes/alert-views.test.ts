/*
 * Checks what the alert screens show: country rows with their dividers, the alerts of one country,
 * and dates in French and English. Small hand-made records go through plain functions, and the
 * results are compared by id, label or title. The pipe is created with `new`, outside a view, and
 * one instance is reused so that its kept result can be observed.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { countryRows } from '../pages/alerts-list-countries/alerts-list-countries.page';
import type { AlertRecord } from '../providers/offline-alerts.provider';
import { CountryFilterPipe, alertsOfCountry } from './country-filter.pipe';
import { countryLabelOf, filterByLabel } from './country-order';
import { formatDate, timeElapsed } from './dates';

const c = (id: string, label: string) => ({ id, label });
const FR_COUNTRIES = [
  c('ES', 'Espagne'),
  c('EG', 'Égypte'),
  c('ZA', 'Afrique du Sud'),
  c('US', 'États-Unis'),
  c('DE', 'Allemagne'),
  c('EC', 'équateur'),
  c('LK', 'Sri Lanka'),
];

describe('rows of the countries index', () => {
  it('heads each run of the same first character with a divider, case and accent counting', () => {
    const rows = countryRows(FR_COUNTRIES, FR_COUNTRIES.length, 'fr');
    // The order ignores accents, so Égypte, équateur, Espagne and États-Unis stand together, but
    // their first characters É, é, E, É change at each row and each gets a divider. Allemagne
    // follows another A and gets none.
    expect(rows.map((r) => (r.divider ? `[${r.divider}] ` : '') + r.country.id)).toEqual([
      '[A] ZA',
      'DE',
      '[É] EG',
      '[é] EC',
      '[E] ES',
      '[É] US',
      '[S] LK',
    ]);
  });

  it('shows no divider once a search leaves a country out', () => {
    // Only Égypte has no "a", so six rows go in beside the full count of seven.
    const filtered = filterByLabel(FR_COUNTRIES, 'a');
    expect(countryRows(filtered, FR_COUNTRIES.length, 'fr').every((r) => r.divider === null)).toBe(true);
  });

  it('finds a label by code, and nothing for an unknown or missing code', () => {
    const map = { FR: c('FR', 'France') };
    expect([countryLabelOf(map, 'FR'), countryLabelOf(map, 'XX'), countryLabelOf(map, undefined)]).toEqual([
      'France',
      '',
      '',
    ]);
    // Every plain object inherits `toString`; it is not a key of the map itself, so
    // `Object.hasOwn` turns it down.
    expect(countryLabelOf(map, 'toString')).toBe('');
  });
});

describe('alerts of one country', () => {
  const a = (country?: string): AlertRecord => ({ country, title: String(country) });
  const list = [a('FR'), a('fr'), a('GB'), a(undefined), a('Fr')];

  it.each([
    ['upper-cased country against the code as given', 'FR', ['FR', 'fr', 'Fr']],
    ['a lower-case code finds nothing', 'fr', []],
    ['no code: the list unchanged', '', ['FR', 'fr', 'GB', 'undefined', 'Fr']],
  ])('%s', (_case, code, titles) => {
    expect(alertsOfCountry(list, code)?.map((x) => x.title)).toEqual(titles);
  });

  it('skips an alert without a country instead of failing', () => {
    // The number 3 has no `toUpperCase`, so the type check must come before the call.
    expect(() => alertsOfCountry([a(undefined), { title: 'n', country: 3 as never }], 'FR')).not.toThrow();
  });

  it('keeps its result while the list is unchanged, and follows a list grown in place', () => {
    const pipe = new CountryFilterPipe();
    const held = [a('FR'), a('GB')];
    const first = pipe.transform(held, 'FR');
    expect(pipe.transform(held, 'FR')).toBe(first);
    // The array stays the same object; only its length, now 3 instead of 2, makes the pipe filter
    // again.
    held.push(a('FR'));
    expect(pipe.transform(held, 'FR')).toHaveLength(2);
    expect(pipe.transform(null, 'FR')).toBeNull();
  });
});

describe('dates of the alert screens', () => {
  // Without a zone this is read as local time, so the expected hours hold wherever the tests run.
  const when = new Date('2026-05-03T14:05:00');

  it.each([
    ['en', 'LT', '2:05 PM'],
    ['fr', 'LT', '14:05'],
    ['en', 'LL', 'May 3, 2026'],
    ['fr', 'LL', '3 mai 2026'],
    // The first letter only takes a capital: French writes its weekdays and months small.
    ['en', 'LLLL', 'Sunday, May 3, 2026 2:05 PM'],
    ['fr', 'LLLL', 'Dimanche 3 mai 2026 14:05'],
  ])('%s %s', (language, format, text) => {
    expect(formatDate(when, format, language)).toBe(text);
    expect(formatDate(when.toISOString(), format, language)).toBe(text);
  });

  it('writes the elapsed time in both languages, and nothing for no date', () => {
    // A fixed "now", 180,000 ms later, keeps the wording independent of the clock.
    const now = new Date(when.getTime() + 3 * 60_000);
    expect(timeElapsed(when, 'en', now)).toBe('3 minutes ago');
    expect(timeElapsed(when, 'fr', now)).toBe('il y a 3 minutes');
    expect(timeElapsed(null, 'en', now)).toBe('');
    expect(formatDate('not a date', 'LL', 'en')).toBe('');
  });
});
