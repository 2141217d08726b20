// The scan intake end to end in Node: the real HTTP adapter against the content server listening
// on a free port, with the real store on SQLite.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_DIR, DEMO_BOOKS, DEMO_VIDEOS, ensureDemoCatalogue } from '../../../content-server/demo/demo-catalogue';
import { LiveCatalogue } from '../../../content-server/live-catalogue';
import { silentLog } from '../../../content-server/log';
import { buildServer } from '../../../content-server/server';
import { memoryDatabase } from '../platform/node/node-databases';
import { RecordingLog } from '../platform/testing/recording-log';
import { FetchHttp } from '../platform/web/fetch-http';
import { DatabaseServiceProvider } from '../store/database-service.provider';
import { EnvironmentConfigProvider } from './environment-config.provider';
import { ScanIntake, type ScanResult } from './scan-intake';

let server: FastifyInstance;
let base = '';

beforeAll(async () => {
  await ensureDemoCatalogue(DEFAULT_DEMO_DIR);
  server = await buildServer({ catalogue: await LiveCatalogue.open(DEFAULT_DEMO_DIR, silentLog), appDir: null });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  // Node types the address as an object, a text or null; only the object form carries a port.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => server.close());

/**
 * Runs one scan with a store, log and toast list of its own, so that tests share nothing but the
 * server.
 */
async function scanned(text: string) {
  const log = new RecordingLog();
  const store = new DatabaseServiceProvider(memoryDatabase(), log);
  const toasts: string[] = [];
  // The intake returns no promise, so its completion callback resolves this one. The callback also
  // runs after a failed lookup, which lets the failure test use the same helper.
  const result = await new Promise<ScanResult>((done) => {
    const intake = new ScanIntake(
      { store, http: new FetchHttp(), config: new EnvironmentConfigProvider(base), presentToast: (m) => toasts.push(m), log },
      done,
    );
    intake.handleQRUrl(text);
  });
  // The intake completes without waiting for the writes it issued, so the store's lists are read
  // only once it is idle.
  await store.whenIdle();
  return { store, result, toasts, log };
}

describe('scan intake against the content server', () => {
  it('stores a demo book with every page and every assignment page, owners found', async () => {
    // A book with several assignments is needed to show that each page goes to its own assignment
    // and not to a neighbour.
    const demo = DEMO_BOOKS.find((b) => b.assignments.length > 1)!;
    const { store, result, toasts, log } = await scanned(demo.url);
    expect(toasts).toEqual([]);
    expect(log.errors()).toEqual([]);
    expect(result).toMatchObject({ qr_type: 'book', qr_id: demo.qrId, url: demo.url });
    const [book] = store.dataStore.books;
    expect(book).toMatchObject({ bookName: demo.title, qrId: String(demo.qrId), url: demo.url, totalPages: demo.pages });
    // The book keeps the whole answer as JSON text, so parsing it must give back what the scan
    // completed with.
    expect(JSON.parse(book.extra)).toEqual(result);

    // Pages are asked for by the book's row id, assignments by its qr id; the two are different
    // keys.
    store.retrieveFlipBookPagesByBookId(book.id!);
    store.retrieveAssignmentsByBookId(book.qrId);
    await store.whenIdle();
    // For a book of 3 pages this expects 1, 2, 3, so a lost, repeated or misplaced page fails.
    expect(store.dataStore.pages.map((p) => p.pgNumber)).toEqual(Array.from({ length: demo.pages }, (_, i) => i + 1));
    expect(store.dataStore.assignments.map((a) => [a.uuid, a.assignmentName, a.totalPages])).toEqual(
      demo.assignments.map((a) => [a.uid, a.name, a.pages]),
    );
    // Taken one at a time, with a wait after each, because every retrieval is read from the same
    // assignmentPages list.
    for (const [i, assignment] of store.dataStore.assignments.entries()) {
      store.retrieveAssignmentPagesByAssignmentId(assignment.id!);
      await store.whenIdle();
      expect(store.dataStore.assignmentPages).toHaveLength(demo.assignments[i].pages);
    }
  });

  it('stores a demo video whose stream the server then serves', async () => {
    const demo = DEMO_VIDEOS[0];
    const { store, result } = await scanned(demo.url);
    expect(result).toMatchObject({ qr_type: 'video', title: demo.title });
    const [video] = store.dataStore.videos;
    expect(video).toMatchObject({ title: demo.title, qrId: String(demo.qrId) });
    // The stored path has no host, hence the base in front. The range asks for the first 100
    // bytes, and status 206 means that a part was sent, not the whole file.
    const stream = await fetch(base + video.videoUrl, { headers: { Range: 'bytes=0-99' } });
    expect(stream.status).toBe(206);
    expect(stream.headers.get('content-type')).toMatch(/^video\//);
  });

  it('shows "Some Error Occured" and stores nothing for a code the server does not know', async () => {
    const { store, result, toasts } = await scanned('https://qr.korvel.example/b/no-such-book');
    expect(result).toBeUndefined();
    // Only a rejected lookup shows this toast; an answer that arrives but cannot be read completes
    // with nothing and stays silent.
    expect(toasts).toEqual(['Some Error Occured']);
    expect(store.dataStore.books).toEqual([]);
  });
});
