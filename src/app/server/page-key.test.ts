import { describe, expect, it } from 'vitest';
import { pageNumberOf } from './page-key';

describe('pageNumberOf', () => {
  it.each([
    ['p1', 1],
    ['  p12  ', 12],
    ['p07', 7],
    ['\tx3\n', 3],
    ['112', 12], // the first character is skipped even when it is a digit
    ['p+4', 4],
    ['p-2', -2],
    ['p5a', 5],
    ['p12.5', 12],
    ['p', null],
    ['', null],
    ['   ', null],
    ['pp1', null],
    ['p 1', null],
    ['p+', null],
  ])('%j gives %j', (key, page) => {
    expect(pageNumberOf(key)).toBe(page);
  });
});
