import { redrawCode } from './code-redrawing';
import { exposureGain } from './exposure';
import { Magnifier } from './magnifier';
import { passRegion, type ScanPass } from './scan-passes';

/** The part of a 2D canvas context the pass pictures are drawn with (OffscreenCanvas's fits). */
export interface PassCanvas {
  globalCompositeOperation: GlobalCompositeOperation;
  drawImage(image: ImageBitmap, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, width: number, height: number): ImageData;
  createImageData(width: number, height: number): ImageData;
}

/**
 * The picture each pass reads: its region of the frame, at the frame's own resolution (a magnified
 * pass's magnified, magnifier.ts), brightened when it is dim (exposure.ts), with light and dark
 * swapped for an inverted pass. One canvas
 * per region size is kept, and one picture per magnified size, as a scan asks for the same few
 * sizes frame after frame; a picture answered is only good until the next is asked for (the
 * decoder reads each before the next pass is drawn).
 */
export class PassPictures {
  private readonly canvases = new Map<string, PassCanvas>();
  private readonly magnified = new Map<string, ImageData>();
  private readonly magnifier = new Magnifier();
  /** The last magnified picture and what it was made of, for a redrawn pass of the same frame. */
  private lastMagnified: { frame: ImageBitmap; factor: number; image: ImageData } | null = null;

  /** `createCanvas` gives a 2D context of that size, or null where the engine has none. */
  constructor(private readonly createCanvas: (width: number, height: number) => PassCanvas | null) {}

  /** The pass's picture; null for a redrawn pass that finds no code to redraw. */
  render(frame: ImageBitmap, pass: ScanPass): ImageData | null {
    if (pass.region !== 'redrawn') return this.picture(frame, pass);
    // The magnified picture of the same frame, made again only when the pass before was another.
    const last = this.lastMagnified;
    const magnified = last?.frame === frame && last.factor === pass.factor ? last.image : this.picture(frame, { ...pass, region: 'magnified' });
    const grey = new Uint8Array(magnified.width * magnified.height);
    for (let i = 0; i < grey.length; i++) grey[i] = magnified.data[i * 4];
    const region = passRegion(pass, frame.width, frame.height);
    const canvas = this.canvasOf(region.width, region.height);
    return redrawCode({ width: magnified.width, height: magnified.height, grey }, (width, height) => canvas.createImageData(width, height));
  }

  private picture(frame: ImageBitmap, pass: ScanPass): ImageData {
    const region = passRegion(pass, frame.width, frame.height);
    const canvas = this.canvasOf(region.width, region.height);
    canvas.drawImage(frame, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
    const image = canvas.getImageData(0, 0, region.width, region.height);
    const gain = exposureGain(image.data);
    if (pass.region === 'magnified' || pass.region === 'redrawn') {
      const key = `${region.width}x${region.height}x${pass.factor}`;
      let target = this.magnified.get(key);
      if (!target) this.magnified.set(key, (target = canvas.createImageData(region.width * pass.factor, region.height * pass.factor)));
      this.magnifier.magnify(image, pass.factor, pass.inverted, target, gain);
      this.lastMagnified = { frame, factor: pass.factor, image: target };
      return target;
    }
    if (pass.inverted || gain !== 1) {
      // The clamped array clamps and rounds what is brightened.
      const [base, sign] = pass.inverted ? [255, -gain] : [0, gain];
      const data = image.data;
      for (let i = 0; i < data.length; i += 4) {
        data[i] = base + sign * data[i];
        data[i + 1] = base + sign * data[i + 1];
        data[i + 2] = base + sign * data[i + 2];
      }
    }
    return image;
  }

  private canvasOf(width: number, height: number): PassCanvas {
    const key = `${width}x${height}`;
    let canvas = this.canvases.get(key);
    if (!canvas) {
      const made = this.createCanvas(width, height);
      if (!made) throw new Error('this browser has no 2D canvas in workers');
      // Decision: each frame replaces the last one. Drawn over it (the default), a frame with any
      // transparency would let the previous frame's code show through and be read again.
      made.globalCompositeOperation = 'copy';
      this.canvases.set(key, (canvas = made));
    }
    return canvas;
  }
}
