/*
 * Pins down how country rows are sorted and searched by label. Sorting goes through a collator
 * that ignores case and accents, while searching ignores case only, so the two treat "É"
 * differently. Both return new arrays and read a label that is not text as "".
 */
import { describe, expect, it } from 'vitest';
import { filterByLabel, labelOf, sortByLabel } from './country-order';

const labels = (rows: { label?: unknown }[]) => rows.map((r) => r.label);

describe('country order and search', () => {
  it('sorts French names with accented initials among their letter', () => {
    // By character code alone, "É" would come after "R" and put both accented names last.
    const rows = ['Royaume-Uni', 'États-Unis', 'Allemagne', 'Égypte', 'France', 'Brésil'].map((label) => ({
      label,
    }));
    expect(labels(sortByLabel(rows, 'fr'))).toEqual([
      'Allemagne',
      'Brésil',
      'Égypte',
      'États-Unis',
      'France',
      'Royaume-Uni',
    ]);
  });

  it('ignores case for the order, and does not change the list it is given', () => {
    const rows = [{ label: 'united States' }, { label: 'Brazil' }, { label: undefined }];
    expect(labels(sortByLabel(rows, 'en'))).toEqual([undefined, 'Brazil', 'united States']);
    expect(labels(rows)).toEqual(['united States', 'Brazil', undefined]);
  });

  // An empty or null search keeps all rows. " uni" finds nothing because the blank counts and no
  // label has one before "Uni".
  it.each([
    ['UNI', ['United Kingdom', 'United States']],
    ['ted s', ['United States']],
    ['', ['United Kingdom', 'United States', 'Égypte']],
    [null, ['United Kingdom', 'United States', 'Égypte']],
    ['egypte', []],
    ['ÉG', ['Égypte']],
    [' uni', []],
  ])('search %j', (search, expected) => {
    const rows = [{ label: 'United Kingdom' }, { label: 'United States' }, { label: 'Égypte' }];
    expect(labels(filterByLabel(rows, search))).toEqual(expected);
  });

  it('a name that is no text is no name: shown empty, sorted first, found by no search', () => {
    const rows = [{ label: 'Nigeria' }, { label: { fr: 'France' } }, { label: 42 }];
    expect(rows.map(labelOf)).toEqual(['Nigeria', '', '']);
    // The object and 42 both compare as "", and the stable sort leaves them in their given order.
    expect(labels(sortByLabel(rows, 'en'))).toEqual([{ fr: 'France' }, 42, 'Nigeria']);
    // Turned into strings, these labels would match as "[object Object]" and "42".
    expect(filterByLabel(rows, 'object')).toEqual([]);
    expect(filterByLabel(rows, '4')).toEqual([]);
  });
});
