/*
 * Feeds book lists by hand to a persistence object over a scripted storage port, then checks the
 * port calls made, the log lines and the standings published. The stream decides when the question
 * is put, and the port decides how it is answered. Answers come back asynchronously, so a test has
 * to let timers or microtasks run before it compares these records.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { StoragePersistencePort } from '../platform/storage-persistence.port';
import { RecordingLog } from '../platform/testing/recording-log';
import { LibraryPersistence, type LibraryStanding } from './library-persistence';

/**
 * What `persist` does when called: an Error is thrown, so the call rejects, and a promise keeps
 * the call open until the test settles it.
 */
type Answer = boolean | null | Error | Promise<boolean | null>;

function storage(persisted: boolean | null, answer: Answer): StoragePersistencePort & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async persisted() {
      calls.push('persisted');
      return persisted;
    },
    async persist() {
      calls.push('persist');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    usage: async () => null,
  };
}

/**
 * `standings` begins with `unknown` even when books are there at construction: the subject replays
 * its current value on subscription, and the answer arrives in later microtasks.
 */
function setUp(port: ReturnType<typeof storage>, books: unknown[] = [], answerLimitMs?: number) {
  const stream = new BehaviorSubject<readonly unknown[]>(books);
  const log = new RecordingLog();
  const persistence = new LibraryPersistence(stream, port, log, answerLimitMs);
  const standings: LibraryStanding[] = [];
  persistence.standing.subscribe((standing) => standings.push(standing));
  const settled = () => vi.waitFor(() => expect(log.lines.length).toBeGreaterThan(0));
  return { stream, log, settled, standings };
}

describe('keeping the library from eviction', () => {
  it('asks once the first book arrives, once per start, and logs the answer', async () => {
    const port = storage(false, true);
    const { stream, log, settled, standings } = setUp(port);
    stream.next([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port.calls).toEqual([]);
    expect(standings).toEqual(['unknown']);
    stream.next([{ qrId: '1' }]);
    // This list comes before the queued unsubscribe has run, so the `asked` flag alone prevents a
    // second request.
    stream.next([{ qrId: '2' }, { qrId: '1' }]);
    await settled();
    stream.next([]);
    stream.next([{ qrId: '3' }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port.calls).toEqual(['persisted', 'persist']);
    expect(log.lines).toEqual([{ level: 'log', text: '[storage] asked to keep the library: granted, the browser will not evict it' }]);
    expect(standings).toEqual(['unknown', 'kept']);
  });

  // Columns after the name: the result of `persisted`, the answer to `persist`, the calls expected
  // after `persisted`, part of the log line, its level and the last standing. A null from
  // `persisted` is not `true`, so `persist` is still called.
  it.each([
    ['kept already: not asked', true, false, [], 'the library is kept', 'log', 'kept'],
    ['refused', false, false, ['persist'], 'refused, the browser may evict it', 'log', 'may-be-evicted'],
    ['a browser that cannot be asked', null, null, ['persist'], 'cannot be asked', 'log', 'may-be-evicted'],
    ['a failing call', false, new Error('denied'), ['persist'], 'asking to keep the library failed', 'error', 'unknown'],
  ] as const)('%s', async (_, persisted, answer, asked, line, level, standing) => {
    const port = storage(persisted, answer);
    const { log, settled, standings } = setUp(port, [{ qrId: '1' }]); // books in the library at start
    await settled();
    expect(port.calls).toEqual(['persisted', ...asked]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level });
    expect(log.lines[0]?.text).toContain(line);
    expect(standings.at(-1)).toBe(standing);
  });

  it('counts no answer within the time limit as may be evicted, and a later answer still', async () => {
    // The promise executor runs at once, so `grant` is set before use. The 20 ms limit is logged
    // as 20 / 1000 = 0.02 s.
    let grant!: (answer: boolean) => void;
    const port = storage(false, new Promise<boolean>((resolve) => (grant = resolve)));
    const { log, standings } = setUp(port, [{ qrId: '1' }], 20);
    await vi.waitFor(() => expect(standings).toEqual(['unknown', 'may-be-evicted']));
    expect(log.lines).toEqual([{ level: 'log', text: '[storage] no answer to keeping the library within 0.02 s; the browser may evict it when short of space' }]);
    grant(true);
    await vi.waitFor(() => expect(standings).toEqual(['unknown', 'may-be-evicted', 'kept']));
    expect(log.lines.at(-1)?.text).toContain('granted');
  });

  it('an answer within the time limit leaves no time-out behind', async () => {
    const port = storage(false, false);
    const { log, standings } = setUp(port, [{ qrId: '1' }], 20);
    // Waits well past the 20 ms limit: a timer left running would add a second log line and a
    // repeated `may-be-evicted`, since the subject does not drop equal values.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(standings).toEqual(['unknown', 'may-be-evicted']);
    expect(log.lines).toHaveLength(1);
  });
});
