import { Network, type ConnectionStatus } from '@capacitor/network';
import { Subject } from 'rxjs';

import type { ConnectionType, NetworkInfo, NetworkStatus } from '../facilities';
import { describeError } from '../common/streams';

/**
 * The phone's network through the network plug-in. The type is the plug-in's own; note that Android
 * reports "unknown" for a connection that is neither Wi-Fi nor cellular (ethernet, VPN).
 */
export class NativeNetworkInfo implements NetworkInfo {
  private readonly connect = new Subject<void>();
  private readonly disconnect = new Subject<void>();
  readonly connect$ = this.connect.asObservable();
  readonly disconnect$ = this.disconnect.asObservable();
  private connected: boolean | undefined;

  constructor() {
    Network.addListener('networkStatusChange', (status) => this.onStatus(status)).catch((error: unknown) =>
      console.error('[NetworkInfo] cannot listen to network changes', describeError(error)),
    );
  }

  async getConnectionType(): Promise<ConnectionType> {
    return (await this.getStatus()).connectionType;
  }

  async getStatus(): Promise<NetworkStatus> {
    const { connected, connectionType } = await Network.getStatus();
    this.connected ??= connected;
    return { connected, connectionType };
  }

  /** The plug-in also reports a change of type (Wi-Fi to cellular): only a change of reachability is an event. */
  private onStatus(status: ConnectionStatus): void {
    if (status.connected === this.connected) return;
    this.connected = status.connected;
    if (status.connected) this.connect.next();
    else this.disconnect.next();
  }
}
