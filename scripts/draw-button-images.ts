/**
 * Draws the alarm-button images of src/assets/imgs/ (simple flat pictograms, our own artwork) from
 * the SVG below and writes them as 400 × 400 PNGs with a transparent background.
 *
 *   npx tsx scripts/draw-button-images.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/support/harness';

/**
 * Keeps its trailing slash, which `main` relies on when it appends the file name directly.
 */
const OUT = fileURLToPath(new URL('../src/assets/imgs/', import.meta.url));
/**
 * The side of the PNG in pixels. The drawings use a 240-unit box, so one unit becomes 400 / 240,
 * about 1.67 pixels.
 */
const SIZE = 400;

const BLUE = '#1565C0';
const RED = '#C62828';
const GREEN = '#2E7D32';
const GREY = '#E6EAED';
const WHITE = '#FFFFFF';
const CORNER = '#1BA1E7';

/** A pictogram in a 240-unit box: `fg` draws it, `bg` the details cut into it. */
type Symbol = (fg: string, bg: string) => string;

/**
 * Drawn as real text, so the shape of the letters depends on which of these fonts the machine has.
 */
const sos: Symbol = (fg) =>
  `<text x="120" y="146" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="66" letter-spacing="2" fill="${fg}">SOS</text>`;
const cross: Symbol = (fg) =>
  `<path fill="${fg}" d="M102 66 h36 v36 h36 v36 h-36 v36 h-36 v-36 h-36 v-36 h36 z"/>`;
/**
 * With `evenodd` the inner circle (radius 18 around 120,104) becomes a hole that shows whatever
 * lies behind, so no `bg` is needed. It takes two half arcs because one arc cannot close a full
 * circle.
 */
const pin: Symbol = (fg) =>
  `<path fill="${fg}" fill-rule="evenodd" d="M120 56 C147 56 168 77 168 104 C168 140 120 188 120 188 C120 188 72 140 72 104 C72 77 93 56 120 56 Z M120 86 A18 18 0 1 0 120 122 A18 18 0 1 0 120 86 Z"/>`;
const tracking: Symbol = (fg) =>
  pin(fg, '') +
  `<path fill="none" stroke="${fg}" stroke-width="8" stroke-linecap="round" d="M64 150 A66 30 0 0 0 176 150"/><path fill="${fg}" d="M176 134 l14 22 l-26 4 z"/>`;
const handset: Symbol = (fg) =>
  `<path fill="${fg}" d="M90 66 c6 -4 14 -3 18 3 l13 19 c4 6 3 14 -3 18 l-10 7 c7 17 19 30 35 38 l8 -9 c5 -5 13 -6 19 -2 l18 12 c6 4 7 12 3 18 l-9 12 c-8 10 -22 13 -34 8 C120 192 80 152 69 114 c-4 -13 0 -27 11 -35 z"/>`;
/**
 * The scale applies before the shift: the box centre 120,120 becomes 72,72 and then 120,108,
 * inside the body of `BUBBLE`, which spans 62 to 168 in height.
 */
const smallHandset: Symbol = (fg) => `<g transform="translate(48 36) scale(0.6)">${handset(fg, '')}</g>`;
const BUBBLE =
  'M58 62 h124 a20 20 0 0 1 20 20 v66 a20 20 0 0 1 -20 20 h-64 l-32 28 v-28 h-28 a20 20 0 0 1 -20 -20 v-66 a20 20 0 0 1 20 -20 z';
/**
 * A null `stroke` leaves the outline out altogether. `inner` comes after the path because SVG
 * paints later elements on top.
 */
const bubble = (fill: string, stroke: string | null, inner: string): string =>
  `<path d="${BUBBLE}" fill="${fill}" ${stroke ? `stroke="${stroke}" stroke-width="8" stroke-linejoin="round"` : ''}/>` +
  inner;
/**
 * Spans 90 to 150 across and 84 to 144 down, small enough to sit inside both `BUBBLE` and `HEART`.
 */
const smallCross = (fg: string) =>
  `<path fill="${fg}" d="M110 84 h20 v20 h20 v20 h-20 v20 h-20 v-20 h-20 v-20 h20 z"/>`;
/**
 * Kept apart from `heart` because the contour picture strokes the same path instead of filling it.
 */
const HEART =
  'M120 184 C70 148 54 124 54 100 C54 80 70 64 90 64 C103 64 113 71 120 82 C127 71 137 64 150 64 C170 64 186 80 186 100 C186 124 170 148 120 184 Z';
const heart: Symbol = (fg) => `<path fill="${fg}" d="${HEART}"/>`;
const heartbeat: Symbol = (fg) =>
  `<path fill="none" stroke="${fg}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round" d="M48 126 h36 l12 -32 l20 66 l16 -52 l10 18 h50"/>`;
/**
 * The stroke in the fill colour rounds the triangle's corners and widens it by 5 units on each
 * side. The exclamation mark is painted over it in `bg`, not cut out.
 */
const warning: Symbol = (fg, bg) =>
  `<path fill="${fg}" stroke="${fg}" stroke-width="10" stroke-linejoin="round" d="M120 60 L188 178 H52 Z"/>` +
  `<rect x="112" y="94" width="16" height="48" rx="6" fill="${bg}"/><circle cx="120" cy="160" r="9" fill="${bg}"/>`;
const alarm: Symbol = (fg, bg) =>
  `<path fill="${fg}" d="M84 158 v-42 a36 36 0 0 1 72 0 v42 z"/><rect x="68" y="162" width="104" height="20" rx="6" fill="${fg}"/>` +
  `<rect x="108" y="104" width="10" height="40" rx="5" fill="${bg}"/>` +
  `<g stroke="${fg}" stroke-width="8" stroke-linecap="round"><path d="M120 44 v16"/><path d="M66 66 l11 11"/><path d="M174 66 l-11 11"/><path d="M48 118 h16"/><path d="M176 118 h16"/></g>`;
/**
 * The second outline inside the first becomes a hole under `evenodd`, leaving a frame; the check
 * mark is a path of its own so that it stays filled.
 */
const shieldCheck: Symbol = (fg) =>
  `<path fill="${fg}" fill-rule="evenodd" d="M120 46 L184 70 L184 118 C184 158 156 186 120 200 C84 186 56 158 56 118 L56 70 Z M120 62 L170 80 L170 118 C170 150 148 173 120 185 C92 173 70 150 70 118 L70 80 Z"/><path fill="${fg}" d="M88 120 L100 108 L114 122 L144 92 L156 104 L114 146 Z"/>`;

/**
 * 'full' is a white symbol on a disc of the picture's colour, 'grey' a coloured symbol on a grey
 * disc, and 'plain' a coloured symbol with no disc.
 */
type Style = 'full' | 'grey' | 'plain';

interface Picture {
  symbol: Symbol | ((fg: string, bg: string) => string);
  color: string;
  style: Style;
  down?: boolean;
  /**
   * Left out means drawn: only an explicit `false` removes the corner marks, unlike `down` and
   * `ring`, which are off unless set.
   */
  corners?: boolean;
  ring?: boolean;
}

/**
 * Builds one picture in paint order: disc, ring, symbol, corner marks. The ring has to follow the
 * disc, which would otherwise cover it.
 */
function svgOf(p: Picture): string {
  const disc =
    p.style === 'full'
      ? `<circle cx="120" cy="122" r="98" fill="${p.color}"/>`
      : p.style === 'grey'
        ? `<circle cx="120" cy="122" r="98" fill="${GREY}"/>`
        : '';
  const ring = p.ring
    ? `<circle cx="120" cy="122" r="86" fill="none" stroke="${WHITE}" stroke-width="6"/>`
    : '';
  const fg = p.style === 'full' ? WHITE : p.color;
  // The colour the symbol is seen against, so that details painted in it look cut out. For a blue
  // 'full' picture `fg` is white and `bg` blue; for a blue 'grey' one they are blue and grey. A
  // 'plain' picture gets white here, although its surroundings stay transparent.
  const bg = p.style === 'full' ? p.color : p.style === 'grey' ? GREY : WHITE;
  // The usual shift of 2 moves a symbol centred on 120 to the disc's centre at 122. `down` shifts
  // by 16 instead, 14 units or about 23 pixels lower, while disc and corner marks stay put.
  const symbol = `<g transform="translate(0 ${p.down ? 16 : 2})">${p.symbol(fg, bg)}</g>`;
  // The lines run 1 unit inside the box, so their 2-unit stroke ends exactly at its edge and is
  // not clipped.
  const corners =
    p.corners === false
      ? ''
      : `<g fill="none" stroke="${CORNER}" stroke-width="2"><path d="M1 45 L1 1 L45 1"/><path d="M195 239 L239 239 L239 195"/></g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="${SIZE}" height="${SIZE}">${disc}${ring}${symbol}${corners}</svg>`;
}

/**
 * Gives the four colour and style variants of one symbol; `four('alarm', alarm)` yields
 * alarm_full_blue, alarm_full_red, alarm_grey_blue and alarm_grey_red.
 */
const four = (name: string, symbol: Symbol): Record<string, Picture> => ({
  [`${name}_full_blue`]: { symbol, color: BLUE, style: 'full' },
  [`${name}_full_red`]: { symbol, color: RED, style: 'full' },
  [`${name}_grey_blue`]: { symbol, color: BLUE, style: 'grey' },
  [`${name}_grey_red`]: { symbol, color: RED, style: 'grey' },
});

/**
 * Each key is the name of the PNG without its extension, so renaming a key writes a new file and
 * leaves the old one in place.
 */
const PICTURES: Record<string, Picture> = {
  BT_agression: { symbol: sos, color: RED, style: 'full', corners: false },
  BT_agression_RED: { symbol: sos, color: RED, style: 'full', corners: false, ring: true },
  BT_Medical: { symbol: cross, color: BLUE, style: 'full', corners: false },
  BT_position: { symbol: pin, color: BLUE, style: 'full', corners: false },
  BT_auto_tracking: { symbol: tracking, color: BLUE, style: 'full', corners: false },
  BT_hotline: { symbol: handset, color: BLUE, style: 'full', corners: false },
  BT_safety_on: { symbol: shieldCheck, color: GREEN, style: 'full', corners: false },
  auto_tracking: { symbol: tracking, color: BLUE, style: 'grey' },
  auto_tracking_down: { symbol: tracking, color: BLUE, style: 'grey', down: true },
  my_position: { symbol: pin, color: BLUE, style: 'grey' },
  my_position_down: { symbol: pin, color: BLUE, style: 'grey', down: true },
  ...four('sos_security', sos),
  sos_medical_full_blue: { symbol: cross, color: BLUE, style: 'full' },
  sos_medical_full_blue_down: { symbol: cross, color: BLUE, style: 'full', down: true },
  sos_medical_grey_blue: { symbol: cross, color: BLUE, style: 'grey' },
  sos_medical_grey_blue_down: { symbol: cross, color: BLUE, style: 'grey', down: true },
  hotline_blue_bubble_contour: {
    symbol: (fg) => bubble(WHITE, fg, smallHandset(fg, '')),
    color: BLUE,
    style: 'plain',
  },
  hotline_blue_bubble_contour_down: {
    symbol: (fg) => bubble(WHITE, fg, smallHandset(fg, '')),
    color: BLUE,
    style: 'plain',
    down: true,
  },
  hotline_bubble_grey_blue: {
    // Here the bubble itself takes the picture's colour, without an outline, and the handset is
    // white on it.
    symbol: (fg) => bubble(fg, null, smallHandset(WHITE, '')),
    color: BLUE,
    style: 'grey',
  },
  hotline_bubble_red_cross_blue_contour: {
    symbol: (fg) => bubble(WHITE, fg, smallCross(RED)),
    color: BLUE,
    style: 'plain',
  },
  hotline_bubble_red_grey: {
    symbol: (fg) => bubble(fg, null, smallHandset(WHITE, '')),
    color: RED,
    style: 'grey',
  },
  hotline_red_bubble_blue_contour: {
    // The colours are fixed, so `color` below has no effect on this picture; the type still
    // requires it.
    symbol: () => bubble(RED, BLUE, smallHandset(WHITE, '')),
    color: BLUE,
    style: 'plain',
  },
  hotline_red_bubble_blue_contour_down: {
    symbol: () => bubble(RED, BLUE, smallHandset(WHITE, '')),
    color: BLUE,
    style: 'plain',
    down: true,
  },
  hotline_red_bubble_contour: {
    symbol: (fg) => bubble(WHITE, fg, smallHandset(fg, '')),
    color: RED,
    style: 'plain',
  },
  hotline_red_bubble_contour_down: {
    symbol: (fg) => bubble(WHITE, fg, smallHandset(fg, '')),
    color: RED,
    style: 'plain',
    down: true,
  },
  ...four('alarm', alarm),
  healthcare_blue_heart: { symbol: (fg) => heart(fg, '') + smallCross(WHITE), color: BLUE, style: 'plain' },
  healthcare_full_blue: { symbol: (fg, bg) => heart(fg, '') + smallCross(bg), color: BLUE, style: 'full' },
  healthcare_full_red: { symbol: (fg, bg) => heart(fg, '') + smallCross(bg), color: RED, style: 'full' },
  healthcare_red_heart: { symbol: (fg) => heart(fg, '') + smallCross(WHITE), color: RED, style: 'plain' },
  healthcare_red_heart_contour: {
    // Only the outline of the heart is drawn, so the cross takes the same colour to show on the
    // transparent inside.
    symbol: (fg) => `<path fill="none" stroke="${fg}" stroke-width="8" d="${HEART}"/>` + smallCross(fg),
    color: RED,
    style: 'plain',
  },
  ...four('heartbeat', heartbeat),
  ...four('warning', warning),
};

async function main() {
  const browser = await launchBrowser();
  try {
    // The viewport matches the size of the SVG, and one page serves all pictures because
    // `setContent` replaces its document each time.
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    for (const [name, picture] of Object.entries(PICTURES)) {
      // Without `margin:0` the browser's default body margin would push the drawing partly out of
      // the viewport.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svgOf(picture)}</body></html>`,
      );
      // `omitBackground` drops the white that the browser otherwise puts behind a page, which
      // keeps the area around the drawing transparent in the PNG.
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(OUT + name + '.png', png);
    }
    console.log(`${Object.keys(PICTURES).length} images written to src/assets/imgs/`);
  } finally {
    // Runs on failure too, so no browser process is left behind; images written before the error
    // remain.
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the exit code without ending the process at once, so callers see the failure after
  // pending output is written.
  process.exitCode = 1;
});
