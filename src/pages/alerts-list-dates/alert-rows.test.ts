/*
 * Tests the day headers of the alerts lists: which alerts get one, with which date, and how
 * headers and alerts are woven into rows. The time zone is passed in for most cases, so the
 * results do not depend on the machine that runs them. One test does without it and compares the
 * machine's own zone with the same zone given by name.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../providers/offline-alerts.provider';
import { alertRows, myHeaderFn, sameLocalDay } from './alert-rows';

/**
 * The title repeats the instant, so the row tests can tell one alert from another.
 */
const at = (iso: string, country = 'FR'): AlertRecord => ({
  created_at_date: new Date(iso),
  country,
  title: iso,
});
/** As read back from the store: the ISO text. */
const stored = (iso: string): AlertRecord => ({ created_at_date: iso, country: 'FR' });

/** Indexes of the alerts that get a day header, and the header dates as ISO texts. */
function headers(alerts: AlertRecord[], timeZone: string) {
  // The index is attached before the filter, so it remains the position in the full list.
  const found = alerts
    .map((alert, index) => [index, myHeaderFn(alert, index, alerts, timeZone)] as const)
    .filter(([, date]) => date !== null);
  // The filter has removed the nulls, but the tuple type does not show it, hence the `!`. On an
  // invalid date `toJSON` gives null where `toISOString` would throw.
  return { at: found.map(([i]) => i), dates: found.map(([, d]) => d!.toJSON()) };
}

describe('day headers of the alerts lists', () => {
  // In the first case Paris is two hours ahead of UTC, so the alerts fall at 10:00 and 08:00 on 3
  // May and at 23:00 on 2 May: headers at 0 and 2. Los Angeles is seven hours behind, which puts
  // the second at 23:00 on 2 May and moves the header to 1.
  it.each([
    // The same three instants, grouped by the day they fall on where the phone is.
    ['Europe/Paris', ['2026-05-03T08:00:00Z', '2026-05-03T06:00:00Z', '2026-05-02T21:00:00Z'], [0, 2]],
    ['America/Los_Angeles', ['2026-05-03T08:00:00Z', '2026-05-03T06:00:00Z', '2026-05-02T21:00:00Z'], [0, 1]],
    ['Pacific/Auckland', ['2026-05-03T08:00:00Z', '2026-05-03T06:00:00Z', '2026-05-02T21:00:00Z'], [0]],
    ['Asia/Kolkata', ['2026-05-03T08:00:00Z', '2026-05-03T06:00:00Z', '2026-05-02T21:00:00Z'], [0]],
    ['Asia/Kolkata', ['2026-05-03T08:00:00Z', '2026-05-02T18:00:00Z'], [0, 1]],
    // Midnight UTC is still the day before in New York.
    ['America/New_York', ['2026-05-03T00:30:00Z', '2026-05-02T23:30:00Z'], [0]],
    ['UTC', ['2026-05-03T00:30:00Z', '2026-05-02T23:30:00Z'], [0, 1]],
    // Across a daylight-saving change (Paris, 29 March 2026): same local day, 23 hours apart.
    ['Europe/Paris', ['2026-03-29T21:00:00Z', '2026-03-28T23:30:00Z'], [0]],
  ])('in %s, alerts %j get headers at %j', (zone, instants, expected) => {
    expect(
      headers(
        instants.map((i) => at(i)),
        zone,
      ).at,
    ).toEqual(expected);
  });

  it('keeps the list order: a day that comes back gets a second header, with its own date', () => {
    // The third alert shares its day with the first but not with the one just before it, and that
    // neighbour is what counts.
    const alerts = [at('2026-05-03T10:00:00Z'), at('2026-05-02T10:00:00Z'), at('2026-05-03T09:00:00Z')];
    expect(headers(alerts, 'UTC')).toEqual({
      at: [0, 1, 2],
      dates: ['2026-05-03T10:00:00.000Z', '2026-05-02T10:00:00.000Z', '2026-05-03T09:00:00.000Z'],
    });
  });

  it('reads a date held in memory and one read back from the store alike', () => {
    // The stored text falls on the same day as the alert before it and gets no header; the
    // unreadable date starts a group of its own.
    const alerts = [at('2026-05-03T10:00:00Z'), stored('2026-05-03T08:00:00.000Z'), stored('bad')];
    expect(headers(alerts, 'UTC').at).toEqual([0, 2]);
  });

  it("groups by the phone's own zone when none is given, as the named zone does", () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Month 4 is May, as months count from zero, and hours above 23 roll into the next day. The 48
    // instants run from 3 May 00:30 to 4 May 23:30 UTC, long enough to cross a local midnight in
    // whatever zone the machine has.
    const instants = Array.from({ length: 48 }, (_, h) => new Date(Date.UTC(2026, 4, 3, h, 30)));
    for (const a of instants)
      for (const b of instants) expect(sameLocalDay(a, b)).toBe(sameLocalDay(a, b, zone));
  });

  it('makes the rows of a filtered list: each day header before the first alert of its run', () => {
    // The first two alerts share 3 May, so `b` follows without a header; `c` falls on 1 May and
    // opens a new run.
    const [a, b, c] = [at('2026-05-03T10:00:00Z'), at('2026-05-03T09:00:00Z'), at('2026-05-01T09:00:00Z')];
    expect(alertRows([a, b, c], 'UTC').map((row) => row.kind + ':' + row.alert.title)).toEqual([
      'header:' + a.title,
      'alert:' + a.title,
      'alert:' + b.title,
      'header:' + c.title,
      'alert:' + c.title,
    ]);
    // A list that is null gives no rows instead of throwing.
    expect(alertRows(null)).toEqual([]);
  });
});
