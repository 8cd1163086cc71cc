import { Subject } from 'rxjs';

import type { ConnectionType, NetworkInfo, NetworkStatus } from '../facilities';

interface NavigatorConnection {
  type?: string;
  effectiveType?: string;
}

/**
 * The connection type the browser tells. An online browser that gives no type reads as Wi-Fi: the app
 * counts "unknown" as offline, and a desktop browser that is online is connected.
 */
export function browserConnectionType(nav: Navigator): ConnectionType {
  if (!nav.onLine) return 'none';
  const connection = (nav as Navigator & { connection?: NavigatorConnection }).connection;
  const type = connection?.type ?? connection?.effectiveType;
  switch (type) {
    case 'cellular':
    case 'bluetooth':
    case 'slow-2g':
    case '2g':
    case '3g':
      return 'cellular';
    case 'none':
      return 'none';
    default:
      return 'wifi';
  }
}

/**
 * navigator.onLine and the window's online/offline events (which Playwright's `context.setOffline`
 * drives). Only a change of reachability is an event.
 */
export class BrowserNetworkInfo implements NetworkInfo {
  protected readonly connect = new Subject<void>();
  protected readonly disconnect = new Subject<void>();
  readonly connect$ = this.connect.asObservable();
  readonly disconnect$ = this.disconnect.asObservable();
  private reportedOnline: boolean;

  constructor(
    protected readonly win: Window = window,
    protected readonly nav: Navigator = navigator,
  ) {
    this.reportedOnline = this.currentType() !== 'none';
    const onChange = () => this.update();
    win.addEventListener('online', onChange);
    win.addEventListener('offline', onChange);
  }

  async getConnectionType(): Promise<ConnectionType> {
    return this.currentType();
  }

  async getStatus(): Promise<NetworkStatus> {
    const connectionType = this.currentType();
    return { connected: connectionType !== 'none', connectionType };
  }

  protected currentType(): ConnectionType {
    return browserConnectionType(this.nav);
  }

  /** Emits connect or disconnect when reachability differs from what was last reported. */
  protected update(): void {
    const online = this.currentType() !== 'none';
    if (online === this.reportedOnline) return;
    this.reportedOnline = online;
    if (online) this.connect.next();
    else this.disconnect.next();
  }
}
