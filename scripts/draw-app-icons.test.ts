/*
 * Ties three things together: the drawing script's pixels, the icon files stored in the repository
 * and the icons named in the web app manifest. Changing the drawing or the sizes without updating
 * the other two fails here.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawAppIcon, ICON_COLOURS, ICON_SIZES, ICONS_DIR, iconPath } from './draw-app-icons.mjs';

describe('the app icons', () => {
  it.each(ICON_SIZES)('at %i px in the repository are what the drawing script draws', async (size) => {
    const stored = PNG.sync.read(await readFile(iconPath(size)));
    const drawn = drawAppIcon(size);
    expect([stored.width, stored.height]).toEqual([size, size]);
    // Compares decoded pixels, not file bytes, so a different deflate result for the same picture
    // still passes.
    expect(Buffer.from(stored.data).equals(Buffer.from(drawn.rgba))).toBe(true);
  });

  it('are opaque and draw nothing outside the middle 80% circle, which home screen masks keep', () => {
    const size = 192;
    const { rgba } = drawAppIcon(size);
    const ground = ICON_COLOURS.ground;
    let drawn = 0;
    const outside: string[] = [];
    const translucent: string[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = (y * size + x) * 4;
        if (rgba[i + 3] !== 255) translucent.push(`${x},${y}`);
        if ([0, 1, 2].every((c) => rgba[i + c] === ground[c])) continue;
        drawn++;
        // Measures from the pixel's centre. The 80% circle has a radius of 0.4 of the side, 76.8
        // pixels at 192.
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size >= 0.4) outside.push(`${x},${y}`);
      }
    }
    expect({ outside, translucent }).toEqual({ outside: [], translucent: [] });
    // Keeps a blank icon from passing the circle check: over 5,529 of the 36,864 pixels must
    // differ from the ground.
    expect(drawn).toBeGreaterThan(size * size * 0.15);
  });

  it('are the ones the web app manifest names, with the app name, standalone display and the light theme colour', async () => {
    const manifest = JSON.parse(await readFile(join(ICONS_DIR, '..', 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Korvel Live', display: 'standalone', theme_color: '#F1F1F1', start_url: './' });
    const named = new Set(manifest.icons.map((icon: { src: string; sizes: string }) => `${icon.src} ${icon.sizes}`));
    expect(named).toEqual(new Set(ICON_SIZES.map((size) => `icons/icon-${size}.png ${size}x${size}`)));
  });
});
