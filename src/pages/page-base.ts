/*
 * Holds the entry rules and shared parts of the two kinds of screen. The static `canEnter` methods
 * decide on entry: a rejected promise refuses the screen, a resolved one lets it in. Signed-in
 * screens then read the settings through one signal, which drives the SOS button and the header
 * colours.
 */
import { Directive, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { EntryContext } from '../app/page-entry.guard';
import { NavigationProvider } from '../providers/navigation.provider';
import { PromptProvider } from '../providers/prompt.provider';
import { SessionProvider } from '../providers/session.provider';
import type { Settings } from '../providers/settings.models';
import { SettingsProvider } from '../providers/settings.provider';

export const DEFAULT_NAVBAR_BACKGROUND = '#52B0E4';

/**
 * Tests for the key, not its value, so `{ menu: { sos_hotline: null } }` gives true, while a
 * missing menu gives false.
 */
export function hasSosButton(settings: Settings | null | undefined): boolean {
  return !!settings?.menu && Object.prototype.hasOwnProperty.call(settings.menu, 'sos_hotline');
}

/** The base of every signed-in screen: entered only with a session and readable settings. */
@Directive()
export abstract class AbstractConnectedPage {
  protected readonly sessionProvider = inject(SessionProvider);
  protected readonly settingsProvider = inject(SettingsProvider);
  protected readonly promptProvider = inject(PromptProvider);
  protected readonly navigationProvider = inject(NavigationProvider);

  /**
   * Must stay below `settingsProvider`, since field initialisers run in order and this one reads
   * it.
   */
  readonly settingsObservable = this.settingsProvider.settingsObservable;
  /**
   * Null until the stream emits, so what reads it needs a fallback.
   */
  readonly settings = toSignal(this.settingsObservable, { initialValue: null });
  /** Follows the settings: a refresh that adds or removes the SOS entry shows at once. */
  readonly showButtonSos = computed(() => hasSosButton(this.settings()));

  constructor() {
    // Publishes the stored settings when nothing has yet: the header reads them from the stream.
    void this.settingsProvider.getSettings(true).catch(() => undefined);
  }

  /**
   * A subclass with its own `canEnter` can still run the shared check through `superCanEnter`, as
   * the safety-check page does.
   */
  static canEnter(context: EntryContext): Promise<void> {
    return AbstractConnectedPage.superCanEnter(context);
  }

  static async superCanEnter({ injector, pageName }: EntryContext): Promise<void> {
    console.log('[AbstractConnectedPage] canEnter ' + pageName);
    // Outside the try block on purpose of the result: a missing session refuses the screen without
    // showing an error, unlike unreadable settings below.
    await injector.get(SessionProvider).isLoggedIn();
    try {
      await injector.get(SettingsProvider).getSettings();
    } catch (err) {
      injector.get(PromptProvider).error(err);
      throw err;
    }
  }

  navbarBackground(): string {
    // An empty string also falls back to the default, which `??` would let through.
    return this.settings()?.appearance?.navbar?.background || DEFAULT_NAVBAR_BACKGROUND;
  }

  navbarText(): string | null {
    return this.settings()?.appearance?.navbar?.text || null;
  }

  goToSosHotline(): void {
    // A failed navigation is logged and shown here; the caller gets no promise to wait for.
    this.navigationProvider.setRoot('tx-page-sos-hotline').then(
      () => console.log('opened tx-page-sos-hotline'),
      (err) => {
        console.error('failed to go to tx-page-sos-hotline', err);
        this.promptProvider.error('ERRORS.ON_PAGE_CHANGE');
      },
    );
  }
}

/** The base of the sign-in screens: entering one while signed in signs the user out first. */
@Directive()
export abstract class AbstractDisconnectedPage {
  protected readonly sessionProvider = inject(SessionProvider);
  protected readonly prompt = inject(PromptProvider);

  static async canEnter({ injector, pageName }: EntryContext): Promise<void> {
    console.log('[AbstractDisconnectedPage] canEnter ' + pageName);
    const session = injector.get(SessionProvider);
    const prompt = injector.get(PromptProvider);
    try {
      // A rejection is the normal case here: nobody is signed in, so the screen opens at once.
      await session.isLoggedIn(false);
    } catch {
      console.log('AbstractDisconnectedPage -- Not yet logged in');
      return;
    }
    prompt.error('should not be logged in');
    try {
      await session.logout();
    } catch (err) {
      prompt.error(err);
      // Rethrown so that the sign-in screen does not open over a session that could not be ended.
      throw err;
    }
  }
}
