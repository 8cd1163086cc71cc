/**
 * Start-up benchmark: a signed-in traveller with cached settings and no network opens the app on a
 * phone-class CPU (Chromium slowed 4x). Prints the median time from navigation to a usable start
 * screen over several runs, and the size of the JavaScript loaded at start (raw and gzip).
 *
 *   npm run build && npm run bench            (RUNS=9 npm run bench for more runs)
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { launchBrowser, signedInPhone, startAppServer } from '../e2e/support/harness';

const RUNS = Number(process.env['RUNS'] ?? 5);
const DIST = fileURLToPath(new URL('../dist/tivexa/browser/', import.meta.url));

/** The scripts of index.html and everything they import statically: what a start loads before any page. */
function initialScripts(): string[] {
  const html = readFileSync(DIST + 'index.html', 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const found = new Set<string>();
  while (pending.length) {
    const file = pending.pop()!;
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(DIST + file, 'utf8');
    // Static imports only ("import ... from" and bare "import"); import() loads lazily.
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]*?from\s*)?["']\.\/([^"']+\.js)["']/g))
      pending.push(m[1]);
  }
  return [...found];
}

function sizes(files: string[]) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(DIST + file);
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const server = await startAppServer();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    const phone = await signedInPhone(browser, server);
    const { page, context } = phone;
    await page.waitForURL(/\/sos-hotline$/);
    // Let the first start store the settings and caches.
    await page.waitForTimeout(2000);
    await context.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let run = 0; run < RUNS; run++) {
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(
        () =>
          location.pathname === '/sos-hotline' &&
          !!document.querySelector(
            'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
          ),
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push(await page.evaluate(() => performance.now()));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const files = initialScripts();
  const { raw, gzip } = sizes(files);
  const kb = (n: number) => (n / 1024).toFixed(1) + ' kB';
  console.log(
    `start screen usable (4x CPU slowdown, offline, cached settings): median ${median(times).toFixed(0)} ms over ${RUNS} runs`,
  );
  console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`initial JavaScript: ${files.length} files, ${kb(raw)} raw, ${kb(gzip)} gzip`);
}

export default main;
