/**
 * Alerts list benchmark: 5,000 alerts of 60 countries in the store, no network, a phone-class CPU
 * (Chromium slowed 4x). Prints the time from opening the list (from the start screen, as the side
 * menu does once it has closed) to the first rows on screen, median over several openings, with the
 * longest main-thread task meanwhile; then, while the list is scrolled to its end and back, the
 * longest main-thread task and the share of frames that took more than 16.7 ms.
 *
 *   npm run build && BENCH=alerts npm run bench      (RUNS=9, STEP=<pixels per frame> to change them)
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, readStore, seedStore, signedInPhone, startAppServer } from '../e2e/support/harness';

const RUNS = Number(process.env['RUNS'] ?? 5);
/** How far the list moves per frame: a brisk fling. */
const STEP = Number(process.env['STEP'] ?? 800);
const ALERTS = 5000;
const COUNTRIES = 60;

type Alert = Record<string, unknown> & { created_ago_minutes: number };

/** 5,000 alerts as the cache stores them, newest first, one every 8 minutes (all within 30 days). */
function cachedAlerts(countryCodes: string[]): Record<string, unknown>[] {
  const source = JSON.parse(
    readFileSync(new URL('../server/data/alerts.en.json', import.meta.url), 'utf8'),
  ) as Alert[];
  const now = Date.now();
  return Array.from({ length: ALERTS }, (_, i) => {
    const { created_ago_minutes: _ago, ...alert } = source[i % source.length];
    return {
      ...alert,
      id: 100_000 + i,
      country: countryCodes[i % countryCodes.length],
      critical: i % 17 === 0,
      created_at_date: new Date(now - (i + 1) * 8 * 60_000).toISOString(),
    };
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Opens the list from the start screen, as the side menu's entry does once the menu has closed, and
 * times it until the first alert row shows its title: entry check, page, first rows.
 */
async function timeOpening(page: Page): Promise<{ ms: number; longestTask: number }> {
  return page.evaluate(async () => {
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    void window.tivexaNavigation!.setRoot('tx-page-alerts-list-dates');
    await new Promise<void>((resolve) => {
      const check = () => {
        const title = document.querySelector(
          'ion-router-outlet > tx-page-alerts-list-dates .alerts-row:not(.is-header) alert-item .alert-title-line:not([hidden])',
        );
        if (title?.textContent) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    const ms = performance.now() - start;
    await new Promise((r) => setTimeout(r, 500));
    for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
    observer.disconnect();
    return { ms, longestTask };
  });
}

/** The longest task while the about screen (a title and a text) opens: what any screen costs here. */
async function baselineTask(page: Page): Promise<number> {
  const longest = await page.evaluate(async () => {
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    await window.tivexaNavigation!.setRoot('tx-page-about');
    await new Promise((r) => setTimeout(r, 500));
    for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
    observer.disconnect();
    return longestTask;
  });
  await backToStart(page);
  return longest;
}

async function backToStart(page: Page): Promise<void> {
  await page.evaluate(() => window.tivexaNavigation!.setRoot('tx-page-sos-hotline'));
  await page.waitForURL(/\/sos-hotline$/);
  await page.waitForTimeout(1000);
}

/** Scrolls the list to its end and back, STEP pixels per frame. */
async function scrollEndAndBack(page: Page, step: number) {
  return page.evaluate(async (px) => {
    const viewport = document.querySelector(
      'ion-router-outlet > tx-page-alerts-list-dates:not(.ion-page-hidden) cdk-virtual-scroll-viewport',
    ) as HTMLElement;
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const frames: number[] = [];
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    let last = await frame();
    const tick = async () => {
      const now = await frame();
      frames.push(now - last);
      last = now;
    };
    const end = () => viewport.scrollHeight - viewport.clientHeight;
    while (viewport.scrollTop < end() - 1) {
      viewport.scrollTop = Math.min(end(), viewport.scrollTop + px);
      await tick();
    }
    const height = viewport.scrollHeight;
    while (viewport.scrollTop > 0) {
      viewport.scrollTop = Math.max(0, viewport.scrollTop - px);
      await tick();
    }
    await new Promise((r) => setTimeout(r, 300));
    for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
    observer.disconnect();
    const rows = document.querySelectorAll(
      'ion-router-outlet > tx-page-alerts-list-dates:not(.ion-page-hidden) alert-item',
    ).length;
    return { frames, longestTask, height, rows };
  }, step);
}

async function main() {
  const server = await startAppServer();
  const browser = await launchBrowser();
  const openings: number[] = [];
  const openingTasks: number[] = [];
  const baselineTasks: number[] = [];
  let scroll: Awaited<ReturnType<typeof scrollEndAndBack>> | null = null;
  try {
    // A simulated phone: its navigation can be driven from the page, as the menu drives it.
    const phone = await signedInPhone(browser, server, { phone: 'android' });
    const { page, context } = phone;
    await page.waitForURL(/\/sos-hotline$/);
    let store: Record<string, unknown> = {};
    for (
      let i = 0;
      i < 100 && !(store['referential_countries'] && store['referential_alerts_last_update']);
      i++
    ) {
      await page.waitForTimeout(100);
      store = await readStore(page);
    }
    const codes = Object.keys(store['referential_countries'] as object).slice(0, COUNTRIES);
    await seedStore(page, {
      referential_alerts: cachedAlerts(codes),
      referential_alerts_last_update: new Date(),
    });
    await context.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    // The timing code below is compiled with named helpers, which call this.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.waitForURL(/\/sos-hotline$/);
    // Let the other screens' code load (preloading) before anything is timed.
    await page.waitForTimeout(3000);
    // Once, unthrottled: the screen's code is loaded and run before anything is timed.
    await timeOpening(page);
    await backToStart(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let run = 0; run < RUNS; run++) {
      const { ms, longestTask } = await timeOpening(page);
      openings.push(ms);
      openingTasks.push(longestTask);
      await page.waitForTimeout(1000);
      await backToStart(page);
      baselineTasks.push(await baselineTask(page));
    }
    await page.evaluate(() => window.tivexaNavigation!.setRoot('tx-page-alerts-list-dates'));
    await page
      .locator('tx-page-alerts-list-dates:not(.ion-page-hidden) .alerts-row:not(.is-header) alert-item')
      .first()
      .waitFor();
    await page.waitForTimeout(1000);
    scroll = await scrollEndAndBack(page, STEP);
  } finally {
    await browser.close();
    await server.close();
  }
  const slow = scroll.frames.filter((f) => f > 16.7).length;
  // Frame times jitter around 16.7 ms by a few hundredths; past 20 ms a frame was surely missed.
  const missed = scroll.frames.filter((f) => f > 20).length;
  const longest = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms');
  console.log(`alerts list, ${ALERTS} cached alerts of ${COUNTRIES} countries, offline, 4x CPU slowdown:`);
  console.log(
    `  first rows after opening the list: median ${median(openings).toFixed(0)} ms over ${RUNS} openings ` +
      `(${openings.map((t) => t.toFixed(0)).join(', ')} ms); longest task while opening: ${longest(Math.max(...openingTasks))} ` +
      `(median ${longest(median(openingTasks))}; the about screen, for comparison: median ${longest(median(baselineTasks))})`,
  );
  console.log(
    `  scrolling to the end and back (${(scroll.height / 1000).toFixed(0)}k px, ${STEP} px a frame, ` +
      `${scroll.frames.length} frames, ${scroll.rows} rows made at the end): longest task ${longest(scroll.longestTask)}, ` +
      `frames over 16.7 ms: ${((100 * slow) / scroll.frames.length).toFixed(1)}% (${slow}), ` +
      `over 20 ms: ${((100 * missed) / scroll.frames.length).toFixed(1)}%, ` +
      `median frame ${median(scroll.frames).toFixed(1)} ms`,
  );
}

export default main;
