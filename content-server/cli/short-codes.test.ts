/*
 * Checks how short codes are drawn, kept unique and accepted from a publisher, with scripted bytes
 * as the random source so each expected code can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { CliError } from './cli-error';
import { chosenShortCode, drawShortCode, newShortCode, type RandomBytes } from './short-codes';

/** A random source that hands out `bytes` in order, as many as asked each time. */
function replaying(bytes: number[]): RandomBytes {
  let at = 0;
  // `at` carries over between calls and wraps, so a short list never runs out.
  return (count) => Uint8Array.from({ length: count }, () => bytes[at++ % bytes.length] as number);
}

describe('drawing a short code', () => {
  // The first eight bytes yield only BZBZCD; a second request supplies 3 and 4 for F and G, and
  // its remaining bytes are ignored.
  it('takes each letter from one byte, drawing again for bytes of 240 and up so that every letter is as likely', () => {
    // 0 -> B, 19 -> Z, 20 -> B again, 239 -> Z (239 % 20 = 19); 240 and 255 are dropped.
    expect(drawShortCode(replaying([0, 240, 19, 255, 20, 239, 1, 2, 3, 4]))).toBe('BZBZ-CDFG');
  });

  it('never gives a code already issued', () => {
    // Eight bytes below 240 make exactly one draw: zeros spell the issued code, ones the next
    // attempt.
    const first = [0, 0, 0, 0, 0, 0, 0, 0];
    const second = [1, 1, 1, 1, 1, 1, 1, 1];
    expect(newShortCode(new Set(['BBBB-BBBB']), replaying([...first, ...second]))).toBe('CCCC-CCCC');
  });

  it('gives up, rather than loop for ever, on a source that repeats itself', () => {
    expect(() => newShortCode(new Set(['BBBB-BBBB']), replaying([0]))).toThrow(/random source repeats itself/);
  });
});

describe("a publisher's own code", () => {
  it.each([
    ['bcdf ghjk', 'BCDF-GHJK'],
    ['BCDFGHJK', 'BCDF-GHJK'],
  ])('%j is taken as %s', (typed, code) => {
    expect(chosenShortCode(typed, new Set())).toBe(code);
  });

  // Text is put in printed form before the lookup, so lower case still matches an issued code.
  it.each([
    ['BCDF-GHJA', new Set<string>(), /is refused: a short code is 8 of the letters/],
    ['bcdf-ghjk', new Set(['BCDF-GHJK']), /^the code BCDF-GHJK was already issued in this catalogue$/],
  ])('%j is refused', (typed, issued, message) => {
    expect(() => chosenShortCode(typed, issued)).toThrow(CliError);
    expect(() => chosenShortCode(typed, issued)).toThrow(message);
  });
});
