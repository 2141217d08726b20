/*
 * Runs `DatabaseTabLock` through a first start, waiting, hand-over, reload and the starts where no
 * lock can be had, each tab on an environment from `FakeTabs`. `openTab` builds a lock, records
 * its states and starts acquiring; a test then lets the pending work run with `settle` and
 * compares what was recorded. The order of opening matters: a tab settled before the next one
 * opens is the one that holds the lock.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseAccess } from '../database.port';
import { FakeTabs, type FakeTab } from '../testing/fake-tabs';
import { DatabaseTabLock } from './database-tab-lock';

const LOCK = 'test.database';

/** Lets timers and promises run until nothing is left to do. */
const settle = async (turns = 10) => {
  // Each turn waits for a zero-delay timer, and the promise callbacks already queued run before
  // it. A hand-over chains a message, a release and a lock grant, so one turn may not be enough.
  // The number of turns is a fixed budget: a longer chain needs a larger `turns`.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * `states`, `held` and `events` change while the lock works, so they are read after settling.
 * `held` tells that `acquire()` has resolved, which is checked apart from the published state
 * 'held'. Tabs given the same `events` array show their order relative to each other.
 */
interface Opened {
  tab: FakeTab;
  lock: DatabaseTabLock;
  states: DatabaseAccess[];
  held: boolean;
  events: string[];
}

function openTab(
  tab: FakeTab,
  events: string[] = [],
  release: () => Promise<void> = async () => undefined,
  name = 'tab',
): Opened {
  // Made before its lock because the callbacks below write into it; the null is replaced on the
  // next line, before anything reads it.
  const opened: Opened = { tab, lock: null as unknown as DatabaseTabLock, states: [], held: false, events };
  opened.lock = new DatabaseTabLock(LOCK, release, tab.environment);
  // Subscribed before `acquire()`: the subject replays its current value, so 'opening' is the
  // first entry even when acquiring changes the state at once.
  opened.lock.access.subscribe((s) => opened.states.push(s));
  // Not awaited: in a tab that finds the lock taken this promise may stay pending for good, and
  // the test still needs its `Opened`.
  void opened.lock.acquire().then(() => {
    opened.held = true;
    events.push(`${name} acquired`);
  });
  return opened;
}

describe('DatabaseTabLock', () => {
  it('gives the lock to the first tab and tells a second one that it is held elsewhere', async () => {
    const tabs = new FakeTabs();
    const first = openTab(tabs.tab());
    await settle();
    const second = openTab(tabs.tab());
    await settle();

    expect(first.states).toEqual(['opening', 'held']);
    expect(first.held).toBe(true);
    expect(second.states).toEqual(['opening', 'elsewhere']);
    expect(second.held).toBe(false);
    expect(tabs.holder(LOCK)).toBe(first.tab);
  });

  it('hands the lock over only after the holder has finished and closed', async () => {
    const tabs = new FakeTabs();
    const events: string[] = [];
    let finishClosing = () => undefined as void;
    const holder = openTab(
      tabs.tab(),
      events,
      async () => {
        events.push('holder closing');
        // Keeps the release pending until the test calls `finishClosing`, so the hand-over can be
        // looked at halfway.
        await new Promise<void>((resolve) => (finishClosing = resolve));
        events.push('holder closed');
      },
      'holder',
    );
    await settle();
    const taker = openTab(tabs.tab(), events, undefined, 'taker');
    await settle();

    taker.lock.takeOver();
    await settle();
    // The request has reached the holder and its release is running. The lock is let go, and
    // 'released' published, only after that settles, so the holder still counts as 'held' here.
    expect(events).toEqual(['holder acquired', 'holder closing']);
    expect(tabs.holder(LOCK)).toBe(holder.tab);
    expect(holder.lock.current).toBe('held');

    finishClosing();
    await settle();
    // 'holder closed' must come before 'taker acquired'; the other way round, two tabs would have
    // the database open at once.
    expect(events).toEqual(['holder acquired', 'holder closing', 'holder closed', 'taker acquired']);
    expect(holder.states).toEqual(['opening', 'held', 'released']);
    expect(taker.states).toEqual(['opening', 'elsewhere', 'held']);
    expect(taker.held).toBe(true);
    expect(tabs.holder(LOCK)).toBe(taker.tab);
  });

  it('passes the lock to the tab that asked, not to another one that was waiting', async () => {
    const tabs = new FakeTabs();
    const a = openTab(tabs.tab());
    await settle();
    const b = openTab(tabs.tab());
    const c = openTab(tabs.tab());
    await settle();

    // Both waiting tabs tried with `ifAvailable` and so left nothing in the lock's queue. Only
    // `takeOver` queues a request, which makes c the next holder although b opened earlier.
    c.lock.takeOver();
    await settle();
    expect([a.lock.current, b.lock.current, c.lock.current]).toEqual(['released', 'elsewhere', 'held']);

    // The message goes out to the other tabs, but a is no longer 'held' and ignores it; c is the
    // one that lets go.
    b.lock.takeOver();
    await settle();
    expect([a.lock.current, b.lock.current, c.lock.current]).toEqual(['released', 'held', 'released']);
    expect(tabs.holder(LOCK)).toBe(b.tab);
  });

  it('takes over from a released tab by reloading it, and the new page takes the lock without asking twice', async () => {
    const tabs = new FakeTabs();
    const first = openTab(tabs.tab());
    await settle();
    const second = openTab(tabs.tab());
    await settle();
    second.lock.takeOver();
    await settle();
    expect(first.lock.current).toBe('released');

    first.lock.takeOver();
    // Checked without settling: the mark is stored and the reload called within `takeOver` itself,
    // in that order, as the next page depends on the mark.
    expect(first.tab.reloads).toBe(1);
    expect([...first.tab.storage.keys()]).toEqual([`${LOCK}.take-over`]);

    // The reloaded page: a new tab with the same session storage.
    first.tab.close();
    const reloaded = openTab(tabs.tab(first.tab.storage));
    await settle();
    // No 'elsewhere' in between: with the mark found, `acquire` queues and asks at once instead of
    // trying `ifAvailable` first.
    expect(reloaded.states).toEqual(['opening', 'held']);
    expect(second.lock.current).toBe('released');
    expect(first.tab.storage.size).toBe(0);

    // An ordinary reload later starts as any other tab: the mark was used once.
    const again = openTab(tabs.tab(first.tab.storage));
    await settle();
    expect(again.states).toEqual(['opening', 'elsewhere']);
  });

  it('lets a waiting tab take the lock at once when the holder is gone', async () => {
    const tabs = new FakeTabs();
    const first = openTab(tabs.tab());
    await settle();
    const second = openTab(tabs.tab());
    await settle();
    first.tab.close();

    // The second tab has no request queued, so the closing alone gives it nothing. Taking over
    // queues one, and it is granted though no holder is there to answer the message.
    second.lock.takeOver();
    await settle();
    expect(second.states).toEqual(['opening', 'elsewhere', 'held']);
  });

  it.each<{ state: string; prepare: (tabs: FakeTabs) => Promise<Opened> }>([
    {
      state: 'held',
      prepare: async (tabs) => {
        const o = openTab(tabs.tab());
        await settle();
        return o;
      },
    },
    { state: 'opening', prepare: async (tabs) => openTab(tabs.tab()) },
  ])('does nothing when asked to take over while $state', async ({ prepare }) => {
    const tabs = new FakeTabs();
    let releases = 0;
    // This tab takes the lock and is then closed, leaving it free for the tab under test; its
    // release callback counts, so a needless request to let go would show.
    const other = openTab(tabs.tab(), [], async () => void releases++);
    await settle();
    other.tab.close();
    const opened = await prepare(tabs);

    opened.lock.takeOver();
    await settle();
    expect(opened.lock.current).toBe('held');
    expect(opened.tab.reloads).toBe(0);
    expect(releases).toBe(0);
  });

  it('lets go even when closing the database fails', async () => {
    const tabs = new FakeTabs();
    // The rejection is swallowed and the lock released all the same; otherwise the taker would
    // wait for as long as this tab lives.
    const holder = openTab(tabs.tab(), [], () => Promise.reject(new Error('disk gone')));
    await settle();
    const taker = openTab(tabs.tab());
    await settle();
    taker.lock.takeOver();
    await settle();
    expect([holder.lock.current, taker.lock.current]).toEqual(['released', 'held']);
  });

  it('opens directly where the browser has no locks; told that another tab changed the library, it is outdated and reloads to take it over', async () => {
    const tab = new FakeTabs().tab();
    const { locks: _none, ...withoutLocks } = tab.environment;
    const lock = new DatabaseTabLock(LOCK, async () => undefined, withoutLocks);
    const states: DatabaseAccess[] = [];
    lock.access.subscribe((s) => states.push(s));
    lock.outdated(); // before the library was read there is nothing stale
    await lock.acquire();
    expect(lock.current).toBe('held');

    lock.outdated();
    // The second call finds the state 'outdated' rather than 'held' and publishes nothing, hence a
    // single 'outdated' below.
    lock.outdated();
    expect(states).toEqual(['opening', 'held', 'outdated']);
    lock.takeOver();
    expect(tab.reloads).toBe(1);
    // The new page is an ordinary start: there is no lock to take over without asking.
    expect(tab.storage.size).toBe(0);
  });

  it('opens directly where the origin may not use locks', async () => {
    const env = {
      ...new FakeTabs().tab().environment,
      locks: { request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')) },
    };
    // The refused request is caught while the state is still 'opening', and the tab goes on to
    // 'held' without a lock; without that, `acquire()` would never resolve.
    const lock = new DatabaseTabLock(LOCK, async () => undefined, env);
    await lock.acquire();
    expect(lock.current).toBe('held');
  });
});
