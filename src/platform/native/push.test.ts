/*
 * Checks that a notification reaches the app once, whether it arrives by reception, by a tap or by
 * both. A stub plug-in keeps the listeners that `init` registers, and `emit` calls them as the
 * phone would. Each test starts a new `NativePush`, collects what `notification$` hands out and
 * compares the `notId` values in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Subscription } from 'rxjs';

import type { PushMessage } from '../facilities';

/** The push plug-in as a phone runs it, with foreground presentation on. */
const plugin = vi.hoisted(() => {
  // One listener per event name: a later `NativePush` replaces the listeners of the one before, so
  // `emit` reaches the instance of the running test.
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    emit: (name: string, event: unknown) => listeners.get(name)?.(event),
    api: {
      addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
        listeners.set(name, listener);
        return { remove: async () => void listeners.delete(name) };
      }),
      checkPermissions: vi.fn(async () => ({ receive: 'granted' })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => undefined),
    },
  };
});

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.api }));

const { NativePush } = await import('./push');

const subscriptions: Subscription[] = [];
// `splice(0)` empties the list while returning its content, so no subscription is ended twice.
afterEach(() => subscriptions.splice(0).forEach((s) => s.unsubscribe()));

async function started() {
  const push = new NativePush();
  await push.init({});
  const routed: PushMessage[] = [];
  subscriptions.push(push.notification$.subscribe((message) => routed.push(message)));
  return routed;
}

/**
 * `id` is the key that matches a tap to its reception; `notId` only travels in the data and shows
 * which message came out.
 */
const check = (id: string, notId: string) => ({
  id,
  title: 'Safety check',
  body: 'Are you safe?',
  data: { tivexType: 'SAFETY_CHECK', notId },
});

describe('NativePush', () => {
  it('a notification received in the foreground and then tapped is handed out once', async () => {
    const routed = await started();
    plugin.emit('pushNotificationReceived', check('m1', '7'));
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: check('m1', '7') });
    expect(routed.map((m) => m.data?.['notId'])).toEqual(['7']);
  });

  // The tap on m1 has no earlier reception, so it is handed out. The tap on m2 finds the key
  // "id:m2" and is dropped. m3 carries the same `notId` 8 but another id, so it counts as new: 7,
  // 8, 8.
  it('a tap on a notification received while the app was closed is handed out; so is every new one', async () => {
    const routed = await started();
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: check('m1', '7') });
    plugin.emit('pushNotificationReceived', check('m2', '8'));
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: check('m2', '8') });
    plugin.emit('pushNotificationReceived', check('m3', '8'));
    expect(routed.map((m) => m.data?.['notId'])).toEqual(['7', '8', '8']);
  });

  it('without ids, the content tells the notifications apart', async () => {
    const routed = await started();
    // With `id` removed, the key is the JSON of title, body and data. Only `notId` differs here, 7
    // against 9, and that is enough to keep both.
    const { id: _id, ...first } = check('', '7');
    const { id: _id2, ...second } = check('', '9');
    plugin.emit('pushNotificationReceived', first);
    plugin.emit('pushNotificationReceived', second);
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: first });
    expect(routed.map((m) => m.data?.['notId'])).toEqual(['7', '9']);
  });
});
