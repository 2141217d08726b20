/*
 * Runs an `AppEventBus` through subscribing, publishing and stopping, recording what listeners
 * hear and which topics report a failure.
 */
import { describe, expect, it } from 'vitest';
import { AppEventBus } from './app-event-bus';

describe('AppEventBus', () => {
  it('hands a topic to its listeners in the order they joined, and to no other topic', () => {
    const failures: string[] = [];
    const bus = new AppEventBus((topic) => failures.push(topic));
    const heard: string[] = [];
    bus.subscribe('a', () => heard.push('a1'));
    const stop = bus.subscribe('a', () => heard.push('a2'));
    bus.subscribe('b', () => heard.push('b1'));
    bus.subscribe('a', () => {
      throw new Error('broken listener');
    });
    bus.subscribe('a', () => heard.push('a3'));

    bus.publish('a');
    stop();
    bus.publish('a');
    bus.publish('c');

    // The first publish gives a1, a2, a3 despite the throw before a3; after `stop()` the second
    // gives a1, a3. The thrower fails both times, and `c` has no listeners.
    expect(heard).toEqual(['a1', 'a2', 'a3', 'a1', 'a3']);
    expect(failures).toEqual(['a', 'a']);
  });

  it('lets the same function listen twice and stop one of the two', () => {
    const bus = new AppEventBus();
    let count = 0;
    const listener = () => count++;
    const stopFirst = bus.subscribe('t', listener);
    bus.subscribe('t', listener);
    stopFirst();
    // A repeated stop must not remove the second subscription.
    stopFirst();
    bus.publish('t');
    expect(count).toBe(1);
  });
});
