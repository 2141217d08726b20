// Which texts may serve as one segment of a URL path and as a file name: used for the catalogue's
// identifiers and file names, and to refuse request paths that could leave the catalogue.

/**
 * A name the catalogue may use for a page file, an assignment uid or a video file: letters, digits,
 * ".", "_", "~" and "-", starting with a letter or digit, at most 200 characters. Such a name
 * reads the same in a URL path, unescaped, as on disk, and cannot be "." or "..".
 */
export const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._~-]{0,199}$/;

export function isSafeName(text: string): boolean {
  return SAFE_NAME.test(text);
}

/**
 * Why a decoded request path segment is refused, or null when it is acceptable. A segment that
 * could climb out of a folder or name another one (".", "..", a slash or backslash that arrived
 * encoded, a NUL) is refused before anything is looked up.
 */
export function refusedSegment(segment: string): string | null {
  if (segment === '' || segment === '.' || segment === '..') return 'an empty, "." or ".." segment';
  if (segment.includes('/') || segment.includes('\\'))
    return 'a slash or backslash inside a segment';
  if (segment.includes('\0')) return 'a NUL character';
  if (segment.includes('..')) return 'a ".." sequence';
  return null;
}

/**
 * A relative path inside the catalogue folder ("books/atlas", "videos/intro.mp4"): segments that
 * are safe names joined by "/", or null when the text is not one (absolute, "..", backslash, ...).
 */
export function relativeCataloguePath(text: string): string[] | null {
  if (text === '' || text.startsWith('/')) return null;
  const segments = text.split('/');
  return segments.every(isSafeName) ? segments : null;
}
