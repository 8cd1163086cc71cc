/** WCAG relative luminance of a "#rgb" or "#rrggbb" colour; null for anything else. */
export function luminance(color: string | null | undefined): number | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec((color ?? '').trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number | null {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === null || lb === null) return null;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The dark text colour that replaces one too faint for its background. */
export const DARK_TEXT_COLOR = '#1F2933';
const LIGHT_TEXT_COLOR = '#FFFFFF';
/** WCAG AA for text of ordinary size. */
const MIN_TEXT_CONTRAST = 4.5;

/**
 * A text colour that reads on `background`: `preferred` when it reaches 4.5:1 there, else whichever of
 * a dark grey and white contrasts more. A background that is no "#rgb"/"#rrggbb" colour cannot be
 * measured: `preferred` stays (null when none).
 */
export function readableTextOn(background: string, preferred: string | null | undefined): string | null {
  const ratio = preferred ? contrastRatio(preferred, background) : null;
  if (ratio !== null && ratio >= MIN_TEXT_CONTRAST) return preferred!.trim();
  const dark = contrastRatio(DARK_TEXT_COLOR, background);
  const light = contrastRatio(LIGHT_TEXT_COLOR, background);
  if (dark === null || light === null) return preferred || null;
  return dark >= light ? DARK_TEXT_COLOR : LIGHT_TEXT_COLOR;
}
