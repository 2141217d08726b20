import type { TabChannel, TabEnvironment, TabLocks } from '../web/database-tab-lock';

type Grant = () => void;

/**
 * Tabs of one origin, for tests of tab coordination: Web Locks shared by all tabs (granted in
 * request order, `ifAvailable` refused while the lock is held or wanted), broadcast channels that
 * reach every other tab, and per tab its session storage and a count of reloads.
 */
export class FakeTabs {
  private readonly holders = new Map<string, FakeTab>();
  private readonly queues = new Map<string, { tab: FakeTab; grant: Grant }[]>();
  private readonly listeners: { tab: FakeTab; name: string; listener: (event: MessageEvent) => void }[] = [];

  /** Opens a tab; a reloaded page is a new tab with the same session storage. */
  tab(storage = new Map<string, string>()): FakeTab {
    return new FakeTab(this, storage);
  }

  /** Which tab holds the lock of that name, if any. */
  holder(name: string): FakeTab | undefined {
    return this.holders.get(name);
  }

  /** @internal */
  request(tab: FakeTab, name: string, options: { ifAvailable?: boolean }, granted: (lock: object | null) => unknown) {
    const queue = this.queues.get(name) ?? [];
    this.queues.set(name, queue);
    const busy = this.holders.has(name) || queue.length > 0;
    if (options.ifAvailable && busy) return Promise.resolve().then(() => granted(null));
    return new Promise<unknown>((resolve, reject) => {
      const grant = () => {
        this.holders.set(name, tab);
        Promise.resolve()
          .then(() => granted({ name }))
          .then(
            (value) => {
              this.free(tab, name);
              resolve(value);
            },
            (error: unknown) => {
              this.free(tab, name);
              reject(error);
            },
          );
      };
      if (busy) queue.push({ tab, grant });
      else grant();
    });
  }

  /** @internal */
  free(tab: FakeTab, name: string): void {
    if (this.holders.get(name) !== tab) return;
    this.holders.delete(name);
    const queue = this.queues.get(name) ?? [];
    let next = queue.shift();
    while (next && next.tab.closed) next = queue.shift();
    next?.grant();
  }

  /** @internal */
  listen(tab: FakeTab, name: string, listener: (event: MessageEvent) => void): void {
    this.listeners.push({ tab, name, listener });
  }

  /** @internal */
  broadcast(from: FakeTab, name: string, data: unknown): void {
    for (const l of this.listeners) {
      if (l.tab === from || l.name !== name || l.tab.closed) continue;
      const copy: unknown = structuredClone(data);
      setTimeout(() => l.tab.closed || l.listener({ data: copy } as MessageEvent), 0);
    }
  }

  /** @internal */
  closeTab(tab: FakeTab): void {
    for (const [name, holder] of [...this.holders]) if (holder === tab) this.free(tab, name);
  }
}

export class FakeTab {
  reloads = 0;
  closed = false;
  readonly environment: TabEnvironment;

  constructor(
    private readonly tabs: FakeTabs,
    readonly storage: Map<string, string>,
  ) {
    const locks: TabLocks = { request: (name, options, granted) => tabs.request(this, name, options, granted) };
    const channel = (name: string): TabChannel => ({
      postMessage: (data) => tabs.broadcast(this, name, data),
      addEventListener: (_type, listener) => tabs.listen(this, name, listener),
    });
    this.environment = {
      locks,
      channel,
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => void storage.set(key, value),
        removeItem: (key) => void storage.delete(key),
      },
      reload: () => this.reloads++,
    };
  }

  /** Closes the tab: the browser frees its locks, and it hears no more messages. */
  close(): void {
    this.closed = true;
    this.tabs.closeTab(this);
  }
}
