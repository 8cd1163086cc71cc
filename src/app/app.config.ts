/*
 * Builds the provider list from which Angular's injector creates the app's services. The platform
 * arrives as one object; its facilities are published under separate tokens, and the provider
 * classes are built from those tokens and from one another through hand-written dependency lists.
 * The order of the list is not the order of creation: a service is built when it is first asked
 * for, and the same instance is handed out afterwards. Passing another platform object swaps the
 * facilities and leaves the rest of the wiring as it is. Interceptors are the exception, as their
 * position in the list sets the order in which requests meet them.
 */
import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withInterceptorsFromDi, withXsrfConfiguration } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  Injector,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  Router,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
// The UI kit's per-component entries: its barrel would pull every component into the start-up files.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideEarlyDictionaryLoader } from './early-dictionary.loader';
import type { PlatformServices } from '../platform/facilities';
import { LanguageProvider, type FrameworkConfig } from '../providers/language.provider';
import { LoadingProvider } from '../providers/loading.provider';
import { NetworkProvider } from '../providers/network.provider';
import { PromptProvider } from '../providers/prompt.provider';
import { COMPONENTES_CONFIG, KitPromptService } from '../providers/kit-prompt.service';
import { errorToText } from '../providers/error-key';
import { ApiProvider } from '../providers/api.provider';
import { BearerTokenInterceptor } from '../providers/bearer-token.interceptor';
import { FcmProvider } from '../providers/fcm.provider';
import { HttpProvider } from '../providers/http.provider';
import { HttpRequestsInterceptorProvider } from '../providers/http-requests.interceptor';
import { EntryRefusals, NavigationProvider } from '../providers/navigation.provider';
import { PhoneProvider } from '../providers/phone.provider';
import { SessionProvider } from '../providers/session.provider';
import { SettingsProvider } from '../providers/settings.provider';
import { TimestampProvider } from '../providers/timestamp.provider';
import { UserInfosProvider } from '../providers/user-infos.provider';
import { jwtDecode } from 'jwt-decode';
import { HTTP_INTERCEPTORS, HttpClient } from '@angular/common/http';
import { NavController } from '@ionic/angular/nav-controller';
import { buildTimeConfig, resolveAppConfig, type AppConfig } from './app-config';
import { routes } from './app.routes';
import { PageStack } from './page-stack';
import { PreloadAllWhenIdle } from './idle';
import { TRACKING, type TrackingOnDemand } from './on-demand';
import { type AppCaches, CACHES } from './caches';
import { ALERTS, DATE_TIME_PICKERS, SPINNERS, TOASTS, provideUiKit } from './ui-kit';
import { AppErrorHandler } from './error-handler';
import * as T from './tokens';
import env from '../assets/config/env.json';

/** Ionic's global configuration object, which holds the iOS back-button caption. */
const ionicConfig: FrameworkConfig = {
  // Ionic is looked up on the global object at each call, not once at load, so a value set after
  // the kit has put its configuration there still reaches it. If the object, its config or its set
  // method is missing, the optional chain ends quietly and the value is dropped, not kept for
  // later.
  set(key, value) {
    const ionic = (globalThis as { Ionic?: { config?: { set?(k: string, v: unknown): void } } }).Ionic;
    ionic?.config?.set?.(key, value);
  },
};

/** A service class built by the injector from the given dependencies, in constructor order. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function service<C extends new (...args: any[]) => unknown>(cls: C, deps: unknown[]) {
  // The resolved deps are spread into the constructor, so service(TimestampProvider,
  // [T.KEY_VALUE_STORE]) amounts to new TimestampProvider(store). The classes need no Angular
  // decorator for this. In return, deps is typed unknown[] and the compiler does not compare it
  // with the constructor: whoever adds, removes or moves a constructor parameter must change the
  // matching list too, or the service receives the wrong object at run time.
  return { provide: cls, useFactory: (...args: ConstructorParameters<C>) => new cls(...args), deps };
}

function facility<K extends keyof PlatformServices>(token: unknown, key: K) {
  // facility(T.SMS, 'sms') answers the SMS token with the platform's sms property. The property is
  // read once, at the first injection, so replacing it on the platform object later does not reach
  // services that already hold the old one. The key is checked against PlatformServices but the
  // token is not, so a mismatched pair still compiles.
  return { provide: token, useFactory: (p: PlatformServices) => p[key], deps: [T.PLATFORM_SERVICES] };
}

/** Every app-wide service, created once by the injector with the services it is given. */
export function createAppConfig(platform: PlatformServices): ApplicationConfig {
  // The iOS check runs right here, while the list is being made, so deviceInfo must already be
  // able to answer it; anything but iOS gets the md look. APP_CONFIG, by contrast, reads the
  // page's origin only when first injected. Entries with useExisting are aliases: T.ALERT_DIALOGS
  // and ALERTS yield one and the same object. EntryRefusals is a ready-made instance, new for each
  // call of this function and shared by whatever injects it from the resulting app.
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideUiKit({ mode: platform.deviceInfo.isIos() ? 'ios' : 'md' }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // The start-up chain decides the first page.
      provideRouter(routes, withPreloading(PreloadAllWhenIdle), withDisabledInitialNavigation()),
      provideHttpClient(
        withInterceptorsFromDi(),
        withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
      ),
      provideTranslateService({
        loader: provideEarlyDictionaryLoader({ prefix: './assets/i18n/', suffix: '.json' }),
        fallbackLang: 'en',
      }),
      { provide: ErrorHandler, useFactory: (i: Injector) => new AppErrorHandler(i), deps: [Injector] },

      { provide: T.APP_CONFIG, useFactory: () => resolveAppConfig(buildTimeConfig(), location.origin) },
      { provide: T.VERSION, useValue: env.version },
      { provide: T.PLATFORM_SERVICES, useValue: platform },
      facility(T.KEY_VALUE_STORE, 'keyValueStore'),
      facility(T.BACKGROUND_LOCATION, 'backgroundLocation'),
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
      facility(T.PHONE_DIALER, 'phoneDialer'),
      facility(T.GEOLOCATION, 'geolocation'),
      facility(T.LOCATION_ACCURACY, 'locationAccuracy'),
      facility(T.SIM_READER, 'simReader'),
      facility(T.SMS, 'sms'),
      { provide: T.FRAMEWORK_CONFIG, useValue: ionicConfig },
      { provide: T.DATE_TIME_PICKER, useExisting: DATE_TIME_PICKERS },

      { provide: EntryRefusals, useValue: new EntryRefusals() },
      { provide: T.TOKEN_DECODER, useValue: jwtDecode },
      service(TimestampProvider, [T.KEY_VALUE_STORE]),
      service(UserInfosProvider, [T.KEY_VALUE_STORE, T.TOKEN_DECODER]),
      service(LanguageProvider, [
        TranslateService,
        T.GLOBALIZATION,
        T.KEY_VALUE_STORE,
        T.DEVICE_INFO,
        T.FRAMEWORK_CONFIG,
        DOCUMENT,
      ]),
      service(PromptProvider, [TOASTS, TranslateService]),
      {
        provide: COMPONENTES_CONFIG,
        useValue: { promptParseFunction: errorToText, imgDisplayDelayForLoading: 0 },
      },
      service(KitPromptService, [TOASTS, TranslateService, COMPONENTES_CONFIG]),
      service(HttpProvider, [
        HttpClient,
        LanguageProvider,
        T.DEVICE_INFO,
        UserInfosProvider,
        TimestampProvider,
        PromptProvider,
        T.GLOBALIZATION,
        T.APP_CONFIG,
      ]),
      service(ApiProvider, [HttpProvider, UserInfosProvider, T.DEVICE_INFO, T.APP_CONFIG, T.VERSION]),
      service(FcmProvider, [T.DEVICE_INFO, T.PUSH, ApiProvider, T.KEY_VALUE_STORE, UserInfosProvider]),
      service(NetworkProvider, [T.NETWORK_INFO, PromptProvider, T.DEVICE_INFO]),
      service(SettingsProvider, [ApiProvider, T.KEY_VALUE_STORE]),
      service(PhoneProvider, [T.SIM_READER, SettingsProvider, T.KEY_VALUE_STORE]),
      { provide: T.ALERT_DIALOGS, useExisting: ALERTS },
      {
        provide: SessionProvider,
        // Twelve parameters, matched with the twelve entries of deps purely by position. Spelling
        // the factory out lets the compiler check the constructor call against these types, which
        // the service helper cannot do. The link between deps and the parameters remains
        // unchecked, so a new dependency has to be added at the same position in the parameter
        // list and in deps, and passed on in the constructor's own order.
        useFactory: (
          decode: typeof jwtDecode,
          users: UserInfosProvider,
          api: ApiProvider,
          fcm: FcmProvider,
          network: NetworkProvider,
          tracking: TrackingOnDemand,
          store: PlatformServices['keyValueStore'],
          language: LanguageProvider,
          phone: PhoneProvider,
          settings: SettingsProvider,
          caches: AppCaches,
          browser: PlatformServices['inAppBrowser'],
        ) =>
          new SessionProvider(
            decode,
            users,
            api,
            fcm,
            network,
            tracking,
            store,
            language,
            phone,
            settings,
            caches,
            browser,
          ),
        deps: [
          T.TOKEN_DECODER,
          UserInfosProvider,
          ApiProvider,
          FcmProvider,
          NetworkProvider,
          TRACKING,
          T.KEY_VALUE_STORE,
          LanguageProvider,
          PhoneProvider,
          SettingsProvider,
          CACHES,
          T.EMBEDDED_BROWSER,
        ],
      },
      service(LoadingProvider, [SPINNERS, TranslateService, PromptProvider]),
      service(PageStack, [Router, NavController, EntryRefusals]),
      {
        provide: NavigationProvider,
        // NavigationProvider receives the settings stream, not the settings provider. The service
        // helper can only pass on whole injected objects, so this one needs its own factory to
        // pick the property.
        useFactory: (stack: PageStack, settings: SettingsProvider) =>
          new NavigationProvider(stack, settings.settingsObservable),
        deps: [PageStack, SettingsProvider],
      },

      // Interceptors in order: the client's forgery protection (withXsrfConfiguration), the bearer token,
      // then the app's recovery. The last one needs the session and the settings, which reach the HTTP
      // client themselves: it looks them up through the injector when it first needs them.
      {
        provide: HTTP_INTERCEPTORS,
        multi: true,
        // With multi, each entry joins the list of interceptors instead of replacing the one
        // before. This one comes first, so a request already carries whatever it adds when the
        // recovery interceptor sees it, and responses travel back in the opposite order. It takes
        // only the store and the configuration, neither of which depends on the HTTP client, so
        // both can be injected directly.
        useFactory: (store: PlatformServices['keyValueStore'], config: AppConfig) =>
          new BearerTokenInterceptor(store, config),
        deps: [T.KEY_VALUE_STORE, T.APP_CONFIG],
      },
      {
        provide: HTTP_INTERCEPTORS,
        multi: true,
        // The circle to avoid runs from SessionProvider to ApiProvider, on to HttpProvider and
        // from there to HttpClient, whose requests pass through this interceptor. SettingsProvider
        // closes the same circle through ApiProvider. Neither may therefore move into deps; the
        // injector itself is passed instead. The timestamps, events and configuration do not lead
        // back to the client and are injected as usual.
        useFactory: (
          timestamps: TimestampProvider,
          injector: Injector,
          events: PlatformServices['appEvents'],
          config: AppConfig,
        ) =>
          new HttpRequestsInterceptorProvider(
            timestamps,
            {
              // The injector is asked at each call, not when the interceptor is built. The first
              // call may create the session provider; later ones return that same instance.
              session: () => injector.get(SessionProvider),
              settings: () => injector.get(SettingsProvider),
              prompt: () => injector.get(PromptProvider),
              // The network and prompt providers do not list HttpProvider among their
              // dependencies, but they are looked up in the same late way, so building the
              // interceptor creates none of the four services.
              network: () => injector.get(NetworkProvider),
            },
            events,
            config,
          ),
        deps: [TimestampProvider, Injector, T.APP_EVENTS, T.APP_CONFIG],
      },
    ],
  };
}
