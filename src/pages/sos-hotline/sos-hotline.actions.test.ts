/*
 * Checks what pressing an alarm button leads to: a confirmation, a location lookup, a countdown or
 * question, then sending, dialling or an error message. `setup` builds the actions on recorded
 * services, and its `state` can be changed afterwards to go offline or make a dial fail. An action
 * that opens a pop-up stays pending until the pop-up closes, so tests keep its promise, answer the
 * `FakeDialog`, and only then await it. The second argument of `action` is true for a press that
 * may first ask a confirmation, false for the run that follows it. The countdown tests use a fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../../providers/api.models';
import { DefaultIconConfig } from './default-icon-config';
import type { IconConfig } from './icon-config';
import {
  PositionPopupMode,
  SosHotlineActions,
  formatCount,
  positionPopupMode,
  type Dialog,
  type DialogOptions,
  type PopupTexts,
  type SosHotlineFeature,
} from './sos-hotline.actions';

/** A pop-up the test can read and answer as the traveller would. */
class FakeDialog implements Dialog {
  /**
   * Kept apart from `options.message` because the countdown rewrites it while the pop-up is open;
   * tests read the current text here.
   */
  message: unknown;
  /**
   * Filled by the initializer of `closing`, so it has to be declared before it: under standard
   * class field semantics a later declaration would reset it to undefined.
   */
  private closed!: (value: { data?: unknown; role?: string }) => void;
  /**
   * One promise for the life of the pop-up. It settles once, so the first dismissal decides the
   * role, and a second one, say from a handler and then from `press`, changes nothing.
   */
  private readonly closing = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.closed = resolve),
  );
  open = false;

  constructor(readonly options: DialogOptions) {
    this.message = options.message;
  }
  /**
   * Creation and presentation are separate steps; `open` turns true only here, and `lastDialog`
   * waits for it.
   */
  async present() {
    this.open = true;
  }
  async dismiss(data?: unknown, role?: string) {
    this.open = false;
    this.closed({ data, role });
    return true;
  }
  /**
   * Gives the same promise on each call, so it does not matter whether the action subscribes
   * before or after the pop-up closes.
   */
  onDidDismiss() {
    return this.closing;
  }
  /**
   * Runs the handler first and then dismisses with the button's role, so an action can react to
   * either.
   */
  press(text: string) {
    const button = this.options.buttons.find((b) => b.text === text);
    // A wrong caption fails the test at once; otherwise the action would wait for a pop-up that
    // nobody closes.
    if (!button) throw new Error('no button ' + text);
    button.handler?.();
    void this.dismiss(undefined, button.role);
  }
  /**
   * Closes without running a handler, so the action has only the "backdrop" role to learn from.
   */
  tapBeside() {
    void this.dismiss(undefined, 'backdrop');
  }
}

const TEXTS: PopupTexts = {
  confirm: 'Confirm',
  cancel: 'Cancel',
  deprecatedTitle: 'Deprecated mode',
  timerPart1: 'Sending will be done in',
  timerPart2: 'seconds',
  timerCancel: 'Stop',
  question: 'Are you sure?',
  yes: 'Yes',
  no: 'No',
};

const POSITION: Position = {
  event_timestamp: 1_700_000_000,
  location: { latitude: 1, longitude: 2, cause: 'x' },
};

function setup(features: Record<string, SosHotlineFeature>, config: IconConfig = DefaultIconConfig) {
  const dialogs: FakeDialog[] = [];
  // The services read these fields when called, not when built, so a test may change them after
  // `setup`. `dialFails` lists the numbers whose dial is to throw.
  const state = { online: true, ios: false, dialFails: [] as string[] };
  // The hotline request answers "+999", which is no feature's own number, so a test can tell which
  // of the two was dialled. `waitForPromise` hands back the promise it is given and thus adds no
  // pop-up or delay.
  const services = {
    phoneDialer: {
      callNumber: vi.fn(async (n: string) => {
        if (state.dialFails.includes(n)) throw new Error('no dialler');
      }),
    },
    positionProvider: { getCurrentPosition: vi.fn(async () => POSITION) },
    senderProvider: {
      position: vi.fn(async () => ({ message: 'ok' })),
      hotline: vi.fn(async (): Promise<unknown> => ({ number: '+999' })),
    },
    apiProvider: { getSafetyCheck: vi.fn(async () => ({ safety_check: {} }) as never) },
    navigationProvider: { push: vi.fn(async () => undefined) },
    loadingProvider: { waitForPromise: <T>(p: Promise<T>) => p },
    promptProvider: { error: vi.fn() },
    network: { isConnected: () => state.online },
    deviceInfo: { isIos: () => state.ios },
    dialogs: {
      create: async (options: DialogOptions) => {
        const dialog = new FakeDialog(options);
        // Recorded on creation, so an empty list proves that no pop-up was even prepared.
        dialogs.push(dialog);
        return dialog;
      },
    },
  };
  const actions = new SosHotlineActions(services as never, {
    features: () => features,
    iconConfig: () => config,
    texts: () => TEXTS,
  });
  // The pop-up appears after asynchronous steps such as the lookup, so this polls until the newest
  // one is open rather than reading the list at once.
  const lastDialog = async () => {
    await vi.waitFor(() => expect(dialogs.at(-1)?.open).toBe(true));
    return dialogs.at(-1)!;
  };
  return { actions, services, state, dialogs, lastDialog };
}

/**
 * `retry` and `deteriorated` carry recognisable values because the sender must receive them
 * unchanged. A test that uses another key generally overrides the id.
 */
const position = (popup_duration?: SosHotlineFeature['popup_duration']): SosHotlineFeature => ({
  id: 'sos_security',
  title: 'Security alarm',
  type: 'POSITION',
  popup_duration,
  retry: { type: 'NONE' },
  deteriorated: { android: true },
});

describe('position confirmation', () => {
  // Whole numbers up to 0 ask nothing, except -1, which asks Yes/No. -0.5 lies between them and
  // counts as a countdown, one that is over at once, as a later test shows.
  it.each([
    [undefined, PositionPopupMode.NONE],
    [0, PositionPopupMode.NONE],
    [-5, PositionPopupMode.NONE],
    [-1, PositionPopupMode.YES_NO],
    [3000, PositionPopupMode.COUNTDOWN],
    [-0.5, PositionPopupMode.COUNTDOWN],
    // A number written as text is that number; null is absent.
    ['5000', PositionPopupMode.COUNTDOWN],
    [' -1', PositionPopupMode.YES_NO],
    ['0', PositionPopupMode.NONE],
    [null, PositionPopupMode.NONE],
    // Anything unreadable is counted down, never sent unasked.
    ['', PositionPopupMode.COUNTDOWN],
    ['soon', PositionPopupMode.COUNTDOWN],
    [NaN, PositionPopupMode.COUNTDOWN],
    [Infinity, PositionPopupMode.COUNTDOWN],
    [true, PositionPopupMode.COUNTDOWN],
    [{}, PositionPopupMode.COUNTDOWN],
  ])('popup_duration %j is mode %s', (duration, mode) => {
    expect(positionPopupMode(duration)).toBe(mode);
  });

  // Taking 1 from 2.3 gives 1.2999999999999998 in floating point; the text shown must be 1.3.
  it.each([
    [5, '5'],
    [2.5, '2.5'],
    [2.5 - 1 - 1, '0.5'],
    [2.3 - 1, '1.3'],
  ])('writes %s seconds as %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });
});

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row holds the setting, the numbers shown and the time of sending. The two unreadable
  // settings count down from 5, hence 5000 ms.
  it.each([
    [3000, ['3', '2', '1'], 3000],
    [2500, ['2.5', '1.5', '0.5'], 2500],
    ['3000', ['3', '2', '1'], 3000],
    ['soon', ['5', '4', '3', '2', '1'], 5000],
    [{ ms: 3000 }, ['5', '4', '3', '2', '1'], 5000],
  ])('%j ms counts %j and sends when the time is up', async (duration, counts, sendsAt) => {
    const t = setup({ sos_security: position(duration as never) });
    // Not awaited here: the promise settles when the countdown ends, and the fake clock moves only
    // further down.
    const done = t.actions.action('sos_security', true);
    const dialog = await t.lastDialog();
    const shown = [String(dialog.message)];
    // Stops before the last partial step. For 2500 it advances at 1000 and 2000, which gives 2.5,
    // 1.5 and 0.5.
    for (let elapsed = 1000; elapsed < sendsAt; elapsed += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      shown.push(String(dialog.message));
    }
    expect(shown).toEqual(counts.map((c) => `Sending will be done in ${c} seconds`));
    expect(t.services.senderProvider.position).not.toHaveBeenCalled();
    // The rest of the time: for 2500 that is 2500 - 2 * 1000 = 500 ms, for 3000 it is 1000 ms.
    // Nothing may have been sent before it has passed.
    await vi.advanceTimersByTimeAsync(sendsAt - (counts.length - 1) * 1000);
    await done;
    expect(t.services.senderProvider.position).toHaveBeenCalledWith(
      POSITION,
      { type: 'NONE' },
      { android: true },
      { quiet: true },
    );
    expect(dialog.open).toBe(false);
  });

  it('a countdown below zero ends at once and sends', async () => {
    const t = setup({ sos_security: position(-0.5) });
    const done = t.actions.action('sos_security', true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // One pop-up was made and is closed again, so the action went through the countdown and did
    // not skip it.
    expect(t.dialogs.map((d) => d.open)).toEqual([false]);
    expect(t.services.senderProvider.position).toHaveBeenCalledOnce();
  });

  it.each([['Stop'], ['beside']])(
    '%s ends the countdown: nothing sent, "No position send", no more ticks',
    async (how) => {
      const t = setup({ sos_security: position(5000) });
      const done = t.actions.action('sos_security', true);
      const dialog = await t.lastDialog();
      await vi.advanceTimersByTimeAsync(1000);
      // Both ways out must count as a refusal, although tapping beside runs no handler.
      if (how === 'beside') dialog.tapBeside();
      else dialog.press('Stop');
      await done;
      // Goes far past the 5000 ms at which the countdown would have sent. The text still says 4,
      // the value after the single tick, so the timer has really stopped.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(dialog.message).toBe('Sending will be done in 4 seconds');
      // The lookup was made although nothing is sent: it does not wait for the countdown's
      // outcome.
      expect(t.services.positionProvider.getCurrentPosition).toHaveBeenCalledWith('sos_security', true);
      expect(t.services.senderProvider.position).not.toHaveBeenCalled();
      expect(t.services.promptProvider.error).toHaveBeenCalledWith('ERRORS.NO_POSITION_SEND');
    },
  );
});

describe('action', () => {
  it('Yes/No: the position is taken before the question; No sends nothing', async () => {
    const t = setup({ my_position: { ...position(-1), id: 'my_position' } });
    // The default configuration asks a confirmation first; its confirm button runs this.
    const done = t.actions.action('my_position', false);
    const dialog = await t.lastDialog();
    // Checked while the question is still open, which proves the order: lookup first, question
    // second.
    expect(t.services.positionProvider.getCurrentPosition).toHaveBeenCalledWith('my_position', true);
    expect(dialog.options.subHeader).toBe('Are you sure?');
    dialog.press('No');
    await done;
    expect(t.services.senderProvider.position).not.toHaveBeenCalled();
    expect(t.services.promptProvider.error).toHaveBeenCalledWith('ERRORS.NO_POSITION_SEND');
  });

  it('a failed lookup ends the action with its error, before any question', async () => {
    const t = setup({ my_position: position(-1) });
    // Setting -1 would ask Yes/No, so the empty list of pop-ups below shows that the failure ended
    // the action before that point.
    t.services.positionProvider.getCurrentPosition.mockRejectedValueOnce('ERRORS.FAILED_TO_RESOLVE_LOCATION');
    await t.actions.action('my_position', false);
    expect(t.dialogs).toEqual([]);
    expect(t.services.promptProvider.error).toHaveBeenCalledWith('ERRORS.FAILED_TO_RESOLVE_LOCATION');
  });

  it('offline: the security SOS warns even without a confirmation text; confirm runs the alarm', async () => {
    // With a duration of 0 the position needs no question of its own, so the one pop-up seen is
    // the offline warning. `ios` is false, hence the Android text.
    const t = setup(
      { sos_security: position(0) },
      { ...DefaultIconConfig, android_deprecated_msg: 'By SMS' },
    );
    t.state.online = false;
    const done = t.actions.action('sos_security', true);
    const dialog = await t.lastDialog();
    expect([dialog.options.header, dialog.options.message]).toEqual(['Deprecated mode', 'By SMS']);
    dialog.press('Confirm');
    await done;
    expect(t.services.senderProvider.position).toHaveBeenCalledOnce();
  });

  it.each([
    ['my_position without a confirmation text: no pop-up', 'my_position', { my_position_pop_up: null }, null],
    [
      'my_position with one: the offline warning',
      'my_position',
      { my_position_pop_up: 'Sure?' },
      'Deprecated mode',
    ],
    ['hotline: the ordinary confirmation', 'hotline', { hotline_pop_up: 'Call?' }, 'Security hotline'],
  ])('offline, %s', async (_, key, config, title) => {
    // The row's fields override the default configuration, so a null confirmation text there means
    // none at all.
    const t = setup(
      {
        my_position: { ...position(0), id: 'my_position' },
        hotline: { id: 'hotline', title: 'Security hotline', type: 'CALL_HOTLINE', number: '+123' },
      },
      { ...DefaultIconConfig, ...config },
    );
    t.state.online = false;
    const done = t.actions.action(key, true);
    // Without a pop-up there is nothing to wait for: `lastDialog` would time out, so this case is
    // checked and left early.
    if (title === null) {
      await done;
      expect(t.dialogs).toEqual([]);
      expect(t.services.senderProvider.position).toHaveBeenCalledOnce();
      return;
    }
    const dialog = await t.lastDialog();
    expect(dialog.options.header).toBe(title);
    dialog.press('Confirm');
    await done;
    if (key === 'hotline') expect(t.services.phoneDialer.callNumber).toHaveBeenCalledWith('+123', true);
  });

  it('an empty confirmation text still asks; cancel runs nothing', async () => {
    // An empty text is not the same as null: null asks nothing, as in the offline case above,
    // while an empty text still puts the question.
    const t = setup({ sos_security: position(0) }, { ...DefaultIconConfig, sos_security_pop_up: '' });
    const done = t.actions.action('sos_security', true);
    (await t.lastDialog()).press('Cancel');
    await done;
    expect(t.services.positionProvider.getCurrentPosition).not.toHaveBeenCalled();
  });

  it.each([
    ['no feature', 'sos_medical', 'ERRORS.WRONG_FEATURE_FORMAT'],
    ['a feature without type', 'broken', 'ERRORS.WRONG_FEATURE_FORMAT'],
    ['an unknown type', 'odd', 'ERRORS.UNKNOWN_ACTION_TYPE'],
  ])('%s: error toast', async (_, key, error) => {
    const t = setup({ broken: { id: 'broken' }, odd: { id: 'odd', type: 'TELEPORT' } });
    await t.actions.action(key, false);
    expect(t.services.promptProvider.error).toHaveBeenCalledWith(error);
  });

  it('call and position: a failing dial shows "ERRORS.ON_CALL" and takes no position', async () => {
    // -1 would ask Yes/No for a plain position feature. Here the dial comes first, and its failure
    // must end the action before the lookup.
    const t = setup({
      sos_medical: { id: 'sos_medical', type: 'CALL_AND_POSITION', number: '+456', popup_duration: -1 },
    });
    t.state.dialFails = ['+456'];
    await t.actions.action('sos_medical', false);
    expect(t.services.promptProvider.error).toHaveBeenCalledWith('ERRORS.ON_CALL');
    expect(t.services.positionProvider.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('call and position: after the dial the position goes without a question', async () => {
    const t = setup({
      sos_medical: { id: 'sos_medical', type: 'CALL_AND_POSITION', number: '+456', popup_duration: -1 },
    });
    await t.actions.action('sos_medical', false);
    // The same -1 is ignored once the call has been placed: no question comes between the call and
    // the sending.
    expect(t.dialogs).toEqual([]);
    expect(t.services.phoneDialer.callNumber).toHaveBeenCalledWith('+456', true);
    expect(t.services.senderProvider.position).toHaveBeenCalledOnce();
  });

  describe('hotline', () => {
    const hotline = { id: 'hotline', type: 'CALL_HOTLINE', number: '+123' };

    // Only an answer that carries a number replaces the feature's own. The other three outcomes
    // dial "+123" and show no error, so a broken request does not stop the call.
    it.each([
      ['an answer with a number', '+999', async () => ({ number: '+999' })],
      ['an answer without a number', '+123', async () => ({})],
      ['an empty answer', '+123', async () => null],
      ['a failed request', '+123', async () => Promise.reject('HTTP_ERRORS.500')],
    ])('%s dials %s', async (_, dialled, answer) => {
      const t = setup({ hotline });
      t.services.senderProvider.hotline.mockImplementationOnce(answer);
      await t.actions.action('hotline', false);
      // Compares the whole list of calls, so a second dial would fail the test too.
      expect(t.services.phoneDialer.callNumber.mock.calls).toEqual([[dialled, true]]);
      expect(t.services.promptProvider.error).not.toHaveBeenCalled();
    });

    it('a failed lookup dials the feature number', async () => {
      const t = setup({ hotline });
      // Without a position the hotline request is not made at all; the feature's number is dialled
      // straight away.
      t.services.positionProvider.getCurrentPosition.mockRejectedValueOnce(
        'ERRORS.FAILED_TO_RESOLVE_LOCATION',
      );
      await t.actions.action('hotline', false);
      expect(t.services.senderProvider.hotline).not.toHaveBeenCalled();
      expect(t.services.phoneDialer.callNumber.mock.calls).toEqual([['+123', true]]);
    });

    it('a failed dial of the answered number shows "ERRORS.ON_CALL" and dials nothing else', async () => {
      const t = setup({ hotline });
      t.state.dialFails = ['+999'];
      await t.actions.action('hotline', false);
      // The feature's number is not tried as a substitute here: falling back covers a missing
      // answer, not a failed dial.
      expect(t.services.phoneDialer.callNumber.mock.calls).toEqual([['+999', true]]);
      expect(t.services.promptProvider.error).toHaveBeenCalledWith('ERRORS.ON_CALL');
    });
  });

  it('safety check opens its screen with whatever the API answers; a failed request shows its error', async () => {
    const t = setup({ safety_check: { id: 'safety_check', type: 'SAFETY_CHECK' } });
    await t.actions.action('safety_check', false);
    expect(t.services.navigationProvider.push).toHaveBeenCalledWith('tx-page-safety-check', {
      safetyCheck: { safety_check: {} },
    });
    // Applies to the next call only, so the press after it gets a normal answer again.
    t.services.apiProvider.getSafetyCheck.mockRejectedValueOnce('ERRORS.NETWORK_OFFLINE');
    await t.actions.action('safety_check', false);
    expect(t.services.promptProvider.error).toHaveBeenCalledWith('ERRORS.NETWORK_OFFLINE');
    // Here the request succeeds and the page change is refused, which has an error of its own. The
    // earlier error is still on record, so the check looks at the last call.
    t.services.navigationProvider.push.mockRejectedValueOnce(new Error('refused'));
    await t.actions.action('safety_check', false);
    expect(t.services.promptProvider.error).toHaveBeenLastCalledWith('ERRORS.ON_PAGE_CHANGE');
  });
});
