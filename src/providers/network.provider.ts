import { BehaviorSubject, type Observable } from 'rxjs';
import type { DeviceInfo, NetworkInfo } from '../platform/facilities';
import type { PromptProvider } from './prompt.provider';

/** Whether the phone is online, as the network-information facility reports it. */
export class NetworkProvider {
  private readonly connected = new BehaviorSubject<boolean>(true);
  readonly connected$: Observable<boolean> = this.connected.asObservable();

  constructor(network: NetworkInfo, promptProvider: PromptProvider, deviceInfo: DeviceInfo) {
    void deviceInfo
      .ready()
      // Reachability, not the type: Android reports a VPN or ethernet as "unknown" while online.
      .then(() => network.getStatus())
      .then((status) => this.connected.next(status.connected))
      .catch((err) => console.warn('network status unavailable', err));
    network.connect$.subscribe(() => this.connected.next(true));
    network.disconnect$.subscribe(() => {
      this.connected.next(false);
      promptProvider.info('ERRORS.NETWORK_OFFLINE');
    });
  }

  isConnected(): boolean {
    return this.connected.value;
  }
}
