/*
 * Draws the safety check as inline SVG, filled with the colour the parent binds to `color`,
 * between two fixed corner marks. The shield path holds an outer and an inner contour, and the
 * even-odd rule fills just the area between them, which gives the outline.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { CORNER_MARK_COLOR, DRAWING_STYLES, NEUTRAL_ICON_COLOR } from './auto-tracking-icon';

/** The safety-check drawing: a shield outline with a check mark, both filled with `color`. */
@Component({
  selector: 'tx-safety-check-shield',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 234 236" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false">
      <g class="tx-drawing" [attr.fill]="color()">
        <path
          fill-rule="evenodd"
          d="M117 28 L190 56 L190 116 C190 164 158 198 117 214 C76 198 44 164 44 116 L44 56 Z M117 45 L175 67 L175 116 C175 155 150 183 117 197 C84 183 59 155 59 116 L59 67 Z"
        />
        <path d="M80 118 L94 104 L110 120 L146 84 L160 98 L110 148 Z" />
      </g>
      <g fill="none" [attr.stroke]="cornerColor" stroke-width="2">
        <path d="M1 45 L1 1 L45 1" />
        <path d="M189 235 L233 235 L233 191" />
      </g>
    </svg>
  `,
  styles: DRAWING_STYLES,
})
export class SafetyCheckShieldComponent {
  /**
   * Left unbound, the shield takes the neutral grey; the corner marks do not follow this colour.
   */
  readonly color = input<string>(NEUTRAL_ICON_COLOR);
  protected readonly cornerColor = CORNER_MARK_COLOR;
}
