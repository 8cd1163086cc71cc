/*
 * Stands in for the phone's splash screen, status bar, keyboard and system browser, mostly by
 * noting each request on the shared phone.
 */
import type { Keyboard, SplashScreen, StatusBar, SystemBrowser } from '../facilities';
import type { SimulatedPhone } from './control';

export class SimulatedSplashScreen implements SplashScreen {
  constructor(private readonly phone: SimulatedPhone) {}

  async hide(): Promise<void> {
    this.phone.splashHidden = true;
  }
}

export class SimulatedStatusBar implements StatusBar {
  constructor(private readonly phone: SimulatedPhone) {}

  async styleDefault(): Promise<void> {
    this.phone.statusBarStyled = true;
  }
}

export class SimulatedKeyboard implements Keyboard {
  readonly available = true;

  constructor(private readonly phone: SimulatedPhone) {}

  async hideFormAccessoryBar(hide: boolean): Promise<void> {
    // Keeps the flag as given, so an explicit false can be told from a call that was not made.
    this.phone.keyboardAccessoryBarHidden = hide;
  }

  async hide(): Promise<void> {
    // Hiding the keyboard means leaving the focused field.
    const active = globalThis.document?.activeElement as { blur?: () => void } | null | undefined;
    // Does nothing where there is no document or the active element has no blur method.
    active?.blur?.();
  }
}

/** Records the URL and opens it in a new tab. */
export class SimulatedSystemBrowser implements SystemBrowser {
  constructor(
    private readonly phone: SimulatedPhone,
    private readonly win: Pick<Window, 'open'>,
  ) {}

  async open(url: string): Promise<void> {
    // Recorded before opening, so the URL is kept even if the browser blocks the new tab.
    this.phone.openedUrls.push(url);
    this.win.open(url, '_blank', 'noopener');
  }
}
