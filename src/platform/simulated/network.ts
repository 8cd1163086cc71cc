import type { ConnectionType } from '../facilities';
import { BrowserNetworkInfo, browserConnectionType } from '../browser/network';
import type { SimulatedPhone } from './control';

/** The browser's connection, unless the control forces one. */
export class SimulatedNetworkInfo extends BrowserNetworkInfo {
  constructor(
    private readonly phone: SimulatedPhone,
    win: Window,
    nav: Navigator,
  ) {
    super(win, nav);
    phone.connectionChange$.subscribe(() => this.update());
  }

  protected override currentType(): ConnectionType {
    // Called by the base constructor, before `phone` is assigned.
    return this.phone?.forcedConnection ?? browserConnectionType(this.nav);
  }
}
