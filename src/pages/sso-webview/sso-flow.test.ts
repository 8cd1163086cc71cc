/*
 * Drives `SsoBrowserFlow` through a fake in-app browser whose events the tests fire by hand, with
 * mocks in place of the app's services. Each test builds the flow before it fires an event,
 * because the fake's streams do not replay what was emitted earlier. Fake timers stand in for the
 * delay before the result is read, so `elapse` has to run before the outcome can be checked. The
 * cases follow the flow from a successful sign-in through missing results and failures to a
 * browser closed at different moments. What they mostly check is how often each step happens,
 * since closing the browser also reports an exit that could trigger a step twice.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InAppBrowserEvent, InAppBrowserSession } from '../../platform/facilities';
import type { Settings } from '../../providers/settings.models';
import { RESULT_READ_DELAY_MS, SsoBrowserFlow, type FlowDeps } from './sso-flow';
import { READ_SSO_RESULT_SCRIPT } from './sso-result';

const API = 'http://127.0.0.1:8100/api/v2';
const RESULT_PAGE = 'http://127.0.0.1:8100/oidc/callback?code=abc';
const START_PAGE = 'http://127.0.0.1:8100/oidc/start?login=sso%40tivexa.test';
/**
 * The token and the id 2 come back as the two arguments expected of `loginWithToken`.
 */
const STORED = JSON.stringify({ user_token: 'header.payload.signature', logged_user_id: 2 });
/**
 * The cast allows a single field; the tests only check that this object is handed on to
 * `openStartScreen`.
 */
const SETTINGS = { start_screen: 'tx-page-sos-hotline' } as Settings;

/** A browser session like the platform's: closing it reports the exit, then its streams complete. */
function fakeBrowser(results: unknown[] = [STORED]) {
  // Plain subjects: an event emitted before the flow has subscribed is lost.
  const loadStart = new Subject<InAppBrowserEvent>();
  const loadStop = new Subject<InAppBrowserEvent>();
  const loadError = new Subject<InAppBrowserEvent>();
  const exit = new Subject<void>();
  let closed = false;
  const finish = () => {
    // Both the `close` mock and `userCloses` end here, so the exit is reported at most once
    // whichever comes first, or if both happen.
    if (closed) return;
    closed = true;
    // The exit has to go out before the loop completes the subjects; a completed subject drops
    // further values.
    exit.next();
    for (const s of [loadStart, loadStop, loadError, exit]) s.complete();
  };
  // `executeScript` answers with a one-element array. Several results are used up in order and the
  // last one repeats: given a and b, three calls yield a, b, b. With `satisfies` the members keep
  // their mock types, so tests can still call `mockRejectedValue` or read `mock`.
  const session = {
    loadStart$: loadStart.asObservable(),
    loadStop$: loadStop.asObservable(),
    loadError$: loadError.asObservable(),
    exit$: exit.asObservable(),
    executeScript: vi.fn(async () => [results.length > 1 ? results.shift() : results[0]]),
    close: vi.fn(async () => finish()),
  } satisfies InAppBrowserSession;
  // `userCloses` bypasses the `close` mock, so a test can tell a browser closed by the traveller
  // from one closed by the flow.
  return {
    session,
    loadStop: (url: string) => loadStop.next({ url }),
    loadError: (url: string) => loadError.next({ url, message: 'HTTP 500' }),
    /** The traveller closes the browser. */
    userCloses: finish,
  };
}

function fakeDeps() {
  const deps = {
    apiBaseUrl: API,
    sessionProvider: { loginWithToken: vi.fn(async () => undefined) },
    navigationProvider: { setRoot: vi.fn(async () => undefined) },
    loadingProvider: { waitForPromise: <T>(p: Promise<T>): Promise<T | undefined> => p },
    promptProvider: { error: vi.fn() },
    postSignIn: {
      signInAndRefresh: vi.fn(async (signIn: () => Promise<unknown>) => {
        // Running the callback is what makes `loginWithToken` reachable, and a rejection there
        // passes through to the flow as a failed sign-in.
        await signIn();
        return SETTINGS;
      }),
      openStartScreen: vi.fn(async () => true),
      abandonSignIn: vi.fn(async () => undefined),
      openPendingSafetyCheck: vi.fn(async () => undefined),
    },
  };
  return deps satisfies FlowDeps;
}

/** Lets the timers and the promise chains that follow them run. */
async function elapse(ms = RESULT_READ_DELAY_MS): Promise<void> {
  // The async variant also lets promise callbacks run between timers. With 0 ms it moves no time
  // worth mentioning but still flushes pending promise chains.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('SsoBrowserFlow', () => {
  beforeEach(() => {
    // Has to come before a flow is built, so that the timer it starts for the delayed read is the
    // fake one.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the result page after its delay, signs in, opens the start screen, then closes the browser', async () => {
    const browser = fakeBrowser();
    const deps = fakeDeps();
    const flow = new SsoBrowserFlow(browser.session, deps);
    browser.loadStop(START_PAGE);
    browser.loadStop(RESULT_PAGE);
    // Stops 1 ms short of the delay to show that nothing is read early; the further 1 ms then
    // completes it. The start page was loaded at the same fake time, so a read wrongly scheduled
    // for it would break the "exactly once" below.
    await elapse(RESULT_READ_DELAY_MS - 1);
    expect(browser.session.executeScript).not.toHaveBeenCalled();
    await elapse(1);

    expect(browser.session.executeScript).toHaveBeenCalledExactlyOnceWith(READ_SSO_RESULT_SCRIPT);
    expect(deps.sessionProvider.loginWithToken).toHaveBeenCalledExactlyOnceWith(
      'header.payload.signature',
      2,
    );
    expect(deps.postSignIn.openStartScreen).toHaveBeenCalledExactlyOnceWith(SETTINGS);
    expect(browser.session.close).toHaveBeenCalledOnce();
    // The safety check is asked once the browser is closed; the exit that the closing caused did nothing.
    expect(browser.session.close.mock.invocationCallOrder[0]).toBeLessThan(
      deps.postSignIn.openPendingSafetyCheck.mock.invocationCallOrder[0] as number,
    );
    expect(deps.navigationProvider.setRoot).not.toHaveBeenCalled();
    expect(deps.promptProvider.error).not.toHaveBeenCalled();
    expect(flow.finished).toBe(true);
  });

  // The second case has a token but the id 0, which has to count as no result just like null does.
  it.each([
    ['nothing stored', [null]],
    ['an incomplete result', [JSON.stringify({ user_token: 'header.payload.signature', logged_user_id: 0 })]],
  ])(
    'with %s: closes the browser, shows the error once and returns to the e-mail screen once',
    async (_c, results) => {
      const browser = fakeBrowser(results);
      const deps = fakeDeps();
      new SsoBrowserFlow(browser.session, deps);
      browser.loadStop(RESULT_PAGE);
      await elapse();

      expect(browser.session.close).toHaveBeenCalledOnce();
      expect(deps.promptProvider.error).toHaveBeenCalledExactlyOnceWith('ERRORS.SSO_AUTH');
      // Closing the fake browser emits an exit straight away. A flow that handled both the failure
      // and that exit would navigate twice, which the exact count rules out.
      expect(deps.navigationProvider.setRoot).toHaveBeenCalledExactlyOnceWith('tx-page-start-email');
      expect(deps.sessionProvider.loginWithToken).not.toHaveBeenCalled();
    },
  );

  it('treats a failing script and a load error like a missing result', async () => {
    // Browser and mocks are made anew in each pass, so the call counts start from zero both times.
    for (const provoke of ['script', 'load'] as const) {
      const browser = fakeBrowser();
      browser.session.executeScript.mockRejectedValue(new Error('closed'));
      const deps = fakeDeps();
      new SsoBrowserFlow(browser.session, deps);
      if (provoke === 'script') browser.loadStop(RESULT_PAGE);
      else browser.loadError(START_PAGE);
      await elapse();
      expect(browser.session.close).toHaveBeenCalledOnce();
      expect(deps.promptProvider.error).toHaveBeenCalledExactlyOnceWith('ERRORS.SSO_AUTH');
      expect(deps.navigationProvider.setRoot).toHaveBeenCalledExactlyOnceWith('tx-page-start-email');
    }
  });

  it('ignores pages that are not the result page', async () => {
    const browser = fakeBrowser();
    const deps = fakeDeps();
    new SsoBrowserFlow(browser.session, deps);
    // Each address misses in its own way: right host with another path, right path on another
    // host, and right host with a shortened path.
    for (const url of [START_PAGE, 'https://idp.example.test/oidc/callback', 'http://127.0.0.1:8100/oidc']) {
      browser.loadStop(url);
    }
    // Waits out the full delay, so a read scheduled by mistake would have happened before the
    // checks.
    await elapse();
    expect(browser.session.executeScript).not.toHaveBeenCalled();
    expect(browser.session.close).not.toHaveBeenCalled();
  });

  it('when the traveller closes the browser, goes to the e-mail screen and drops a read still waiting', async () => {
    const browser = fakeBrowser();
    const deps = fakeDeps();
    new SsoBrowserFlow(browser.session, deps);
    browser.loadStop(RESULT_PAGE);
    // The close falls between the page load and the end of the delay, while the read is still only
    // scheduled.
    browser.userCloses();
    await elapse();

    expect(deps.navigationProvider.setRoot).toHaveBeenCalledExactlyOnceWith('tx-page-start-email');
    expect(browser.session.executeScript).not.toHaveBeenCalled();
    // The browser is already gone, so the flow must not ask it to close again.
    expect(browser.session.close).not.toHaveBeenCalled();
  });

  it('signs in once when the result page loads twice', async () => {
    const browser = fakeBrowser();
    const deps = fakeDeps();
    // Placeholder until the mock below runs; the real resolver is assigned during the first
    // `elapse`, so `release` must not be called before that.
    let release: (value: Settings) => void = () => undefined;
    deps.postSignIn.signInAndRefresh.mockImplementationOnce(async (signIn) => {
      await signIn();
      return new Promise<Settings>((resolve) => (release = resolve));
    });
    new SsoBrowserFlow(browser.session, deps);
    browser.loadStop(RESULT_PAGE);
    await elapse();
    // The second load arrives while the first sign-in still waits for its settings. The fake would
    // return the same valid result again, so the single login is down to the flow and not to a
    // lack of data.
    browser.loadStop(RESULT_PAGE);
    await elapse();
    release(SETTINGS);
    await elapse(0);

    expect(deps.sessionProvider.loginWithToken).toHaveBeenCalledOnce();
    expect(deps.postSignIn.openStartScreen).toHaveBeenCalledOnce();
    expect(browser.session.close).toHaveBeenCalledOnce();
  });

  it('leaves the browser open after a failed sign-in; closing it then leads to the e-mail screen', async () => {
    const browser = fakeBrowser();
    const deps = fakeDeps();
    // Fails only the first login. The default `signInAndRefresh` mock awaits it, so the rejection
    // reaches the flow, and the same key is expected in the prompt.
    deps.sessionProvider.loginWithToken.mockRejectedValueOnce('ERRORS.REFRESH_TOKEN_FAILED');
    new SsoBrowserFlow(browser.session, deps);
    browser.loadStop(RESULT_PAGE);
    await elapse();

    expect(deps.promptProvider.error).toHaveBeenCalledExactlyOnceWith('ERRORS.REFRESH_TOKEN_FAILED');
    expect(browser.session.close).not.toHaveBeenCalled();
    expect(deps.postSignIn.openPendingSafetyCheck).not.toHaveBeenCalled();
    browser.userCloses();
    // Checked without another `elapse`: the flow has to navigate as soon as the exit is reported.
    expect(deps.navigationProvider.setRoot).toHaveBeenCalledExactlyOnceWith('tx-page-start-email');
  });

  it('keeps the browser open when the start screen cannot be opened, unless it was closed meanwhile', async () => {
    for (const closedMeanwhile of [false, true]) {
      const browser = fakeBrowser();
      const deps = fakeDeps();
      // Returning false stands for a start screen that did not open. In the second pass the
      // traveller closes the browser before that answer, so one return to the e-mail screen is
      // expected instead of none.
      deps.postSignIn.openStartScreen.mockImplementationOnce(async () => {
        if (closedMeanwhile) browser.userCloses();
        return false;
      });
      new SsoBrowserFlow(browser.session, deps);
      browser.loadStop(RESULT_PAGE);
      await elapse();
      expect(browser.session.close).not.toHaveBeenCalled();
      expect(deps.navigationProvider.setRoot).toHaveBeenCalledTimes(closedMeanwhile ? 1 : 0);
    }
  });

  it('undoes the sign-in when the browser is closed while the settings load', async () => {
    const browser = fakeBrowser();
    const deps = fakeDeps();
    deps.postSignIn.signInAndRefresh.mockImplementationOnce(async (signIn) => {
      await signIn();
      // The login has gone through but the settings are not yet returned. The flow therefore
      // receives valid settings for a closed browser and must give up the sign-in rather than open
      // the start screen.
      browser.userCloses();
      return SETTINGS;
    });
    new SsoBrowserFlow(browser.session, deps);
    browser.loadStop(RESULT_PAGE);
    await elapse();
    expect(deps.postSignIn.openStartScreen).not.toHaveBeenCalled();
    expect(deps.postSignIn.abandonSignIn).toHaveBeenCalledOnce();
    expect(deps.navigationProvider.setRoot).toHaveBeenCalledExactlyOnceWith('tx-page-start-email');
  });

  it('on release, closes a browser still waiting and ignores its later events', async () => {
    const browser = fakeBrowser();
    const deps = fakeDeps();
    const flow = new SsoBrowserFlow(browser.session, deps);
    browser.loadStop(RESULT_PAGE);
    // Released while the read is still scheduled. The flow's own `close` call makes the fake emit
    // an exit, so the missing `setRoot` call shows that this exit is ignored as well.
    flow.release();
    await elapse();
    expect(browser.session.close).toHaveBeenCalledOnce();
    expect(browser.session.executeScript).not.toHaveBeenCalled();
    expect(deps.navigationProvider.setRoot).not.toHaveBeenCalled();
  });
});
