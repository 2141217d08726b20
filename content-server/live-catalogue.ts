// The catalogue in service, and its reload. Requests read `current` each time, so a reload takes
// effect for every request that starts after it; a reload that fails keeps the catalogue that was
// in service and reports why. Reloads run one at a time, in the order they were asked for.
import { type Catalogue, CatalogueError, loadCatalogue } from './catalogue';
import { counted } from './counting';
import type { ServerLog } from './log';

export interface ReloadOutcome {
  readonly ok: boolean;
  /** What the log was told. */
  readonly message: string;
}

export class LiveCatalogue {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly dir: string,
    private catalogue: Catalogue,
    private readonly log: ServerLog,
  ) {}

  /** Loads the catalogue in `dir`; throws CatalogueError when it is invalid. */
  static async open(dir: string, log: ServerLog): Promise<LiveCatalogue> {
    return new LiveCatalogue(dir, await loadCatalogue(dir), log);
  }

  /** A live catalogue over one that is already loaded. */
  static of(catalogue: Catalogue, log: ServerLog): LiveCatalogue {
    return new LiveCatalogue(catalogue.dir, catalogue, log);
  }

  get current(): Catalogue {
    return this.catalogue;
  }

  /** Reads the catalogue folder again; on success the new catalogue replaces the old one. */
  reload(): Promise<ReloadOutcome> {
    const run = this.queue.then(async (): Promise<ReloadOutcome> => {
      try {
        const next = await loadCatalogue(this.dir);
        this.catalogue = next;
        const message = `catalogue reloaded from ${next.file}: ${summary(next)}`;
        this.log.info(message);
        return { ok: true, message };
      } catch (error) {
        const reason =
          error instanceof CatalogueError ? error.message : `cannot be read: ${String(error)}`;
        const message = `catalogue not reloaded, the previous one stays in service. ${reason}`;
        this.log.error(message);
        return { ok: false, message };
      }
    });
    this.queue = run;
    return run;
  }
}

/** "3 books (62 pages, 4 assignments), 2 videos" */
export function summary(catalogue: Catalogue): string {
  const pages = catalogue.books.reduce((n, b) => n + b.pages.length, 0);
  const assignments = catalogue.books.reduce((n, b) => n + b.assignments.length, 0);
  return `${counted(catalogue.books.length, 'book')} (${counted(pages, 'page')}, ${counted(assignments, 'assignment')}), ${counted(catalogue.videos.length, 'video')}`;
}
