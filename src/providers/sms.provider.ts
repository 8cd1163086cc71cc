import { md5 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO, SMS } from '../app/tokens';
import type { DeviceInfo, SmsFacility } from '../platform/facilities';
import type { Id, Position } from './api.models';
import { PromptProvider } from './prompt.provider';
import { SettingsProvider } from './settings.provider';
import { UserInfosProvider } from './user-infos.provider';

/**
 * The deteriorated-mode SMS: fields joined by "-", closed by the Base64 MD5 of what precedes. The
 * service's receiving side reads this exact line.
 */
export type DeterioratedSmsText = string;

/** The failure of an SMS without a position and without a question-and-answer pair (shown as it stands). */
export const SMS_MISSING_PARAMETERS = 'SMS provider - Missing parameters.';

/** Standard Base64 (with "=" padding) of the MD5 of the text's UTF-8 bytes. */
export function md5Base64(text: string): string {
  let binary = '';
  for (const byte of md5(utf8ToBytes(text))) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** An id counts only when it exists and is not 0 or empty. */
function present(id: Id | null | undefined): id is Id {
  return id !== undefined && id !== null && id !== 0 && id !== '';
}

/** What an SMS needs of the session: the service's number and the traveller's id. */
export interface SmsIdentity {
  recipient: string;
  userId: Id | null | undefined;
}

/** Sends an alarm as an SMS to the service's number when it cannot reach the API. */
@Injectable({
  // Built with its first use: the alarm road is no part of the start-up files.
  providedIn: 'root',
  useFactory: () =>
    new SmsProvider(
      inject(UserInfosProvider),
      inject(SettingsProvider),
      inject(SMS),
      inject(DEVICE_INFO),
      inject(PromptProvider),
    ),
})
export class SmsProvider {
  constructor(
    private readonly userInfosProvider: Pick<UserInfosProvider, 'getUserId'>,
    private readonly settingsProvider: Pick<SettingsProvider, 'getSettings'>,
    private readonly sms: SmsFacility,
    private readonly deviceInfo: DeviceInfo,
    private readonly promptProvider: Pick<PromptProvider, 'info'>,
  ) {}

  /**
   * Hands the SMS to the phone. Where the phone only prepares it in the messaging app, the traveller
   * is told to send it from there: a prepared message is not a delivered alarm.
   */
  async sendSms(
    timestamp: number,
    position: Position | null = null,
    questionId: Id | null | undefined = null,
    answerId: Id | null | undefined = null,
    /** Taken when the alarm started: a sign-out meanwhile must not leave its SMS without them. */
    identity?: Promise<SmsIdentity>,
  ): Promise<void> {
    if (!position && !(present(questionId) && present(answerId))) throw SMS_MISSING_PARAMETERS;
    const { recipient, userId } = await (identity ?? this.identity());
    const text = this.formatSmsData(timestamp, userId, position, questionId, answerId);
    let outcome;
    try {
      outcome = this.deviceInfo.isAndroid()
        ? await this.sms.send(recipient, text, { android: { intent: true } })
        : await this.sms.send(recipient, text);
    } catch (err) {
      console.error('SMS not sent', err);
      throw 'ERRORS.ON_SMS_SEND';
    }
    if (outcome === 'prepared') this.promptProvider.info('DEPRECATED.SMS_PREPARED');
  }

  /** The recipient and the user id as they stand now. */
  async identity(): Promise<SmsIdentity> {
    const settings = await this.settingsProvider.getSettings();
    const recipient = settings?.global?.deteriorated?.number;
    if (typeof recipient !== 'string' || recipient.trim() === '') throw 'ERRORS.NO_DETERIORATED_NUMBER';
    const userId = await this.userInfosProvider.getUserId();
    return { recipient, userId };
  }

  formatSmsData(
    timestamp: number,
    userId: Id | null | undefined,
    position: Position | null | undefined,
    questionId: Id | null | undefined,
    answerId: Id | null | undefined,
  ): DeterioratedSmsText {
    const location = position?.location;
    let text = position ? String(location?.cause) : 'SAFETY_CHECK';
    if (present(questionId) && present(answerId)) {
      text += '-' + questionId + '-' + answerId + (position ? '-WP' : '-NP');
    }
    text += '-' + userId + '-' + timestamp;
    if (position) {
      text +=
        '-' +
        String(location?.type).slice(0, 3) +
        '-' +
        [location?.longitude, location?.latitude, location?.altitude, location?.speed].map(String).join('-') +
        '-' +
        String(location?.precision_radius || 0);
    }
    return text + '-' + md5Base64(text);
  }
}
