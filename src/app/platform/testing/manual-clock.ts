/**
 * Timers on a clock that moves only when the test advances it, for rules stated in seconds
 * ("an answer that begins after 33 s", "nothing after 59.999 s"). `FakeClock` fires timers one by
 * one regardless of their delays; this one fires them in the order they fall due.
 */
export class ManualClock {
  /** Milliseconds since the clock was made. */
  now = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.waiting.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(id: unknown): void {
    this.waiting.delete(id as number);
  }

  /** The time left on each waiting timer, in the order set. */
  pending(): number[] {
    return [...this.waiting.values()].map((t) => t.at - this.now);
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.waiting].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.waiting.delete(id);
      this.now = timer.at;
      timer.fn();
    }
    this.now = end;
  }
}
