/*
 * Drives one-shot and repeating timers on a fake clock, so that waits of weeks pass at once, and
 * checks the number readers that go with them. The long cases lie around the longest delay a
 * native timer takes, 2^31 - 1 ms, beyond which a wait has to be made of several native ones.
 * Several tests end by counting the pending timers, because a forgotten one would not show in the
 * handler's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_MS, after, atLeast, every, readNumber } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
});
// Fake timers left pending by a test go with its clock, so they cannot fire in the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('after', () => {
  it.each([
    ['1 ms', 1],
    ['the longest native wait', MAX_TIMER_MS],
    ['one ms past it', 2 ** 31],
    ['three native waits and a bit', 3 * MAX_TIMER_MS + 5],
  ])('fires once, exactly when due: %s', async (_, ms) => {
    const fired = vi.fn();
    after(ms, fired);
    // Stops 1 ms short of the due time to catch an early call, as a native timer given 2^31 ms
    // would fire almost at once.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
    // Runs on for ten more native waits: a timer that re-armed itself after firing would call
    // again.
    await vi.advanceTimersByTimeAsync(10 * MAX_TIMER_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never fires for 1e308 ms or an infinite delay; 0, NaN and a negative delay fire at once', async () => {
    const late = vi.fn();
    after(1e308, late);
    after(Infinity, late);
    const soon = vi.fn();
    for (const ms of [0, NaN, -5]) after(ms, soon);
    await vi.advanceTimersByTimeAsync(0);
    expect(soon).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(20 * MAX_TIMER_MS);
    expect(late).not.toHaveBeenCalled();
  });

  it('a cancel, also during a re-armed wait, stops it', async () => {
    const fired = vi.fn();
    after(100, fired).cancel();
    const long = after(2 * MAX_TIMER_MS, fired);
    // 10 ms past the first native wait, so the cancel meets the second one.
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS + 10);
    long.cancel();
    // A second cancel must do no harm.
    long.cancel();
    await vi.advanceTimersByTimeAsync(4 * MAX_TIMER_MS);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('every', () => {
  it.each([
    ['1000 ms', 1000],
    ['2^31 ms', 2 ** 31],
  ])('repeats once a period, the first one period after the start: %s', async (_, ms) => {
    const ticked = vi.fn();
    const timer = every(ms, ticked);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(ticked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ticked).toHaveBeenCalledTimes(1);
    // Two more periods after the first tick make three ticks in all.
    await vi.advanceTimersByTimeAsync(2 * ms);
    expect(ticked).toHaveBeenCalledTimes(3);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(5 * ms);
    expect(ticked).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a period of 0 or NaN repeats no faster than once a ms; 1e308 never ticks', async () => {
    const fast = vi.fn();
    const zero = every(0, fast);
    const nan = every(NaN, fast);
    const slow = vi.fn();
    const huge = every(1e308, slow);
    await vi.advanceTimersByTimeAsync(10);
    // Two timers share the handler: 10 ticks each in 10 ms.
    expect(fast).toHaveBeenCalledTimes(20);
    // Both fast timers stop before the long advance, which would otherwise run billions of ticks.
    zero.cancel();
    nan.cancel();
    await vi.advanceTimersByTimeAsync(10 * MAX_TIMER_MS);
    expect(slow).not.toHaveBeenCalled();
    huge.cancel();
  });

  it('a cancel from inside the handler of a re-armed repetition stops it', async () => {
    let ticks = 0;
    // The handler can use `timer` because the first tick comes a period later, after the
    // assignment.
    const timer = every(2 ** 31, () => {
      ticks++;
      timer.cancel();
    });
    await vi.advanceTimersByTimeAsync(5 * 2 ** 31);
    expect(ticks).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('readNumber and atLeast', () => {
  // Number() would turn '', null, true and [5000] into 0, 0, 1 and 5000; here they must read as
  // null.
  it.each([
    [5000, 5000],
    ['5000', 5000],
    [' -1 ', -1],
    ['2.5e3', 2500],
    [1e308, 1e308],
    ['', null],
    ['  ', null],
    ['5 s', null],
    [Infinity, null],
    [NaN, null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
    [[5000], null],
  ])('readNumber(%j) is %j', (value, read) => {
    expect(readNumber(value)).toBe(read);
  });

  // There is a floor but no ceiling: 3e9 stays although it exceeds the longest native wait.
  it('atLeast lifts a value under the floor to the floor and leaves an unreadable one null', () => {
    expect([0, 1, '999', 1000, 3e9, 'x'].map((v) => atLeast(v, 1000))).toEqual([
      1000,
      1000,
      1000,
      1000,
      3e9,
      null,
    ]);
  });
});
