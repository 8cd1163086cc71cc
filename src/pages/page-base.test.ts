/*
 * Checks who may enter the signed-in and the sign-in screens, and when the SOS button shows. The
 * entry checks are static and take their services from the context, so they run here on mocks
 * without any component being created. The compiler import stands first so that Angular's runtime
 * compiler is loaded before the decorated base classes.
 */
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quietConsole } from '../testing/fakes';
import { PromptProvider } from '../providers/prompt.provider';
import { SessionProvider } from '../providers/session.provider';
import { SettingsProvider } from '../providers/settings.provider';
import { AbstractConnectedPage, AbstractDisconnectedPage, hasSosButton } from './page-base';

/**
 * Builds an entry context around the given services and returns the prompt mock with it, so that a
 * test can tell whether an error was shown.
 */
function context(services: { session: Partial<SessionProvider>; settings?: Partial<SettingsProvider> }) {
  const prompt = { error: vi.fn() };
  const map = new Map<unknown, unknown>([
    [SessionProvider, services.session],
    [SettingsProvider, services.settings ?? {}],
    [PromptProvider, prompt],
  ]);
  // Only `get` is there, as that is all the entry checks call; a class not in the map gives
  // undefined.
  const injector = { get: (token: unknown) => map.get(token) } as unknown as EnvironmentInjector;
  return { ctx: { injector, params: null, pageName: 'TestPage' }, prompt };
}

describe('entry checks', () => {
  beforeEach(() => quietConsole(vi));

  // The session is checked outside the try block, so its rejection passes through unchanged and
  // never reaches the prompt.
  it('a signed-in screen without a session is refused with its reason and no toast', async () => {
    const { ctx, prompt } = context({
      session: { isLoggedIn: vi.fn().mockRejectedValue('ERRORS.ON_USER_INFO_FETCH') },
    });
    await expect(AbstractConnectedPage.canEnter(ctx)).rejects.toBe('ERRORS.ON_USER_INFO_FETCH');
    expect(prompt.error).not.toHaveBeenCalled();
  });

  // Here the same error must go both ways: to the prompt for the user and to the caller as the
  // refusal.
  it('a signed-in screen without readable settings shows the error and is refused', async () => {
    const { ctx, prompt } = context({
      session: { isLoggedIn: vi.fn().mockResolvedValue(undefined) },
      settings: { getSettings: vi.fn().mockRejectedValue('ERRORS.NETWORK_OFFLINE') },
    });
    await expect(AbstractConnectedPage.canEnter(ctx)).rejects.toBe('ERRORS.NETWORK_OFFLINE');
    expect(prompt.error).toHaveBeenCalledWith('ERRORS.NETWORK_OFFLINE');
  });

  it('a signed-in screen with session and settings is entered', async () => {
    const { ctx } = context({
      session: { isLoggedIn: vi.fn().mockResolvedValue(undefined) },
      settings: { getSettings: vi.fn().mockResolvedValue({ start_screen: 'x' }) },
    });
    await expect(AbstractConnectedPage.canEnter(ctx)).resolves.toBeUndefined();
  });

  // For a sign-in screen a resolved `isLoggedIn` is the unwanted case: it leads to the message and
  // the sign-out, after which entry goes ahead.
  it('a sign-in screen entered with a valid token signs out first', async () => {
    const logout = vi.fn().mockResolvedValue(undefined);
    const isLoggedIn = vi.fn().mockResolvedValue(undefined);
    const { ctx, prompt } = context({ session: { isLoggedIn, logout } });
    await AbstractDisconnectedPage.canEnter(ctx);
    expect(isLoggedIn).toHaveBeenCalledWith(false);
    expect(prompt.error).toHaveBeenCalledWith('should not be logged in');
    expect(logout).toHaveBeenCalled();
  });

  it('a sign-in screen entered with an expired token opens without a sign-out', async () => {
    const logout = vi.fn();
    const { ctx, prompt } = context({
      session: { isLoggedIn: vi.fn().mockRejectedValue('Not logged in'), logout },
    });
    await AbstractDisconnectedPage.canEnter(ctx);
    expect(logout).not.toHaveBeenCalled();
    expect(prompt.error).not.toHaveBeenCalled();
  });

  // The prompt is called twice here, first with the "should not be logged in" message and then
  // with `disk`; the assertion accepts a match on either call.
  it('a failed sign-out refuses the sign-in screen with its error', async () => {
    const { ctx, prompt } = context({
      session: {
        isLoggedIn: vi.fn().mockResolvedValue(undefined),
        logout: vi.fn().mockRejectedValue('disk'),
      },
    });
    await expect(AbstractDisconnectedPage.canEnter(ctx)).rejects.toBe('disk');
    expect(prompt.error).toHaveBeenCalledWith('disk');
  });

  // The first row has a null entry and still expects true: the key's presence decides, not its
  // value. Null settings must give false without throwing.
  it.each([
    [{ menu: { sos_hotline: null } }, true],
    [{ menu: { alerts: {} } }, false],
    [{}, false],
    [null, false],
  ])('the SOS button for %j: %s', (settings, expected) => {
    expect(hasSosButton(settings as never)).toBe(expected);
  });
});
