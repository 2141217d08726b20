import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { StoragePersistencePort } from '../platform/storage-persistence.port';
import { RecordingLog } from '../platform/testing/recording-log';
import { LibraryPersistence } from './library-persistence';

function storage(persisted: boolean | null, answer: boolean | null | Error): StoragePersistencePort & { calls: string[] } {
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
  };
}

function setUp(port: ReturnType<typeof storage>, books: unknown[] = []) {
  const stream = new BehaviorSubject<readonly unknown[]>(books);
  const log = new RecordingLog();
  new LibraryPersistence(stream, port, log);
  const settled = () => vi.waitFor(() => expect(log.lines.length).toBeGreaterThan(0));
  return { stream, log, settled };
}

describe('keeping the library from eviction', () => {
  it('asks once the first book arrives, once per start, and logs the answer', async () => {
    const port = storage(false, true);
    const { stream, log, settled } = setUp(port);
    stream.next([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port.calls).toEqual([]);
    stream.next([{ qrId: '1' }]);
    stream.next([{ qrId: '2' }, { qrId: '1' }]);
    await settled();
    stream.next([]);
    stream.next([{ qrId: '3' }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(port.calls).toEqual(['persisted', 'persist']);
    expect(log.lines).toEqual([{ level: 'log', text: '[storage] asked to keep the library: granted, the browser will not evict it' }]);
  });

  it.each([
    ['kept already: not asked', true, false, [], 'the library is kept', 'log'],
    ['refused', false, false, ['persist'], 'refused, the browser may evict it', 'log'],
    ['a browser that cannot be asked', null, null, ['persist'], 'cannot be asked', 'log'],
    ['a failing call', false, new Error('denied'), ['persist'], 'asking to keep the library failed', 'error'],
  ] as const)('%s', async (_, persisted, answer, asked, line, level) => {
    const port = storage(persisted, answer);
    const { log, settled } = setUp(port, [{ qrId: '1' }]); // books in the library at start
    await settled();
    expect(port.calls).toEqual(['persisted', ...asked]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level });
    expect(log.lines[0]?.text).toContain(line);
  });
});
