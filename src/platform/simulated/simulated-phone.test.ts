// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createSimulatedServices } from './index';

// Creating the services installs the control on the window, so it is removed to keep one test's
// phone out of the next.
afterEach(() => {
  delete window.tivexaPhone;
});

describe('simulated push', () => {
  it('when granted, reports a registration token after init', async () => {
    const { push, phone } = createSimulatedServices('android');
    const token = firstValueFrom(push.registration$);
    expect(phone.pushInitialized).toBe(false);
    await push.init({});
    expect(phone.pushInitialized).toBe(true);
    // No token was set through the control, so set-up makes one with this prefix and a random
    // tail.
    expect(await token).toMatch(/^sim-push-token-.+/);
    expect(await push.hasPermission()).toBe(true);
  });

  it('reports the token set through the control, also a later change', async () => {
    const { push, phone } = createSimulatedServices('ios');
    // Set before registration, the token is only kept on the phone; set-up then uses it instead of
    // making its own.
    phone.setRegistrationToken('token-1');
    // Collects two tokens and resolves with both as one array, so the order can be checked as
    // well.
    const tokens = firstValueFrom(push.registration$.pipe(take(2), toArray()));
    await push.init({});
    await vi.waitFor(() => expect(phone.pushInitialized).toBe(true));
    // The set-up resolves before its token is emitted, because the emission waits for another zero
    // timer. Without this pause token-2 would go out at once and token-1 after it, since the timer
    // holds the token it was created with.
    await new Promise((resolve) => setTimeout(resolve, 0));
    phone.setRegistrationToken('token-2');
    expect(await tokens).toEqual(['token-1', 'token-2']);
  });

  it('when denied, sets up without a token and reports no permission', async () => {
    const { push, phone } = createSimulatedServices('android');
    phone.setPermission('push', 'denied');
    const registered = vi.fn();
    push.registration$.subscribe(registered);
    await push.init({});
    // Leaves time for a token timer to fire, as otherwise the check below would pass simply by
    // being early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(registered).not.toHaveBeenCalled();
    expect(await push.hasPermission()).toBe(false);
  });

  it('grants a pending permission when the set-up asks for it', async () => {
    const { push, phone } = createSimulatedServices('android');
    phone.setPermission('push', 'prompt');
    // A pending permission counts as not granted until the set-up has asked for it.
    expect(await push.hasPermission()).toBe(false);
    await push.init({});
    expect(phone.getPermission('push')).toBe('granted');
    expect(await push.hasPermission()).toBe(true);
  });

  it('fails init when told to, and succeeds once allowed again', async () => {
    const { push, phone } = createSimulatedServices('android');
    phone.failPushInit(true);
    // The rejection also clears the remembered set-up promise. Otherwise the second init would
    // return this same failure instead of running again.
    await expect(push.init({})).rejects.toThrow(Error);
    // The failure is thrown before the phone is marked as initialized.
    expect(phone.pushInitialized).toBe(false);
    phone.failPushInit(false);
    await expect(push.init({})).resolves.toBeUndefined();
  });

  it('delivers pushes to notification$, also one sent before anybody listened', async () => {
    const { push, phone } = createSimulatedServices('android');
    const early = {
      title: 'Safety',
      message: 'Are you safe?',
      data: { tivexType: 'SAFETY_CHECK', notId: 7 },
    };
    // Nobody has subscribed yet, so the push must wait in the buffer and come out first on
    // subscription.
    phone.deliverPush(early);
    const received: unknown[] = [];
    push.notification$.subscribe((message) => received.push(message));
    const later = { title: 'Other', data: { tivexType: 'X', tivexOptions: '[{"id":1}]' } };
    phone.deliverPush(later);
    expect(received).toEqual([early, later]);
  });
});

describe('simulated phone shell', () => {
  it('is a phone of the chosen platform, ready after a macrotask', async () => {
    const { deviceInfo } = createSimulatedServices('ios');
    expect([
      deviceInfo.platform,
      deviceInfo.isPhoneShell,
      deviceInfo.isIos(),
      deviceInfo.isAndroid(),
    ]).toEqual(['ios', true, true, false]);
    let ready = false;
    void deviceInfo.ready().then(() => (ready = true));
    // One microtask turn is too short, as readiness waits for a timer. This catches a shell that
    // would be ready at once.
    await Promise.resolve();
    expect(ready).toBe(false);
    // The shell's zero timer was set earlier and so fires before this one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.resolve();
    expect(ready).toBe(true);
  });

  it('pauses and resumes through the control', () => {
    const { deviceInfo, phone } = createSimulatedServices('android');
    const events: string[] = [];
    deviceInfo.pause$.subscribe(() => events.push('pause'));
    deviceInfo.resume$.subscribe(() => events.push('resume'));
    phone.pause();
    phone.resume();
    // Checked without waiting, because the pause and resume events reach their subscribers
    // synchronously.
    expect(events).toEqual(['pause', 'resume']);
  });

  it('records splash, status bar, keyboard and browser calls, visible on window.tivexaPhone', async () => {
    // Keeps jsdom from running its unimplemented window.open. Null is also what a browser returns
    // for a blocked popup, and the URLs must be recorded all the same.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const services = createSimulatedServices('android');
    const control = window.tivexaPhone!;
    expect(control).toBe(services.phone);
    // The accessory bar starts as null, so the false expected later proves that the call was
    // recorded.
    expect([control.splashHidden, control.statusBarStyled, control.keyboardAccessoryBarHidden]).toEqual([
      false,
      false,
      null,
    ]);
    await services.splashScreen.hide();
    await services.statusBar.styleDefault();
    await services.keyboard.hideFormAccessoryBar(false);
    await services.systemBrowser.open('https://example.com/news');
    await services.inAppBrowser.open('/register');
    expect([control.splashHidden, control.statusBarStyled, control.keyboardAccessoryBarHidden]).toEqual([
      true,
      true,
      false,
    ]);
    expect(control.openedUrls).toEqual(['https://example.com/news']);
    expect(control.inAppBrowserUrls).toEqual(['/register']);
    expect(open).toHaveBeenCalledWith('https://example.com/news', '_blank', 'noopener');
  });

  it('gives the language set through the control, else the browser one', async () => {
    const { globalization, phone } = createSimulatedServices('android');
    expect(await globalization.getPreferredLanguage()).toBe(navigator.language);
    phone.setLanguage('fr-FR');
    expect(await globalization.getPreferredLanguage()).toBe('fr-FR');
    // Null is a language setting of its own, a phone that reports none, and must not fall back to
    // the browser's language.
    phone.setLanguage(null);
    expect(await globalization.getPreferredLanguage()).toBeNull();
    // The zone depends on the machine running the test, so only a non-empty name is asked for.
    expect(await globalization.getTimeZone()).toMatch(/\w/);
  });
});
