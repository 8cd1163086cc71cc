/**
 * Alarm soak: many alarms raised through the real SOS screen of several simulated phones (Android and
 * iPhone), each phone against a local server of its own whose test control makes the alarm posts
 * fail at random (500, 401, 440, a dropped connection, answers slow up to 25 s) or takes the phone
 * offline for a spell. The traveller answers every pop-up as a person would: Yes, Confirm, and on the
 * retry pop-up Retry or "Send by SMS".
 *
 * Every alarm is then accounted for from evidence the app does not control: the positions the server
 * recorded (each alarm is raised from a position of its own, so its latitude names it), the SMS the
 * phone was asked to send (the deteriorated-mode text carries the latitude too), the numbers dialled,
 * and the toasts the traveller saw. It prints: delivered, delivered twice, sent as SMS, clear error
 * shown, lost (none of these), false success (a "received" toast for an alarm the server does not
 * hold), with the cause of each duplicate and the time from the tap to the alarm's end.
 *
 *   npm run build && BENCH=soak npm run bench
 *   ALARMS=500 PHONES=8 IOS=2 SEED=1 (the defaults); ALARMS=40 for a short run; FEATURE=sos_medical
 *   FAULT=401 raise only that alarm with that fault; VERBOSE=1 prints every alarm
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  TestControl,
  launchBrowser,
  signedInPhone,
  startAppServer,
  type AppServer,
  type Phone,
} from '../e2e/support/harness';

const ALARMS = Number(process.env['ALARMS'] ?? 500);
const PHONES = Math.max(1, Number(process.env['PHONES'] ?? 8));
const IOS = Math.min(PHONES, Number(process.env['IOS'] ?? 2));
const SEED = Number(process.env['SEED'] ?? 1);
/** An alarm that has shown nothing for this long after its tap is counted as it stands. */
const ALARM_LIMIT_MS = 300_000;
/** No pop-up and no spinner for this long: the alarm has ended on screen. */
const CALM_MS = 2000;

const SUCCESS = 'received by the security team';
const SMS_PREPARED = 'ready in your messaging app';

type Feature = 'sos_security' | 'my_position' | 'sos_medical' | 'hotline';
const FEATURES: Array<[Feature, number]> = [
  ['sos_security', 0.35],
  ['my_position', 0.3],
  ['sos_medical', 0.25],
  ['hotline', 0.1],
];

type FaultKind = 'none' | '500' | '500x3' | '401' | '440' | '503' | 'drop' | 'slow' | 'late' | 'offline';
const FAULTS: Array<[FaultKind, number]> = [
  ['none', 0.34],
  ['500', 0.1],
  ['500x3', 0.06],
  ['401', 0.09],
  ['440', 0.08],
  ['503', 0.04],
  ['drop', 0.08],
  ['slow', 0.07],
  ['late', 0.06],
  ['offline', 0.08],
];

/** A small seeded generator (mulberry32): the same SEED raises the same alarms with the same faults. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, table: Array<[T, number]>): T {
  let r = rand() * table.reduce((sum, [, w]) => sum + w, 0);
  for (const [value, weight] of table) {
    r -= weight;
    if (r <= 0) return value;
  }
  return table[table.length - 1]![0];
}

interface ShownToast {
  kind: string;
  message: string;
  at: number;
}

interface Alarm {
  phone: number;
  platform: 'android' | 'ios';
  n: number;
  feature: Feature;
  fault: FaultKind;
  latitude: number;
  tappedAt: number;
  endedAt: number;
  choices: string[];
  toasts: ShownToast[];
  sms: number;
  dialled: string[];
  /** Filled from the server at the end. */
  deliveries: number;
  signedOut: boolean;
  timedOut: boolean;
}

interface Received {
  location?: { latitude?: number } | null;
}

const sosScreen = (page: Page): Locator =>
  page.locator('ion-router-outlet > tx-page-sos-hotline.ion-page:not(.ion-page-hidden)');

/** Records every toast the app shows, as it is added to the page. */
async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // The kind's class is drawn after the element is added: keep the element, read it when asked.
    const seen: Array<{ el: HTMLElement; at: number }> = [];
    (window as unknown as { __soakToasts: () => unknown }).__soakToasts = () =>
      seen.map(({ el, at }) => ({
        kind: [...el.classList].find((c) => /^toast-(info|warn|error)$/.test(c))?.slice(6) ?? '',
        message: String((el as { message?: unknown }).message ?? ''),
        at,
      }));
    new MutationObserver((changes) =>
      changes.forEach((c) =>
        c.addedNodes.forEach((node) => {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            seen.push({ el: node, at: Date.now() });
        }),
      ),
    ).observe(document, { childList: true, subtree: true });
  });
}

async function pageState(page: Page): Promise<{ alerts: string[]; loading: boolean; url: string }> {
  return page.evaluate(() => ({
    alerts: [...document.querySelectorAll('ion-alert')]
      .filter((a) => !a.classList.contains('overlay-hidden'))
      .map((a) => a.className),
    loading: !!document.querySelector('ion-loading:not(.overlay-hidden)'),
    url: location.pathname,
  }));
}

/** A finger's tap on the middle of the element. */
async function tap(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox().catch(() => null);
  if (!box) return false;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return true;
}

/** Answers the pop-up on top as the traveller would; returns what was chosen, or null to wait. */
async function answerDialog(page: Page, classes: string, rand: () => number): Promise<string | null> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  const button = (selector: string) => alert.locator(selector).first();
  // Let it finish its entrance first, as a reader does.
  await page.waitForTimeout(200 + rand() * 400);
  if (classes.includes('tx-position-countdown')) return null;
  if (classes.includes('tx-position-question'))
    return (await tap(page, button('.alert-button-role-yes'))) ? 'yes' : null;
  if (classes.includes('tx-confirm-alert') || classes.includes('tx-deprecated-alert'))
    return (await tap(page, button('.alert-button-role-confirm'))) ? 'confirm' : null;
  if (classes.includes('tx-alert-over-spinner')) {
    const sms = rand() < 0.4;
    const buttons = alert.locator('.alert-button');
    const count = await buttons.count();
    if (count < 2) return (await tap(page, buttons.last())) ? 'retry-popup-only-button' : null;
    return (await tap(page, buttons.nth(sms ? 1 : 0))) ? (sms ? 'sms' : 'retry') : null;
  }
  return (await tap(page, alert.locator('.alert-button').last())) ? 'other:' + classes : null;
}

class SoakPhone {
  phone!: Phone;
  control: TestControl;
  readonly alarms: Alarm[] = [];

  constructor(
    readonly index: number,
    readonly platform: 'android' | 'ios',
    readonly server: AppServer,
    private readonly browser: Awaited<ReturnType<typeof launchBrowser>>,
    private readonly rand: () => number,
  ) {
    this.control = new TestControl(server);
  }

  async open(): Promise<void> {
    this.phone = await signedInPhone(this.browser, this.server, {
      phone: this.platform,
      prepare: (phone) => recordToasts(phone.context),
    });
    await this.phone.page.waitForURL(/\/sos-hotline$/, { timeout: 30_000 });
    await sosScreen(this.phone.page).locator('.tx-sos-cell').first().waitFor({ timeout: 30_000 });
    await this.calm(10_000);
  }

  /** Waits until no pop-up and no spinner has shown for CALM_MS (or the limit passes). */
  private async calm(limitMs: number): Promise<boolean> {
    const end = Date.now() + limitMs;
    let quietSince = Date.now();
    while (Date.now() < end) {
      const state = await pageState(this.phone.page);
      if (state.alerts.length || state.loading) quietSince = Date.now();
      else if (Date.now() - quietSince >= CALM_MS) return true;
      await this.phone.page.waitForTimeout(200);
    }
    return false;
  }

  private async applyFault(fault: FaultKind, path: string): Promise<() => Promise<void>> {
    const method = 'POST';
    const spec: Parameters<TestControl['fault']>[0] | null = (() => {
      switch (fault) {
        case '500':
          return { method, path, status: 500, count: 1 };
        case '500x3':
          return { method, path, status: 500, count: 3 };
        case '401':
          return { method, path, status: 401, count: 1 };
        case '440':
          return { method, path, status: 440, count: 1 };
        case '503':
          return { method, path, status: 503, count: 1 };
        case 'drop':
          return { method, path, drop: true, count: 1 };
        case 'slow':
          return { method, path, delayMs: 1000 + Math.round(this.rand() * 4000), count: 1 };
        case 'late':
          return { method, path, delayMs: 21_000 + Math.round(this.rand() * 4000), count: 1 };
        default:
          return null;
      }
    })();
    if (spec) await this.control.fault(spec);
    if (fault !== 'offline') return async () => undefined;
    await this.phone.context.setOffline(true);
    const spellMs = 3000 + this.rand() * 7000;
    const back = setTimeout(() => void this.phone.context.setOffline(false).catch(() => undefined), spellMs);
    return async () => {
      clearTimeout(back);
      await this.phone.context.setOffline(false);
    };
  }

  async raise(n: number, feature: Feature, fault: FaultKind): Promise<void> {
    const page = this.phone.page;
    // A position of its own for each alarm: its latitude names it on the server and in the SMS.
    const latitude = Number((10 + this.index + (n + 1) / 10_000).toFixed(4));
    await page.evaluate(
      (lat) => window.tivexaPhone?.setPosition({ latitude: lat, longitude: 2.3522, altitude: 35 }),
      latitude,
    );
    // The last alarm's toasts first go (a toast already shown is not shown twice at once).
    await page
      .waitForFunction(() => !document.querySelector('ion-toast'), undefined, { timeout: 10_000 })
      .catch(() => undefined);
    const before = await this.phoneRecords();
    const alarm: Alarm = {
      phone: this.index,
      platform: this.platform,
      n,
      feature,
      fault,
      latitude,
      tappedAt: 0,
      endedAt: 0,
      choices: [],
      toasts: [],
      sms: 0,
      dialled: [],
      deliveries: 0,
      signedOut: false,
      timedOut: false,
    };
    const path = feature === 'hotline' ? '/api/v2/hotline' : '/api/v2/positions';
    const restore = await this.applyFault(fault, path);
    alarm.tappedAt = Date.now();
    const cell = sosScreen(page).locator(`.tx-sos-cell[data-feature="${feature}"]`);
    await tap(page, cell);
    // Drive the pop-ups until the screen has been calm for CALM_MS after something was shown.
    const end = alarm.tappedAt + ALARM_LIMIT_MS;
    let quietSince = Date.now();
    let somethingShown = false;
    while (Date.now() < end) {
      const state = await pageState(page).catch(() => ({ alerts: [], loading: false, url: '' }));
      if (!/sos-hotline/.test(state.url)) alarm.signedOut = true;
      if (state.alerts.length) {
        somethingShown = true;
        quietSince = Date.now();
        const choice = await answerDialog(page, state.alerts[state.alerts.length - 1]!, this.rand);
        if (choice) alarm.choices.push(choice);
      } else if (state.loading) {
        somethingShown = true;
        quietSince = Date.now();
      } else if (Date.now() - quietSince >= CALM_MS) {
        const records = await this.phoneRecords();
        const shownToast = records.toasts.length > before.toasts.length;
        if (somethingShown || shownToast || Date.now() - alarm.tappedAt > 8000) break;
      }
      await page.waitForTimeout(200);
    }
    alarm.timedOut = Date.now() >= end;
    alarm.endedAt = Date.now();
    await restore();
    const after = await this.phoneRecords();
    alarm.toasts = after.toasts.slice(before.toasts.length);
    alarm.sms = after.sms.slice(before.sms.length).filter((text) => smsNames(text, latitude)).length;
    alarm.dialled = after.dialled.slice(before.dialled.length);
    // Faults left unused (a count not reached) must not fall on the next alarm; the record stays.
    await fetch(new URL('/__test__/faults', this.server.url), { method: 'DELETE' }).catch(() => undefined);
    this.alarms.push(alarm);
    // A traveller who was sent to the sign-in screen signs in again before the next alarm.
    if (alarm.signedOut || !/sos-hotline/.test(page.url())) {
      await this.phone.context.close();
      await this.open();
    }
  }

  private async phoneRecords(): Promise<{ toasts: ShownToast[]; sms: string[]; dialled: string[] }> {
    return this.phone.page
      .evaluate(() => ({
        toasts: (window as unknown as { __soakToasts?: () => ShownToast[] }).__soakToasts?.() ?? [],
        sms: [...(window.tivexaPhone?.sentSms ?? [])].filter((s) => s.result !== 'failed').map((s) => s.text),
        dialled: [...(window.tivexaPhone?.dialledNumbers ?? [])],
      }))
      .catch(() => ({ toasts: [], sms: [], dialled: [] }));
  }

  /** Counts each alarm's deliveries from the server's own record (late answers included). */
  async account(): Promise<void> {
    const res = await fetch(new URL('/__test__/state', this.server.url));
    const state = (await res.json()) as { positions: Received[]; hotlineCalls: Received[] };
    for (const alarm of this.alarms) {
      const list = alarm.feature === 'hotline' ? state.hotlineCalls : state.positions;
      alarm.deliveries = list.filter((p) => p.location?.latitude === alarm.latitude).length;
    }
  }
}

/** The deteriorated-mode SMS carries "longitude-latitude-altitude-speed" among its "-"-joined fields. */
function smsNames(text: string, latitude: number): boolean {
  return text.split('-').includes(String(latitude));
}

function percentile(values: number[], p: number): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

type Outcome = 'delivered' | 'sms' | 'called' | 'error' | 'lost';

function outcomeOf(alarm: Alarm): Outcome {
  if (alarm.deliveries > 0) return 'delivered';
  if (alarm.sms > 0) return 'sms';
  if (alarm.feature === 'hotline' && alarm.dialled.length > 0) return 'called';
  if (alarm.toasts.some((t) => t.kind === 'error')) return 'error';
  return 'lost';
}

async function main(): Promise<void> {
  if (!(process.env['BENCH'] ?? '').includes('soak')) {
    console.log('skipped: the soak runs for many minutes; BENCH=soak npm run bench runs it');
    return;
  }
  const rand = random(SEED);
  const browser = await launchBrowser();
  const phones: SoakPhone[] = [];
  const started = Date.now();
  try {
    for (let i = 0; i < PHONES; i++) {
      const server = await startAppServer();
      phones.push(new SoakPhone(i, i < IOS ? 'ios' : 'android', server, browser, random(SEED * 1000 + i)));
    }
    await Promise.all(phones.map((p) => p.open()));
    // Each phone raises its share, one alarm after another, as one traveller would.
    const plan = Array.from({ length: ALARMS }, (_, k) => ({
      phone: k % PHONES,
      feature: (process.env['FEATURE'] as Feature | undefined) ?? pick(rand, FEATURES),
      fault: (process.env['FAULT'] as FaultKind | undefined) ?? pick(rand, FAULTS),
    }));
    let done = 0;
    await Promise.all(
      phones.map(async (phone) => {
        const mine = plan.filter((a) => a.phone === phone.index);
        for (let n = 0; n < mine.length; n++) {
          try {
            await phone.raise(n, mine[n]!.feature, mine[n]!.fault);
          } catch (err) {
            console.error(`phone ${phone.index}, alarm ${n}: the soak itself failed`, err);
            await phone.phone.context.close().catch(() => undefined);
            await phone.open();
          }
          done++;
          if (done % 50 === 0)
            console.log(`  ${done} alarms in ${Math.round((Date.now() - started) / 1000)} s`);
        }
      }),
    );
    // Late answers (slow posts) land after their alarm's screen has ended: give them time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    await Promise.all(phones.map((p) => p.account()));
  } finally {
    await browser.close();
    await Promise.all(phones.map((p) => p.server.close()));
  }

  const alarms = phones.flatMap((p) => p.alarms);
  const count = (f: (a: Alarm) => boolean) => alarms.filter(f).length;
  const falseSuccess = alarms.filter(
    (a) => a.deliveries === 0 && a.toasts.some((t) => t.kind === 'info' && t.message.includes(SUCCESS)),
  );
  const twice = alarms.filter((a) => a.deliveries > 1);
  const lost = alarms.filter((a) => outcomeOf(a) === 'lost');
  const outcomes = new Map<Outcome, number>();
  for (const a of alarms) outcomes.set(outcomeOf(a), (outcomes.get(outcomeOf(a)) ?? 0) + 1);

  console.log(
    `Alarm soak: ${alarms.length} alarms on ${PHONES} simulated phones (${IOS} iPhones), SEED=${SEED}, ` +
      `${Math.round((Date.now() - started) / 1000)} s`,
  );
  console.log(`  delivered          ${outcomes.get('delivered') ?? 0}`);
  console.log(`  delivered twice    ${twice.length}`);
  console.log(
    `  sent as SMS        ${outcomes.get('sms') ?? 0}  (and ${count((a) => a.deliveries > 0 && a.sms > 0)} delivered that also went as SMS)`,
  );
  console.log(`  hotline: called    ${outcomes.get('called') ?? 0}`);
  console.log(`  clear error shown  ${outcomes.get('error') ?? 0}`);
  console.log(`  lost               ${lost.length}`);
  console.log(`  false success      ${falseSuccess.length}`);
  console.log(
    `  signed out on the way: ${count((a) => a.signedOut)}; SMS prepared toasts: ${count((a) => a.toasts.some((t) => t.message.includes(SMS_PREPARED)))}`,
  );

  const byFault = new Map<string, number[]>();
  for (const a of alarms) {
    const key = a.fault;
    const row = byFault.get(key) ?? [0, 0, 0, 0, 0, 0];
    const o = outcomeOf(a);
    row[['delivered', 'sms', 'called', 'error', 'lost'].indexOf(o)]!++;
    row[5]! += a.deliveries > 1 ? 1 : 0;
    byFault.set(key, row);
  }
  console.log('  by fault: delivered / sms / called / error / lost / twice');
  for (const [fault, row] of [...byFault].sort()) console.log(`    ${fault.padEnd(8)} ${row.join(' / ')}`);

  for (const feature of ['sos_security', 'my_position', 'sos_medical', 'hotline'] as Feature[]) {
    const times = alarms.filter((a) => a.feature === feature).map((a) => (a.endedAt - a.tappedAt) / 1000);
    if (!times.length) continue;
    console.log(
      `  ${feature.padEnd(13)} tap to end: median ${percentile(times, 50).toFixed(1)} s, ` +
        `p95 ${percentile(times, 95).toFixed(1)} s, max ${Math.max(...times).toFixed(1)} s (${times.length} alarms)`,
    );
  }
  const describe = (a: Alarm) =>
    `phone ${a.phone} (${a.platform}) alarm ${a.n}: ${a.feature}, fault ${a.fault}, choices [${a.choices.join(', ')}], ` +
    `${a.deliveries} deliveries, ${a.sms} SMS, toasts ${JSON.stringify(a.toasts.map((t) => `${t.kind}: ${t.message}`))}` +
    `${a.signedOut ? ', signed out' : ''}${a.timedOut ? ', still running at the limit' : ''}`;
  if (process.env['VERBOSE']) for (const a of alarms) console.log('  ' + describe(a));
  for (const a of twice) console.log('  twice: ' + describe(a));
  for (const a of lost) console.log('  LOST: ' + describe(a));
  for (const a of falseSuccess) console.log('  FALSE SUCCESS: ' + describe(a));
  if (lost.length || falseSuccess.length) process.exitCode = 1;
}

export default main;
