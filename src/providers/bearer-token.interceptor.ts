/*
 * Each API request waits for a fresh read of the token store before it is passed on, so a changed
 * token counts from the next request.
 */
import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { from, switchMap, type Observable } from 'rxjs';
import { isApiUrl, type AppConfig } from '../app/app-config';
import { Constants } from '../app/constants';
import type { KeyValueStore } from '../platform/facilities';

/** Adds the stored user token as a bearer header, to requests for the API host only. */
export class BearerTokenInterceptor implements HttpInterceptor {
  constructor(
    private readonly storage: KeyValueStore,
    private readonly config: AppConfig,
  ) {}

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!isApiUrl(request.url, this.config)) return next.handle(request);
    // Requests are immutable, hence the clone; `setHeaders` replaces an `Authorization` header
    // already set by the caller.
    return from(this.token()).pipe(
      switchMap((token) =>
        next.handle(token ? request.clone({ setHeaders: { Authorization: 'Bearer ' + token } }) : request),
      ),
    );
  }

  private async token(): Promise<string | null> {
    try {
      const token = await this.storage.get<string>(Constants.USER_TOKEN_KEY);
      return typeof token === 'string' && token ? token : null;
    } catch {
      // A failed read counts as no token: the request still goes out, just without the header this
      // class adds.
      return null;
    }
  }
}
