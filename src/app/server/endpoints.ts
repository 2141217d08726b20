/*
 * The content server's addresses. Each is the base URL followed directly by its path; the
 * segments (a book's qr id, an assignment's uid, a page file name) are inserted as they are.
 * Callers that put segments into addresses check them first (see files/page-layout).
 */

export const QR_LOOKUP_PATH = '/api/v1/commons/qr_info/';

export const qrLookupUrl = (base: string) => base + QR_LOOKUP_PATH;
export const assignmentsUrl = (base: string, qrId: string) => `${base}/api/v1/book-clip/${qrId}/assignments`;
export const bookPageUrl = (base: string, qrId: string, pg: string) => `${base}/api/v1/book-clip/${qrId}/${pg}`;
export const assignmentPageUrl = (base: string, qrId: string, uid: string, pg: string) =>
  `${base}/api/v1/book-clip/${qrId}/${uid}/${pg}`;
/** A video's stream: the base URL followed directly by its path, nothing added or removed. */
export const videoStreamUrl = (base: string, videoUrl: string) => base + videoUrl;

/** JSON requests carry this header, GET included. */
export const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/** A short code's lookup; the code in its printed form (letters and one dash, nothing to escape). */
export const SHORT_CODE_PATH = '/api/v1/codes/';
export const shortCodeUrl = (base: string, code: string) => base + SHORT_CODE_PATH + code;
