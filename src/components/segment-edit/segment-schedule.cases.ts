/*
 * Registers the test cases for the date and place rules behind the segment forms. The exported
 * function first checks that the wanted time zone is in force, then tests two ways of storing a
 * date: instants in seconds, whose gaps are real hours, and day texts, whose gaps are whole days.
 * Inputs are built as local wall times, so the same expectations hold in every zone, apart from
 * one check made for Paris alone. The place cases need no zone; they change a plain record step by
 * step and look at its fields.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { Constants } from '../../app/constants';
import {
  DATE_SCHEDULE,
  ORIGIN,
  TIME_SCHEDULE,
  endAfterNewStart,
  formatDate,
  placeOfRecord,
  setCountry,
  setPlace,
  type Schedule,
} from './segment-form-logic';

/** A local wall time of the zone under test. */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * In milliseconds, to compare gaps given in hours with differences of valueOf().
 */
const HOUR = 3600 * 1000;

/**
 * The date rules of the segment forms, run once per time zone: each calling file sets process.env.TZ
 * before anything reads a date. `zone` names the zone, for the cases that only one zone shows.
 */
export function scheduleCases(zone: string): void {
  // Without this check, a zone set too late would go unnoticed and the cases below could pass
  // without testing it.
  it(`runs in ${zone}`, () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  describe('times of flights, trains and car rentals', () => {
    it('are written as the picked instant and read back unchanged, fraction included', () => {
      // The extra 250 ms make the stored number of seconds fractional, so rounding to whole
      // seconds on write or read would fail the case.
      const picked = new Date(local(2027, 3, 28, 1, 30).valueOf() + 250);
      const stored = TIME_SCHEDULE.write(picked);
      expect(stored).toBe(picked.valueOf() / 1000);
      expect(TIME_SCHEDULE.read(stored)?.valueOf()).toBe(picked.valueOf());
      const format = TIME_SCHEDULE.format('en');
      expect(formatDate(TIME_SCHEDULE.read(stored), format, 'en')).toBe('Mar 28, 2027 1:30 am');
      expect(formatDate(TIME_SCHEDULE.read(stored), TIME_SCHEDULE.format('fr'), 'fr')).toBe(
        '28 mars 2027 01:30',
      );
    });

    // Zero and negative numbers count as no time, and a numeric text is refused rather than
    // converted.
    it.each([0, -5, null, undefined, Number.NaN, '1700000000'])('%s is no time', (value) => {
      expect(TIME_SCHEDULE.read(value as number)).toBeNull();
    });
  });

  // The cast to never gives the rows one common type; the cases that need a stored end write it
  // with TIME_SCHEDULE directly.
  const kinds: Array<[string, Schedule<never>, number]> = [
    ['air', TIME_SCHEDULE as Schedule<never>, Constants.AIR_SEGMENT_MIN_HOURS],
    ['train', TIME_SCHEDULE as Schedule<never>, Constants.TRAIN_SEGMENT_MIN_HOURS],
    ['car', TIME_SCHEDULE as Schedule<never>, Constants.CAR_SEGMENT_MIN_HOURS],
  ];

  describe.each(kinds)('the smallest gap of a %s segment', (_kind, schedule, gap) => {
    const start = local(2027, 6, 10, 9, 0);
    const minimum = schedule.minimumEnd(start, gap, new Date());

    // The limit is inclusive: with a gap of one hour and a start at 09:00, an end at 10:00 passes
    // and one at 09:59:59 is refused.
    it('accepts an end exactly the gap after the start and refuses one a second earlier', () => {
      expect(minimum.valueOf() - start.valueOf()).toBe(gap * HOUR);
      expect(schedule.tooEarly(minimum, minimum)).toBe(false);
      expect(schedule.tooEarly(new Date(minimum.valueOf() - 1000), minimum)).toBe(true);
    });

    it('counts from now without a start', () => {
      const now = local(2027, 6, 1, 12, 0);
      expect(schedule.minimumEnd(null, gap, now).valueOf()).toBe(now.valueOf() + gap * HOUR);
    });

    it('clears a stored end that a later start leaves too close, and keeps one far enough', () => {
      // This end sits exactly on the limit, so moving the start by 60,000 ms leaves the gap one
      // minute short and clears it. A missing end gives "keep", as there is nothing to clear.
      const end = TIME_SCHEDULE.write(new Date(start.valueOf() + gap * HOUR));
      expect(endAfterNewStart(TIME_SCHEDULE, start, end, gap)).toBe('keep');
      expect(endAfterNewStart(TIME_SCHEDULE, new Date(start.valueOf() + 60_000), end, gap)).toBe('clear');
      expect(endAfterNewStart(TIME_SCHEDULE, start, null, gap)).toBe('keep');
    });

    it('measures real hours across the night the clocks change', () => {
      // 01:30 on 28 March 2027: Paris skips 02:00 to 03:00 that night.
      const beforeChange = local(2027, 3, 28, 1, 30);
      const min = schedule.minimumEnd(beforeChange, gap, new Date());
      expect(min.valueOf() - beforeChange.valueOf()).toBe(gap * HOUR);
      // One real hour after 01:30 is 03:30 on the Paris clock that night, so an end at 03:29 comes
      // only 59 minutes after the start and is too early.
      if (zone === 'Europe/Paris' && gap === 1) {
        expect(min.getHours()).toBe(3);
        expect(schedule.tooEarly(local(2027, 3, 28, 3, 29), min)).toBe(true);
      }
    });
  });

  describe('hotel days', () => {
    const gap = Constants.HOTEL_SEGMENT_MIN_HOURS;

    // Picks close to midnight show a conversion through UTC: 00:30 on 31 October in Tokyo is still
    // 30 October in UTC, and would be stored a day early.
    it.each([
      [local(2027, 10, 30, 23, 30), '2027-10-30'],
      [local(2027, 10, 31, 0, 30), '2027-10-31'],
      [local(2027, 3, 28, 23, 59), '2027-03-28'],
    ])('a value picked at %s is stored as its local day', (picked, day) => {
      expect(DATE_SCHEDULE.write(picked)).toBe(day);
    });

    it('read as local midnight, and shown as a fresh pick of that day', () => {
      // JavaScript's own parser takes a bare "2024-05-10" as midnight UTC, which is still 9 May
      // west of it; the schedule has to give local midnight instead.
      const read = DATE_SCHEDULE.read('2024-05-10');
      expect(read?.valueOf()).toBe(local(2024, 5, 10).valueOf());
      const format = DATE_SCHEDULE.format('fr');
      expect(formatDate(read, format, 'fr')).toBe(formatDate(local(2024, 5, 10, 15), format, 'fr'));
      expect(formatDate(read, DATE_SCHEDULE.format('en'), 'en')).toBe('May 10, 2024');
      expect(formatDate(read, format, 'fr')).toBe('10 mai 2024');
    });

    // The first value has the right shape but names no real day, and must not roll over into
    // March. The others fail on order, padding, emptiness or type.
    it.each(['2024-02-30', '10/05/2024', '2024-5-1', '', null, 20240510])('%s is no day', (value) => {
      expect(DATE_SCHEDULE.read(value as string)).toBeNull();
    });

    it('keep a one-night stay whatever the order of the picks and the time attached', () => {
      // The departure first, then an arrival picked in the afternoon of the day before.
      const departure = '2027-05-11';
      // Only nine hours lie between 15:00 and the midnight the departure reads as, yet the stay is
      // kept, because the arrival counts as its day and not as its time.
      expect(endAfterNewStart(DATE_SCHEDULE, local(2027, 5, 10, 15, 0), departure, gap)).toBe('keep');
      // The arrival first, then the next day picked at any time of day.
      const minimum = DATE_SCHEDULE.minimumEnd(DATE_SCHEDULE.read('2027-05-10'), gap, new Date());
      expect(DATE_SCHEDULE.tooEarly(local(2027, 5, 11, 0, 0), minimum)).toBe(false);
      expect(DATE_SCHEDULE.tooEarly(local(2027, 5, 11, 8, 0), minimum)).toBe(false);
      // Leaving the day of arrival is under the smallest stay.
      expect(DATE_SCHEDULE.tooEarly(local(2027, 5, 10, 23, 0), minimum)).toBe(true);
      // Moving the arrival to the departure's own day leaves no night between them, so the
      // departure is cleared.
      expect(endAfterNewStart(DATE_SCHEDULE, local(2027, 5, 11, 9, 0), departure, gap)).toBe('clear');
    });

    it('count whole days across a clock change', () => {
      // Midnight plus 24 real hours would be 01:00 on 29 March in Paris, and a departure read as
      // 00:00 that day would then be refused. Counting days gives 00:00, and 48 hours give 30
      // March.
      const arrival = DATE_SCHEDULE.read('2027-03-28');
      // A 24-hour gap on a 23-hour day (Paris) is still the next day.
      expect(dayjs(DATE_SCHEDULE.minimumEnd(arrival, 24, new Date())).format('YYYY-MM-DD HH:mm')).toBe(
        '2027-03-29 00:00',
      );
      expect(dayjs(DATE_SCHEDULE.minimumEnd(arrival, gap, new Date())).format('YYYY-MM-DD HH:mm')).toBe(
        '2027-03-29 00:00',
      );
      expect(dayjs(DATE_SCHEDULE.minimumEnd(arrival, 48, new Date())).format('YYYY-MM-DD')).toBe(
        '2027-03-30',
      );
    });

    it('count from today without an arrival', () => {
      // The hour is dropped here too: 22:00 on 1 June counts as 1 June, so the earliest departure
      // is 2 June.
      const now = local(2027, 6, 1, 22, 0);
      expect(dayjs(DATE_SCHEDULE.minimumEnd(null, gap, now)).format('YYYY-MM-DD')).toBe('2027-06-02');
    });
  });

  describe('places', () => {
    const paris = { id: 'CDG', label: 'Paris - Charles de Gaulle' };

    it('a typed one is sent with its name and without any code field, and reads back typed', () => {
      const record: Record<string, unknown> = { type: 'air', origin_country_code: 'FR', origin_code: 'CDG' };
      setPlace(record, ORIGIN, { label: 'Orly Sud' });
      // The JSON round trip shows what would be sent: keys set to undefined disappear, whereas a
      // code left as null would remain and fail the comparison.
      expect(JSON.parse(JSON.stringify(record))).toEqual({
        type: 'air',
        origin_country_code: 'FR',
        origin_label: 'Orly Sud',
      });
      expect(placeOfRecord(record, ORIGIN, [paris])).toEqual({ label: 'Orly Sud' });
    });

    it('a listed one is found by its code; an unknown code starts empty', () => {
      // The label "x" differs from the listed one on purpose: the code alone decides the match.
      // With an unknown code the label is no fallback, and without a country even a known code
      // gives null.
      const record = { origin_country_code: 'FR', origin_code: 'CDG', origin_label: 'x' };
      expect(placeOfRecord(record, ORIGIN, [paris])).toBe(paris);
      expect(placeOfRecord({ ...record, origin_code: 'ORY' }, ORIGIN, [paris])).toBeNull();
      expect(placeOfRecord({ origin_country_code: null, origin_code: 'CDG' }, ORIGIN, [paris])).toBeNull();
    });

    it('another country drops the place; the same country keeps it', () => {
      const record: Record<string, unknown> = {
        origin_country_code: 'FR',
        origin_code: 'CDG',
        origin_label: paris.label,
      };
      // The result tells whether the country changed. Choosing FR again returns false and leaves
      // CDG in place, while JP returns true and sets both code and label to null.
      expect(setCountry(record, ORIGIN, { id: 'FR', label: 'France' })).toBe(false);
      expect(record['origin_code']).toBe('CDG');
      expect(setCountry(record, ORIGIN, { id: 'JP', label: 'Japan' })).toBe(true);
      expect(record).toEqual({ origin_country_code: 'JP', origin_code: null, origin_label: null });
      setCountry(record, ORIGIN, null);
      expect(record['origin_country_code']).toBeNull();
    });
  });
}
