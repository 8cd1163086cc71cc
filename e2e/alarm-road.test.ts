import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { appSuite, screenshot, signedInPhone, type Phone, type PhoneOptions } from './support/harness';
import { activeScreen, settle, toastShown } from './support/screens';

const suite = appSuite();
const SMS_NUMBER = '+447700900500';
const PREPARED = 'Your alert is ready in your messaging app: send the SMS from there';

async function onSos(options: PhoneOptions = {}): Promise<Phone> {
  const phone = await signedInPhone(suite.browser, suite.server, { phone: 'android', ...options });
  await phone.page.waitForURL(/\/sos-hotline$/);
  await activeScreen(phone.page, 'tx-page-sos-hotline').locator('.tx-sos-cell').first().waitFor();
  await settle(phone.page);
  return phone;
}

/** Taps "Send my position" and answers Yes to its question. */
async function sendMyPosition(page: Page): Promise<void> {
  await activeScreen(page, 'tx-page-sos-hotline').locator('.tx-sos-cell[data-feature="my_position"]').click();
  const question = await dialog(page, 'ion-alert.tx-position-question');
  await question.locator('.alert-button', { hasText: 'Yes' }).click();
}

/**
 * The open pop-up matching `selector`, once fully shown; one that is still leaving (no pointer events,
 * then hidden) is not it.
 */
async function dialog(page: Page, selector: string, timeout = 10_000): Promise<Locator> {
  const open = `${selector}:not(.overlay-hidden):not([style*="pointer-events: none"])`;
  const alert = page.locator(open);
  await alert.locator('.alert-button').last().waitFor({ state: 'visible', timeout });
  await page.waitForFunction((s) => {
    const el = document.querySelector(s);
    return !!el && getComputedStyle(el.querySelector('.alert-wrapper')!).opacity === '1';
  }, open);
  return alert;
}

const RETRY = 'ion-alert.tx-alert-over-spinner:not(.tx-position-question)';

const positionPosts = async () =>
  (await suite.control.requests('/api/v2/positions')).filter((r) => r['method'] === 'POST') as Array<{
    body: Record<string, unknown>;
    status: number | null;
  }>;

describe('the alarm road end to end', () => {
  it('a position post with no answer in 20 s fails into the retry pop-up; its SMS is only prepared, and the traveller is told', async () => {
    const { page, context } = await onSos();
    await suite.control.fault({ method: 'POST', path: '/api/v2/positions', delayMs: 22_000, count: 1 });
    const started = Date.now();
    await sendMyPosition(page);
    const retry = await dialog(page, RETRY, 30_000);
    const waited = Date.now() - started;
    assert.ok(waited >= 19_000 && waited < 28_000, `the pop-up came after ${waited} ms`);
    assert.equal((await retry.locator('.alert-title').textContent())?.trim(), 'Location not sent');
    assert.equal(
      (await retry.locator('.alert-message').textContent())?.trim(),
      'The server did not answer in time',
    );
    await retry.locator('.alert-button', { hasText: 'Send by SMS' }).click();
    await toastShown(page, 'info', PREPARED);
    await page.waitForFunction(
      () => !document.querySelector('ion-alert') && !document.querySelector('ion-loading'),
    );
    await page.waitForFunction((text) => {
      const toast = [...document.querySelectorAll('ion-toast.toast-info')].find(
        (t) => (t as HTMLIonToastElement).message === text,
      );
      const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1';
    }, PREPARED);
    await screenshot(page, 'alarm-road-sms-prepared');
    const sms = await page.evaluate(() => window.tivexaPhone!.sentSms);
    assert.equal(sms.length, 1);
    assert.equal(sms[0].recipient, SMS_NUMBER);
    assert.equal(sms[0].result, 'prepared');
    assert.equal((await positionPosts()).length, 1);
    await context.close();
  });

  it('a precise fix that times out gives one coarse fix; a SIM without a number leaves its field out', async () => {
    const { page, context } = await onSos();
    await page.evaluate(() => {
      window.tivexaPhone!.setFixTimeout('high');
      window.tivexaPhone!.setSimNumber(null);
      window.tivexaPhone!.setPosition({ latitude: 51.5072, longitude: -0.1276, accuracy: 850 });
    });
    await sendMyPosition(page);
    await toastShown(page, 'info', 'Your alert has been received by the security team.');
    const [post] = await positionPosts();
    assert.deepEqual(post.body['location'], {
      longitude: -0.1276,
      latitude: 51.5072,
      altitude: 0,
      speed: 0,
      precision_radius: 850,
      cause: 'my_position',
      type: 'TRIANGULATION',
    });
    assert.equal('actual_phone_number' in post.body, false);
    const fixes = await page.evaluate(() => window.tivexaPhone!.fixRequests.map((o) => o.enableHighAccuracy));
    assert.deepEqual(fixes, [true, false]);
    await context.close();
  });

  it('in a desktop browser the retry pop-up’s SMS is an sms: link with the whole line, and is only prepared', async () => {
    const { page, context } = await onSos({ phone: 'none' });
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.server.url).origin });
    await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522, accuracy: 15 });
    await page.evaluate(() => {
      const links: string[] = [];
      (window as unknown as { smsLinks: string[] }).smsLinks = links;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        links.push(this.href);
      };
    });
    await suite.control.fault({ method: 'POST', path: '/api/v2/positions', status: 500, count: 1 });
    await sendMyPosition(page);
    const retry = await dialog(page, RETRY);
    await retry.locator('.alert-button', { hasText: 'Send by SMS' }).click();
    await toastShown(page, 'info', PREPARED);
    const [link] = await page.evaluate(() => (window as unknown as { smsLinks: string[] }).smsLinks);
    const [target, query] = link.split('?body=');
    assert.equal(target, 'sms:' + SMS_NUMBER);
    assert.match(
      decodeURIComponent(query),
      /^my_position-1-\d+(\.\d+)?-GPS-2\.3522-48\.8566-0-0-0-[A-Za-z0-9+/]{22}==$/,
    );
    assert.match(page.url(), /\/sos-hotline$/);
    await context.close();
  });
});
