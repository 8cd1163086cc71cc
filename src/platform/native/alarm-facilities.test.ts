/*
 * Checks the phone's location, location-accuracy and SMS facilities against mocked Capacitor
 * plug-ins, without a device. Each test first sets what a plug-in answers, then calls the facility
 * and compares the result, the failure or the arguments that reached the plug-in. The plug-in
 * mocks are shared by the whole file, so an answer set with `mockResolvedValue` or
 * `mockRejectedValue` stays until another replaces it. Time is faked around every test, which lets
 * the time-out case run without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so its factories run before an ordinary constant of
 * this file would be initialised. `vi.hoisted` creates the mocks early enough for them.
 */
const plugins = vi.hoisted(() => ({
  geolocation: { getCurrentPosition: vi.fn(), requestPermissions: vi.fn() },
  sms: { send: vi.fn() },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geolocation }));
vi.mock('@byteowls/capacitor-sms', () => ({ SmsManager: plugins.sms }));

import { NativeGeolocation, NativeLocationAccuracy } from './location';
import { NativeSms } from './sms';

const OPTIONS = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the phone geolocation plug-in behind the geolocation facility', () => {
  it('gives the fix in the shape the app reads', async () => {
    plugins.geolocation.getCurrentPosition.mockResolvedValue({
      coords: {
        latitude: 1,
        longitude: 2,
        accuracy: 5,
        altitude: null,
        speed: 3,
        heading: 0,
        altitudeAccuracy: 0,
      },
      timestamp: 1_700_000_000_123,
    });
    // `heading` and `altitudeAccuracy` are gone from the result, while the null altitude is kept
    // as null.
    await expect(new NativeGeolocation().getCurrentPosition(OPTIONS)).resolves.toEqual({
      coords: { latitude: 1, longitude: 2, accuracy: 5, altitude: null, speed: 3 },
      timestamp: 1_700_000_000_123,
    });
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith(OPTIONS);
  });

  // The expected numbers are the facility's own codes: 1 for permission denied, 2 for position
  // unavailable, 3 for time-out. Several plug-in codes may share one of them, and the message
  // passes through unchanged.
  it.each([
    ['OS-PLUG-GLOC-0010', 3],
    ['OS-PLUG-GLOC-0003', 1],
    ['OS-PLUG-GLOC-0009', 1],
    ['OS-PLUG-GLOC-0007', 2],
    ['OS-PLUG-GLOC-0002', 2],
  ])('maps the plug-in error %s to the code %i', async (code, expected) => {
    plugins.geolocation.getCurrentPosition.mockRejectedValue({ code, message: 'm' });
    await expect(new NativeGeolocation().getCurrentPosition(OPTIONS)).rejects.toEqual({
      code: expected,
      message: 'm',
    });
  });

  it('a fix the plug-in never delivers times out (code 3) one second after the asked time-out', async () => {
    // This promise never settles, so only a timer of the facility itself can end the call.
    plugins.geolocation.getCurrentPosition.mockReturnValue(new Promise(() => undefined));
    // The handler is attached before the clock moves, because a rejection during the advance would
    // otherwise count as unhandled. It also turns the failure into a value that can be matched
    // below.
    const failure = new NativeGeolocation().getCurrentPosition(OPTIONS).catch((e: unknown) => e);
    // The asked 10,000 ms plus the extra second make 11,000 ms. The async variant also lets
    // promise callbacks run between the timers.
    await vi.advanceTimersByTimeAsync(11_000);
    await expect(failure).resolves.toMatchObject({ code: 3 });
  });

  it('Android: precise location for high accuracy, approximate for low power, anything but granted refuses; iOS cannot be asked', async () => {
    const accuracy = new NativeLocationAccuracy('android');
    await expect(accuracy.canRequest()).resolves.toBe(true);
    await expect(new NativeLocationAccuracy('ios').canRequest()).resolves.toBe(false);
    plugins.geolocation.requestPermissions.mockResolvedValueOnce({
      location: 'granted',
      coarseLocation: 'granted',
    });
    await expect(accuracy.request('high-accuracy')).resolves.toBeUndefined();
    // Same answer as in the next request: the approximate position alone satisfies low power but
    // not high accuracy, which needs `location` itself to be granted.
    plugins.geolocation.requestPermissions.mockResolvedValueOnce({
      location: 'denied',
      coarseLocation: 'granted',
    });
    await expect(accuracy.request('low-power')).resolves.toBeUndefined();
    plugins.geolocation.requestPermissions.mockResolvedValueOnce({
      location: 'denied',
      coarseLocation: 'granted',
    });
    await expect(accuracy.request('high-accuracy')).rejects.toThrow('location permission denied');
    // Shows that each request asks for one permission only, chosen by the priority, in the order
    // of the three calls above.
    expect(plugins.geolocation.requestPermissions.mock.calls.map(([o]) => o.permissions)).toEqual([
      ['location'],
      ['coarseLocation'],
      ['location'],
    ]);
  });
});

describe('the SMS plug-in behind the SMS facility', () => {
  it('Android only prepares the message; iOS reports it sent; a cancel fails', async () => {
    plugins.sms.send.mockResolvedValue(undefined);
    await expect(new NativeSms('android').send('+33 7 00', 'line')).resolves.toBe('prepared');
    await expect(new NativeSms('ios').send('+337', 'line')).resolves.toBe('sent');
    // The spaces of "+33 7 00" are removed before the number reaches the plug-in, and the single
    // recipient is passed as a list.
    expect(plugins.sms.send.mock.calls[0]).toEqual([{ numbers: ['+33700'], text: 'line' }]);
    // Replaces the successful answer from above. The plug-in rejects with a plain string, and
    // `toBe` requires that same string to reach the caller unwrapped.
    plugins.sms.send.mockRejectedValue('SEND_CANCELLED');
    await expect(new NativeSms('android').send('+337', 'line')).rejects.toBe('SEND_CANCELLED');
  });
});
