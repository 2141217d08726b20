import { signal } from '@angular/core';
import { errorText, type Log } from '../log';
import type { KeyValueStorePort } from '../platform/key-value-store.port';
import type { AssignmentPage, BookPage } from '../store/records';

/** The key-value store that keeps the last page read of each book and assignment. */
export const READING_POSITIONS_STORE = '__korvelReading';

/**
 * Where the last page read of a page list is kept: one key per book (its QR id) and one per
 * assignment (its book's QR id and its UUID), read off the list's first record, since the viewer
 * is given the page records alone. Null for an empty list (nothing to remember).
 */
export function readingPositionKey(pages: readonly (BookPage | AssignmentPage)[], isBook: boolean): string | null {
  const first = pages[0];
  if (!first) return null;
  return isBook
    ? `last-page/book/${JSON.stringify((first as BookPage).qrId)}`
    : `last-page/assignment/${JSON.stringify([(first as AssignmentPage).bookQrId, (first as AssignmentPage).assignmentUUID])}`;
}

/**
 * The last page read of one book or assignment, for one opening of the viewer.
 *
 * - The book still opens at page 1. When a page past the first was read last time (and the book
 *   still has it), `offer` holds it until the first flip, for a "Continue at page N" button.
 * - A page counts as read once the reader has flipped: the book's report of its first page at
 *   opening is not a page read, and must not overwrite the page kept from last time.
 * - Reading and writing never fail the viewer: a store that cannot be read offers nothing, a
 *   write that fails is logged. Writes go one at a time, the newest page last, so a slow write
 *   cannot land after a later one.
 */
export class ReadingPosition {
  /** The page to offer to continue at, or null. */
  readonly offer = signal<number | null>(null);
  private flipped = false;
  private writing: Promise<void> = Promise.resolve();
  /** The page waiting to be written behind the write under way, if any. */
  private pending: number | null = null;

  constructor(
    private readonly store: KeyValueStorePort,
    private readonly key: string,
    private readonly pageCount: number,
    private readonly log: Log = console,
  ) {}

  /** Reads the page kept from last time; settles once the offer (if any) is made. */
  async restore(): Promise<void> {
    let kept: unknown;
    try {
      kept = await this.store.get(this.key);
    } catch (error) {
      this.log.error(`[reading] the last page read cannot be read: ${errorText(error)}`);
      return;
    }
    if (this.flipped) return; // the reader has moved on already
    if (typeof kept === 'number' && Number.isInteger(kept) && kept > 1 && kept <= this.pageCount) this.offer.set(kept);
  }

  /** A flip is starting: from now on the pages shown are pages read, and the offer goes. */
  flipStarting(): void {
    this.flipped = true;
    this.offer.set(null);
  }

  /** The book shows this page (counting from 1). */
  pageShown(page: number): void {
    if (!this.flipped) return;
    const idle = this.pending === null;
    this.pending = page;
    if (!idle) return; // the write queued behind the one under way takes the newest page
    this.writing = this.writing.then(async () => {
      const value = this.pending;
      this.pending = null;
      if (value === null) return;
      try {
        await this.store.set(this.key, value);
      } catch (error) {
        this.log.error(`[reading] the last page read cannot be kept: ${errorText(error)}`);
      }
    });
  }

  /** Settles once every write asked for so far has been made or has failed. */
  settled(): Promise<void> {
    return this.writing;
  }
}
