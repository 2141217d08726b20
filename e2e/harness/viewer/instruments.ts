import { Injectable } from '@angular/core';
import type { GestureEvents, GestureName, GestureRecogniser, GestureRecogniserFactory } from '../../../src/app/platform/gesture-recogniser.port';
import type { PageFlipWidgets } from '../../../src/app/platform/page-flip.port';
import type { StatusBarPort } from '../../../src/app/platform/status-bar.port';
import type { PageDetailRow } from '../../../src/app/store/records';
import { createHammerRecogniser } from '../../../src/app/platform/web/hammer-gesture-recogniser';
import { pageFlipBooks } from '../../../src/app/platform/web/page-flip/page-flip-book';
import { FakeWordsSearch } from '../../../src/app/reading/fake-words-search';

/**
 * The app's own recogniser and page-flip book, watched: when books are created, what the status
 * bar is told, and how long each pan event takes to handle (the zoom arithmetic, the transform
 * write and the viewer's handling of the report).
 */
@Injectable()
export class Instruments {
  /** When each book was created; the books themselves are not kept, so a screen gone is not held in memory. */
  readonly createdBooks: { at: number }[] = [];
  readonly statusBarCalls: string[] = [];
  readonly panCosts: number[] = [];
  /** The library's detail descriptions: the harness keeps no library, so a table of their own. */
  readonly details = new DetailRows();
  /** The words search over the pages a test gives (`korvelViewer.setWords`), by the app's query rules. */
  readonly words = new FakeWordsSearch();

  readonly flipBooks: PageFlipWidgets = {
    create: (container, settings, reports) => {
      const book = pageFlipBooks.create(container, settings, reports);
      this.createdBooks.push({ at: performance.now() });
      return book;
    },
    existsOn: (container) => pageFlipBooks.existsOn(container),
  };

  readonly recognisers: GestureRecogniserFactory = (element, options) => {
    const recogniser = createHammerRecogniser(element, options);
    const costs = this.panCosts;
    const watched: GestureRecogniser = {
      on<K extends GestureName>(event: K, listener: (data: GestureEvents[K]) => void) {
        if (event !== 'pan') return recogniser.on(event, listener);
        recogniser.on(event, (data) => {
          const start = performance.now();
          listener(data);
          costs.push(performance.now() - start);
        });
      },
      destroy: () => recogniser.destroy(),
    };
    return watched;
  };

  readonly statusBar: StatusBarPort = {
    setBackgroundColor: (hex) => void this.statusBarCalls.push(`background ${hex}`),
    setTextStyle: (style) => void this.statusBarCalls.push(`text ${style}`),
    setOverlaysContent: (overlays) => void this.statusBarCalls.push(`overlays ${overlays}`),
  };
}

/** Detail description rows by page file path, as the library keeps them (a later row of a path replaces it). */
export class DetailRows {
  private readonly rows = new Map<string, PageDetailRow>();

  recordPageDetails(rows: readonly PageDetailRow[]): void {
    for (const row of rows) this.rows.set(row.path, row);
  }

  retrievePageDetails(bookQrId: string, assignmentUUID: string | null): Promise<readonly PageDetailRow[]> {
    return Promise.resolve([...this.rows.values()].filter((r) => r.bookQrId === bookQrId && r.assignmentUUID === assignmentUUID));
  }

  /** The harness keeps no words table: a page's words are either in its folder already or not had. */
  wordsWanted(): boolean {
    return false;
  }
}
