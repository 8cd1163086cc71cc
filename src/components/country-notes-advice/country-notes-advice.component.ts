import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  viewChild,
  type AfterViewChecked,
  type ElementRef,
} from '@angular/core';
import { fixExternalLinks } from '../../app/external-links';
import { SYSTEM_BROWSER } from '../../app/tokens';

/**
 * A block of server HTML from a country note. The markup goes through Angular's sanitiser (scripts,
 * event handlers, frames and javascript: links are dropped), and its links open in the phone's browser.
 *
 * ```html
 * <country-notes-advice [innerHtmlToDisplay]="note.zone" />
 * ```
 */
@Component({
  // The block's established element name, older than the app's "tx" prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'country-notes-advice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #htmlBlock class="tx-note-html" [innerHTML]="html()"></div>`,
  styles: `
    :host {
      display: block;
    }
    .tx-note-html {
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
  `,
})
export class CountryNotesAdviceComponent implements AfterViewChecked {
  /** Anything but a text shows nothing. */
  readonly innerHtmlToDisplay = input<unknown>('');
  readonly html = computed(() => {
    const value = this.innerHtmlToDisplay();
    return typeof value === 'string' ? value : '';
  });
  private readonly systemBrowser = inject(SYSTEM_BROWSER);
  private readonly htmlBlock = viewChild<ElementRef<HTMLElement>>('htmlBlock');

  /** Also after the HTML changed: each check catches the links it brought. */
  ngAfterViewChecked(): void {
    fixExternalLinks(this.htmlBlock()?.nativeElement, this.systemBrowser);
  }
}
