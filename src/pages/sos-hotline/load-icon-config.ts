import { Constants } from '../../app/constants';
import type { KeyValueStore } from '../../platform/facilities';
import { DefaultIconConfig } from './default-icon-config';
import { isIconConfig, type IconConfig } from './icon-config';

/** How long the API's answer is awaited before the stored copy (or the default) decides. */
export const ICON_CONFIG_TIMEOUT_MS = 5000;
/** A store that has not answered by then is not waited for to show buttons: the default shows meanwhile. */
export const ICON_CONFIG_STORE_PATIENCE_MS = 1000;

export interface IconConfigSources {
  storage: Pick<KeyValueStore, 'get' | 'set'>;
  apiProvider: { iconSettings(): Promise<unknown> };
  network: { isConnected(): boolean };
  /** The stored copy, when the screen has already started reading it (see `storedIconConfig`). */
  stored?: Promise<IconConfig>;
  /**
   * Called once with the stored copy (or the default) as soon as the store has answered, unless the
   * API has already decided: the screen shows it while the API is awaited.
   */
  onFallback?: (config: IconConfig) => void;
  timeoutMs?: number;
}

/**
 * The icon configuration to show: the API's answer when it comes within the time limit (it is then
 * stored), else the stored copy, else `DefaultIconConfig`. Never fails and never gives none: a store
 * that cannot be read counts as holding nothing, so the screen always has its buttons.
 */
export function loadIconConfig(sources: IconConfigSources): Promise<IconConfig> {
  const { storage, apiProvider, network, onFallback } = sources;
  return new Promise<IconConfig>((resolve) => {
    let decided = false;
    let fallback: IconConfig | null = null;

    const decide = (config: IconConfig, store: boolean) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      clearTimeout(patience);
      if (store) {
        // A copy read ahead is older than this answer.
        readAhead = null;
        storage.set(Constants.ICON_CONFIG_KEY, config).catch((err) => {
          console.error('An error occurred when storing icon config', err);
        });
      }
      resolve(config);
    };

    const fallbackRead = sources.stored ?? storedIconConfig(storage);
    let readDone = false;
    void fallbackRead.then((config) => {
      readDone = true;
      fallback = config;
      if (!decided) onFallback?.(config);
    });
    const patience = setTimeout(() => {
      if (!readDone && !decided) onFallback?.(DefaultIconConfig);
    }, ICON_CONFIG_STORE_PATIENCE_MS);

    const timer = setTimeout(
      () => decide(fallback ?? DefaultIconConfig, false),
      sources.timeoutMs ?? ICON_CONFIG_TIMEOUT_MS,
    );

    if (!network.isConnected()) return;
    apiProvider.iconSettings().then(
      (answer) => {
        if (isIconConfig(answer)) decide(answer, true);
        else void fallbackRead.then((config) => decide(config, false));
      },
      (err: unknown) => {
        console.warn('icon config not fetched, the stored one is used', err);
        void fallbackRead.then((config) => decide(config, false));
      },
    );
  });
}

let readAhead: { storage: Pick<KeyValueStore, 'get'>; read: Promise<IconConfig> } | null = null;

/**
 * Starts reading the stored copy before the screen is made (the start-up, once it knows this screen
 * comes first): the store answers while the screen's code loads, and the buttons come with the screen
 * rather than in a second pass once it is shown.
 */
export function readIconConfigAhead(storage: Pick<KeyValueStore, 'get'>): void {
  readAhead ??= { storage, read: storedIconConfig(storage) };
}

/** The read started ahead from this store, taken once; else a read of its own. Never fails. */
export function takeStoredIconConfig(storage: Pick<KeyValueStore, 'get'>): Promise<IconConfig> {
  const ahead = readAhead;
  readAhead = null;
  return ahead && ahead.storage === storage ? ahead.read : storedIconConfig(storage);
}

/**
 * The stored copy of the icon configuration; the default when there is none, or it is no record, or the
 * store cannot be read. Never fails.
 */
export function storedIconConfig(storage: Pick<KeyValueStore, 'get'>): Promise<IconConfig> {
  return storage.get<unknown>(Constants.ICON_CONFIG_KEY).then(
    (stored) => {
      if (stored !== null && stored !== undefined && !isIconConfig(stored)) {
        console.error('The stored icon config is not a record: the default one is used');
      }
      return isIconConfig(stored) ? stored : DefaultIconConfig;
    },
    (err: unknown) => {
      console.error('An error occurred when getting icon config from cache', err);
      return DefaultIconConfig;
    },
  );
}

/** Shows the stored copy (or the default) as soon as the store answers, then what `loadIconConfig` decides. */
export function showIconConfig(
  sources: Omit<IconConfigSources, 'onFallback'>,
  show: (config: IconConfig) => void,
): Promise<void> {
  return loadIconConfig({ ...sources, onFallback: show }).then(show);
}
