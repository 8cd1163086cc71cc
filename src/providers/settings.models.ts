import type { WebviewUrl } from './webview-url';

/** The record of GET /settings: what the server makes the app show for the signed-in user. */
export interface Settings {
  version?: string | number | null;
  start_screen: string;
  menu?: Record<string, SettingsMenuEntry>;
  pages?: Record<string, SettingsPageEntry>;
  global?: SettingsGlobal;
  user?: SettingsUser;
  appearance?: SettingsAppearance;
  labels?: SettingsLabels;
  country_tools?: Record<string, WebviewUrl>;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Whether an answer or a stored value is a settings record: a record whose `menu`, `pages` and
 * `global` are records and whose `start_screen`, when present, is a text. An error body
 * ({"message": ...}), a list, a text or a number is none, and must never replace the held settings.
 * A missing start screen is let through: the start-up opens the SOS screen in its place.
 */
export function isSettingsRecord(value: unknown): value is Settings {
  if (!isRecord(value)) return false;
  const { menu, pages, global, start_screen } = value;
  return (
    isRecord(menu) &&
    isRecord(pages) &&
    isRecord(global) &&
    (start_screen === undefined || start_screen === null || typeof start_screen === 'string')
  );
}

export interface SettingsMenuEntry {
  page_id: string;
  title: string;
}

export interface SettingsPageEntry {
  type: string;
  title?: string;
  url?: WebviewUrl;
  text?: string;
  logo?: string;
  features?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface SettingsGlobal {
  company?: string;
  company_logo?: string;
  countrynotes?: boolean;
  alerts?: boolean;
  alerts_duration?: number | null;
  deteriorated?: { number?: string };
  e_learning?: Record<string, WebviewUrl>;
  [field: string]: unknown;
}

export interface SettingsUser {
  first_name?: string;
  last_name?: string;
  recorded_phone_number?: string;
  [field: string]: unknown;
}

export interface ColorPair {
  background?: string;
  text?: string;
}

export interface SettingsAppearance {
  menuHeader?: ColorPair;
  navbar?: ColorPair;
  barometer_colors?: string[] | Record<string, string>;
  risk_level_colors?: Record<string, string>;
  [field: string]: unknown;
}

export interface SettingsLabels {
  country_notes?: {
    alerts?: string;
    country_tools?: string;
    company_instructions?: string;
    zones?: string;
    e_learning_level?: string;
    landmarks?: Record<string, string>;
    advice?: { advice?: string; good_practices?: string; useful_information?: string };
    barometer?: Record<string, string>;
  };
  trips?: {
    alerts?: string;
    countrynotes?: string;
    e_learning_level?: { header?: string; button?: string };
  };
  [field: string]: unknown;
}
