// Builds the app with the configuration of this installation. The values come from the
// environment, else from config/development.json (the defaults that go with the local server).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const defaults = JSON.parse(readFileSync(new URL('../config/development.json', import.meta.url), 'utf8'));
const env = process.env;

const buildConfig = {
  mode: env.TIVEXA_MODE || defaults.mode || 'Development',
  // Empty: the app talks to the server that serves it (the local server in development).
  apiBaseUrl: env.API_BASE_URL || '',
  signupUrl: env.SIGNUP_URL || '',
  profileEditionUrl: env.PROFILE_EDITION_URL || '',
  apiKeys: {
    android: env.TIVEXA_API_KEY_ANDROID || defaults.apiKeys?.android || '',
    ios: env.TIVEXA_API_KEY_IOS || defaults.apiKeys?.ios || '',
  },
};

const ng = fileURLToPath(new URL('../node_modules/@angular/cli/bin/ng.js', import.meta.url));
const args = [
  ng,
  'build',
  '--define',
  `TIVEXA_BUILD_CONFIG=${JSON.stringify(buildConfig)}`,
  ...process.argv.slice(2),
];
const result = spawnSync(process.execPath, args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...env, NG_CLI_ANALYTICS: 'false' },
});
process.exit(result.status ?? 1);
