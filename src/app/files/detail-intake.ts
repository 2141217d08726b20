/*
 * Keeping the pages' detail descriptions that a lookup or an assignments answer carries.
 *
 * Decisions:
 * 1. Written around the intake and the merge, never inside them: the caller issues these after
 *    the answer's own inserts (the scan screen once the intake has handed back the answer, the
 *    assignment list after the merge's additions and before its removals). The intake's and the
 *    merge's statements, their order and what they keep stay exactly as without detail; an
 *    answer without detail, or with detail this app cannot read, stores the same records.
 * 2. A description is kept only for a page whose record the library holds for that item (the
 *    store's guard), so a page file name refused as a duplicate gains no description.
 * 3. Every assignment element of a refresh is offered, also those the merge left as stored: an
 *    assignment stored by a version without detail gains its descriptions at the next refresh.
 * 4. Nothing here throws into the caller: what cannot be read is logged and left out.
 */
import { errorText, type Log } from '../log';
import { assignmentsAnswerHolders, lookupHolders } from './answer-pages';
import type { DatabaseServiceProvider } from '../store/database-service.provider';
import type { PageDetailRow } from '../store/records';
import { pgOfPath } from '../store/schema';
import { detailText, pageNamesOf, parseDetailText, readDetailMember, tilePath, type DetailOwner, type PageDetail } from './page-detail';

export type DetailStore = Pick<DatabaseServiceProvider, 'recordPageDetails'>;

/** The rows of one `pages` object's detail member, for its item. */
function rowsOf(holder: Record<string, unknown>, owner: DetailOwner, where: string, log: Log): PageDetailRow[] {
  const { details, refused } = readDetailMember(holder['detail'], pageNamesOf(holder['pages']));
  for (const why of refused) log.error(`[detail] ${where}: a description is refused: ${why}`);
  const rows: PageDetailRow[] = [];
  for (const detail of details.values()) {
    try {
      rows.push({ path: tilePath(owner, detail.pg), bookQrId: owner.bookQrId, assignmentUUID: owner.assignmentUUID, description: detailText(detail) });
    } catch (error) {
      log.error(`[detail] ${where}: ${errorText(error)}`); // the item's own ids fail the segment rule
    }
  }
  return rows;
}

/**
 * After the scan intake has stored a lookup's answer (the value it hands back): keeps the detail
 * of the book's pages and of its assignments' pages. Anything but a book answer keeps nothing.
 */
export function keepLookupDetails(answer: unknown, store: DetailStore, log: Log): void {
  try {
    const rows = lookupHolders(answer).flatMap(({ holder, owner, where }) => rowsOf(holder, owner, where, log));
    if (rows.length > 0) store.recordPageDetails(rows);
  } catch (error) {
    log.error(`[detail] keeping the lookup's detail failed: ${errorText(error)}`);
  }
}

/**
 * Wraps the intake's end: the detail of what it stored is issued once it hands the answer back,
 * after all of its own statements, and then the scan ends as before.
 */
export function keepingLookupDetails<R>(store: DetailStore, log: Log, next: (result: R) => void): (result: R) => void {
  return (result) => {
    keepLookupDetails(result, store, log);
    next(result);
  };
}

/** After a refresh's merge has issued its additions: keeps the detail of every listed assignment's pages. */
export function keepAssignmentDetails(answer: unknown, bookQrId: string, store: DetailStore, log: Log): void {
  try {
    const rows = assignmentsAnswerHolders(answer, bookQrId).flatMap(({ holder, owner, where }) => rowsOf(holder, owner, where, log));
    if (rows.length > 0) store.recordPageDetails(rows);
  } catch (error) {
    log.error(`[detail] keeping the assignments' detail failed: ${errorText(error)}`);
  }
}

/** One item's kept descriptions by page file name, each checked again; a damaged one is left out. */
export function detailsOfRows(rows: readonly PageDetailRow[], log: Log): Map<string, PageDetail> {
  const details = new Map<string, PageDetail>();
  for (const row of rows) {
    const pg = pgOfPath(row.path);
    const detail = parseDetailText(pg, row.description);
    if (typeof detail === 'string') log.error(`[detail] the kept description of ${row.path} is refused: ${detail}`);
    else details.set(pg, detail);
  }
  return details;
}
