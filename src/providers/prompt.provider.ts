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

/** The answer that could not be read (no JSON, cut short, a 304 that no cache expected). */
export const UNREADABLE_ANSWER = 'ERRORS.UNREADABLE_ANSWER';

const DICTIONARY_KEY = /^(ERRORS|HTTP_ERRORS)\.[A-Z0-9_]+$/;

/**
 * The key whose text is shown for a failure. A 500 is one failure, whether the interceptor's toast
 * or the caller names it; a key built for a status that the dictionaries have no text for shows the
 * text of its family, never the key itself.
 */
export function shownKey(key: string, hasText: (key: string) => boolean): string {
  if (key === 'HTTP_ERRORS.500') return 'ERRORS.SERVER_ERROR';
  if (!DICTIONARY_KEY.test(key) || hasText(key)) return key;
  const status = /^HTTP_ERRORS\.(\d{3})$/.exec(key)?.[1];
  if (status === undefined) return key;
  if (status < '400') return UNREADABLE_ANSWER;
  return status < '500' ? 'HTTP_ERRORS.400' : 'ERRORS.SERVER_ERROR';
}

async function dictionaryText(translate: Pick<Translator, 'get'>, key: string): Promise<string | null> {
  const translated = await firstValueFrom(translate.get(key));
  return typeof translated === 'string' && translated !== '' && translated !== key ? translated : null;
}

/** The text shown for a message or a failure, in a toast as in a pop-up. */
export async function shownText(translate: Pick<Translator, 'get'>, message: unknown): Promise<string> {
  const key = messageKey(message);
  try {
    let found = await dictionaryText(translate, key);
    const shown = shownKey(key, () => found !== null);
    if (shown !== key) found = (await dictionaryText(translate, shown)) ?? found;
    return found ?? key;
  } catch {
    // An untranslatable text is shown as it stands.
    return key;
  }
}

/**
 * Toasts for information, warnings and errors; every message goes through the translator. A message
 * already on screen (same kind, same text) is not shown a second time while it lasts: one failure
 * that several layers report, or several requests failing alike, makes one toast.
 */
export class PromptProvider {
  static readonly TOAST_DURATION = 5000;
  /** Kind and text of the toasts on screen, with the time each ends. */
  private readonly onScreen = new Map<string, number>();

  constructor(
    private readonly toastController: ToastFacility,
    private readonly translate: Translator,
    private readonly now: () => number = Date.now,
  ) {}

  /** `label`, when given, names what the message is about (an earlier alarm): it goes before the text. */
  info(message: unknown, label?: string): void {
    this.presentToast(message, 'info', label);
  }

  warning(message: unknown): void {
    this.presentToast(message, 'warn');
  }

  error(message: unknown, label?: string): void {
    this.presentToast(message, 'error', label);
  }

  presentToast(message: unknown, kind: PromptKind, label?: string): void {
    if (isEmptyMessage(message)) {
      console.error('message to display is empty');
      return;
    }
    void this.show(message, kind, label);
  }

  private async show(message: unknown, kind: PromptKind, label?: string): Promise<void> {
    const shown = await shownText(this.translate, message);
    const text = label ? label + ': ' + shown : shown;
    CONSOLE[kind](text);
    const id = kind + ' ' + text;
    const now = this.now();
    if ((this.onScreen.get(id) ?? 0) > now) return;
    this.onScreen.set(id, now + PromptProvider.TOAST_DURATION);
    for (const [shownId, end] of this.onScreen) if (end <= now) this.onScreen.delete(shownId);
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
