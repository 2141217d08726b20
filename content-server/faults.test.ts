/*
 * Checks the content server's fault injection from the outside, through its HTTP answers, and then
 * the number generator behind it. One demo folder is built before the first test, and each fault
 * test puts its own server over it with just the options it names, so draws made in one test
 * cannot shift those of another. The servers gather in a shared list and are closed together at
 * the end, before the folder goes. A rate of 1 makes a fault certain whatever the seed, because
 * draws stay below 1; only the share test uses a rate in between and therefore names seeds.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_HEADER, type FaultOptions, seededRandom } from './faults';
import { demoDir, removeTempDirs, serverOver, type TestServer } from './test-support';

/**
 * Spread into a request together with a payload. The payload is passed as ready-made text, so the
 * content type has to be given here for the server to parse it as JSON.
 */
const LOOKUP = {
  method: 'POST' as const,
  url: '/api/v1/commons/qr_info/',
  headers: { 'content-type': 'application/json' },
};
const BOOK_URL = 'https://qr.korvel.example/b/lantern-atlas';
const PAGE = '/api/v1/book-clip/1001/lantern-atlas-p01.png';

let folder: string;
const servers: TestServer[] = [];

/**
 * Registers the server for closing in afterAll, so a test that fails halfway still leaves nothing
 * open.
 */
async function server(faults: Partial<FaultOptions>): Promise<TestServer> {
  const made = await serverOver(folder, { faults });
  servers.push(made);
  return made;
}

beforeAll(async () => {
  folder = await demoDir();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.app.close()));
  await removeTempDirs();
});

describe('fault injection', () => {
  it('is off by default: answers carry no fault mark', async () => {
    const { app } = await server({});
    const page = await app.inject({ method: 'GET', url: PAGE });
    expect(page.statusCode).toBe(200);
    expect(page.headers[FAULT_HEADER]).toBeUndefined();
  });

  it('delays each API request by the added latency', async () => {
    const { app } = await server({ latencyMs: 120 });
    const started = performance.now();
    const response = await app.inject({
      ...LOOKUP,
      payload: JSON.stringify({ shortUrl: BOOK_URL }),
    });
    // The 5 ms below the configured 120 leave room for timer and clock rounding; without the added
    // wait, an in-process request would normally end far sooner.
    expect(performance.now() - started).toBeGreaterThanOrEqual(115);
    expect(response.statusCode).toBe(200);
  });

  it('fails every API request with 500 at a fail rate of 1, but not the code sheet', async () => {
    const { app } = await server({ failRate: 1 });
    for (const request of [
      { ...LOOKUP, payload: JSON.stringify({ shortUrl: BOOK_URL }) },
      { method: 'GET' as const, url: PAGE },
    ]) {
      const response = await app.inject(request);
      expect(response.statusCode).toBe(500);
      expect(response.headers[FAULT_HEADER]).toBe('failure');
      expect(response.json()).toMatchObject({ error: 'injected_failure' });
    }
    expect((await app.inject({ method: 'GET', url: '/codes' })).statusCode).toBe(200);
  });

  it('drops the connection without an answer in "drop" mode', async () => {
    const { app } = await server({ failRate: 1, failMode: 'drop' });
    // Dropping a connection needs a real socket, which inject does not use, so this server
    // listens. Port 0 lets the system pick a free port, and listen returns the resulting address.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    await expect(fetch(`${address}${PAGE}`)).rejects.toThrow();
    // Asked after the drop, this also shows that the server itself kept running.
    expect((await fetch(`${address}/codes`)).status).toBe(200);
  });

  it('fails a share of requests close to the rate, the same ones for the same seed', async () => {
    const statuses = async (seed: number) => {
      const { app } = await server({ failRate: 0.3, seed });
      const seen: number[] = [];
      // Requests go one at a time because each takes the next number of the generator; sent in
      // parallel, their order, and so the failing ones, could vary.
      for (let i = 0; i < 120; i++)
        seen.push((await app.inject({ method: 'GET', url: PAGE })).statusCode);
      return seen;
    };
    const first = await statuses(42);
    const failed = first.filter((s) => s === 500).length;
    // At a rate of 0.3, 120 requests give 36 failures on average with a standard deviation of
    // about 5, so 21 to 51 allows roughly three deviations either way.
    expect(failed).toBeGreaterThan(20);
    expect(failed).toBeLessThan(52);
    expect(first.filter((s) => s !== 500).every((s) => s === 200)).toBe(true);
    // A second server with the same seed starts the sequence afresh, so the whole list of statuses
    // must match by position, not just the number of failures.
    expect(await statuses(42)).toEqual(first);
    expect(await statuses(43)).not.toEqual(first);
  });

  it('breaks bodies: an image cut short, JSON answers that do not parse, all with status 200', async () => {
    const { app } = await server({ brokenRate: 1 });
    const whole = await readFile(join(folder, 'books', 'lantern-atlas', 'lantern-atlas-p01.png'));
    const page = await app.inject({ method: 'GET', url: PAGE });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('image/png');
    expect(page.headers[FAULT_HEADER]).toBe('broken-body');
    expect(page.rawPayload.length).toBeLessThan(whole.length);
    // The shorter body must be an exact prefix of the file: cut off, not altered. A file of 101
    // bytes, for example, would be answered with its first 50.
    expect(whole.subarray(0, page.rawPayload.length).equals(page.rawPayload)).toBe(true);

    for (const request of [
      { ...LOOKUP, payload: JSON.stringify({ shortUrl: BOOK_URL }) },
      { method: 'GET' as const, url: '/api/v1/book-clip/1002/assignments' },
    ]) {
      const response = await app.inject(request);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // Parses the raw text, since the headers still announce JSON; half of an object lacks its
      // closing brace, which makes JSON.parse throw.
      expect(() => JSON.parse(response.body) as unknown).toThrow(SyntaxError);
    }
  });
});

describe('seededRandom', () => {
  it('gives the same numbers in [0, 1) for the same seed, others for another', () => {
    const draw = (seed: number) => {
      const random = seededRandom(seed);
      return Array.from({ length: 1000 }, () => random());
    };
    const a = draw(7);
    expect(draw(7)).toEqual(a);
    expect(draw(8)).not.toEqual(a);
    expect(a.every((x) => x >= 0 && x < 1)).toBe(true);
    // The mean of 1000 even draws strays from 0.5 by about 0.009, so a band of 0.05 either way is
    // wide. The seed is fixed, so the outcome is the same on every run.
    const mean = a.reduce((s, x) => s + x, 0) / a.length;
    expect(mean).toBeGreaterThan(0.45);
    expect(mean).toBeLessThan(0.55);
  });
});
