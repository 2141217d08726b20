/** Connectivity as the screens ask it; `online` is the knob. */
export class FakeNetwork {
  online = true;
  getNetworkStatus(): boolean {
    return this.online;
  }
}

/** A root navigation that records pushes; `active` is the name of the screen on top. */
export class FakeNavigation {
  active: string | undefined = 'HomePage';
  readonly pushed: { name: string; params: Record<string, unknown> }[] = [];
  /** Whether a push makes the pushed screen the active one. */
  pushActivates = false;

  push(name: string, params: Record<string, unknown>): void {
    this.pushed.push({ name, params });
    if (this.pushActivates) this.active = name;
  }

  activeScreenName(): string | undefined {
    return this.active;
  }
}

/** Timers that fire only when the test says so. */
export class FakeClock {
  private nextId = 1;
  private readonly waiting = new Map<number, { ms: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.waiting.set(id, { ms, fn });
    return id;
  }

  clearTimeout(id: unknown): void {
    this.waiting.delete(id as number);
  }

  /** The delays of the timers waiting, in the order set. */
  pending(): number[] {
    return [...this.waiting.values()].map((t) => t.ms);
  }

  /** Fires the oldest waiting timer; throws when none waits. */
  fireNext(): number {
    const [id, timer] = [...this.waiting][0] ?? [];
    if (id === undefined || !timer) throw new Error('no timer is waiting');
    this.waiting.delete(id);
    timer.fn();
    return timer.ms;
  }
}
