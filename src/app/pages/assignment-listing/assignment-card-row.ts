import { ASSIGNMENT_LIST_VARIANT, SelectionState, type SelectionView } from '../../reading/page-selection';
import type { Assignment } from '../../store/records';
import { DOWNLOAD_MISSING_PAGES, DOWNLOADING_FILES, PLAY_THIS_BOOK, PROCESSING } from '../book-listing/book-card-row';

/**
 * What an assignment card's state row holds: the play button, the download button, or a button
 * that does nothing and holds a spinner, with "downloading files" during a run and nothing else
 * while the selection checks. `label` is what assistive technology hears for a row without text.
 */
export type AssignmentCardRow =
  | { readonly kind: 'play'; readonly text: typeof PLAY_THIS_BOOK; readonly icon: 'play'; readonly label: null }
  | { readonly kind: 'download'; readonly text: typeof DOWNLOAD_MISSING_PAGES; readonly icon: 'download'; readonly label: null }
  | { readonly kind: 'downloading'; readonly text: typeof DOWNLOADING_FILES; readonly icon: null; readonly label: null }
  | { readonly kind: 'processing'; readonly text: ''; readonly icon: null; readonly label: typeof PROCESSING };

const PLAY: AssignmentCardRow = { kind: 'play', text: PLAY_THIS_BOOK, icon: 'play', label: null };
const DOWNLOAD: AssignmentCardRow = { kind: 'download', text: DOWNLOAD_MISSING_PAGES, icon: 'download', label: null };
const DOWNLOADING: AssignmentCardRow = { kind: 'downloading', text: DOWNLOADING_FILES, icon: null, label: null };
const CHECKING: AssignmentCardRow = { kind: 'processing', text: '', icon: null, label: PROCESSING };

/** Whether the assignment's card is the clicked card of that view: its `id` is the clicked id. */
export function isClickedAssignment(assignment: Assignment, view: SelectionView): boolean {
  return view.clickedId !== -1 && ASSIGNMENT_LIST_VARIANT.isClicked(assignment, view.clickedId);
}

/** The state row of an assignment's card: "Play this book" unless it is the clicked card, else its state's row. */
export function assignmentCardRow(assignment: Assignment, view: SelectionView): AssignmentCardRow {
  if (!isClickedAssignment(assignment, view)) return PLAY;
  switch (view.state) {
    case SelectionState.PagesMissing:
      return DOWNLOAD;
    case SelectionState.Downloading:
      return DOWNLOADING;
    case SelectionState.Checking:
      return CHECKING;
    default:
      return PLAY;
  }
}

/** The run's successes out of its total, on the clicked card while it downloads; null elsewhere. */
export function assignmentCardProgress(assignment: Assignment, view: SelectionView): { value: number; text: string } | null {
  const progress = view.progress;
  if (progress === null || view.state !== SelectionState.Downloading || !isClickedAssignment(assignment, view)) return null;
  const done = Math.min(progress.done, progress.total);
  return { value: progress.total > 0 ? done / progress.total : 0, text: `${done} of ${progress.total} pages downloaded` };
}
