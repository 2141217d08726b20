import '@angular/compiler'; // page-images reads the Pages sheet's thumbnail width, and the sheet is a component
import { describe, expect, it } from 'vitest';
import { PageImages } from './page-images';

/** A book container of page elements, each holding one image that records its attributes. */
function container(pages: number) {
  const images = Array.from({ length: pages }, () => {
    const attributes = new Map<string, string>();
    return { attributes, getAttribute: (name: string) => attributes.get(name) ?? null, setAttribute: (name: string, value: string) => attributes.set(name, value) };
  });
  const element = { addEventListener: () => undefined, querySelector: () => images[0] ?? null };
  return { element: element as unknown as HTMLElement, images };
}

const pages = Array.from({ length: 1000 }, (_, i) => ({ pg: `p${i + 1}.png` }));
const locate = (i: number) => Promise.resolve(`/local/p${i + 1}.png`);
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the viewer\'s page images', () => {
  it.each([
    ['the location arrives after the container is watched', true],
    ['the container is watched after the location arrived', false],
  ])('gives the first page its location without a redraw: %s', async (_, watchFirst) => {
    const book = container(3);
    const images = new PageImages(pages, locate, console, () => undefined);
    if (watchFirst) images.observe(book.element);
    await settle();
    if (!watchFirst) images.observe(book.element);
    expect(book.images[0]!.attributes.get('data-src')).toBe('/local/p1.png');
    // the other pages wait for the redraw that binds them all
    expect(book.images[1]!.attributes.size).toBe(0);
    expect(images.sources[999]!()).toBe('/local/p1000.png');
  });
});
