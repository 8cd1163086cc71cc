import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  EnvironmentInjector,
  InjectionToken,
  Injector,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type Type,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { ToastController } from '@ionic/angular/toast-controller';
import { createAnimation, initialize } from '@ionic/core/components';
import type { AnimationBuilder, IonicConfig } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { DateTimePicker, DateTimePickerLabels } from '../platform/facilities';
import { codeLoadKey } from '../providers/error-key';
import type { LoadingFacility } from '../providers/loading.provider';
import type { ToastFacility } from '../providers/prompt.provider';
import type { AlertFacility } from '../providers/sender.provider';
import { whenFirstScreenIdle } from './on-demand';
import { toastsAboveFooter } from './toast-placement';

/**
 * The UI kit's set-up, as its own provider does it, without the overlay controllers that provider
 * also registers: each overlay is loaded with its first use (below), not with the start-up files.
 */
export function provideUiKit(appConfig: IonicConfig): EnvironmentProviders {
  const config: IonicConfig = { navAnimation: pageTransition, ...appConfig };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The kit hides elements that are not yet defined unless told it runs as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      preloadWhenIdle();
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

const loadAlerts = () => import('@ionic/angular/alert-controller').then((m) => m.AlertController);

let transitions: typeof import('./page-transitions') | null = null;
const loadTransitions = () =>
  import('./page-transitions').then((loaded) => {
    transitions = loaded;
  });

/**
 * The page transition of the mode. The kit would load its own with the first page pushed, and a
 * desktop browser without a connection by then could not show that page: they are loaded at the
 * first idle moment instead, and until then a page comes without an animation.
 */
const pageTransition: AnimationBuilder = (baseEl, opts) => {
  if (!transitions) return createAnimation();
  const mode = (opts as { mode?: string } | undefined)?.mode;
  return (mode === 'ios' ? transitions.iosTransitionAnimation : transitions.mdTransitionAnimation)(
    baseEl,
    opts,
  );
};

/**
 * Alarm dialogs carry the alarms' outcome: once the first screen is up, they are loaded at the first
 * idle moment, so that they show at once, a lost connection included (the alarm screen itself brings
 * them with it). The page transitions too (see `pageTransition`).
 */
function preloadWhenIdle(): void {
  whenFirstScreenIdle(loadAlerts, loadTransitions);
}

interface Overlays<O, R> {
  create(options: O): Promise<R>;
}

/**
 * An overlay controller loaded with its first use: no screen needs a spinner, a dialog or the date
 * picker to come up, and a spinner that cannot be shown does not stop the operation under it. A
 * failed load is tried again on the next use.
 */
export function lazyController<O, R>(
  load: () => Promise<Type<Overlays<O, R>>>,
  instance: (type: Type<Overlays<O, R>>, injector: Injector) => Overlays<O, R> = (type, injector) =>
    injector.get(type),
): Overlays<O, R> {
  const injector = inject(Injector);
  let controller: Promise<Overlays<O, R>> | null = null;
  return {
    async create(options) {
      controller ??= load().then((type) => instance(type, injector));
      try {
        return await (await controller).create(options);
      } catch (err) {
        controller = null;
        throw codeLoadKey(err);
      }
    },
  };
}

export const SPINNERS = new InjectionToken<LoadingFacility>('spinners', {
  providedIn: 'root',
  factory: () =>
    lazyController(() =>
      import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
    ) as unknown as LoadingFacility,
});

/**
 * The toasts stay in the start-up files: they carry the errors, going offline included, from the
 * first moment (in a desktop browser, a file to load could not come once the connection is lost).
 */
export const TOASTS = new InjectionToken<ToastFacility>('toasts', {
  providedIn: 'root',
  factory: () => toastsAboveFooter(inject(ToastController), inject(DOCUMENT)),
});

/** The alert dialogs: alarms' outcome and confirmations (preloaded at idle, see above). */
export const ALERTS = new InjectionToken<AlertFacility>('alerts', {
  providedIn: 'root',
  factory: () => lazyController(loadAlerts) as unknown as AlertFacility,
});

/** The dictionary keys of the picker's texts. */
const PICKER_LABEL_KEYS: Record<keyof DateTimePickerLabels, string> = {
  done: 'DONE',
  cancel: 'CANCEL',
  title: 'TITLE',
  time: 'TIME',
  previousMonth: 'PREVIOUS_MONTH',
  nextMonth: 'NEXT_MONTH',
  showYears: 'SHOW_YEARS',
  hideYears: 'HIDE_YEARS',
  hour: 'HOUR',
  minute: 'MINUTE',
  dayPeriod: 'DAY_PERIOD',
  day: 'DAY',
  month: 'MONTH',
  year: 'YEAR',
  today: 'TODAY',
};
const PICKER_LABELS_GROUP = 'COMPONENTS.SEGMENT_AIR_EDIT.DATE_PICKER.';

/** The picker's texts in the app's language; a text the dictionary lacks is left to the picker. */
export async function pickerLabels(translate: TranslateService): Promise<Partial<DateTimePickerLabels>> {
  const keys = Object.values(PICKER_LABEL_KEYS).map((key) => PICKER_LABELS_GROUP + key);
  const texts = (await firstValueFrom(translate.get(keys))) as Record<string, unknown>;
  const labels: Partial<DateTimePickerLabels> = {};
  for (const [name, key] of Object.entries(PICKER_LABEL_KEYS) as Array<
    [keyof DateTimePickerLabels, string]
  >) {
    const text = texts[PICKER_LABELS_GROUP + key];
    if (typeof text === 'string' && text !== '' && text !== PICKER_LABELS_GROUP + key) labels[name] = text;
  }
  return labels;
}

/**
 * The date and time picker: its sheet, the modal overlay and the calendar come with the first picker
 * shown, with its texts from the dictionaries. The kit's modal controller is not a root service: it gets an injector of its own, in which
 * the sheet it opens finds it again to close itself.
 */
export const DATE_TIME_PICKERS = new InjectionToken<DateTimePicker>('dateTimePickers', {
  providedIn: 'root',
  factory: () => {
    const modals = lazyController(
      () => import('@ionic/angular/modal-controller').then((m) => m.ModalController),
      (type, injector) => createEnvironmentInjector([type], injector.get(EnvironmentInjector)).get(type),
    );
    const translate = inject(TranslateService);
    let picker: Promise<DateTimePicker> | null = null;
    const load = () =>
      (picker ??= import('../platform/common/ionic-date-time-picker').then(
        (m) =>
          new m.IonicDateTimePicker(
            modals as unknown as ConstructorParameters<typeof m.IonicDateTimePicker>[0],
          ),
        (err: unknown) => {
          // Tried again on the next use, once the connection is back.
          picker = null;
          throw err;
        },
      ));
    return {
      // The picker's calendar is loaded with its first sheet, too.
      show: async (options) => {
        try {
          // Without its texts the picker still opens, in English.
          const [p, labels] = await Promise.all([load(), pickerLabels(translate).catch(() => ({}))]);
          return await p.show({ ...options, labels: { ...labels, ...options.labels } });
        } catch (err) {
          throw codeLoadKey(err);
        }
      },
    } satisfies DateTimePicker;
  },
});
