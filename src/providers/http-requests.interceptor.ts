import {
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { catchError, from, switchMap, throwError, type Observable } from 'rxjs';
import { isApiUrl, type AppConfig } from '../app/app-config';
import { Constants } from '../app/constants';
import type { AppEvents } from '../platform/facilities';
import { loggableUrl } from './http.provider';
import type { NetworkProvider } from './network.provider';
import type { PromptProvider } from './prompt.provider';
import type { SessionProvider } from './session.provider';
import type { SettingsProvider } from './settings.provider';
import { isPlausibleUnixSeconds, type TimestampProvider } from './timestamp.provider';

/** The window during which a 400/403/404 starts no second settings refresh, in seconds. */
export const RECOVERY_WINDOW_S = 3600;

/**
 * Each of these reaches the HTTP client itself (the session and the settings through the API, the
 * toasts through the translator's dictionary loader), so the interceptor looks them up when it first
 * needs them rather than when it is created.
 */
export interface LateServices {
  session(): Pick<SessionProvider, 'refreshToken'>;
  settings(): Pick<SettingsProvider, 'refresh'>;
  prompt(): Pick<PromptProvider, 'error'>;
  network(): Pick<NetworkProvider, 'isConnected'>;
}

/** Refuses requests offline and recovers failed ones by their status. */
export class HttpRequestsInterceptorProvider implements HttpInterceptor {
  lastRefreshSync = 0;

  constructor(
    private readonly timestampProvider: TimestampProvider,
    private readonly services: LateServices,
    private readonly appEvents: AppEvents,
    private readonly config: AppConfig,
    private readonly now: () => number = Date.now,
  ) {}

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (request.url.startsWith('http') && !this.services.network().isConnected()) {
      return throwError(() => 'ERRORS.NETWORK_OFFLINE');
    }
    return next.handle(request).pipe(catchError((error) => this.handleErrors(error, request, next)));
  }

  handleErrors(
    error: unknown,
    request: HttpRequest<unknown>,
    next: HttpHandler,
  ): Observable<HttpEvent<unknown>> {
    const status = error instanceof HttpErrorResponse ? error.status : 0;
    const fail = () => throwError(() => error);
    // The caller keeps its copy: nothing went wrong.
    if (status === Constants.HTTP_NOT_MODIFIED) return fail();
    console.error('in HttpRequestsInterceptorProvider.handleErrors ' + describe(error, request));
    switch (status) {
      case Constants.HTTP_BAD_REQUEST:
      case Constants.HTTP_FORBIDDEN:
      case Constants.HTTP_NOT_FOUND: {
        console.log('an error ' + status + ' occurred');
        // The settings request itself is what a refresh would wait for: never recover it that way.
        if (this.isSettingsRequest(request)) return fail();
        // Sent without a session (an unknown e-mail at sign-in): there are no settings to refresh, and
        // the refresh's 401 would hide this answer. It uses up no recovery window either.
        if (!request.headers.has('Authorization')) return fail();
        const nowS = this.now() / 1000;
        if (nowS - this.lastRefreshSync < RECOVERY_WINDOW_S) return fail();
        this.lastRefreshSync = nowS;
        return from(this.services.settings().refresh()).pipe(switchMap(() => next.handle(request)));
      }
      case Constants.HTTP_UNAUTHORIZED:
        console.log('an error 401 occurred ' + request.method + ' ' + loggableUrl(request.url));
        if (request.url === this.config.api.baseUrl + '/auth')
          return throwError(() => 'ERRORS.AUTHENTICATION');
        // Back to sign-in; the caller still learns that its request was refused.
        this.appEvents.publish('go-to-login');
        return fail();
      case Constants.HTTP_UNPROCESSABLE_ENTITY: {
        console.log('an error 422 occurred');
        const expected = expectedTimestamp(error);
        if (expected === null) return fail();
        return from(this.recoverClock(expected)).pipe(
          switchMap((timestamp) => {
            const body = request.body;
            if (body === null || typeof body !== 'object' || Array.isArray(body)) return fail();
            return next.handle(request.clone({ body: { ...body, timestamp } }));
          }),
        );
      }
      case Constants.HTTP_TOKEN_EXPIRED:
        console.log('an error 440 occurred');
        // A refresh refused for an expired token cannot be cured by another refresh.
        if (request.url === this.config.api.baseUrl + '/refresh') {
          return throwError(() => 'ERRORS.REFRESH_TOKEN_FAILED');
        }
        return from(this.services.session().refreshToken()).pipe(
          // The bearer goes to the API's own scheme, host and port only, as on the first sending.
          switchMap((token) =>
            next.handle(
              isApiUrl(request.url, this.config)
                ? request.clone({ setHeaders: { Authorization: 'Bearer ' + token } })
                : request,
            ),
          ),
        );
      case Constants.HTTP_INTERNAL_SERVER_ERROR:
        console.log('an error 500 occurred');
        this.services.prompt().error('ERRORS.SERVER_ERROR');
        return fail();
      default:
        console.error('an error occurred ' + describe(error, request));
        return fail();
    }
  }

  private isSettingsRequest(request: HttpRequest<unknown>): boolean {
    return request.method === 'GET' && request.url === this.config.api.baseUrl + '/settings';
  }

  private async recoverClock(expected: number): Promise<string> {
    await this.timestampProvider.computeTimestampShift(expected);
    return this.timestampProvider.getTimestampText();
  }
}

function expectedTimestamp(error: unknown): number | null {
  if (!(error instanceof HttpErrorResponse)) return null;
  const message = (error.error as { message?: { expected_timestamp?: unknown } } | null)?.message;
  const raw = message && typeof message === 'object' ? message.expected_timestamp : undefined;
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  // An absurd server time (1e300) would be stored and sent with every later request.
  return isPlausibleUnixSeconds(value) ? value : null;
}

/** What a log line may say of a failure: status and URL without query, never headers or bodies. */
function describe(error: unknown, request: HttpRequest<unknown>): string {
  const status = error instanceof HttpErrorResponse ? error.status : 'no status';
  return '(' + status + ') ' + request.method + ' ' + loggableUrl(request.urlWithParams);
}
