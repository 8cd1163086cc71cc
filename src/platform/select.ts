import type { PlatformMode, PlatformName } from './facilities';

/**
 * The object that the phone shell's bridge sets up before any script of the app runs; a desktop
 * browser has none until the Capacitor library loads (which the start does not need).
 */
interface ShellBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

function shellBridge(): ShellBridge | undefined {
  return (globalThis as { Capacitor?: ShellBridge }).Capacitor;
}

export interface PlatformSelection {
  mode: PlatformMode;
  platform: PlatformName;
}

/** Where the choice of the URL parameter `phone` is kept, so that a reload keeps it. */
export const PHONE_CHOICE_KEY = 'tivexa.phone';

type PhoneChoice = 'android' | 'ios' | 'none';

/**
 * Which services to build: the phone's when Capacitor runs natively; otherwise the URL parameter
 * `phone` ("android" or "ios": a simulated phone of that platform; "none": the plain desktop browser),
 * remembered for the tab's session; with neither, the desktop browser.
 */
export function selectPlatformMode(
  location: Pick<Location, 'search'>,
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'> | null | undefined,
  isNative: boolean,
  nativePlatform: () => PlatformName = capacitorPlatform,
): PlatformSelection {
  if (isNative) return { mode: 'native', platform: nativePlatform() };
  let choice = parseChoice(new URLSearchParams(location.search).get('phone'));
  if (choice) {
    try {
      sessionStorage?.setItem(PHONE_CHOICE_KEY, choice);
    } catch {
      // Storage refused (private mode): the choice lasts until the next reload.
    }
  } else {
    try {
      choice = parseChoice(sessionStorage?.getItem(PHONE_CHOICE_KEY) ?? null);
    } catch {
      choice = undefined;
    }
  }
  if (choice === 'android' || choice === 'ios') return { mode: 'simulated', platform: choice };
  return { mode: 'browser', platform: 'web' };
}

/** The mode of this run, from the page's address, the tab's session storage and Capacitor. */
export function currentPlatformMode(): PlatformSelection {
  return selectPlatformMode(
    window.location,
    safeSessionStorage(),
    shellBridge()?.isNativePlatform?.() === true,
  );
}

function parseChoice(value: string | null): PhoneChoice | undefined {
  const choice = value?.trim().toLowerCase();
  return choice === 'android' || choice === 'ios' || choice === 'none' ? choice : undefined;
}

function capacitorPlatform(): PlatformName {
  const platform = shellBridge()?.getPlatform?.();
  return platform === 'ios' ? 'ios' : 'android';
}

function safeSessionStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}
