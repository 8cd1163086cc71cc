import type { SystemBrowser } from '../platform/facilities';

const HANDLER = Symbol('external link handler');

type LinkElement = HTMLAnchorElement & { [HANDLER]?: (event: Event) => void };

/** Makes the links of server HTML open in the phone's own browser instead of inside the app. */
export class ExternalLinksHelper {
  /** Safe to call again on the same element: each link keeps one handler. */
  static fixExternalLinks(element: Element | null | undefined, browser: SystemBrowser): void {
    if (!element) return;
    for (const link of Array.from(element.querySelectorAll('a')) as LinkElement[]) {
      if (link[HANDLER]) link.removeEventListener('click', link[HANDLER]);
      const handler = (event: Event) => {
        event.preventDefault();
        event.stopPropagation();
        const href = link.href;
        // Only web and mail addresses leave the app; anything else (javascript:, data:) goes nowhere.
        if (/^(https?:|mailto:|tel:)/i.test(href)) {
          // The phone may have no app for the scheme: the tap then does nothing, with a console line.
          browser.open(href).catch((err) => console.error('could not open a link of the page', err));
        }
      };
      link[HANDLER] = handler;
      link.addEventListener('click', handler);
    }
  }
}

export const fixExternalLinks = ExternalLinksHelper.fixExternalLinks;
