/*
 * Turns calls from the app into REST requests: each operation builds its record, puts the
 * configured base URL before the path and returns the promise of the injected HttpProvider, so a
 * failed request rejects to the caller. Ids that go into a path pass through seg, and passwords
 * through passwordDigest. The one piece of state that changes here is the safety check status:
 * getSafetyCheck derives it from the server's answer, a posted answer marks it answered, and
 * sign-out resets it. Screens can follow it as a stream or read its current value.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import type { AppConfig } from '../app/app-config';
import { Constants } from '../app/constants';
import type { DeviceInfo } from '../platform/facilities';
import type {
  AddTripAnswer,
  AlertsRequest,
  AuthAnswer,
  AuthRequest,
  ChangePasswordRequest,
  CountryNoteRequest,
  FcmTokenRequest,
  Id,
  Position,
  ReferentialRequest,
  ResetPasswordRequest,
  SafetyCheck,
  SafetyCheckAnswerRequest,
  SafetyCheckStatus,
  Segment,
  SettingsRequest,
  StartAnswer,
  StartRequest,
  TimestampRequest,
  Trip,
  TripsRequest,
} from './api.models';
import type { HttpProvider } from './http.provider';
import type { UserInfosProvider } from './user-infos.provider';

/**
 * Hex SHA-512 of the password's UTF-8 bytes: passwords never leave the phone in the clear. The digest
 * code is loaded on first use (sign-in, password change), not at start.
 */
export async function passwordDigest(password: string): Promise<string> {
  // Both modules load in parallel. If either fails to load, the digest rejects, so auth and
  // changePassword reject before any request is sent.
  const [{ sha512 }, { bytesToHex, utf8ToBytes }] = await Promise.all([
    import('@noble/hashes/sha2.js'),
    import('@noble/hashes/utils.js'),
  ]);
  return bytesToHex(sha512(utf8ToBytes(password)));
}

/** A value inserted into a path: percent-encoded so it cannot change the path. */
function seg(value: Id | undefined | null): string {
  // With ?? only null and undefined become an empty segment, so an id of 0 still gives "0". An id
  // "a/b" gives "a%2Fb" and stays one segment.
  return encodeURIComponent(String(value ?? ''));
}

/**
 * Whole Unix seconds, sent as a string: a clock at 1750000000999 ms gives "1750000000", rounded
 * down.
 */
function timestampRequest(): TimestampRequest {
  return { timestamp: String(Math.floor(Date.now() / 1000)) };
}

/** The record's own fields, for logging: never the extras, which hold the API key. */
function ownFields(record: object): string {
  // The deletes below act on this shallow copy. Deleting from the record itself would strip those
  // fields from the request that is posted right after the log line.
  const copy: Record<string, unknown> = { ...record };
  for (const extra of ['api_key', 'timezone', 'timestamp', 'language', 'user_id']) delete copy[extra];
  return JSON.stringify(copy);
}

/** The trips requests: each fails once the server has kept it too long (the saves run under the spinner). */
const TRIPS_REQUEST = { timeoutMs: Constants.TRIPS_REQUEST_TIMEOUT };

/** The service's REST API, one operation per endpoint. */
export class ApiProvider {
  /**
   * A BehaviorSubject, so a screen that subscribes late gets the current status at once instead of
   * waiting for the next change.
   */
  private readonly safetyCheckStatus = new BehaviorSubject<SafetyCheckStatus>({
    inProgress: false,
    alreadyAnswered: false,
  });

  constructor(
    private readonly http: HttpProvider,
    private readonly userInfosProvider: UserInfosProvider,
    private readonly deviceInfo: DeviceInfo,
    private readonly config: AppConfig,
    private readonly appVersion: string,
  ) {}

  private url(path: string): string {
    return this.config.api.baseUrl + path;
  }

  async start(login: string): Promise<StartAnswer | null> {
    const record: StartRequest = {
      login,
      app_version: this.appVersion,
      phone_os: this.deviceInfo.isAndroid() ? 'android' : this.deviceInfo.isIos() ? 'ios' : 'other',
    };
    try {
      const answer = await this.http.post<StartAnswer>(this.url('/start'), record);
      // The email is stored only after the server has answered, so a refused login does not
      // replace the stored one. A failure to store it makes start reject too, although the request
      // went through.
      await this.userInfosProvider.setUserEmail(login);
      return answer;
    } catch (err) {
      console.error('ApiProvider.start NOK ', err);
      // Rethrown so that the caller still sees the failure; the catch only adds the log line.
      throw err;
    }
  }

  async auth(login: string, password: string): Promise<AuthAnswer | null> {
    // The digest is awaited while the record is built, so the request never carries the typed
    // password.
    const record: AuthRequest = { login, password: await passwordDigest(password) };
    return this.http.post<AuthAnswer>(this.url('/auth'), record);
  }

  settings<T = unknown>(clientVersion: string | number | null): Promise<T | null> {
    const record: SettingsRequest = { client_version: clientVersion };
    return this.http.get<T>(this.url('/settings'), record);
  }

  iconSettings<T = unknown>(): Promise<T | null> {
    return this.http.get<T>(this.url('/vx_config'), timestampRequest());
  }

  firstConnection(): Promise<boolean | null> {
    return this.http.get<boolean>(this.url('/firstConnexion'), timestampRequest());
  }

  countrynote<T = unknown>(countryCode: string): Promise<T[] | null> {
    const record: CountryNoteRequest = { country_id: countryCode };
    return this.http.get<T[]>(this.url('/country_notes'), record);
  }

  trips(future: boolean, offset?: number, limit?: number): Promise<Trip[] | null> {
    const record: TripsRequest = { future_trips: future };
    // Compared with undefined and null rather than tested for truth, so that offset 0, the first
    // page, is still sent. A missing value leaves its key out of the record.
    if (offset !== undefined && offset !== null) record.offset = offset;
    if (limit !== undefined && limit !== null) record.limit = limit;
    console.log('will call API to get trips', JSON.stringify(record));
    return this.http.get<Trip[]>(this.url('/trips'), record, TRIPS_REQUEST);
  }

  reset(email: string): Promise<unknown> {
    const record: ResetPasswordRequest = { email };
    return this.http.post(this.url('/auth/password'), record);
  }

  refresh(): Promise<AuthAnswer | null> {
    return this.http.post<AuthAnswer>(this.url('/refresh'), {});
  }

  /**
   * Fetches the check and publishes the status derived from it before returning, so the stream is
   * up to date by the time the caller resumes. When the request fails or the answer is empty, the
   * former status stays.
   */
  async getSafetyCheck(): Promise<SafetyCheck> {
    const answer = await this.http.get<SafetyCheck>(this.url('/safety_check/settings'), {});
    // Thrown as a plain string, not an Error: callers compare or show the value itself and find no
    // message property on it.
    if (!answer) throw 'ERRORS.WRONG_SAFETY_CHECK';
    const content = answer.safety_check?.content;
    const id = content?.safety_check_question_id;
    // A check is in progress only when it carries a real question id: undefined, null, 0 and the
    // empty string all mean none. For example, id 17 with answered true gives inProgress true and
    // alreadyAnswered true, while id 0 without an answered flag gives false for both.
    this.safetyCheckStatus.next({
      inProgress: id !== undefined && id !== null && id !== 0 && id !== '',
      alreadyAnswered: content?.answered === true,
    });
    return answer;
  }

  /**
   * Fails, without a request and without a status, for a check that carries no question. The status
   * turns answered only once the server has taken the answer: a failed post leaves it pending.
   */
  async answerSafetyCheck(
    safetyCheck: SafetyCheck,
    answerId: Id,
    position: Position | null | undefined,
    eventTimestamp: number,
  ): Promise<unknown> {
    const content = safetyCheck?.safety_check?.content;
    if (!content) throw 'ERRORS.WRONG_SAFETY_CHECK';
    // A missing position does not block the answer: the phone numbers and the location are then
    // sent as null.
    const record: SafetyCheckAnswerRequest = {
      safety_check_question_id: content.safety_check_question_id,
      answer_id: answerId,
      recorded_phone_number: position?.recorded_phone_number ?? null,
      actual_phone_number: position?.actual_phone_number ?? null,
      location: position?.location ?? null,
      event_timestamp: eventTimestamp,
    };
    console.log('request body : ' + ownFields(record));
    const answer = await this.http.post(this.url('/safety_check'), record);
    this.markSafetyCheckAnswered();
    return answer;
  }

  /** An answer reached the API: the SOS screen shows no pending check. */
  markSafetyCheckAnswered(): void {
    // inProgress stays true: the two flags are not opposites, and an answered check is reported as
    // both in progress and answered.
    this.safetyCheckStatus.next({ inProgress: true, alreadyAnswered: true });
  }

  /** Sign-out: the next traveller starts without the former one's check. */
  clearSafetyCheckStatus(): void {
    this.safetyCheckStatus.next({ inProgress: false, alreadyAnswered: false });
  }

  async changePassword(password: string, userId: Id): Promise<unknown> {
    const record: ChangePasswordRequest = { password: await passwordDigest(password) };
    return this.http.put(this.url('/users/' + seg(userId) + '/password'), record);
  }

  /** `quiet`: the answer's message is left to the caller, which shows it for its alarm. */
  position(position: Position, quiet = false): Promise<unknown> {
    console.log('request body : ' + ownFields(position));
    // The quiet flag travels as a request option and is not part of the posted position.
    return this.http.post(this.url('/positions'), position, { quiet });
  }

  EndPosition(position: Position): Promise<unknown> {
    console.log('request body : ' + ownFields(position));
    return this.http.post(this.url('/end_positions'), position);
  }

  hotline<T = unknown>(position: Position): Promise<T | null> {
    console.log('request body : ' + ownFields(position));
    return this.http.post<T>(this.url('/hotline'), position);
  }

  fcmToken(userId: Id, token: string): Promise<unknown> {
    const record: FcmTokenRequest = { fcm_token: token };
    return this.http.put(this.url('/users/' + seg(userId) + '/fcmtoken'), record);
  }

  /** `endpoint` is one of the caches' own paths ("references/countries"...), never outside input. */
  referential<T = unknown>(endpoint: string, lastUpdate: Date | null): Promise<T | null> {
    // Milliseconds become seconds without rounding, so 1750000000500 ms is sent as 1750000000.5.
    // Without a last update the field is null.
    const record: ReferentialRequest = {
      last_synchro_timestamp: lastUpdate ? lastUpdate.getTime() / 1000 : null,
    };
    console.log('will call GET ' + endpoint + ' with lastSynchro=', lastUpdate);
    return this.http.get<T>(this.url('/' + endpoint), record);
  }

  alerts<T = unknown>(
    countryCode: string | null,
    lastSync: number | null,
    offset: number | null,
    limit: number | null,
  ): Promise<T[] | null> {
    const record: AlertsRequest = {
      country_id: countryCode,
      last_synchro_timestamp: lastSync,
      offset,
      limit,
    };
    return this.http.get<T[]>(this.url('/alerts'), record);
  }

  deleteSegment(tripId: Id, segment: Segment): Promise<unknown> {
    // The deletion is a PUT with an empty body: the trip id, the segment id and the segment type
    // in the path say what to delete.
    return this.http.put(
      this.url(
        '/tripsDeletion/' + seg(tripId) + '/segment/' + seg(segment.id_segment) + '/' + seg(segment.type),
      ),
      {},
      TRIPS_REQUEST,
    );
  }

  addSegments(tripId: Id, segments: Segment[]): Promise<unknown> {
    return this.http.post(this.url('/trips/' + seg(tripId) + '/segments'), { segments }, TRIPS_REQUEST);
  }

  editSegment(tripId: Id, segment: Segment): Promise<unknown> {
    return this.http.put(
      this.url('/trips/' + seg(tripId) + '/segment/' + seg(segment.id_segment) + '/' + seg(segment.type)),
      { segment },
      TRIPS_REQUEST,
    );
  }

  addTrip(segments: Segment[], PNR: string | null | undefined): Promise<AddTripAnswer | null> {
    // A missing PNR is sent as an explicit null, because JSON drops undefined values and the key
    // would vanish from the body.
    return this.http.post<AddTripAnswer>(this.url('/trips'), { segments, PNR: PNR ?? null }, TRIPS_REQUEST);
  }

  getSafetyCheckInProgressObservable(): Observable<SafetyCheckStatus> {
    // Hands out a read-only view, so that subscribers cannot push a status of their own.
    return this.safetyCheckStatus.asObservable();
  }

  getSafetyCheckInProgressValue(): SafetyCheckStatus {
    return this.safetyCheckStatus.value;
  }
}
