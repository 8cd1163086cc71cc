/**
 * The app's one way to wait. A browser keeps a timer's delay in 32 bits: a longer one (a countdown of
 * 2^31 ms, a tracking period of 25 days) is cut and fires at once, and an interval then fires in a tight
 * loop. Here a wait longer than a browser timer holds is made of several shorter ones.
 */

/** The longest delay a browser timer holds; a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** A running wait or repetition; `cancel` may be called any number of times. */
export interface Timer {
  cancel(): void;
}

/** A delay as the browser would read it, without the 32-bit cut: NaN and below 0 are 0. */
function delayOf(ms: number): number {
  return Number.isNaN(ms) || ms < 0 ? 0 : ms;
}

/** Runs `handler` once, `ms` after now. An infinite delay never fires. */
export function after(ms: number, handler: () => void): Timer {
  let id: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const arm = (left: number) => {
    if (cancelled || left === Infinity) return;
    const step = Math.min(left, MAX_TIMER_MS);
    id = setTimeout(() => {
      if (cancelled) return;
      if (left > MAX_TIMER_MS) arm(left - MAX_TIMER_MS);
      else handler();
    }, step);
  };
  arm(delayOf(ms));
  return {
    cancel() {
      cancelled = true;
      if (id !== undefined) clearTimeout(id);
    },
  };
}

/**
 * Runs `handler` every `ms`, the first time one period after now. A period below 1 ms counts as 1 ms;
 * callers whose period comes from outside set their own floor before.
 */
export function every(ms: number, handler: () => void): Timer {
  const period = Math.max(1, delayOf(ms));
  if (period <= MAX_TIMER_MS) {
    const id = setInterval(handler, period);
    return { cancel: () => clearInterval(id) };
  }
  let current: Timer | null = null;
  let cancelled = false;
  const next = () => {
    current = after(period, () => {
      if (cancelled) return;
      next();
      handler();
    });
  };
  next();
  return {
    cancel() {
      cancelled = true;
      current?.cancel();
    },
  };
}

/** The same wait as a pending result, for code that awaits it. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => after(ms, resolve));
}

/**
 * A delay or period read from settings: a finite number, or a number written as text ("5000"), else
 * null. Callers decide what an unreadable value means; none may take it for "at once".
 */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const read = Number(value);
  return Number.isFinite(read) ? read : null;
}

/** `value` read as a number, never below `floor`; null when unreadable. */
export function atLeast(value: unknown, floor: number): number | null {
  const read = readNumber(value);
  return read === null ? null : Math.max(read, floor);
}
