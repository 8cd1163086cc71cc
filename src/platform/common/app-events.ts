import type { AppEventHandler, AppEvents } from '../facilities';

/** App-wide publish/subscribe, the same in every mode. Handlers run synchronously, in subscription order. */
export class InMemoryAppEvents implements AppEvents {
  private readonly topics = new Map<string, Set<{ handler: AppEventHandler }>>();

  publish(topic: string, ...args: unknown[]): void {
    const entries = this.topics.get(topic);
    if (!entries) return;
    // A copy: a handler may subscribe or unsubscribe while the event is delivered.
    for (const entry of [...entries]) {
      if (!entries.has(entry)) continue;
      try {
        entry.handler(...args);
      } catch (error) {
        console.error(`[AppEvents] a handler of "${topic}" failed`, error);
      }
    }
  }

  subscribe(topic: string, handler: AppEventHandler): () => void {
    // One entry per subscription, so subscribing the same function twice needs two unsubscribes.
    const entry = { handler };
    let entries = this.topics.get(topic);
    if (!entries) {
      entries = new Set();
      this.topics.set(topic, entries);
    }
    entries.add(entry);
    return () => {
      const current = this.topics.get(topic);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.topics.delete(topic);
    };
  }
}
