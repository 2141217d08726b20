import type { EventBusPort } from './event-bus.port';

/**
 * The app-wide event bus: one instance for the app's life. A publication reaches every listener
 * of its topic synchronously, in the order in which they started listening; a listener that
 * throws is reported and the others still hear the topic.
 */
export class AppEventBus implements EventBusPort {
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly onListenerError: (topic: string, error: unknown) => void = defaultReport) {}

  publish(topic: string): void {
    for (const listener of [...(this.listeners.get(topic) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.onListenerError(topic, error);
      }
    }
  }

  subscribe(topic: string, listener: () => void): () => void {
    // Each subscription is its own entry, so the same function may listen twice and stop once.
    const entry = () => listener();
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.listeners.get(topic) === set) this.listeners.delete(topic);
    };
  }
}

function defaultReport(topic: string, error: unknown): void {
  console.error(`[events] a listener of "${topic}" failed`, error);
}
