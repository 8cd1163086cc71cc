const NOT_TEXT = 'script, style, template, noscript';
const BLOCKS = 'p, div, li, br, h1, h2, h3, h4, h5, h6, tr, td, th, dt, dd, blockquote, section, article';

/**
 * The text of a piece of server HTML, without its markup. The HTML is parsed by DOMParser into a
 * document that is never attached: no script runs, no image or frame loads, no handler fires.
 */
export function htmlToText(html: string | null | undefined): string {
  if (!html) return '';
  if (typeof DOMParser === 'undefined')
    return html
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  for (const element of Array.from(body.querySelectorAll(NOT_TEXT))) element.remove();
  // Blocks end with a blank so that "<p>a</p><p>b</p>" reads "a b".
  for (const element of Array.from(body.querySelectorAll(BLOCKS))) element.append(' ');
  return (body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
