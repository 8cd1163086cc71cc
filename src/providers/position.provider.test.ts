/*
 * Drives the position provider with a queue of scripted fixes and failures, fake phone lookups and
 * a fake accuracy request. A call first settles the accuracy request, then asks for a fix, falls
 * back to a coarse one only after a precise time-out, and finally attaches the phone numbers. The
 * tests check the resulting record and which of these steps were reached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoFix, GeolocationOptions, LocationAccuracy } from '../platform/facilities';
import { quietConsole } from '../testing/fakes';
import { PositionProvider } from './position.provider';

/**
 * The timestamp is in milliseconds and the provider divides it by 1000, so 1_700_000_000_123
 * becomes 1_700_000_000.123 in the record.
 */
const fix = (over: Partial<GeoFix['coords']> = {}, timestamp = 1_700_000_000_123): GeoFix => ({
  coords: { latitude: 48.8566, longitude: 2.3522, altitude: 35, accuracy: 18, speed: 1.5, ...over },
  timestamp,
});
const failure = (code: number) => ({ code, message: 'code ' + code });

/**
 * Answers are used up in order, one per location request, and the array passed in is emptied along
 * the way.
 */
function setup(answers: (GeoFix | { code: number })[], canRequest = true) {
  const asked: GeolocationOptions[] = [];
  const geolocation = {
    getCurrentPosition: vi.fn(async (options: GeolocationOptions) => {
      asked.push(options);
      const answer = answers.shift();
      // A failure is recognised by its lack of coords and thrown. An exhausted queue throws code
      // 2, which the provider does not retry, so an unexpected extra request ends in an error.
      if (!answer || !('coords' in answer)) throw answer ?? failure(2);
      return answer;
    }),
  };
  const phone = {
    getActualPhoneNumber: vi.fn(async (): Promise<string> => '+33611111111'),
    getRecordedPhoneNumber: vi.fn(async (): Promise<string | null> => '+33122222222'),
  };
  const accuracy = {
    canRequest: vi.fn(async () => canRequest),
    request: vi.fn(async (_p: string) => undefined),
  } satisfies LocationAccuracy;
  const provider = new PositionProvider(geolocation, phone, accuracy);
  return { provider, asked, phone, accuracy, geolocation };
}

beforeEach(() => quietConsole(vi));

describe('PositionProvider.getCurrentPosition', () => {
  it('a precise fix: "GPS", radius 0 whatever its accuracy, fraction of the time kept, numbers attached', async () => {
    const t = setup([fix()]);
    const position = await t.provider.getCurrentPosition('sos_security');
    // Comparing the JSON text also fixes the order of the fields, which toEqual would ignore. The
    // radius is 0 although the fix reports an accuracy of 18.
    expect(JSON.stringify(position)).toBe(
      JSON.stringify({
        event_timestamp: 1_700_000_000.123,
        location: {
          longitude: 2.3522,
          latitude: 48.8566,
          altitude: 35,
          speed: 1.5,
          precision_radius: 0,
          cause: 'sos_security',
          type: 'GPS',
        },
        actual_phone_number: '+33611111111',
        recorded_phone_number: '+33122222222',
      }),
    );
    expect(t.asked).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }]);
  });

  it('a precise time-out, then one coarse fix: "TRIANGULATION" with the fix accuracy', async () => {
    // Null altitude and speed are expected as 0 in the record.
    const t = setup([failure(3), fix({ accuracy: 850, altitude: null, speed: null })]);
    const position = await t.provider.getCurrentPosition('my_position');
    expect(position.location).toEqual({
      longitude: 2.3522,
      latitude: 48.8566,
      altitude: 0,
      speed: 0,
      precision_radius: 850,
      cause: 'my_position',
      type: 'TRIANGULATION',
    });
    expect(t.asked.map((o) => [o.enableHighAccuracy, o.timeout])).toEqual([
      [true, 10_000],
      [false, 15_000],
    ]);
    // The retry passes through the accuracy request again, but the grant from the first attempt is
    // remembered, so no "low-power" request follows.
    expect(t.accuracy.request.mock.calls).toEqual([['high-accuracy']]);
  });

  it.each([
    ['a coarse time-out after the precise one', [failure(3), failure(3)], 2],
    ['a refused permission, with no coarse attempt', [failure(1)], 1],
    ['no position available, with no coarse attempt', [failure(2)], 1],
  ] as const)('%s: ERRORS.FAILED_TO_RESOLVE_LOCATION', async (_name, answers, fixes) => {
    // The copy keeps the table row intact, because the fake geolocation shifts answers off the
    // array it is given.
    const t = setup([...answers]);
    await expect(t.provider.getCurrentPosition('c')).rejects.toBe('ERRORS.FAILED_TO_RESOLVE_LOCATION');
    expect(t.geolocation.getCurrentPosition).toHaveBeenCalledTimes(fixes);
    // Phone numbers are looked up only once a fix exists, so a failed location causes no SIM read
    // or prompt.
    expect(t.phone.getActualPhoneNumber).not.toHaveBeenCalled();
  });

  it('failed number lookups leave their fields out (not null) and still give the position', async () => {
    const t = setup([fix()]);
    t.phone.getActualPhoneNumber.mockRejectedValue('ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER');
    t.phone.getRecordedPhoneNumber.mockRejectedValue('ERRORS.RECORDED_PHONE_NOT_IN_SETTINGS');
    const position = await t.provider.getCurrentPosition('c');
    // Each field is assigned only after its lookup succeeds, so after a failure the key itself is
    // absent. The two lookups are caught separately, and one failing does not stop the other.
    expect(Object.keys(position)).toEqual(['event_timestamp', 'location']);
  });

  it('a recorded number held as null in the settings is sent as null', async () => {
    const t = setup([fix()]);
    t.phone.getRecordedPhoneNumber.mockResolvedValue(null);
    const position = await t.provider.getCurrentPosition('c');
    expect(position).toHaveProperty('recorded_phone_number', null);
  });
});

describe('PositionProvider.requestLocationAccuracy', () => {
  it('granted once, never asked again in the run', async () => {
    const t = setup([fix(), fix()]);
    await t.provider.getCurrentPosition('a');
    // The grant is not tied to an accuracy level: the one obtained for a precise fix also covers
    // this coarse call.
    await t.provider.getCurrentPosition('b', false);
    expect(t.accuracy.request).toHaveBeenCalledTimes(1);
    expect(t.provider.accuracyGranted).toBe(true);
  });

  it('refused: no fix is asked, the key of the refusal, and the next call asks again', async () => {
    const t = setup([fix()]);
    // Only the first request is refused. The grant is recorded after a successful request, so the
    // second call asks again, and the single queued fix is still there for it.
    t.accuracy.request.mockRejectedValueOnce(new Error('refused'));
    await expect(t.provider.getCurrentPosition('a')).rejects.toBe(
      'ERRORS.FAILED_TO_REQUEST_LOCATION_PERMISSION',
    );
    expect(t.geolocation.getCurrentPosition).not.toHaveBeenCalled();
    await expect(t.provider.getCurrentPosition('a')).resolves.toBeTruthy();
    expect(t.accuracy.request).toHaveBeenCalledTimes(2);
  });

  it('where no request can be made the fix goes on, and the next call asks whether it can again', async () => {
    const t = setup([fix(), fix()], false);
    await t.provider.getCurrentPosition('a');
    await t.provider.getCurrentPosition('a');
    // Being unable to ask is not remembered as a grant, so the question is repeated for each
    // position.
    expect(t.accuracy.canRequest).toHaveBeenCalledTimes(2);
    expect(t.accuracy.request).not.toHaveBeenCalled();
    expect(t.provider.accuracyGranted).toBe(false);
  });

  it('a failing question fails the request with its error', async () => {
    const t = setup([]);
    t.accuracy.canRequest.mockRejectedValue('plugin missing');
    // Called directly, the method passes the original error on; getCurrentPosition would replace
    // it with its permission key.
    await expect(t.provider.requestLocationAccuracy()).rejects.toBe('plugin missing');
  });
});
