// What the engine suites ask of a browser tab, whatever drives it (puppeteer over WebDriver BiDi
// for Firefox, WebDriver classic for WebKitGTK), so that the reader's steps in flows.ts are
// written once for both.

/** A line the page wrote to its console, or an uncaught error (level "uncaught"). */
export interface ConsoleLine {
  readonly level: string;
  readonly text: string;
}

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page (it is sent as source text: it must not close over anything) and resolves with its result. */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A pointer click at the middle of the first element `css` matches. */
  click(css: string): Promise<void>;
  /** Two quick pointer clicks at the middle of the element (a double tap where touch is not driven). */
  doubleClick(css: string): Promise<void>;
  /** What this tab wrote to its console since it was opened, across its loads. */
  consoleLines(): Promise<ConsoleLine[]>;
}

/** The lines that are errors: console.error and uncaught exceptions or rejections. */
export function errorLines(lines: readonly ConsoleLine[]): string[] {
  return lines.filter((line) => line.level === 'error' || line.level === 'uncaught').map((line) => `${line.level}: ${line.text}`);
}

/**
 * The source text of an expression that calls `fn` with `args` (JSON) in the page. The Node side
 * runs through esbuild (tsx), which wraps inner functions in `__name(...)` to keep their names;
 * the page has no such helper, so the expression brings a no-op one.
 */
export function pageCall(fn: (...args: never[]) => unknown, args: readonly unknown[]): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}
