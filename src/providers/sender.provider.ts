import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Constants } from '../app/constants';
import { after, every, readNumber, type Timer } from '../app/timers';
import { ALERT_DIALOGS, DEVICE_INFO } from '../app/tokens';
import type { DeviceInfo } from '../platform/facilities';
import type { Id, Position, SafetyCheck, SafetyCheckAnswerOption } from './api.models';
import { ApiProvider } from './api.provider';
import { AlarmActivity } from './alarm-activity';
import { messageKey } from './error-key';
import { NetworkProvider } from './network.provider';
import { shownText } from './prompt.provider';
import { SmsProvider, type SmsIdentity } from './sms.provider';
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
  /** When the first post left (ms): the alarm ends within its retry's budget plus one time-out of it. */
  startedAt?: number;
  /** The service's number and the user id, taken when the alarm started. */
  smsIdentity?: Promise<SmsIdentity>;
  /** Posts without the answer's message toast: the caller shows the outcome itself. */
  quiet?: boolean;
  /** An answer that came after its post had timed out: the alarm was delivered after all. */
  late?: { answer: unknown };
  /** Told of such an answer while a retry waits. */
  onLate?: (answer: unknown) => void;
}

/** How the caller wants its alarm sent. */
export interface AlarmOptions {
  /** The answer's message is not shown as a toast: the caller shows the outcome for its alarm. */
  quiet?: boolean;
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
  create(options: AlertOptions): Promise<{ present(): Promise<void>; dismiss(): Promise<unknown> }>;
}

/** The error of an alarm post that got no answer within `Constants.ALARM_POST_TIMEOUT`. */
export const ALARM_POST_TIMEOUT_ERROR = 'ERRORS.REQUEST_TIMEOUT';

/** A connection dropped while the phone is online: the traveller's own connection is not at fault. */
export const CONNECTION_LOST = 'ERRORS.CONNECTION_LOST';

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
      inject(AlarmActivity),
    ),
})
export class SenderProvider {
  constructor(
    private readonly apiProvider: Pick<
      ApiProvider,
      'position' | 'answerSafetyCheck' | 'hotline' | 'EndPosition'
    >,
    private readonly network: Pick<NetworkProvider, 'isConnected'>,
    private readonly smsProvider: Pick<SmsProvider, 'sendSms'> & Partial<Pick<SmsProvider, 'identity'>>,
    private readonly deviceInfo: DeviceInfo,
    private readonly translator: Pick<Translator, 'get'>,
    private readonly dialogs: AlertFacility,
    private readonly activity: AlarmActivity = new AlarmActivity(),
  ) {}

  /** The API's answer; nothing when an SMS took the position; else fails with an error key or message. */
  async position(
    position: Position | null | undefined,
    retry?: RetryConfig | null,
    deteriorated?: DeterioratedConfig | null,
    options: AlarmOptions = {},
  ): Promise<unknown> {
    if (!position) throw 'ERRORS.NO_POSITION_TO_SEND';
    const context: SendContext = {
      position,
      retry,
      deteriorated,
      timestamp: position.event_timestamp || nowSeconds(),
      quiet: options.quiet === true,
    };
    return this.run(context);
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
    return this.run(context);
  }

  /** No retry and no SMS: the caller dials the feature's number when this fails. */
  async hotline<T = unknown>(
    position: Position | null | undefined,
    _retry?: RetryConfig | null,
    _deteriorated?: DeterioratedConfig | null,
  ): Promise<T | null> {
    if (!position) throw 'ERRORS.NO_POSITION_TO_SEND';
    // The traveller waits for this answer to be called: past its time-out the feature's number is dialled.
    return this.withTimeout(this.apiProvider.hotline<T>({ ...position }), Constants.HOTLINE_ANSWER_TIMEOUT);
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

  /**
   * One alarm from its start to its end. What its SMS needs is taken now; a return to sign-in that
   * its own refused post brings about waits until it has ended (see `AlarmActivity`).
   */
  private async run(context: SendContext): Promise<unknown> {
    const end = this.activity.begin();
    if (this.smsProvider.identity) {
      context.smsIdentity = this.smsProvider.identity();
      // Read only if the SMS is needed; its failure then fails the SMS.
      context.smsIdentity.catch(() => undefined);
    }
    context.startedAt = Date.now();
    try {
      return await this.firstAttempt(context);
    } finally {
      context.onLate = undefined;
      end();
    }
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

  /**
   * One post of the context's alarm, bounded in time (by `timeoutMs` when shorter). Each attempt posts
   * a fresh copy of the position. A post that timed out may still be answered: that answer goes to
   * the retry under way, which ends with it, so that the alarm is not sent a second time.
   */
  private post(context: SendContext, timeoutMs: number = Constants.ALARM_POST_TIMEOUT): Promise<unknown> {
    const send = context.safetyCheck
      ? this.apiProvider.answerSafetyCheck(
          context.safetyCheck,
          context.answer_id as Id,
          context.position ?? null,
          context.timestamp,
        )
      : this.apiProvider.position({ ...(context.position as Position) }, context.quiet);
    return this.withTimeout(send, timeoutMs, (answer) => {
      console.warn('an alarm post answered after its time-out: the alarm was delivered');
      context.late ??= { answer };
      context.onLate?.(answer);
    }).catch((err) => {
      // The interceptor's offline short-cut also names a dropped connection; online it was the server's.
      throw err === 'ERRORS.NETWORK_OFFLINE' && this.network.isConnected() ? CONNECTION_LOST : err;
    });
  }

  private sendSms(context: SendContext): Promise<void> {
    return this.smsProvider.sendSms(
      context.timestamp,
      context.position ?? null,
      context.safetyCheck?.safety_check?.content?.safety_check_question_id ?? null,
      context.answer_id ?? null,
      context.smsIdentity,
    );
  }

  /** A connection that never answers must not hold the alarm: it fails into the retry and the fallback. */
  private withTimeout<T>(
    send: Promise<T>,
    timeoutMs: number = Constants.ALARM_POST_TIMEOUT,
    answeredLate?: (answer: T) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timedOut = false;
      const timer = after(timeoutMs, () => {
        console.error('alarm post not answered within ' + timeoutMs + ' ms');
        timedOut = true;
        reject(ALARM_POST_TIMEOUT_ERROR);
      });
      send.then(
        (answer) => {
          timer.cancel();
          if (timedOut) answeredLate?.(answer);
          else resolve(answer);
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
    const message = await shownText(this.translator, context.err);
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        context.onLate = undefined;
        outcome();
      };
      const attempt = (send: () => Promise<unknown>) => () => {
        // The pop-up goes with the tap; a late answer of the first post still ends the alarm as delivered.
        send().then(
          (answer) => settle(() => resolve(answer)),
          (err) => settle(() => reject(err)),
        );
      };
      let shown: { dismiss(): Promise<unknown> } | null = null;
      const delivered = (answer: unknown) =>
        settle(() => {
          // The pop-up's question is answered: the alarm got through.
          shown?.dismiss().catch(() => undefined);
          resolve(answer);
        });
      if (context.late) {
        delivered(context.late.answer);
        return;
      }
      context.onLate = delivered;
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
        .then((alert) => {
          if (settled) return;
          shown = alert;
          return alert.present();
        })
        .catch((err) => {
          console.error('retry pop-up not shown', err);
          settle(() => reject(context.err));
        });
    });
  }

  /**
   * Resends every `frequency` ms, the first one period after the start. Only a failed resend counts
   * against the budget; the retry fails with the error that started it once the budget is spent. The
   * alarm ends at the latest one time-out after its budget, counted from its first post: the last
   * resends get only the time that is left, and no tick after the spent budget is awaited.
   */
  private timedResends(context: SendContext, retry: RetryConfig): Promise<unknown> {
    const duration = readNumber(retry.duration) ?? 0;
    const frequency = readNumber(retry.frequency) ?? 0;
    if (!context.position || !(duration > 0) || !(frequency > 0)) return Promise.reject(context.err);
    // A tiny period would flood the server while the traveller waits under the spinner.
    const period = Math.max(frequency, Constants.MIN_RESEND_PERIOD);
    const endsAt = (context.startedAt ?? Date.now()) + duration + Constants.ALARM_POST_TIMEOUT;
    return new Promise<unknown>((resolve, reject) => {
      let spent = 0;
      let inFlight = 0;
      let done = false;
      // Set once both are running; a late answer seen before ends the retry with neither.
      const timers: { tick?: Timer; end?: Timer } = {};
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        timers.tick?.cancel();
        timers.end?.cancel();
        context.onLate = undefined;
        outcome();
      };
      const giveUp = () => finish(() => reject(context.err));
      const delivered = (answer: unknown) => finish(() => resolve(answer));
      if (context.late) {
        delivered(context.late.answer);
        return;
      }
      context.onLate = delivered;
      timers.tick = every(period, () => {
        if (done) return;
        const left = endsAt - Date.now();
        if (spent >= duration || left <= 0) {
          if (inFlight === 0 || left <= 0) giveUp();
          return;
        }
        inFlight++;
        this.post(context, Math.min(Constants.ALARM_POST_TIMEOUT, left)).then(
          (answer) => {
            inFlight--;
            delivered(answer);
          },
          (err) => {
            inFlight--;
            console.warn('resend failed', messageKey(err));
            if (done) return;
            spent += period;
            if (spent >= duration && inFlight === 0) giveUp();
          },
        );
      });
      timers.end = after(endsAt - Date.now(), giveUp);
    });
  }
}
