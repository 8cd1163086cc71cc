/*
 * Drives the idle helpers with idle periods handed out by the cases and, where time matters, a
 * fake clock, so that a wait ends exactly when the case lets it. The stub of requestIdleCallback
 * must be in place before a helper is called, since the helper looks the global up at that moment.
 * Globals and real timers are put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inSteps, nextLongIdle, settled } from './idle';

type Deadline = { timeRemaining(): number };

/** Idle periods handed out one by one, each with the time it leaves. */
function fakeIdle() {
  const waiting: Array<(deadline: Deadline) => void> = [];
  vi.stubGlobal('requestIdleCallback', (cb: (deadline: Deadline) => void) => waiting.push(cb));
  // Hands one period to the oldest waiting callback. A helper that finds it too short queues
  // itself again during this call, so the next period reaches it; a period given while nothing
  // waits is lost.
  return (remaining: number) => waiting.shift()?.({ timeRemaining: () => remaining });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('nextLongIdle', () => {
  it('waits through short idle periods for one that leaves the asked time', async () => {
    const period = fakeIdle();
    let done = false;
    void nextLongIdle(40).then(() => (done = true));
    for (const remaining of [3, 12, 39]) {
      period(remaining);
      // The promise resolves inside period(), but its then callback runs as a microtask, so the
      // flag is only worth reading after this turn.
      await Promise.resolve();
      expect(done).toBe(false);
    }
    period(45);
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('gives up waiting after its limit, on the next short period', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const period = fakeIdle();
    let done = false;
    void nextLongIdle(40, 1000).then(() => (done = true));
    period(5);
    await Promise.resolve();
    // The limit is 1000 ms after the call. The first period came with the clock unmoved and was
    // queued again; now 1001 ms have passed, so 5 ms is accepted though 40 were asked.
    vi.advanceTimersByTime(1001);
    period(5);
    await Promise.resolve();
    expect(done).toBe(true);
  });
});

describe('settled', () => {
  it('goes at the end of the first long idle period, leaving that period whole', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const period = fakeIdle();
    let done = false;
    void settled(40, 2000).then(() => (done = true));
    period(10);
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
    // 48 reaches the asked 40, so a timer of 48 ms starts: nothing yet after 47 ms, done one
    // later.
    period(48);
    // The idle period's other callbacks find it untouched.
    await vi.advanceTimersByTimeAsync(47);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('goes anyway once a busy main thread has been waited for long enough', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const period = fakeIdle();
    let done = false;
    void settled(40, 2000).then(() => (done = true));
    period(2);
    await vi.advanceTimersByTimeAsync(2001);
    // Time alone does not end the wait, as the limit is checked only when a period comes. The next
    // one, 2 ms long, is then taken and waited out.
    expect(done).toBe(false);
    period(2);
    await vi.advanceTimersByTimeAsync(2);
    expect(done).toBe(true);
  });

  it('waits a moment where the web view has no idle callbacks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('requestIdleCallback', undefined);
    let done = false;
    void settled(40).then(() => (done = true));
    // Without idle callbacks the wait is a fixed 300 ms, whatever minimum is asked.
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('inSteps', () => {
  it('runs the tasks in order, letting queued work in between; a failing one does not stop the rest', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ran: string[] = [];
    const done = inSteps([
      () => {
        ran.push('a');
        // Work queued meanwhile (input, a timer) runs before the next step.
        setTimeout(() => ran.push('queued'), 0);
      },
      () => {
        ran.push('b');
        throw new Error('broken');
      },
      () => ran.push('c'),
    ]);
    // Even the first task waits for a timer, so nothing has run by the time the call returns.
    expect(ran).toEqual([]);
    await done;
    // The timer set by the first task is queued before the one that starts the second, and both
    // have no delay, so "queued" lands between "a" and "b".
    expect(ran).toEqual(['a', 'queued', 'b', 'c']);
    expect(console.warn).toHaveBeenCalledWith('step failed', expect.any(Error));
  });
});
