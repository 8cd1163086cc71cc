/*
 * Checks that published events reach the handlers of their topic, that each subscription ends on
 * its own, and that delivery survives handlers that throw or unsubscribe others.
 */
import { describe, expect, it, vi } from 'vitest';

import { InMemoryAppEvents } from './app-events';

describe('InMemoryAppEvents', () => {
  it('delivers the arguments to the handlers of the topic only', () => {
    const events = new InMemoryAppEvents();
    const login = vi.fn();
    const other = vi.fn();
    events.subscribe('go-to-login', login);
    events.subscribe('other', other);
    events.publish('go-to-login', 401, { url: '/x' });
    expect(login).toHaveBeenCalledWith(401, { url: '/x' });
    expect(other).not.toHaveBeenCalled();
    expect(() => events.publish('nobody-listens')).not.toThrow();
  });

  it('stops delivering after unsubscribe, one subscription at a time', () => {
    const events = new InMemoryAppEvents();
    const handler = vi.fn();
    const first = events.subscribe('t', handler);
    const second = events.subscribe('t', handler);
    // The second call finds its entry already gone and must not take away the other subscription
    // of the same function, so one delivery remains.
    first();
    first();
    events.publish('t');
    expect(handler).toHaveBeenCalledTimes(1);
    second();
    events.publish('t');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('logs a throwing handler and goes on with the others', () => {
    const events = new InMemoryAppEvents();
    // Silences the expected log and lets the test count it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    events.subscribe('t', () => {
      throw new Error('boom');
    });
    events.subscribe('t', after);
    events.publish('t', 'x');
    expect(after).toHaveBeenCalledWith('x');
    expect(error).toHaveBeenCalledOnce();
  });

  it('lets a handler unsubscribe another during delivery', () => {
    const events = new InMemoryAppEvents();
    const late = vi.fn();
    // The first handler reads this variable at publish time, when it holds the real unsubscribe.
    // It has to be subscribed before "late", since handlers run in subscription order.
    let unsubscribeLate = () => {};
    events.subscribe('t', () => unsubscribeLate());
    unsubscribeLate = events.subscribe('t', late);
    events.publish('t');
    expect(late).not.toHaveBeenCalled();
  });
});
