import { describe, expect, it } from 'vitest';
import type { Settings } from '../../providers/settings.models';
import { buildToolTable, toolTextKey } from './tool-table';

const url = (u: string) => ({ type: 'EXTERNAL', url: u, title: u });

describe('tools grid', () => {
  it('follows the key order of the settings, with the icons the app knows', () => {
    const settings = {
      start_screen: 'x',
      country_tools: { world_weather: url('w'), visa_rules: url('v'), reflex_sheets: url('r') },
    } as Settings;
    expect(buildToolTable(settings)).toEqual({
      tableOfTools: [
        { key: 'world_weather', label: url('w'), icon: 'partly-sunny' },
        { key: 'visa_rules', label: url('v'), icon: undefined },
        { key: 'reflex_sheets', label: url('r'), icon: 'filing' },
      ],
      missing: false,
    });
    expect(toolTextKey('visa_rules')).toBe('PAGES.COUNTRY_TOOLS.VISA_RULES');
  });

  it.each([
    ['no country_tools', { start_screen: 'x' }, true],
    ['no settings', null, true],
    ['a list in place of the map', { start_screen: 'x', country_tools: [] }, true],
    ['an empty map', { start_screen: 'x', country_tools: {} }, false],
  ])('%s gives an empty grid', (_case, settings, missing) => {
    expect(buildToolTable(settings as Settings | null)).toEqual({ tableOfTools: [], missing });
  });

  it('a tool key such as "constructor" is not taken from the object prototype', () => {
    const settings = { start_screen: 'x', country_tools: { constructor: url('c') } } as unknown as Settings;
    expect(buildToolTable(settings).tableOfTools[0]?.icon).toBeUndefined();
  });
});
