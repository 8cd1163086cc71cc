/*
 * Checks the native background location against fakes of its three plug-ins, so no phone is
 * needed. The first test plays the plug-in itself: it keeps the callback handed to `start`, then
 * calls it with a fix and with an error, and watches what is posted, reported and stopped. The
 * others only call `checkStatus` on a service that was never started, to see how the phone's
 * permission answer is translated.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories run before the module's ordinary constants exist, so the fakes they return
 * have to be hoisted with them.
 */
const plugins = vi.hoisted(() => ({
  background: {
    start: vi.fn(),
    stop: vi.fn(async () => undefined),
    openSettings: vi.fn(async () => undefined),
  },
  geolocation: { checkPermissions: vi.fn() },
  http: { post: vi.fn() },
}));
vi.mock('@capgo/background-geolocation', () => ({ BackgroundGeolocation: plugins.background }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geolocation }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: plugins.http }));

import { createNativeBackgroundLocation } from './background-location';

type Callback = (location?: Record<string, unknown>, error?: { code?: string; message: string }) => void;

describe('the background-location plug-in behind the background facility', () => {
  it('starts the plug-in with the notice, posts its fixes itself, and a refused permission stops it', async () => {
    plugins.geolocation.checkPermissions.mockResolvedValue({ location: 'granted' });
    // Does nothing until the fake `start` swaps in the real callback, which happens during
    // `service.start()`.
    let callback: Callback = () => undefined;
    plugins.background.start.mockImplementation(async (_options: unknown, cb: Callback) => {
      callback = cb;
    });
    const posted: unknown[] = [];
    plugins.http.post.mockImplementation(
      async (request: { headers: Record<string, string>; data: unknown }) => {
        expect(request.headers['Authorization']).toBe('Bearer t');
        posted.push(request.data);
        return { status: 200, data: {}, headers: {}, url: '' };
      },
    );
    // No post function is given, so the default one runs and its requests land in the faked
    // `CapacitorHttp`.
    const service = createNativeBackgroundLocation();
    const events: string[] = [];
    service.on('authorization', (a) => events.push(a));
    await service.configure({
      url: 'https://api.test/api/v2/positions',
      postTemplate: { 'location.latitude': '@latitude', event_timestamp: '@time' },
      httpHeaders: { Authorization: 'Bearer t' },
      notificationTitle: 'Tivexa',
      notificationText: 'Critical auto-tracking is active',
      distanceFilter: 1,
      interval: 60_000,
      fastestInterval: 30_000,
      stopAt: null,
    });
    await service.start();
    expect(plugins.background.start).toHaveBeenCalledWith(
      expect.objectContaining({
        backgroundTitle: 'Tivexa',
        backgroundMessage: 'Critical auto-tracking is active',
        requestPermissions: true,
        distanceFilter: 1,
      }),
      expect.any(Function),
    );
    callback({
      latitude: 5.5,
      longitude: 1,
      accuracy: 3,
      altitude: null,
      speed: null,
      time: 1_700_000_000_500,
    });
    // The callback returns nothing to await, so the result is polled for.
    await vi.waitFor(() =>
      expect(posted).toEqual([{ 'location.latitude': 5.5, event_timestamp: 1_700_000_000.5 }]),
    );
    // This code is what makes `NativeFixSource` pass `denied` as true.
    callback(undefined, { code: 'NOT_AUTHORIZED', message: 'no' });
    await vi.waitFor(() => expect(plugins.background.stop).toHaveBeenCalled());
    expect(events).toEqual(['denied']);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not-determined'],
  ])('the location permission %s reads as %s', async (state, authorization) => {
    plugins.geolocation.checkPermissions.mockResolvedValue({ location: state });
    await expect(createNativeBackgroundLocation().checkStatus()).resolves.toEqual({
      isRunning: false,
      authorization,
      refusedPositions: 0,
    });
  });

  it('location services off for the whole phone count as refused', async () => {
    // Here the permission check rejects instead of answering, which takes the `catch` branch of
    // `authorization`.
    plugins.geolocation.checkPermissions.mockRejectedValue(new Error('Location services are not enabled'));
    await expect(createNativeBackgroundLocation().checkStatus()).resolves.toMatchObject({
      authorization: 'denied',
    });
  });
});
