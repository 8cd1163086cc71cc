/** What the country lists sort and search on. */
export interface Labelled {
  label?: string | null;
}

const collators = new Map<string, Intl.Collator>();

/**
 * The order of country labels on screen: the collation of the app language, so that accented labels
 * ("Égypte") sit with their letter instead of after "Z". Case and accents still tell labels apart.
 */
export function countryLabelCollator(language: string): Intl.Collator {
  let collator = collators.get(language);
  if (!collator) {
    collator = new Intl.Collator(language, { sensitivity: 'variant' });
    collators.set(language, collator);
  }
  return collator;
}

/** A new list, ascending by label in the collation of the language. */
export function sortByLabel<T extends Labelled>(list: readonly T[], language: string): T[] {
  const collator = countryLabelCollator(language);
  return [...list].sort((a, b) => collator.compare(a.label ?? '', b.label ?? ''));
}

/**
 * The countries whose label holds the search text anywhere, in their order. Both sides are lower-cased
 * language-independently; nothing is trimmed and accents are not folded, so "e" does not find "é".
 */
export function filterByLabel<T extends Labelled>(
  list: readonly T[],
  search: string | null | undefined,
): T[] {
  const wanted = (search ?? '').toLowerCase();
  if (!wanted) return [...list];
  return list.filter((item) => (item.label ?? '').toLowerCase().includes(wanted));
}

/** The first character of a label (a whole code point), or "". */
export function initialOf(label: string | null | undefined): string {
  return label ? String.fromCodePoint(label.codePointAt(0)!) : '';
}

/** The label of a country code in a countries map; "" for an unknown or missing code. */
export function countryLabelOf(
  countries: Readonly<Record<string, Labelled | undefined>> | null | undefined,
  code: unknown,
): string {
  if (typeof code !== 'string' || !code || !countries || !Object.hasOwn(countries, code)) return '';
  return countries[code]?.label ?? '';
}
