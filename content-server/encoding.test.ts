/*
 * Runs pickCoding over a table of Accept-Encoding values and the codings on offer, then over a
 * header given as an array.
 */
import { describe, expect, it } from 'vitest';
import { pickCoding, type ContentCoding } from './encoding';

describe('pickCoding', () => {
  // An undefined third column brings in the default CODINGS, whereas an empty list offers nothing.
  // In 'br;q=0, *;q=0.1' brotli keeps its own zero and gzip takes 0.1 from the star.
  it.each<[string, string | undefined, readonly ContentCoding[] | undefined, ContentCoding | null]>([
    ['no header', undefined, undefined, null],
    ['an empty header', '  ', undefined, null],
    ['what browsers send', 'gzip, deflate, br, zstd', undefined, 'br'],
    ['gzip only', 'gzip', undefined, 'gzip'],
    ['the old gzip name', 'x-gzip', undefined, 'gzip'],
    ['a higher weight for gzip', 'br;q=0.5, gzip;q=0.9', undefined, 'gzip'],
    ['brotli refused', 'br;q=0, gzip', undefined, 'gzip'],
    ['every coding refused', '*;q=0', undefined, null],
    ['a wildcard', '*', undefined, 'br'],
    ['a wildcard that leaves brotli out', 'br;q=0, *;q=0.1', undefined, 'gzip'],
    ['identity only', 'identity', undefined, null],
    ['names in capitals', 'GZIP', undefined, 'gzip'],
    ['only a gzip copy exists', 'br, gzip', ['gzip'], 'gzip'],
    ['no copy exists', 'br, gzip', [], null],
    ['a weight that is not a number', 'br;q=high, gzip', undefined, 'gzip'],
  ])('%s', (_case, header, offered, expected) => {
    expect(pickCoding(header, offered)).toBe(expected);
  });

  // The array is joined with commas before parsing, so gzip is found in the second value.
  it('reads a header sent more than once', () => {
    expect(pickCoding(['identity', 'gzip'])).toBe('gzip');
  });
});
