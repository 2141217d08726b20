/** What a key does in the viewer. */
export type ViewerKeyAction = 'next' | 'previous' | 'zoom-in' | 'zoom-out' | 'reset' | 'back';

/** The key event's members the map reads. */
export interface ViewerKey {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
}

const ACTIONS: Readonly<Record<string, ViewerKeyAction>> = Object.freeze({
  ArrowRight: 'next',
  ArrowDown: 'next',
  PageDown: 'next',
  ArrowLeft: 'previous',
  ArrowUp: 'previous',
  PageUp: 'previous',
  '+': 'zoom-in',
  // "=" shares its key with "+" on most layouts: zooming in should not need Shift
  '=': 'zoom-in',
  '-': 'zoom-out',
  '0': 'reset',
  Escape: 'back',
});

/**
 * The viewer's keys: the arrows and Page Up/Down turn, + and - zoom about the centre, 0 resets
 * the zoom, Escape goes back. A key held with Ctrl, Cmd or Alt is the browser's (Ctrl + and - zoom
 * the whole page, Alt+Left goes back in history), so it does nothing here.
 */
export function viewerKeyAction(event: ViewerKey): ViewerKeyAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  return ACTIONS[event.key] ?? null;
}

/** What the keys act on: the screen that holds the viewer. */
export interface ViewerKeyTarget {
  /** Whether the viewer is the screen shown (keys pressed elsewhere are not its own). */
  isShown(): boolean;
  /** Whether the Pages sheet is open: its keys are then its own, but for Escape. */
  sheetOpen(): boolean;
  closeSheet(): void;
  act(action: ViewerKeyAction): void;
}

/**
 * The viewer's keys on its document, while the viewer is the screen shown. While the Pages sheet
 * is open, Escape closes it, wherever the focus is, and the other keys are the sheet's own; keys
 * typed into a field are the field's.
 */
export class ViewerKeyboard {
  constructor(
    private readonly document: Document,
    private readonly target: ViewerKeyTarget,
  ) {}

  attach(): void {
    this.document.addEventListener('keydown', this.onKey);
  }

  detach(): void {
    this.document.removeEventListener('keydown', this.onKey);
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || !this.target.isShown()) return;
    if (this.target.sheetOpen()) {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.target.closeSheet();
      }
      return;
    }
    const target = event.target as HTMLElement | null;
    if (target?.closest?.('input, textarea, select, [contenteditable]')) return;
    const action = viewerKeyAction(event);
    if (action === null) return;
    event.preventDefault();
    this.target.act(action);
  };
}
