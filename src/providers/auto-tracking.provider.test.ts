/*
 * Checks the auto-tracking provider against a fake clock, following one mode from its choice
 * through pause, resume, expiry and sign-out. Each test calls setup for fresh fakes and then make
 * to create the provider, so stored data or a running service can be prepared first. The
 * background service is the real PostingBackgroundLocation, fed by FakeSource and posting into an
 * array, which lets tests see its configuration and its posts. Foreground sends land in positions
 * and end positions in endPositions, both noted by their cause. Time moves only when a test
 * advances it, so counts after a given delay are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PostingBackgroundLocation,
  UnavailableBackgroundLocation,
  type BackgroundFix,
  type FixSource,
} from '../platform/common/background-poster';
import type { BackgroundAuthorization } from '../platform/facilities';
import { FakeAlerts } from '../testing/alarm-fakes';
import { MemoryStore, deferred, fakeDevice, fakeTranslator, quietConsole } from '../testing/fakes';
import type { Position } from './api.models';
import {
  AutoTrackingProvider,
  AutoTrackingStatus,
  type AutoTrackingOption,
  type BackgroundTrackingConfig,
} from './auto-tracking.provider';

/**
 * In seconds, like the stored startTimestamp; the fake clock is set to the same instant in
 * milliseconds.
 */
const T0 = 1_750_000_000;
/**
 * The store key under which the provider keeps the chosen mode; tests seed it and read it back.
 */
const KEY = 'auto_tracking_option';
const BASE = 'https://api.test/api/v2';

/** A location source that tests drive: `fix()` delivers one fix to the running service. */
class FakeSource implements FixSource {
  authorizationState: BackgroundAuthorization = 'authorized';
  /**
   * Counts starts rather than only holding a flag, so a test can prove that the source was never
   * started, not merely that it is stopped now.
   */
  starts = 0;
  running = false;
  /**
   * Null while stopped, which makes fix() do nothing then: a test can deliver a late fix and check
   * that no post follows.
   */
  private onFix: ((fix: BackgroundFix) => void) | null = null;

  async start(_options: unknown, onFix: (fix: BackgroundFix) => void): Promise<void> {
    this.starts++;
    this.running = true;
    this.onFix = onFix;
  }
  async stop(): Promise<void> {
    this.running = false;
    this.onFix = null;
  }
  async authorization(): Promise<BackgroundAuthorization> {
    return this.authorizationState;
  }
  async showAppSettings(): Promise<void> {}
  fix(): void {
    // The time comes from the faked Date, so a fix is stamped with the test's own clock.
    this.onFix?.({ latitude: 48.85, longitude: 2.35, altitude: 35, speed: 1, accuracy: 8, time: Date.now() });
  }
}

/**
 * Frequency and duration are in seconds: 60 becomes a 60,000 ms period, and 3600 puts the end one
 * hour after the start. The retry and deteriorated settings are handed unchanged to the sender,
 * whose fake does not act on them.
 */
const critical: AutoTrackingOption = {
  id: AutoTrackingStatus.CRITICAL,
  label: 'Critical',
  frequency: 60,
  duration: 3600,
  retry: { type: 'POSITION', duration: 120_000, frequency: 30_000 },
  deteriorated: { android: true, ios: false },
};
/**
 * Its period of 300 s differs from the 60 s of critical, so a timer left over from the other mode
 * would show up as extra sends.
 */
const normal: AutoTrackingOption = {
  id: AutoTrackingStatus.NORMAL,
  label: 'Normal',
  frequency: 300,
  duration: 7200,
  retry: { type: 'NONE' },
  deteriorated: { android: false, ios: false },
};
/**
 * Choosing this mode ends tracking. It has no frequency or duration, and its id is the 3 that the
 * stored values below expect.
 */
const stop: AutoTrackingOption = { id: AutoTrackingStatus.NONE, label: 'Stop' };

/**
 * Builds one isolated world per call. The provider itself is not created here, because several
 * tests must first change a fake or start the service.
 */
function setup(
  opts: {
    stored?: unknown;
    failingActualNumber?: boolean;
    noService?: boolean;
    renewToken?: () => Promise<unknown>;
  } = {},
) {
  const store = new MemoryStore();
  // Only undefined means nothing stored. A null is written as the JSON text null, which the test
  // of malformed modes relies on.
  if (opts.stored !== undefined) store.data.set(KEY, JSON.stringify(opts.stored));
  const device = fakeDevice('android');
  const source = new FakeSource();
  const posts: { url: string; headers: Record<string, string>; body: Record<string, unknown> }[] = [];
  // Read again at each post, so answerPostsWith changes the outcome of later posts while the
  // service keeps running.
  let postAnswer = { ok: true, status: 200 };
  const service = new PostingBackgroundLocation(source, async (url, init) => {
    // Recorded before the answer is returned, so refused posts are counted too. The body is parsed
    // back so that tests can compare its fields.
    posts.push({ url, headers: init.headers, body: JSON.parse(init.body) });
    return postAnswer;
  });
  const positions: string[] = [];
  const endPositions: string[] = [];
  let positionAnswer: () => Promise<unknown> = async () => ({});
  const sender = {
    position: vi.fn(async (p: Position) => {
      // The cause is noted before the answer is awaited: a send that fails or still hangs is
      // already in the list.
      positions.push(String(p.location?.cause));
      return positionAnswer();
    }),
    EndAutoTracking: vi.fn(async (p: Position) => {
      endPositions.push(String(p.location?.cause));
    }),
  };
  const positionProvider = {
    getCurrentPosition: vi.fn(async (cause: string): Promise<Position> => ({
      event_timestamp: Date.now() / 1000,
      location: { latitude: 1, longitude: 2, cause, type: 'GPS' },
    })),
    requestLocationAccuracy: vi.fn(async () => undefined),
  };
  const prompt = { error: vi.fn() };
  // The token lookup is a mock so that tests can slow it down and hold a background start in
  // flight.
  const users = { getUserId: async () => 42, getUserToken: vi.fn(async () => 'token-1') };
  const phones = {
    getRecordedPhoneNumber: async () => '+33100000000',
    getActualPhoneNumber: async () => {
      // Rejects as an unreadable SIM number would; the background template must then be built
      // without that number.
      if (opts.failingActualNumber) throw 'ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER';
      return '+33600000042';
    },
  };
  const alerts = new FakeAlerts();
  // Only the notice of mode 2 has a text. The notice of mode 1 comes back as its key, which the
  // pause test expects.
  const translator = fakeTranslator({
    'BACKGROUND_GEOLOCATION_NOTIFICATION.AUTO_TRACKING_2': 'Normal auto-tracking  is active',
  });
  // A factory over the same store, device and service. What the provider does on creation, such as
  // stopping a left-over service, therefore happens only when the test asks for it.
  const make = () =>
    new AutoTrackingProvider(
      device,
      sender,
      prompt,
      users,
      phones,
      positionProvider,
      { resolveAppLanguage: async () => 'en' },
      store,
      translator,
      alerts,
      opts.noService ? new UnavailableBackgroundLocation() : service,
      { api: { baseUrl: BASE } } as never,
      opts.renewToken,
    );
  return {
    store,
    device,
    source,
    service,
    posts,
    positions,
    endPositions,
    sender,
    positionProvider,
    prompt,
    users,
    alerts,
    make,
    answerPositionsWith(answer: () => Promise<unknown>) {
      positionAnswer = answer;
    },
    answerPostsWith(answer: { ok: boolean; status: number }) {
      postAnswer = answer;
    },
    // The cast reaches next() on the device's event stream, so a test can emit a pause as the
    // platform would. Nothing is awaited here; a test settles afterwards.
    pause: () => (device.pause$ as unknown as { next(): void }).next(),
    resume: () => (device.resume$ as unknown as { next(): void }).next(),
  };
}

/**
 * Lets pending promise steps and timers already due run without moving the clock. It is needed
 * after pause and resume, whose handlers finish asynchronously.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('AutoTrackingProvider', () => {
  beforeEach(() => {
    quietConsole(vi);
    // Date is faked together with the timers so that expiry checks and periods follow one clock.
    // Only the listed functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0 * 1000);
  });
  // Fake timers would otherwise carry over into whatever runs next in the same worker.
  afterEach(() => vi.useRealTimers());

  // A mode is valid while now is before startTimestamp plus duration. With duration 60, a start at
  // T0 - 59 ends at T0 + 1 and is still valid; a start at T0 - 60 ends exactly now and has
  // expired. A negative duration has no end, while zero or a missing one has already run out. The
  // last row has no end either, so its rejection comes from the id alone.
  it.each([
    [
      'duration below 0 (no end), ten years later',
      { ...critical, duration: -1, startTimestamp: T0 - 3e8 },
      true,
    ],
    ['duration 0', { ...critical, duration: 0, startTimestamp: T0 }, 'expired timestamp'],
    ['no duration', { ...critical, duration: undefined, startTimestamp: T0 }, 'expired timestamp'],
    ['one second before its end', { ...critical, duration: 60, startTimestamp: T0 - 59 }, true],
    ['at its end', { ...critical, duration: 60, startTimestamp: T0 - 60 }, 'expired timestamp'],
    ['no start time', { ...critical, startTimestamp: undefined }, 'expired timestamp'],
    ['the mode without tracking (id 3)', { id: 3, duration: -1, startTimestamp: T0 }, 'no active option'],
  ])('validity of a stored mode: %s', async (_name, stored, expected) => {
    // The stored mode goes through JSON, which drops undefined fields: the rows without a duration
    // or start time really lack the key.
    const t = setup({ stored });
    const tracking = t.make();
    if (expected === true) {
      await expect(tracking.getValidActiveOption()).resolves.toMatchObject({ id: stored.id });
    } else {
      // The rejection is a plain string, hence toBe rather than a check for an Error.
      await expect(tracking.getValidActiveOption()).rejects.toBe(expected);
    }
    // The stored id is the status from creation on, even for a mode that has run out.
    expect(tracking.getStatusValue()).toBe(stored.id);
  });

  it.each([
    ['duration 0', 0],
    ['no duration', undefined],
  ])('a mode with %s is stopped by its own start, without any position', async (_name, duration) => {
    // The choice itself succeeds, as setOption resolves. The mode is then found to have run out on
    // start and is replaced by the stop mode, which is stored with its own start time.
    const t = setup();
    const tracking = t.make();
    await tracking.setOption({ ...critical, duration });
    await settle();
    expect(t.positions).toEqual([]);
    expect(t.endPositions).toEqual([]);
    expect(tracking.getStatusValue()).toBe(AutoTrackingStatus.NONE);
    expect(t.store.peek(KEY)).toEqual({ id: 3, startTimestamp: T0 });
  });

  it('a mode that ran out while the app was closed is stopped at launch without an end position', async () => {
    // One second past its end: 3600 s of duration, started 3601 s ago.
    const t = setup({ stored: { ...critical, startTimestamp: T0 - 3601 } });
    const tracking = t.make();
    await tracking.startForeground();
    await settle();
    expect(t.positions).toEqual([]);
    expect(t.endPositions).toEqual([]);
    expect(tracking.getStatusValue()).toBe(AutoTrackingStatus.NONE);
    // The expired mode is overwritten in the store, so the next launch finds the stop mode instead
    // of expiring the old one again.
    expect(t.store.peek(KEY)).toEqual({ id: 3, startTimestamp: T0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('unreadable or malformed stored modes count as none', async () => {
    // A bare string, an object whose id is not a number, null and a bare number: all are valid
    // JSON, yet none is a mode.
    for (const stored of ['critical', { id: 'x' }, null, 12]) {
      const t = setup({ stored });
      await expect(t.make().getOption()).rejects.toBe('not found');
    }
    const t = setup();
    // A store that fails to read is treated like an empty one, so callers have a single rejection
    // to handle.
    t.store.failGet = true;
    await expect(t.make().getOption()).rejects.toBe('not found');
  });

  it('a chosen mode sends at once, then every period, and stops at a tick past its end without end position', async () => {
    const t = setup();
    const tracking = t.make();
    // With a period of 60 s and a duration of 150 s, sends fall at 0, 60 and 120 s. The tick at
    // 180 s finds the mode past its end and stops it, so the end takes effect at that tick and not
    // at 150 s.
    const active = await tracking.setOption({ ...critical, duration: 150 });
    expect(active.startTimestamp).toBe(T0);
    expect(tracking.getStatusValue()).toBe(AutoTrackingStatus.CRITICAL);
    expect(t.store.peek(KEY)).toMatchObject({ id: 1, startTimestamp: T0 });
    expect(t.positions).toEqual(['auto_tracking_1']);
    expect(t.sender.position).toHaveBeenLastCalledWith(
      expect.anything(),
      critical.retry,
      critical.deteriorated,
    );
    // Stops one millisecond short of the period, then takes the last one, to pin the tick to
    // exactly 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.positions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.positions).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.positions).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60_000); // 180 s: past the end
    expect(t.positions).toHaveLength(3);
    expect(t.endPositions).toEqual([]);
    expect(tracking.getStatusValue()).toBe(AutoTrackingStatus.NONE);
    // The stop mode is stamped with the time of the tick that noticed the end, 180 s after the
    // start.
    expect(t.store.peek(KEY)).toEqual({ id: 3, startTimestamp: T0 + 180 });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.positions).toHaveLength(3);
  });

  it('a new mode while one runs: the end position of the old one and the first of the new one, both under way', async () => {
    const t = setup();
    const tracking = t.make();
    await tracking.setOption(critical);
    // Keeps the first position of the new mode unanswered, so the checks below see the state while
    // setOption is still waiting. By then the status is already the new mode and the end position
    // of the old one has been sent.
    const firstOfNew = deferred<unknown>();
    t.answerPositionsWith(() => firstOfNew.promise);
    const choosing = tracking.setOption(normal);
    await settle();
    expect(t.endPositions).toEqual(['auto_tracking_1']);
    expect(t.positions).toEqual(['auto_tracking_1', 'auto_tracking_2']);
    expect(tracking.getStatusValue()).toBe(AutoTrackingStatus.NORMAL);
    firstOfNew.resolve({});
    await choosing;
    // The old timer is gone: only the new period (300 s) sends.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(t.positions).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.positions).toEqual(['auto_tracking_1', 'auto_tracking_2', 'auto_tracking_2']);
  });

  it('the mode without tracking stops with the end position and sends nothing more', async () => {
    const t = setup();
    const tracking = t.make();
    await tracking.setOption(critical);
    await tracking.setOption(stop);
    await settle();
    // The end position carries the cause of the mode that was running, not that of the stop mode.
    expect(t.endPositions).toEqual(['auto_tracking_1']);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(t.positions).toEqual(['auto_tracking_1']);
    expect(tracking.getStatusValue()).toBe(AutoTrackingStatus.NONE);
  });

  it('a failed first position fails the choice and stops tracking; the permission pop-up still comes at +1000 ms', async () => {
    const t = setup();
    // Without a decided permission the provider asks the traveller, which is what brings up the
    // pop-up checked below.
    t.source.authorizationState = 'not-determined';
    t.answerPositionsWith(async () => Promise.reject('ERRORS.NO_DETERIORATED_MODE_AVAILABLE'));
    const tracking = t.make();
    // The sender's own rejection reaches the caller of setOption unchanged, so the screen can show
    // it.
    await expect(tracking.setOption(critical)).rejects.toBe('ERRORS.NO_DETERIORATED_MODE_AVAILABLE');
    await settle();
    expect(tracking.getStatusValue()).toBe(AutoTrackingStatus.NONE);
    expect(tracking.isForegroundActive).toBe(false);
    // Settling did not move the clock, so this is 998 ms after the choice: nothing is shown yet,
    // and the next 2 ms reach the 1000 ms mark.
    await vi.advanceTimersByTimeAsync(998);
    expect(t.alerts.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(t.alerts.shown).toHaveLength(1);
    expect(t.alerts.shown[0]).toMatchObject({
      header: 'POPUP.BACKGROUND_LOCALISATION.TITLE',
      backdropDismiss: false,
    });
    await vi.advanceTimersByTimeAsync(600_000);
    // The one entry is the failed attempt itself; no timer was left to send another.
    expect(t.positions).toHaveLength(1);
  });

  it('pause hands over to the background service with its configuration; resume sends at once and starts a new period', async () => {
    const t = setup();
    const tracking = t.make();
    await tracking.setOption(critical);
    // Pausing halfway through a period makes the old rhythm distinguishable from the new one that
    // starts at resume.
    await vi.advanceTimersByTimeAsync(30_000);
    t.pause();
    await settle();
    expect(tracking.isForegroundActive).toBe(false);
    expect(t.service.isRunning).toBe(true);
    const config = t.service.currentConfig as BackgroundTrackingConfig;
    // The service works in milliseconds, so the 60 s period becomes 60,000. stopAt is an absolute
    // time counted from the start of the mode, not from the pause, so going to the background does
    // not extend the hour.
    expect(config).toMatchObject({
      url: BASE + '/positions',
      syncUrl: BASE + '/positions',
      interval: 60_000,
      activitiesInterval: 60_000,
      fastestInterval: 30_000,
      httpHeaders: { Authorization: 'Bearer token-1' },
      notificationTitle: 'Tivexa',
      notificationText: 'BACKGROUND_GEOLOCATION_NOTIFICATION.AUTO_TRACKING_1',
      startOnBoot: true,
      stopOnTerminate: false,
      stopAt: (T0 + 3600) * 1000,
    });
    expect(config.postTemplate).toEqual({
      language: 'en',
      user_id: 42,
      recorded_phone_number: '+33100000000',
      actual_phone_number: '+33600000042',
      'location.type': 'GPS',
      'location.longitude': '@longitude',
      'location.latitude': '@latitude',
      'location.altitude': '@altitude',
      'location.speed': '@speed',
      'location.precision_radius': '@accuracy',
      event_timestamp: '@time',
      'location.cause': 'auto_tracking_1',
    });
    // The foreground timer is gone.
    await vi.advanceTimersByTimeAsync(120_000);
    // Two foreground periods have passed since the pause without a send.
    expect(t.positions).toHaveLength(1);
    t.source.fix();
    await settle();
    expect(t.posts).toHaveLength(1);
    expect(t.posts[0].body).toMatchObject({
      'location.latitude': 48.85,
      'location.cause': 'auto_tracking_1',
    });
    expect(t.posts[0].headers).toMatchObject({ Authorization: 'Bearer token-1' });

    t.resume();
    await settle();
    expect(t.service.isRunning).toBe(false);
    expect(t.positions).toHaveLength(2);
    // The resume came 150 s after the choice. On the old rhythm a send would follow 30 s later;
    // none within 59 s and one at 60 s show that the period restarts at resume.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.positions).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.positions).toHaveLength(3);
  });

  it('the background template of mode 2: its cause, its notice text, no re-post, no SIM number when it cannot be read', async () => {
    const t = setup({ failingActualNumber: true });
    const tracking = t.make();
    await tracking.setOption(normal);
    await tracking.startBackground();
    const config = t.service.currentConfig as BackgroundTrackingConfig;
    expect(config.postTemplate['location.cause']).toBe('auto_tracking_2');
    // The key must be absent, not present with an undefined or null value, so it is looked up with
    // the in operator.
    expect('actual_phone_number' in config.postTemplate).toBe(false);
    expect(config.notificationText).toBe('Normal auto-tracking  is active');
    // Mode 2 has retry type NONE, and its configuration names no address for posting again.
    expect(config.syncUrl).toBeNull();
  });

  // Each row fires its events back to back. The last event must win, whatever the earlier
  // background starts still have under way. The const assertion keeps the event names as literals,
  // so they can index the helpers of setup.
  it.each([
    ['pause, resume, pause', ['pause', 'resume', 'pause'], 'background'],
    ['pause, resume, pause, resume', ['pause', 'resume', 'pause', 'resume'], 'foreground'],
    ['resume, pause', ['resume', 'pause'], 'background'],
  ] as const)('a fast %s leaves exactly one side running', async (_name, events, side) => {
    const t = setup();
    const tracking = t.make();
    await tracking.setOption(critical);
    // A slow token lookup keeps each background start in flight while the next event arrives.
    t.users.getUserToken.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve('token-1'), 50)),
    );
    // Fired without awaiting, so the next event arrives while the 50 ms token lookup of the former
    // one is still pending.
    for (const event of events) t[event]();
    await vi.advanceTimersByTimeAsync(1_000);
    // Taken after a second, once the immediate sends of the resumes are done. The next 60 s then
    // hold exactly one tick if the foreground timer runs, and none otherwise.
    const sent = t.positions.length;
    await vi.advanceTimersByTimeAsync(60_000);
    const foregroundTicks = t.positions.length - sent;
    expect(t.service.isRunning).toBe(side === 'background');
    // The source is checked as well as the service, so a source left running behind a stopped
    // service would be caught.
    expect(t.source.running).toBe(side === 'background');
    expect(foregroundTicks).toBe(side === 'foreground' ? 1 : 0);
    expect(tracking.isForegroundActive).toBe(side === 'foreground');
    expect(tracking.isBackgroundActive).toBe(side === 'background');
  });

  it('a one-position mode (frequency 0) starts no timer and never a background service', async () => {
    const t = setup();
    const tracking = t.make();
    // Frequency 0 means a single position when the mode is chosen and one more at each return to
    // the front; there is no period to hand to the background service.
    await tracking.setOption({ ...critical, frequency: 0 });
    t.pause();
    await settle();
    expect(t.source.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.positions).toHaveLength(1);
    t.resume();
    await settle();
    expect(t.positions).toHaveLength(2);
    expect(t.source.starts).toBe(0);
  });

  it('the background run ends by itself at the mode end time', async () => {
    const t = setup();
    const tracking = t.make();
    await tracking.setOption({ ...critical, duration: 120 });
    t.pause();
    await settle();
    expect(t.service.isRunning).toBe(true);
    // No event or fix arrives during this wait, so the stop at 120 s can only come from the
    // service's own end time.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(t.service.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.service.isRunning).toBe(false);
    // A fix after the end must not be posted: the source has dropped its callback by then.
    t.source.fix();
    await settle();
    expect(t.posts).toHaveLength(0);
  });

  it('a new token reaches a running background service only', async () => {
    const t = setup();
    const tracking = t.make();
    await tracking.setOption(critical);
    // The service has not been configured yet, so there is nothing to update, and the call must
    // not create a configuration either.
    await tracking.updateUserTokenForBackgroundGeolocation('token-2');
    expect(t.service.currentConfig).toBeNull();
    t.pause();
    await settle();
    await tracking.updateUserTokenForBackgroundGeolocation('token-3');
    expect(t.service.currentConfig?.httpHeaders).toEqual({ Authorization: 'Bearer token-3' });
  });

  it('background posts refused for their token: one renewal, whose token posts them again; back in front with some still refused, the traveller is told', async () => {
    // The renewal promise stays open until the test calls finish, which holds the renewal in
    // progress while more posts are refused.
    let finish: () => void = () => undefined;
    const renewToken = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const t = setup({ renewToken });
    const tracking = t.make();
    await tracking.setOption(critical);
    t.pause();
    await settle();
    t.answerPostsWith({ ok: false, status: 440 });
    // Three refusals, 30 s apart, all while the first renewal is pending: they must share it
    // instead of asking for one each.
    for (let i = 0; i < 3; i++) {
      t.source.fix();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(renewToken).toHaveBeenCalledOnce();
    // The session applies the new token, which reaches the running service; the kept posts go with it.
    t.answerPostsWith({ ok: true, status: 200 });
    await tracking.updateUserTokenForBackgroundGeolocation('token-2');
    finish();
    await settle();
    // The first three posts are the refused ones, so whatever follows is the kept posts being sent
    // again, here with the new token.
    const again = t.posts.slice(3);
    expect(again).toHaveLength(3);
    expect(again.every((p) => p.headers['Authorization'] === 'Bearer token-2')).toBe(true);
    t.resume();
    await settle();
    // Each kept post went through on the second attempt, so there is nothing to tell the
    // traveller.
    expect(t.prompt.error).not.toHaveBeenCalledWith('ERRORS.BACKGROUND_POSITIONS_REFUSED');

    // Refused again and no renewal to be had: back in front, the traveller learns it.
    t.pause();
    await settle();
    t.answerPostsWith({ ok: false, status: 440 });
    t.source.fix();
    await settle();
    t.resume();
    await settle();
    expect(t.prompt.error).toHaveBeenCalledWith('ERRORS.BACKGROUND_POSITIONS_REFUSED');
  });

  it('a service left running by an earlier run is stopped at creation when no valid mode is held', async () => {
    // Three ways of holding no valid mode: nothing stored, a mode of one hour started two hours
    // ago, and the stop mode.
    for (const stored of [
      undefined,
      { ...critical, startTimestamp: T0 - 7200 },
      { id: 3, startTimestamp: T0 },
    ]) {
      const t = setup({ stored });
      // The service is configured and started directly, before any provider exists, to put it in
      // the state an earlier run would leave.
      await t.service.configure({ url: BASE + '/positions', postTemplate: {}, interval: 1000 });
      await t.service.start();
      expect(t.service.isRunning).toBe(true);
      // The left-over service is stopped within the creation work, so awaiting ready is enough to
      // observe it.
      await t.make().ready;
      expect(t.service.isRunning).toBe(false);
    }
  });

  it('start-up in front stops a left-over service even when its mode is still valid', async () => {
    const t = setup({ stored: { ...critical, startTimestamp: T0 - 60 } });
    await t.service.configure({ url: BASE + '/positions', postTemplate: {}, interval: 1000 });
    await t.service.start();
    const tracking = t.make();
    await tracking.ready;
    expect(t.service.isRunning).toBe(true); // the mode still runs: the service may go on in the background
    // Going to the front is what stops the service here, after which the foreground sends its own
    // first position. Otherwise both sides would report the same mode.
    await tracking.startForeground();
    expect(t.service.isRunning).toBe(false);
    expect(t.positions).toEqual(['auto_tracking_1']);
  });

  it.each([
    ['in front', false],
    ['in the background', true],
  ])('sign-out %s leaves no timer, no running service and status NONE', async (_name, background) => {
    const t = setup();
    const tracking = t.make();
    await tracking.setOption(critical);
    if (background) {
      t.pause();
      await settle();
      expect(t.service.isRunning).toBe(true);
    }
    // Must work from either side, as sign-out can come while the foreground timer or the
    // background service is running.
    await tracking.clear();
    expect(t.service.isRunning).toBe(false);
    // Nothing of the traveller stays with the service: no bearer header, no phone numbers.
    expect(t.service.currentConfig).toBeNull();
    expect(tracking.getStatusValue()).toBe(AutoTrackingStatus.NONE);
    const sent = t.positions.length;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(t.positions).toHaveLength(sent);
    // Unlike choosing the stop mode, sign-out sends no end position.
    expect(t.endPositions).toEqual([]);
    // Counts the pending fake timers, which also catches one that is still scheduled but has not
    // sent anything.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sign-out while a background start is still in flight: the start gives up and nothing runs', async () => {
    const t = setup();
    const tracking = t.make();
    await tracking.setOption(critical);
    t.users.getUserToken.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve('token-1'), 50)),
    );
    t.pause();
    await settle();
    // The clock has not moved since the pause, so the token lookup is still pending. When it
    // resolves at 50 ms, the start must notice the sign-out and give up.
    await tracking.clear();
    await vi.advanceTimersByTimeAsync(1_000);
    // Zero starts shows that the source was never touched, rather than started and then stopped.
    expect(t.source.starts).toBe(0);
    expect(t.service.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a background service (desktop browser) the foreground timer goes on while hidden, with no permission pop-up', async () => {
    const t = setup({ noService: true });
    const tracking = t.make();
    await tracking.setOption(critical);
    t.pause();
    await vi.advanceTimersByTimeAsync(120_000);
    // The first send plus the ticks at 60 and 120 s: with no service to hand over to, the pause
    // must leave the timer alone.
    expect(t.positions).toHaveLength(3);
    expect(tracking.isForegroundActive).toBe(true);
    expect(t.alerts.shown).toHaveLength(0);
  });
});
