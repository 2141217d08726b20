/** Where the app's log lines go: the console in the app, a recorder in tests. */
export interface Log {
  log(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The text of a thrown value for a log line: an error's message, anything else as a string. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
