/**
 * The timers a time limit runs on: the platform's own by default, a clock that moves only when a
 * test advances it (`testing/manual-clock.ts`) in tests, so that no test waits for a limit in
 * real time.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const PLATFORM_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
