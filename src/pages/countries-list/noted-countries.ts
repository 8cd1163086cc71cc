import type { CountriesMap, Country } from '../../providers/offline-countries.provider';
import type { CountryNotesMap } from '../../providers/offline-country-notes.provider';

/** The countries of the map, in its key order; entries that are no country record are skipped. */
export function countriesOf(map: CountriesMap | null | undefined): Country[] {
  if (!map || typeof map !== 'object') return [];
  return Object.values(map).filter((c): c is Country => c !== null && typeof c === 'object');
}

/**
 * The countries that have a note with a type (any type: a note of another type opens its web page).
 * Until the notes were ever loaded, every country is listed.
 */
export function notedCountries(
  countries: readonly Country[],
  notes: CountryNotesMap | null | undefined,
): Country[] {
  if (!notes) return [...countries];
  return countries.filter((country) => {
    const note = Object.hasOwn(notes, country.id) ? notes[country.id] : undefined;
    return !!note && typeof note.type === 'string' && note.type !== '';
  });
}
