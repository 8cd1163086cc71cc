/**
 * Start-up benchmark, beside the framework makers' side-menu starter (../shared/anchors/sidemenu-starter,
 * measured in place, never copied): three figures, each with the starter's and the ratio.
 *  1. Initial JavaScript: index.html's scripts and everything they import statically, gzip -9 summed
 *     per file; then where it goes, by package and by app folder (from the build's stats).
 *  2. Cold start, fresh browser profile, to a usable e-mail screen, against the starter's first page.
 *  3. Cold start signed in with stored settings and caches, the API unreachable, to a usable start
 *     screen, against the same.
 * Both times come from one interleaved run of the shared start-up probe (fresh context each run),
 * at CPU 4x and unthrottled; compare only figures of one run.
 *
 *   npm run build -- --stats-json && npm run bench     (RUNS=4 for a quick look; 12 by default)
 *
 * BASELINE=<a copy of an earlier dist/tivexa/browser> measures that build too, in the same run, to
 * compare before and after a change.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';
import {
  type AppServer,
  findChromium,
  launchBrowser,
  signedInPhone,
  startAppServer,
} from '../e2e/support/harness';

const RUNS = Number(process.env['RUNS'] ?? 12);
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const DIST = path.join(ROOT, 'dist/tivexa/browser/');
const STATS = path.join(ROOT, 'dist/tivexa/stats.json');
const SHARED = path.resolve(ROOT, process.env['TIVEXA_SHARED'] ?? '../shared');
const STARTER = path.join(SHARED, 'anchors/sidemenu-starter/www/');
const PROBE = path.join(SHARED, 'tools/startup-probe.mjs');
const BASELINE = process.env['BASELINE'] ? path.resolve(process.env['BASELINE']) + '/' : undefined;

const STARTER_READY = 'app-folder ion-header:not([collapse]) ion-title';
/** The e-mail field, once its component is drawn and its page has come in (the native input stays
 * transparent under its floating label until focused). */
const EMAIL_READY = 'tx-page-start-email ion-input.hydrated';
/** The title of the shown page that is not a sign-in screen: the settings' start screen. */
const START_SCREEN_READY =
  'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible):not([class*="tx-page-start"]):not(tx-page-start-email) ion-header ion-title.hydrated';

/** The scripts of index.html and everything they import statically: what a start loads before any page. */
export function initialScripts(dist: string): string[] {
  const html = readFileSync(dist + 'index.html', 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const found = new Set<string>();
  while (pending.length) {
    const file = pending.pop()!;
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(dist + file, 'utf8');
    // Static imports only ("import ... from" and bare "import"); import() loads lazily.
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]*?from\s*)?["']\.\/([^"']+\.js)["']/g))
      pending.push(m[1]);
  }
  return [...found];
}

function sizes(dist: string, files: string[]) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(dist + file);
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

const kb = (n: number) => (n / 1000).toFixed(1) + ' kB';
const ratio = (app: number, starter: number) => (app / starter).toFixed(2) + 'x';

interface Metafile {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

/** The owner of a bundled file: its package, or the app's folder (two levels under src/). */
function owners(input: string): { pkg?: string; part?: string; folder?: string } {
  const nm = input.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = input.slice(nm + 'node_modules/'.length).split('/');
    const pkg = rest[0].startsWith('@') ? rest[0] + '/' + rest[1] : rest[0];
    // The components of the UI kit are named one by one: they are what a screen pulls in.
    const file = rest[rest.length - 1];
    // Code that several components share sits in unnamed modules (p-*.js): counted together.
    const part =
      pkg !== '@ionic/core'
        ? undefined
        : /^ion-/.test(file)
          ? file.replace(/\.js$/, '')
          : '(shared internals)';
    return { pkg, part };
  }
  const src = input.indexOf('src/');
  if (src >= 0) {
    const parts = input.slice(src).split('/');
    return { folder: parts.slice(0, Math.min(3, parts.length - 1)).join('/') || parts.join('/') };
  }
  return { pkg: '(other)' };
}

/** Raw bytes of the initial files by package, UI-kit component and app folder, from the esbuild stats. */
function whereItGoes(initial: string[]): void {
  if (!existsSync(STATS)) {
    console.log('  (no build stats: `npm run build -- --stats-json` writes dist/tivexa/stats.json)');
    return;
  }
  const meta = JSON.parse(readFileSync(STATS, 'utf8')) as Metafile;
  const missing = initial.filter((f) => !meta.outputs[f]);
  if (missing.length) {
    console.log('  (the build stats are older than the build: run `npm run build -- --stats-json`)');
    return;
  }
  const byPkg = new Map<string, number>();
  const byPart = new Map<string, number>();
  const byFolder = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);
  for (const file of initial) {
    for (const [input, { bytesInOutput }] of Object.entries(meta.outputs[file].inputs)) {
      const { pkg, part, folder } = owners(input);
      if (pkg) add(byPkg, pkg, bytesInOutput);
      if (part) add(byPart, part, bytesInOutput);
      if (folder) {
        add(byPkg, '(the app)', bytesInOutput);
        add(byFolder, folder, bytesInOutput);
      }
    }
  }
  const table = (title: string, map: Map<string, number>, top: number) => {
    const rows = [...map].filter(([, n]) => n >= 50).sort((a, b) => b[1] - a[1]);
    console.log(`  ${title}:`);
    for (const [name, n] of rows.slice(0, top)) console.log(`    ${name.padEnd(40)} ${kb(n).padStart(10)}`);
    if (rows.length > top) {
      const rest = rows.slice(top).reduce((s, [, n]) => s + n, 0);
      console.log(`    ${`(${rows.length - top} more)`.padEnd(40)} ${kb(rest).padStart(10)}`);
    }
  };
  console.log('where the initial JavaScript goes (raw bytes in the initial files, before gzip):');
  table('by package', byPkg, 16);
  table('UI-kit components', byPart, 16);
  table('by app folder', byFolder, 20);
}

/** A signed-in traveller's stored state (token, settings, caches) after a first start with the API. */
async function signedInState(server: AppServer, file: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const { page, context } = await signedInPhone(browser, server);
    await page.waitForURL(/\/sos-hotline$/, { timeout: 30_000 });
    // Let the first start store the settings and the caches.
    await page.waitForTimeout(3000);
    await context.storageState({ path: file, indexedDB: true });
  } finally {
    await browser.close();
  }
}

function probe(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [PROBE, ...args], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CHROMIUM: process.env['CHROMIUM'] ?? findChromium() },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`startup probe exited ${code}`))));
  });
}

interface ProbeOutput {
  targets: Array<{ label: string; summary: Record<string, { ready?: { median: number } | null }> }>;
}

async function main() {
  if (!existsSync(DIST + 'index.html')) throw new Error('The app is not built: run `npm run build` first.');
  if (!existsSync(STARTER + 'index.html') || !existsSync(PROBE))
    throw new Error(`The starter or the probe is missing under ${SHARED} (TIVEXA_SHARED sets the folder).`);

  const initial = initialScripts(DIST);
  const app = sizes(DIST, initial);
  const starter = sizes(STARTER, initialScripts(STARTER));
  const line = (name: string, x: ReturnType<typeof sizes>) =>
    console.log(`  ${name.padEnd(9)}${x.files} files, ${kb(x.raw)} raw, ${kb(x.gzip)} gzip`);
  console.log('initial JavaScript (gzip -9 summed per file):');
  line('app', app);
  line('starter', starter);
  console.log(`  ratio    ${ratio(app.gzip, starter.gzip)} gzip (${ratio(app.raw, starter.raw)} raw)`);
  if (BASELINE) {
    const before = sizes(BASELINE, initialScripts(BASELINE));
    line('baseline', before);
    console.log(
      `  ratio    ${ratio(before.gzip, starter.gzip)} gzip (${ratio(before.raw, starter.raw)} raw)`,
    );
  }
  whereItGoes(initial);

  const work = mkdtempSync(path.join(tmpdir(), 'tivexa-bench-'));
  const server = await startAppServer();
  const baseline = BASELINE
    ? await startServer({ port: 0, testControl: true, logger: false, staticDir: BASELINE })
    : undefined;
  try {
    const targets = [STARTER, STARTER_READY, DIST, EMAIL_READY, server.url, START_SCREEN_READY];
    const labels = ['starter', 'app-email', 'app-signed-in'];
    const states = ['', '', path.join(work, 'signed-in.json')];
    await signedInState(server, states[2]);
    if (baseline) {
      const url = baseline.url.replace(/\/?$/, '/');
      targets.push(BASELINE!, EMAIL_READY, url, START_SCREEN_READY);
      labels.push('base-email', 'base-signed-in');
      states.push('', path.join(work, 'baseline-signed-in.json'));
      await signedInState({ url, close: () => baseline.close() }, states[4]);
    }
    const json = path.join(work, 'probe.json');
    console.log(`\ncold starts, ${RUNS} interleaved runs each:`);
    await probe([
      ...targets,
      '--label',
      labels.join(','),
      '--storage-state',
      states.join(','),
      '--block',
      '**/api/**',
      '--runs',
      String(RUNS),
      '--json',
      json,
    ]);
    const out = JSON.parse(readFileSync(json, 'utf8')) as ProbeOutput;
    const at = (label: string, cpu: number) =>
      out.targets.find((t) => t.label === label)?.summary[String(cpu)]?.ready?.median ?? NaN;
    console.log('\nstart-up against the starter (median ms from navigation to usable: shown, then idle):');
    for (const cpu of [4, 1]) {
      const base = at('starter', cpu);
      for (const label of labels.slice(1)) {
        const t = at(label, cpu);
        console.log(
          `  CPU ${cpu}x  ${label.padEnd(14)} ${t.toFixed(0).padStart(6)} ms  starter ${base.toFixed(0).padStart(6)} ms  ratio ${ratio(t, base)}`,
        );
      }
    }
  } finally {
    await server.close();
    await baseline?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export default main;
