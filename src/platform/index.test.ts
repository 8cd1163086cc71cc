// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';

import {
  createPlatformServices,
  loadPlatformServices,
  PHONE_CHOICE_KEY,
  selectPlatformMode,
  type PlatformSelection,
} from './index';
import { currentPlatformMode } from './select';

/**
 * Holds the tab's storage in a Map with just the two calls the selection needs. An absent key
 * reads as null, as in the browser's own Storage, and the Map is returned too so that a test can
 * look at what was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    // `void` drops the Map that `set` returns, so the call gives undefined like the real
    // `setItem`.
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  };
}

describe('selectPlatformMode', () => {
  // Each row holds the case name, the address query, the remembered choice, whether the app runs
  // in a native shell, and the expected selection. Only the name is printed, through `%s`.
  it.each<[string, string, string | undefined, boolean, PlatformSelection]>([
    ['native ignores the parameter', '?phone=android', undefined, true, { mode: 'native', platform: 'ios' }],
    ['?phone=android', '?phone=android', undefined, false, { mode: 'simulated', platform: 'android' }],
    ['?phone=ios', '?x=1&phone=ios', undefined, false, { mode: 'simulated', platform: 'ios' }],
    ['?phone=none', '?phone=none', 'ios', false, { mode: 'browser', platform: 'web' }],
    ['remembered after a reload', '', 'ios', false, { mode: 'simulated', platform: 'ios' }],
    ['none remembered', '', 'none', false, { mode: 'browser', platform: 'web' }],
    [
      'an unknown value falls back to the remembered one',
      '?phone=nokia',
      'android',
      false,
      { mode: 'simulated', platform: 'android' },
    ],
    ['nothing at all', '', undefined, false, { mode: 'browser', platform: 'web' }],
  ])('%s', (_case, search, remembered, isNative, expected) => {
    // An undefined choice gives an empty storage, while "none" is a non-empty string and is stored
    // like any other choice. The last argument of the call below reports "ios" for every row: the
    // native row therefore expects ios although its query says android, and the second row still
    // expects android because its query decides.
    const storage = memoryStorage(remembered ? { [PHONE_CHOICE_KEY]: remembered } : {});
    expect(selectPlatformMode({ search }, storage, isNative, () => 'ios')).toEqual(expected);
  });

  it('remembers the parameter for the next load of the tab', () => {
    const storage = memoryStorage();
    // Both calls share one storage. The second has an empty query, so its "ios" can only come from
    // what the first call wrote.
    selectPlatformMode({ search: '?phone=ios' }, storage, false);
    expect(storage.values.get(PHONE_CHOICE_KEY)).toBe('ios');
    expect(selectPlatformMode({ search: '' }, storage, false)).toEqual({
      mode: 'simulated',
      platform: 'ios',
    });
  });

  it('works when session storage refuses access', () => {
    // Both reading and writing throw, as a browser does when a page may not use its storage. The
    // first call must still follow the query although the choice cannot be kept; the second has
    // neither a query nor a readable choice and ends at the desktop browser.
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(selectPlatformMode({ search: '?phone=android' }, refusing, false).mode).toBe('simulated');
    expect(selectPlatformMode({ search: '' }, refusing, false).mode).toBe('browser');
  });
});

describe('createPlatformServices', () => {
  // The simulated phone puts its control on the window, which the tests here share. Left in place,
  // it would break the check that the browser services install none.
  afterEach(() => {
    delete window.tivexaPhone;
  });

  it('builds the desktop browser services, without the phone control', () => {
    const services = createPlatformServices({ mode: 'browser', platform: 'web' });
    expect(services.mode).toBe('browser');
    expect(services.deviceInfo.isPhoneShell).toBe(false);
    expect(services.keyboard.available).toBe(false);
    expect(window.tivexaPhone).toBeUndefined();
  });

  it('builds a simulated phone and installs its control', () => {
    const services = createPlatformServices({ mode: 'simulated', platform: 'ios' });
    expect(services.mode).toBe('simulated');
    expect(services.deviceInfo.platform).toBe('ios');
    expect(window.tivexaPhone?.platform).toBe('ios');
  });

  it('chooses from the address without a selection (jsdom is no native shell)', () => {
    // With no selection given, the mode comes from the address, the tab's storage and Capacitor. A
    // choice remembered by an earlier test would turn the expected browser into a simulated phone.
    window.sessionStorage.clear();
    expect(createPlatformServices().mode).toBe('browser');
  });
});

describe('loadPlatformServices', () => {
  afterEach(() => {
    delete window.tivexaPhone;
  });

  it.each<[PlatformSelection, string]>([
    [{ mode: 'browser', platform: 'web' }, 'web'],
    [{ mode: 'simulated', platform: 'android' }, 'android'],
    [{ mode: 'simulated', platform: 'ios' }, 'ios'],
  ])('loads the layer of %j alone, as the synchronous build would make it', async (selection, platform) => {
    // Loads through the dynamic import first, then builds the same selection synchronously. These
    // are two separate sets of instances, so the comparison below is between their facility names,
    // sorted because the order of the keys does not matter.
    const loaded = await loadPlatformServices(selection);
    const built = createPlatformServices(selection);
    expect(loaded.mode).toBe(selection.mode);
    expect(loaded.deviceInfo.platform).toBe(platform);
    expect(Object.keys(loaded).sort()).toEqual(Object.keys(built).sort());
    // Holds in both directions: the control must exist for the two simulated rows and be absent
    // for the browser row.
    expect(window.tivexaPhone !== undefined).toBe(selection.mode === 'simulated');
  });
});

describe('currentPlatformMode', () => {
  afterEach(() => {
    // Removes the bridge a row has put on the global object, so that the next test starts without
    // one. The cast is needed to reach a property that the type of `globalThis` does not declare.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it.each<[string, { isNativePlatform(): boolean; getPlatform?(): string } | undefined, PlatformSelection]>([
    ['no shell bridge: the desktop browser', undefined, { mode: 'browser', platform: 'web' }],
    [
      'the bridge of a desktop page (Capacitor loaded)',
      { isNativePlatform: () => false },
      { mode: 'browser', platform: 'web' },
    ],
    [
      'the iOS shell',
      { isNativePlatform: () => true, getPlatform: () => 'ios' },
      { mode: 'native', platform: 'ios' },
    ],
    [
      'the Android shell',
      { isNativePlatform: () => true, getPlatform: () => 'android' },
      { mode: 'native', platform: 'android' },
    ],
  ])('%s', (_case, bridge, expected) => {
    // A remembered phone choice would decide the rows without a native shell, which expect the
    // desktop browser.
    window.sessionStorage.clear();
    // The first row assigns undefined, so the property exists without a bridge behind it, and this
    // too must read as no shell.
    (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
    expect(currentPlatformMode()).toEqual(expected);
  });
});
