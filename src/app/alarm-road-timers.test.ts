// The fakes come first: they bring the compiler that the services' decorators need.
import { MemoryStore, fakeDevice, fakeTranslator, quietConsole } from '../testing/fakes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnavailableBackgroundLocation } from '../platform/common/background-poster';
import { DefaultIconConfig } from '../pages/sos-hotline/default-icon-config';
import {
  SosHotlineActions,
  emptyPopupTexts,
  type Dialog,
  type DialogOptions,
} from '../pages/sos-hotline/sos-hotline.actions';
import type { Position } from '../providers/api.models';
import { AutoTrackingProvider, AutoTrackingStatus } from '../providers/auto-tracking.provider';
import { SenderProvider } from '../providers/sender.provider';
import { FakeAlerts } from '../testing/alarm-fakes';

/**
 * The three timers of the alarm road (the SOS countdown, the timed resends of a failed alarm, the
 * tracking period) fed the same delays: none may fire early (a browser timer cuts a delay of 2^31 ms
 * or more to nothing) nor repeat faster than its floor.
 */

const T0 = 1_750_000_000;
/** Long enough for a cut delay or a tight loop to show, short enough to run the fake clock quickly. */
const WATCH_MS = 60_000;
const DELAYS = [0, 1, 2 ** 31 - 1, 2 ** 31, 1e308];

const POSITION: Position = {
  event_timestamp: T0,
  location: { latitude: 48.85, longitude: 2.35, cause: 'sos_security', type: 'GPS' },
};

beforeEach(() => {
  quietConsole(vi);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0 * 1000);
});
afterEach(() => vi.useRealTimers());

/** How many times a repetition of `period` ms (floored) fires within `WATCH_MS`; none for no period. */
const firesWithin = (period: number, floor: number) =>
  period > 0 ? Math.floor(WATCH_MS / Math.max(period, floor)) : 0;

describe('the alarm road timers with 0, 1, 2^31-1, 2^31 and 1e308 ms', () => {
  it.each(DELAYS)('the SOS countdown of %s ms sends not before its end', async (ms) => {
    const dialogs: (Dialog & { options: DialogOptions })[] = [];
    const position = vi.fn(async () => ({}));
    const actions = new SosHotlineActions(
      {
        positionProvider: { getCurrentPosition: async () => POSITION },
        senderProvider: { position },
        loadingProvider: { waitForPromise: <T>(p: Promise<T>) => p },
        promptProvider: { error: vi.fn() },
        network: { isConnected: () => true },
        dialogs: {
          create: async (options: DialogOptions) => {
            const dialog = {
              options,
              message: options.message,
              present: async () => undefined,
              dismiss: async () => true,
              onDidDismiss: () => new Promise<never>(() => undefined),
            };
            dialogs.push(dialog);
            return dialog;
          },
        },
      } as never,
      {
        features: () => ({
          sos_security: { id: 'sos_security', type: 'POSITION', popup_duration: ms, retry: { type: 'NONE' } },
        }),
        iconConfig: () => DefaultIconConfig,
        texts: emptyPopupTexts,
      },
    );
    void actions.action('sos_security', false);
    await vi.advanceTimersByTimeAsync(0);
    if (ms === 0) {
      // 0 asks for no countdown: the alarm goes once the position is taken.
      expect(dialogs).toEqual([]);
      expect(position).toHaveBeenCalledTimes(1);
      return;
    }
    expect(dialogs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(Math.min(ms - 1, WATCH_MS));
    expect(position).not.toHaveBeenCalled();
    if (ms <= WATCH_MS) {
      await vi.advanceTimersByTimeAsync(1);
      expect(position).toHaveBeenCalledTimes(1);
    } else {
      // Still counting down, one second at a time.
      expect(dialogs[0].message).toBe(String((ms - WATCH_MS) / 1000));
    }
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(position).toHaveBeenCalledTimes(ms <= WATCH_MS ? 1 : 0);
  });

  it.each(DELAYS)('timed resends every %s ms come at least 1 s apart, never early', async (ms) => {
    const api = { position: vi.fn(async (): Promise<unknown> => Promise.reject('HTTP_ERRORS.500')) };
    const sender = new SenderProvider(
      api as never,
      { isConnected: () => true },
      { sendSms: vi.fn() },
      fakeDevice('android'),
      fakeTranslator(),
      new FakeAlerts(),
    );
    const retry = { type: 'POSITION', duration: 2 ** 40, frequency: ms, on_failure: { type: 'ERROR' } };
    const outcome = sender.position({ ...POSITION }, retry, {}).catch((err) => ({ failed: err }));
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(api.position).toHaveBeenCalledTimes(1 + firesWithin(ms, 1000));
    if (ms === 0) {
      // No period, no timed resends: the failure handling follows at once.
      await expect(outcome).resolves.toEqual({ failed: 'HTTP_ERRORS.500' });
    }
  });

  it.each(DELAYS)(
    'tracking every %s ms, started from the stored mode, sends at least 10 s apart',
    async (ms) => {
      const store = new MemoryStore();
      const mode = {
        id: AutoTrackingStatus.CRITICAL,
        frequency: ms / 1000,
        duration: -1,
        startTimestamp: T0,
      };
      store.data.set('auto_tracking_option', JSON.stringify(mode));
      const sender = { position: vi.fn(async () => ({})), EndAutoTracking: vi.fn(async () => undefined) };
      const tracking = new AutoTrackingProvider(
        fakeDevice('android'),
        sender,
        { error: vi.fn() },
        { getUserId: async () => 42, getUserToken: async () => 'token' },
        { getRecordedPhoneNumber: async () => null, getActualPhoneNumber: async () => '+336' },
        {
          getCurrentPosition: async (cause: string): Promise<Position> => ({
            ...POSITION,
            location: { ...POSITION.location!, cause },
          }),
          requestLocationAccuracy: async () => undefined,
        },
        { resolveAppLanguage: async () => 'en' },
        store,
        fakeTranslator(),
        new FakeAlerts(),
        new UnavailableBackgroundLocation(),
        { api: { baseUrl: 'https://api.test/api/v2' } } as never,
      );
      await tracking.startForeground();
      await vi.advanceTimersByTimeAsync(WATCH_MS);
      // The first position at the start, then one per (floored) period.
      expect(sender.position).toHaveBeenCalledTimes(1 + firesWithin(ms, 10_000));
      await tracking.clear();
    },
  );
});
