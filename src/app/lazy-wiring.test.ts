// @vitest-environment jsdom
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { Injector, runInInjectionContext, type Type } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { describe, expect, it, vi } from 'vitest';
import { createSimulatedServices } from '../platform/simulated';
import { OfflineAirportsProvider } from '../providers/offline-airports.provider';
import { OfflineAlertsProvider } from '../providers/offline-alerts.provider';
import { OfflineCountriesProvider } from '../providers/offline-countries.provider';
import { OfflineCountryNotesProvider } from '../providers/offline-country-notes.provider';
import { OfflineTrainstationsProvider } from '../providers/offline-trainstations.provider';
import { PromptProvider, type ToastFacility } from '../providers/prompt.provider';
import { SessionProvider } from '../providers/session.provider';
import { deferred, fakeTranslator, flush, quietConsole } from '../testing/fakes';
import { createAppConfig } from './app.config';
import { injectCaches } from './caches';
import { lazyController } from './ui-kit';

/** A toast controller as the kit's: a root service whose toasts record their presenting. */
class FakeToasts {
  /**
   * Messages land here when `present()` runs, not when `create()` does, so a toast that was made
   * but never presented leaves the list as it was.
   */
  readonly shown: string[] = [];
  async create(options: { message: string }) {
    return { present: async () => void this.shown.push(options.message) };
  }
}

/**
 * The instance is registered in the injector beforehand, and `load` only delivers the class that
 * serves as its token. A controller that built its own `FakeToasts` instead of asking the injector
 * would leave `root.shown` empty.
 */
function lazyToasts(load: () => Promise<Type<FakeToasts>>) {
  const injector = Injector.create({ providers: [{ provide: FakeToasts, useValue: new FakeToasts() }] });
  const toasts = runInInjectionContext(injector, () => lazyController(load));
  return { toasts, root: injector.get(FakeToasts) };
}

describe('an overlay controller loaded with its first use (as a toast would be)', () => {
  it('shows a toast asked for while its code loads, with one load for all', async () => {
    quietConsole(vi);
    // Holds the load open until `code.resolve`, so both prompts below are made while the code is
    // still on its way.
    const code = deferred<Type<FakeToasts>>();
    const load = vi.fn(() => code.promise);
    const { toasts, root } = lazyToasts(load);
    const prompt = new PromptProvider(
      toasts as unknown as ToastFacility,
      fakeTranslator({ 'ERRORS.A': 'First' }),
    );
    prompt.error('ERRORS.A');
    prompt.info('Second');
    // Lets the pending promise callbacks run first; otherwise the empty list would only show that
    // nothing had had time to happen.
    await flush();
    expect(root.shown).toEqual([]);
    code.resolve(FakeToasts);
    // The order counts too: the toast asked for first is presented first, although both waited for
    // the same load.
    await vi.waitFor(() => expect(root.shown).toEqual(['First', 'Second']));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failed load: the failed toast is reported, the next one shows', async () => {
    quietConsole(vi);
    // Only the first call rejects; each later one delivers the class.
    const load = vi
      .fn<() => Promise<Type<FakeToasts>>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue(FakeToasts);
    const { toasts, root } = lazyToasts(load);
    const prompt = new PromptProvider(toasts as unknown as ToastFacility, fakeTranslator());
    prompt.error('Lost');
    // The failure must have come through before the next prompt: a toast asked for during a load
    // shares that load, and would be lost with it.
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('toast could not be shown', expect.any(Error)),
    );
    prompt.error('Shown');
    // The exact list also shows that the lost toast is not presented late, once the code is there.
    await vi.waitFor(() => expect(root.shown).toEqual(['Shown']));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('code that the browser could not fetch fails with the dictionary key, not the browser words', async () => {
    const load = vi
      .fn<() => Promise<Type<FakeToasts>>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: https://x/c.js'))
      .mockResolvedValue(FakeToasts);
    const { toasts } = lazyToasts(load);
    // The rejection is the bare key string, not an `Error` around it, hence `toBe`.
    await expect(toasts.create({ message: 'x' })).rejects.toBe('ERRORS.CODE_NOT_LOADED');
    await expect(toasts.create({ message: 'x' })).resolves.toBeTruthy();
  });
});

describe('the caches as the app wires them', () => {
  it('start-up, sign-in and sign-out reach the instances the screens inject', async () => {
    quietConsole(vi);
    const app = await createApplication(createAppConfig(createSimulatedServices('android')));
    const injector = app.injector;
    const caches = runInInjectionContext(injector, injectCaches);
    // Taken from the same injector that the on-demand caches resolve from, so the spies set on
    // these instances see the calls made through `caches`.
    const roots = {
      airports: injector.get(OfflineAirportsProvider),
      countries: injector.get(OfflineCountriesProvider),
      trainstations: injector.get(OfflineTrainstationsProvider),
      alerts: injector.get(OfflineAlertsProvider),
      countryNotes: injector.get(OfflineCountryNotesProvider),
    };
    // The refresh is replaced, so no cache asks the API here, while `clear` is only watched and
    // still does its work.
    const spies = Object.values(roots).map((cache) => ({
      refresh: vi.spyOn(cache, 'refreshReferential').mockResolvedValue(null as never),
      clear: vi.spyOn(cache, 'clear'),
    }));
    const purge = vi.spyOn(roots.alerts, 'clearExpiredAlerts').mockResolvedValue();

    // Passing `true` lets the check below see that the `force` argument gets through the wrapper
    // to each cache.
    await Promise.all(Object.values(caches).map((cache) => cache.refreshReferential(true)));
    await caches.alerts.clearExpiredAlerts();
    for (const { refresh } of spies) expect(refresh).toHaveBeenCalledWith(true);
    expect(purge).toHaveBeenCalledTimes(1);

    // Nothing before this calls `clear`, so the single call counted on each cache comes from the
    // sign-out.
    await injector.get(SessionProvider).logout();
    for (const { clear } of spies) expect(clear).toHaveBeenCalledTimes(1);
    app.destroy();
  });
});
