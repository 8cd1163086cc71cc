import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { from, switchMap, type Observable } from 'rxjs';
import { apiOrigin, type AppConfig } from '../app/app-config';
import { Constants } from '../app/constants';
import type { KeyValueStore } from '../platform/facilities';

/** Scheme, host and port of an absolute URL; null for the app's own relative files. */
function originOf(url: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Adds the stored user token as a bearer header, to requests for the API host only. */
export class BearerTokenInterceptor implements HttpInterceptor {
  private readonly allowedOrigin: string;

  constructor(
    private readonly storage: KeyValueStore,
    config: AppConfig,
  ) {
    this.allowedOrigin = apiOrigin(config);
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (originOf(request.url) !== this.allowedOrigin) return next.handle(request);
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
      return null;
    }
  }
}
