// The JSON answers of the content server, built from catalogue entries. Members and their order
// are the ones the app reads: see docs/catalogue.md, "What the server answers".
import type { CatalogueAssignment, CatalogueBook, CatalogueDetail, CatalogueItem, CataloguePage } from './catalogue';
import type { DetailDescription } from './detail';

export interface PagesJson {
  [key: string]: string;
}

/** Page file name to its detail levels; only pages that have them. */
export interface DetailJson {
  [page: string]: DetailDescription;
}

export interface AssignmentJson {
  uid: string;
  total_pages: number;
  assignmentName: string;
  pages: PagesJson;
  detail?: DetailJson;
}

export interface BookAnswer {
  qr_type: 'book';
  title: string;
  qr_id: number;
  url: string;
  book_images: { total_pages: number; pages: PagesJson; detail?: DetailJson };
  assignments: AssignmentJson[];
}

export interface VideoAnswer {
  qr_type: 'video';
  title: string;
  qr_id: number;
  video_url: string;
}

export type LookupAnswer = BookAnswer | VideoAnswer;

/** Page key to page file name, in page order: { "p1": "...", "p2": "..." }. */
function pagesJson(pages: readonly CataloguePage[]): PagesJson {
  const json: PagesJson = {};
  for (const page of pages) json[page.key] = page.name;
  return json;
}

/** `{ detail }` beside `pages` when some page has detail levels, else nothing: older answers stay as they were. */
function withDetail(detail: CatalogueDetail): { detail?: DetailJson } {
  return detail.size === 0 ? {} : { detail: Object.fromEntries(detail) };
}

export function assignmentJson(assignment: CatalogueAssignment): AssignmentJson {
  return {
    uid: assignment.uid,
    total_pages: assignment.pages.length,
    assignmentName: assignment.name,
    pages: pagesJson(assignment.pages),
    ...withDetail(assignment.detail),
  };
}

export function lookupAnswer(item: CatalogueItem): LookupAnswer {
  if (item.kind === 'video') {
    return { qr_type: 'video', title: item.title, qr_id: item.qrId, video_url: item.videoUrl };
  }
  return {
    qr_type: 'book',
    title: item.title,
    qr_id: item.qrId,
    url: item.url,
    book_images: { total_pages: item.pages.length, pages: pagesJson(item.pages), ...withDetail(item.detail) },
    assignments: item.assignments.map(assignmentJson),
  };
}

/** What a short code's lookup answers: the text its item's QR code carries, for the app's intake. */
export function shortCodeAnswer(item: CatalogueItem): { url: string } {
  return { url: item.url };
}

export function assignmentsAnswer(book: CatalogueBook): { assignments: AssignmentJson[] } {
  return { assignments: book.assignments.map(assignmentJson) };
}

/** The body of every error answer. */
export interface ErrorAnswer {
  error: string;
  message: string;
}

/** The error answer of a file request whose If-Match or If-Unmodified-Since the file fails (412). */
export function preconditionFailed(path: string): ErrorAnswer {
  return {
    error: 'precondition_failed',
    message: `The file at ${path} is not the one the request's If-Match or If-Unmodified-Since names.`,
  };
}
