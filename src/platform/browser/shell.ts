import type { Keyboard, SplashScreen, StatusBar, SystemBrowser } from '../facilities';

/** A desktop browser has no splash screen, status bar or on-screen keyboard. */
export class BrowserSplashScreen implements SplashScreen {
  async hide(): Promise<void> {}
}

export class BrowserStatusBar implements StatusBar {
  async styleDefault(): Promise<void> {}
}

export class BrowserKeyboard implements Keyboard {
  readonly available = false;

  async hideFormAccessoryBar(_hide: boolean): Promise<void> {}

  async hide(): Promise<void> {}
}

/** A new tab, cut off from the app. */
export class BrowserSystemBrowser implements SystemBrowser {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<void> {
    this.win.open(url, '_blank', 'noopener');
  }
}
