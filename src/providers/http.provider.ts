import { HttpErrorResponse, HttpParams, type HttpClient } from '@angular/common/http';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';
import type { AppConfig } from '../app/app-config';
import type { DeviceInfo, Globalization } from '../platform/facilities';
import type { LanguageProvider } from './language.provider';
import type { PromptProvider } from './prompt.provider';
import type { TimestampProvider } from './timestamp.provider';
import type { UserInfosProvider } from './user-infos.provider';

/** Written into every API request beside the record's own fields. */
export interface RequestExtras {
  api_key?: string;
  timezone?: string;
  timestamp?: string;
  language?: string;
  user_id?: string | number;
}

/** A request record: the wire fields of one operation. */
export type ApiRecord = object;

/** How one request is sent. */
export interface RequestOptions {
  /** Without an answer after this many ms the request is given up and fails with `REQUEST_TIMEOUT`. */
  timeoutMs?: number;
  /** No info toast of the answer's message: the caller shows it (an alarm's outcome, for that alarm). */
  quiet?: boolean;
}

/** The failure of a request that the server did not answer within its time limit. */
export const REQUEST_TIMEOUT = 'ERRORS.REQUEST_TIMEOUT';

/**
 * HttpClient takes the method as plain text; this union keeps the shared send step to the four
 * used here.
 */
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The URL as it may be logged: never its query, which can carry the API key. */
export function loggableUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** The failure of a request answered 304: callers keep the copy they hold. */
export const NOT_MODIFIED = 'HTTP_ERRORS.' + 304;

/** The error key of a failed request. */
export function errorKeyOf(error: unknown): unknown {
  if (error instanceof TimeoutError) return REQUEST_TIMEOUT;
  if (error instanceof HttpErrorResponse) {
    if (!error.status) return 'ERRORS.NETWORK_OFFLINE';
    // A success status that failed all the same: the body was no JSON (a proxy's page, cut short).
    if (error.status >= 200 && error.status < 300) return 'ERRORS.UNREADABLE_ANSWER';
    return 'HTTP_ERRORS.' + error.status;
  }
  return error;
}

/** Sends the app's API requests with the request extras, logs them without secrets, maps failures. */
export class HttpProvider {
  constructor(
    private readonly http: HttpClient,
    private readonly languageProvider: LanguageProvider,
    private readonly deviceInfo: DeviceInfo,
    private readonly userInfosProvider: UserInfosProvider,
    private readonly timestampProvider: TimestampProvider,
    private readonly promptProvider: PromptProvider,
    private readonly globalization: Globalization,
    private readonly config: AppConfig,
  ) {}

  get<T = unknown>(url: string, record: ApiRecord = {}, options: RequestOptions = {}): Promise<T | null> {
    return this.withQuery<T>('GET', url, record, options);
  }

  delete<T = unknown>(url: string, record: ApiRecord = {}): Promise<T | null> {
    return this.withQuery<T>('DELETE', url, record);
  }

  post<T = unknown>(url: string, record: ApiRecord = {}, options: RequestOptions = {}): Promise<T | null> {
    return this.withBody<T>('POST', url, record, options);
  }

  put<T = unknown>(url: string, record: ApiRecord = {}, options: RequestOptions = {}): Promise<T | null> {
    return this.withBody<T>('PUT', url, record, options);
  }

  /**
   * Any platform other than iOS ends with the Android key; the warning marks the case where that
   * is a fallback.
   */
  getApiKey(): string {
    if (this.deviceInfo.isIos()) return this.config.api.api_key.ios;
    if (!this.deviceInfo.isAndroid()) {
      console.warn(
        'Cannot get API KEY for platform ' +
          this.deviceInfo.platform +
          ' (neither android nor ios) => will use Android API key',
      );
    }
    return this.config.api.api_key.android;
  }

  /** Writes the extras into `record` itself; a source that fails only leaves its field out. */
  async addBodyExtra(record: ApiRecord): Promise<void> {
    const target = record as Record<string, unknown>;
    target['api_key'] = this.getApiKey();
    // Open while the record may still be written. The request is built once this method returns,
    // so a lookup that finishes later must not change a record already on its way.
    let open = true;
    // Starts one lookup and stores its result under the given name, overwriting a field of that
    // name set by the caller.
    const source = (name: keyof RequestExtras, value: () => Promise<unknown>) =>
      value().then((v) => {
        if (!open) return;
        if (name === 'user_id') console.log('will send query while connected as ' + v);
        target[name] = v;
      });
    try {
      // The four lookups run side by side. Promise.all rejects at the first failure, for example
      // user_id before sign-in; fields written by then stay in the record.
      await Promise.all([
        source('timezone', () => this.globalization.getTimeZone()),
        source('timestamp', () => this.timestampProvider.getTimestampText()),
        source('language', () => this.languageProvider.resolveAppLanguage()),
        source('user_id', () => this.userInfosProvider.getUserId()),
      ]);
    } catch (err) {
      // Swallowed on purpose of the flow: the request is sent with the extras it has.
      console.log('failed to fullfill body with extra', err);
    } finally {
      open = false;
    }
  }

  /**
   * Only null and undefined go; false, 0 and empty text are real values and stay. Nested objects
   * are not searched.
   */
  skipEmptyProperties(record: ApiRecord): void {
    const target = record as Record<string, unknown>;
    for (const key of Object.keys(target)) {
      if (target[key] === null || target[key] === undefined) delete target[key];
    }
  }

  /**
   * Works for any answer: null, plain text or a number has no message here and shows nothing.
   */
  promptInfo(answer: unknown): void {
    const message =
      answer !== null && typeof answer === 'object' ? (answer as { message?: unknown }).message : null;
    if (message !== null && message !== undefined && message !== '') this.promptProvider.info(answer);
  }

  private async withQuery<T>(
    method: 'GET' | 'DELETE',
    url: string,
    record: ApiRecord,
    options: RequestOptions = {},
  ): Promise<T | null> {
    await this.addBodyExtra(record);
    let params = new HttpParams();
    const skipped: string[] = [];
    for (const [name, value] of Object.entries(record)) {
      if (value === null || value === undefined) skipped.push(name);
      else params = params.set(name, String(value));
    }
    console.log('===> ' + method + ' ' + loggableUrl(url));
    if (skipped.length)
      console.log('   (skipped ' + skipped.length + ' empty params ' + skipped.join(', ') + ')');
    return this.send<T>(method, url, { params }, options);
  }

  private async withBody<T>(
    method: 'POST' | 'PUT',
    url: string,
    record: ApiRecord,
    options: RequestOptions,
  ): Promise<T | null> {
    console.log('===> ' + method + ' ' + loggableUrl(url));
    await this.addBodyExtra(record);
    this.skipEmptyProperties(record);
    return this.send<T>(method, url, { body: record }, options);
  }

  private async send<T>(
    method: Method,
    url: string,
    options: { params?: HttpParams; body?: unknown },
    { timeoutMs, quiet }: RequestOptions,
  ): Promise<T | null> {
    try {
      const request = this.http.request<T>(method, url, { ...options, responseType: 'json' });
      // Giving up unsubscribes, which aborts the request.
      const answer = await firstValueFrom(timeoutMs ? request.pipe(timeout(timeoutMs)) : request, {
        defaultValue: null,
      });
      console.log('<=== ' + method + ' ' + loggableUrl(url));
      if (!quiet) this.promptInfo(answer);
      return answer ?? null;
    } catch (error) {
      const key = errorKeyOf(error);
      // A 304 is the answer "keep your copy", not a failure worth an error line.
      (key === NOT_MODIFIED ? console.log : console.error)(
        '<=== ' + method + ' ' + loggableUrl(url) + ' failed: ' + describe(key),
      );
      throw key;
    }
  }
}

/**
 * Reduces an unknown thrown value to its message or the word 'error', so an object's contents are
 * not printed.
 */
function describe(key: unknown): string {
  return typeof key === 'string' ? key : key instanceof Error ? key.message : 'error';
}
