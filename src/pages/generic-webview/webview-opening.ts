import type { Subscription } from 'rxjs';
import { mayReceiveUserToken } from '../../app/app-config';
import type { InAppBrowserOptions, InAppBrowserSession } from '../../platform/facilities';
import type { Settings } from '../../providers/settings.models';
import type { UserId } from '../../providers/user-infos.provider';
import type { WebviewUrl } from '../../providers/webview-url';

export const LOG = '[generic-webview]';
export const DEFAULT_CLOSE_CAPTION = '< Back';
export const DEFAULT_TOOLBAR_COLOR = '#0caee0';
export const DEFAULT_CLOSE_BUTTON_COLOR = '#FFFFFF';
/** The toast of a page that cannot be loaded, when the browser gives no message of its own. */
export const LOAD_ERROR = 'HTTP_ERRORS.503';
/** How long the page waits after handing a URL to the phone's browser before it closes again. */
export const EXTERNAL_CLOSE_DELAY_MS = 1000;

const TOKEN_PLACEHOLDER = '{$user_token}';
const USER_ID_PLACEHOLDER = '{$user_id}';

/** The record the page was handed, when it has what opening needs: a `url` and a `type`. */
export function webviewUrlParam(value: unknown): WebviewUrl | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, type, title } = value as Record<string, unknown>;
  if (typeof url !== 'string' || url === '' || typeof type !== 'string' || type === '') return null;
  return { url, type, ...(typeof title === 'string' && { title }) };
}

/**
 * A copy of `record` whose URL carries the signed-in user's token and id: the first "{$user_token}"
 * and the first "{$user_id}" are replaced. Without a token the URL stays as it is, placeholders
 * included. A page of an origin not in `tokenHosts` is given neither: its placeholders are emptied,
 * signed in or not. The record itself is never changed: it may live in the settings or a cache, which
 * must not keep a token, and which are opened again later.
 */
export function fillUserPlaceholders(
  record: WebviewUrl,
  userToken: string | null | undefined,
  userId: UserId | null | undefined,
  tokenHosts: readonly string[],
): WebviewUrl {
  if (!mayReceiveUserToken(record.url, tokenHosts)) {
    const url = record.url.split(TOKEN_PLACEHOLDER).join('').split(USER_ID_PLACEHOLDER).join('');
    return { ...record, url };
  }
  if (!userToken) return { ...record };
  // Encoded like any value put in a URL; a replacer function so that "$" in a value is taken literally.
  let url = record.url.replace(TOKEN_PLACEHOLDER, () => encodeURIComponent(userToken));
  if (userId !== null && userId !== undefined && String(userId) !== '') {
    url = url.replace(USER_ID_PLACEHOLDER, () => encodeURIComponent(String(userId)));
  }
  return { ...record, url };
}

/** The in-app browser's options: the app's own pages look like part of the app, others show their address. */
export function getIabOptions(
  type: string,
  settings: Settings | null | undefined,
  closeButtonCaption: string = DEFAULT_CLOSE_CAPTION,
): InAppBrowserOptions {
  const internal = type === 'INTERNAL';
  const navbar = settings?.appearance?.navbar;
  return {
    showToolbar: true,
    hideUrlBar: internal,
    hideNavigationButtons: internal,
    hardwareBack: false,
    zoom: false,
    toolbarColor: navbar?.background || DEFAULT_TOOLBAR_COLOR,
    closeButtonColor: navbar?.text || DEFAULT_CLOSE_BUTTON_COLOR,
    closeButtonCaption,
  };
}

/** An address for the console: without its query and fragment, which may carry the token. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname;
  } catch {
    return '(unreadable address)';
  }
}

/**
 * One opening of the page, from the entry check that opened the browser to the page instance that
 * takes it over. The browser's exit or load error may come before the page has entered: the close it
 * asks for waits for the page.
 */
export class WebviewOpening {
  private readonly subscriptions: Subscription[] = [];
  private closeWanted = false;
  private closer: (() => void) | null = null;
  private released = false;

  constructor(
    readonly urlObj: WebviewUrl,
    readonly internal: boolean,
    readonly signedIn: boolean,
    readonly settings: Settings | null,
    private readonly session: InAppBrowserSession | null,
  ) {}

  /** Internal only: the browser's exit closes the page; a load error closes the browser, shows it, and the page. */
  listen(showError: (message: unknown) => void): void {
    const session = this.session;
    if (!session) return;
    this.subscriptions.push(
      session.exit$.subscribe(() => {
        console.log(LOG + ' exit');
        this.requestClose();
      }),
      session.loadError$.subscribe((event) => {
        console.error(LOG + ' loaderror ' + shownUrl(event.url), event.message ?? '');
        session.close().catch((err) => console.warn(LOG + ' the browser could not be closed', err));
        showError(event.message || LOAD_ERROR);
        this.requestClose();
      }),
    );
  }

  /** The page is entered: it closes now when the browser already asked for it, else when it does. */
  attach(close: () => void): void {
    if (this.released) return;
    this.closer = close;
    if (this.closeWanted) this.requestClose();
  }

  requestClose(): void {
    if (this.released) return;
    this.closeWanted = true;
    const close = this.closer;
    if (close) {
      this.closer = null;
      close();
    }
  }

  /** The page was left: later events change nothing. */
  release(): void {
    this.released = true;
    this.closer = null;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.length = 0;
  }
}
