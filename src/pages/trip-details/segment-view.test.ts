/*
 * Checks how a segment becomes display text: title, rows, risk colour and e-learning button.
 * Shared hotel and flight records go through the view functions with a small country map and
 * colour map, and the results are compared with literal texts. Time zone is the main variable:
 * tests that depend on it set TZ themselves, and a hook puts the earlier value back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CountriesMap } from '../../providers/offline-countries.provider';
import type { Segment } from '../../providers/trip.models';
import { declaredRow, elearningButtonText, elearningLevel, riskColor, segmentView } from './segment-view';

const COUNTRIES: CountriesMap = { FR: { id: 'FR', label: 'France' }, JP: { id: 'JP', label: 'Japan' } };
/**
 * Keys are text, as in a JSON object, while segments carry the level as a number or as text; both
 * must find their colour. Level 5 is left out on purpose by the test that expects no fill.
 */
const COLORS = { '1': '#16AE00', '3': '#F4C20D' };

const HOTEL: Segment = {
  type: 'hotel',
  hotel_name: 'Hotel Sakura',
  hotel_location: '1-2 Ginza',
  hotel_country_code: 'JP',
  arrival_date: '2024-05-10',
  departure_date: '2024-05-12',
  risk_level: 3,
};
// 2024-05-10 08:00 UTC, with a fraction as the app writes it.
const FLIGHT: Segment = {
  type: 'air',
  origin_country_code: 'FR',
  origin_label: 'Paris CDG',
  departure_time: 1_715_328_000.5,
  destination_country_code: 'JP',
  destination_label: 'Tokyo Narita',
  arrival_time: 1_715_371_200,
  flight_number: 'TX1',
  airline_company: 'Server Air',
  risk_level: '1',
};

/**
 * Read once at load, before a test changes it.
 */
const zone = process.env['TZ'];
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

describe('segment view of the trip details', () => {
  // The zones lie on both sides of UTC. A hotel date taken as midnight UTC would show as
  // 05/09/2024 in Los Angeles, seven hours behind in May, so that zone catches a day shift.
  it.each(['America/Los_Angeles', 'Asia/Tokyo', 'UTC'])(
    'hotel dates keep their calendar day in %s; flight times are the same instant',
    (tz) => {
      process.env['TZ'] = tz;
      const hotel = segmentView(HOTEL, COUNTRIES, 'en', COLORS);
      expect(hotel.title).toBe('05/10/2024 - 05/12/2024 : Hotel Sakura');
      expect(hotel.rows).toEqual([
        { icon: 'home', text: 'Hotel Sakura' },
        { icon: 'time', text: '05/10/2024 - 05/12/2024' },
        { icon: 'compass', text: '1-2 Ginza' },
        { icon: 'globe', text: 'Japan' },
      ]);
      expect(declaredRow(HOTEL, 'fr').text).toBe('10/05/2024 - 12/05/2024 : Hotel Sakura');
      const flight = segmentView(FLIGHT, COUNTRIES, 'en', COLORS);
      // The shown text has no zone, so Date parses it in the zone just set and the round trip must
      // give back the same instant.
      const shown = new Date(flight.rows[1].text).getTime();
      // The long format stops at minutes, so the expected value is cut to the minute: 1715328000 /
      // 60 is exactly 28588800, giving 1715328000000 ms, and the fixture's half second is lost.
      expect(shown).toBe(Math.floor(1_715_328_000 / 60) * 60 * 1000);
    },
  );

  it('a flight shows all its rows and leads to its destination country', () => {
    // The literals below hold for UTC only: the arrival, twelve hours after 08:00, is still 10 May
    // there but already 11 May in Tokyo.
    process.env['TZ'] = 'UTC';
    const view = segmentView(FLIGHT, COUNTRIES, 'fr', COLORS);
    expect(view).toMatchObject({ icon: 'plane', countryCode: 'JP', editable: false, riskColor: '#16AE00' });
    expect(view.title).toBe('10/05/2024 - 10/05/2024 : Paris CDG → Tokyo Narita');
    expect(view.rows.map((r) => r.icon)).toEqual([
      'arrow-round-forward',
      'time',
      'arrow-round-back',
      'time',
      'plane',
      'briefcase',
    ]);
    expect(view.rows[0].text).toBe('Paris CDG - France');
    expect(view.rows[1].text).toBe('vendredi 10 mai 2024 08:00');
  });

  // Icons alone are compared, in order, as they show which rows were kept. In the car case the
  // place name is missing, yet the 'pin' row stays because its row is unconditional.
  it.each<[string, Segment, string[]]>([
    [
      'a flight without origin still shows its origin row, a time of 0 hides its row',
      { type: 'air', destination_label: 'Tokyo', departure_time: 0, editable: 1 },
      ['arrow-round-forward', 'arrow-round-back'],
    ],
    [
      'a train without origin nor destination shows neither',
      { type: 'train', train_number: 'TGV 1' },
      ['train'],
    ],
    [
      'a car rental always shows its pick-up place',
      { type: 'car', pick_up_country_code: 'FR', renter_company: 'Rent' },
      ['pin', 'briefcase'],
    ],
  ])('%s', (_name, segment, icons) => {
    expect(segmentView(segment, COUNTRIES, 'en', COLORS).rows.map((r) => r.icon)).toEqual(icons);
  });

  it('a kind the app does not know shows only its risk mark: no icon, title, rows, buttons or edit', () => {
    // The cast lets in a type outside the union. `editable: 1` is set so that the expected false
    // can only come from the unknown kind.
    const odd = { type: 'boat', editable: 1, risk_level: 1 } as unknown as Segment;
    expect(segmentView(odd, COUNTRIES, 'en', COLORS)).toEqual({
      icon: null,
      title: '',
      rows: [],
      countryCode: null,
      editable: false,
      riskColor: '#16AE00',
    });
  });

  // The missing map is tested before the level, so it gives 'lightgray' even with level 3; once a
  // map exists, an absent or unmapped level gives null.
  it.each([
    ['no colour map', undefined, 3, 'lightgray'],
    ['a map without the level', COLORS, 5, null],
    ['a numeric level', COLORS, 3, '#F4C20D'],
    ['no level', COLORS, null, null],
  ])('risk mark with %s', (_name, colors, level, color) => {
    expect(riskColor(colors, level)).toBe(color);
  });

  it('e-learning: the first placeholder alone is replaced, by the level as text', () => {
    expect(elearningLevel(2)).toBe('2');
    expect(elearningLevel('B')).toBe('B');
    expect(elearningLevel(null)).toBeNull();
    expect(elearningButtonText('Level {$e_learning_level} / {$e_learning_level}', '2')).toBe(
      'Level 2 / {$e_learning_level}',
    );
    // In a plain replacement string '$&' would insert the matched placeholder again; the replacer
    // function inserts the level literally.
    expect(elearningButtonText('Level {$e_learning_level}', '$&')).toBe('Level $&');
    expect(elearningButtonText(undefined, '2')).toBe('');
  });
});
