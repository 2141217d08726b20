import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { codeCorners, findFinderPatterns, inkThreshold, redrawCode, type FinderPattern, type GreyPicture } from './code-redrawing';

const TEXT = 'https://qr.korvel.example/b/numbers-at-play';

/**
 * A code of `modulePx` pixels a module, turned `degrees` about its centre, on paper, as a
 * magnified camera picture shows it: each pixel averages 4x4 samples (soft edges), ink 30, paper 220.
 */
function drawnCode(modulePx: number, degrees: number): { picture: GreyPicture; modules: boolean[][] } {
  const code = QRCode.create(TEXT, { errorCorrectionLevel: 'M' }).modules;
  const size = code.size;
  const [width, height] = [Math.ceil(size * modulePx * 1.6), Math.ceil(size * modulePx * 1.6)];
  const [cos, sin] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let ink = 0;
      for (let s = 0; s < 16; s++) {
        const [dx, dy] = [x + ((s % 4) + 0.5) / 4 - width / 2, y + (Math.floor(s / 4) + 0.5) / 4 - height / 2];
        const col = Math.floor((cos * dx + sin * dy) / modulePx + size / 2);
        const row = Math.floor((-sin * dx + cos * dy) / modulePx + size / 2);
        if (col >= 0 && row >= 0 && col < size && row < size && code.get(row, col)) ink++;
      }
      grey[y * width + x] = Math.round(220 - (190 * ink) / 16);
    }
  }
  const modules = Array.from({ length: size }, (_, row) => Array.from({ length: size }, (_, col) => !!code.get(row, col)));
  return { picture: { width, height, grey }, modules };
}

const imageData = (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as ImageData;

/** The modules of the first code of a redrawn picture (4 px a module, 4 modules of margin). */
function redrawnModules(image: ImageData, size: number): boolean[][] {
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => image.data[(((row + 4) * 4 + 2) * image.width + (col + 4) * 4 + 2) * 4] === 0),
  );
}

describe('redrawing a small code', () => {
  it.each([
    [5, 0],
    [5, 12],
    [7, -25],
  ])('finds the three finders of a code of %i px a module turned %i°, and redraws every module as it is', (modulePx, degrees) => {
    const { picture, modules } = drawnCode(modulePx, degrees);
    // Among the finders found (the data can hold lines of the same ratios) are the code's three,
    // 7 modules wide across the code, so 7 over the turn's cosine along the picture's rows.
    const corners = codeCorners(findFinderPatterns(picture, inkThreshold(picture)))!;
    for (const f of corners) expect((f.size * Math.cos((degrees * Math.PI) / 180)) / modulePx).toBeCloseTo(7, 0);
    const image = redrawCode(picture, imageData)!;
    expect(image).not.toBeNull();
    // Fourteen codes (the flat grid with two thresholds, then twelve bends), five a row, each of
    // 33 modules and 8 of margin, 4 px a module; the first is the flat grid's.
    expect([image.width, image.height]).toEqual([5 * 41 * 4, 3 * 41 * 4]);
    expect(redrawnModules(image, modules.length)).toEqual(modules);
  });

  it('finds nothing to redraw on blank paper', () => {
    const picture = { width: 200, height: 100, grey: new Uint8Array(200 * 100).fill(225) };
    expect(redrawCode(picture, imageData)).toBeNull();
  });

  describe('codeCorners', () => {
    const f = (x: number, y: number, size = 35): FinderPattern => ({ x, y, size });
    it('names the right angle the top left and goes clockwise from it, whatever order the finders came in', () => {
      const [tl, tr, bl] = [f(100, 100), f(300, 110), f(90, 300)];
      expect(codeCorners([bl, tr, tl])).toEqual([tl, tr, bl]);
      expect(codeCorners([tr, bl, tl, f(600, 600)])).toEqual([tl, tr, bl]);
    });
    it.each([
      ['two finders', [f(100, 100), f(300, 100)]],
      ['no right angle', [f(100, 100), f(300, 100), f(400, 150)]],
      ['finders of very different sizes', [f(100, 100), f(300, 100, 70), f(100, 300)]],
    ])('finds no code in %s', (_what, finders) => {
      expect(codeCorners(finders)).toBeNull();
    });
  });
});
