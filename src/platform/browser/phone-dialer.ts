import { followLink } from '../common/follow-link';
import { telUrl, type PhoneDialer } from '../facilities';

/**
 * A `tel:` link, followed as if tapped: the desktop hands it to whatever calls (a softphone, a linked
 * phone) or does nothing. The browser cannot tell either way, so an opened link counts as dialled.
 */
export class BrowserPhoneDialer implements PhoneDialer {
  constructor(private readonly doc: Document = document) {}

  async callNumber(number: string, _bypassAppChooser = true): Promise<void> {
    followLink(this.doc, telUrl(number));
  }
}
