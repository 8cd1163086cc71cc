// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPhoneDialer } from './browser/phone-dialer';
import { telUrl } from './facilities';
import { createSimulatedServices } from './simulated';

// The window is shared by the tests of this file, so a control left on it would still be there in
// the next test.
afterEach(() => {
  delete window.tivexaPhone;
});

describe('phone dialler', () => {
  // Spaces, brackets and hyphens are dropped, while a leading "+" and the "*" and "#" of service
  // codes stay.
  it.each([
    ['+44 20 7946 0123', 'tel:+442079460123'],
    ['(01) 23-45', 'tel:012345'],
    ['112', 'tel:112'],
    ['*31#+33600000000', 'tel:*31#+33600000000'],
  ])('dials %s as %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });

  // A lone "+" is refused like blank text, because it holds no digit.
  it.each([[''], ['   '], ['+'], ['none']])('refuses %j: there is no number to dial', (number) => {
    expect(() => telUrl(number)).toThrow();
  });

  it('on the simulated phone records each number, and fails when told to', async () => {
    const { phoneDialer, phone } = createSimulatedServices('android');
    await phoneDialer.callNumber('+44 20 7946 0123', true);
    await expect(phoneDialer.callNumber('', true)).rejects.toThrow();
    phone.failDialer(true);
    await expect(phoneDialer.callNumber('+33 1 00', true)).rejects.toThrow();
    phone.failDialer(false);
    await phoneDialer.callNumber('112');
    // Only the calls that succeeded are recorded: neither the empty number nor the one tried while
    // the dialler was failing appears.
    expect(phone.dialledNumbers).toEqual(['+442079460123', '112']);
  });

  it('in the browser follows a tel: link and leaves nothing behind', async () => {
    const clicked: string[] = [];
    // The stub stands in for the real click, so nothing is navigated to. It is a `function` and
    // not an arrow because it reads the clicked anchor from `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
    });
    await new BrowserPhoneDialer(document).callNumber('+44 20 7946 0999');
    expect(click).toHaveBeenCalledOnce();
    expect(clicked).toEqual(['tel:+442079460999']);
    // Any anchor used for the click must be out of the document once the call has resolved.
    expect(document.querySelectorAll('a').length).toBe(0);
  });
});
