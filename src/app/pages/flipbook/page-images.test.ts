/*
 * Drives `PageImages` with a fake container and passes in its locator, its settled report, its
 * after-paint step and its wait, so that each test decides when these happen. The order held to
 * is: the first page is located alone, its load, error or failed location settles it, and the
 * after-paint callback then lays out and locates the rest. A wait that runs out takes the place of
 * settling, and `flush` lets pending promises finish between steps.
 */
import '@angular/compiler'; // page-images reads the Pages sheet's thumbnail width, and the sheet is a component
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageImages } from './page-images';

/** Stands in for the browser's image element: records its attributes and its natural size. */
class FakeImage {
  readonly attributes = new Map<string, string>();
  naturalWidth = 600;
  naturalHeight = 800;
  getAttribute(name: string) {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
}

/** A book container of page elements, each holding one image; `settle` sends the first image's load or error. */
function container(pages: number) {
  const images = Array.from({ length: pages }, () => new FakeImage());
  const listeners = new Map<string, (event: Event) => void>();
  // The selector is ignored: any query finds the first image, or null in an empty container.
  const element = { addEventListener: (type: string, listener: (event: Event) => void) => listeners.set(type, listener), querySelector: () => images[0] ?? null };
  // Calls the registered listener directly, so its synchronous effects are there when `settle`
  // returns; without a listener nothing happens.
  const settle = (type: 'load' | 'error') => listeners.get(type)?.({ type, target: images[0] } as unknown as Event);
  return { element: element as unknown as HTMLElement, images, settle };
}

/**
 * Far more pages than the three fake elements, so a count of 1000 can only come from this list.
 */
const pages = Array.from({ length: 1000 }, (_, i) => ({ pg: `p${i + 1}.png` }));
/**
 * A zero timer fires after the queued promise callbacks, so locations already resolved or rejected
 * have been handled by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));
const quiet = { log: () => undefined, error: () => undefined } as unknown as Console;

describe('the viewer\'s page images', () => {
  const real = (globalThis as { HTMLImageElement?: unknown }).HTMLImageElement;
  // `void` matters: Vitest runs a function returned from `beforeAll` as its cleanup, and the
  // assignment's value is a class.
  beforeAll(() => void ((globalThis as { HTMLImageElement?: unknown }).HTMLImageElement = FakeImage));
  afterAll(() => void ((globalThis as { HTMLImageElement?: unknown }).HTMLImageElement = real));

  it.each([
    ['the location arrives after the container is watched', true],
    ['the container is watched after the location arrived', false],
  ])('gives the first page its location without a redraw: %s', async (_, watchFirst) => {
    const book = container(3);
    const images = new PageImages(pages, (i) => Promise.resolve(`/local/p${i + 1}.png`), quiet, () => undefined, () => undefined);
    if (watchFirst) images.observe(book.element);
    await flush();
    if (!watchFirst) images.observe(book.element);
    expect(book.images[0]!.attributes.get('data-src')).toBe('/local/p1.png');
    expect(book.images[1]!.attributes.size).toBe(0);
  });

  it.each([
    ['its image loaded', 'load', (i: number) => Promise.resolve(`/local/p${i + 1}.png`), { width: 600, height: 800 }],
    ['its image failed', 'error', (i: number) => Promise.resolve(`/local/p${i + 1}.png`), null],
    ['its location failed', null, (i: number) => (i === 0 ? Promise.reject(new Error('refused')) : Promise.resolve(`/local/p${i + 1}.png`)), null],
  ] as const)('lays out and locates the other pages only once the first has settled: %s', async (_, event, locate, shape) => {
    const book = container(3);
    const asked: number[] = [];
    const settled: unknown[] = [];
    const painted: (() => void)[] = [];
    // The locator notes each index before answering, and `painted` holds the after-paint callback
    // until the test runs it.
    const images = new PageImages(pages, (i) => (asked.push(i), locate(i)), quiet, (s) => settled.push(s), (run) => painted.push(run));
    images.observe(book.element);
    await flush();
    // With a failed location no event is sent: the rejection alone has to settle the first page,
    // with a null shape.
    if (event !== null) {
      expect(asked).toEqual([0]);
      book.settle(event);
    }
    await flush();
    expect(settled).toEqual([shape]);
    // not in the frame that paints the first page: after it, with their page elements
    expect(asked).toEqual([0]);
    expect(images.laidOut()).toBe(1);
    expect(painted).toHaveLength(1);
    painted[0]!();
    // Layout grows within the callback itself, while the locations are awaited by the flush below.
    expect(images.laidOut()).toBe(1000);
    await expect(images.allLaidOut).resolves.toBeUndefined();
    await flush();
    expect(asked).toHaveLength(1000);
    expect(images.sources[999]!()).toBe('/local/p1000.png');
    book.settle('load'); // a later load asks for nothing again
    expect(asked).toHaveLength(1000);
  });

  it.each([
    ['once the first image has settled', (images: PageImages, book: ReturnType<typeof container>) => book.settle('load')],
    ['when the screen goes', (images: PageImages) => images.stop()],
  ])('stops waiting for the first image %s, so that no timer holds the screen', async (_, end) => {
    const book = container(3);
    const cancels: number[] = [];
    // The last argument starts the wait and returns its cancel function; this one never ends the
    // wait, only counts cancels.
    const images = new PageImages(pages, (i) => Promise.resolve(`/local/p${i + 1}.png`), quiet, () => undefined, () => undefined, () => () => cancels.push(1));
    images.observe(book.element);
    await flush();
    expect(cancels).toEqual([]);
    end(images, book);
    expect(cancels).toEqual([1]);
  });

  it('lays out and locates the other pages all the same when the first image neither loads nor fails in time', async () => {
    const book = container(3);
    const asked: number[] = [];
    const painted: (() => void)[] = [];
    const waited: (() => void)[] = [];
    const cancelled: (() => void)[] = [];
    const images = new PageImages(pages, (i) => (asked.push(i), Promise.resolve(`/local/p${i + 1}.png`)), quiet, () => undefined, (run) => painted.push(run), (run) => {
      waited.push(run);
      return () => cancelled.push(run);
    });
    images.observe(book.element);
    await flush();
    expect([images.laidOut(), asked]).toEqual([1, [0]]);
    // `splice(0)` empties each list as it hands over the callbacks, so the final check on
    // `painted` sees only what the late load adds: nothing.
    for (const run of waited.splice(0)) run();
    for (const run of painted.splice(0)) run();
    await flush();
    expect([images.laidOut(), asked.length]).toEqual([1000, 1000]);
    book.settle('load'); // the image that came late sets the shape, and asks for nothing again
    expect(images.shape()).toEqual({ width: 600, height: 800 });
    expect(painted).toHaveLength(0);
  });
});
