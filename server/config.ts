import { readFileSync } from 'node:fs';

/** The development configuration shared by the app's build and this server. */
export interface DevConfig {
  mode: 'Development' | 'Production';
  apiKeys: { android: string; ios: string };
}

export const DEFAULT_CONFIG_FILE = new URL('../config/development.json', import.meta.url);

const API_KEY = /^[A-Za-z0-9]{32}$/;

/**
 * Reads the configuration file; TIVEXA_API_KEY_ANDROID / TIVEXA_API_KEY_IOS replace its keys.
 * Fails with a message naming the faulty field, never its value.
 */
export function loadDevConfig(
  env: NodeJS.ProcessEnv = process.env,
  file: string | URL = DEFAULT_CONFIG_FILE,
): DevConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the configuration ${String(file)}: ${(err as Error).message}`, {
      cause: err,
    });
  }
  const record = (raw ?? {}) as { mode?: unknown; apiKeys?: { android?: unknown; ios?: unknown } };
  const mode = record.mode;
  if (mode !== 'Development' && mode !== 'Production') {
    throw new Error('Configuration: "mode" must be "Development" or "Production"');
  }
  const apiKeys = {
    android: env['TIVEXA_API_KEY_ANDROID'] || record.apiKeys?.android,
    ios: env['TIVEXA_API_KEY_IOS'] || record.apiKeys?.ios,
  };
  for (const platform of ['android', 'ios'] as const) {
    const key = apiKeys[platform];
    if (typeof key !== 'string' || !API_KEY.test(key)) {
      throw new Error(`Configuration: the ${platform} API key must be 32 letters and digits`);
    }
  }
  return { mode, apiKeys: apiKeys as DevConfig['apiKeys'] };
}
