import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * Hides from screen readers the spinners that the UI kit draws inside this element (the refresher's,
 * the infinite scroll's) beside a text of ours that says the same. The kit gives them the progress
 * bar role and no name, which leaves an unnamed control on the screen; it may draw them late, so
 * the element is followed.
 */
@Directive({ selector: '[txKitSpinners]' })
export class KitSpinnersDirective {
  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const quiet = () =>
      host
        .querySelectorAll('ion-spinner:not([aria-hidden])')
        .forEach((s) => s.setAttribute('aria-hidden', 'true'));
    const observer = new MutationObserver(quiet);
    observer.observe(host, { childList: true, subtree: true });
    quiet();
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}
