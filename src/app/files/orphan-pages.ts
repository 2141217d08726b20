import { BehaviorSubject, filter, firstValueFrom, type Observable } from 'rxjs';
import type { Log } from '../log';
import { NOT_FOUND_ERR, type DataFilesPort } from '../platform/data-files.port';
import type { DatabaseAccess, LibraryKeeping } from '../platform/database.port';
import type { Book } from '../store/records';
import { FLIPBOOKS } from './page-layout';

/** What the sweep reads of the library store. */
export interface SweptLibrary {
  /** Settles once the start-up load of the books has ended: true when they were read. */
  readonly booksLoaded: Promise<boolean>;
  getBooksObservable(): Observable<readonly Book[]>;
}

/** What the sweep reads of the database port. */
export interface SweptDatabase {
  readonly keeping: Observable<LibraryKeeping | null>;
  readonly access: Observable<DatabaseAccess>;
}

/** Why the sweep did not run, or how many folders it removed. */
export type SweepOutcome = { readonly swept: false; readonly why: string } | { readonly swept: true; readonly removed: number };

/**
 * Removes the book folders under `flipbooks/` that belong to no book of the library: left by a
 * library that was lost (storage of the database cleared alone), or by a crash between a book's
 * folder and its records. Runs once per start, after the books have loaded, and only when the
 * library that was read is the one kept on storage that persists and this instance holds it: a
 * failed read, a library in memory (empty at every start), a library that could not be moved to
 * the storage it is kept on from now on, or a tab that does not hold the database sees no books,
 * or not all of them, and would take their folders for orphans.
 *
 * Decisions: only book folders are looked at (an assignment's folder lies inside its book's, and
 * goes with it); each folder is checked against the live list of books just before its removal,
 * and access is checked again, so a book scanned while the sweep runs (say, again after its
 * library was lost) keeps its folder, and a tab that hands the database over stops.
 */
export class OrphanPageSweep {
  /** Settles when the sweep has ended or decided not to run; never rejects. */
  readonly done: Promise<SweepOutcome>;

  constructor(
    private readonly library: SweptLibrary,
    private readonly database: SweptDatabase,
    private readonly files: Pick<DataFilesPort, 'listFolders' | 'removeFolder'>,
    private readonly log: Log = console,
  ) {
    this.done = this.sweep().catch((error: unknown) => {
      this.log.error('[files] clearing page folders that belong to no book failed:', error);
      return { swept: false, why: 'it failed' };
    });
  }

  private async sweep(): Promise<SweepOutcome> {
    if (!(await this.library.booksLoaded)) return this.skip('the books could not be read');
    const keeping = await firstValueFrom(this.database.keeping.pipe(filter((k): k is LibraryKeeping => k !== null)));
    if (keeping.kind !== 'persistent') return this.skip('the library is kept in memory');
    // A start that found the library on other storage reads the moved library, or, when the move
    // failed, what may be only part of it: its folders are no orphans on that word.
    if (keeping.change && keeping.change.failure !== null) return this.skip(`the library was not moved into ${keeping.change.to}`);

    const books = new BehaviorSubject<readonly Book[]>([]);
    const access = new BehaviorSubject<DatabaseAccess>('opening');
    const subscriptions = [this.library.getBooksObservable().subscribe(books), this.database.access.subscribe(access)];
    try {
      if (access.value !== 'held') return this.skip('this tab does not hold the library');
      let removed = 0;
      for (const name of await this.files.listFolders(FLIPBOOKS)) {
        if (access.value !== 'held') break;
        if (books.value.some((book) => book.qrId === name)) continue;
        const outcome = await this.files.removeFolder(FLIPBOOKS, name);
        if (outcome.success) removed += 1;
        else if (outcome.message !== NOT_FOUND_ERR) this.log.error(`[files] removing ${FLIPBOOKS}/${name}, which belongs to no book, failed: ${outcome.message}`);
      }
      if (removed > 0) this.log.log(`[files] removed ${removed} page folders that belong to no book`);
      return { swept: true, removed };
    } finally {
      subscriptions.forEach((s) => s.unsubscribe());
    }
  }

  private skip(why: string): SweepOutcome {
    this.log.log(`[files] page folders are not cleared at this start: ${why}`);
    return { swept: false, why };
  }
}
