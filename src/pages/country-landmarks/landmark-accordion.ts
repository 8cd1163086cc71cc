export interface LandmarkEntry {
  /** HTML. */
  content: string;
  open: boolean;
}

function textsOf(value: unknown): string[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.values(value as Record<string, unknown>).map((v) => (typeof v === 'string' ? v : ''));
}

/**
 * The landmarks page from its two parameters. Titles pair with sections by position, not by key: the
 * first title names the page, title i + 1 the section i. A parameter that is no map counts as empty.
 */
export function buildLandmarks(
  content: unknown,
  sections: unknown,
): { displaySectionTitles: string[]; title: string; landmarkAccordeon: LandmarkEntry[] } {
  const displaySectionTitles = textsOf(sections);
  return {
    displaySectionTitles,
    title: displaySectionTitles[0] ?? '',
    landmarkAccordeon: textsOf(content).map((html) => ({ content: html, open: false })),
  };
}

/** Opens the entry at `index` and closes every other one; the open entry closes. */
export function toggleLandmark(entries: readonly LandmarkEntry[], index: number): LandmarkEntry[] {
  return entries.map((entry, i) => ({ ...entry, open: i === index ? !entry.open : false }));
}
