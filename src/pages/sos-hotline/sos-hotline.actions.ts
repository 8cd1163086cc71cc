import type { Position, SafetyCheck } from '../../providers/api.models';
import type { PhoneDialer } from '../../platform/facilities';
import type { AlarmOptions, DeterioratedConfig, RetryConfig } from '../../providers/sender.provider';
import { Constants } from '../../app/constants';
import { after, every, readNumber, type Timer } from '../../app/timers';
import { configText, type IconConfig } from './icon-config';

/** One alarm feature of the settings' `pages.sos_hotline.features`. */
export interface SosHotlineFeature {
  /** Becomes the position's `location.cause`. */
  id: string;
  /** Caption of the button (all but auto tracking). */
  label?: string;
  /** Title of the feature's pop-ups; caption of the auto-tracking button. */
  title?: string;
  type?:
    'CALL' | 'POSITION' | 'CALL_HOTLINE' | 'CALL_AND_POSITION' | 'SAFETY_CHECK' | 'AUTO_TRACKING' | string;
  number?: string;
  /**
   * −1: a Yes/No question; absent, 0 or below −1: none; any other value: a countdown of that many ms.
   * A number written as text counts as that number; anything else unreadable is the default countdown.
   */
  popup_duration?: number | string | null;
  retry?: RetryConfig | null;
  deteriorated?: DeterioratedConfig | null;
  /** Header, text and options of the auto-tracking screen. */
  content?: {
    header?: string;
    text?: string;
    options?: Array<{ id?: number; label?: string; color?: { background?: string; text?: string } }>;
  };
  [field: string]: unknown;
}

/** The answer of POST /hotline: the number to call for this alarm. */
export interface HotlineAnswer {
  number: string;
}

export enum PositionPopupMode {
  NONE = 0,
  YES_NO = 1,
  COUNTDOWN = 2,
}

export function positionPopupMode(popupDuration: unknown): PositionPopupMode {
  if (popupDuration === undefined || popupDuration === null) return PositionPopupMode.NONE;
  const duration = readNumber(popupDuration);
  // An odd value must never send an alarm without its confirmation: it is counted down.
  if (duration === null) return PositionPopupMode.COUNTDOWN;
  if (duration === -1) return PositionPopupMode.YES_NO;
  if (duration === 0 || duration < -1) return PositionPopupMode.NONE;
  return PositionPopupMode.COUNTDOWN;
}

/** The countdown's length in ms: the feature's `popup_duration`, else the default one. */
export function countdownDuration(popupDuration: unknown): number {
  return readNumber(popupDuration) ?? Constants.DEFAULT_COUNTDOWN;
}

/** Seconds in their shortest decimal form (5, 2.5, 0.5), rid of the binary noise of repeated subtraction. */
export function formatCount(seconds: number): string {
  return String(Math.round(seconds * 1000) / 1000);
}

/** The features whose confirmation becomes the offline (SMS mode) warning. */
export const deprecatedFeatures: readonly string[] = [
  'sos_security',
  'my_position',
  'auto_tracking',
  'safety_check',
];

export interface DialogButton {
  text: string;
  role?: string;
  cssClass?: string;
  handler?: () => boolean | void;
}

export interface DialogOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  cssClass?: string;
  backdropDismiss?: boolean;
  buttons: DialogButton[];
}

/** An open dialog (Ionic's alert element fits it); `message` can be rewritten while it shows. */
export interface Dialog {
  message?: unknown;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

export interface Dialogs {
  create(options: DialogOptions): Promise<Dialog>;
}

/** The texts of the screen's own pop-ups, translated; empty until the dictionary has answered. */
export interface PopupTexts {
  confirm: string;
  cancel: string;
  deprecatedTitle: string;
  timerPart1: string;
  timerPart2: string;
  timerCancel: string;
  question: string;
  yes: string;
  no: string;
}

export const emptyPopupTexts = (): PopupTexts => ({
  confirm: '',
  cancel: '',
  deprecatedTitle: '',
  timerPart1: '',
  timerPart2: '',
  timerCancel: '',
  question: '',
  yes: '',
  no: '',
});

/** What the actions call; the app's services fit these shapes. */
export interface SosActionServices {
  phoneDialer: PhoneDialer;
  positionProvider: { getCurrentPosition(cause: string, highAccuracy: boolean): Promise<Position> };
  senderProvider: {
    position(
      position: Position,
      retry?: RetryConfig | null,
      deteriorated?: DeterioratedConfig | null,
      options?: AlarmOptions,
    ): Promise<unknown>;
    hotline<T>(
      position: Position,
      retry?: RetryConfig | null,
      deteriorated?: DeterioratedConfig | null,
    ): Promise<T | null>;
  };
  apiProvider: { getSafetyCheck(): Promise<SafetyCheck> };
  navigationProvider: { push(pageId: string, params?: Record<string, unknown> | null): Promise<void> };
  loadingProvider: {
    waitForPromise<T>(
      operation: Promise<T>,
      toastAndResolve?: boolean,
      keepSpinner?: boolean,
      released?: Promise<unknown>,
    ): Promise<T | undefined>;
  };
  promptProvider: {
    error(message: unknown, label?: string): void;
    info?(message: unknown, label?: string): void;
  };
  network: { isConnected(): boolean };
  deviceInfo: { isIos(): boolean };
  dialogs: Dialogs;
}

/** What the actions read of the screen at the moment of a tap. */
export interface SosScreenState {
  features(): Record<string, SosHotlineFeature> | null | undefined;
  iconConfig(): IconConfig | null | undefined;
  texts(): PopupTexts;
}

const LOG = '[SosHotlinePage]';
// The app's class for pop-ups that open while the shared spinner shows: they stand above it.
const DIALOG_CLASS = 'alertCustomCss tx-alert-over-spinner';

/** "14:03:07": when an alarm was raised, to tell it from a later one of the same kind. */
function clockTime(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

/** One alarm raised from this screen: what names it once its screen has been left. */
interface RaisedAlarm {
  feature: SosHotlineFeature;
  raisedAt: Date;
  /** The screen's leavings when it was raised. */
  leaves: number;
  /** Settles when the screen is left: the alarm then stops holding the shared spinner. */
  screenLeft: Promise<void>;
}

/** The alarm actions of the SOS screen: the confirmation, then the feature's action by its type. */
export class SosHotlineActions {
  private leaves = 0;
  private markLeft: () => void = () => undefined;
  private screenLeft = this.nextLeaving();

  constructor(
    private readonly services: SosActionServices,
    private readonly screen: SosScreenState,
  ) {}

  /**
   * The screen is left (or gone). Its alarms go on; from now on their outcome names them, because the
   * traveller may meanwhile have raised another one, and they no longer hold the shared spinner.
   */
  leftScreen(): void {
    this.leaves++;
    this.markLeft();
    this.screenLeft = this.nextLeaving();
  }

  private nextLeaving(): Promise<void> {
    return new Promise<void>((resolve) => (this.markLeft = resolve));
  }

  private raise(feature: SosHotlineFeature): RaisedAlarm {
    return { feature, raisedAt: new Date(), leaves: this.leaves, screenLeft: this.screenLeft };
  }

  /** The label of an alarm whose screen was left since it was raised: its title and time. */
  private labelOf(alarm: RaisedAlarm): string | undefined {
    if (alarm.leaves === this.leaves) return undefined;
    const title = alarm.feature.title || alarm.feature.label || alarm.feature.id;
    return title + ' (' + clockTime(alarm.raisedAt) + ')';
  }

  /** An alarm posted, under the spinner until it ends; its outcome is shown for it. */
  private sendAlarm(alarm: RaisedAlarm, popupMode: PositionPopupMode): Promise<void> {
    const { loadingProvider, promptProvider } = this.services;
    return loadingProvider
      .waitForPromise(this.sendPosition(alarm.feature, true, popupMode), false, false, alarm.screenLeft)
      .then(
        (answer) => {
          const message = (answer as { message?: unknown } | null | undefined)?.message;
          if (message === null || message === undefined || message === '') return;
          const label = this.labelOf(alarm);
          if (label) promptProvider.info?.(answer, label);
          else promptProvider.info?.(answer);
        },
        (err) => {
          const label = this.labelOf(alarm);
          if (label) promptProvider.error(err, label);
          else promptProvider.error(err);
        },
      );
  }

  /** A tap on a button runs this with `withPopup`; the confirmation's confirm button runs it again without. */
  action(featureKey: string, withPopup: boolean): Promise<void> {
    const { network, promptProvider, loadingProvider } = this.services;
    const feature = this.screen.features()?.[featureKey];
    const config = this.screen.iconConfig();
    const popupKey = featureKey + '_pop_up';
    const popupMessage = config?.[popupKey];
    const online = network.isConnected();
    if (
      withPopup &&
      ((popupMessage !== null && popupMessage !== undefined) || (featureKey === 'sos_security' && !online))
    ) {
      return this.confirm(featureKey, feature, config, online);
    }
    if (!feature || !feature.type) {
      console.error(LOG + ' wrong feature format', featureKey, feature);
      promptProvider.error('ERRORS.WRONG_FEATURE_FORMAT');
      return Promise.resolve();
    }
    const fail = (err: unknown) => promptProvider.error(err);
    switch (feature.type) {
      case 'CALL':
        return this.call(feature.number).then(() => undefined, fail);
      case 'POSITION':
        return this.sendAlarm(this.raise(feature), positionPopupMode(feature.popup_duration));
      case 'CALL_HOTLINE':
        return loadingProvider
          .waitForPromise(this.sendPositionHotline(feature, true))
          .then(() => undefined, fail);
      case 'CALL_AND_POSITION': {
        const alarm = this.raise(feature);
        return this.call(feature.number).then(() => this.sendAlarm(alarm, PositionPopupMode.NONE), fail);
      }
      case 'SAFETY_CHECK':
        return this.openSafetyCheck();
      case 'AUTO_TRACKING':
        return this.services.navigationProvider.push('tx-page-auto-tracking', { config: feature }).then(
          () => console.log(LOG + ' opened tx-page-auto-tracking'),
          (err) => {
            console.error(LOG + ' failed to go to tx-page-auto-tracking', err);
            promptProvider.error('ERRORS.ON_PAGE_CHANGE');
          },
        );
      default:
        console.error(LOG + ' unknown action type', feature.type);
        promptProvider.error('ERRORS.UNKNOWN_ACTION_TYPE');
        return Promise.resolve();
    }
  }

  /** The confirmation pop-up, or offline for some features the warning that the alarm goes out by SMS. */
  private async confirm(
    featureKey: string,
    feature: SosHotlineFeature | undefined,
    config: IconConfig | null | undefined,
    online: boolean,
  ): Promise<void> {
    const texts = this.screen.texts();
    const deprecated = !online && deprecatedFeatures.includes(featureKey);
    const header = deprecated ? texts.deprecatedTitle : (feature?.title ?? '');
    const message = deprecated
      ? configText(config, this.services.deviceInfo.isIos() ? 'ios_deprecated_msg' : 'android_deprecated_msg')
      : configText(config, featureKey + '_pop_up');
    let confirmed: Promise<void> | null = null;
    const dialog = await this.services.dialogs.create({
      header,
      message,
      cssClass: DIALOG_CLASS + (deprecated ? ' tx-deprecated-alert' : ' tx-confirm-alert'),
      buttons: [
        { text: texts.cancel, role: 'cancel', cssClass: 'secondary' },
        {
          text: texts.confirm,
          role: 'confirm',
          cssClass: 'primary',
          // The alarm starts at the tap, while the pop-up closes.
          handler: () => {
            confirmed = this.action(featureKey, false);
          },
        },
      ],
    });
    const closed = dialog.onDidDismiss();
    await dialog.present();
    await closed;
    await confirmed;
  }

  private openSafetyCheck(): Promise<void> {
    const { apiProvider, loadingProvider, navigationProvider, promptProvider } = this.services;
    return loadingProvider.waitForPromise(apiProvider.getSafetyCheck()).then(
      (safetyCheck) =>
        navigationProvider.push('tx-page-safety-check', { safetyCheck }).then(
          () => console.log(LOG + ' opened tx-page-safety-check'),
          (err) => {
            console.error(LOG + ' failed to go to tx-page-safety-check', err);
            promptProvider.error('ERRORS.ON_PAGE_CHANGE');
          },
        ),
      (err) => promptProvider.error(err),
    );
  }

  /** Takes the position first, then asks as `popupMode` says, then hands it to the sender. */
  async sendPosition(
    feature: SosHotlineFeature,
    highAccuracy: boolean,
    popupMode: PositionPopupMode,
  ): Promise<unknown> {
    const position = await this.services.positionProvider.getCurrentPosition(feature.id, highAccuracy);
    if (popupMode !== PositionPopupMode.NONE) {
      const go =
        popupMode === PositionPopupMode.YES_NO
          ? await this.alertPosition(feature)
          : await this.alertPositionTimmer(feature);
      if (go !== true) throw 'ERRORS.NO_POSITION_SEND';
    }
    // Quiet: the outcome is shown by the caller, for this alarm.
    return this.services.senderProvider.position(position, feature.retry, feature.deteriorated, {
      quiet: true,
    });
  }

  /** Yes/No: true for Yes; No or a tap beside it gives false. The answer counts from the tap. */
  async alertPosition(feature: SosHotlineFeature): Promise<boolean> {
    const texts = this.screen.texts();
    let answer: (yes: boolean) => void = () => undefined;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    const dialog = await this.services.dialogs.create({
      header: feature.title ?? '',
      subHeader: texts.question,
      cssClass: DIALOG_CLASS + ' tx-position-question',
      buttons: [
        { text: texts.no, role: 'cancel', cssClass: 'secondary', handler: () => answer(false) },
        { text: texts.yes, role: 'yes', cssClass: 'primary', handler: () => answer(true) },
      ],
    });
    void dialog.onDidDismiss().then(() => answer(false));
    await dialog.present();
    return answered;
  }

  /** The countdown: true once `popup_duration` ms have passed, false on Cancel or a tap beside it. */
  async alertPositionTimmer(feature: SosHotlineFeature): Promise<boolean> {
    const texts = this.screen.texts();
    const duration = countdownDuration(feature.popup_duration);
    let count = duration / 1000;
    const message = () => `${texts.timerPart1} ${formatCount(count)} ${texts.timerPart2}`.trim();
    const timers: { ticking?: Timer; closing?: Timer } = {};
    let open = true;
    let finish: (send: boolean) => void = () => undefined;
    const finished = new Promise<boolean>((resolve) => {
      finish = (send) => {
        open = false;
        timers.ticking?.cancel();
        timers.closing?.cancel();
        resolve(send);
      };
    });
    const dialog = await this.services.dialogs.create({
      header: feature.title ?? '',
      message: message(),
      cssClass: DIALOG_CLASS + ' tx-position-countdown',
      buttons: [
        { text: texts.timerCancel, role: 'cancel', cssClass: 'secondary', handler: () => finish(false) },
      ],
    });
    void dialog.onDidDismiss().then(() => finish(false));
    await dialog.present();
    if (!open) return finished;
    timers.ticking = every(1000, () => {
      count -= 1;
      dialog.message = message();
      if (Math.round(count * 1000) === 0) timers.ticking?.cancel();
    });
    timers.closing = after(duration, () => {
      // The alarm goes at the end of the countdown, while the pop-up closes.
      finish(true);
      void dialog.dismiss(true, 'elapsed');
    });
    return finished;
  }

  /** Offline: the feature's number. Online: the hotline alarm with the position, then the number it answers. */
  async sendPositionHotline(feature: SosHotlineFeature, highAccuracy: boolean): Promise<void> {
    if (!this.services.network.isConnected()) {
      await this.call(feature.number);
      return;
    }
    let answer: HotlineAnswer | null | undefined;
    try {
      const position = await this.services.positionProvider.getCurrentPosition(feature.id, highAccuracy);
      answer = await this.services.senderProvider.hotline<HotlineAnswer>(
        position,
        feature.retry,
        feature.deteriorated,
      );
    } catch (err) {
      console.warn(LOG + ' hotline alarm not sent, calling the feature number', err);
      answer = null;
    }
    // An answer without a number of its own calls the feature's number, as a failed request does.
    const answered = typeof answer?.number === 'string' && answer.number.trim() ? answer.number : null;
    await this.call(answered ?? feature.number);
  }

  /** Dials at once, without a choice of app. */
  async call(number: string | undefined): Promise<void> {
    try {
      await this.services.phoneDialer.callNumber(number ?? '', true);
    } catch (err) {
      console.error('Error launching dialer', err);
      throw 'ERRORS.ON_CALL';
    }
  }
}
