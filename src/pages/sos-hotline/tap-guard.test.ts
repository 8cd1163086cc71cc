import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dialog, DialogOptions, Dialogs } from './sos-hotline.actions';
import { TapGuardedDialogs } from './tap-guard';

type Made = Dialog & { options: DialogOptions; backdropDismiss?: boolean };

/** Records what each pop-up was made with; `backdropDismiss` is what the kit reads at each tap. */
function kit(): Dialogs & { made: Made[] } {
  const made: Made[] = [];
  return {
    made,
    async create(options) {
      // The flag is copied onto the dialog because the guard's timer later sets it there, not in
      // the options.
      const dialog: Made = {
        options,
        backdropDismiss: options.backdropDismiss,
        present: async () => undefined,
        dismiss: async () => true,
        onDidDismiss: () => new Promise(() => undefined),
      };
      made.push(dialog);
      return dialog;
    },
  };
}

const options = (extra: Partial<DialogOptions> = {}): DialogOptions => ({
  header: 'Security alarm',
  buttons: [{ text: 'Cancel', role: 'cancel' }],
  ...extra,
});

describe('pop-ups opened by a tap ignore a tap beside them for the guard time of that tap', () => {
  // Installed before a case builds its guard, whose default clock is whatever `Date.now` is at
  // construction.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // [ms from the tap to the pop-up, ms later when a tap beside it is checked, closes it?]
    [0, 150, false],
    [100, 500, false],
    [300, 690, false],
    [0, 1000, true],
    [200, 1000, true],
    [1200, 1250, true],
  ])(
    'a pop-up %i ms after the tap, tapped beside %i ms after the tap: closes = %s',
    async (opensAt, tapAt, closes) => {
      const inner = kit();
      const dialogs = new TapGuardedDialogs(inner, 1000);
      dialogs.noteTap();
      vi.advanceTimersByTime(opensAt);
      const dialog = (await dialogs.create(options())) as Made;
      // In the row 300/690 the pop-up opens with 700 ms of guard left, and 390 ms later it still
      // ignores the tap. In 200/1000 the 800 ms timer fires exactly on the limit.
      vi.advanceTimersByTime(tapAt - opensAt);
      // An unset flag counts as closing, as in the row 1200/1250, where the guard has run out
      // before the pop-up opens.
      expect(dialog.backdropDismiss !== false).toBe(closes);
    },
  );

  it('a pop-up long after any tap, or one that never closes from beside, is left as asked', async () => {
    const inner = kit();
    const dialogs = new TapGuardedDialogs(inner, 1000);
    // No tap was noted, so the last tap is minus infinity and the options pass through unchanged.
    expect(((await dialogs.create(options())) as Made).backdropDismiss).toBeUndefined();
    dialogs.noteTap();
    const fixed = (await dialogs.create(options({ backdropDismiss: false }))) as Made;
    vi.advanceTimersByTime(5000);
    // No timer was set for it, so even 5000 ms later nothing turns the flag to true.
    expect(fixed.backdropDismiss).toBe(false);
  });

  it('a tap on a pop-up button counts: the pop-up it opens is guarded too, and the button still runs', async () => {
    const inner = kit();
    const dialogs = new TapGuardedDialogs(inner, 1000);
    const confirmed = vi.fn();
    const confirm = (await dialogs.create(
      options({
        buttons: [
          { text: 'Confirm', handler: confirmed },
          { text: 'Cancel', role: 'cancel' },
        ],
      }),
    )) as Made;
    expect(confirm.backdropDismiss).toBeUndefined();
    // Goes through the recorded options, since only the wrapped handler notes the tap before
    // running `confirmed`.
    inner.made[0].options.buttons[0].handler?.();
    expect(confirmed).toHaveBeenCalledOnce();
    const countdown = (await dialogs.create(options())) as Made;
    expect(countdown.backdropDismiss).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(countdown.backdropDismiss).toBe(true);
  });
});
