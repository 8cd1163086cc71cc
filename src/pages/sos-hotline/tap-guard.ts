import type { Dialog, DialogButton, DialogOptions, Dialogs } from './sos-hotline.actions';

/**
 * The SOS screen's pop-ups, made so that a hurried double tap does not answer them: the second tap
 * of a double tap lands beside the pop-up that the first one opened, and a tap beside counts as
 * Cancel. A pop-up that opens within `guardMs` of a tap ignores taps beside it until `guardMs` have
 * passed since that tap; its buttons always work, Cancel included.
 */
export class TapGuardedDialogs implements Dialogs {
  private lastTap = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly guardMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A tap that may open a pop-up: on a button of the screen, or on a button of one of its pop-ups. */
  noteTap(): void {
    this.lastTap = this.now();
  }

  async create(options: DialogOptions): Promise<Dialog> {
    const buttons = options.buttons.map((button) => this.noting(button));
    const guarded = this.lastTap + this.guardMs - this.now();
    if (options.backdropDismiss === false || guarded <= 0) {
      return this.dialogs.create({ ...options, buttons });
    }
    const dialog = await this.dialogs.create({ ...options, buttons, backdropDismiss: false });
    setTimeout(() => ((dialog as Dialog & { backdropDismiss?: boolean }).backdropDismiss = true), guarded);
    return dialog;
  }

  private noting(button: DialogButton): DialogButton {
    const handler = button.handler;
    return {
      ...button,
      handler: () => {
        this.noteTap();
        return handler?.();
      },
    };
  }
}
