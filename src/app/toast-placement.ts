import type { ToastFacility, ToastOptions } from '../providers/prompt.provider';

/** The toast facility of the UI kit, which can stand a toast just above an element of the page. */
export interface AnchoredToasts {
  create(options: ToastOptions & { positionAnchor?: HTMLElement }): Promise<{ present(): Promise<void> }>;
}

/** The footer shown by the page in front (its action buttons: answers, Validate, Save...), if any. */
export function shownFooter(doc: Document): HTMLElement | null {
  const pages = doc.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const front = pages[pages.length - 1];
  if (!front) return null;
  const footers = [...front.querySelectorAll<HTMLElement>('ion-footer')].filter(
    (footer) => footer.getBoundingClientRect().height > 0,
  );
  return footers[footers.length - 1] ?? null;
}

/**
 * Toasts at the bottom of the screen, but above the footer of the page in front: a toast over the
 * footer would hide its buttons for 5 s and take the taps meant for them.
 */
export function toastsAboveFooter(toasts: AnchoredToasts, doc: Document): ToastFacility {
  return {
    create: (options) => {
      const footer = shownFooter(doc);
      return toasts.create(footer ? { ...options, positionAnchor: footer } : options);
    },
  };
}
