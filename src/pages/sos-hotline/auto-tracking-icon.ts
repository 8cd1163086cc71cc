import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { CORNER_MARK_COLOR, NEUTRAL_ICON_COLOR } from './icon-config';

export { CORNER_MARK_COLOR, NEUTRAL_ICON_COLOR };
/** A drawing fills the box its button gives it. */
export const DRAWING_STYLES = `
  :host {
    display: block;
  }
  svg {
    display: block;
    width: 100%;
    height: 100%;
  }
`;

/**
 * The auto-tracking drawing: a folded map, a location pin, a cross and the dashed route between them,
 * nine shapes filled with `color`; `down` draws them 20 units lower. The corner marks stay in place.
 */
@Component({
  selector: 'tx-auto-tracking-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 235 234" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false">
      <g class="tx-drawing" [attr.fill]="color()" [attr.transform]="down() ? 'translate(0 20)' : null">
        <path d="M45 140 L90 128 L90 196 L45 208 Z" />
        <path d="M95 128 L140 140 L140 208 L95 196 Z" />
        <path d="M145 140 L190 128 L190 196 L145 208 Z" />
        <path
          fill-rule="evenodd"
          d="M160 40 C175.5 40 188 52.5 188 68 C188 88 160 120 160 120 C160 120 132 88 132 68 C132 52.5 144.5 40 160 40 Z M160 57 A11 11 0 1 0 160 79 A11 11 0 1 0 160 57 Z"
        />
        <path d="M50 74 L56 68 L64 76 L72 68 L78 74 L70 82 L78 90 L72 96 L64 88 L56 96 L50 90 L58 82 Z" />
        <rect x="84" y="70" width="12" height="6" rx="3" transform="rotate(-28 90 73)" />
        <rect x="100" y="59" width="12" height="6" rx="3" transform="rotate(-16 106 62)" />
        <rect x="116" y="55" width="10" height="6" rx="3" transform="rotate(-4 121 58)" />
        <rect x="104" y="96" width="10" height="6" rx="3" transform="rotate(20 109 99)" />
      </g>
      <g fill="none" [attr.stroke]="cornerColor" stroke-width="2">
        <path d="M1 45 L1 1 L45 1" />
        <path d="M190 233 L234 233 L234 189" />
      </g>
    </svg>
  `,
  styles: DRAWING_STYLES,
})
// Named after the drawing it is: the SOS and information screens refer to it by this name.
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class AutoTrackingIcon {
  readonly color = input<string>(NEUTRAL_ICON_COLOR);
  readonly down = input<boolean>(false);
  protected readonly cornerColor = CORNER_MARK_COLOR;
}
