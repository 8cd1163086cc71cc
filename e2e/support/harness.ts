import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { startServer } from '../../server/app';

export const ARTIFACTS_DIR = fileURLToPath(new URL('../../test-results/', import.meta.url));
const DIST_DIR = fileURLToPath(new URL('../../dist/tivexa/browser/', import.meta.url));

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'No Chromium found for the end-to-end tests. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
}

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export async function startAppServer(): Promise<AppServer> {
  if (!existsSync(DIST_DIR + 'index.html')) {
    throw new Error('The app is not built: run `npm run build` first (npm test does it).');
  }
  const server = await startServer({ port: 0, testControl: true, logger: false, staticDir: DIST_DIR });
  return { url: server.url.replace(/\/?$/, '/'), close: () => server.close() };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every console line and page error seen so far, as text. */
  console: string[];
  errors: string[];
}

export interface PhoneOptions {
  locale?: string;
  /** Starts the simulated phone as this platform ("none": plain desktop browser). */
  phone?: 'android' | 'ios' | 'none';
}

/** A phone-sized browser context whose console is recorded. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  const phone: Phone = { context, page, console: [], errors: [] };
  page.on('console', (msg: ConsoleMessage) => {
    const line = `[${msg.type()}] ${msg.text()}`;
    phone.console.push(line);
    if (msg.type() === 'error') phone.errors.push(line);
  });
  page.on('pageerror', (err) => phone.errors.push(`[pageerror] ${err.message}`));
  return phone;
}

export function appUrl(server: AppServer, options: PhoneOptions = {}, path = ''): string {
  const url = new URL(path, server.url);
  if (options.phone) url.searchParams.set('phone', options.phone);
  return url.toString();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = ARTIFACTS_DIR + name + '.png';
  await page.screenshot({ path: file });
  return file;
}

/** The test-control interface of the local server. */
export class TestControl {
  constructor(private readonly server: AppServer) {}

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(new URL(path, this.server.url), {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  }

  fault(fault: {
    path: string;
    method?: string;
    status?: number;
    body?: unknown;
    delayMs?: number;
    count?: number;
    drop?: boolean;
  }): Promise<unknown> {
    return this.call('POST', '/__test__/faults', fault);
  }

  requests(path = '/api/'): Promise<Array<Record<string, unknown>>> {
    return this.call('GET', '/__test__/requests?path=' + encodeURIComponent(path)) as Promise<
      Array<Record<string, unknown>>
    >;
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/__test__/reset');
  }
}
