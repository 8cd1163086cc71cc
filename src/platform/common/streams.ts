import { Observable, Subject } from 'rxjs';
import type { InAppBrowserEvent } from '../facilities';
import { after } from '../../app/timers';

/**
 * A stream that keeps what is emitted while nobody listens and hands it to the first subscriber. Push
 * notifications need it: the one that launched the app arrives while the app is still setting up.
 */
export class BufferUntilSubscribed<T> {
  private readonly subject = new Subject<T>();
  private queue: T[] = [];

  constructor(private readonly limit = 50) {}

  readonly observable: Observable<T> = new Observable<T>((subscriber) => {
    const subscription = this.subject.subscribe(subscriber);
    const pending = this.queue;
    this.queue = [];
    for (const value of pending) subscriber.next(value);
    return subscription;
  });

  next(value: T): void {
    if (this.subject.observed) {
      this.subject.next(value);
      return;
    }
    this.queue.push(value);
    if (this.queue.length > this.limit) this.queue.shift();
  }
}

/** Fails with `message` when `promise` has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = after(ms, () => reject(new Error(message)));
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** The text of a failure, for messages (never a stack). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** How long a script in the in-app browser may take to answer. */
export const SCRIPT_TIMEOUT_MS = 10_000;

/** The event streams of one in-app browser session; implementations emit on the subjects. */
export abstract class SessionEvents {
  protected readonly loadStart = new Subject<InAppBrowserEvent>();
  protected readonly loadStop = new Subject<InAppBrowserEvent>();
  protected readonly loadError = new Subject<InAppBrowserEvent>();
  protected readonly exit = new Subject<void>();
  readonly loadStart$ = this.loadStart.asObservable();
  readonly loadStop$ = this.loadStop.asObservable();
  readonly loadError$ = this.loadError.asObservable();
  readonly exit$ = this.exit.asObservable();
}
