// What the server answers under a book's path (BOOK_CLIP_PREFIX, the qr_id, "/"), in the server's
// routes and in the static export alike:
//
//   assignments          the book's assignments answer (the export writes its compressed copies
//                        beside it: assignments.br, assignments.gz)
//   PAGE                 one of the book's page images or detail tiles, by file name
//   UID/PAGE             one of an assignment's, under its uid
//
// An assignment's uid is a folder in these paths, so it must name nothing the book answers
// itself: a uid "assignments" would make the export write a file and a folder of one name, and a
// uid equal to a page's name would put the page's file where the assignment's folder goes.
import { CODINGS, COPY_SUFFIX } from './encoding';

/** The last segment of a book's assignments answer. */
export const ASSIGNMENTS_ANSWER = 'assignments';

/** Every name the book's own answers take under its path, besides its images. */
export const BOOK_ANSWER_NAMES: readonly string[] = [
  ASSIGNMENTS_ANSWER,
  ...CODINGS.map((coding) => `${ASSIGNMENTS_ANSWER}${COPY_SUFFIX[coding]}`),
];

/**
 * Why `uid` cannot be the folder of an assignment's images under a book that serves `images` by
 * name (its pages and tiles), or null when it can.
 */
export function uidClash(uid: string, images: { has(name: string): boolean }): string | null {
  if (BOOK_ANSWER_NAMES.includes(uid))
    return `would share its path with the book's assignments answer (${BOOK_ANSWER_NAMES.join(', ')} are taken)`;
  if (images.has(uid)) return `would share its path with the book's image of that name`;
  return null;
}
