/*
 * Keeping which pages have words, from the `words` member that a lookup or an assignments answer
 * carries beside `pages` (page-words.ts). The words themselves come later, with the pages'
 * download (reading/words-download.ts); here the library learns which pages to fetch them for.
 *
 * Decisions (those of detail-intake.ts, for the same reasons):
 * 1. Written around the intake and the merge, never inside them: issued after the answer's own
 *    inserts, so the records stored are the same with words or without.
 * 2. A page is kept only when its record is in the library for that item (the store's guard).
 * 3. Every assignment element of a refresh is offered, also those the merge left as stored.
 * 4. A refused entry costs only its page (`readWordsMember`); nothing here throws into the caller.
 */
import { errorText, type Log } from '../log';
import { assignmentsAnswerHolders, lookupHolders } from './answer-pages';
import type { DatabaseServiceProvider } from '../store/database-service.provider';
import type { WordsPageRow } from '../store/records';
import { pageNamesOf, tilePath, type DetailOwner } from './page-detail';
import { readWordsMember } from './page-words';

export type WordsPagesStore = Pick<DatabaseServiceProvider, 'recordWordsPages'>;

/** The rows of one `pages` object's words member, for its item. */
function rowsOf(holder: Record<string, unknown>, owner: DetailOwner, where: string, log: Log): WordsPageRow[] {
  const { files, refused } = readWordsMember(holder['words'], pageNamesOf(holder['pages']));
  for (const why of refused) log.error(`[words] ${where}: a page's words are refused: ${why}`);
  const rows: WordsPageRow[] = [];
  for (const pg of files.keys()) {
    try {
      rows.push({ path: tilePath(owner, pg), bookQrId: owner.bookQrId, assignmentUUID: owner.assignmentUUID, pg });
    } catch (error) {
      log.error(`[words] ${where}: ${errorText(error)}`); // the item's own ids fail the segment rule
    }
  }
  return rows;
}

/** After the scan intake has stored a lookup's answer: keeps which of the book's and its assignments' pages have words. */
export function keepLookupWords(answer: unknown, store: WordsPagesStore, log: Log): void {
  try {
    const rows = lookupHolders(answer).flatMap(({ holder, owner, where }) => rowsOf(holder, owner, where, log));
    if (rows.length > 0) store.recordWordsPages(rows);
  } catch (error) {
    log.error(`[words] keeping the lookup's words failed: ${errorText(error)}`);
  }
}

/** Wraps the intake's end as `keepingLookupDetails` does: the words of what it stored are issued once it hands the answer back. */
export function keepingLookupWords<R>(store: WordsPagesStore, log: Log, next: (result: R) => void): (result: R) => void {
  return (result) => {
    keepLookupWords(result, store, log);
    next(result);
  };
}

/** After a refresh's merge has issued its additions: keeps which of every listed assignment's pages have words. */
export function keepAssignmentWords(answer: unknown, bookQrId: string, store: WordsPagesStore, log: Log): void {
  try {
    const rows = assignmentsAnswerHolders(answer, bookQrId).flatMap(({ holder, owner, where }) => rowsOf(holder, owner, where, log));
    if (rows.length > 0) store.recordWordsPages(rows);
  } catch (error) {
    log.error(`[words] keeping the assignments' words failed: ${errorText(error)}`);
  }
}
