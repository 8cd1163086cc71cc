import { type Route, type PreloadingStrategy } from '@angular/router';
import { Injectable, inject } from '@angular/core';
import { type Observable, catchError, from, mergeMap, of } from 'rxjs';

/**
 * Resolves in the main thread's next idle period (at the latest after `timeout` ms), or on the next
 * task where the web view has no idle callbacks (iOS).
 */
export function nextIdle(timeout = 1000): Promise<void> {
  return new Promise((resolve) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
      .requestIdleCallback;
    if (ric) ric(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}

/**
 * Resolves at the start of an idle period of at least `minMs` (nothing queued, no frame due: the app has
 * settled), or after `giveUpMs` of short ones; after `minMs` * 25 where the web view has no idle
 * callbacks (iOS), which cannot tell.
 */
export function nextLongIdle(minMs = 40, giveUpMs = 5000): Promise<void> {
  type Ric = (cb: (deadline: { timeRemaining(): number }) => void) => number;
  const ric = (globalThis as { requestIdleCallback?: Ric }).requestIdleCallback;
  if (!ric) return new Promise((resolve) => setTimeout(resolve, minMs * 25));
  const giveUp = Date.now() + giveUpMs;
  return new Promise((resolve) => {
    const step = (deadline: { timeRemaining(): number }) => {
      if (deadline.timeRemaining() >= minMs || Date.now() >= giveUp) resolve();
      else ric(step);
    };
    ric(step);
  });
}

/** Resolved once the start-up has put its first screen (e-mail or start screen) in place, or failed to. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private done!: () => void;
  readonly shown = new Promise<void>((resolve) => (this.done = resolve));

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
  private settled: Promise<void> | null = null;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks for every route at once, once the first navigation has ended.
    // Settled: two long idle periods in a row, so that the first one is left to whatever waits for it.
    this.settled ??= this.firstScreen.shown.then(() => nextLongIdle()).then(() => nextLongIdle());
    return from(this.settled).pipe(
      mergeMap(() => load()),
      catchError(() => of(null)),
    );
  }
}

/**
 * Resolves once the first screen is up and the app has settled (two long idle periods in a row, as the
 * screens' preloading waits for): what no first moment needs comes then, after the start's own idle.
 */
export function whenSettled(firstScreen: FirstScreen): Promise<void> {
  return firstScreen.shown.then(() => nextLongIdle()).then(() => nextLongIdle());
}
