/*
 * Exercises the keying, the offer and the writing of the last page read, with the key-value store
 * replaced so that its content and timing are in the test's hands. An in-memory store serves the
 * plain cases; two hand-written stores hold a read or a write open, which stages the races between
 * the reader's flips and the store. After pages are shown, a test has to await `settled` before
 * looking at the store, since `pageShown` only queues its write.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { RecordingLog } from '../platform/testing/recording-log';
import type { KeyValueStorePort } from '../platform/key-value-store.port';
import { ReadingPosition, readingPositionKey } from './reading-position';

const bookPage = (qrId: string, n: number) => ({ qrId, pgNumber: n, pg: `p${n}.png` });
const assignmentPage = (bookQrId: string, uuid: string, n: number) => ({ bookQrId, assignmentUUID: uuid, pgNumber: n, pg: `a${n}.png` });

describe('readingPositionKey', () => {
  it('keeps books and assignments apart, each by its own identity', () => {
    const keys = [
      readingPositionKey([bookPage('1002', 1)], true),
      readingPositionKey([bookPage('1003', 1)], true),
      readingPositionKey([assignmentPage('1002', 'a1', 1)], false),
      readingPositionKey([assignmentPage('1002', 'a2', 1)], false),
      readingPositionKey([assignmentPage('1003', 'a1', 1)], false),
      // the same text split differently is another assignment
      readingPositionKey([assignmentPage('1002/a', '1', 1)], false),
    ];
    // A Set drops equal strings, so the sizes agree only if no two of the keys are the same.
    expect(new Set(keys).size).toBe(keys.length);
    expect(readingPositionKey([bookPage('1002', 1), bookPage('1002', 2)], true)).toBe(keys[0]);
    expect(readingPositionKey([], true)).toBeNull();
  });
});

describe('ReadingPosition', () => {
  // The inner quotes belong to the key: `readingPositionKey` puts the QR id through
  // `JSON.stringify`.
  const KEY = 'last-page/book/"1002"';

  // An undefined `kept` leaves the store without an entry. The default of 12 pages puts the upper
  // bound of an offer between 12 and 13.
  async function opened(kept: unknown, pageCount = 12) {
    const store = new MemoryKeyValueStore();
    if (kept !== undefined) store.values.set(KEY, kept);
    const log = new RecordingLog();
    const position = new ReadingPosition(store, KEY, pageCount, log);
    await position.restore();
    return { store, log, position };
  }

  it.each([
    { kept: 7, offer: 7 },
    { kept: 12, offer: 12 },
    { kept: undefined, offer: null },
    { kept: 1, offer: null }, // the book opens there anyway
    { kept: 13, offer: null }, // the book has fewer pages now
    { kept: 0, offer: null },
    { kept: 2.5, offer: null },
    { kept: '7', offer: null },
  ])('kept $kept offers $offer', async ({ kept, offer }) => {
    const { position } = await opened(kept);
    expect(position.offer()).toBe(offer);
  });

  it('keeps nothing before the first flip, then every page shown, and drops the offer at the flip', async () => {
    const { store, position } = await opened(7);
    position.pageShown(1); // the book's report of its first page at opening
    await position.settled();
    expect(store.values.get(KEY)).toBe(7);
    position.flipStarting();
    expect(position.offer()).toBeNull();
    position.pageShown(2);
    await position.settled();
    expect(store.values.get(KEY)).toBe(2);
    // Once a flip has started, page 1 counts like any other, so going back to it replaces the 2.
    position.flipStarting();
    position.pageShown(1);
    await position.settled();
    expect(store.values.get(KEY)).toBe(1);
  });

  it('makes no offer when the reader flipped before the kept page was read', async () => {
    // `restore` runs up to its first await as soon as it is called, so `get` has already assigned
    // `answer` when the test uses it.
    let answer!: (value: unknown) => void;
    const store: KeyValueStorePort = { get: () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)) as never, set: async () => undefined };
    const position = new ReadingPosition(store, KEY, 12);
    const restoring = position.restore();
    position.flipStarting();
    // 9 lies within 2 to 12 and would be offered if the flip had not come first.
    answer(9);
    await restoring;
    expect(position.offer()).toBeNull();
  });

  it('writes one at a time and ends with the newest page, however slowly a write completes', async () => {
    const written: number[] = [];
    const releases: (() => void)[] = [];
    const store: KeyValueStorePort = {
      get: async () => null,
      set: (_key, value) =>
        new Promise<void>((resolve) => {
          // The value is noted when the write starts; the write stays open until the test calls
          // its release.
          written.push(value as number);
          releases.push(resolve);
        }),
    };
    const position = new ReadingPosition(store, KEY, 12);
    position.flipStarting();
    position.pageShown(2);
    // Lets the queued callback run, take the 2 and start its write. Without this turn, the pages
    // below would replace the 2 before it was written.
    await Promise.resolve();
    // Page 3 queues a second write; 4 and 5 find it waiting and only replace its value, so it will
    // write 5.
    position.pageShown(3);
    position.pageShown(4);
    position.pageShown(5);
    // the first write is still under way: nothing else has started
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toEqual([2]);
    // Completing the first write lets the second start; the timer turn after it gives the promise
    // chain time to get there.
    releases.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toEqual([2, 5]);
    releases.shift()!();
    await position.settled();
    expect(written).toEqual([2, 5]);
  });

  it('logs a store that cannot be read or written, and goes on', async () => {
    const store = new MemoryKeyValueStore();
    store.failReads = true;
    store.failWrites = true;
    const log = new RecordingLog();
    const position = new ReadingPosition(store, KEY, 12, log);
    await position.restore();
    expect(position.offer()).toBeNull();
    position.flipStarting();
    position.pageShown(3);
    await position.settled();
    // The failed write was caught inside the queue, so the queue still runs. Page 3 is not tried
    // again; page 4 gets a write of its own.
    store.failWrites = false;
    position.pageShown(4);
    await position.settled();
    expect(store.values.get(KEY)).toBe(4);
    expect(log.errors()).toEqual([
      '[reading] the last page read cannot be read: the store cannot be read',
      '[reading] the last page read cannot be kept: the store cannot be written',
    ]);
  });
});
