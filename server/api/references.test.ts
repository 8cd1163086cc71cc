/*
 * Checks the reference lists, alerts and country notes through HTTP-style calls to one harness,
 * started once and shared with a single token. The tests only send GET requests, so no state is
 * restored between them. Expected values come from two places: the raw `demoData()` records, which
 * hold relative ages, and `base`, the demo start in seconds, from which the answers' absolute
 * times are worked out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoData } from './data.js';
import { harness, START, type Harness } from './fixtures/harness.js';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await harness();
  token = await h.token();
});
afterAll(() => h.close());

const base = START / 1000;
type Alert = { id: number; country: string; created_at: number; title: string };
type Note = { id: number; country: string; last_modified_timestamp: number; country_map?: { url: string } };
/**
 * The guard reads the language from the request fields, so it travels with the extras, not in
 * `fields`; the tests can then switch language without touching the filters.
 */
const get = (path: string, fields: Record<string, unknown> = {}, lang: 'en' | 'fr' = 'en') =>
  h.call('GET', path, { token, fields, extrasOptions: { language: lang } });

describe('the reference lists', () => {
  it.each(['/references/countries', '/references/airports/countries', '/references/trainstations/countries'])(
    '%s: whole for an empty cache or one older than the data, an empty map when the cache is current',
    async (path) => {
      // The lists count as changed at `base`. A cache from 3600.5 seconds earlier gets the whole
      // list again, while one stamped `base + 0.5` is current and gets `{}` with status 200.
      const whole = await get(path);
      expect(whole.status).toBe(200);
      expect(Object.keys(whole.body as object).length).toBeGreaterThan(10);
      expect((await get(path, { last_synchro_timestamp: base - 3600.5 })).body).toEqual(whole.body);
      expect(await get(path, { last_synchro_timestamp: base + 0.5 })).toEqual({ status: 200, body: {} });
    },
  );

  it('names the countries in the request language', async () => {
    const en = (await get('/references/countries')).body as Record<string, { id: string; label: string }>;
    const fr = (await get('/references/countries', {}, 'fr')).body as typeof en;
    expect(en['DE']).toEqual({ id: 'DE', label: 'Germany' });
    expect(fr['DE']).toEqual({ id: 'DE', label: 'Allemagne' });
  });
});

describe('GET /alerts', () => {
  // Read while the tests are collected, before `beforeAll` runs. These are raw records: they carry
  // `created_ago_minutes`, which the answers replace by `created_at`.
  const all = demoData().alerts('en');

  it('answers every alert, newest first, created relative to the demo start', async () => {
    const res = await get('/alerts');
    const alerts = res.body as Alert[];
    expect(alerts).toHaveLength(all.length);
    expect(alerts[0]).toMatchObject({ id: all[0]?.['id'], created_at: base - 5 * 60 });
    expect(alerts[0]).not.toHaveProperty('created_ago_minutes');
    const times = alerts.map((a) => a.created_at);
    // Sorts a copy, because `sort` works in place and `times` would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('pages with offset and limit, for all countries or one (any letter case)', async () => {
    const first = (await get('/alerts', { offset: 0, limit: 20 })).body as Alert[];
    const second = (await get('/alerts', { offset: 20, limit: 20 })).body as Alert[];
    expect(first).toHaveLength(20);
    // Equality is allowed, since two alerts created at the same second may fall on either side of
    // the page boundary.
    expect(second[0]?.created_at).toBeLessThanOrEqual(first[19]?.created_at as number);
    expect(new Set([...first, ...second].map((a) => a.id)).size).toBe(40);

    const french = (await get('/alerts', { country_id: 'fr', offset: 5, limit: 10 })).body as Alert[];
    // The handler sorts before it cuts the page and this list is not sorted, so the match needs
    // the demo data to hold its French alerts newest first. Offset 5 with limit 10 is `slice(5,
    // 15)`.
    const allFrench = all.filter((a) => a['country'] === 'FR');
    expect(french.map((a) => a.id)).toEqual(allFrench.slice(5, 15).map((a) => a['id']));
    expect(await get('/alerts', { offset: all.length, limit: 20 })).toEqual({ status: 200, body: [] });
  });

  it('answers only the alerts created after the last synchronisation, or an empty list', async () => {
    const newer = (await get('/alerts', { last_synchro_timestamp: base - 3600 })).body as Alert[];
    expect(newer.length).toBeGreaterThan(0);
    // Both sides are strict: an alert exactly 60 minutes old has `created_at` equal to `base -
    // 3600` and is left out of both.
    expect(newer.length).toBe(all.filter((a) => (a['created_ago_minutes'] as number) < 60).length);
    expect(newer.every((a) => a.created_at > base - 3600)).toBe(true);
    expect(await get('/alerts', { last_synchro_timestamp: base })).toEqual({ status: 200, body: [] });
  });

  it('writes the alerts in the request language', async () => {
    const [en] = (await get('/alerts', { limit: 1 })).body as Alert[];
    const [fr] = (await get('/alerts', { limit: 1 }, 'fr')).body as Alert[];
    expect(fr?.id).toBe(en?.id);
    expect(fr?.title).not.toBe(en?.title);
  });
});

describe('GET /country_notes', () => {
  it("answers one country's note, or an empty list for a country without one", async () => {
    const res = await get('/country_notes', { country_id: 'NG' });
    const [note] = res.body as Note[];
    expect(res.body).toHaveLength(1);
    expect(note).toMatchObject({ country: 'NG', last_modified_timestamp: base - 86400 });
    expect(note?.country_map?.url).toBe('http://localhost:80/country-notes/NG/map?lang=en');
    expect(await get('/country_notes', { country_id: 'AQ' })).toEqual({ status: 200, body: [] });
  });

  it('answers the notes changed since the last synchronisation, or an empty list', async () => {
    const whole = (await get('/country_notes')).body as Note[];
    const notes = demoData().countryNotes('en');
    // The handler filters notes but does not sort them, so they arrive in the order of the demo
    // data.
    expect(whole.map((n) => n.country)).toEqual(notes.map((n) => n['country']));
    const recent = (await get('/country_notes', { last_synchro_timestamp: base - 10 * 86400 }))
      .body as Note[];
    const changed = notes
      .filter((n) => (n['last_modified_ago_days'] as number) < 10)
      .map((n) => n['country']);
    // These two bounds keep the comparison meaningful: the ten-day limit must select some notes
    // and leave some out, or a handler that ignored the timestamp could pass.
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.length).toBeLessThan(notes.length);
    expect(recent.map((n) => n.country)).toEqual(changed);
    expect(await get('/country_notes', { last_synchro_timestamp: base })).toEqual({ status: 200, body: [] });
  });
});
