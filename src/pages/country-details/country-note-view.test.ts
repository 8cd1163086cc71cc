// @vitest-environment jsdom
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import type { CountryNoteRecord } from '../../providers/offline-country-notes.provider';
import type { Settings } from '../../providers/settings.models';
import {
  FALLBACK_LABEL_KEYS,
  barometerColor,
  barometerLabel,
  buildButtons,
  introductionPreview,
  noteLabels,
  removeHtmlTags,
  type FallbackLabels,
} from './country-note-view';

/**
 * Cells count from 1 and barometerColor indexes the list with the cell number itself, so
 * 'transparent' at index 0 only shifts the real colours into place: cell 1 reads '#c1', cell 5
 * reads '#c5'.
 */
const COLOURS = ['transparent', '#c1', '#c2', '#c3', '#c4', '#c5'];
/**
 * Each dictionary key serves as its own text here. SETTINGS below names every label noteLabels
 * looks for, so none of these shows up in the tests that combine the two.
 */
const FALLBACK = { ...FALLBACK_LABEL_KEYS } as FallbackLabels;

describe('introduction of the details', () => {
  // The limit of 100 applies to the text left after the tags are dropped, not to the HTML: 300
  // characters inside an attribute count for nothing, and "Short" stays whole.
  it.each([
    [
      'a plain text of exactly 100 characters: whole, no "Read more"',
      'a'.repeat(100),
      'a'.repeat(100),
      false,
    ],
    ['101 characters: 100, "...", "Read more"', 'a'.repeat(101), 'a'.repeat(100) + '...', true],
    [
      'long HTML around a short text: no "Read more"',
      `<p class="${'x'.repeat(300)}">Short</p>`,
      'Short',
      false,
    ],
    ['tags dropped without blanks', '<p>one</p><p>two</p>', 'onetwo', false],
    ['entities decoded', '<p>Caf&eacute; &amp; th&#233;</p>', 'Café & thé', false],
    ['nothing', undefined, '', false],
  ])('%s', (_case, html, text, readMore) => {
    // The two results come from separate steps, the cut from truncate and readMore from comparing
    // the plain length with 100. The rows of 100 and 101 characters hold both to the same
    // boundary.
    expect(introductionPreview(html)).toEqual({ text, readMore });
  });

  it('parses without running the markup, and leaves script and style contents out', () => {
    const win = window as unknown as { __ran?: number };
    const html =
      '<img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script><style>p{}</style>ok';
    // The image has no text, and the script and style elements are removed before textContent is
    // read, which would otherwise include what they hold. That leaves the trailing "ok".
    expect(removeHtmlTags(html)).toBe('ok');
    expect(win.__ran).toBeUndefined();
  });
});

describe('barometer cells', () => {
  // A cell is coloured when the level is at least its number. Level 2.5 passes cells 1 and 2 but
  // not 3, the string '3' is converted first, and 7 simply passes all five. 'high' and undefined
  // become NaN, which fails every comparison and gives white.
  it.each([
    [0, ['white', 'white', 'white', 'white', 'white']],
    [undefined, ['white', 'white', 'white', 'white', 'white']],
    [2.5, ['#c1', '#c2', 'white', 'white', 'white']],
    ['3', ['#c1', '#c2', '#c3', 'white', 'white']],
    [5, ['#c1', '#c2', '#c3', '#c4', '#c5']],
    [7, ['#c1', '#c2', '#c3', '#c4', '#c5']],
    ['high', ['white', 'white', 'white', 'white', 'white']],
  ])('level %j', (value, expected) => {
    expect([1, 2, 3, 4, 5].map((cell) => barometerColor(COLOURS, cell, value))).toEqual(expected);
  });

  it('each cell takes its own position; positions the list lacks get no colour', () => {
    // Level 5 reaches all five cells, so white is ruled out and the list alone decides: indexes 1
    // and 2 hold colours, 3 to 5 lie past its end and give null.
    expect([1, 2, 3, 4, 5].map((cell) => barometerColor(['', '#a', '#b'], cell, 5))).toEqual([
      '#a',
      '#b',
      null,
      null,
      null,
    ]);
    // A map with numeric keys is read by the same index as an array.
    expect(barometerColor({ 1: '#m1' }, 1, 1)).toBe('#m1');
    expect(barometerColor(undefined, 1, 1)).toBeNull();
  });
});

/**
 * Key order matters in landmarks: its first value titles the landmarks page and the later ones
 * title the sections.
 */
const SETTINGS: Settings = {
  start_screen: 'tx-page-sos-hotline',
  global: { e_learning: { '2': { type: 'INTERNAL', url: 'https://e/2', title: 'Level 2' } } },
  labels: {
    country_notes: {
      alerts: 'Alerts',
      country_tools: 'Tools',
      company_instructions: 'Instructions',
      zones: 'Zones',
      e_learning_level: 'Training',
      landmarks: { landmarks: 'Key facts', geography: 'Geography' },
      advice: { advice: 'Advice', good_practices: 'Good', useful_information: 'Useful' },
      barometer: { global_risk: 'Global', crime: 'Crime' },
    },
  },
};

/**
 * The 'e-learning' value '2' is the key under which SETTINGS holds its e-learning entry.
 */
const NOTE: CountryNoteRecord = {
  id: 1,
  country: 'FR',
  type: 'TIVEX',
  company_instructions: '<p>ci</p>',
  zone: '<p>z</p>',
  country_map: { type: 'INTERNAL', url: 'https://map', title: 'Map' },
  landmarks: { geography: '<p>g</p>' },
  advice: { useful_information: '<p>u</p>', advice: '<p>a</p>' },
  'e-learning': '2',
};

describe('controls of the details', () => {
  it('open each section with the arguments its page reads', () => {
    const labels = noteLabels(SETTINGS, FALLBACK);
    const buttons = buildButtons(NOTE, SETTINGS, labels);
    expect(buttons.company_instructions).toEqual({
      label: 'Instructions',
      page: 'tx-page-generic-html-container',
      arguments: { title: 'Instructions', text: '<p>ci</p>' },
    });
    expect(buttons.zone).toEqual({
      label: 'Zones',
      page: 'tx-page-country-zones',
      arguments: { title: 'Zones', content: '<p>z</p>', map: NOTE.country_map },
    });
    // The sections map goes over whole, page title included, because the landmarks page takes its
    // own title from the first value.
    expect(buttons.landmarks).toEqual({
      label: 'Key facts',
      page: 'tx-page-country-landmarks',
      arguments: { content: NOTE.landmarks, sections: { landmarks: 'Key facts', geography: 'Geography' } },
    });
    expect(buttons.advice).toEqual({
      label: 'Advice',
      page: 'tx-page-country-advices',
      arguments: {
        title: 'Advice',
        goodPractices: 'Good',
        usefulInformation: 'Useful',
        content: NOTE.advice,
      },
    });
    expect(buttons.country_tools).toEqual({ label: 'Tools', page: 'tx-page-country-tools', arguments: null });
    // The url argument is the complete settings entry with type, url and title, not just the
    // address string.
    expect(buttons.e_learning.arguments).toEqual({ url: SETTINGS.global!.e_learning!['2'] });
  });

  it('the e-learning of a level the settings lack, or without e-learning pages, passes no address', () => {
    // Two different gaps give two different values: level '9' is looked up in an existing map and
    // yields undefined, while a missing map skips the lookup and yields ''.
    const labels = noteLabels(SETTINGS, FALLBACK);
    expect(buildButtons({ ...NOTE, 'e-learning': '9' }, SETTINGS, labels).e_learning.arguments).toEqual({
      url: undefined,
    });
    expect(buildButtons(NOTE, { ...SETTINGS, global: {} }, labels).e_learning.arguments).toEqual({ url: '' });
  });

  it('settings without the note labels give every control a name from the dictionary', () => {
    // Each text carries the name of its key, so a wrong label in the results tells which fallback
    // it was taken from.
    const fallback = Object.fromEntries(
      Object.keys(FALLBACK_LABEL_KEYS).map((name) => [name, 'fallback ' + name]),
    ) as FallbackLabels;
    // The second settings object has a string where the advice map belongs. It counts as an empty
    // map, so the nested advice labels fall back just as they do when labels is absent.
    for (const settings of [
      { start_screen: 'x' },
      { start_screen: 'x', labels: { country_notes: { advice: 'x' } } },
    ]) {
      const labels = noteLabels(settings as Settings, fallback);
      const buttons = buildButtons(NOTE, settings as Settings, labels);
      // The order is that of the object literal in buildButtons. The zone and e_learning controls
      // take their names from the label keys zones and e_learning_level.
      expect(Object.values(buttons).map((b) => b.label)).toEqual([
        'fallback company_instructions',
        'fallback zones',
        'fallback landmarks',
        'fallback advice',
        'fallback country_tools',
        'fallback e_learning_level',
      ]);
      expect(buttons.advice.arguments).toMatchObject({
        goodPractices: 'fallback good_practices',
        usefulInformation: 'fallback useful_information',
      });
      expect(barometerLabel(labels, 'global_risk')).toBe('fallback global_risk');
      expect(labels.alerts).toBe('fallback alerts');
    }
  });

  it('a barometer row whose id the settings do not name shows the id', () => {
    const labels = noteLabels(SETTINGS, FALLBACK);
    expect(barometerLabel(labels, 'crime')).toBe('Crime');
    expect(barometerLabel(labels, 'floods')).toBe('floods');
    // A numeric id is turned into a string before the lookup, and that string is what is shown.
    expect(barometerLabel(labels, 7)).toBe('7');
  });
});
