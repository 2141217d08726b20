/** Where the app's log lines go: the console in the app, a recorder in tests. */
export interface Log {
  log(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
