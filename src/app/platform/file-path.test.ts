/*
 * Pins the plain-name rule from both sides: what is refused and with which wording, and which
 * odd-looking names pass unchanged. `segmentProblem` and `checkSegment` get the same values, so
 * the reason and the throw stay in step, and the last test carries the rule over to whole paths.
 */
import { describe, expect, it } from 'vitest';
import { RefusedPathSegment, checkSegment, joinPath, segmentProblem, splitPath } from './file-path';

describe('path segments', () => {
  // The wording is compared exactly, so the order of the checks counts: "../x" is reported for its
  // "/" before the address pattern is tried.
  it.each([
    ['', 'it is empty'],
    ['.', 'it is "."'],
    ['..', 'it is ".."'],
    ['/', 'it contains "/"'],
    ['a/b', 'it contains "/"'],
    ['../x', 'it contains "/"'],
    ['a\\b', 'it contains a backslash'],
    ['..\\..', 'it contains a backslash'],
    ['a\0b', 'it contains a NUL character'],
    ['.\t.', 'it contains a control character'],
    ['a\nb', 'it contains a control character'],
    ['%2e%2e', 'it reads as "." or ".." in an address'],
    ['.%2E', 'it reads as "." or ".." in an address'],
    ['%2e', 'it reads as "." or ".." in an address'],
    ['..#x', 'it reads as "." or ".." in an address'],
    ['..?x', 'it reads as "." or ".." in an address'],
    [42, 'it is not a text'],
    [null, 'it is not a text'],
  ])('refuses %j: %s', (segment, problem) => {
    expect(segmentProblem(segment)).toBe(problem);
    expect(() => checkSegment(segment)).toThrow(RefusedPathSegment);
  });

  // "a?b" and "%2e%2e.jpg" pass because the address pattern needs one or two dots, plain or
  // encoded, followed directly by "?", "#" or the end.
  it.each(['P3.jpg', '42', 'A7', '...', '.hidden', 'page 1.png', 'é.jpg', 'a?b', '%2e%2e.jpg', 'a%2fb', '\uff0e\uff0e'])('takes %j as a plain name', (segment) => {
    expect(segmentProblem(segment)).toBeNull();
    expect(checkSegment(segment)).toBe(segment);
  });

  it('joins and splits relative paths of plain names only', () => {
    expect(joinPath('flipbooks', '42', 'P3.jpg')).toBe('flipbooks/42/P3.jpg');
    expect(splitPath('flipbooks/42/P3.jpg')).toEqual(['flipbooks', '42', 'P3.jpg']);
    // Splitting "/flipbooks/42" gives an empty first segment, and "" gives one empty segment.
    for (const bad of ['/flipbooks/42', 'flipbooks//42', 'flipbooks/42/', 'flipbooks/../x', '']) {
      expect(() => splitPath(bad), bad).toThrow(RefusedPathSegment);
    }
    expect(() => joinPath('flipbooks', '..')).toThrow(RefusedPathSegment);
  });
});
