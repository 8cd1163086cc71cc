/** A country-like row: what the country lists sort and search on. */
export interface Labelled {
  label?: unknown;
}

const collators = new Map<string, Intl.Collator>();

/**
 * The order of the country lists: by name in the app language, ignoring case and accents for the
 * order itself ("Égypte" between "Allemagne" and "France"), numbers in their numeric order.
 */
export function countryCollator(language = 'fr'): Intl.Collator {
  let collator = collators.get(language);
  if (!collator) {
    collator = new Intl.Collator(language, { sensitivity: 'base', numeric: true });
    collators.set(language, collator);
  }
  return collator;
}

/** A country's name: its `label` when that is text, else none (never "[object Object]"). */
export function labelOf(row: Labelled | null | undefined): string {
  return typeof row?.label === 'string' ? row.label : '';
}

/** A sorted copy, ascending by `label`; rows of the same name keep their order. */
export function sortByLabel<T extends Labelled>(rows: readonly T[], language = 'fr'): T[] {
  const collator = countryCollator(language);
  return [...rows].sort((a, b) => collator.compare(labelOf(a), labelOf(b)));
}

/**
 * The rows whose name holds the search text, case aside (no trimming, no accent folding); all rows
 * for an empty search.
 */
export function filterByLabel<T extends Labelled>(
  rows: readonly T[],
  search: string | null | undefined,
): T[] {
  if (!search) return [...rows];
  const needle = search.toLowerCase();
  return rows.filter((row) => labelOf(row).toLowerCase().includes(needle));
}

/** The first character of a label (a whole code point), or "". */
export function initialOf(label: unknown): string {
  return typeof label === 'string' && label ? String.fromCodePoint(label.codePointAt(0)!) : '';
}

/** The label of a country code in a countries map; "" for an unknown or missing code. */
export function countryLabelOf(
  countries: Readonly<Record<string, Labelled | undefined>> | null | undefined,
  code: unknown,
): string {
  if (typeof code !== 'string' || !code || !countries || !Object.hasOwn(countries, code)) return '';
  const label = countries[code]?.label;
  return typeof label === 'string' ? label : '';
}
