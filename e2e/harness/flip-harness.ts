/*
 * A page with the app's page-flip book over plain page elements, for its browser tests:
 * `window.korvelFlip`. It counts the animation frames requested and not yet run, so a test can
 * tell that nothing keeps drawing.
 */
import type { PageFlipBook, PageFlipReports } from '../../src/app/platform/page-flip.port';
import { pageFlipBooks } from '../../src/app/platform/web/page-flip/page-flip-book';

export interface FlipHarness {
  /** Creates a book of `pages` pages (page n shows the text "n"; `brokenPage` gets an image that fails). */
  create(pages: number, options?: { brokenPage?: number; flipDurationMs?: number }): void;
  /** Every report so far, as "name" or "name:page". */
  /** Appends `pages` more page elements, numbered on from the last, to the book's container. */
  append(pages: number): void;
  reports(): string[];
  current(): number;
  next(): void;
  previous(): void;
  turnTo(page: number): void;
  setFlipping(on: boolean): void;
  destroy(): void;
  exists(): boolean;
  /** Animation frames requested and neither run nor cancelled. */
  pendingFrames(): number;
  /** Animation frames requested since the page loaded. */
  requestedFrames(): number;
  /** Which page elements are visible, by page number. */
  visiblePages(): number[];
  /** The container's inline style and its children's count. */
  containerState(): { style: string; children: number };
}

declare global {
  interface Window {
    korvelFlip: FlipHarness;
  }
}

const pending = new Set<number>();
let requested = 0;
const request = window.requestAnimationFrame.bind(window);
const cancel = window.cancelAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  requested += 1;
  const id = request((now) => {
    pending.delete(id);
    callback(now);
  });
  pending.add(id);
  return id;
};
window.cancelAnimationFrame = (id) => {
  pending.delete(id);
  cancel(id);
};

const container = document.getElementById('book') as HTMLElement;
let book: PageFlipBook | null = null;
const log: string[] = [];
const reports: PageFlipReports = {
  flipStarting: () => log.push('flipStarting'),
  flipCompleted: (page) => log.push(`flipCompleted:${page}`),
  firstPageShown: () => log.push('firstPageShown'),
  lastPageShown: () => log.push('lastPageShown'),
  foldBegins: () => log.push('foldBegins'),
  foldAnimationEnds: () => log.push('foldAnimationEnds'),
  pageMissing: (page) => log.push(`pageMissing:${page}`),
};

/** Appends page elements numbered `from` to `to`. */
function appendPages(from: number, to: number, brokenPage?: number): void {
  for (let n = from; n <= to; n++) {
    const page = document.createElement('div');
    page.className = 'page';
    page.dataset['page'] = String(n);
    page.style.background = `hsl(${(n * 47) % 360} 70% 85%)`;
    if (n === brokenPage) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = '/harness/no-such-page.png';
      page.appendChild(img);
    } else {
      page.textContent = String(n);
    }
    container.appendChild(page);
  }
}

window.korvelFlip = {
  create(pages, options = {}) {
    container.replaceChildren();
    appendPages(1, pages, options.brokenPage);
    log.length = 0;
    book = pageFlipBooks.create(
      container,
      {
        width: '100%',
        height: '77%',
        singlePage: true,
        centred: true,
        hardwareAccelerated: true,
        shading: true,
        foldElevation: 300,
        flipDurationMs: options.flipDurationMs ?? 400,
      },
      reports,
    );
  },
  append(pages) {
    const last = container.querySelectorAll(':scope > .page').length;
    appendPages(last + 1, last + pages);
  },
  reports: () => [...log],
  current: () => book?.getCurrentPage() ?? 0,
  next: () => book?.next(),
  previous: () => book?.previous(),
  turnTo: (page) => book?.turnTo(page),
  setFlipping: (on) => book?.setFlipping(on),
  destroy: () => book?.destroy(),
  exists: () => pageFlipBooks.existsOn(container),
  pendingFrames: () => pending.size,
  requestedFrames: () => requested,
  visiblePages: () =>
    Array.from(container.querySelectorAll<HTMLElement>(':scope > .page'))
      .filter((page) => getComputedStyle(page).visibility === 'visible')
      .map((page) => Number(page.dataset['page'])),
  containerState: () => ({ style: container.getAttribute('style') ?? '', children: container.children.length }),
};
