import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Constants } from '../app/constants';
import { after, every, readNumber } from '../app/timers';
import { ALERT_DIALOGS, DEVICE_INFO } from '../app/tokens';
import type { DeviceInfo } from '../platform/facilities';
import type { Id, Position, SafetyCheck, SafetyCheckAnswerOption } from './api.models';
import { ApiProvider } from './api.provider';
import { messageKey } from './error-key';
import { NetworkProvider } from './network.provider';
import { SmsProvider } from './sms.provider';
import type { Translator } from './translator';

/** How a failed alarm is retried: a pop-up (try again or SMS), timed resends, or not at all. */
export interface RetryConfig {
  /** "POPUP_2_MODES", "POSITION" or "NONE"; anything else is an unhandled type. */
  type?: 'POPUP_2_MODES' | 'POSITION' | 'NONE' | string;
  /** "POSITION": the resend budget, in ms. */
  duration?: number;
  /** "POSITION": the period between resends, in ms. */
  frequency?: number;
  on_failure?: FailureConfig;
}

/** What follows a failed retry: "DETERIORATED" sends the SMS; "ERROR" (or anything else) fails. */
export interface FailureConfig {
  type?: 'DETERIORATED' | 'ERROR' | string;
  /** When present, the alarm fails with it (a translation key or a text) instead of the error met. */
  message?: string;
}

/** The platforms on which the alarm may go out as an SMS; never on any other. */
export interface DeterioratedConfig {
  android?: boolean;
  ios?: boolean;
}

/** The working record of one send. */
export interface SendContext {
  position?: Position | null;
  retry?: RetryConfig | null;
  deteriorated?: DeterioratedConfig | null;
  answer_id?: Id | null;
  safetyCheck?: SafetyCheck | null;
  /** Unix seconds: the position's time, else the time of the call. */
  timestamp: number;
  /** The last error met. */
  err?: unknown;
}

export interface AlertButton {
  text: string;
  role?: string;
  cssClass?: string;
  handler?: () => void | boolean;
}

export interface AlertOptions {
  header?: string;
  message?: string;
  cssClass?: string;
  backdropDismiss?: boolean;
  buttons: AlertButton[];
}

/** The screen framework's alert dialogs (Ionic's AlertController fits it). */
export interface AlertFacility {
  create(options: AlertOptions): Promise<{ present(): Promise<void> }>;
}

/** The error of an alarm post that got no answer within `Constants.ALARM_POST_TIMEOUT`. */
export const ALARM_POST_TIMEOUT_ERROR = 'ERRORS.REQUEST_TIMEOUT';

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function hasMessage(failure: FailureConfig): failure is FailureConfig & { message: string } {
  return failure.message !== undefined && failure.message !== null && failure.message !== '';
}

/**
 * The road by which every alarm leaves the phone: through the API when connected, else as an SMS where
 * the alarm allows it on this platform; a failure goes to the alarm's retry, then to its failure
 * configuration. Keeps no state between sends.
 */
@Injectable({
  // Built with its first use: the alarm road is no part of the start-up files.
  providedIn: 'root',
  useFactory: () =>
    new SenderProvider(
      inject(ApiProvider),
      inject(NetworkProvider),
      inject(SmsProvider),
      inject(DEVICE_INFO),
      inject(TranslateService),
      inject(ALERT_DIALOGS),
    ),
})
export class SenderProvider {
  constructor(
    private readonly apiProvider: Pick<
      ApiProvider,
      'position' | 'answerSafetyCheck' | 'hotline' | 'EndPosition'
    >,
    private readonly network: Pick<NetworkProvider, 'isConnected'>,
    private readonly smsProvider: Pick<SmsProvider, 'sendSms'>,
    private readonly deviceInfo: DeviceInfo,
    private readonly translator: Pick<Translator, 'get'>,
    private readonly dialogs: AlertFacility,
  ) {}

  /** The API's answer; nothing when an SMS took the position; else fails with an error key or message. */
  async position(
    position: Position | null | undefined,
    retry?: RetryConfig | null,
    deteriorated?: DeterioratedConfig | null,
  ): Promise<unknown> {
    if (!position) throw 'ERRORS.NO_POSITION_TO_SEND';
    const context: SendContext = {
      position,
      retry,
      deteriorated,
      timestamp: position.event_timestamp || nowSeconds(),
    };
    return this.firstAttempt(context);
  }

  async answerSafetyCheck(
    safetyCheck: SafetyCheck,
    option: Pick<SafetyCheckAnswerOption, 'answer_id' | 'retry' | 'deteriorated'>,
    position?: Position | null,
  ): Promise<unknown> {
    if (!Array.isArray(safetyCheck?.safety_check?.content?.options)) throw 'ERRORS.WRONG_SAFETY_CHECK';
    const context: SendContext = {
      position: position ?? undefined,
      retry: option?.retry,
      deteriorated: option?.deteriorated,
      answer_id: option?.answer_id,
      safetyCheck,
      timestamp: position?.event_timestamp || nowSeconds(),
    };
    return this.firstAttempt(context);
  }

  /** No retry and no SMS: the caller dials the feature's number when this fails. */
  async hotline<T = unknown>(
    position: Position | null | undefined,
    _retry?: RetryConfig | null,
    _deteriorated?: DeterioratedConfig | null,
  ): Promise<T | null> {
    if (!position) throw 'ERRORS.NO_POSITION_TO_SEND';
    return this.withTimeout(this.apiProvider.hotline<T>({ ...position }));
  }

  /** The end of auto tracking: offline it is not sent at all. */
  async EndAutoTracking(
    position: Position | null | undefined,
    _retry?: RetryConfig | null,
    _deteriorated?: DeterioratedConfig | null,
  ): Promise<unknown> {
    if (!position || !this.network.isConnected()) throw 'ERRORS.NO_POSITION_TO_SEND';
    return this.withTimeout(this.apiProvider.EndPosition({ ...position }));
  }

  async handleRetryAndFailure(context: SendContext): Promise<unknown> {
    try {
      return await this.handleRetry(context);
    } catch (err) {
      context.err = err;
      return this.handleFailure(context);
    }
  }

  handleRetry(context: SendContext): Promise<unknown> {
    const retry = context.retry;
    if (!retry) return Promise.reject(context.err);
    switch (retry.type) {
      case 'POPUP_2_MODES':
        return this.retryPopup(context);
      case 'POSITION':
        return this.timedResends(context, retry);
      case 'NONE':
        return Promise.reject(context.err);
      default:
        return Promise.reject('ERRORS.UNHANDLED_RETRY_TYPE');
    }
  }

  async handleFailure(context: SendContext): Promise<unknown> {
    const failure = context.retry?.on_failure;
    if (!failure) throw context.err;
    if (failure.type === 'DETERIORATED') {
      try {
        await this.handleDeteriorated(context);
        return undefined;
      } catch (err) {
        throw hasMessage(failure) ? failure.message : err;
      }
    }
    throw hasMessage(failure) ? failure.message : context.err;
  }

  /** The SMS, where the alarm's configuration allows it on this platform. */
  async handleDeteriorated(context: SendContext): Promise<void> {
    const allowed =
      (this.deviceInfo.isAndroid() && context.deteriorated?.android === true) ||
      (this.deviceInfo.isIos() && context.deteriorated?.ios === true);
    if (!allowed) throw 'ERRORS.NO_DETERIORATED_MODE_AVAILABLE';
    await this.sendSms(context);
  }

  private async firstAttempt(context: SendContext): Promise<unknown> {
    if (this.network.isConnected()) {
      try {
        return await this.post(context);
      } catch (err) {
        context.err = err;
      }
    } else {
      try {
        await this.handleDeteriorated(context);
        return undefined;
      } catch (err) {
        context.err = err;
      }
    }
    return this.handleRetryAndFailure(context);
  }

  /** One post of the context's alarm, bounded in time. Each attempt posts a fresh copy of the position. */
  private post(context: SendContext): Promise<unknown> {
    if (context.safetyCheck) {
      return this.withTimeout(
        this.apiProvider.answerSafetyCheck(
          context.safetyCheck,
          context.answer_id as Id,
          context.position ?? null,
          context.timestamp,
        ),
      );
    }
    return this.withTimeout(this.apiProvider.position({ ...(context.position as Position) }));
  }

  private sendSms(context: SendContext): Promise<void> {
    return this.smsProvider.sendSms(
      context.timestamp,
      context.position ?? null,
      context.safetyCheck?.safety_check?.content?.safety_check_question_id ?? null,
      context.answer_id ?? null,
    );
  }

  /** A connection that never answers must not hold the alarm: it fails into the retry and the fallback. */
  private withTimeout<T>(send: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = after(Constants.ALARM_POST_TIMEOUT, () => {
        console.error('alarm post not answered within ' + Constants.ALARM_POST_TIMEOUT + ' ms');
        reject(ALARM_POST_TIMEOUT_ERROR);
      });
      send.then(
        (answer) => {
          timer.cancel();
          resolve(answer);
        },
        (err) => {
          timer.cancel();
          reject(err);
        },
      );
    });
  }

  private async translate(key: string): Promise<string> {
    try {
      const text = await firstValueFrom(this.translator.get(key));
      return typeof text === 'string' && text !== '' ? text : key;
    } catch {
      return key;
    }
  }

  /** A modal pop-up that offers one more post or the SMS; either button makes exactly one attempt. */
  private async retryPopup(context: SendContext): Promise<unknown> {
    const title = await this.translate('POPUP.RETRY.TITLE');
    const retryText = await this.translate('POPUP.RETRY.RETRY_BTN');
    const smsText = await this.translate('POPUP.RETRY.SMS_BTN');
    const message = await this.translate(messageKey(context.err));
    return new Promise<unknown>((resolve, reject) => {
      const attempt = (send: () => Promise<unknown>) => () => {
        send().then(resolve, reject);
      };
      this.dialogs
        .create({
          header: title,
          message,
          // Shown while the caller's spinner runs: it must stand above it to be tapped.
          cssClass: 'tx-alert-over-spinner',
          backdropDismiss: false,
          buttons: [
            { text: retryText, handler: attempt(() => this.post(context)) },
            { text: smsText, handler: attempt(() => this.sendSms(context).then(() => undefined)) },
          ],
        })
        .then((alert) => alert.present())
        .catch((err) => {
          console.error('retry pop-up not shown', err);
          reject(context.err);
        });
    });
  }

  /**
   * Resends every `frequency` ms, the first one period after the start. Only a failed resend counts
   * against the budget; the retry fails with the error that started it once the budget is spent.
   */
  private timedResends(context: SendContext, retry: RetryConfig): Promise<unknown> {
    const duration = readNumber(retry.duration) ?? 0;
    const frequency = readNumber(retry.frequency) ?? 0;
    if (!context.position || !(duration > 0) || !(frequency > 0)) return Promise.reject(context.err);
    // A tiny period would flood the server while the traveller waits under the spinner.
    const period = Math.max(frequency, Constants.MIN_RESEND_PERIOD);
    return new Promise<unknown>((resolve, reject) => {
      let spent = 0;
      let done = false;
      const finish = () => {
        done = true;
        timer.cancel();
      };
      const timer = every(period, () => {
        if (done) return;
        if (spent >= duration) {
          finish();
          reject(context.err);
          return;
        }
        this.post(context).then(
          (answer) => {
            if (done) return;
            finish();
            resolve(answer);
          },
          (err) => {
            console.warn('resend failed', messageKey(err));
            if (!done) spent += period;
          },
        );
      });
    });
  }
}
