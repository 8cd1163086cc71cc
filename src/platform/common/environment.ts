/** Resolves once the document has been parsed (at once where there is no document). */
export function documentReady(doc: Document | undefined = globalThis.document): Promise<void> {
  if (!doc || doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

type TemporalNow = { Now?: { timeZoneId?: () => string } };

/**
 * The IANA zone of the runtime ("Europe/Paris"); "UTC" when it tells none. Asked anew each time: the
 * phone's zone changes when its traveller lands. Where the web view has Temporal, it answers at once;
 * the first date format of a run loads the zone data, tens of milliseconds on a phone.
 */
export function intlTimeZone(): string {
  try {
    const zone = (globalThis as { Temporal?: TemporalNow }).Temporal?.Now?.timeZoneId?.();
    if (zone) return zone;
  } catch {
    // The date format below still tells.
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
