/*
 * Drives `PostingBackgroundLocation` from both ends: a scripted source pushes fixes in, and a
 * recording post function notes what goes out and answers with a status the test picks. `setup`
 * wires the two together and logs the service's events as strings, so the order of events can be
 * compared as one list. `Date` and the timeouts are faked, so throttling, end times and repeated
 * reports depend on how far a test advances the clock. Posting is asynchronous and `fix` does not
 * wait for it, so a test advances the timers, even by 0 ms, before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundAuthorization, BackgroundLocationConfig } from '../facilities';
import { quietConsole } from '../../testing/fakes';
import {
  PostingBackgroundLocation,
  REFUSAL_REPORT_MS,
  fillTemplate,
  type BackgroundFix,
  type FixSource,
} from './background-poster';

/**
 * The faked "now" at the start of each test, in Unix ms; end times are set relative to it.
 */
const T0 = 1_750_000_000_000;

/**
 * Holds on to the callbacks the service passes to `start`, so a test can deliver a fix or an error
 * at a chosen moment. Before a start and after a stop `deliver` is null, and `fix` then does
 * nothing.
 */
class ScriptedSource implements FixSource {
  authorizationState: BackgroundAuthorization = 'authorized';
  deliver: ((fix: BackgroundFix) => void) | null = null;
  fail: ((error: unknown, denied: boolean) => void) | null = null;
  async start(_o: unknown, onFix: (fix: BackgroundFix) => void, onError: (e: unknown, d: boolean) => void) {
    this.deliver = onFix;
    this.fail = onError;
  }
  async stop() {
    this.deliver = null;
  }
  async authorization() {
    return this.authorizationState;
  }
  async showAppSettings() {}
  /**
   * The latitude doubles as a label: tests that send several fixes tell the posts apart by it. The
   * time is the faked clock's.
   */
  fix(latitude = 48.85) {
    this.deliver?.({ latitude, longitude: 2.35, altitude: null, speed: null, accuracy: 9, time: Date.now() });
  }
}

/**
 * Only values that exactly match a placeholder are replaced; 'GPS' and the number 42 pass through
 * unchanged. `user_id` also matters to `configure`, which drops kept positions when it changes.
 */
const TEMPLATE = {
  user_id: 42,
  'location.type': 'GPS',
  'location.latitude': '@latitude',
  'location.longitude': '@longitude',
  'location.altitude': '@altitude',
  'location.speed': '@speed',
  'location.precision_radius': '@accuracy',
  event_timestamp: '@time',
  'location.cause': 'auto_tracking_1',
};

/**
 * With `syncUrl` null a failed post is dropped, while one refused for its token is still kept.
 * `maxLocations` of 2 lets three fixes show the limit, and `fastestInterval` is why tests step
 * 5,000 ms between fixes that should be posted.
 */
function config(overrides: Partial<BackgroundLocationConfig> = {}): Partial<BackgroundLocationConfig> {
  return {
    url: 'https://api.test/api/v2/positions',
    postTemplate: TEMPLATE,
    httpHeaders: { Authorization: 'Bearer t1' },
    syncUrl: null,
    syncThreshold: 1,
    maxLocations: 2,
    interval: 10_000,
    fastestInterval: 5_000,
    stopAt: null,
    ...overrides,
  };
}

function setup() {
  const source = new ScriptedSource();
  const posts: { url: string; body: Record<string, unknown>; headers: Record<string, string> }[] = [];
  let answer = { ok: true, status: 200 };
  // Each attempt is recorded before its answer is given, so failed and refused posts count in
  // `posts` too. `answer` is read at each call, so changing it affects the posts made from then
  // on.
  const service = new PostingBackgroundLocation(source, async (url, init) => {
    posts.push({ url, body: JSON.parse(init.body), headers: init.headers });
    return answer;
  });
  // 'unauthorized' is not logged here; the tests that need it add their own listener.
  const events: string[] = [];
  service.on('start', () => events.push('start'));
  service.on('stop', () => events.push('stop'));
  service.on('error', () => events.push('error'));
  service.on('authorization', (a) => events.push('authorization:' + a));
  return { source, service, posts, events, answer: (a: { ok: boolean; status: number }) => (answer = a) };
}

describe('PostingBackgroundLocation', () => {
  beforeEach(() => {
    quietConsole(vi);
    // Promises stay real, so the async timer helpers can let pending posts finish while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('fills the template from each fix: numbers in place of the placeholders, the time in Unix seconds', () => {
    const body = fillTemplate(TEMPLATE, {
      latitude: -33.9,
      longitude: 18.4,
      altitude: null,
      speed: 3,
      accuracy: 12,
      time: 1_750_000_000_123,
    });
    // A null altitude becomes 0, and the time is divided by 1000 with its milliseconds kept as a
    // fraction: 1,750,000,000,123 gives 1,750,000,000.123.
    expect(body).toEqual({
      user_id: 42,
      'location.type': 'GPS',
      'location.latitude': -33.9,
      'location.longitude': 18.4,
      'location.altitude': 0,
      'location.speed': 3,
      'location.precision_radius': 12,
      event_timestamp: 1_750_000_000.123,
      'location.cause': 'auto_tracking_1',
    });
  });

  it('posts with the configured headers at most once per shortest period; a token update reaches the next post', async () => {
    const t = setup();
    await t.service.configure(config());
    await t.service.start();
    expect(t.events).toEqual(['start']);
    t.source.fix();
    await vi.advanceTimersByTimeAsync(1_000);
    t.source.fix(); // 1 s later: too soon
    // Brings the clock to exactly 5,000 ms after the first post. The service skips a fix only when
    // less than `fastestInterval` has passed, so this one goes out. The skipped fix did not
    // restart the period.
    await vi.advanceTimersByTimeAsync(4_000);
    t.source.fix();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.posts).toHaveLength(2);
    expect(t.posts[0].headers).toMatchObject({
      Authorization: 'Bearer t1',
      'Content-Type': 'application/json',
    });
    // A partial configuration is merged into the current one, so the URL and template stay and the
    // service keeps running.
    await t.service.configure({ httpHeaders: { Authorization: 'Bearer t2' } });
    await vi.advanceTimersByTimeAsync(5_000);
    t.source.fix();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.posts[2].headers['Authorization']).toBe('Bearer t2');
  });

  it('keeps failed positions (at most maxLocations) for the sync URL and posts them after the next success', async () => {
    const t = setup();
    await t.service.configure(config({ syncUrl: 'https://api.test/api/v2/positions' }));
    await t.service.start();
    t.answer({ ok: false, status: 500 });
    for (const latitude of [1, 2, 3]) {
      t.source.fix(latitude);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    // Position 1, the oldest, was pushed out when 3 arrived, leaving 2 and 3.
    expect(t.service.pendingPositions).toBe(2);
    t.answer({ ok: true, status: 200 });
    t.source.fix(4);
    await vi.advanceTimersByTimeAsync(0);
    // The first three posts are the failed attempts. The new fix goes first, and its success
    // triggers the resend of the kept ones in their old order.
    expect(t.posts.slice(3).map((p) => p.body['location.latitude'])).toEqual([4, 2, 3]);
    expect(t.service.pendingPositions).toBe(0);
  });

  it('without a sync URL a failed position is dropped', async () => {
    const t = setup();
    await t.service.configure(config());
    await t.service.start();
    t.answer({ ok: false, status: 500 });
    t.source.fix();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.service.pendingPositions).toBe(0);
  });

  describe('posts refused for their token (401, 440)', () => {
    async function refusedTwice(t: ReturnType<typeof setup>, status: number) {
      // Registered before the first post, since the first refusal is reported at once and later
      // ones under the same headers are held back.
      t.service.on('unauthorized', (s) => t.events.push('unauthorized:' + s));
      await t.service.configure(config());
      await t.service.start();
      t.answer({ ok: false, status });
      // Two fixes, at 0 and 5,000 ms, are both posted and refused. The clock ends at 10,000 ms, so
      // the next fix is not throttled.
      for (const latitude of [1, 2]) {
        t.source.fix(latitude);
        await vi.advanceTimersByTimeAsync(5_000);
      }
    }

    it.each([401, 440])(
      'HTTP %i: reported once for those headers; the positions go again, oldest first, with the next ones',
      async (status) => {
        const t = setup();
        await refusedTwice(t, status);
        expect(t.events).toEqual(['start', 'unauthorized:' + status]);
        expect((await t.service.checkStatus()).refusedPositions).toBe(2);
        // Must come before the new header: `configure` starts the repost itself, without a new
        // fix, and a post refused again would end it at the first position.
        t.answer({ ok: true, status: 200 });
        await t.service.configure({ httpHeaders: { Authorization: 'Bearer t2' } });
        await vi.advanceTimersByTimeAsync(0);
        expect(
          t.posts.slice(2).map((p) => [p.body['location.latitude'], p.headers['Authorization']]),
        ).toEqual([
          [1, 'Bearer t2'],
          [2, 'Bearer t2'],
        ]);
        expect((await t.service.checkStatus()).refusedPositions).toBe(0);
      },
    );

    it('while no new token comes they are kept (at most maxLocations), and reported again after a while', async () => {
      const t = setup();
      await refusedTwice(t, 440);
      // The third refusal comes 10,000 ms after the first report, too early for another. It pushes
      // position 1 out, leaving 2 and 3.
      t.source.fix(3);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(t.events.filter((e) => e.startsWith('unauthorized'))).toHaveLength(1);
      expect((await t.service.checkStatus()).refusedPositions).toBe(2);
      // The clock now stands at 75,000 ms, past the 60,000 ms since the first report, so refusing
      // position 4 is reported again. Keeping 4 pushes out 2.
      await vi.advanceTimersByTimeAsync(REFUSAL_REPORT_MS);
      t.source.fix(4);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.events.filter((e) => e.startsWith('unauthorized'))).toHaveLength(2);
      // A success under the same headers (the server took the token again) sends the kept ones too.
      t.answer({ ok: true, status: 200 });
      await vi.advanceTimersByTimeAsync(5_000);
      t.source.fix(5);
      await vi.advanceTimersByTimeAsync(0);
      // The new fix is the one that finds the token accepted; only after its success do 3 and 4
      // follow.
      expect(t.posts.slice(-3).map((p) => p.body['location.latitude'])).toEqual([5, 3, 4]);
    });

    it("another traveller's configuration drops what the previous one left", async () => {
      const t = setup();
      await refusedTwice(t, 440);
      t.answer({ ok: true, status: 200 });
      // Both the `user_id` and the header change. The kept positions are cleared before the header
      // change starts a repost, so nothing of the old traveller's is sent under the new header.
      await t.service.configure(
        config({ postTemplate: { ...TEMPLATE, user_id: 7 }, httpHeaders: { Authorization: 'Bearer other' } }),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(t.posts).toHaveLength(2);
      expect((await t.service.checkStatus()).refusedPositions).toBe(0);
    });
  });

  it('stops by itself at its end time, and does not start once it has passed', async () => {
    const t = setup();
    await t.service.configure(config({ stopAt: T0 + 60_000 }));
    await t.service.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.service.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.service.isRunning).toBe(false);
    // Checked before the next `start`, because a start after the end time emits another 'stop'
    // without ever running.
    expect(t.events).toEqual(['start', 'stop']);
    await t.service.start();
    expect(t.service.isRunning).toBe(false);
  });

  it.each([
    ['refused beforehand', 'denied' as const],
    ['unavailable', 'unavailable' as const],
  ])('a start with the authorisation %s reports it and does not run', async (_name, state) => {
    const t = setup();
    t.source.authorizationState = state;
    await t.service.configure(config());
    await t.service.start();
    // Such a start resolves instead of throwing, so the event is how a caller learns that nothing
    // runs.
    expect(t.events).toEqual(['authorization:' + state]);
    expect(t.service.isRunning).toBe(false);
  });

  it('a permission withdrawn while running stops the service; other source errors only report', async () => {
    const t = setup();
    await t.service.configure(config());
    await t.service.start();
    t.source.fail?.(new Error('no fix'), false);
    expect(t.service.isRunning).toBe(true);
    t.source.fail?.(new Error('not authorised'), true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.service.isRunning).toBe(false);
    // 'stop' comes after 'authorization:denied' because the service emits it only once the
    // source's own asynchronous stop has finished.
    expect(t.events).toEqual(['start', 'error', 'authorization:denied', 'stop']);
  });

  it('a reset stops the service and forgets the configuration, its header and failed positions with it', async () => {
    const { service, source, posts, answer } = setup();
    await service.configure(config({ syncUrl: 'https://api.test/api/v2/positions' }));
    await service.start();
    answer({ ok: false, status: 500 });
    source.fix();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.pendingPositions).toBe(1);
    await service.reset();
    expect(service.isRunning).toBe(false);
    expect(service.currentConfig).toBeNull();
    expect(service.pendingPositions).toBe(0);
    await expect(service.start()).rejects.toThrow(/not configured/);
    // A later token update alone makes no configuration that could post.
    await service.configure({ httpHeaders: { Authorization: 'Bearer t2' } });
    await expect(service.start()).rejects.toThrow(/not configured/);
    expect(posts).toHaveLength(1);
  });

  it('a start without a configuration fails', async () => {
    await expect(setup().service.start()).rejects.toThrow(/not configured/);
  });

  it('keeps its running configuration in its memory and runs again from it when created anew', async () => {
    let kept: BackgroundLocationConfig | null = null;
    // Stands in for storage that outlives the service: both instances share the variable `kept`.
    const memory = { load: () => kept, save: (c: BackgroundLocationConfig | null) => (kept = c) };
    const first = new PostingBackgroundLocation(
      new ScriptedSource(),
      async () => ({ ok: true, status: 200 }),
      undefined,
      memory,
    );
    await first.configure(config());
    await first.start();
    // A change made while running is saved too, so the second instance starts with the renewed
    // token rather than the first one.
    await first.configure({ httpHeaders: { Authorization: 'Bearer t2' } });
    expect(kept).toMatchObject({
      url: 'https://api.test/api/v2/positions',
      httpHeaders: { Authorization: 'Bearer t2' },
    });

    const source = new ScriptedSource();
    const posts: Record<string, string>[] = [];
    // The first instance is deliberately left running: stopping it would save null and leave
    // nothing to restart from.
    const again = new PostingBackgroundLocation(
      source,
      async (_u, init) => {
        posts.push(init.headers);
        return { ok: true, status: 200 };
      },
      undefined,
      memory,
    );
    // The constructor starts the service without waiting for it, so the start has to settle before
    // `isRunning` is true.
    await vi.advanceTimersByTimeAsync(0);
    expect(again.isRunning).toBe(true);
    source.fix();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts[0]['Authorization']).toBe('Bearer t2');
    await again.stop();
    // An explicit stop clears the memory, so a later instance would not start by itself.
    expect(kept).toBeNull();
  });
});
