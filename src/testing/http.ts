/*
 * Builds a standalone injector that supplies Angular's HttpClient without starting an application.
 * The compiler import comes first because Angular's packages are published partly compiled and
 * need it at run time when no build step has linked them.
 */
import '@angular/compiler';
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  type HttpInterceptor,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
  withXsrfConfiguration,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  type EnvironmentInjector,
  Injector,
  type Provider,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';

export interface HttpHarness {
  http: HttpClient;
  injector: EnvironmentInjector;
  /** Only with `testing: true`. */
  controller: HttpTestingController;
}

/** Angular's real HttpClient in Node, with the given interceptors in order; over fetch or the testing backend. */
export function httpHarness(
  options: { interceptors?: HttpInterceptor[]; testing?: boolean; providers?: Provider[] } = {},
): HttpHarness {
  // `multi` collects the interceptors under one token in array order: the first sees a request
  // first and its response last.
  const interceptors: Provider[] = (options.interceptors ?? []).map((useValue) => ({
    provide: HTTP_INTERCEPTORS,
    useValue,
    multi: true,
  }));
  // The root scope lets services declared with `providedIn: 'root'` resolve here. For a repeated
  // token the last provider wins, so the testing backend must follow provideHttpClient, and a
  // caller's own providers come last.
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(
        withFetch(),
        withInterceptorsFromDi(),
        withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
      ),
      ...(options.testing ? [provideHttpClientTesting()] : []),
      ...interceptors,
      ...(options.providers ?? []),
    ],
    Injector.NULL as EnvironmentInjector,
  );
  return {
    injector,
    http: injector.get(HttpClient),
    // A getter, so the controller is looked up only when asked for; without the testing backend
    // that lookup throws.
    get controller() {
      return injector.get(HttpTestingController);
    },
  };
}
