/*
 * Drives BrowserConnectivity with a fake window whose `navigator.onLine` flag and events change
 * together. A table runs the same switches from both start states and expects one and the same
 * event list; the last case follows the connection type across a switch.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity } from './browser-connectivity';

/** A window whose connection the test switches, firing the browser's events as it does. */
function fakeWindow(onLine: boolean) {
  const target = new EventTarget();
  const win = Object.assign(target, { navigator: { onLine } });
  const set = (value: boolean) => {
    win.navigator.onLine = value;
    target.dispatchEvent(new Event(value ? 'online' : 'offline'));
  };
  return { win: win as unknown as Window, set };
}

describe('the browser\'s connectivity events', () => {
  it.each([
    ['started online: only the changes', true, ['offline', 'online', 'offline']],
    ['started offline: a disconnect for the start, then the changes', false, ['offline', 'online', 'offline']],
  ] as const)('%s', (_, onLine, expected) => {
    const { win, set } = fakeWindow(onLine);
    const connectivity = new BrowserConnectivity(win);
    const seen: string[] = [];
    connectivity.onDisconnect().subscribe(() => seen.push('offline'));
    connectivity.onConnect().subscribe(() => seen.push('online'));
    // Started offline, the subscription above has already recorded 'offline'; dispatching it here
    // too would put 'offline' twice at the front of the list.
    if (onLine) set(false);
    set(true);
    set(false);
    expect(seen).toEqual(expected);
  });

  it('names no connection while offline', () => {
    const { win, set } = fakeWindow(true);
    const connectivity = new BrowserConnectivity(win);
    expect(connectivity.connectionType()).toBe('unknown');
    set(false);
    expect(connectivity.connectionType()).toBe('none');
  });
});
