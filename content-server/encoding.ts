// Content coding by the request's Accept-Encoding: the one rule for every answer the server
// compresses (the app's own files, made compressed at build time, and the API's JSON and the code
// sheet, compressed once per catalogue), so a client gets the same choice wherever it asks.
//
// Decisions:
// 1. Brotli before gzip when the client takes both at the same weight: smaller for the same text.
// 2. A coding with q=0 is refused, also through "*;q=0"; "*" with a weight offers whatever it
//    does not name. A header that is missing or empty takes identity only.
// 3. Identity is always acceptable here: the server never answers 406; a client that refuses
//    every coding gets the plain body.

/** The codings the server makes, in its order of preference. */
export type ContentCoding = 'br' | 'gzip';
export const CODINGS: readonly ContentCoding[] = ['br', 'gzip'];
/**
 * The suffix of a file's compressed copy in each coding, beside the file: the build's copies of
 * the app (scripts/compress-app.mjs, the same) and the static export's copies of the answers.
 */
export const COPY_SUFFIX: Readonly<Record<ContentCoding, string>> = { br: '.br', gzip: '.gz' };

/** Reads each coding's weight from an Accept-Encoding header (names lower-cased). */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName?.trim().toLowerCase() ?? '';
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((s) => s.trim());
      if (key?.toLowerCase() === 'q') {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? Math.min(1, Math.max(0, parsed)) : 0;
      }
    }
    found.set(name, q);
  }
  return found;
}

/**
 * The coding to answer with among those `offered` (for a file, the compressed copies that exist),
 * or null for the plain body.
 */
export function pickCoding(
  acceptEncoding: string | readonly string[] | undefined,
  offered: readonly ContentCoding[] = CODINGS,
): ContentCoding | null {
  const header = typeof acceptEncoding === 'string' ? acceptEncoding : (acceptEncoding?.join(',') ?? '');
  if (header.trim() === '') return null;
  const table = weights(header);
  const star = table.get('*');
  let best: ContentCoding | null = null;
  let bestQ = 0;
  for (const coding of CODINGS) {
    if (!offered.includes(coding)) continue;
    // "x-gzip" is the old name of gzip; a client that sends only it still gets gzip.
    const q = table.get(coding) ?? (coding === 'gzip' ? table.get('x-gzip') : undefined) ?? star ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}
