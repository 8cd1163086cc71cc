import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withInterceptorsFromDi, withXsrfConfiguration } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  Injector,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, LoadingController, ToastController, provideIonicAngular } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import type { PlatformServices } from '../platform/facilities';
import { LanguageProvider, type FrameworkConfig } from '../providers/language.provider';
import { LoadingProvider } from '../providers/loading.provider';
import { NetworkProvider } from '../providers/network.provider';
import { PromptProvider } from '../providers/prompt.provider';
import { buildTimeConfig, resolveAppConfig } from './app-config';
import { routes } from './app.routes';
import { AppErrorHandler } from './error-handler';
import * as T from './tokens';
import env from '../assets/config/env.json';

/** Ionic's global configuration object, which holds the iOS back-button caption. */
const ionicConfig: FrameworkConfig = {
  set(key, value) {
    const ionic = (globalThis as { Ionic?: { config?: { set?(k: string, v: unknown): void } } }).Ionic;
    ionic?.config?.set?.(key, value);
  },
};

function facility<K extends keyof PlatformServices>(token: unknown, key: K) {
  return { provide: token, useFactory: (p: PlatformServices) => p[key], deps: [T.PLATFORM_SERVICES] };
}

/** Every app-wide service, created once by the injector with the services it is given. */
export function createAppConfig(platform: PlatformServices): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideIonicAngular({ mode: platform.deviceInfo.isIos() ? 'ios' : 'md' }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withPreloading(PreloadAllModules)),
      provideHttpClient(
        withInterceptorsFromDi(),
        withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
      ),
      provideTranslateService({
        loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
        fallbackLang: 'en',
      }),
      { provide: ErrorHandler, useFactory: (i: Injector) => new AppErrorHandler(i), deps: [Injector] },

      { provide: T.APP_CONFIG, useFactory: () => resolveAppConfig(buildTimeConfig(), location.origin) },
      { provide: T.VERSION, useValue: env.version },
      { provide: T.PLATFORM_SERVICES, useValue: platform },
      facility(T.KEY_VALUE_STORE, 'keyValueStore'),
      facility(T.DEVICE_INFO, 'deviceInfo'),
      facility(T.NETWORK_INFO, 'network'),
      facility(T.GLOBALIZATION, 'globalization'),
      facility(T.PUSH, 'push'),
      facility(T.SPLASH_SCREEN, 'splashScreen'),
      facility(T.STATUS_BAR, 'statusBar'),
      facility(T.KEYBOARD, 'keyboard'),
      facility(T.EMBEDDED_BROWSER, 'inAppBrowser'),
      facility(T.SYSTEM_BROWSER, 'systemBrowser'),
      facility(T.APP_EVENTS, 'appEvents'),
      { provide: T.FRAMEWORK_CONFIG, useValue: ionicConfig },

      {
        provide: LanguageProvider,
        useFactory: (...deps: ConstructorParameters<typeof LanguageProvider>) =>
          new LanguageProvider(...deps),
        deps: [
          TranslateService,
          T.GLOBALIZATION,
          T.KEY_VALUE_STORE,
          T.DEVICE_INFO,
          T.FRAMEWORK_CONFIG,
          DOCUMENT,
        ],
      },
      {
        provide: PromptProvider,
        useFactory: (...deps: ConstructorParameters<typeof PromptProvider>) => new PromptProvider(...deps),
        deps: [ToastController, TranslateService],
      },
      {
        provide: NetworkProvider,
        useFactory: (...deps: ConstructorParameters<typeof NetworkProvider>) => new NetworkProvider(...deps),
        deps: [T.NETWORK_INFO, PromptProvider, T.DEVICE_INFO],
      },
      {
        provide: LoadingProvider,
        useFactory: (...deps: ConstructorParameters<typeof LoadingProvider>) => new LoadingProvider(...deps),
        deps: [LoadingController, TranslateService, PromptProvider],
      },
    ],
  };
}
