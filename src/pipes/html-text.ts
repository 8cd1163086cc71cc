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
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
