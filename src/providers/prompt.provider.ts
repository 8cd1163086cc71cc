import { firstValueFrom } from 'rxjs';
import { isEmptyMessage, messageKey } from './error-key';
import type { Translator } from './translator';

export type PromptKind = 'info' | 'warn' | 'error';

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'bottom';
  cssClass: string;
}

/** The screen framework's toast facility (Ionic's ToastController fits it). */
export interface ToastFacility {
  create(options: ToastOptions): Promise<{ present(): Promise<void> }>;
}

const CONSOLE: Record<PromptKind, (...args: unknown[]) => void> = {
  info: (...a) => console.info(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};

/** Toasts for information, warnings and errors; every message goes through the translator. */
export class PromptProvider {
  static readonly TOAST_DURATION = 5000;

  constructor(
    private readonly toastController: ToastFacility,
    private readonly translate: Translator,
  ) {}

  info(message: unknown): void {
    this.presentToast(message, 'info');
  }

  warning(message: unknown): void {
    this.presentToast(message, 'warn');
  }

  error(message: unknown): void {
    this.presentToast(message, 'error');
  }

  presentToast(message: unknown, kind: PromptKind): void {
    if (isEmptyMessage(message)) {
      console.error('message to display is empty');
      return;
    }
    const key = messageKey(message);
    void this.show(key, kind);
  }

  private async show(key: string, kind: PromptKind): Promise<void> {
    let text = key;
    try {
      const translated = await firstValueFrom(this.translate.get(key));
      text = typeof translated === 'string' && translated !== '' ? translated : key;
    } catch {
      // An untranslatable text is shown as it stands.
    }
    CONSOLE[kind](text);
    try {
      const toast = await this.toastController.create({
        message: text,
        duration: PromptProvider.TOAST_DURATION,
        position: 'bottom',
        cssClass: 'toast-' + kind,
      });
      await toast.present();
    } catch (err) {
      console.error('toast could not be shown', err);
    }
  }
}
