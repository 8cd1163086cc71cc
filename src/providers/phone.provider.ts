import { Constants } from '../app/constants';
import type { KeyValueStore, SimReader } from '../platform/facilities';
import type { SettingsProvider } from './settings.provider';

/** What memory and the store hold once the SIM has been found to give no number; never sent. */
const NO_NUMBER = 'NA';

/**
 * The traveller's two phone numbers, sent with every position so that the security team can call
 * back: the one recorded on the server (from the settings) and the SIM's own. Both are kept for the
 * run, the SIM's also in the store, so that the SIM is read and its permission asked as seldom as possible.
 */
export class PhoneProvider {
  private _recordedPhoneNumber: unknown = null;
  private _actualPhoneNumber: string | null = null;

  constructor(
    private readonly simReader: SimReader,
    private readonly settingsProvider: Pick<SettingsProvider, 'getSettings'>,
    private readonly keyValueStore: KeyValueStore,
  ) {}

  /** The recorded number as the settings hold it (null included); fails when they lack the field. */
  async getRecordedPhoneNumber(): Promise<string | null> {
    if (this._recordedPhoneNumber !== null && this._recordedPhoneNumber !== '') {
      return this._recordedPhoneNumber as string;
    }
    const settings = await this.settingsProvider.getSettings();
    const user = settings?.user;
    if (user && typeof user === 'object' && 'recorded_phone_number' in user) {
      this._recordedPhoneNumber = user.recorded_phone_number ?? null;
      return this._recordedPhoneNumber as string | null;
    }
    this._recordedPhoneNumber = null;
    throw 'ERRORS.RECORDED_PHONE_NOT_IN_SETTINGS';
  }

  /** The SIM's number: from memory, else the store, else the SIM itself (at most once a run). */
  async getActualPhoneNumber(): Promise<string> {
    if (this._actualPhoneNumber === NO_NUMBER) throw 'ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER';
    if (this._actualPhoneNumber !== null) return this._actualPhoneNumber;

    try {
      const stored = await this.keyValueStore.get<unknown>(Constants.ACTUAL_PHONE_NUMBER_KEY);
      if (typeof stored === 'string' && stored !== '') {
        this._actualPhoneNumber = stored;
        // A marker left by an earlier run still allows one new reading in this one.
        if (stored !== NO_NUMBER) return stored;
      }
    } catch (err) {
      console.warn('stored phone number unreadable, will read the SIM', err);
    }

    let phoneNumber: string;
    try {
      phoneNumber = await this.getPhoneNumberFromSimCard();
    } catch (err) {
      console.warn('no phone number from the SIM', err);
      this._actualPhoneNumber = NO_NUMBER;
      await this.store(NO_NUMBER);
      throw 'ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER';
    }
    this._actualPhoneNumber = phoneNumber;
    await this.store(phoneNumber);
    return phoneNumber;
  }

  /** The SIM's number, asking for the read permission once when it is not held. */
  async getPhoneNumberFromSimCard(): Promise<string> {
    if (await this.hasPermission()) return this.readSim();
    await this.simReader.requestReadPermission();
    if (await this.hasPermission()) return this.readSim();
    throw 'ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER';
  }

  clear(): void {
    this._actualPhoneNumber = null;
    this._recordedPhoneNumber = null;
  }

  private async hasPermission(): Promise<boolean> {
    let answer: boolean | string;
    try {
      answer = await this.simReader.hasReadPermission();
    } catch {
      throw 'ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER';
    }
    return answer === true || answer === 'true';
  }

  private async readSim(): Promise<string> {
    let phoneNumber: unknown;
    try {
      phoneNumber = (await this.simReader.getSimInfo())?.phoneNumber;
    } catch {
      throw 'ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER';
    }
    if (typeof phoneNumber !== 'string' || phoneNumber === '') throw 'ERRORS.FAILED_TO_RESOLVE_PHONE_NUMBER';
    return phoneNumber;
  }

  private async store(value: string): Promise<void> {
    try {
      await this.keyValueStore.set(Constants.ACTUAL_PHONE_NUMBER_KEY, value);
    } catch (err) {
      console.error('phone number not stored', err);
      throw 'ERRORS.ON_PHONE_SET_TO_CACHE';
    }
  }
}
