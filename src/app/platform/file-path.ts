/*
 * Paths inside the app's data directory: relative, segments joined by "/". Every segment is a
 * plain name: one segment of a path, and of the content server's page addresses alike. What comes
 * from outside (the content server's ids and page file names) is checked against this rule before
 * it becomes part of a path or an address.
 */

/** Why a segment is refused, or null when it is a plain name. */
export function segmentProblem(segment: unknown): string | null {
  if (typeof segment !== 'string') return 'it is not a text';
  if (segment === '') return 'it is empty';
  if (segment === '.' || segment === '..') return `it is "${segment}"`;
  if (segment.includes('/')) return 'it contains "/"';
  if (segment.includes('\\')) return 'it contains a backslash';
  if (segment.includes('\0')) return 'it contains a NUL character';
  // An address drops tabs and line breaks, reads "%2e" as "." and ends its path at "?" or "#":
  // "%2e%2e", ".\t." and "..#x" all climb out of the page addresses there.
  if ([...segment].some((c) => c < ' ')) return 'it contains a control character';
  if (/^(?:\.|%2e){1,2}(?:[?#]|$)/i.test(segment)) return `it reads as "." or ".." in an address`;
  return null;
}

/** A segment that may not be used in a path. */
export class RefusedPathSegment extends Error {
  override readonly name = 'RefusedPathSegment';

  constructor(
    readonly segment: unknown,
    readonly problem: string,
  ) {
    super(`refused path segment ${JSON.stringify(segment)}: ${problem}`);
  }
}

/** Throws `RefusedPathSegment` unless the segment is a plain name. */
export function checkSegment(segment: unknown): string {
  const problem = segmentProblem(segment);
  if (problem !== null) throw new RefusedPathSegment(segment, problem);
  return segment as string;
}

/** Joins plain names into a relative path; throws `RefusedPathSegment` for any other. */
export function joinPath(...segments: readonly unknown[]): string {
  return segments.map(checkSegment).join('/');
}

/**
 * The segments of a relative path; throws `RefusedPathSegment` when one is not a plain name (so
 * an absolute path, a doubled or trailing "/" and ".." are all refused).
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new RefusedPathSegment(path, 'the path is not a text');
  const segments = path.split('/');
  segments.forEach(checkSegment);
  return segments;
}
