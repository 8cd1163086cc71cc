import { type Route, type PreloadingStrategy } from '@angular/router';
import { Injectable, inject } from '@angular/core';
import { type Observable, catchError, from, mergeMap, of } from 'rxjs';
import { after, sleep } from './timers';

/**
 * Resolves in the main thread's next idle period (at the latest after `timeout` ms), or on the next
 * task where the web view has no idle callbacks (iOS).
 */
export function nextIdle(timeout = 1000): Promise<void> {
  return new Promise((resolve) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
      .requestIdleCallback;
    if (ric) ric(() => resolve(), { timeout });
    else after(0, resolve);
  });
}

/**
 * Resolves at the start of an idle period of at least `minMs` (nothing queued, no frame due: the app has
 * settled), or after `giveUpMs` of short ones, with the time that period leaves; after `minMs` * 25
 * where the web view has no idle callbacks (iOS), which cannot tell.
 */
export function nextLongIdle(minMs = 40, giveUpMs = 5000): Promise<number> {
  type Ric = (cb: (deadline: { timeRemaining(): number }) => void) => number;
  const ric = (globalThis as { requestIdleCallback?: Ric }).requestIdleCallback;
  if (!ric) return sleep(minMs * 25).then(() => 0);
  const giveUp = Date.now() + giveUpMs;
  return new Promise((resolve) => {
    const step = (deadline: { timeRemaining(): number }) => {
      const left = deadline.timeRemaining();
      if (left >= minMs || Date.now() >= giveUp) resolve(left);
      else ric(step);
    };
    ric(step);
  });
}

/** Resolves in a task of its own: what ran before it (input, a frame, a timer) has had its turn. */
export function nextTask(): Promise<void> {
  return sleep(0);
}

/** How long a busy main thread is waited for before what waits for it goes anyway. */
export const SETTLE_GIVE_UP_MS = 2000;

/** Where the web view cannot tell idle periods (iOS): a pending safety check is not held up longer. */
export const SETTLE_WITHOUT_IDLE_MS = 300;

/**
 * Resolves once the main thread has gone idle for a long period (see `nextLongIdle`), at the end of that
 * period: the period is left whole to what else waits for it (a normal task would run before the next
 * idle callback), and a screen being built is never cut into.
 */
export function settled(minMs = 40, giveUpMs = SETTLE_GIVE_UP_MS): Promise<void> {
  if (!(globalThis as { requestIdleCallback?: unknown }).requestIdleCallback)
    return sleep(SETTLE_WITHOUT_IDLE_MS);
  return nextLongIdle(minMs, giveUpMs).then((left) => sleep(Math.ceil(left)));
}

/**
 * Runs the tasks in order, each in a task of its own, so that input and frames get their turn
 * between them. A task that throws is logged and the next one still runs.
 */
export async function inSteps(tasks: ReadonlyArray<() => unknown>): Promise<void> {
  for (const task of tasks) {
    await nextTask();
    try {
      task();
    } catch (err) {
      console.warn('step failed', err);
    }
  }
}

/** Resolved once the start-up has put its first screen (e-mail or start screen) in place, or failed to. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private done!: () => void;
  readonly shown = new Promise<void>((resolve) => (this.done = resolve));
  /**
   * The first screen is up and the main thread has settled after it: what can wait (requests in the
   * background, the caches, preloads) goes from then on, out of the way of the screen's first use.
   */
  readonly settled: Promise<void> = this.shown.then(() => settled());
  /**
   * Two more long idle periods after the settling: what waited for it (the start-up's requests, the
   * caches' refreshes, the alarm road) has had its turn. The other screens, the side menu's content
   * and the caches' code come then.
   */
  readonly quiet: Promise<void> = this.settled.then(() => settled(40, 5000)).then(() => settled(40, 5000));

  markShown(): void {
    this.done();
  }
}

/**
 * Preloads every lazily loaded screen, as the router's preload-all strategy does, but only once the
 * first screen is up and the app has settled (long idle periods): the other screens' files then do
 * not compete with the first one. They then load together, so that they are all at hand soon, offline
 * too.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllWhenIdle implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks for every route at once, once the first navigation has ended.
    return from(this.firstScreen.quiet).pipe(
      mergeMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
