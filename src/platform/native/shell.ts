/*
 * Thin adapters that pass the app's splash screen, status bar and keyboard calls straight to the
 * Capacitor plug-ins. They keep no state beyond the platform name, which decides whether the
 * accessory bar call goes through.
 */
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import { SplashScreen as SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';

import type { Keyboard, PlatformName, SplashScreen, StatusBar } from '../facilities';

export class NativeSplashScreen implements SplashScreen {
  hide(): Promise<void> {
    return SplashScreenPlugin.hide();
  }
}

export class NativeStatusBar implements StatusBar {
  styleDefault(): Promise<void> {
    return StatusBarPlugin.setStyle({ style: Style.Default });
  }
}

export class NativeKeyboard implements Keyboard {
  readonly available = true;

  constructor(private readonly platform: PlatformName) {}

  async hideFormAccessoryBar(hide: boolean): Promise<void> {
    // Only iOS has a form accessory bar; the Android plug-in answers "unimplemented".
    if (this.platform !== 'ios') return;
    // The plug-in asks for visibility, the facility for hiding, hence the negation: `hide` true
    // becomes `isVisible` false.
    await KeyboardPlugin.setAccessoryBarVisible({ isVisible: !hide });
  }

  hide(): Promise<void> {
    return KeyboardPlugin.hide();
  }
}
