import { InjectionToken } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isEmptyMessage } from './error-key';
import type { PromptKind, ToastFacility } from './prompt.provider';
import type { Translator } from './translator';

/** The components kit's configuration: how it turns what it is asked to show into text. */
export interface ComponentsConfig {
  promptParseFunction: (value: unknown) => unknown;
  imgDisplayDelayForLoading: number;
}

export const COMPONENTES_CONFIG = new InjectionToken<ComponentsConfig>('COMPONENTES_CONFIG');

/**
 * The components kit's prompt service: toasts at the bottom of the screen, like the app's own, whose
 * text comes from the configured parse function (the app hands it `errorToText`) and is then translated
 * when it is a dictionary key.
 */
export class KitPromptService {
  static readonly TOAST_DURATION = 5000;

  constructor(
    private readonly toastController: ToastFacility,
    private readonly translate: Translator,
    private readonly config: ComponentsConfig,
  ) {}

  info(message: unknown): Promise<void> {
    return this.show(message, 'info');
  }

  warning(message: unknown): Promise<void> {
    return this.show(message, 'warn');
  }

  error(message: unknown): Promise<void> {
    return this.show(message, 'error');
  }

  /** The text shown for a value: parsed, then translated; "" for nothing to show. */
  async textOf(message: unknown): Promise<string> {
    const parsed = this.config.promptParseFunction(message);
    if (isEmptyMessage(parsed)) return '';
    const text = typeof parsed === 'string' ? parsed : String(parsed);
    try {
      const translated = await firstValueFrom(this.translate.get(text));
      return typeof translated === 'string' && translated !== '' ? translated : text;
    } catch {
      return text;
    }
  }

  private async show(message: unknown, kind: PromptKind): Promise<void> {
    const text = await this.textOf(message);
    if (!text) {
      console.error('message to display is empty');
      return;
    }
    try {
      const toast = await this.toastController.create({
        message: text,
        duration: KitPromptService.TOAST_DURATION,
        position: 'bottom',
        cssClass: 'toast-' + kind,
      });
      await toast.present();
    } catch (err) {
      console.error('toast could not be shown', err);
    }
  }
}
