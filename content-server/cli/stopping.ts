// Stopping the catalogue tool midway (Ctrl-C, SIGTERM, a closed terminal's SIGHUP). A signal never
// ends the process while a change is under way: it asks the work to stop, the work stops at its
// next step (drawing, encoding and writing settle first), and the change is then taken back by the
// same path as any failure, so nothing keeps running while the folder is put back. Past the point
// where catalogue.json is about to be replaced the change is completed instead: taking it back
// there would leave the folder as neither the old catalogue nor the new.
import { constants } from 'node:os';

/** The signals the tool winds down on rather than dying at once. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/** The exit status a process ended by `signal` has by custom (130 for SIGINT). */
export function exitStatusOf(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}

/** Thrown by work that saw a stop asked for; the change is taken back, as on any failure. */
export class Stopped extends Error {
  override readonly name = 'Stopped';
  constructor(readonly signal: StopSignal) {
    super(`stopped by ${signal}`);
  }
}

/**
 * Named steps of a change, where the work stops when asked: `staging` (before each new file is
 * staged), `checking`, `linking` (before each file is linked into place) and `recording` (the
 * last, before .short-codes-issued, .qr-ids-issued and catalogue.json are replaced). `committed` comes after the
 * replacement, where the change is kept whatever is asked; `abandoning` midway through taking a
 * change back, where nothing stops either.
 */
export type StepName = 'staging' | 'checking' | 'linking' | 'recording' | 'committed' | 'abandoning';

/** The environment variable that sets a TestHold: the tool's own tests set it, nothing else. */
export const TEST_HOLD_VARIABLE = 'KORVEL_CATALOGUE_TEST_HOLD';

/**
 * Holds the tool at the `count`-th time a change reaches `step`, until a signal comes (a first or
 * a repeat): so a test can send its signal at exactly that step, whatever the machine's speed.
 * Set only by tests, through the environment (main.ts).
 */
export interface TestHold {
  readonly step: StepName;
  readonly count: number;
  /** Told once the tool is held, so the test knows to send its signal. */
  readonly announce: (line: string) => void;
}

/** "linking" or "linking:3" (the third time) as a TestHold; undefined for anything else. */
export function parseTestHold(text: string | undefined, announce: (line: string) => void): TestHold | undefined {
  const match = /^(staging|checking|linking|recording|committed|abandoning)(?::([1-9]\d*))?$/.exec(text ?? '');
  if (match === null) return undefined;
  return { step: match[1] as StepName, count: Number(match[2] ?? 1), announce };
}

/** One run's stop: asked for by the signal handler, seen by the work between its steps. */
export class Stop {
  private readonly controller = new AbortController();
  private reached = 0;
  /** A test hold waiting for the next signal. */
  private held: (() => void) | undefined;

  constructor(private readonly testHold?: TestHold) {}

  /** Aborted once a stop is asked for; its reason is the Stopped the work throws. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The signal that asked for the stop, if one has. */
  get requested(): StopSignal | undefined {
    return this.signal.aborted ? (this.signal.reason as Stopped).signal : undefined;
  }

  /** Asks the work to stop; answers false for a repeat, which changes nothing. */
  request(signal: StopSignal): boolean {
    this.held?.();
    if (this.signal.aborted) return false;
    this.controller.abort(new Stopped(signal));
    return true;
  }

  /** Between two steps of a change: throws Stopped once a stop has been asked for. */
  async between(step: StepName): Promise<void> {
    await this.hold(step);
    this.signal.throwIfAborted();
  }

  /** A step past which the change goes on to its end whatever is asked. */
  async passing(step: StepName): Promise<void> {
    await this.hold(step);
  }

  private async hold(step: StepName): Promise<void> {
    if (this.testHold === undefined || this.testHold.step !== step || ++this.reached !== this.testHold.count) return;
    // Nothing else may be keeping the process alive meanwhile: a pending promise does not.
    const alive = setInterval(() => undefined, 60_000);
    await new Promise<void>((resolve) => {
      this.held = resolve;
      this.testHold?.announce(`held at ${step}`);
    });
    this.held = undefined;
    clearInterval(alive);
  }
}
