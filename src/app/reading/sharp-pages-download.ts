/*
 * "Download sharp pages": fetching every detail tile of a book's own pages into the page layout,
 * so that the book stays sharp at every zoom without a connection. It stands beside the
 * availability check and download run (`PageSelection`) and never touches it: that run fetches
 * the base pages by its own rules, states and texts, and this class has its own state per book.
 *
 * Per book (by qr id) the view is one of:
 * - `none`: not looked at yet, or the book has no detail descriptions (no offer);
 * - `offer`: some tiles are missing; `tiles` is how many;
 * - `running`: a download of the missing tiles goes on, `done` of `total`;
 * - `kept`: every tile of every page is in the page layout.
 *
 * Decisions:
 * 1. The size offered is the count of tiles still missing, not bytes: a tile's bytes are known
 *    only once it is fetched, and an estimate from pixel counts would vary several-fold with the
 *    content and the format. The count is exact and is what the progress counts.
 * 2. `look` reads the book's kept descriptions and checks each tile's file (at most
 *    `LOOK_CHECKS_IN_FLIGHT` checks at once; the looks of several books one after another), once
 *    per book while the screen lives, so that a book whose tiles are all kept says so after a
 *    restart. The book list asks for a look only once the book's pages are all in.
 * 3. A run fetches at most `SHARP_TILES_IN_FLIGHT` tiles at once, through the page downloads (the
 *    same addresses, layout, joining of a file already in flight and aborting on removal as the
 *    viewer's tile loader). Each tile's file is checked again just before it is fetched: the
 *    viewer may have fetched it since the look, and a kept tile is never fetched twice.
 * 4. A failed tile goes to the end of the queue and is tried at most `SHARP_TILE_ATTEMPTS` times
 *    in all; a tile failing that often ends the run with a toast (`SHARP_PAGES_FAILED`) once
 *    what is in flight has settled, and the card offers the tiles still missing again.
 * 5. A write refused for lack of space ends the run at once, with no retries against a full disk,
 *    and the app's toast `NOT_ENOUGH_SPACE`; the card offers what is still missing.
 * 6. A download aborted because the book was removed ends the run without a toast; `forget`
 *    (the book deleted) drops what is known of the book.
 * 7. A second `start` of a book while its run goes on starts nothing (a double tap).
 */
import { BehaviorSubject } from 'rxjs';
import { detailsOfRows } from '../files/detail-intake';
import { tilePath, tilesOfLevel } from '../files/page-detail';
import type { BookListingServiceProvider } from '../files/book-listing-service.provider';
import { errorText, type Log } from '../log';
import type { DataFilesPort } from '../platform/data-files.port';
import { DownloadFailed, isNoSpace } from '../platform/downloader.port';
import type { DatabaseServiceProvider } from '../store/database-service.provider';
import { NOT_ENOUGH_SPACE } from './page-selection';

export const SHARP_TILES_IN_FLIGHT = 3;
export const SHARP_TILE_ATTEMPTS = 3;
export const LOOK_CHECKS_IN_FLIGHT = 8;
export const SHARP_PAGES_FAILED = 'Some sharp pages could not be downloaded, please try again later';

export type SharpView =
  | { readonly kind: 'none' }
  | { readonly kind: 'offer'; readonly tiles: number }
  | { readonly kind: 'running'; readonly done: number; readonly total: number }
  | { readonly kind: 'kept' };

export const NO_SHARP_PAGES: SharpView = { kind: 'none' };

export interface SharpPagesDeps {
  readonly store: Pick<DatabaseServiceProvider, 'retrievePageDetails'>;
  readonly files: Pick<DataFilesPort, 'checkFile'>;
  readonly downloads: Pick<BookListingServiceProvider, 'download'>;
  readonly toast: (message: string) => unknown;
  readonly log?: Log;
  readonly limit?: number;
}

interface BookTiles {
  /** The tile names whose files were missing when last looked at or fetched, page by page, level by level. */
  readonly missing: Set<string>;
}

interface Run {
  readonly qrId: string;
  readonly total: number;
  readonly queue: string[];
  readonly attempts: Map<string, number>;
  done: number;
  inFlight: number;
  ended: boolean;
  /** A tile ran out of attempts: the run ends once what is in flight has settled. */
  gaveUp: boolean;
}

const isPresent = (files: SharpPagesDeps['files'], path: string) => files.checkFile(path).then((file) => file, () => false);

export class SharpPagesDownload {
  private readonly known = new Map<string, BookTiles>();
  private readonly runs = new Map<string, Run>();
  private readonly looked = new Set<string>();
  private looks: Promise<void> = Promise.resolve();
  private readonly views$ = new BehaviorSubject<ReadonlyMap<string, SharpView>>(new Map());
  private destroyed = false;

  constructor(private readonly deps: SharpPagesDeps) {}

  /** Every book's view by qr id; a book not in it has none. */
  readonly views = this.views$.asObservable();

  viewOf(qrId: string): SharpView {
    return this.views$.value.get(qrId) ?? NO_SHARP_PAGES;
  }

  /** Whether the book's run goes on (its deletion is refused meanwhile). */
  isRunning(qrId: string): boolean {
    return this.runs.has(qrId);
  }

  /** Reads the book's descriptions and finds its missing tiles, once (decision 2). */
  look(qrId: string): Promise<void> {
    if (this.looked.has(qrId) || this.destroyed) return this.looks;
    this.looked.add(qrId);
    this.looks = this.looks.then(() => this.lookNow(qrId));
    return this.looks;
  }

  /** "Download sharp pages". */
  start(qrId: string): void {
    const tiles = this.known.get(qrId);
    if (this.destroyed || !tiles || this.runs.has(qrId) || tiles.missing.size === 0) return; // decision 7
    const run: Run = {
      qrId,
      total: tiles.missing.size,
      queue: [...tiles.missing],
      attempts: new Map(),
      done: 0,
      inFlight: 0,
      ended: false,
      gaveUp: false,
    };
    this.runs.set(qrId, run);
    this.log.log(`[sharp] book ${qrId}: downloading ${run.total} tiles`);
    this.publish(qrId);
    this.pump(run);
  }

  /** The book was deleted: what is known of it goes; a run of it ends (its downloads are aborted by the service). */
  forget(qrId: string): void {
    const run = this.runs.get(qrId);
    if (run) this.endRun(run);
    this.known.delete(qrId);
    this.looked.delete(qrId);
    this.publish(qrId);
  }

  /** The screen went: runs end where they are (downloads in flight complete and are kept). */
  destroy(): void {
    this.destroyed = true;
    for (const run of this.runs.values()) run.ended = true;
    this.runs.clear();
  }

  private get log(): Log {
    return this.deps.log ?? console;
  }

  private async lookNow(qrId: string): Promise<void> {
    try {
      const details = detailsOfRows(await this.deps.store.retrievePageDetails(qrId, null), this.log);
      const names: string[] = [];
      for (const detail of details.values()) for (const level of detail.levels) for (const tile of tilesOfLevel(detail, level)) names.push(tile.name);
      if (names.length === 0 || !this.looked.has(qrId)) return;
      const present = new Array<boolean>(names.length).fill(false);
      let next = 0;
      const worker = async () => {
        while (next < names.length) {
          const i = next++;
          present[i] = (await isPresent(this.deps.files, tilePath({ bookQrId: qrId, assignmentUUID: null }, names[i]!))) === true;
        }
      };
      await Promise.all(Array.from({ length: Math.min(LOOK_CHECKS_IN_FLIGHT, names.length) }, worker));
      if (!this.looked.has(qrId) || this.destroyed) return; // forgotten meanwhile
      this.known.set(qrId, { missing: new Set(names.filter((_, i) => !present[i])) });
      this.publish(qrId);
    } catch (error) {
      this.log.error(`[sharp] book ${qrId}: looking at its tiles failed: ${errorText(error)}`);
    }
  }

  private pump(run: Run): void {
    const limit = this.deps.limit ?? SHARP_TILES_IN_FLIGHT;
    while (!run.ended && !run.gaveUp && run.inFlight < limit && run.queue.length > 0) {
      const name = run.queue.shift()!;
      run.inFlight += 1;
      void this.fetch(run, name).finally(() => {
        run.inFlight -= 1;
        if (run.ended) return;
        if (run.inFlight === 0 && (run.gaveUp || run.queue.length === 0)) this.finish(run);
        else this.pump(run);
      });
    }
  }

  private async fetch(run: Run, name: string): Promise<void> {
    const path = tilePath({ bookQrId: run.qrId, assignmentUUID: null }, name);
    try {
      if ((await isPresent(this.deps.files, path)) !== true) await this.deps.downloads.download(run.qrId, name);
      // Kept whether or not its run goes on: the offer counts only what is still missing.
      this.drop(run.qrId, name);
      if (!run.ended) run.done += 1;
      this.publish(run.qrId);
    } catch (error) {
      if (run.ended) return;
      const kind = error instanceof DownloadFailed ? error.kind : isNoSpace(error) ? 'no-space' : 'failed';
      if (kind === 'aborted') {
        this.log.log(`[sharp] book ${run.qrId}: ${errorText(error)}; the run ends`);
        this.endRun(run);
        return;
      }
      this.log.error(`[sharp] book ${run.qrId}: ${errorText(error)}`);
      if (kind === 'no-space') {
        this.log.error(`[sharp] book ${run.qrId}: the storage is full; the run ended after ${run.done} of ${run.total} tiles`);
        this.endRun(run);
        this.deps.toast(NOT_ENOUGH_SPACE);
        return;
      }
      const attempts = (run.attempts.get(name) ?? 1) + 1;
      run.attempts.set(name, attempts);
      if (attempts > SHARP_TILE_ATTEMPTS) run.gaveUp = true;
      else run.queue.push(name);
    }
  }

  /** The run ran out of tiles to fetch, or gave up on one (decision 4). */
  private finish(run: Run): void {
    this.endRun(run);
    const left = this.known.get(run.qrId)?.missing.size ?? 0;
    if (run.gaveUp) {
      this.log.error(`[sharp] book ${run.qrId}: the run ended after ${run.done} of ${run.total} tiles; ${left} are still missing`);
      this.deps.toast(SHARP_PAGES_FAILED);
    } else this.log.log(`[sharp] book ${run.qrId}: every tile is kept`);
  }

  private endRun(run: Run): void {
    run.ended = true;
    if (this.runs.get(run.qrId) === run) this.runs.delete(run.qrId);
    this.publish(run.qrId);
  }

  private drop(qrId: string, name: string): void {
    this.known.get(qrId)?.missing.delete(name);
  }

  private publish(qrId: string): void {
    const views = new Map(this.views$.value);
    const run = this.runs.get(qrId);
    const tiles = this.known.get(qrId);
    if (run) views.set(qrId, { kind: 'running', done: run.done, total: run.total });
    else if (!tiles) views.delete(qrId);
    else views.set(qrId, tiles.missing.size === 0 ? { kind: 'kept' } : { kind: 'offer', tiles: tiles.missing.size });
    this.views$.next(views);
  }
}
