/*
 * Checks when the web adapter says that the platform has a back of its own, and that it tells a
 * change of display mode. A fake window answers the media queries from one current mode, which a
 * test can switch. The table covers the answers for fixed modes; the last test switches modes and
 * asks again from inside the listener.
 */
import { describe, expect, it } from 'vitest';
import { WebPlatformBack, type PlatformBackWindow } from './web-platform-back';

/** A window whose display mode is `mode` and can be changed, as the media queries report it. */
function windowIn(mode: string, standalone?: boolean) {
  const queries: { media: string; listeners: Set<() => void> }[] = [];
  let current = mode;
  const win: PlatformBackWindow = {
    navigator: (standalone === undefined ? {} : { standalone }) as Navigator,
    matchMedia(media: string) {
      const entry = { media, listeners: new Set<() => void>() };
      queries.push(entry);
      return {
        media,
        // A getter, because the adapter creates its queries once, in its constructor, and reads
        // `matches` later; a plain value would keep answering for the mode at creation.
        get matches() {
          return media === `(display-mode: ${current})`;
        },
        addEventListener: (_: string, listener: () => void) => entry.listeners.add(listener),
        removeEventListener: (_: string, listener: () => void) => entry.listeners.delete(listener),
      } as unknown as MediaQueryList;
    },
  };
  const switchTo = (next: string) => {
    current = next;
    // Calls the listeners of both queries whether or not their own match changed, so a listener
    // may run twice for one switch and has to give the same result each time.
    for (const query of queries) for (const listener of query.listeners) listener();
  };
  return { win, switchTo };
}

describe('WebPlatformBack', () => {
  it.each([
    // [Ionic mode, display mode, navigator.standalone, has a back of its own]
    ['md', 'browser', undefined, true],
    ['md', 'minimal-ui', undefined, true],
    ['md', 'standalone', undefined, false],
    ['md', 'fullscreen', undefined, false],
    ['md', 'browser', false, true],
    // Safari's home-screen install marks itself, whatever the media feature says.
    ['md', 'browser', true, false],
    ['ios', 'browser', false, false],
  ] as const)('in %s mode, display %s, navigator.standalone %s: %s', (mode, display, standalone, expected) => {
    const { win } = windowIn(display, standalone);
    expect(new WebPlatformBack(() => mode, win).hasOwnBack()).toBe(expected);
  });

  it('tells its listeners when the display mode changes, until they stop listening', () => {
    const { win, switchTo } = windowIn('browser');
    const back = new WebPlatformBack(() => 'md', win);
    let heard: boolean | null = null;
    const stop = back.onChange(() => (heard = back.hasOwnBack()));
    switchTo('fullscreen');
    expect(heard).toBe(false);
    switchTo('browser');
    expect(heard).toBe(true);
    stop();
    switchTo('standalone');
    // Standalone would have set this to false, so the value kept from the browser mode shows that
    // the listener is gone.
    expect(heard).toBe(true);
  });
});
