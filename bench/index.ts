/**
 * Runs every benchmark of this folder, one after the other: start-up first, then each *.bench.ts.
 * Each file's default export is an async function that prints its figures.
 *
 *   npm run build && npm run bench      (BENCH=sos npm run bench runs only the files whose name holds "sos")
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.env['BENCH'];
const files = [
  'startup.ts',
  ...readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort(),
].filter((f) => !only || f.includes(only));

// No top-level await: tsx runs this file as CommonJS (the package has no "type": "module").
async function runAll(): Promise<void> {
  for (const file of files) {
    console.log(`\n=== bench/${file}`);
    const bench = (await import('./' + file)) as { default: () => Promise<void> };
    try {
      await bench.default();
    } catch (err) {
      console.error(err);
      process.exitCode = 1;
    }
  }
}

void runAll();
