/*
 * Checks that an early fetched dictionary is handed out once, for its own language only, and that
 * a failed or empty fetch comes out as null instead of a rejection. Each case passes its own
 * holder object, so the global one is not touched.
 */
import { describe, expect, it } from 'vitest';
import { takeEarlyDictionary, type EarlyDictionary } from './early-dictionary';

describe('the early dictionary', () => {
  const holder = (early?: Partial<EarlyDictionary>) => ({ tivexaDictionary: early as EarlyDictionary });

  it('serves the first load of its language only; another language finds nothing and leaves it', async () => {
    const h = holder({ lang: 'fr', answer: Promise.resolve({ A: 'a' }) });
    // This call has to come before the 'fr' one: it shows that a mismatch leaves the entry in
    // place.
    expect(takeEarlyDictionary('en', h)).toBeNull();
    await expect(takeEarlyDictionary('fr', h)).resolves.toEqual({ A: 'a' });
    expect(takeEarlyDictionary('fr', h)).toBeNull();
  });

  it.each([
    ['a failed fetch', () => Promise.reject(new TypeError('offline'))],
    ['no dictionary in the answer', () => Promise.resolve(null)],
  ])('%s gives nothing, so that the loader asks again', async (_, answer) => {
    await expect(takeEarlyDictionary('en', holder({ lang: 'en', answer: answer() }))).resolves.toBeNull();
  });

  it('without an early fetch (no index.html script) there is nothing to take', () => {
    expect(takeEarlyDictionary('en', {})).toBeNull();
  });
});
