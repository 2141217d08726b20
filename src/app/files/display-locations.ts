import type { DataFilesPort } from '../platform/data-files.port';
import type { FileDisplayPort } from '../platform/file-display.port';
import type { AssignmentPage, BookPage } from '../store/records';
import { assignmentFolder, assignmentPagePath, bookFolder, bookPagePath } from './page-layout';

/**
 * The display location of a page: the data directory's address followed by the page's path in
 * the layout, converted into the address under which the display layer loads local files. The
 * viewer's image elements load these. Throws `RefusedPathSegment` for a record whose ids or file
 * name are not plain names.
 */
export class PageDisplayLocations {
  constructor(
    private readonly files: Pick<DataFilesPort, 'dataDirectory'>,
    private readonly display: FileDisplayPort,
  ) {}

  /** A book page's display location. */
  bookPage(page: BookPage): Promise<string> {
    return this.display.displayUrl(this.files.dataDirectory + bookPagePath(page.qrId, page.pg));
  }

  /** An assignment page's display location (QRID from `bookQrId`, UID from `assignmentUUID`). */
  assignmentPage(page: AssignmentPage): Promise<string> {
    return this.display.displayUrl(this.files.dataDirectory + assignmentPagePath(page.bookQrId, page.assignmentUUID, page.pg));
  }

  /** Lets go of the display locations of a book's pages, its assignments' included (after its folder is removed). */
  releaseBook(qrId: string): void {
    this.display.release(this.files.dataDirectory + bookFolder(qrId) + '/');
  }

  /** Lets go of the display locations of an assignment's pages. */
  releaseAssignment(bookQrId: string, uuid: string): void {
    this.display.release(this.files.dataDirectory + assignmentFolder(bookQrId, uuid) + '/');
  }
}
