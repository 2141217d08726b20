import type {
  GestureEvents,
  GestureName,
  GestureRecogniser,
  GestureRecogniserOptions,
} from '../gesture-recogniser.port';

/** A recogniser that the test drives: `emit` delivers a gesture event to the listeners added so far. */
export class FakeGestureRecogniser implements GestureRecogniser {
  destroyed = false;
  private readonly listeners = new Map<GestureName, ((data: never) => void)[]>();

  constructor(
    readonly element: unknown,
    readonly options: GestureRecogniserOptions,
  ) {}

  on<K extends GestureName>(event: K, listener: (data: GestureEvents[K]) => void): void {
    if (this.destroyed) throw new Error('listener added to a destroyed recogniser');
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (data: never) => void);
    this.listeners.set(event, list);
  }

  /** The events listened for, with how many listeners each has. */
  listening(): Partial<Record<GestureName, number>> {
    return Object.fromEntries([...this.listeners].map(([name, list]) => [name, list.length]));
  }

  emit<K extends GestureName>(event: K, data: GestureEvents[K]): void {
    if (this.destroyed) return;
    for (const listener of this.listeners.get(event) ?? []) (listener as (data: GestureEvents[K]) => void)(data);
  }

  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }
}

/** A factory of fake recognisers that keeps every one it made, the newest last. */
export class FakeGestures {
  readonly made: FakeGestureRecogniser[] = [];

  readonly create = (element: unknown, options: GestureRecogniserOptions): FakeGestureRecogniser => {
    const recogniser = new FakeGestureRecogniser(element, options);
    this.made.push(recogniser);
    return recogniser;
  };

  /** The newest recogniser. */
  get current(): FakeGestureRecogniser {
    const last = this.made.at(-1);
    if (last === undefined) throw new Error('no recogniser was made');
    return last;
  }

  doubleTap(x: number, y: number): void {
    this.current.emit('doubletap', { center: { x, y } });
  }

  /** A whole pan: each movement, then its end (unless `cancelled`). */
  pan(moves: readonly (readonly [number, number])[], { cancelled = false } = {}): void {
    for (const [deltaX, deltaY] of moves) this.current.emit('pan', { deltaX, deltaY });
    if (!cancelled) this.current.emit('panend', {});
  }

  /** A whole pinch starting at `center`: its start, each movement (factor, dx, dy), its end. */
  pinch(center: readonly [number, number], moves: readonly (readonly [number, number, number])[]): void {
    this.current.emit('pinchstart', { center: { x: center[0], y: center[1] } });
    for (const [scale, deltaX, deltaY] of moves) this.current.emit('pinch', { scale, deltaX, deltaY });
    this.current.emit('pinchend', {});
  }
}
