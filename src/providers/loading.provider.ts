import type { PromptProvider } from './prompt.provider';
import type { Translator } from './translator';

export interface Spinner {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
}

/** The screen framework's loading facility (Ionic's LoadingController fits it). */
export interface LoadingFacility {
  create(options: { spinner: 'crescent' }): Promise<Spinner>;
}

/**
 * One shared spinner over the screen while operations run. It stays until every wait that holds it
 * has settled: the first to end must not tell the traveller that another one has ended too.
 */
export class LoadingProvider {
  private spinner: Promise<Spinner> | null = null;
  private readonly holds = new Set<object>();

  constructor(
    private readonly loadingController: LoadingFacility,
    private readonly translate: Translator,
    private readonly promptProvider: PromptProvider,
  ) {}

  /** The spinner on screen, created when none is shown. */
  initLoading(): Promise<Spinner> {
    if (!this.spinner) {
      this.spinner = this.loadingController.create({ spinner: 'crescent' }).then(async (spinner) => {
        await spinner.present();
        return spinner;
      });
      // A spinner that failed to show must not block the next wait.
      this.spinner.catch((err) => {
        console.error('spinner could not be shown', err);
        this.spinner = null;
      });
    }
    return this.spinner;
  }

  /**
   * Runs `operation` under the spinner. The spinner goes once the operation and every other wait have
   * settled (unless `keepSpinner` after a success); with `toastAndResolve` a failure becomes a toast.
   * Once `released` settles (its screen was left), the operation runs on without holding the spinner.
   */
  async waitForPromise<T>(
    operation: Promise<T>,
    toastAndResolve = false,
    keepSpinner = false,
    released?: Promise<unknown>,
  ): Promise<T | undefined> {
    const hold = {};
    this.holds.add(hold);
    void released?.then(
      () => this.release(hold),
      () => this.release(hold),
    );
    void this.initLoading().catch(() => undefined);
    try {
      const value = await operation;
      this.release(hold, !keepSpinner);
      return value;
    } catch (err) {
      this.release(hold);
      if (toastAndResolve) {
        this.promptProvider.error(err);
        return undefined;
      }
      throw err;
    }
  }

  /** Closes the spinner that an earlier screen left up, if any; shows none otherwise. */
  dismissLeftOver(): void {
    this.holds.clear();
    this.dismiss();
  }

  /** The wait no longer holds the spinner; the last one to go takes it down (unless told not to). */
  private release(hold: object, dismiss = true): void {
    if (!this.holds.delete(hold)) return;
    if (dismiss && this.holds.size === 0) this.dismiss();
  }

  private dismiss(): void {
    const spinner = this.spinner;
    this.spinner = null;
    spinner?.then((s) => s.dismiss()).catch(() => undefined);
  }
}
