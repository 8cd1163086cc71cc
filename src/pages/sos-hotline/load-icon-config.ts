import { Constants } from '../../app/constants';
import { after } from '../../app/timers';
import type { KeyValueStore } from '../../platform/facilities';
import { DefaultIconConfig } from './default-icon-config';
import { FEATURE_KEYS, featureImage, isIconConfig, type IconConfig } from './icon-config';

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
      timer.cancel();
      patience.cancel();
      if (store) {
        // A copy read ahead is older than this answer.
        readAhead = null;
        storage.set(Constants.ICON_CONFIG_KEY, config).catch((err) => {
          console.error('An error occurred when storing icon config', err);
        });
      }
      resolve(withDefaultImages(config));
    };

    const fallbackRead = sources.stored ?? storedIconConfig(storage);
    let readDone = false;
    void fallbackRead.then((config) => {
      readDone = true;
      fallback = config;
      if (!decided) onFallback?.(config);
    });
    const patience = after(ICON_CONFIG_STORE_PATIENCE_MS, () => {
      if (!readDone && !decided) onFallback?.(DefaultIconConfig);
    });

    const timer = after(sources.timeoutMs ?? ICON_CONFIG_TIMEOUT_MS, () =>
      decide(fallback ?? DefaultIconConfig, false),
    );

    if (!network.isConnected()) return;
    apiProvider.iconSettings().then(
      (answer) => {
        // A record that gives no feature an image would leave the screen without a button: not kept.
        if (isUsableIconConfig(answer)) decide(answer, true);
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
      if (stored !== null && stored !== undefined && !isUsableIconConfig(stored)) {
        console.error('The stored icon config is no record with an image: the default one is used');
      }
      return isUsableIconConfig(stored) ? withDefaultImages(stored) : DefaultIconConfig;
    },
    (err: unknown) => {
      console.error('An error occurred when getting icon config from cache', err);
      return DefaultIconConfig;
    },
  );
}

/** Whether a value can serve as a configuration: a record that gives at least one feature an image. */
export function isUsableIconConfig(value: unknown): value is IconConfig {
  return isIconConfig(value) && FEATURE_KEYS.some((key) => featureImage(value, key) !== '');
}

/**
 * The configuration with every feature that has no image of its own given the default's image, and
 * the default's explanation and confirmation where the record has none: a feature of the settings
 * never loses its alarm button to a gap in the configuration.
 */
export function withDefaultImages(config: IconConfig): IconConfig {
  const missing = FEATURE_KEYS.filter((key) => !featureImage(config, key));
  if (missing.length === 0) return config;
  const completed: IconConfig = { ...config };
  for (const key of missing) {
    completed[key] = DefaultIconConfig[key];
    for (const field of [key + '_text', key + '_pop_up']) {
      if (completed[field] === undefined) completed[field] = DefaultIconConfig[field];
    }
  }
  return completed;
}

/** Shows the stored copy (or the default) as soon as the store answers, then what `loadIconConfig` decides. */
export function showIconConfig(
  sources: Omit<IconConfigSources, 'onFallback'>,
  show: (config: IconConfig) => void,
): Promise<void> {
  return loadIconConfig({ ...sources, onFallback: show }).then(show);
}
