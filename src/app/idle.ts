import { type Route, type PreloadingStrategy } from '@angular/router';
import { Injectable } from '@angular/core';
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
 * Preloads every lazily loaded screen, as the router's preload-all strategy does, but from the first
 * idle moment after the first screen is up: the other screens' files then do not compete with it.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllWhenIdle implements PreloadingStrategy {
  private idle: Promise<void> | null = null;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks only once the first navigation has ended.
    this.idle ??= nextIdle();
    return from(this.idle).pipe(
      mergeMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
