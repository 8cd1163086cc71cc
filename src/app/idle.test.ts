import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextLongIdle } from './idle';

type Deadline = { timeRemaining(): number };

/** Idle periods handed out one by one, each with the time it leaves. */
function fakeIdle() {
  const waiting: Array<(deadline: Deadline) => void> = [];
  vi.stubGlobal('requestIdleCallback', (cb: (deadline: Deadline) => void) => waiting.push(cb));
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
    vi.advanceTimersByTime(1001);
    period(5);
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
