import { Injectable } from '@angular/core';
import type { GestureEvents, GestureName, GestureRecogniser, GestureRecogniserFactory } from '../../../src/app/platform/gesture-recogniser.port';
import type { PageFlipWidgets } from '../../../src/app/platform/page-flip.port';
import type { StatusBarPort } from '../../../src/app/platform/status-bar.port';
import { createHammerRecogniser } from '../../../src/app/platform/web/hammer-gesture-recogniser';
import { pageFlipBooks } from '../../../src/app/platform/web/page-flip/page-flip-book';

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
