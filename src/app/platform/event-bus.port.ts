import { InjectionToken } from '@angular/core';

/** The app-wide event bus: named topics without payload. */
export interface EventBusPort {
  publish(topic: string): void;
  /** Listens to a topic; the returned function stops listening. */
  subscribe(topic: string, listener: () => void): () => void;
}

export const EVENT_BUS = new InjectionToken<EventBusPort>('EventBusPort');
