import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { menu, warning } from 'ionicons/icons';
import { readableTextOn } from '../../app/text-contrast';
import { DEFAULT_NAVBAR_BACKGROUND } from '../../pages/page-base';

addIcons({ menu, warning });

/**
 * What the header reads of its page. `AbstractConnectedPage` fits it as it stands; a screen without
 * that base (the generic pages) can hand its own colours and flag instead.
 */
export interface HeaderPage {
  navbarBackground(): string;
  navbarText(): string | null;
  showButtonSos(): boolean;
  goToSosHotline(): void;
}

/**
 * The header bar of a signed-in screen: the side-menu toggle (the back button on a pushed page), the
 * title and, at the end, the SOS button that makes the SOS screen the root page.
 *
 * ```html
 * <tx-connected-header [page]="this" [title]="'PAGES.PROFILE.TITLE' | translate" />
 * ```
 *
 * - `page`: the screen; it gives the colours, whether the SOS button shows, and what a tap on it does.
 * - `background`, `textColor`, `showSos`: set one to override what the page gives (or to go without a
 *   page). The background falls back to "#52B0E4". The text colour is the given one where it reads
 *   on the background (4.5:1), else a dark grey or white, whichever reads better there.
 * - `(sos)`: emitted on every tap of the SOS button, after the page's `goToSosHotline()` when there is one.
 * - Content marked `txHeaderEnd` is placed at the end of the bar, before the SOS button.
 */
@Component({
  selector: 'tx-connected-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar
        class="tx-connected-bar"
        [style.--background]="barBackground()"
        [style.--color]="barText()"
      >
        <ion-buttons slot="start">
          <!-- The buttons take their accessible name when created: a new language creates them anew. -->
          @for (names of [buttonNames()]; track names.menu + names.back) {
            <ion-menu-button class="tx-menu-toggle" [attr.aria-label]="names.menu" />
            <ion-back-button class="tx-back" [attr.aria-label]="names.back" />
          }
        </ion-buttons>
        <ion-title class="tx-header-title">{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ng-content select="[txHeaderEnd]" />
          @if (sosShown()) {
            <ion-button class="tx-sos-header-button" aria-label="SOS" (click)="onSos()">
              <ion-icon slot="icon-only" name="warning" aria-hidden="true" />
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      z-index: 10;
    }
    /* A pushed page goes back instead of opening the menu. */
    :host-context(.can-go-back) ion-menu-button {
      display: none;
    }
    :host-context(.can-go-back) ion-back-button {
      display: block;
    }
  `,
})
export class ConnectedHeaderComponent {
  readonly title = input<string | null | undefined>('');
  readonly page = input<HeaderPage | null>(null);
  readonly background = input<string | null | undefined>(undefined);
  readonly textColor = input<string | null | undefined>(undefined);
  readonly showSos = input<boolean | undefined>(undefined);
  readonly sos = output<void>();

  private readonly names = toSignal(inject(TranslateService).stream(['BUTTONS.MENU', 'BUTTONS.BACK']), {
    initialValue: {} as Record<string, string>,
  });
  readonly buttonNames = computed(() => {
    const names = this.names() as Record<string, string | undefined>;
    return { menu: names['BUTTONS.MENU'] ?? '', back: names['BUTTONS.BACK'] ?? '' };
  });

  readonly barBackground = computed(
    () => this.background() || this.page()?.navbarBackground() || DEFAULT_NAVBAR_BACKGROUND,
  );
  /** Null (a background that cannot be measured, no colour given) leaves the bar's own text colour. */
  readonly barText = computed(() =>
    readableTextOn(this.barBackground(), this.textColor() || this.page()?.navbarText()),
  );
  readonly sosShown = computed(() => this.showSos() ?? this.page()?.showButtonSos() ?? false);

  onSos(): void {
    this.page()?.goToSosHotline();
    this.sos.emit();
  }
}
