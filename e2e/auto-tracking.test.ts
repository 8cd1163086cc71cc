/*
 * Checks auto tracking from the chosen card to the positions that reach the local server, with the
 * app in front and in the background. trackingPhone signs in, rewrites the stored settings and
 * restarts the app on the tracking screen; a test then picks a card, pauses or resumes the phone,
 * and judges mostly by what the server recorded. The server and its control are shared, so each
 * test resets the server state before it opens a phone. Results arrive asynchronously, so expected
 * events are polled for with waitFor, while the absence of events is checked by comparing counts
 * after a fixed delay.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  TestControl,
  launchBrowser,
  readStore,
  screenshot,
  seedStore,
  signedInPhone,
  startAppServer,
  type AppServer,
  type Phone,
} from './support/harness';
import { eventually, navigate, tap, toastShown } from './support/screens';

let server: AppServer;
let browser: Browser;
let control: TestControl;

before(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  control = new TestControl(server);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** The phones of the running test: closed after it, also when it failed, so that none posts on. */
const opened: Phone[] = [];
// splice(0) empties the list while handing out its phones, so the next test starts with none. A
// rejected close is swallowed, which lets the remaining phones still be closed.
afterEach(async () => {
  for (const phone of opened.splice(0)) await phone.context.close().catch(() => undefined);
});

/**
 * A position as the server reports it. event_timestamp is in Unix seconds, so it has to be scaled
 * by 1000 before it is compared with Date.now().
 */
interface Received {
  background: boolean;
  receivedAt: number;
  event_timestamp: number;
  location: Record<string, unknown> | null;
  recorded_phone_number?: string | null;
  actual_phone_number?: string | null;
}

interface ServerState {
  positions: Received[];
  endPositions: Received[];
}

/**
 * Each call asks the server again, so a count kept in a variable is a snapshot and a second call
 * may return a longer list.
 */
const state = () => control.state({}) as Promise<ServerState>;

/**
 * Polls about every 150 ms until the probe gives a truthy value, and returns that value. This
 * allows probes such as "list.length >= 2 && list", which yield false until the list is long
 * enough and then the list itself. A result of 0, false or undefined means "not yet". The deadline
 * is checked after the probe, so the probe runs at least once; a probe that throws ends the wait
 * immediately.
 */
async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * The router outlet can hold hidden pages beside the current one, and their cards would match the
 * same selectors. The locator is resolved anew at each use, so it follows the navigation.
 */
const visiblePage = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').first();

/**
 * A simulated Android phone whose settings (same version as the server's, so the background refresh
 * keeps them) open the auto-tracking screen first, with short modes for the test.
 */
async function trackingPhone(
  modes: (options: Record<string, unknown>[], features: Record<string, unknown>) => void,
  firstCard = true,
): Promise<Phone> {
  const phone = await signedInPhone(browser, server, { phone: 'android' });
  // Registered before the steps below, so that the phone is closed even when one of them times
  // out.
  opened.push(phone);
  const settings = await waitFor('the settings in the store', async () => {
    const stored = await readStore(phone.page);
    return stored['settings'] as Record<string, unknown> | undefined;
  });
  const pages = settings['pages'] as Record<
    string,
    { features: Record<string, { content: { options: [] } }> }
  >;
  const features = pages['sos_hotline'].features;
  // The callback changes the option and feature objects in place. They are still part of the
  // settings object, so its changes are included when that object is seeded below.
  modes(features['auto_tracking'].content.options, features);
  settings['start_screen'] = 'tx-page-auto-tracking';
  // Seeding has to come before the reload: the restarted app then reads the changed modes and
  // opens the start screen named here.
  await seedStore(phone.page, { settings });
  await phone.page.reload();
  await phone.page.waitForURL(/\/auto-tracking(\/\d+)?$/);
  // Settings without the feature show no cards, so a test that removes it passes false; this wait
  // would time out otherwise.
  if (firstCard)
    await visiblePage(phone.page).locator('.tx-tracking-option').first().waitFor({ state: 'visible' });
  return phone;
}

/**
 * Keeps the tracking positions of one origin, foreground or background. A position without a
 * location turns into the string 'undefined' and drops out, while a cause such as
 * 'auto_tracking_1' passes the prefix test.
 */
const auto = (positions: Received[], background: boolean) =>
  positions.filter(
    (p) => p.background === background && String(p.location?.['cause']).startsWith('auto_tracking'),
  );

describe('auto tracking on a simulated phone against the local server', () => {
  it('sends at the chosen rhythm, hands over to the background service while hidden, and ends with the end position', async () => {
    await control.reset();
    const phone = await trackingPhone((options) => {
      // The first card becomes a mode of one position every 10 s for 600 s. With retry NONE,
      // resends do not blur the rhythm measured below.
      Object.assign(options[0], { frequency: 10, duration: 600, retry: { type: 'NONE' } });
    });
    const page = phone.page;
    const cards = visiblePage(page).locator('.tx-tracking-option');
    await eventually(async () => assert.equal(await cards.count(), 3));
    await screenshot(page, 'auto-tracking');

    await cards.first().click();
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    // The SOS screen's tracking drawing takes the running mode's colour.
    const drawing = visiblePage(page).locator('tx-auto-tracking-icon .tx-drawing').first();
    await drawing.waitFor({ state: 'attached' });
    await eventually(async () =>
      assert.equal((await drawing.getAttribute('fill'))?.toUpperCase(), '#C62828'),
    );
    // The default limit of 15 s is enough for two positions: one when the mode is chosen and one
    // about 10 s later.
    const front = await waitFor('two foreground positions', async () => {
      const list = auto((await state()).positions, false);
      return list.length >= 2 && list;
    });
    // Both timestamps are in seconds. A gap of 10.4, for instance, passes, while 5 or 20 would
    // mean a doubled or a skipped tick.
    const gap = front[1].event_timestamp - front[0].event_timestamp;
    assert.ok(gap > 9 && gap < 13, 'about 10 s between positions, not ' + gap);
    assert.equal(front[0].location?.['cause'], 'auto_tracking_1');

    // The app goes to the background: the timer stops, the phone's service posts by itself.
    await page.evaluate(() => window.tivexaPhone?.pause());
    // Taken after pause has returned, as the reference for the fix time of the background posts
    // and for the check that the foreground went silent.
    const pausedAt = Date.now();
    const back = await waitFor(
      'two background posts',
      async () => {
        const list = auto((await state()).positions, true);
        return list.length >= 2 && list;
      },
      25_000,
    );
    const bg = back[0];
    assert.equal(bg.location?.['cause'], 'auto_tracking_1');
    assert.equal(bg.location?.['type'], 'GPS');
    assert.equal(typeof bg.location?.['latitude'], 'number');
    // A timestamp in milliseconds would be about a thousand times too large and fail here.
    assert.ok(Math.abs(bg.event_timestamp - pausedAt / 1000) < 10, 'the fix time in Unix seconds');
    assert.equal(typeof bg.recorded_phone_number, 'string');
    // Background posts are recognised in the request log by a flat body key, literally
    // 'location.cause' with its dot. The server's recorded state has the same value nested under
    // location.
    const posts = (await control.requests('/api/v2/positions')).filter((r) =>
      Object.keys((r['body'] ?? {}) as object).includes('location.cause'),
    );
    assert.ok(posts.length >= 2, 'at least two position posts');
    const headers = posts[0]['headers'] as Record<string, string>;
    assert.match(headers['authorization'] ?? '', /^Bearer /);
    const body = posts[0]['body'] as Record<string, unknown>;
    assert.equal(body['api_key'], undefined, 'background posts carry no API key');
    assert.equal(body['location.cause'], 'auto_tracking_1');
    // The fix time is scaled to milliseconds and given 300 ms of slack, so a position already
    // under way at the pause is not counted. With pausedAt at 50,000, a timestamp of 50.2 is
    // ignored and one of 50.4 is a failure.
    const foregroundWhilePaused = auto((await state()).positions, false).filter(
      (p) => p.event_timestamp * 1000 > pausedAt + 300,
    );
    assert.deepEqual(foregroundWhilePaused, [], 'no foreground position while in the background');
    const running = await page.evaluate(() => window.tivexaPhone?.backgroundLocation.running);
    assert.equal(running, true);

    // Back in front: the service stops and a position goes at once.
    const beforeResume = auto((await state()).positions, false).length;
    await page.evaluate(() => window.tivexaPhone?.resume());
    // The limit of 1.9 s is far below the 10 s period, so an app that merely restarted its timer
    // on resume would not pass.
    await waitFor(
      'a position at once on resume',
      async () => auto((await state()).positions, false).length > beforeResume,
      1900,
    );
    await eventually(async () =>
      assert.equal(await page.evaluate(() => window.tivexaPhone?.backgroundLocation.running), false),
    );

    // The traveller stops tracking: the end position of the running mode.
    await page.reload();
    await page.waitForURL(/\/auto-tracking(\/\d+)?$/);
    // Option 3 is the card that stops tracking; options 1 and 2 are modes that send positions.
    // After the reload the cards are new elements, so the card is located again and awaited before
    // the click.
    const stopCard = visiblePage(page).locator('.tx-tracking-option[data-option-id="3"]');
    await stopCard.waitFor({ state: 'visible' });
    await stopCard.click();
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    const ends = await waitFor('the end position', async () => {
      const list = (await state()).endPositions;
      return list.length > 0 && list;
    });
    // The end position carries the cause of the mode that was running, option 1, and not that of
    // the stop card.
    assert.equal(ends[0].location?.['cause'], 'auto_tracking_1');
    const stoppedCount = (await state()).positions.length;
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal((await state()).positions.length, stoppedCount, 'nothing more after the stop');
    // Only uncaught page errors and messages that mention tracking or background count here; other
    // console errors do not fail this test.
    assert.deepEqual(
      phone.errors.filter((e) => /pageerror|tracking|background/i.test(e)),
      [],
    );
    await phone.context.close();
  });

  // A period past what a browser timer holds (about 24.8 days), and one under the 10 s floor.
  for (const frequency of [2_147_484, 0.01]) {
    // 2,147,484 s is 2,147,484,000 ms, just above the 2,147,483,647 ms that a browser timer can
    // hold; a timer given such a delay fires almost at once. At the other end, 0.01 s is 10 ms,
    // which taken literally would mean up to 300 positions in the 3 s waits below.
    it(`a mode of one position every ${frequency} s sends one at each start and does not flood, front or back`, async () => {
      await control.reset();
      const phone = await trackingPhone((options) => {
        Object.assign(options[0], { frequency, duration: 600, retry: { type: 'NONE' } });
      });
      const page = phone.page;
      const front = async () => auto((await state()).positions, false).length;
      await tap(page, visiblePage(page).locator('.tx-tracking-option').first());
      await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
      await waitFor('the first position', async () => (await front()) >= 1);
      await page.waitForTimeout(3000);
      // The wait before this accepts one or more, so the exact count after 3 s is what reveals a
      // flood.
      assert.equal(await front(), 1);

      // The app starts again with the stored mode: one position at the start, then none until the period.
      await page.reload();
      // The count runs on across the reload: one position from the first start and one from this
      // start make two.
      await waitFor('the position of the new start', async () => (await front()) >= 2);
      await page.waitForTimeout(3000);
      assert.equal(await front(), 2);

      // In the background the phone's service keeps the same period.
      await page.evaluate(() => window.tivexaPhone?.pause());
      await waitFor(
        'the first background post',
        async () => auto((await state()).positions, true).length >= 1,
      );
      await page.waitForTimeout(3000);
      // The background count begins at zero here, since this is the first pause after the reset.
      assert.equal(auto((await state()).positions, true).length, 1);
      await phone.context.close();
    });
  }

  it('a background run ends at the end of its mode; a one-position mode never starts the service', async () => {
    await control.reset();
    // Two modes for the two halves of the test: option 1 with frequency 0 sends a single position,
    // and option 2 ends after 5 s, soon enough for its end to be observed.
    const phone = await trackingPhone((options) => {
      Object.assign(options[0], { frequency: 0, duration: 600, retry: { type: 'NONE' } });
      Object.assign(options[1], { frequency: 1, duration: 5, retry: { type: 'NONE' } });
    });
    const page = phone.page;
    await visiblePage(page).locator('.tx-tracking-option[data-option-id="2"]').click();
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await page.evaluate(() => window.tivexaPhone?.pause());
    await waitFor('background posts', async () => auto((await state()).positions, true).length > 0);
    // The comparison with false is made inside the page because waitFor takes a false result as
    // "not yet"; returning the running flag itself could not end the wait at the moment the
    // service stops.
    await waitFor(
      'the service to stop at the mode end',
      async () => page.evaluate(() => window.tivexaPhone?.backgroundLocation.running === false),
      10_000,
    );
    // Counted only after the service has stopped, so posts made during the mode do not disturb the
    // comparison.
    const afterEnd = auto((await state()).positions, true).length;
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(auto((await state()).positions, true).length, afterEnd, 'no post after the end');

    // A mode of one position only: one position when chosen, none in the background.
    await page.evaluate(() => window.tivexaPhone?.resume());
    await page.reload();
    await page.waitForURL(/\/auto-tracking(\/\d+)?$/);
    const oneShot = visiblePage(page).locator('.tx-tracking-option[data-option-id="1"]');
    await oneShot.waitFor({ state: 'visible' });
    // The earlier mode has already left positions on the server, so the single position is
    // measured against this count, taken just before the click.
    const before = (await state()).positions.length;
    await oneShot.click();
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await waitFor('the single position', async () => (await state()).positions.length === before + 1);
    await page.evaluate(() => window.tivexaPhone?.pause());
    await new Promise((r) => setTimeout(r, 2500));
    // This counts all positions, foreground and background alike, so one extra from either side
    // breaks the equality.
    assert.equal((await state()).positions.length, before + 1);
    assert.equal(await page.evaluate(() => window.tivexaPhone?.backgroundLocation.running), false);
    await phone.context.close();
  });

  it('a background service that outlived the app is stopped when the app starts again in front', async () => {
    await control.reset();
    const phone = await trackingPhone((options) => {
      Object.assign(options[0], { frequency: 10, duration: 600, retry: { type: 'NONE' } });
    });
    const page = phone.page;
    await visiblePage(page).locator('.tx-tracking-option').first().click();
    await page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await page.evaluate(() => window.tivexaPhone?.pause());
    await waitFor('a background post', async () => auto((await state()).positions, true).length > 0);
    // The app is closed and opened again; the phone's service went on meanwhile.
    await page.reload();
    // The page was reloaded while the phone was paused, so no resume call tells the app to stop
    // the service; the new start has to do it.
    await page.waitForURL(/\/auto-tracking(\/\d+)?$/);
    await waitFor(
      'the left-over service to be stopped',
      async () => page.evaluate(() => window.tivexaPhone?.backgroundLocation.running === false),
      10_000,
    );
    // Both counts are taken once the service has stopped. From here the background count must
    // stand still while the foreground count grows.
    const frontBefore = auto((await state()).positions, false).length;
    const backAfter = auto((await state()).positions, true).length;
    // One period (10 s, the shortest there is) and a margin.
    await new Promise((r) => setTimeout(r, 11_500));
    assert.equal(auto((await state()).positions, true).length, backAfter, 'no background post any more');
    assert.ok(auto((await state()).positions, false).length > frontBefore, 'the foreground timer took over');
    await phone.context.close();
  });

  it('without background permission: the pop-up a second after the choice, and the refusal on pause', async () => {
    await control.reset();
    const phone = await trackingPhone((options) => {
      Object.assign(options[0], { frequency: 2, duration: 600, retry: { type: 'NONE' } });
    });
    const page = phone.page;
    // The permission is denied before a card is chosen, because the pop-up follows from that
    // choice.
    await page.evaluate(() => window.tivexaPhone?.setPermission('background-location', 'denied'));
    await visiblePage(page).locator('.tx-tracking-option').first().click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    assert.match(
      (await alert.locator('.alert-title').textContent()) ?? '',
      /App requires location tracking permission/,
    );
    await alert.locator('button', { hasText: 'Open settings' }).click();
    await alert.waitFor({ state: 'detached' });
    // Comparing the whole list also proves that the settings were opened exactly once.
    await eventually(async () =>
      assert.deepEqual(await page.evaluate(() => window.tivexaPhone?.openedUrls), ['app-settings:']),
    );
    // The pop-up has been dismissed by now, so the toast that follows belongs to the pause.
    await page.evaluate(() => window.tivexaPhone?.pause());
    await toastShown(page, 'error', 'App requires location tracking permission');
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(auto((await state()).positions, true).length, 0);
    await phone.context.close();
  });

  it('a failed first position: its error, the screen stays and tracking is stopped', async () => {
    await control.reset();
    const message = 'Auto tracking could not send your position.';
    const phone = await trackingPhone((options) => {
      Object.assign(options[0], {
        frequency: 2,
        duration: 600,
        retry: { type: 'NONE', on_failure: { type: 'ERROR', message } },
      });
    });
    // The fault is armed after the set-up, right before the choice, and fails one POST only. A
    // later tick would therefore be accepted and show up in the final count, which is what makes
    // that count of zero meaningful.
    await control.fault({ path: '/api/v2/positions', method: 'POST', status: 500, count: 1 });
    await visiblePage(phone.page).locator('.tx-tracking-option').first().click();
    // The text is handed over as an argument because the function runs in the page and cannot see
    // the test's variables. It is compared with the toast's message property, so the match is
    // exact.
    await waitFor('the failure toast', async () =>
      phone.page.evaluate(
        (text) =>
          [...document.querySelectorAll('ion-toast.toast-error')].some(
            (t) => (t as HTMLIonToastElement).message === text,
          ),
        message,
      ),
    );
    assert.match(phone.page.url(), /\/auto-tracking(\/\d+)?$/);
    // The stop is visible in the store as option 3. It is polled for because the toast may appear
    // before the store has been written.
    const stored = await waitFor('the stopped mode in the store', async () => {
      const option = (await readStore(phone.page))['auto_tracking_option'] as { id: number } | undefined;
      return option?.id === 3 && option;
    });
    assert.equal(stored.id, 3);
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(auto((await state()).positions, false).length, 0, 'no tick after the failed start');
    await phone.context.close();
  });

  it('opened by its page id with settings that lack the feature: the settings error and a grey picture', async () => {
    await control.reset();
    const phone = await trackingPhone((_options, features) => {
      // Only the tracking feature is removed; the start screen still points at its page, so the
      // page opens without any content of its own.
      delete features['auto_tracking'];
    }, false);
    await waitFor('the settings toast', async () =>
      phone.page.evaluate(() =>
        [...document.querySelectorAll('ion-toast.toast-error')].some(
          (t) => (t as HTMLIonToastElement).message === 'An error occurred while fetching settings',
        ),
      ),
    );
    const screen = visiblePage(phone.page);
    // Both facts are retried together: no cards, and the drawing in its grey fill instead of a
    // mode's colour.
    await eventually(async () => {
      assert.equal(await screen.locator('.tx-tracking-option').count(), 0);
      const fill = await screen.locator('.tx-tracking-picture .tx-drawing').getAttribute('fill');
      assert.equal(fill?.toUpperCase(), '#6F797C');
    });

    // Opened as the SOS screen opens it, with the feature as its parameter.
    const config = {
      id: 'auto_tracking',
      title: 'Tracking',
      content: {
        header: 'Follow me',
        text: '<b>plain</b> text',
        options: [
          {
            id: 1,
            label: 'Critical',
            description: 'd1',
            notice: 'n1',
            color: { background: '#8B0000', text: '#FFFFFF' },
          },
          { id: 1, label: 'Duplicate', description: 'd2', notice: 'n2' },
        ],
      },
    };
    // The parameter brings its own options, so this page works although the stored settings still
    // lack the feature. Two of them share id 1 and the second has no colour, and both must still
    // appear.
    await navigate(phone.page, 'push', 'tx-page-auto-tracking', { config });
    // The pushed page is now the visible one, so the locator is built again for the checks that
    // follow.
    const pushed = visiblePage(phone.page);
    await pushed.locator('.tx-tracking-option').first().waitFor({ state: 'visible' });
    await eventually(async () => {
      assert.equal((await pushed.locator('.tx-header-title').textContent())?.trim(), 'Tracking');
      // The tags must appear as typed: if the text were rendered as HTML, textContent would read
      // 'plain text'.
      assert.equal(await pushed.locator('.tx-tracking-text').textContent(), '<b>plain</b> text');
      assert.equal(await pushed.locator('.tx-tracking-option').count(), 2);
    });
    await phone.context.close();
  });
});

describe('background tracking when its token expires', () => {
  /** The background service's posts as the server answered them, in order. */
  async function backgroundPosts(): Promise<Array<{ time: number; status: number | null; fixTime: number }>> {
    // Read from the request log and not from the recorded positions, because the log also holds
    // refused posts together with their status. The fix time identifies a position across repeated
    // posts.
    return (await control.requests('/api/v2/positions'))
      .filter((r) => Object.keys((r['body'] ?? {}) as object).includes('location.cause'))
      .map((r) => ({
        time: r['time'] as number,
        status: r['status'] as number | null,
        fixTime: (r['body'] as Record<string, number>)['event_timestamp'],
      }));
  }
  // Counts POST requests whatever their outcome, so a failed refresh attempt is included.
  const refreshes = async () =>
    (await control.requests('/api/v2/refresh')).filter((r) => r['method'] === 'POST');
  /** Waits until every one of these refused positions has reached the server. */
  const allDelivered = (refused: Array<{ fixTime: number }>, timeoutMs: number) =>
    waitFor(
      'the refused positions delivered',
      async () => {
        // A position that was refused and sent again keeps its fix time, so membership in this set
        // shows that it arrived, however many attempts it took. An empty refused list would count
        // as delivered at once.
        const received = new Set(auto((await state()).positions, true).map((p) => p.event_timestamp));
        return refused.every((p) => received.has(p.fixTime));
      },
      timeoutMs,
    );

  /** Tokens of 12 s, a cold start with the stored session, a mode at the tracking floor (10 s), then the pause. */
  async function pausedWithShortTokens(): Promise<Phone> {
    await control.reset();
    // The short lifetime is set before the phone signs in. With posts 10 s apart and tokens of 12
    // s, a token that is not renewed expires before the third post.
    await control.state({ tokenLifetimeSeconds: 12 });
    const phone = await trackingPhone((options) => {
      Object.assign(options[0], { frequency: 10, duration: 600, retry: { type: 'NONE' } });
    });
    await visiblePage(phone.page).locator('.tx-tracking-option').first().click();
    await phone.page.waitForURL(/\/sos-hotline(\/\d+)?$/);
    await phone.page.evaluate(() => window.tivexaPhone?.pause());
    return phone;
  }

  it('a refused post refreshes the token once; the refused positions go again, and the posts go on', async () => {
    await pausedWithShortTokens();
    // 440 is the status with which the server refuses a post for an expired token. The limit of 45
    // s leaves room for several periods.
    const firstRefusal = await waitFor(
      'a post refused for its expired token',
      async () => (await backgroundPosts()).find((p) => p.status === 440),
      45_000,
    );
    // Needs both a later time and status 200, so posts delivered before the expiry do not satisfy
    // it. Its time also closes the window in which refreshes are counted.
    const later = await waitFor(
      'a post delivered after the refusal',
      async () => (await backgroundPosts()).find((p) => p.time > firstRefusal.time && p.status === 200),
      25_000,
    );
    // One refresh for that expiry, however many posts it refused.
    const between = (await refreshes()).filter(
      (r) => (r['time'] as number) >= firstRefusal.time && (r['time'] as number) <= later.time,
    );
    assert.equal(between.length, 1);
    // Every refused position reaches the server in the end.
    const refused = (await backgroundPosts()).filter((p) => p.status === 440);
    // The list was taken after a later post had succeeded, so it includes further posts refused in
    // the meantime, not just the first.
    await allDelivered(refused, 10_000);
    // And the service keeps delivering well past the first token's end.
    await waitFor(
      'two more delivered posts',
      async () =>
        (await backgroundPosts()).filter((p) => p.time > later.time && p.status === 200).length >= 2,
      40_000,
    );
  });

  it('while no refresh can be had the positions are kept, the traveller is told back in front, and they go later', async () => {
    const phone = await pausedWithShortTokens();
    // Unlike the single failure used for a first position, this fault has no count, so it stays in
    // force until the faults are deleted below.
    await control.fault({ method: 'POST', path: '/api/v2/refresh', drop: true });
    // Two refusals show that the service goes on posting at its period although it cannot renew
    // the token.
    await waitFor(
      'two posts refused',
      async () => (await backgroundPosts()).filter((p) => p.status === 440).length >= 2,
      60_000,
    );
    await phone.page.evaluate(() => window.tivexaPhone?.resume());
    // The kept positions are announced on resume, since the traveller cannot see a toast while the
    // app is in the background.
    await toastShown(phone.page, 'error', 'could not be delivered');

    // The server takes refreshes again: the app renews its token in front, and the next pause posts
    // the kept positions.
    await fetch(new URL('/__test__/faults', server.url), { method: 'DELETE' });
    // This fixes the list of positions to follow before the next pause, so refusals after it do
    // not extend what allDelivered waits for.
    const refused = (await backgroundPosts()).filter((p) => p.status === 440);
    await waitFor('a token refreshed in front', async () =>
      (await refreshes()).some((r) => r['status'] === 200),
    );
    await phone.page.evaluate(() => window.tivexaPhone?.pause());
    await allDelivered(refused, 25_000);
  });
});
