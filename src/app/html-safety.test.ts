// @vitest-environment jsdom
import '@angular/compiler';
import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentInjector,
  Injector,
  SecurityContext,
  createEnvironmentInjector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { describe, expect, it, vi } from 'vitest';
import { KeysPipe, truncate } from '../pipes/pipes';
import { fixExternalLinks } from './external-links';

/**
 * Gives Angular's DomSanitizer without starting an app: the 'root' scope lets services provided in
 * root resolve from this bare injector, and DOCUMENT hands them the jsdom document.
 */
function sanitizer(): DomSanitizer {
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: DOCUMENT, useValue: document },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  return injector.get(DomSanitizer);
}

const HOSTILE = `
  <p onclick="steal()">Stay <strong>inside</strong> your hotel.</p>
  <script>steal()</script>
  <img src="x" onerror="steal()">
  <a href="javascript:steal()">bad link</a>
  <a href="https://example.com/advice">advice</a>
  <iframe src="https://evil.test"></iframe>`;

/** Server HTML as the screens show it: through Angular's sanitiser, then with links sent out of the app. */
function render(html: string) {
  const host = document.createElement('div');
  host.innerHTML = sanitizer().sanitize(SecurityContext.HTML, html) ?? '';
  document.body.appendChild(host);
  return host;
}

describe('server HTML', () => {
  it('loses scripts, event handlers, frames and javascript: links, and keeps its text', () => {
    // Angular logs a warning in development mode when it strips content, which this input causes
    // on purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = render(HOSTILE);
    const html = host.innerHTML;
    expect(html).not.toMatch(/<script|onerror|onclick|<iframe|href="javascript:/i);
    expect(host.textContent).toContain('Stay inside your hotel.');
    expect(host.querySelector('strong')).not.toBeNull();
  });

  it('opens its links in the phone browser, once per click however often it is fixed', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = render(HOSTILE);
    const browser = { open: vi.fn(async () => undefined) };
    fixExternalLinks(host, browser);
    fixExternalLinks(host, browser);
    // The order is that of the markup, the javascript: link first. The sanitiser keeps that anchor
    // and only puts "unsafe:" before its address, so two links are still found.
    const [bad, good] = Array.from(host.querySelectorAll('a'));
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even with a working handler.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    good.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Two fixes and one click give one call, because the second fix removes the handler kept on
    // the link before it adds its own.
    expect(browser.open).toHaveBeenCalledTimes(1);
    expect(browser.open).toHaveBeenCalledWith('https://example.com/advice');
    bad.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The count stays at 1: an address starting with "unsafe:" matches none of the schemes that
    // the handler lets out.
    expect(browser.open).toHaveBeenCalledTimes(1);
  });

  it('a link the phone refuses to open is handled, not left to fail unhandled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = render('<a href="tel:+33123456789">call</a>');
    const refusal = new Error('no app opens tel: addresses');
    const browser = { open: vi.fn(() => Promise.reject(refusal)) };
    const unhandled = vi.fn();
    // The listener has to be there before the click. Node reports a rejection as unhandled only
    // after the pending promise callbacks have run, hence the short real wait before it is taken
    // off and checked.
    process.on('unhandledRejection', unhandled);
    fixExternalLinks(host, browser);
    host.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(browser.open).toHaveBeenCalledWith('tel:+33123456789');
    expect(unhandled).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('could not open a link of the page', refusal);
  });

  it('fixExternalLinks ignores a missing element', () => {
    expect(() => fixExternalLinks(null, { open: vi.fn() })).not.toThrow();
  });
});

describe('view pipes', () => {
  // The limit counts the kept characters, not the dots: 40 characters at limit 40 stay whole,
  // while 41 are cut to 40 and get "...", which makes 43.
  it.each([
    ['a'.repeat(40), 40, 'a'.repeat(40)],
    ['a'.repeat(41), 40, 'a'.repeat(40) + '...'],
    ['short', 100, 'short'],
    ['', 40, ''],
  ])('truncate(%j, %i)', (text, limit, expected) => {
    expect(truncate(text, limit)).toBe(expected);
  });

  it('keys keeps the map order and gives [] for nothing', () => {
    const pipe = new KeysPipe();
    // With b before a in the object, a pipe that sorted its keys would fail here.
    expect(pipe.transform({ b: 1, a: 2 })).toEqual(['b', 'a']);
    expect(pipe.transform({})).toEqual([]);
    expect(pipe.transform(null)).toEqual([]);
  });
});
