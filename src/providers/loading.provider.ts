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

/** One shared spinner over the screen while operations run. */
export class LoadingProvider {
  private spinner: Promise<Spinner> | null = null;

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
   * Runs `operation` under the spinner. The spinner goes however the operation settles
   * (unless `keepSpinner` after a success); with `toastAndResolve` a failure becomes a toast.
   */
  async waitForPromise<T>(
    operation: Promise<T>,
    toastAndResolve = false,
    keepSpinner = false,
  ): Promise<T | undefined> {
    void this.initLoading().catch(() => undefined);
    try {
      const value = await operation;
      if (!keepSpinner) this.dismiss();
      return value;
    } catch (err) {
      this.dismiss();
      if (toastAndResolve) {
        this.promptProvider.error(err);
        return undefined;
      }
      throw err;
    }
  }

  /** Closes the spinner that an earlier screen left up, if any; shows none otherwise. */
  dismissLeftOver(): void {
    this.dismiss();
  }

  private dismiss(): void {
    const spinner = this.spinner;
    this.spinner = null;
    spinner?.then((s) => s.dismiss()).catch(() => undefined);
  }
}
