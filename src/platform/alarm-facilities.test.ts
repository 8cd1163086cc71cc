// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserGeolocation } from './browser/location';
import { BrowserSms } from './browser/sms';
import { smsLink } from './common/sms-link';
import { createBrowserServices } from './browser';
import { createSimulatedServices } from './simulated';

// Removes the window global after each test, so no test starts with the one left by the test
// before.
afterEach(() => {
  delete window.tivexaPhone;
});

/**
 * Times are in milliseconds, and maximumAge 0 rules out a cached fix. The enableHighAccuracy flag
 * is what the simulated timeout setting 'high' goes by.
 */
const PRECISE = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 };
const COARSE = { enableHighAccuracy: false, timeout: 15_000, maximumAge: 0 };

describe('the simulated phone on the alarm road', () => {
  it('gives fixes at the position set, times out precise or all fixes, and records what was asked', async () => {
    const { geolocation, phone } = createSimulatedServices('android');
    phone.setPosition({ latitude: 51.5, longitude: -0.12, accuracy: 40 });
    await expect(geolocation.getCurrentPosition(PRECISE)).resolves.toMatchObject({
      coords: { latitude: 51.5, longitude: -0.12, accuracy: 40, altitude: null, speed: null },
    });
    // 'high' times out precise requests alone: PRECISE fails with code 3 (timeout), while COARSE
    // still gets its fix.
    phone.setFixTimeout('high');
    await expect(geolocation.getCurrentPosition(PRECISE)).rejects.toMatchObject({ code: 3 });
    await expect(geolocation.getCurrentPosition(COARSE)).resolves.toBeTruthy();
    phone.setFixTimeout('all');
    await expect(geolocation.getCurrentPosition(COARSE)).rejects.toMatchObject({ code: 3 });
    // The timeout goes back to 'none' first, so that the code 2 (position unavailable) below comes
    // from the missing position.
    phone.setFixTimeout('none');
    phone.setPosition(null);
    await expect(geolocation.getCurrentPosition(PRECISE)).rejects.toMatchObject({ code: 2 });
    // The position is still null here, so code 1 also shows that a refused permission wins over a
    // missing position.
    phone.setPermission('location', 'denied');
    await expect(geolocation.getCurrentPosition(PRECISE)).rejects.toMatchObject({ code: 1 });
    // Six requests in call order, the failed ones included: a request is recorded whether or not
    // it gets a fix.
    expect(phone.fixRequests.map((o) => o.enableHighAccuracy)).toEqual([
      true,
      true,
      false,
      false,
      true,
      true,
    ]);
  });

  it('a refused location permission refuses the accuracy request on Android; iOS cannot be asked', async () => {
    const android = createSimulatedServices('android');
    await expect(android.locationAccuracy.canRequest()).resolves.toBe(true);
    await expect(android.locationAccuracy.request('high-accuracy')).resolves.toBeUndefined();
    // The permission is changed on services already in use: the next request has to see it, not
    // the state at creation.
    android.phone.setPermission('location', 'denied');
    await expect(android.locationAccuracy.request('high-accuracy')).rejects.toThrow();
    // On iOS the question resolves to false instead of rejecting, so a caller can branch on it
    // without a catch.
    await expect(createSimulatedServices('ios').locationAccuracy.canRequest()).resolves.toBe(false);
  });

  it('reads the SIM number once the "sim" permission is granted; none when it is refused, set empty, or on iOS', async () => {
    const { simReader, phone } = createSimulatedServices('android');
    // The permission starts out not granted; the request that follows is what grants it.
    await expect(simReader.hasReadPermission()).resolves.toBe(false);
    await simReader.requestReadPermission();
    await expect(simReader.hasReadPermission()).resolves.toBe(true);
    await expect(simReader.getSimInfo()).resolves.toEqual({ phoneNumber: '+33600000042' });
    // A missing number is an answer, not a failure: the call resolves with phoneNumber null, which
    // callers must handle apart from a rejection.
    phone.setSimNumber(null);
    await expect(simReader.getSimInfo()).resolves.toEqual({ phoneNumber: null });
    phone.setPermission('sim', 'denied');
    // The refused request itself still resolves. The refusal shows in hasReadPermission
    // afterwards, so a caller has to ask again.
    await simReader.requestReadPermission();
    await expect(simReader.hasReadPermission()).resolves.toBe(false);
    // Here even the permission question rejects, unlike canRequest of the location accuracy, so
    // callers need a catch.
    await expect(createSimulatedServices('ios').simReader.hasReadPermission()).rejects.toThrow();
  });

  it('records every SMS: prepared on Android, sent on iOS, failed when told to fail', async () => {
    const android = createSimulatedServices('android');
    await expect(android.sms.send('+337', 'a', { android: { intent: true } })).resolves.toBe('prepared');
    android.phone.failSms(true);
    await expect(android.sms.send('+337', 'b')).rejects.toThrow();
    // A failed send is recorded too, with its result. The second entry names no options because
    // that send was given none.
    expect(android.phone.sentSms).toEqual([
      { recipient: '+337', text: 'a', options: { android: { intent: true } }, result: 'prepared' },
      { recipient: '+337', text: 'b', result: 'failed' },
    ]);
    const ios = createSimulatedServices('ios');
    await expect(ios.sms.send('+337', 'c')).resolves.toBe('sent');
  });
});

describe('the desktop browser on the alarm road', () => {
  it('has no SIM reader and cannot be asked for location accuracy', async () => {
    // The absent facilities answer in two ways: the SIM reader rejects each call made here, while
    // the accuracy question resolves to false.
    const { simReader, locationAccuracy } = createBrowserServices();
    await expect(simReader.hasReadPermission()).rejects.toThrow();
    await expect(simReader.getSimInfo()).rejects.toThrow();
    await expect(locationAccuracy.canRequest()).resolves.toBe(false);
  });

  it('passes the browser fix and its failure codes on', async () => {
    // One scripted answer per call, taken from the front: the first call succeeds, the second
    // fails with a timeout.
    const answers: ((ok: PositionCallback, fail: PositionErrorCallback) => void)[] = [
      (ok) =>
        ok({
          coords: { latitude: 1, longitude: 2, altitude: null, accuracy: 30, speed: null },
          timestamp: 1_700_000_000_123,
        } as GeolocationPosition),
      (_ok, fail) => fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
    ];
    // The unused third parameter is declared so that the recorded calls are typed with it and
    // calls[0][2] below can be read.
    const getCurrentPosition = vi.fn(
      (ok: PositionCallback, fail: PositionErrorCallback, _options?: PositionOptions) =>
        answers.shift()!(ok, fail),
    );
    const geolocation = new BrowserGeolocation({
      geolocation: { getCurrentPosition } as unknown as Geolocation,
    });
    await expect(geolocation.getCurrentPosition(PRECISE)).resolves.toEqual({
      coords: { latitude: 1, longitude: 2, altitude: null, accuracy: 30, speed: null },
      timestamp: 1_700_000_000_123,
    });
    await expect(geolocation.getCurrentPosition(PRECISE)).rejects.toEqual({
      code: 3,
      message: 'Timeout expired',
    });
    // The options must reach the browser unchanged, or the timeout and accuracy asked for would be
    // lost.
    expect(getCurrentPosition.mock.calls[0][2]).toEqual(PRECISE);
    // A navigator without geolocation gives a rejection with code 2, the same shape as a browser
    // failure, and not a TypeError.
    await expect(new BrowserGeolocation({} as Navigator).getCurrentPosition(PRECISE)).rejects.toMatchObject({
      code: 2,
    });
  });

  it('opens an sms: link with the whole line as its body, and only prepares the message', async () => {
    const clicked: string[] = [];
    // Records the address instead of following it. It is a function and not an arrow so that
    // "this" is the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    // The line ends in Base64 with "+" and "==", characters that have a meaning in a query. They
    // must be escaped in the link and come back intact when decoded.
    const line = 'my_position-42-1700000000-TRI--0.1276-51.5072-0-0-20-OL29XKUhvEiKM5+Ran63ow==';
    await expect(new BrowserSms(document).send('+33 7 00 00 00 00', line)).resolves.toBe('prepared');
    // The blanks of the recipient are gone from the link: "+33 7 00 00 00 00" becomes
    // "+33700000000".
    expect(clicked).toEqual([smsLink('+33700000000', line)]);
    expect(decodeURIComponent(clicked[0].split('?body=')[1])).toBe(line);
    // The anchor used for the click must not stay behind in the page.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('a server-given recipient cannot add parameters or a path to the link', () => {
    // What follows the digits is cut from the recipient: "+331?body=forged&x=/y" leaves "+331", so
    // the one query in the link is the real body.
    expect(smsLink('+331?body=forged&x=/y', 'ok')).toBe('sms:+331?body=ok');
  });
});
