import type { Log } from '../log';
import type { DatabaseServiceProvider } from '../store/database-service.provider';
import type { Assignment, AssignmentPage } from '../store/records';
import { isObject, orderedEntries, stringifyJson } from '../platform/ordered-json';
import { pageNumberOf } from './page-key';

/** What the merge asks of the library store. */
export type AssignmentStore = Pick<
  DatabaseServiceProvider,
  'addBookAssignment' | 'addAssignmentPage' | 'removeAssignmentPages' | 'removeAssignment'
>;

/** One assignment of the server's answer, as records ready to be stored. */
interface Addition {
  readonly assignment: Assignment;
  readonly pages: readonly AssignmentPage[];
}

/**
 * Reads an assignments answer into records for the book, or says why it cannot be read. Every
 * element is read before anything is stored, so that a damaged answer changes nothing: a
 * damaged element could otherwise make a stored assignment look as if the server had dropped it.
 */
function readAnswer(answer: unknown, bookQrId: string): Addition[] | string {
  if (!isObject(answer)) return 'the answer is not an object';
  const elements = answer['assignments'];
  if (!Array.isArray(elements)) return 'assignments is not an array';
  const extra = stringifyJson(answer);
  const additions: Addition[] = [];
  for (const [i, element] of elements.entries()) {
    const at = `assignments[${i}]`;
    if (!isObject(element)) return `${at} is not an object`;
    const { uid, total_pages: totalPages, assignmentName, pages } = element;
    if (typeof uid !== 'string') return `${at}.uid is not a text`;
    if (typeof assignmentName !== 'string') return `${at}.assignmentName is not a text`;
    if (typeof totalPages !== 'number' || !Number.isInteger(totalPages)) return `${at}.total_pages is not a whole number`;
    if (pages !== undefined && !isObject(pages)) return `${at}.pages is not an object`;
    const pageRecords: AssignmentPage[] = [];
    for (const [key, pg] of pages === undefined ? [] : orderedEntries(pages)) {
      if (typeof pg !== 'string') return `${at}.pages.${key} is not a text`;
      pageRecords.push({ bookQrId, assignmentUUID: uid, pgNumber: pageNumberOf(key), pg });
    }
    additions.push({ assignment: { assignmentName, totalPages, uuid: uid, bookQrId, extra }, pages: pageRecords });
  }
  return additions;
}

/**
 * Brings the book's assignments in line with the server's answer. `local` is the screen's list of
 * the book's assignments as it stands when the answer arrives. Assignments the server lists and
 * the list lacks are issued to the store, each before its pages, in the answer's order; those on
 * both sides are left as stored, even if the server renamed them. Returns the stale records (in
 * the local list's order), computed before anything was written, for the caller to remove after
 * the additions; or null when the answer cannot be read, in which case nothing is written.
 */
export function mergeAssignments(
  answer: unknown,
  bookQrId: string,
  local: readonly Assignment[],
  store: AssignmentStore,
  log: Log,
): Assignment[] | null {
  const additions = readAnswer(answer, bookQrId);
  if (typeof additions === 'string') {
    log.error(`[assignments] unreadable answer for book ${JSON.stringify(bookQrId)}: ${additions}; nothing changed`);
    return null;
  }
  const listed = new Set(additions.map((a) => a.assignment.uuid));
  const stale = local.filter((a) => !listed.has(a.uuid));
  const held = new Set(local.map((a) => a.uuid));
  for (const { assignment, pages } of additions) {
    if (held.has(assignment.uuid)) continue;
    store.addBookAssignment(assignment);
    for (const page of pages) store.addAssignmentPage(page);
  }
  return stale;
}

/** Removes one assignment's records: its pages first, then the assignment. Its files stay. */
export function removeAssignmentRecords(store: AssignmentStore, assignment: Assignment): void {
  store.removeAssignmentPages(assignment);
  store.removeAssignment(assignment);
}
