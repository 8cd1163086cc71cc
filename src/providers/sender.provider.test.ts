import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/facilities';
import { FakeAlerts } from '../testing/alarm-fakes';
import { fakeDevice, fakeTranslator, quietConsole } from '../testing/fakes';
import type { Position, SafetyCheck } from './api.models';
import {
  type DeterioratedConfig,
  type FailureConfig,
  type RetryConfig,
  SenderProvider,
} from './sender.provider';

/**
 * The pop-up test compares header, message and button labels with these texts word for word.
 * Outcomes are compared as untranslated keys.
 */
const EN = {
  'POPUP.RETRY.TITLE': 'Location not sent',
  'POPUP.RETRY.RETRY_BTN': 'Check your connection and try again',
  'POPUP.RETRY.SMS_BTN': 'Send by SMS',
  'ERRORS.NO_DETERIORATED_MODE_AVAILABLE':
    'An error occurred while sending your location - Please check your connection',
};

/**
 * Builds a new object at each call, so an expected `position()` is compared by value and not by
 * identity. The timestamp is in seconds and has a fraction on purpose: the expectations want
 * 1_700_000_000.123 passed on without rounding.
 */
const position = (): Position => ({
  event_timestamp: 1_700_000_000.123,
  location: {
    longitude: 2.3522,
    latitude: 48.8566,
    altitude: 35,
    speed: 0,
    precision_radius: 0,
    cause: 'sos_security',
    type: 'GPS',
  },
  recorded_phone_number: '+33100000000',
});

/**
 * `options` is typed unknown, and the result is cast, so that tests can pass broken lists such as
 * null or unparsable text. Passing undefined would bring back the default empty list, so a check
 * with no list at all has to be made by deleting the property.
 */
const safetyCheck = (options: unknown = []): SafetyCheck =>
  ({
    safety_check: {
      id: 'safety_check',
      label: 'Safety Check',
      type: 'SAFETY_CHECK',
      content: { header: 'h', text: 't', safety_check_question_id: 17, options, answered: false },
    },
  }) as SafetyCheck;

/**
 * The defaults are an online Android phone where every call succeeds; a test overrides just what
 * it is about. The fakes are returned along with the sender because they are changed after
 * construction.
 */
function setup(platform: PlatformName = 'android', connected = true) {
  const api = {
    position: vi.fn(async (_p: Position): Promise<unknown> => ({ ok: true })),
    answerSafetyCheck: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ ok: true })),
    hotline: vi.fn(async (_p: Position): Promise<unknown> => ({ number: '+331' })),
    EndPosition: vi.fn(async (_p: Position): Promise<unknown> => ({ ok: true })),
  };
  // `isConnected` reads the field at each call, so a test can set `network.connected = false`
  // halfway and the sender sees the change.
  const network = { connected, isConnected: () => network.connected };
  // `sendSms` resolves to undefined, which is the value that the tests expect from an alarm that
  // went out by SMS.
  const sms = {
    sendSms: vi.fn(async (..._args: unknown[]): Promise<void> => undefined),
    identity: vi.fn(async () => ({ recipient: '+33700000000', userId: 42 })),
  };
  const alerts = new FakeAlerts();
  // The API fake has just the four posts used here, so the `as never` cast is needed to get it
  // past the constructor's type.
  const sender = new SenderProvider(
    api as never,
    network,
    sms,
    fakeDevice(platform),
    fakeTranslator(EN),
    alerts,
  );
  return { api, network, sms, alerts, sender };
}

/**
 * Rejects after `ms` on the fake clock, as a server that refuses late; nothing happens until a
 * test advances the timers.
 */
function later(ms: number, error: unknown): Promise<never> {
  return new Promise((_resolve, reject) => setTimeout(() => reject(error), ms));
}

/**
 * A box still holding undefined means the promise is pending. That differs from `{ ok: true,
 * value: undefined }`, which is a finished SMS ending.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Records how a promise ends without awaiting it: awaiting a send that depends on a timer would
 * block the test before it could advance the clock. Both handlers are attached at once, so a
 * rejection that comes while the timers run is handled and not reported as unhandled.
 */
function settle(promise: Promise<unknown>): { readonly outcome: Outcome | undefined } {
  const box: { outcome: Outcome | undefined } = { outcome: undefined };
  promise.then(
    (value) => (box.outcome = { ok: true, value }),
    (error) => (box.outcome = { ok: false, error }),
  );
  return box;
}

beforeEach(() => {
  quietConsole(vi);
  // Date is faked together with the timers so that elapsed time computed from the clock agrees
  // with the timers that fire. What is not listed stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // In milliseconds; an answer sent without a position is expected to carry this moment in
  // seconds, 1_750_000_000.
  vi.setSystemTime(1_750_000_000_000);
});
// Without this the faked clock would stay installed after a test.
afterEach(() => vi.useRealTimers());

describe('SenderProvider: the decision table of a position alarm', () => {
  // The keys are the names used in the fourth column of the rows.
  const FAILURES: Record<string, FailureConfig> = {
    DETERIORATED: { type: 'DETERIORATED' },
    ERROR: { type: 'ERROR' },
    'ERROR+message': { type: 'ERROR', message: 'CUSTOM.MESSAGE' },
  };
  // Turns the third column into a retry record. The lower-case 'none' gives a record with no
  // `type` at all, which is a different case from the type 'NONE': with failure ERROR the first
  // ends in ERRORS.UNHANDLED_RETRY_TYPE, and the second, online, in the post's own error.
  const retryOf = (type: string, onFailure: FailureConfig): RetryConfig => {
    switch (type) {
      case 'POSITION':
        // Leaves room for three resends, though online the first one already gets an answer.
        return { type, duration: 3000, frequency: 1000, on_failure: onFailure };
      case 'none':
        return { on_failure: onFailure };
      default:
        return { type, on_failure: onFailure };
    }
  };
  // The last column holds one of these two markers or, failing both, the exact error key that the
  // promise must reject with.
  const API = 'API answer';
  const SMS = 'SMS';
  const NO_SMS_MODE = 'ERRORS.NO_DETERIORATED_MODE_AVAILABLE';

  // Online, the first post fails with a 500 and any later post gets an answer; offline every post fails
  // at once as the interceptor makes it. "allowed": an iPhone whose alarm allows SMS on iOS; "refused":
  // an Android phone whose alarm allows it on iOS only. The pop-up's "try again" is tapped.
  // prettier-ignore
  const rows: [string, string, string, string, string][] = [
    ['online', 'allowed', 'POPUP_2_MODES', 'DETERIORATED', API],
    ['online', 'allowed', 'POPUP_2_MODES', 'ERROR', API],
    ['online', 'allowed', 'POPUP_2_MODES', 'ERROR+message', API],
    ['online', 'allowed', 'POSITION', 'DETERIORATED', API],
    ['online', 'allowed', 'POSITION', 'ERROR', API],
    ['online', 'allowed', 'POSITION', 'ERROR+message', API],
    ['online', 'allowed', 'NONE', 'DETERIORATED', SMS],
    ['online', 'allowed', 'NONE', 'ERROR', 'HTTP_ERRORS.500'],
    ['online', 'allowed', 'NONE', 'ERROR+message', 'CUSTOM.MESSAGE'],
    ['online', 'allowed', 'none', 'DETERIORATED', SMS],
    ['online', 'allowed', 'none', 'ERROR', 'ERRORS.UNHANDLED_RETRY_TYPE'],
    ['online', 'allowed', 'none', 'ERROR+message', 'CUSTOM.MESSAGE'],
    ['online', 'refused', 'POPUP_2_MODES', 'DETERIORATED', API],
    ['online', 'refused', 'POPUP_2_MODES', 'ERROR', API],
    ['online', 'refused', 'POPUP_2_MODES', 'ERROR+message', API],
    ['online', 'refused', 'POSITION', 'DETERIORATED', API],
    ['online', 'refused', 'POSITION', 'ERROR', API],
    ['online', 'refused', 'POSITION', 'ERROR+message', API],
    ['online', 'refused', 'NONE', 'DETERIORATED', NO_SMS_MODE],
    ['online', 'refused', 'NONE', 'ERROR', 'HTTP_ERRORS.500'],
    ['online', 'refused', 'NONE', 'ERROR+message', 'CUSTOM.MESSAGE'],
    ['online', 'refused', 'none', 'DETERIORATED', NO_SMS_MODE],
    ['online', 'refused', 'none', 'ERROR', 'ERRORS.UNHANDLED_RETRY_TYPE'],
    ['online', 'refused', 'none', 'ERROR+message', 'CUSTOM.MESSAGE'],
    ...['POPUP_2_MODES', 'POSITION', 'NONE', 'none'].flatMap((retry) =>
      Object.keys(FAILURES).map((failure): [string, string, string, string, string] =>
        ['offline', 'allowed', retry, failure, SMS]),
    ),
    ['offline', 'refused', 'POPUP_2_MODES', 'DETERIORATED', NO_SMS_MODE],
    ['offline', 'refused', 'POPUP_2_MODES', 'ERROR', 'ERRORS.NETWORK_OFFLINE'],
    ['offline', 'refused', 'POPUP_2_MODES', 'ERROR+message', 'CUSTOM.MESSAGE'],
    ['offline', 'refused', 'POSITION', 'DETERIORATED', NO_SMS_MODE],
    ['offline', 'refused', 'POSITION', 'ERROR', NO_SMS_MODE],
    ['offline', 'refused', 'POSITION', 'ERROR+message', 'CUSTOM.MESSAGE'],
    ['offline', 'refused', 'NONE', 'DETERIORATED', NO_SMS_MODE],
    ['offline', 'refused', 'NONE', 'ERROR', NO_SMS_MODE],
    ['offline', 'refused', 'NONE', 'ERROR+message', 'CUSTOM.MESSAGE'],
    ['offline', 'refused', 'none', 'DETERIORATED', NO_SMS_MODE],
    ['offline', 'refused', 'none', 'ERROR', 'ERRORS.UNHANDLED_RETRY_TYPE'],
    ['offline', 'refused', 'none', 'ERROR+message', 'CUSTOM.MESSAGE'],
  ];

  // Takes one row through the whole path. For example, online / refused / NONE / DETERIORATED: the
  // first post fails with a 500, NONE makes no second post, the failure record asks for an SMS,
  // and Android is not allowed one, so the outcome is ERRORS.NO_DETERIORATED_MODE_AVAILABLE.
  it.each(rows)('%s, SMS %s, retry %s, failure %s -> %s', async (net, sms, retryType, failure, expected) => {
    const allowed = sms === 'allowed';
    // The SMS permission is steered by the platform alone: the record below stays the same and
    // allows iOS but not Android.
    const t = setup(allowed ? 'ios' : 'android', net === 'online');
    const deteriorated: DeterioratedConfig = { android: false, ios: true };
    let posts = 0;
    // The count goes up before the checks, so the second post answers `{ answer: 2 }`. Finding
    // that 2 in the outcome proves that exactly one resend was needed.
    t.api.position.mockImplementation(async () => {
      posts++;
      if (!t.network.connected) throw 'ERRORS.NETWORK_OFFLINE';
      if (posts === 1) throw 'HTTP_ERRORS.500';
      return { answer: posts };
    });
    // Button 0 is "try again". The answer is set before the send because the pop-up opens while
    // the timers run, when the test has no chance to tap.
    t.alerts.answer = 0;

    const box = settle(t.sender.position(position(), retryOf(retryType, FAILURES[failure]), deteriorated));
    // Runs until no timer is left, so leftover resends would show up in the counts below.
    await vi.runAllTimersAsync();

    if (expected === API) expect(box.outcome).toEqual({ ok: true, value: { answer: 2 } });
    else if (expected === SMS) expect(box.outcome).toEqual({ ok: true, value: undefined });
    else expect(box.outcome).toEqual({ ok: false, error: expected });
    expect(t.sms.sendSms).toHaveBeenCalledTimes(expected === SMS ? 1 : 0);
    // The two nulls stand where a safety-check answer has its question id and answer id; a
    // position alarm has neither.
    if (expected === SMS) {
      expect(t.sms.sendSms).toHaveBeenCalledWith(
        1_700_000_000.123,
        position(),
        null,
        null,
        expect.any(Promise),
      );
    }
    // Offline with SMS allowed, the alarm goes straight to SMS: no post is tried and no pop-up
    // opens, whatever the retry record says.
    if (net === 'offline' && allowed) {
      expect(t.api.position).not.toHaveBeenCalled();
      expect(t.alerts.shown).toEqual([]);
    }
    // One pop-up at most, even where the retry fails as well, and none when the offline shortcut
    // to SMS was taken.
    expect(t.alerts.shown).toHaveLength(
      retryType === 'POPUP_2_MODES' && !(net === 'offline' && allowed) ? 1 : 0,
    );
  });

  // Permission needs the flag of the phone's own platform. A missing record or a missing flag
  // counts as refused, and the web is refused even with both flags set.
  it.each([
    ['android', { android: true }, true],
    ['android', { ios: true }, false],
    ['ios', { ios: true }, true],
    ['ios', { android: true, ios: false }, false],
    ['web', { android: true, ios: true }, false],
    ['android', undefined, false],
  ] as const)('on %s with %j the SMS mode is allowed: %s', async (platform, deteriorated, allowed) => {
    // Being offline makes the permission alone decide: the SMS goes out, or the alarm fails for
    // lack of that mode.
    const t = setup(platform, false);
    const box = settle(t.sender.position(position(), { type: 'NONE' }, deteriorated));
    await vi.runAllTimersAsync();
    expect(box.outcome).toEqual(
      allowed
        ? { ok: true, value: undefined }
        : { ok: false, error: 'ERRORS.NO_DETERIORATED_MODE_AVAILABLE' },
    );
  });

  it('a failed SMS of the failure configuration fails with its message, else with the SMS error', async () => {
    // The message of the failure record takes precedence over the SMS error; without one, the SMS
    // error comes through unchanged.
    for (const [failure, expected] of [
      [{ type: 'DETERIORATED', message: 'CUSTOM.MESSAGE' }, 'CUSTOM.MESSAGE'],
      [{ type: 'DETERIORATED' }, 'ERRORS.ON_SMS_SEND'],
    ] as const) {
      const t = setup('android');
      // The phone is online here, so the SMS is reached through the failure record and not through
      // the offline shortcut.
      t.api.position.mockRejectedValue('HTTP_ERRORS.500');
      t.sms.sendSms.mockRejectedValue('ERRORS.ON_SMS_SEND');
      const box = settle(
        t.sender.position(position(), { type: 'NONE', on_failure: failure }, { android: true }),
      );
      await vi.runAllTimersAsync();
      expect(box.outcome).toEqual({ ok: false, error: expected });
    }
  });

  it('without a position nothing is sent; without a retry record the first error is the outcome', async () => {
    const t = setup();
    // A null position is refused before the API is touched, which the next check confirms.
    await expect(t.sender.position(null, { type: 'NONE' }, {})).rejects.toBe('ERRORS.NO_POSITION_TO_SEND');
    expect(t.api.position).not.toHaveBeenCalled();
    t.api.position.mockRejectedValue('HTTP_ERRORS.401');
    await expect(t.sender.position(position(), undefined, undefined)).rejects.toBe('HTTP_ERRORS.401');
  });
});

describe('SenderProvider: the retry pop-up', () => {
  it('shows the translated error with its two buttons; "Send by SMS" sends even where SMS is not allowed', async () => {
    // Offline while Android is refused SMS: had SMS been allowed, the alarm would have gone out at
    // once and no pop-up would open.
    const t = setup('android', false);
    const box = settle(t.sender.position(position(), { type: 'POPUP_2_MODES' }, { android: false }));
    // Advancing by 0 ms lets pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.alerts.shown).toHaveLength(1);
    const [popup] = t.alerts.shown;
    expect(popup).toMatchObject({
      header: 'Location not sent',
      message: 'An error occurred while sending your location - Please check your connection',
      backdropDismiss: false,
      cssClass: 'tx-alert-over-spinner',
    });
    expect(popup.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Check your connection and try again', undefined],
      ['Send by SMS', undefined],
    ]);
    // The send stays open until the user chooses; the pop-up sets no outcome by itself.
    expect(box.outcome).toBeUndefined();
    // Button 1 sends the SMS although the record says `android: false`: the user's explicit choice
    // overrides the permission that rules the automatic fallback.
    t.alerts.tap(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(box.outcome).toEqual({ ok: true, value: undefined });
    expect(t.sms.sendSms).toHaveBeenCalledTimes(1);
  });

  it('"try again" makes one attempt; its failure goes to the failure configuration with no second pop-up', async () => {
    const t = setup('ios');
    // Two different errors show which one is reported. The outcome is the 503 of the second
    // attempt, not the 500 that opened the pop-up.
    t.api.position.mockRejectedValueOnce('HTTP_ERRORS.500').mockRejectedValueOnce('HTTP_ERRORS.503');
    t.alerts.answer = 0;
    const box = settle(
      t.sender.position(position(), { type: 'POPUP_2_MODES', on_failure: { type: 'ERROR' } }, { ios: true }),
    );
    await vi.runAllTimersAsync();
    expect(box.outcome).toEqual({ ok: false, error: 'HTTP_ERRORS.503' });
    expect(t.api.position).toHaveBeenCalledTimes(2);
    expect(t.alerts.shown).toHaveLength(1);
    // iOS is allowed SMS here, but the failure record is of type ERROR, so the permission alone
    // does not cause an SMS.
    expect(t.sms.sendSms).not.toHaveBeenCalled();
  });

  it('an error record shows as text, the way toasts show it', async () => {
    const t = setup();
    t.api.position.mockRejectedValue({ message: 'Server says no' });
    // Nobody taps this pop-up, so the send is left open. The catch keeps a rejection from counting
    // as unhandled.
    void t.sender.position(position(), { type: 'POPUP_2_MODES' }, {}).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.alerts.shown[0].message).toBe('Server says no');
  });
});

describe('SenderProvider: "POSITION" timed resends', () => {
  // The ERROR type makes an exhausted retry end in a rejection, so the tests can see which error
  // was kept.
  const retry = (duration: number, frequency: number): RetryConfig => ({
    type: 'POSITION',
    duration,
    frequency,
    on_failure: { type: 'ERROR' },
  });

  it('all failing: ceil(duration / frequency) resends, one a period, and the first error as the last one fails', async () => {
    // 6000 / 1000 gives 6 resends; 2500 / 1000 is 2.5, rounded up to 3.
    for (const [duration, resends] of [
      [6000, 6],
      [2500, 3],
    ] as const) {
      const t = setup();
      const errors = ['HTTP_ERRORS.500', 'ERRORS.NETWORK_OFFLINE', 'HTTP_ERRORS.401', 'HTTP_ERRORS.404'];
      t.api.position.mockImplementation(async () => {
        // The running call is already in `mock.calls`, so the first post reads index 0, the 500.
        // From the fourth post on, the index stays at the last entry. The differing errors prove
        // that the first one is the one reported.
        throw errors[Math.min(t.api.position.mock.calls.length - 1, errors.length - 1)];
      });
      const box = settle(t.sender.position(position(), retry(duration, 1000), {}));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.api.position).toHaveBeenCalledTimes(1);
      // Stops one resend short of the total, because the send must still be pending up to there.
      // For 2500 ms it checks the resends at 1000 and 2000 ms, and the third has been made by 3000
      // ms.
      for (let period = 1; period < resends; period++) {
        await vi.advanceTimersByTimeAsync(1000);
        expect(t.api.position).toHaveBeenCalledTimes(1 + period);
        expect(box.outcome).toBeUndefined();
      }
      // No tick is awaited once the budget is spent.
      await vi.advanceTimersByTimeAsync(1000);
      expect(box.outcome).toEqual({ ok: false, error: 'HTTP_ERRORS.500' });
      // Ten more periods pass to show that no timer goes on posting after the outcome.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.api.position).toHaveBeenCalledTimes(1 + resends);
    }
  });

  // The medical SOS's configuration (3 min of resends every 30 s) against servers that answer late or
  // never: from the first post to the outcome there is never more than the budget plus one time-out.
  it.each([
    ['a server that never answers', 200_000, () => new Promise<unknown>(() => undefined)],
    ['every post refused after 15 s', 200_000, () => later(15_000, 'HTTP_ERRORS.503')],
    ['every post refused at once', 180_000, () => Promise.reject('HTTP_ERRORS.500')],
  ] as const)('%s: the alarm ends within budget + time-out (at %s ms)', async (_name, endsAt, answer) => {
    const t = setup('android');
    t.api.position.mockImplementation(answer);
    const medical: RetryConfig = {
      type: 'POSITION',
      duration: 180_000,
      frequency: 30_000,
      on_failure: { type: 'DETERIORATED' },
    };
    const box = settle(t.sender.position(position(), medical, { android: true }));
    // Pending one millisecond before the limit and settled on it pins the exact end. With a silent
    // server that is 180_000 of budget plus 20_000 of time-out; with instant refusals it is six
    // periods of 30_000.
    await vi.advanceTimersByTimeAsync(endsAt - 1);
    expect(box.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.outcome).toEqual({ ok: true, value: undefined });
    expect(t.sms.sendSms).toHaveBeenCalledTimes(1);
    const posts = t.api.position.mock.calls.length;
    // Four more resend periods without a post: the fallback SMS has ended the retry for good.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.api.position).toHaveBeenCalledTimes(posts);
  });

  it('stops at the first resend that succeeds', async () => {
    const t = setup();
    t.api.position
      .mockRejectedValueOnce('HTTP_ERRORS.500')
      .mockRejectedValueOnce('HTTP_ERRORS.500')
      .mockRejectedValueOnce('HTTP_ERRORS.500')
      .mockResolvedValueOnce({ id: 'third resend' });
    const box = settle(t.sender.position(position(), retry(6000, 1000), {}));
    // Three failures cover the first post and two resends, so the third resend, at 3000 ms,
    // succeeds. Half the budget is then unused, and the count of 4 must hold afterwards.
    await vi.advanceTimersByTimeAsync(3000);
    expect(box.outcome).toEqual({ ok: true, value: { id: 'third resend' } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.api.position).toHaveBeenCalledTimes(4);
  });

  it('with no budget, or for an answer without a position, fails at once into the failure configuration', async () => {
    const t = setup('android');
    t.api.position.mockRejectedValue('HTTP_ERRORS.500');
    // A zero budget leaves no room for a resend: one post, then directly the SMS of the failure
    // record.
    const zero = { type: 'POSITION', duration: 0, frequency: 1000, on_failure: { type: 'DETERIORATED' } };
    await expect(t.sender.position(position(), zero, { android: true })).resolves.toBeUndefined();
    expect(t.api.position).toHaveBeenCalledTimes(1);
    expect(t.sms.sendSms).toHaveBeenCalledTimes(1);

    t.api.answerSafetyCheck.mockRejectedValue('HTTP_ERRORS.500');
    // The budget would allow six resends, but no position is passed with the answer, so POSITION
    // does not apply and the first error is final. Awaiting directly works because no timer has to
    // fire.
    const option = { answer_id: 3, retry: retry(6000, 1000), deteriorated: {} };
    await expect(t.sender.answerSafetyCheck(safetyCheck(), option)).rejects.toBe('HTTP_ERRORS.500');
    expect(t.api.answerSafetyCheck).toHaveBeenCalledTimes(1);
  });

  it('resends a safety-check answer with its question, answer id, position and timestamp', async () => {
    const t = setup();
    t.api.answerSafetyCheck.mockRejectedValueOnce('HTTP_ERRORS.500');
    const check = safetyCheck([{ answer_id: 3, label: 'OK' }]);
    const box = settle(
      t.sender.answerSafetyCheck(check, { answer_id: 3, retry: retry(3000, 1000) }, position()),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(box.outcome).toEqual({ ok: true, value: { ok: true } });
    // Both calls must be identical. The timestamp comes from the position and not from the clock,
    // so a resend one second later still reports the original moment.
    expect(t.api.answerSafetyCheck.mock.calls).toEqual([
      [check, 3, position(), 1_700_000_000.123],
      [check, 3, position(), 1_700_000_000.123],
    ]);
  });
});

describe('SenderProvider: an alarm post that gets no answer', () => {
  // A request that neither answers nor fails; just the sender's own time-out can end it.
  const never = () => new Promise<unknown>(() => undefined);

  it('fails after 20 s into the retry and the SMS fallback instead of hanging', async () => {
    const t = setup('android');
    t.api.position.mockImplementation(never);
    const box = settle(
      t.sender.position(
        position(),
        { type: 'NONE', on_failure: { type: 'DETERIORATED' } },
        { android: true },
      ),
    );
    // Pending at 19_999 ms and ended at 20_000 ms; the time-out counts as a failed post, so the
    // failure record then sends the SMS.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(box.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.outcome).toEqual({ ok: true, value: undefined });
    expect(t.sms.sendSms).toHaveBeenCalledTimes(1);
  });

  it('bounds every timed resend too: a silent server ends the retry one time-out after its budget', async () => {
    const t = setup();
    t.api.position.mockImplementation(never);
    const box = settle(
      t.sender.position(position(), { type: 'POSITION', duration: 2000, frequency: 1000 }, {}),
    );
    // The first post times out at 20 s; the resend at 21 s gets the second that is left.
    await vi.advanceTimersByTimeAsync(21_999);
    expect(box.outcome).toBeUndefined();
    expect(t.api.position).toHaveBeenCalledTimes(2);
    // 20_000 for the first post plus the 2000 budget makes 22_000. The resend is cut off there and
    // does not get 20 s of its own.
    await vi.advanceTimersByTimeAsync(1);
    expect(box.outcome).toEqual({ ok: false, error: 'ERRORS.REQUEST_TIMEOUT' });
  });

  it('an answer that comes after the time-out closes the retry pop-up as delivered; nothing is sent again', async () => {
    const t = setup('android');
    // The answer comes 2 s after the time-out. A timed-out request is therefore still listened to,
    // and its late success counts as delivery.
    t.api.position.mockImplementationOnce(
      () => new Promise((resolve) => setTimeout(() => resolve('late'), 22_000)),
    );
    const box = settle(t.sender.position(position(), { type: 'POPUP_2_MODES' }, { android: true }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.alerts.shown).toHaveLength(1);
    expect(t.alerts.dismissed).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(box.outcome).toEqual({ ok: true, value: 'late' });
    // The open pop-up must be closed by the sender; if it stayed, the user could send the same
    // alarm again.
    expect(t.alerts.dismissed).toEqual(t.alerts.shown);
    await vi.runAllTimersAsync();
    expect(t.api.position).toHaveBeenCalledTimes(1);
    expect(t.sms.sendSms).not.toHaveBeenCalled();
  });

  it('a late answer of the first post or of a resend ends the timed resends', async () => {
    // 1 delays the answer of the first post, 2 that of the first resend; the other posts are
    // refused at once.
    for (const lateOne of [1, 2]) {
      const t = setup('android');
      t.api.position.mockImplementation(() =>
        t.api.position.mock.calls.length === lateOne
          ? new Promise((resolve) => setTimeout(() => resolve('late'), 25_000))
          : Promise.reject('HTTP_ERRORS.500'),
      );
      const retry: RetryConfig = { type: 'POSITION', duration: 180_000, frequency: 30_000 };
      const box = settle(t.sender.position(position(), retry, { android: true }));
      // For 1 the answer comes at 25_000 ms. For 2 the resend leaves at 30_000 ms and is answered
      // at 55_000 ms. Both are 5 s past that post's time-out and before the next resend.
      await vi.advanceTimersByTimeAsync(30_000 * (lateOne - 1) + 25_000);
      expect(box.outcome).toEqual({ ok: true, value: 'late' });
      const posts = t.api.position.mock.calls.length;
      await vi.runAllTimersAsync();
      expect(t.api.position).toHaveBeenCalledTimes(posts);
    }
  });

  it('a connection dropped while online reads as lost, not as "no internet connection"', async () => {
    const t = setup('android');
    // The network fake still reports a connection while the post fails as offline; that
    // contradiction is what turns the error into ERRORS.CONNECTION_LOST.
    t.api.position.mockRejectedValue('ERRORS.NETWORK_OFFLINE');
    const box = settle(t.sender.position(position(), { type: 'NONE' }, {}));
    await vi.runAllTimersAsync();
    expect(box.outcome).toEqual({ ok: false, error: 'ERRORS.CONNECTION_LOST' });
  });

  // The traveller waits for the hotline's answer to be called: it gets 5 s, the other posts 20 s.
  it.each([
    ['hotline', 5000, (s: SenderProvider) => s.hotline(position())],
    [
      'safety-check answer',
      20_000,
      (s: SenderProvider) => s.answerSafetyCheck(safetyCheck(), { answer_id: 3 }),
    ],
    ['end position', 20_000, (s: SenderProvider) => s.EndAutoTracking(position())],
  ] as const)('the %s fails with ERRORS.REQUEST_TIMEOUT after %i ms', async (_name, ms, send) => {
    const t = setup();
    // All three posts are silenced so that one test body serves every row, whichever of them
    // `send` uses.
    for (const fn of [t.api.hotline, t.api.answerSafetyCheck, t.api.EndPosition])
      fn.mockImplementation(never);
    const box = settle(send(t.sender));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(box.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(box.outcome).toEqual({ ok: false, error: 'ERRORS.REQUEST_TIMEOUT' });
  });
});

describe('SenderProvider: hotline, end of tracking and safety-check answers', () => {
  it('hotline: the answer, or the API error unchanged; never a retry nor an SMS', async () => {
    const t = setup('android');
    await expect(t.sender.hotline(position(), { type: 'POPUP_2_MODES' }, { android: true })).resolves.toEqual(
      {
        number: '+331',
      },
    );
    t.api.hotline.mockRejectedValue('HTTP_ERRORS.500');
    // A retry record is accepted but has no effect on the hotline. Running all timers further down
    // would bring out any resend it had scheduled.
    await expect(t.sender.hotline(position(), { type: 'POSITION', duration: 9, frequency: 1 })).rejects.toBe(
      'HTTP_ERRORS.500',
    );
    await expect(t.sender.hotline(undefined)).rejects.toBe('ERRORS.NO_POSITION_TO_SEND');
    await vi.runAllTimersAsync();
    // One success and one failure; the call without a position never got as far as the API.
    expect(t.api.hotline).toHaveBeenCalledTimes(2);
    expect(t.sms.sendSms).not.toHaveBeenCalled();
    expect(t.alerts.shown).toEqual([]);
  });

  it('end of tracking: posted online; offline nothing is sent', async () => {
    const t = setup();
    await expect(t.sender.EndAutoTracking(position())).resolves.toEqual({ ok: true });
    t.network.connected = false;
    // The offline refusal has the same key as a missing position, so a caller cannot tell the two
    // apart by the key.
    await expect(t.sender.EndAutoTracking(position())).rejects.toBe('ERRORS.NO_POSITION_TO_SEND');
    expect(t.api.EndPosition).toHaveBeenCalledTimes(1);
    expect(t.sms.sendSms).not.toHaveBeenCalled();
  });

  it('a safety check without its options list fails before anything is sent', async () => {
    // Offline with SMS allowed, a valid check would go out by SMS. That none is sent shows that
    // the options list is checked before the route is chosen.
    const t = setup('android', false);
    const noOptions = safetyCheck();
    delete (noOptions.safety_check.content as Partial<typeof noOptions.safety_check.content>).options;
    // Covers a missing list, text that does not parse, null, and a record with no content at all.
    for (const check of [noOptions, safetyCheck('[not json'), safetyCheck(null), {} as SafetyCheck]) {
      await expect(
        t.sender.answerSafetyCheck(check, { answer_id: 1, deteriorated: { android: true } }),
      ).rejects.toBe('ERRORS.WRONG_SAFETY_CHECK');
    }
    expect(t.api.answerSafetyCheck).not.toHaveBeenCalled();
    expect(t.sms.sendSms).not.toHaveBeenCalled();
  });

  it('offline, an answer goes by SMS with the question id, answer id and the time in whole seconds', async () => {
    const t = setup('android', false);
    const option = { answer_id: 3, deteriorated: { android: true } };
    await expect(t.sender.answerSafetyCheck(safetyCheck(), option)).resolves.toBeUndefined();
    // With no position the time is the fake clock's 1_750_000_000_000 ms divided by 1000; 17 is
    // the question id from the check and 3 the chosen answer.
    expect(t.sms.sendSms).toHaveBeenCalledWith(1_750_000_000, null, 17, 3, expect.any(Promise));
    await t.sender.answerSafetyCheck(safetyCheck(), option, position());
    // With a position its own timestamp is used, and the fraction is kept.
    expect(t.sms.sendSms).toHaveBeenLastCalledWith(1_700_000_000.123, position(), 17, 3, expect.any(Promise));
  });

  it('online, an answer is posted with its question, answer id, position and timestamp', async () => {
    const t = setup();
    const check = safetyCheck([]);
    // The answer id may be a string, and an empty options list is accepted: the id is not required
    // to appear in it.
    await t.sender.answerSafetyCheck(check, { answer_id: 'yes' });
    expect(t.api.answerSafetyCheck).toHaveBeenCalledWith(check, 'yes', null, 1_750_000_000);
  });
});
