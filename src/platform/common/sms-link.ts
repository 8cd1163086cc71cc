/** Only what a phone number can hold: a server-given recipient cannot add parameters to the link. */
export function smsRecipient(recipient: string): string {
  return recipient.replace(/[^0-9+*#]/g, '');
}

/** An `sms:` link that opens the messaging app with the recipient and the text filled in. */
export function smsLink(recipient: string, text: string): string {
  return (
    'sms:' +
    encodeURIComponent(smsRecipient(recipient)).replace(/%2B/g, '+') +
    '?body=' +
    encodeURIComponent(text)
  );
}
