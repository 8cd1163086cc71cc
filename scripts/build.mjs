// Builds the app with the configuration of this installation. The values come from the
// environment, else from config/development.json (the defaults that go with the local server).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildConfigFrom } from './build-config.mjs';
import { writeChunkPreloads } from './chunk-preloads.mjs';
import { bundleStartFiles } from './start-files.mjs';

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
  // esbuild splits the files by the sets of screens sharing them (some fifty small files, each requested
  // alone); they are merged after the build (start-files.mjs), not by the builder's chunk optimizer, which
  // makes the whole start one file.
  env: { ...env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: 'false' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The start in a few files compiled side by side (start-files.mjs); a start asks for the files of its
// platform layer and first screen at once (chunk-preloads.mjs).
const outputDir = path.resolve(root, outputPathOf(process.argv.slice(2)) ?? 'dist/tivexa', 'browser');
await step('the files could not be merged', () => bundleStartFiles(outputDir));
await step('the start files cannot be listed', () => writeChunkPreloads(outputDir));

/** Runs a step after the builder's; a failure refuses the build with its reason. */
async function step(failure, run) {
  try {
    await run();
  } catch (error) {
    console.error(`Build refused: ${failure} (${error instanceof Error ? error.message : String(error)})`);
    process.exit(1);
  }
}

function outputPathOf(argv) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--output-path') return argv[i + 1];
    if (argv[i].startsWith('--output-path=')) return argv[i].slice('--output-path='.length);
  }
  return undefined;
}
