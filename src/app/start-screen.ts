import type { NavigationProvider } from '../providers/navigation.provider';

/** The screen that stands in for a start screen that cannot be opened: the alarms stay in reach. */
export const FALLBACK_START_SCREEN = 'tx-page-sos-hotline';

function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  return 'no start screen named';
}

/**
 * Makes the settings' start screen the root page. When it cannot be opened (missing, no key of
 * `pages`, a page type this version does not know, a page that refuses entry), the SOS screen is
 * opened in its place, so that the menu, the profile and sign-out stay in reach; one console line
 * says so. Resolves with the page id or key opened; fails only when the SOS screen fails too.
 */
export async function openStartScreen(
  navigationProvider: Pick<NavigationProvider, 'setRoot'>,
  startScreen: unknown,
): Promise<string> {
  let reason: unknown = undefined;
  if (typeof startScreen === 'string' && startScreen !== '' && startScreen !== FALLBACK_START_SCREEN) {
    try {
      await navigationProvider.setRoot(startScreen);
      return startScreen;
    } catch (err) {
      reason = err;
    }
  }
  if (startScreen !== FALLBACK_START_SCREEN) {
    console.warn(
      'start screen ' +
        JSON.stringify(startScreen ?? null) +
        ' cannot be opened (' +
        reasonText(reason) +
        ') => ' +
        FALLBACK_START_SCREEN +
        ' instead',
    );
  }
  await navigationProvider.setRoot(FALLBACK_START_SCREEN);
  return FALLBACK_START_SCREEN;
}
