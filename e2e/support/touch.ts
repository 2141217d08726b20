import type { CDPSession, Page } from '@playwright/test';

/**
 * Touches through Chromium's own input pipeline (CDP `Input.dispatchTouchEvent`), so the page gets
 * real pointer and touch events, one finger or two. The page's context needs `hasTouch: true`.
 */
export class Touch {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(page, await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: readonly (readonly [number, number])[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /** One finger from `from` to `to` in `steps` moves spread over `ms`, then lifted (or cancelled). */
  async swipe(from: readonly [number, number], to: readonly [number, number], { steps = 12, ms = 240, cancel = false } = {}): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.page.waitForTimeout(ms / steps);
      await this.send('touchMove', [[from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t]]);
    }
    await this.send(cancel ? 'touchCancel' : 'touchEnd', []);
  }

  /** A finger down, held, and moved in steps; `lift` ends it. For drags a test looks at half-way. */
  async press(at: readonly [number, number]): Promise<void> {
    await this.send('touchStart', [at]);
  }

  async moveTo(at: readonly [number, number]): Promise<void> {
    await this.send('touchMove', [at]);
  }

  async lift(): Promise<void> {
    await this.send('touchEnd', []);
  }

  /** One tap. */
  async tap(at: readonly [number, number]): Promise<void> {
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }

  /** Two taps 80 ms apart at one place. */
  async doubleTap(at: readonly [number, number]): Promise<void> {
    await this.tap(at);
    await this.page.waitForTimeout(80);
    await this.tap(at);
  }

  /**
   * Two fingers on either side of `center`, `startGap` pixels apart, spread (or pinched) to
   * `endGap` in `steps` moves while their middle travels by `move`; then both are lifted.
   */
  async pinch(
    center: readonly [number, number],
    startGap: number,
    endGap: number,
    { steps = 10, ms = 200, move = [0, 0] as readonly [number, number], liftOneFirst = false } = {},
  ): Promise<void> {
    const at = (gap: number, t: number): [number, number][] => {
      const cx = center[0] + move[0] * t;
      const cy = center[1] + move[1] * t;
      return [
        [cx - gap / 2, cy],
        [cx + gap / 2, cy],
      ];
    };
    const [first] = at(startGap, 0);
    await this.send('touchStart', [first!]);
    await this.send('touchStart', at(startGap, 0));
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.page.waitForTimeout(ms / steps);
      await this.send('touchMove', at(startGap + (endGap - startGap) * t, t));
    }
    if (liftOneFirst) await this.send('touchEnd', [at(endGap, 1)[0]!]);
    await this.send('touchEnd', []);
  }

  /** The touch points left down after `pinch(..., { liftOneFirst: true })` are lifted with this. */
  async detach(): Promise<void> {
    await this.cdp.detach();
  }
}
