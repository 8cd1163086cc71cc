import { NEVER, type Observable } from 'rxjs';

import type { PushFacility, PushMessage, PushOptions } from '../facilities';

/** No push service in a desktop browser: set-up succeeds and nothing ever arrives. */
export class BrowserPush implements PushFacility {
  readonly registration$: Observable<string> = NEVER;
  readonly notification$: Observable<PushMessage> = NEVER;
  readonly error$: Observable<unknown> = NEVER;

  async init(_options: PushOptions): Promise<void> {}

  async hasPermission(): Promise<boolean> {
    return true;
  }
}
