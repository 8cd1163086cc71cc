/*
 * Checks which countries are kept for a given set of notes, and that broken country maps are
 * tolerated.
 */
import { describe, expect, it } from 'vitest';
import type { CountryNotesMap } from '../../providers/offline-country-notes.provider';
import { countriesOf, notedCountries } from './noted-countries';

/**
 * The key order matters: notedCountries keeps it, and toEqual compares the order of the ids too,
 * so FR, DE, JP, BR is what the first case expects.
 */
const COUNTRIES = countriesOf({
  FR: { id: 'FR', label: 'France' },
  DE: { id: 'DE', label: 'Germany' },
  JP: { id: 'JP', label: 'Japan' },
  BR: { id: 'BR', label: 'Brazil' },
});

const ids = (list: { id: string }[]) => list.map((c) => c.id);

describe('countries with a note', () => {
  it.each<[string, CountryNotesMap | null, string[]]>([
    ['notes never loaded: every country', null, ['FR', 'DE', 'JP', 'BR']],
    ['loaded but empty: none', {}, []],
    [
      'a note of any non-empty type; empty or missing types left out; unknown codes show nothing',
      {
        FR: { country: 'FR', type: 'TIVEX' },
        DE: { country: 'DE', type: 'EXTERNAL' },
        JP: { country: 'JP', type: '' },
        BR: { country: 'BR' } as never,
        XX: { country: 'XX', type: 'TIVEX' },
        fr: { country: 'fr', type: 'TIVEX' },
      },
      ['FR', 'DE'],
    ],
  ])('%s', (_case, notes, expected) => {
    expect(ids(notedCountries(COUNTRIES, notes))).toEqual(expected);
  });

  it('skips map entries that are no country', () => {
    // Of the two entries, the null one is dropped, which leaves a length of 1.
    expect(countriesOf({ FR: { id: 'FR', label: 'France' }, XX: null as never })).toHaveLength(1);
    expect(countriesOf(null)).toEqual([]);
  });
});
