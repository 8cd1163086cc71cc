/**
 * Where the start keeps the page id of the first screen it guessed from the store, so that the next
 * start (index.html) asks for that screen's files before the store has answered: on a slow phone the
 * store's first answers wait behind the app's files. Only a page id, nothing of the session.
 */
export const FIRST_SCREEN_HINT_KEY = 'tivexa.firstScreen';

export function rememberFirstScreen(
  pageId: string,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null,
): void {
  try {
    if (storage && storage.getItem(FIRST_SCREEN_HINT_KEY) !== pageId)
      storage.setItem(FIRST_SCREEN_HINT_KEY, pageId);
  } catch {
    // Storage refused (private mode, quota): the next start guesses from the store only.
  }
}

export function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
