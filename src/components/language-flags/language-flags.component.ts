import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** Flags of the two app languages. */
const FLAGS = [
  { lang: 'fr', on: 'assets/imgs/Bt_FR_on.png', off: 'assets/imgs/Bt_FR_off.png', alt: 'LANGUAGES.FRENCH' },
  { lang: 'en', on: 'assets/imgs/Bt_EN_on.png', off: 'assets/imgs/Bt_EN_off.png', alt: 'LANGUAGES.ENGLISH' },
] as const;

export type FlagLanguage = (typeof FLAGS)[number]['lang'];

/**
 * The two language flags, the selected one lit. Placement and size come from the host's CSS
 * variables: --tx-flags-justify, --tx-flags-gap, --tx-flag-size, --tx-flag-focus.
 */
@Component({
  selector: 'tx-language-flags',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="tx-flags">
      @for (flag of flags; track flag.lang) {
        <button
          type="button"
          class="tx-flag"
          [attr.data-lang]="flag.lang"
          [attr.aria-pressed]="lang() === flag.lang"
          (click)="choose.emit(flag.lang)"
        >
          <img
            [src]="lang() === flag.lang ? flag.on : flag.off"
            [alt]="flag.alt | translate"
            width="64"
            height="64"
          />
        </button>
      }
    </div>
  `,
  styles: `
    .tx-flags {
      display: flex;
      justify-content: var(--tx-flags-justify, center);
      gap: var(--tx-flags-gap, 24px);
    }
    .tx-flag {
      padding: 0;
      background: none;
      border: 0;
      border-radius: 50%;
      line-height: 0;
      cursor: pointer;
    }
    .tx-flag img {
      width: var(--tx-flag-size, 56px);
      height: auto;
    }
    .tx-flag:focus-visible {
      outline: 2px solid var(--tx-flag-focus, var(--ion-color-primary));
      outline-offset: 2px;
    }
  `,
})
export class LanguageFlagsComponent {
  /** The language whose flag is lit ("" while none is known). */
  readonly lang = input<string>('');
  readonly choose = output<FlagLanguage>();
  readonly flags = FLAGS;
}
