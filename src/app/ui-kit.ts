import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  InjectionToken,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type Type,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { initialize } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';
import type { LoadingFacility } from '../providers/loading.provider';

/**
 * The UI kit's set-up, as its own provider does it, without the popover controller that provider
 * also registers: the app opens no popover, and it would bring that overlay into the start-up files.
 * The modal controller (the date and time picker's sheet) is provided here as the kit does.
 */
export function provideUiKit(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The kit hides elements that are not yet defined unless told it runs as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    ModalController,
  ]);
}

interface Overlays<O, R> {
  create(options: O): Promise<R>;
}

/**
 * An overlay controller loaded with its first use: no screen needs a spinner to come up, and a
 * spinner that cannot be shown does not stop the operation under it (toasts stay in the start-up
 * files: they carry the errors, offline included). A failed load is tried again on the next use.
 */
function lazyController<O, R>(load: () => Promise<Type<Overlays<O, R>>>): Overlays<O, R> {
  const injector = inject(Injector);
  let controller: Promise<Overlays<O, R>> | null = null;
  return {
    async create(options) {
      controller ??= load().then((type) => injector.get(type));
      try {
        return await (await controller).create(options);
      } catch (err) {
        controller = null;
        throw err;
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
