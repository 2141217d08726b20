/*
 * Each setter appends a line of text to one shared list, then swaps in a state with one field
 * changed, so both the order of calls and their outcome can be checked.
 */
import type { StatusBarPort, StatusBarTextStyle } from '../status-bar.port';

/** A status bar that keeps every call made to it and the state they leave. */
export class RecordingStatusBar implements StatusBarPort {
  readonly calls: string[] = [];
  /**
   * A field stays null until its setter is called, which tells an overlay never set from one set
   * to false.
   */
  state: { background: string | null; textStyle: StatusBarTextStyle | null; overlaysContent: boolean | null } = {
    background: null,
    textStyle: null,
    overlaysContent: null,
  };

  setBackgroundColor(hex: string): void {
    this.calls.push(`background ${hex}`);
    // Replaced, not mutated: a state object read earlier keeps its values after later calls.
    this.state = { ...this.state, background: hex };
  }
  setTextStyle(style: StatusBarTextStyle): void {
    this.calls.push(`text ${style}`);
    this.state = { ...this.state, textStyle: style };
  }
  setOverlaysContent(overlays: boolean): void {
    // For example, false is recorded as "overlays false".
    this.calls.push(`overlays ${overlays}`);
    this.state = { ...this.state, overlaysContent: overlays };
  }
}
