import { describe, expect, it } from 'vitest';
import { normaliseShortCode, printedShortCode } from './short-code';

describe('reading a short code as typed', () => {
  it.each([
    ['BCDF-GHJK', 'BCDFGHJK'],
    ['bcdf-ghjk', 'BCDFGHJK'],
    ['  bcdfghjk\n', 'BCDFGHJK'],
    ['b c d f g h j k', 'BCDFGHJK'],
    ['BCDF – GHJK', 'BCDFGHJK'], // an en dash, as a phone's keyboard may put in
    ['BC-DF-GH-JK', 'BCDFGHJK'],
    ['ZXWV\u00a0TSRQ', 'ZXWVTSRQ'], // a no-break space
    ['BCDF-GHJ', null], // a letter short
    ['BCDF-GHJKL', null], // a letter long
    ['BCDA-FGHJ', null], // a vowel
    ['BCD0-FGHJ', null], // a digit
    ['BCDF_GHJK', null], // a separator that is neither space nor dash
    ['', null],
    ['https://books.example.com/b/atlas', null],
  ])('%j reads as %j', (typed, letters) => {
    expect(normaliseShortCode(typed)).toBe(letters);
    expect(printedShortCode(typed)).toBe(letters === null ? null : `${letters.slice(0, 4)}-${letters.slice(4)}`);
  });
});
