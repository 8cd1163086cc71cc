/**
 * SOS tap benchmark: a signed-in traveller on the SOS screen sends their position on a phone-class CPU
 * (Chromium slowed 4x). Prints the median time from the confirming tap (the "Yes" of the position
 * question, the position already taken) to the alarm's POST /positions leaving the page.
 *
 *   npm run build && BENCH=sos npm run bench      (RUNS=15 for more runs)
 */
import type { Page } from 'playwright-core';
import { launchBrowser, signedInPhone, startAppServer } from '../e2e/support/harness';

const RUNS = Number(process.env['RUNS'] ?? 9);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Records, in page time, the last confirming tap and the moment each alarm POST is handed to the network. */
async function installProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = ((window as unknown as { __sosProbe?: { tap: number; post: number } }).__sosProbe = {
      tap: 0,
      post: 0,
    });
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (target?.closest('ion-alert.tx-position-question .alert-button-role-yes'))
          probe.tap = performance.now();
      },
      true,
    );
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    const alarmPost = new WeakSet<XMLHttpRequest>();
    XMLHttpRequest.prototype.open = function (
      this: XMLHttpRequest,
      method: string,
      url: string | URL,
      ...rest: unknown[]
    ) {
      if (method.toUpperCase() === 'POST' && String(url).includes('/positions')) alarmPost.add(this);
      return (open as (...args: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.send = function (
      this: XMLHttpRequest,
      body?: Document | XMLHttpRequestBodyInit | null,
    ) {
      if (alarmPost.has(this)) probe.post = performance.now();
      return send.call(this, body);
    };
    const fetchOriginal = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      if (method === 'POST' && url.includes('/positions')) probe.post = performance.now();
      return fetchOriginal(input, init);
    };
  });
}

async function idle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('ion-loading') && !document.querySelector('ion-alert'),
    undefined,
    { timeout: 30_000 },
  );
}

async function main() {
  const server = await startAppServer();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    const { page, context } = await signedInPhone(browser, server, { phone: 'android' });
    await page.waitForURL(/\/sos-hotline$/);
    const button = page.locator(
      'ion-router-outlet > tx-page-sos-hotline:not(.ion-page-hidden) .tx-sos-cell[data-feature="my_position"]',
    );
    await button.waitFor();
    await page.waitForTimeout(1500);
    await installProbes(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // One run first to load what the first tap loads (dialog code, translations).
    for (let run = -1; run < RUNS; run++) {
      await idle(page);
      await page.evaluate(() => {
        const probe = (window as unknown as { __sosProbe: { tap: number; post: number } }).__sosProbe;
        probe.tap = probe.post = 0;
      });
      await button.click();
      const yes = page.locator('ion-alert.tx-position-question .alert-button-role-yes');
      await yes.waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      await yes.click();
      const elapsed = await page.waitForFunction(
        () => {
          const probe = (window as unknown as { __sosProbe: { tap: number; post: number } }).__sosProbe;
          return probe.tap && probe.post ? probe.post - probe.tap : 0;
        },
        undefined,
        { timeout: 30_000 },
      );
      const ms = (await elapsed.jsonValue()) as number;
      if (run >= 0) times.push(ms);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(
    `SOS tap to alarm POST (4x CPU slowdown, after the confirmation, position known): median ${median(times).toFixed(1)} ms over ${RUNS} runs (target < 50 ms)`,
  );
  console.log(`  runs: ${times.map((t) => t.toFixed(1)).join(', ')} ms`);
}

export default main;
