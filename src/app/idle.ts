import { type Route, type PreloadingStrategy } from '@angular/router';
import { Injectable, inject } from '@angular/core';
import { type Observable, catchError, defaultIfEmpty, firstValueFrom, from, of } from 'rxjs';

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
 * settled), or after `giveUpMs` of short ones; on the next task where the web view has no idle callbacks.
 */
export function nextLongIdle(minMs = 40, giveUpMs = 5000): Promise<void> {
  type Ric = (cb: (deadline: { timeRemaining(): number }) => void) => number;
  const ric = (globalThis as { requestIdleCallback?: Ric }).requestIdleCallback;
  if (!ric) return new Promise((resolve) => setTimeout(resolve, 0));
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
 * first screen is up and the app has settled, then one screen per idle period: the other screens'
 * files neither compete with the first one nor hold the main thread when the traveller first taps.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllWhenIdle implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);
  private last: Promise<unknown> | null = null;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks for every route at once, once the first navigation has ended.
    this.last ??= this.firstScreen.shown.then(() => nextLongIdle());
    const turn = this.last.then(() => nextIdle());
    const loaded = turn.then(() => firstValueFrom(load().pipe(defaultIfEmpty(null)))).catch(() => null);
    this.last = loaded;
    return from(loaded).pipe(catchError(() => of(null)));
  }
}
