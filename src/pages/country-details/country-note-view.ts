import type { PageParams } from '../../providers/navigation.provider';
import type { BarometerEntry, CountryNoteRecord } from '../../providers/offline-country-notes.provider';
import type { Settings } from '../../providers/settings.models';
import { truncate } from '../../pipes/pipes';

export const INTRODUCTION_LIMIT = 100;

/** A control of the country details that opens one section of the note. */
export interface CountryNoteButton {
  label: string;
  page: string;
  arguments: PageParams;
}

export type CountryNoteSection =
  'company_instructions' | 'zone' | 'landmarks' | 'advice' | 'country_tools' | 'e_learning';

/** The note labels of the settings, each with a text of the dictionary when the server sent none. */
export interface NoteLabels {
  alerts: string;
  country_tools: string;
  company_instructions: string;
  zones: string;
  e_learning_level: string;
  /** Its first value titles the landmarks page, the next ones its sections, in order. */
  landmarks: Record<string, string>;
  advice: { advice: string; good_practices: string; useful_information: string };
  barometer: Record<string, string>;
}

/** The dictionary keys whose texts stand in for labels missing from the settings. */
export const FALLBACK_LABEL_KEYS = {
  alerts: 'PAGES.TRIP_DETAILS.ALERTS_BUTTON',
  country_tools: 'PAGES.COUNTRY_DETAILS.LABELS.COUNTRY_TOOLS',
  company_instructions: 'PAGES.COUNTRY_DETAILS.LABELS.COMPANY_INSTRUCTIONS',
  zones: 'PAGES.COUNTRY_ZONES.TITLE',
  e_learning_level: 'PAGES.COUNTRY_DETAILS.LABELS.E_LEARNING',
  landmarks: 'PAGES.COUNTRY_DETAILS.LABELS.LANDMARKS',
  advice: 'PAGES.COUNTRY_DETAILS.LABELS.ADVICE',
  good_practices: 'PAGES.COUNTRY_ADVICES.TAB_TITLE_ADVICE',
  useful_information: 'PAGES.COUNTRY_ADVICES.TAB_TITLE_INFO',
  global_risk: 'PAGES.COUNTRY_DETAILS.LABELS.GLOBAL_RISK',
} as const;

export type FallbackLabels = Record<keyof typeof FALLBACK_LABEL_KEYS, string>;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Texts of a map, in the map's key order; values that are no text are dropped. */
function textsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(record(value))) if (typeof item === 'string') out[key] = item;
  return out;
}

/**
 * The settings' `labels.country_notes`, complete: a label the server left out (or the whole object)
 * takes its dictionary text, so that no control is left without a name.
 */
export function noteLabels(settings: Settings | null | undefined, fallback: FallbackLabels): NoteLabels {
  const labels = record(settings?.labels?.country_notes);
  const advice = record(labels['advice']);
  const landmarks = textsOf(labels['landmarks']);
  const barometer = textsOf(labels['barometer']);
  const firstLandmark = Object.keys(landmarks)[0];
  if (firstLandmark === undefined) landmarks['landmarks'] = fallback.landmarks;
  else landmarks[firstLandmark] = text(landmarks[firstLandmark], fallback.landmarks);
  barometer['global_risk'] = text(barometer['global_risk'], fallback.global_risk);
  return {
    alerts: text(labels['alerts'], fallback.alerts),
    country_tools: text(labels['country_tools'], fallback.country_tools),
    company_instructions: text(labels['company_instructions'], fallback.company_instructions),
    zones: text(labels['zones'], fallback.zones),
    e_learning_level: text(labels['e_learning_level'], fallback.e_learning_level),
    landmarks,
    advice: {
      advice: text(advice['advice'], fallback.advice),
      good_practices: text(advice['good_practices'], fallback.good_practices),
      useful_information: text(advice['useful_information'], fallback.useful_information),
    },
    barometer,
  };
}

/** The label of a barometer row; a row whose id the settings do not name shows the id itself. */
export function barometerLabel(labels: NoteLabels, id: unknown): string {
  const key = String(id ?? '');
  return Object.hasOwn(labels.barometer, key) ? labels.barometer[key] : key;
}

/**
 * The visible text of server HTML: tags dropped without blanks in their place, entities decoded, script
 * and style contents left out. The HTML is parsed into a document of its own, which runs no script and
 * loads no image.
 */
export function removeHtmlTags(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // What a script or a style holds is never shown.
  for (const hidden of Array.from(doc.querySelectorAll('script, style, template, noscript'))) hidden.remove();
  return doc.body?.textContent ?? '';
}

/** The introduction row: the plain text cut at 100 characters, and whether "Read more" follows. */
export function introductionPreview(html: unknown): { text: string; readMore: boolean } {
  const plain = removeHtmlTags(html);
  return { text: truncate(plain, INTRODUCTION_LIMIT), readMore: plain.length > INTRODUCTION_LIMIT };
}

/**
 * The background of barometer cell `cell` (1 to 5) for a risk level: the colour at that position of
 * the settings' list up to the level, "white" above it; null where the list has no colour there.
 */
export function barometerColor(
  colors: readonly string[] | Record<string, string> | null | undefined,
  cell: number,
  value: unknown,
): string | null {
  const level = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!(level >= cell)) return 'white';
  const color = colors ? (colors as Record<number, unknown>)[cell] : undefined;
  return typeof color === 'string' && color !== '' ? color : null;
}

export const BAROMETER_CELLS = [1, 2, 3, 4, 5] as const;

/** The barometer rows of a note, in list order; entries that are no record are skipped. */
export function barometerEntries(note: CountryNoteRecord | null | undefined): BarometerEntry[] {
  const list = note?.barometer;
  return Array.isArray(list)
    ? list.filter((e): e is BarometerEntry => e !== null && typeof e === 'object')
    : [];
}

export function isShownNote(note: CountryNoteRecord | null | undefined): note is CountryNoteRecord {
  return !!note && note.id !== undefined && note.id !== null && note.id !== '';
}

export function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : value !== undefined && value !== null;
}

/** What each control of the details opens, from the note and the settings of the moment. */
export function buildButtons(
  note: CountryNoteRecord,
  settings: Settings | null | undefined,
  labels: NoteLabels,
): Record<CountryNoteSection, CountryNoteButton> {
  const eLearning = settings?.global?.e_learning;
  const level = note['e-learning'];
  const landmarksTitle = Object.values(labels.landmarks)[0] ?? '';
  return {
    company_instructions: {
      label: labels.company_instructions,
      page: 'tx-page-generic-html-container',
      arguments: { title: labels.company_instructions, text: note.company_instructions },
    },
    zone: {
      label: labels.zones,
      page: 'tx-page-country-zones',
      arguments: { title: labels.zones, content: note.zone, map: note.country_map },
    },
    landmarks: {
      label: labels.landmarks['landmarks'] ?? landmarksTitle,
      page: 'tx-page-country-landmarks',
      arguments: { content: note.landmarks, sections: labels.landmarks },
    },
    advice: {
      label: labels.advice.advice,
      page: 'tx-page-country-advices',
      arguments: {
        title: labels.advice.advice,
        goodPractices: labels.advice.good_practices,
        usefulInformation: labels.advice.useful_information,
        content: note.advice,
      },
    },
    country_tools: { label: labels.country_tools, page: 'tx-page-country-tools', arguments: null },
    e_learning: {
      label: labels.e_learning_level,
      page: 'tx-page-generic-webview',
      arguments: {
        url: eLearning && level !== undefined && level !== null ? eLearning[String(level)] : '',
      },
    },
  };
}
