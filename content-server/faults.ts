// Fault injection for tests and benchmarks, off unless asked for. It acts on the content server's
// own endpoints (paths under /api/), never on the app's files or the code sheet:
//   - latencyMs: every such request waits this long before it is answered;
//   - failRate: this share of requests fails, answered 500 ("500") or by closing the connection
//     without an answer ("drop");
//   - brokenRate: this share of successful answers carries a broken body: an image cut to half its
//     bytes, or a lookup or assignments answer that is not valid JSON. The status stays 200.
// Which requests are hit is drawn from a small seeded generator, so a run with the same seed and
// the same order of requests hits the same ones.

export type FailMode = '500' | 'drop';

export interface FaultOptions {
  readonly latencyMs: number;
  readonly failRate: number;
  readonly failMode: FailMode;
  readonly brokenRate: number;
  readonly seed: number;
}

export const NO_FAULTS: FaultOptions = Object.freeze({
  latencyMs: 0,
  failRate: 0,
  failMode: '500',
  brokenRate: 0,
  seed: 1,
});

/** The response header that marks an answer a fault was injected into. */
export const FAULT_HEADER = 'x-injected-fault';

/** mulberry32: a small, fast generator of numbers in [0, 1) from a 32-bit seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Faults {
  private readonly random: () => number;

  constructor(readonly options: FaultOptions = NO_FAULTS) {
    this.random = seededRandom(options.seed);
  }

  get active(): boolean {
    return this.options.latencyMs > 0 || this.options.failRate > 0 || this.options.brokenRate > 0;
  }

  /** Whether this request fails (one draw). */
  failsNow(): boolean {
    return this.options.failRate > 0 && this.random() < this.options.failRate;
  }

  /** Whether this answer's body is broken (one draw). */
  breaksNow(): boolean {
    return this.options.brokenRate > 0 && this.random() < this.options.brokenRate;
  }

  describe(): string {
    const { latencyMs, failRate, failMode, brokenRate, seed } = this.options;
    const parts = [];
    if (latencyMs > 0) parts.push(`${latencyMs} ms added latency`);
    if (failRate > 0)
      parts.push(
        `${Math.round(failRate * 100)}% of requests fail (${failMode === 'drop' ? 'connection dropped' : 'status 500'})`,
      );
    if (brokenRate > 0)
      parts.push(`${Math.round(brokenRate * 100)}% of answers have broken bodies`);
    return parts.length === 0 ? 'no faults' : `${parts.join(', ')}; seed ${seed}`;
  }
}

/** The first half of a body, always at least one byte shorter than the whole. */
export function truncatedBytes(body: Buffer): Buffer {
  return body.subarray(0, Math.min(body.length - 1, Math.floor(body.length / 2)));
}

/** The first half of a JSON text, which is then not valid JSON (an object or list lacks its end). */
export function truncatedText(body: string): string {
  return body.slice(0, Math.min(body.length - 1, Math.floor(body.length / 2)));
}
