/*
 * Checks that a screen's back-button handler runs only while its screen counts as shown. Two flags
 * stand for what the screens report; each press makes a fresh event detail, lets the overrides
 * register on it and runs the last one registered, so the order in `ran` tells which screen
 * answered.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_BACK_PRIORITY, type BackButtonEventDetail } from '../platform/back-button';
import { ScreenOverrides } from './screen-overrides';

/** Presses back once: registers the shown overrides, then runs the last registered (as Ionic picks among equals). */
function press(overrides: ScreenOverrides): { priorities: number[] } {
  const registered: { priority: number; handler: () => unknown }[] = [];
  const detail: BackButtonEventDetail = { register: (priority, handler) => void registered.push({ priority, handler: () => handler(() => undefined) }) };
  overrides.registerShown(detail);
  registered.at(-1)?.handler();
  return { priorities: registered.map((r) => r.priority) };
}

describe('screen back-button overrides', () => {
  it('act only while their screen is shown, and never after removal', () => {
    const overrides = new ScreenOverrides();
    const ran: string[] = [];
    const shown = { list: true, scan: false };
    const removeList = overrides.add(() => shown.list, () => ran.push('list'));
    overrides.add(() => shown.scan, () => ran.push('scan'));

    expect(press(overrides).priorities).toEqual([SCREEN_BACK_PRIORITY]);
    shown.list = false; // covered by the scan screen
    shown.scan = true;
    press(overrides);
    shown.scan = false; // scan screen popped, list shown again
    shown.list = true;
    press(overrides);
    removeList();
    // The second call finds no index for its override and removes nothing; a splice at -1 would
    // take the last entry, the scan screen's.
    removeList();
    expect(press(overrides).priorities).toEqual([]);

    expect(ran).toEqual(['list', 'scan', 'list']);
  });
});
