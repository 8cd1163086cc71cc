/*
 * Holds the signed-in traveller's token, id, token expiry and e-mail in fields and mirrors them in
 * a key-value store. Setters change the fields first and then write the store; getters answer from
 * the field and go to the store only when it is empty. Token, id and expiry are restored together
 * by one read that sets all three or throws, while the e-mail is read and kept apart from them.
 * Failed reads and writes reach the caller as plain strings, not Error objects; failed removals
 * are only logged.
 */
import { Constants } from '../app/constants';
import type { KeyValueStore } from '../platform/facilities';

/** Reads a token's expiry (`exp`, Unix seconds); jwt-decode's `jwtDecode` fits it. */
export type TokenDecoder = (token: string) => { exp?: number; iat?: number };

export type UserId = string | number;

function isUserToken(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A user id as the server gives it: a non-empty text or a number. */
export function isUserId(value: unknown): value is UserId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** The signed-in traveller's identity, in memory and in the store. */
export class UserInfosProvider {
  user_token: string | null = null;
  user_id: UserId | null = null;
  expiration_date: Date | null = null;
  user_email: string | null = null;

  constructor(
    private readonly storage: KeyValueStore,
    private readonly decodeToken: TokenDecoder,
  ) {}

  /**
   * An empty token counts as null, and null is written to the store rather than the key being
   * removed. The id is left as it is, in memory and in the store.
   */
  async setUserToken(token: string | null): Promise<void> {
    this.user_token = token || null;
    this.expiration_date = this.user_token ? this.expiryOf(this.user_token) : null;
    // The writes run in turn, so a failure here throws before the expiry is tried, with both
    // fields already changed.
    await this.write(Constants.USER_TOKEN_KEY, this.user_token, 'ERRORS.ON_USER_TOKEN_SET_TO_CACHE');
    await this.write(Constants.EXPIRATION_DATE_KEY, this.expiration_date, 'ERRORS.ON_EXPIRY_SET_TO_CACHE');
  }

  async setUserInfos(token: string, userId: UserId): Promise<void> {
    // Checked before a field changes, so a refused call leaves the identity as it was. The id is
    // compared value by value because 0 is a valid id.
    if (!token || userId === null || userId === undefined || userId === '') throw 'missing required params';
    this.user_token = token;
    this.user_id = userId;
    this.expiration_date = this.expiryOf(token);
    await this.write(Constants.USER_TOKEN_KEY, token, 'ERRORS.ON_USER_TOKEN_SET_TO_CACHE');
    await this.write(Constants.USER_ID_KEY, userId, 'ERRORS.ON_USER_ID_SET_TO_CACHE');
    await this.write(Constants.EXPIRATION_DATE_KEY, this.expiration_date, 'ERRORS.ON_EXPIRY_SET_TO_CACHE');
  }

  async setUserEmail(email: string): Promise<string> {
    if (!email) throw 'user email is missing';
    this.user_email = email;
    console.log('setUserEmail ' + email + ' under ' + Constants.LOGIN);
    await this.write(Constants.LOGIN, email, 'ERRORS.ON_USER_EMAIL_SET_TO_CACHE');
    return email;
  }

  async retrieveUserInfosFromStorage(): Promise<void> {
    // Side by side: this read is on the start-up chain, before the first screen.
    const [token, id, expiry] = await Promise.all([
      this.read<unknown>(Constants.USER_TOKEN_KEY),
      this.read<unknown>(Constants.USER_ID_KEY),
      this.read<unknown>(Constants.EXPIRATION_DATE_KEY),
    ]);
    // Three nulls mean that nothing was stored, so there is nothing to remove. A partial set goes
    // on to the check below and is dropped there.
    if (token === null && id === null && expiry === null) throw 'ERRORS.ON_USER_INFO_FETCH';
    // A Date that went through JSON comes back as ISO text, so only text is parsed; a number
    // counts as unreadable.
    const date = typeof expiry === 'string' && expiry !== '' ? new Date(expiry) : null;
    // All three must be usable. An expiry stored as null, as happens for a token without a numeric
    // `exp`, makes the whole identity unreadable here.
    if (!isUserToken(token) || !isUserId(id) || !date || Number.isNaN(date.getTime())) {
      // An identity that cannot be read is no identity: drop it, so the traveller signs in again
      // rather than being sent, request after request, under an id the server refuses.
      console.warn('the stored identity is unreadable: removed');
      // Memory is emptied before the awaited removals, so no getter answers with the old identity
      // meanwhile.
      this.clear();
      await this.forgetStoredIdentity();
      throw 'ERRORS.ON_USER_INFO_FETCH';
    }
    this.user_token = token;
    this.user_id = id;
    this.expiration_date = date;
  }

  private async forgetStoredIdentity(): Promise<void> {
    for (const key of [Constants.USER_TOKEN_KEY, Constants.USER_ID_KEY, Constants.EXPIRATION_DATE_KEY]) {
      // Each key has its own try, so one failed removal does not keep the others from going and
      // the caller still gets to throw its own error.
      try {
        await this.storage.remove(key);
      } catch (err) {
        console.warn('could not remove ' + key, err instanceof Error ? err.message : err);
      }
    }
  }

  async getUserToken(): Promise<string> {
    if (!this.user_token) await this.retrieveUserInfosFromStorage();
    // The cast holds because the restore above either sets a non-empty token or throws.
    return this.user_token as string;
  }

  async getUserId(): Promise<UserId> {
    // Compared with null rather than tested for truth: an id of 0 would otherwise be read from the
    // store on each call.
    if (this.user_id === null) await this.retrieveUserInfosFromStorage();
    return this.user_id as UserId;
  }

  async getExpirationDate(): Promise<Date> {
    if (!this.expiration_date) await this.retrieveUserInfosFromStorage();
    return this.expiration_date as Date;
  }

  async getUserEmail(): Promise<string> {
    if (this.user_email) return this.user_email;
    const email = await this.read<string>(Constants.LOGIN, 'ERRORS.ON_EMAIL_FETCH_FROM_CACHE');
    // A missing e-mail throws the same string as a failed read, so callers have one case to
    // handle.
    if (!email) throw 'ERRORS.ON_EMAIL_FETCH_FROM_CACHE';
    this.user_email = email;
    return email;
  }

  /**
   * Empties memory only; the stored keys stay, so the next getter can restore them. The e-mail is
   * kept.
   */
  clear(): void {
    this.user_token = null;
    this.user_id = null;
    this.expiration_date = null;
  }

  private expiryOf(token: string): Date | null {
    try {
      const { exp } = this.decodeToken(token);
      // `exp` counts seconds and Date takes milliseconds: 60 becomes 60000, one minute after the
      // epoch. The type test, unlike a truth test, lets 0 through.
      return typeof exp === 'number' ? new Date(exp * 1000) : null;
    } catch {
      return null;
    }
  }

  private async read<T>(key: string, failure = 'ERRORS.ON_USER_INFO_FETCH'): Promise<T | null> {
    try {
      return await this.storage.get<T>(key);
    } catch {
      throw failure;
    }
  }

  private async write(key: string, value: unknown, failure: string): Promise<void> {
    try {
      await this.storage.set(key, value);
    } catch {
      throw failure;
    }
  }
}
