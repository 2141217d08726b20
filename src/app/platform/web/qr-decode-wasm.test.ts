/*
 * Checks that the installed zxing-wasm package, the ponyfill's expectations and the Angular build
 * settings agree on one WebAssembly file. A mismatch would otherwise show only when the decoder
 * loads in a browser.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';
import { ZXING_WASM_VERSION as SERVED_VERSION } from 'zxing-wasm/reader';
import { describe, expect, it } from 'vitest';
import angular from '../../../../angular.json';
import { ZXING_WASM_PATH } from './qr-decode-protocol';

/**
 * ES modules have no require of their own; this one resolves the file inside the installed
 * package.
 */
const require = createRequire(import.meta.url);

describe("ZXing's WebAssembly file, served by the app", () => {
  it('is the very file the ponyfill was built against (a dependency bump must move both)', async () => {
    const file = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(createHash('sha256').update(file).digest('hex')).toBe(ZXING_WASM_SHA256);
    expect(ZXING_WASM_VERSION).toBe(SERVED_VERSION);
  });

  it('is copied by the build to where the decode worker asks for it', () => {
    const assets = angular.projects['korvel-live'].architect.build.options.assets as { glob: string; input?: string; output?: string }[];
    const copied = assets.find((a) => a.input === 'node_modules/zxing-wasm/dist/reader');
    // Output and glob are joined by one slash, so an output ending in a slash fails here, as does
    // a missing entry, which gives "undefined/undefined".
    expect(`${copied?.output}/${copied?.glob}`).toBe(ZXING_WASM_PATH);
  });
});
