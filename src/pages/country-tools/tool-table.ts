import type { Settings } from '../../providers/settings.models';
import type { WebviewUrl } from '../../providers/webview-url';

/** One cell of the tools grid. */
export interface ToolEntry {
  key: string;
  /** The tool's web page. */
  label: WebviewUrl;
  /** None for a tool the app has no icon for. */
  icon: string | undefined;
}

/** The tools the app has an icon for. */
export const ICONS_REFERENCIAL: Readonly<Record<string, string>> = {
  reflex_sheets: 'filing',
  safety_booklet: 'book',
  currency_converter: 'cash',
  embassies: 'globe',
  phone_codes: 'call',
  health: 'medkit',
  electrical_outlet_format: 'outlet',
  world_weather: 'partly-sunny',
};

export function toolTextKey(key: string): string {
  return 'PAGES.COUNTRY_TOOLS.' + key.toUpperCase();
}

/**
 * The grid, one cell per tool of the settings' `country_tools` in the server's key order. Settings
 * without the map give no cell and say so, instead of failing.
 */
export function buildToolTable(settings: Settings | null | undefined): {
  tableOfTools: ToolEntry[];
  missing: boolean;
} {
  const content = settings?.country_tools;
  if (!content || typeof content !== 'object' || Array.isArray(content)) {
    return { tableOfTools: [], missing: true };
  }
  const tableOfTools = Object.entries(content).map(([key, label]) => ({
    key,
    label,
    icon: Object.hasOwn(ICONS_REFERENCIAL, key) ? ICONS_REFERENCIAL[key] : undefined,
  }));
  return { tableOfTools, missing: false };
}
