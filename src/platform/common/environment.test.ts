/*
 * Checks which source names the time zone: a stubbed Temporal first, then a stubbed date format,
 * then the fixed UTC. A helper swaps both globals before the function is called, and the hook
 * after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { intlTimeZone } from './environment';

afterEach(() => vi.unstubAllGlobals());

/** A runtime whose Temporal and date format tell the given zones (or throw). */
function runtime(temporal: (() => string) | undefined, intl: () => string) {
  // Given undefined, the global itself becomes undefined, so the optional chain in `intlTimeZone`
  // ends early and the date format is asked.
  vi.stubGlobal('Temporal', temporal && { Now: { timeZoneId: temporal } });
  // The zone is asked inside `resolvedOptions`, so a failing `intl` throws there and not when the
  // format is built.
  const DateTimeFormat = vi.fn(() => ({ resolvedOptions: () => ({ timeZone: intl() }) }));
  vi.stubGlobal('Intl', { ...Intl, DateTimeFormat });
  return DateTimeFormat;
}

const fails = (): string => {
  throw new RangeError('no zone');
};

describe('intlTimeZone', () => {
  it.each<[string, (() => string) | undefined, () => string, string]>([
    [
      'Temporal tells it: the date format is not built',
      () => 'Asia/Tokyo',
      () => 'Europe/Paris',
      'Asia/Tokyo',
    ],
    ['no Temporal: the date format', undefined, () => 'Europe/Paris', 'Europe/Paris'],
    ['Temporal fails: the date format', fails, () => 'America/New_York', 'America/New_York'],
    ['Temporal tells nothing: the date format', () => '', () => 'Europe/Paris', 'Europe/Paris'],
    ['neither tells: UTC', () => '', () => '', 'UTC'],
    ['both fail: UTC', fails, fails, 'UTC'],
  ])('%s', (_, temporal, intl, expected) => {
    const format = runtime(temporal, intl);
    expect(intlTimeZone()).toBe(expected);
    if (expected === 'Asia/Tokyo') expect(format).not.toHaveBeenCalled();
  });

  it('is asked anew each time: a traveller who lands in another zone sends that one', () => {
    let zone = 'Europe/Paris';
    runtime(
      () => zone,
      () => 'Europe/Paris',
    );
    expect(intlTimeZone()).toBe('Europe/Paris');
    zone = 'America/Montreal';
    expect(intlTimeZone()).toBe('America/Montreal');
  });
});
