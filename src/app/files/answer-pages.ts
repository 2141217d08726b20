/*
 * Where a lookup or an assignments answer holds `pages` objects, with the members that sit beside
 * them (`detail`, `words`): the lookup's `book_images` for the book's own pages, and each element
 * of an `assignments` list for that assignment's. Written once for the intakes of those members
 * (detail-intake.ts, words-intake.ts), which read the same places of the same answers.
 */
import { isObject, type JsonObject } from '../platform/ordered-json';
import { qrIdTextOf } from '../server/scan-intake';
import type { DetailOwner } from './page-detail';

/** A `pages` object's holder, whose pages they are, and where in the answer it is (for log lines). */
export interface PagesHolder {
  readonly holder: JsonObject;
  readonly owner: DetailOwner;
  readonly where: string;
}

/** The holders of an `assignments` list's elements (those with a text `uid`). */
export function assignmentHolders(elements: unknown, bookQrId: string): PagesHolder[] {
  if (!Array.isArray(elements)) return [];
  return elements.flatMap((element: unknown, i) =>
    isObject(element) && typeof element['uid'] === 'string'
      ? [{ holder: element, owner: { bookQrId, assignmentUUID: element['uid'] }, where: `assignments[${i}]` }]
      : [],
  );
}

/** The holders of a book's lookup answer: its `book_images`, then its assignments; none for anything but a book. */
export function lookupHolders(answer: unknown): PagesHolder[] {
  if (!isObject(answer) || answer['qr_type'] !== 'book') return [];
  const bookQrId = qrIdTextOf(answer['qr_id']);
  if (bookQrId === null) return [];
  const images = answer['book_images'];
  return [
    ...(isObject(images) ? [{ holder: images, owner: { bookQrId, assignmentUUID: null }, where: 'book_images' }] : []),
    ...assignmentHolders(answer['assignments'], bookQrId),
  ];
}

/** The holders of a refresh's assignments answer. */
export const assignmentsAnswerHolders = (answer: unknown, bookQrId: string): PagesHolder[] =>
  isObject(answer) ? assignmentHolders(answer['assignments'], bookQrId) : [];
