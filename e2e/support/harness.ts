import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { after, afterEach, before, beforeEach } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { startServer } from '../../server/app';
import { demoUsers, signIn } from '../../server/api/testing';
import { loadDevConfig } from '../../server/config';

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

/** Every console line of every phone of this test file. */
export const ALL_CONSOLE: string[] = [];

const JWT = /eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/;
const DIGEST = /\b[0-9a-f]{128}\b/i;

/** The console lines that carry a token, a password digest or an API key. */
export function linesWithSecrets(lines: readonly string[]): string[] {
  const keys = Object.values(loadDevConfig().apiKeys);
  return lines.filter(
    (line) => JWT.test(line) || DIGEST.test(line) || keys.some((key) => line.includes(key)),
  );
}

/**
 * `E2E_CPU_THROTTLE=4`: each phone's page runs its scripts that many times slower (the DevTools CPU
 * throttling), to try the tests as a busy machine runs them. Off unless set.
 */
const CPU_THROTTLE = Number(process.env['E2E_CPU_THROTTLE'] ?? '');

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
  /** The phone's time zone ("Europe/Paris"); the machine's when absent. */
  timezoneId?: string;
}

/** A phone-sized browser context whose console is recorded. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    ...(options.timezoneId && { timezoneId: options.timezoneId }),
  });
  const page = await context.newPage();
  if (CPU_THROTTLE > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  }
  const phone: Phone = { context, page, console: [], errors: [] };
  page.on('console', (msg: ConsoleMessage) => {
    const line = `[${msg.type()}] ${msg.text()}`;
    phone.console.push(line);
    ALL_CONSOLE.push(line);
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

  state(conditions: Record<string, unknown>): Promise<unknown> {
    return this.call('POST', '/__test__/state', conditions);
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/__test__/reset');
  }
}

/** Writes JSON values into the app's store (IndexedDB "tivexa"/"store"), as the app itself would. */
export async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tivexa');
      request.onupgradeneeded = () => request.result.createObjectStore('store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('store', 'readwrite');
      for (const [key, value] of entries) tx.objectStore('store').put(JSON.stringify(value), key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

/** The app's store as JSON values. */
export async function readStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tivexa');
      request.onupgradeneeded = () => request.result.createObjectStore('store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const out: Record<string, unknown> = {};
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('store', 'readonly');
      const cursor = tx.objectStore('store').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve();
        out[String(c.key)] = JSON.parse(c.value as string);
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    db.close();
    return out;
  });
}

/**
 * Waits until the app's store satisfies `holds` (polled from here: a page-side wait would take the
 * pending result of an async check for a true value and not wait at all).
 */
export async function waitForStore<V = unknown>(
  page: Page,
  holds: (values: Record<string, V>) => boolean,
  { timeoutMs = 15_000, read = readStore as (page: Page) => Promise<Record<string, V>> } = {},
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (holds(await read(page))) return;
    if (Date.now() > end)
      throw new Error('the store did not reach the awaited state in ' + timeoutMs + ' ms');
    await page.waitForTimeout(100);
  }
}

/** Waits until an async check run in the page resolves true, polled from here (as `waitForStore`). */
export async function waitInPage(
  page: Page,
  check: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(check))) {
    if (Date.now() > end) throw new Error('the page did not reach the awaited state in ' + timeoutMs + ' ms');
    await page.waitForTimeout(100);
  }
}

/** The stored values of a signed-in session, as a sign-in writes them. */
export function sessionOf(
  user: { email: string },
  userId: number | string,
  token: string,
): Record<string, unknown> {
  const [, payload] = token.split('.');
  const { exp } = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8')) as { exp: number };
  return {
    user_token: token,
    user_id: userId,
    expiration_date: new Date(exp * 1000).toISOString(),
    login: user.email,
  };
}

/**
 * Starts the app on a store that already holds these values. The store is written from a plain file
 * of the app's origin, never from a running app: a signed-out app still starting signs itself out
 * (its token refresh gets 401) and would wipe the values after they were written.
 */
export async function startWithStore(
  phone: Phone,
  server: AppServer,
  options: PhoneOptions,
  values: Record<string, unknown>,
): Promise<void> {
  await phone.page.goto(new URL('assets/i18n/en.json', server.url).toString());
  await seedStore(phone.page, values);
  phone.console.length = 0;
  phone.errors.length = 0;
  await phone.page.goto(appUrl(server, options));
}

/**
 * A phone whose traveller is already signed in: the token comes from the API and is stored as a
 * sign-in would store it, then the app starts and opens the settings' start screen.
 */
export async function signedInPhone(
  browser: Browser,
  server: AppServer,
  options: PhoneOptions & {
    email?: string;
    safetyCheckPending?: boolean;
    /** Runs on the new phone before the app is first opened (routes to install, for instance). */
    prepare?: (phone: Phone) => Promise<void>;
  } = {},
): Promise<Phone> {
  const user =
    Object.values(demoUsers).find((u) => u.email === (options.email ?? demoUsers.demo.email)) ??
    demoUsers.demo;
  const { userId, token } = await signIn(server.url, user);
  await new TestControl(server).state({
    safetyCheckPending: { [userId]: options.safetyCheckPending ?? false },
  });
  const phone = await newPhone(browser, options);
  await options.prepare?.(phone);
  await startWithStore(phone, server, options, sessionOf(user, userId, token));
  return phone;
}

const AXE_SCRIPT = fileURLToPath(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url));

export interface AxeCheck {
  /** A CSS selector of the part to check (each element it matches); the whole document without. */
  scope?: string;
  /** Only these rules, at every impact. */
  rules?: string[];
  /** Every rule but these, at every impact (landmark rules that the stacked pages repeat, say). */
  except?: string[];
  /** Rules left out of the default check (serious and critical, WCAG 2 A and AA): say why where used. */
  ignore?: string[];
}

/**
 * What axe-core finds wrong, one line per rule ("impact rule: help (targets)"); none is a pass. Without
 * `rules` or `except`: the serious and critical findings of WCAG 2.0 and 2.1, levels A and AA.
 */
export async function accessibilityFaults(page: Page, check: AxeCheck = {}): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async ({ scope, rules, except, ignore }) => {
    interface Violation {
      id: string;
      impact: string | null;
      help: string;
      nodes: Array<{ target: unknown[] }>;
    }
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const options: Record<string, unknown> = { resultTypes: ['violations'] };
    if (rules) options['runOnly'] = rules;
    else if (except) options['rules'] = Object.fromEntries(except.map((id) => [id, { enabled: false }]));
    else options['runOnly'] = { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] };
    if (!rules && !except && ignore)
      options['rules'] = Object.fromEntries(ignore.map((id) => [id, { enabled: false }]));
    const { violations } = await axe.run(scope ? { include: [scope] } : document, options);
    return violations
      .filter((v) => rules || except || v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')})`,
      );
  }, check);
}

export interface Suite {
  server: AppServer;
  browser: Browser;
  control: TestControl;
}

/**
 * The app server and a browser for one test file, started before its tests and closed after them;
 * the server's state is reset before each test. The fields are set once the file's tests start.
 */
export function appSuite(): Suite {
  const suite = {} as Suite;
  before(async () => {
    suite.server = await startAppServer();
    suite.browser = await launchBrowser();
    suite.control = new TestControl(suite.server);
  });
  after(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  beforeEach(async () => {
    await suite.control.reset();
  });
  // A test that failed half-way leaves its phone open: its timers would keep calling the server
  // under the next test.
  afterEach(async () => {
    await Promise.all(suite.browser?.contexts().map((context) => context.close()) ?? []);
  });
  return suite;
}
