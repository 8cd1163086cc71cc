/*
 * Checks which plug-in reports become connect and disconnect events. The network plug-in is
 * replaced by a stub whose status is fixed and whose listener is kept in shared hoisted state, so
 * the test can play status changes by hand.
 */
import { describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  status: { connected: true, connectionType: 'unknown' as string },
  listener: null as ((status: { connected: boolean; connectionType: string }) => void) | null,
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ ...plugin.status }),
    addListener: async (_name: string, listener: typeof plugin.listener) => {
      plugin.listener = listener;
      return { remove: async () => undefined };
    },
  },
}));

const { NativeNetworkInfo } = await import('./network');

describe('NativeNetworkInfo', () => {
  it('reports reachability as the plug-in gives it, an "unknown" type (VPN, ethernet) included', async () => {
    const network = new NativeNetworkInfo();
    // This call also records `connected: true` as the known state. Without it the "wifi" report
    // below would be compared with undefined and give an extra 'connect'.
    await expect(network.getStatus()).resolves.toEqual({ connected: true, connectionType: 'unknown' });
    const events: string[] = [];
    network.connect$.subscribe(() => events.push('connect'));
    network.disconnect$.subscribe(() => events.push('disconnect'));
    await Promise.resolve();
    plugin.listener?.({ connected: true, connectionType: 'wifi' });
    plugin.listener?.({ connected: false, connectionType: 'none' });
    plugin.listener?.({ connected: true, connectionType: 'unknown' });
    expect(events).toEqual(['disconnect', 'connect']);
  });
});
