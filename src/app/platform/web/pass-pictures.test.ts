/*
 * Checks the pixels that PassPictures hands back for whole, centre and magnified passes, without
 * needing a browser. Plain arrays stand in for bitmaps, and an in-memory canvas draws them with
 * the two composite modes that matter here. Each test builds a frame from a shade function,
 * renders it through a factory that records the canvases made, and compares grey values worked out
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { PassPictures, type PassCanvas } from './pass-pictures';

/** A grey frame with an alpha channel: `value(x, y)` its shade, `alpha` its opacity. */
function frame(width: number, height: number, value: (x: number, y: number) => number, alpha = 255) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = data[at + 1] = data[at + 2] = value(x, y);
      data[at + 3] = alpha;
    }
  }
  // ImageBitmap has no readable pixels, so the cast smuggles `data` along for
  // CompositingCanvas.drawImage to recover.
  return { width, height, data } as unknown as ImageBitmap & { data: Uint8ClampedArray };
}

/** A canvas that composites as a browser's does: over what is there (source-over), or replacing it (copy). */
class CompositingCanvas implements PassCanvas {
  globalCompositeOperation: GlobalCompositeOperation = 'source-over';
  private readonly pixels: Float64Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Zero-filled, so the canvas starts as transparent black; floats keep blended fractions until
    // getImageData rounds them.
    this.pixels = new Float64Array(width * height * 4);
  }
  /**
   * The destination size is left out, so pixels are copied one to one. That holds because
   * PassPictures draws a region at its own size and leaves scaling to the magnifier.
   */
  drawImage(image: ImageBitmap, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number): void {
    const source = (image as unknown as { data: Uint8ClampedArray }).data;
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const from = ((sy + y) * image.width + sx + x) * 4;
        const to = ((dy + y) * this.width + dx + x) * 4;
        const a = source[from + 3] / 255;
        for (let c = 0; c < 3; c++) {
          // Copy ignores what was there, whatever the alpha; source-over weighs the old pixel by 1
          // - a, so a half-transparent frame lets it through.
          this.pixels[to + c] = this.globalCompositeOperation === 'copy' ? source[from + c] : source[from + c] * a + this.pixels[to + c] * (1 - a);
        }
        this.pixels[to + 3] = this.globalCompositeOperation === 'copy' ? source[from + 3] : 255 * (a + (this.pixels[to + 3] / 255) * (1 - a));
      }
    }
  }
  getImageData(x: number, y: number, width: number, height: number): ImageData {
    // A fresh array for each call, so PassPictures can invert or brighten it in place without
    // changing the canvas.
    const data = new Uint8ClampedArray(width * height * 4);
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        for (let c = 0; c < 4; c++) data[(row * width + col) * 4 + c] = Math.round(this.pixels[((y + row) * this.width + x + col) * 4 + c]);
      }
    }
    return { width, height, data } as unknown as ImageData;
  }
  createImageData(width: number, height: number): ImageData {
    return { width, height, data: new Uint8ClampedArray(width * height * 4) } as unknown as ImageData;
  }
}

function pictures() {
  const made: CompositingCanvas[] = [];
  return {
    made,
    pictures: new PassPictures((width, height) => {
      const canvas = new CompositingCanvas(width, height);
      made.push(canvas);
      return canvas;
    }),
  };
}

/**
 * Row by row, the red channel alone: frames are grey, and the three colours are treated alike.
 */
const greys = (image: ImageData) => Array.from({ length: image.width * image.height }, (_, i) => image.data[i * 4]);

describe('PassPictures', () => {
  it('draws the centre crop at the frame\'s resolution, and inverts where the pass says', () => {
    const { pictures: p } = pictures();
    // 20x10: the crop is the middle 12x6 (a 0.6 share), its first pixel at (4, 2).
    const f = frame(20, 10, (x, y) => x * 10 + y);
    const plain = p.render(f, { region: 'centre', inverted: false })!;
    expect([plain.width, plain.height]).toEqual([12, 6]);
    // The first pixel is (4, 2): 4 * 10 + 2 = 42, and each step right adds 10.
    expect(greys(plain).slice(0, 3)).toEqual([42, 52, 62]);
    const inverted = p.render(f, { region: 'centre', inverted: true })!;
    // Inverting takes each shade from 255: 255 - 42 = 213.
    expect(greys(inverted).slice(0, 3)).toEqual([213, 203, 193]);
    expect(p.render(f, { region: 'whole', inverted: false })!.width).toBe(20);
  });

  it('magnifies the middle of the frame for a magnified pass, inverted where the pass says', () => {
    const { pictures: p } = pictures();
    // 30x12 magnified 3 times: the middle 10x4 (from (10, 4)) made 30x12. A factor of 3 puts each
    // source pixel's centre on an output pixel, and flat paper stays as it was.
    const f = frame(30, 12, (x, y) => (x >= 10 && x < 20 && y >= 4 && y < 8 ? 228 : 20));
    const plain = p.render(f, { region: 'magnified', inverted: false, factor: 3 })!;
    expect([plain.width, plain.height]).toEqual([30, 12]);
    expect(new Set(greys(plain))).toEqual(new Set([228]));
    // This reuses the picture `plain` points to, as the size and factor are the same, so `plain`
    // has to be checked before this call.
    const inverted = p.render(f, { region: 'magnified', inverted: true, factor: 3 })!;
    expect(new Set(greys(inverted))).toEqual(new Set([27]));
  });

  it('brightens a dim frame before inverting it, for every kind of pass', () => {
    const { pictures: p } = pictures();
    // Paper at 60 and ink at 12: brightened 4.25 times, paper is white and ink 51.
    const dim = frame(30, 12, (x) => (x % 3 === 0 ? 12 : 60));
    expect(new Set(greys(p.render(dim, { region: 'whole', inverted: false })!))).toEqual(new Set([51, 255]));
    // Brightening comes first: 255 - 51 = 204 for ink and 255 - 255 = 0 for paper.
    expect(new Set(greys(p.render(dim, { region: 'centre', inverted: true })!))).toEqual(new Set([204, 0]));
    const magnified = greys(p.render(frame(30, 12, () => 60), { region: 'magnified', inverted: false, factor: 3 })!);
    expect(new Set(magnified)).toEqual(new Set([255]));
  });

  it('keeps one canvas a size, and a frame with transparency shows nothing of the frame before', () => {
    const { pictures: p, made } = pictures();
    const code = frame(8, 8, (x) => (x < 4 ? 20 : 235));
    // Alpha 128 is about half: drawn over the code frame, 228 would mix to about 124 and 231
    // instead of staying one shade.
    const paper = frame(8, 8, () => 228, 128);
    p.render(code, { region: 'whole', inverted: false });
    const after = p.render(paper, { region: 'whole', inverted: false })!;
    expect(new Set(greys(after))).toEqual(new Set([228]));
    // Both frames are 8x8 and read whole, so the second render must draw on the canvas still
    // holding the first.
    expect(made).toHaveLength(1);
  });
});
