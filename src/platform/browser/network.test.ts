/*
 * Checks how connection types are read and when reachability changes become events, for the
 * browser service and the simulated one. A fake window and navigator drive both: the helpers
 * change onLine and fire the matching event, and the tests compare the recorded connects and
 * disconnects.
 */
import { describe, expect, it } from 'vitest';

import { SimulatedPhone } from '../simulated/control';
import { SimulatedNetworkInfo } from '../simulated/network';
import { browserConnectionType, BrowserNetworkInfo } from './network';

/** A window that only carries events, and a navigator whose onLine the test sets. */
function fakeBrowser(onLine = true) {
  const win = new EventTarget() as unknown as Window;
  const nav = { onLine } as Navigator & { onLine: boolean; connection?: { type?: string } };
  // onLine has to change before the event goes out, because the service reads it again while
  // handling the event.
  const goOffline = () => {
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
  };
  const goOnline = () => {
    nav.onLine = true;
    win.dispatchEvent(new Event('online'));
  };
  return { win, nav, goOffline, goOnline };
}

/**
 * Must subscribe before anything changes: the streams do not replay earlier events.
 */
function recordEvents(network: BrowserNetworkInfo) {
  const events: string[] = [];
  network.connect$.subscribe(() => events.push('connect'));
  network.disconnect$.subscribe(() => events.push('disconnect'));
  return events;
}

describe('browserConnectionType', () => {
  // Types outside the switch, such as "ethernet" and "unknown", count as Wi-Fi as long as the
  // browser is online.
  it.each([
    [false, undefined, 'none'],
    [true, undefined, 'wifi'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'unknown', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, '3g', 'cellular'],
  ])('onLine %s with connection type %s gives %s', (onLine, type, expected) => {
    const nav = { onLine, connection: type ? { type } : undefined } as unknown as Navigator;
    expect(browserConnectionType(nav)).toBe(expected);
  });
});

describe('BrowserNetworkInfo', () => {
  it('follows the online and offline events of the window', async () => {
    const browser = fakeBrowser(true);
    const network = new BrowserNetworkInfo(browser.win, browser.nav);
    const events = recordEvents(network);
    expect(await network.getConnectionType()).toBe('wifi');

    browser.goOffline();
    expect(await network.getConnectionType()).toBe('none');
    // Already reported as offline, so this second event adds no further disconnect.
    browser.goOffline();
    browser.goOnline();
    expect(events).toEqual(['disconnect', 'connect']);
  });
});

describe('SimulatedNetworkInfo', () => {
  it('takes a forced connection over the browser, and follows the browser again on null', async () => {
    const browser = fakeBrowser(true);
    const phone = new SimulatedPhone('android');
    const network = new SimulatedNetworkInfo(phone, browser.win, browser.nav);
    const events = recordEvents(network);

    phone.control.setConnection('cellular');
    expect(await network.getConnectionType()).toBe('cellular');
    // Wi-Fi to cellular stays reachable, so the type changes without an event.
    expect(events).toEqual([]);

    phone.control.setConnection('none');
    expect(await network.getConnectionType()).toBe('none');
    browser.goOnline(); // forced: the browser's events change nothing
    expect(events).toEqual(['disconnect']);

    // The browser is offline when the forcing ends, so reachability goes from none to none and
    // nothing is emitted. The connect comes with the next online event.
    browser.goOffline();
    phone.control.setConnection(null);
    expect(events).toEqual(['disconnect']);
    browser.goOnline();
    expect(await network.getConnectionType()).toBe('wifi');
    expect(events).toEqual(['disconnect', 'connect']);
  });
});
