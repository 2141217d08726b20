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
