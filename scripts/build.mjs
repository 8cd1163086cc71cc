// Builds the app with the configuration of this installation. The values come from the
// environment, else from config/development.json (the defaults that go with the local server).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildConfigFrom } from './build-config.mjs';
import { writeChunkPreloads } from './chunk-preloads.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const defaults = JSON.parse(readFileSync(new URL('../config/development.json', import.meta.url), 'utf8'));
const env = process.env;

let buildConfig;
try {
  buildConfig = buildConfigFrom(env, defaults);
} catch (error) {
  console.error('Build refused: ' + (error instanceof Error ? error.message : String(error)));
  process.exit(1);
}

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
  // The builder's chunk optimizer merges the start-up files that esbuild splits by the sets of screens
  // sharing them (some fifty small files, each compressed and requested alone) into one.
  env: {
    ...env,
    NG_CLI_ANALYTICS: 'false',
    NG_BUILD_OPTIMIZE_CHUNKS: env.NG_BUILD_OPTIMIZE_CHUNKS ?? 'true',
  },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// A start asks for the files of its platform layer and first screen at once (see chunk-preloads.mjs).
const outputDir = path.resolve(root, outputPathOf(process.argv.slice(2)) ?? 'dist/tivexa', 'browser');
try {
  writeChunkPreloads(outputDir);
} catch (error) {
  console.error(
    'Build refused: the start files cannot be listed (' +
      (error instanceof Error ? error.message : String(error)) +
      ')',
  );
  process.exit(1);
}

function outputPathOf(argv) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--output-path') return argv[i + 1];
    if (argv[i].startsWith('--output-path=')) return argv[i].slice('--output-path='.length);
  }
  return undefined;
}
