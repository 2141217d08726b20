import { BehaviorSubject, type Observable } from 'rxjs';
import type { DatabaseAccess } from '../database.port';

/** The part of the Web Locks API the lock uses (`navigator.locks`). */
export interface TabLocks {
  request(name: string, options: { ifAvailable?: boolean }, granted: (lock: object | null) => unknown): Promise<unknown>;
}

/** A channel that reaches the other tabs of the origin (`BroadcastChannel`). */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** What the lock needs of the browser; each part can be replaced in tests. */
export interface TabEnvironment {
  /** Missing where the browser has no Web Locks: the tab then opens the database directly. */
  readonly locks?: TabLocks;
  readonly channel?: (name: string) => TabChannel;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly reload: () => void;
}

/** The browser's own parts. */
export function browserTabEnvironment(): TabEnvironment {
  return {
    locks: typeof navigator !== 'undefined' ? (navigator.locks as TabLocks | undefined) : undefined,
    channel: typeof BroadcastChannel === 'function' ? (name) => new BroadcastChannel(name) : undefined,
    storage: typeof sessionStorage !== 'undefined' ? sessionStorage : undefined,
    reload: () => location.reload(),
  };
}

interface ReleaseRequest {
  readonly type: 'release';
  readonly from: string;
}

const isReleaseRequest = (data: unknown): data is ReleaseRequest =>
  (data as ReleaseRequest | null)?.type === 'release' && typeof (data as ReleaseRequest).from === 'string';

/**
 * Decides which tab of the origin may use the database: the one holding a Web Lock of that name.
 *
 * The first tab takes the lock and keeps it for its whole life. A later tab finds it taken and
 * waits (`elsewhere`) until it is asked to take over; it then asks the holder, over a broadcast
 * channel, to let go. The holder finishes its work, closes the database, releases the lock and
 * stays `released`; the lock passes to the tab that asked. A released tab's copy of the library
 * is stale, so taking over there reloads the page, and the new page takes over at once.
 */
export class DatabaseTabLock {
  private readonly state = new BehaviorSubject<DatabaseAccess>('opening');
  readonly access: Observable<DatabaseAccess> = this.state.asObservable();

  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly takeOverFlag: string;
  private channel: TabChannel | null = null;
  private acquired: Promise<void> | null = null;
  private grant: (() => void) | null = null;
  private asking = false;
  private releasing = false;
  private letGo: (() => void) | null = null;

  /**
   * @param release called when another tab asks for the database: it finishes this tab's work
   *   and closes the database; the lock is released when it settles.
   */
  constructor(
    private readonly lockName: string,
    private readonly release: () => Promise<void>,
    private readonly env: TabEnvironment,
  ) {
    this.takeOverFlag = `${lockName}.take-over`;
  }

  /** Current access, as the last value of `access`. */
  get current(): DatabaseAccess {
    return this.state.value;
  }

  /** Resolves once this tab holds the lock; while another tab holds it, that may be never. */
  acquire(): Promise<void> {
    return (this.acquired ??= new Promise<void>((resolve) => {
      this.grant = resolve;
      const { locks } = this.env;
      if (!locks) {
        this.held();
        return;
      }
      this.listen();
      if (this.readFlag()) {
        // The page was reloaded to take the database over: do so without asking again.
        this.ask();
        return;
      }
      this.request(locks, { ifAvailable: true }, (lock) => {
        if (lock !== null) return this.hold();
        this.state.next('elsewhere');
        return undefined;
      });
    }));
  }

  /**
   * Another tab has changed the library since this one read it (possible only where no lock keeps
   * tabs apart): this tab's lists are stale and its changes are refused, until it loads again.
   */
  outdated(): void {
    if (this.state.value === 'held') this.state.next('outdated');
  }

  /** Asks for the database to be used in this tab. */
  takeOver(): void {
    switch (this.state.value) {
      case 'elsewhere':
        this.ask();
        break;
      case 'released':
        try {
          this.env.storage?.setItem(this.takeOverFlag, '1');
        } catch {
          // Without the mark the reloaded page starts as any other and offers to take over.
        }
        this.env.reload();
        break;
      case 'outdated':
        // The new page reads the library as the other tab left it; no lock to take over.
        this.env.reload();
        break;
      default:
        // Opening (the lock is being looked at) or already held: nothing to take over.
        break;
    }
  }

  private ask(): void {
    const { locks } = this.env;
    if (this.asking || !locks) return;
    this.asking = true;
    // Queue for the lock first, then ask the holder to let go: the lock passes to this tab,
    // not to another one that might be waiting.
    this.request(locks, {}, () => this.hold());
    this.channel?.postMessage({ type: 'release', from: this.id } satisfies ReleaseRequest);
  }

  private request(locks: TabLocks, options: { ifAvailable?: boolean }, granted: (lock: object | null) => unknown): void {
    locks.request(this.lockName, options, granted).catch(() => {
      // The origin may not use locks (an opaque origin, say): then no other tab can coordinate
      // either, and this one opens the database directly.
      if (this.state.value !== 'held' && this.state.value !== 'released') this.held();
    });
  }

  /** Whether this page was loaded to take the database over; the mark is used once. */
  private readFlag(): boolean {
    try {
      const storage = this.env.storage;
      if (!storage || storage.getItem(this.takeOverFlag) === null) return false;
      storage.removeItem(this.takeOverFlag);
      return true;
    } catch {
      return false; // storage refused (privacy settings): an ordinary start
    }
  }

  /** Holds the lock until another tab asks for it and this tab has let go of the database. */
  private hold(): Promise<void> {
    this.asking = false;
    const released = new Promise<void>((resolve) => (this.letGo = resolve));
    this.held();
    return released;
  }

  private held(): void {
    this.state.next('held');
    this.grant?.();
  }

  private listen(): void {
    const { channel } = this.env;
    if (!channel || this.channel) return;
    this.channel = channel(`${this.lockName}.tabs`);
    this.channel.addEventListener('message', ({ data }) => {
      if (isReleaseRequest(data) && data.from !== this.id) void this.onReleaseRequest();
    });
  }

  private async onReleaseRequest(): Promise<void> {
    if (this.state.value !== 'held' || this.releasing || !this.letGo) return;
    this.releasing = true;
    try {
      await this.release();
    } catch {
      // The database could not be closed cleanly; it is let go all the same.
    }
    this.letGo();
    this.letGo = null;
    this.state.next('released');
  }
}
