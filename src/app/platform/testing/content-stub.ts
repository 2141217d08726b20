import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StubHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A small HTTP server on 127.0.0.1 for downloader tests: each path answers as its handler says
 * (bytes, an error status, a body cut off mid-way). Unknown paths answer 404.
 */
export async function startContentStub(routes: Record<string, StubHandler>): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const handler = routes[new URL(request.url ?? '/', 'http://stub').pathname];
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (handler) handler(request, response);
    else response.writeHead(404).end('not found');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Answers with these bytes. */
export const bytes =
  (body: Uint8Array, type = 'image/jpeg'): StubHandler =>
  (_request, response) =>
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.byteLength) }).end(body);

/** Announces the whole body, sends half of it and breaks the connection. */
export const cutOff =
  (body: Uint8Array): StubHandler =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(body.byteLength) });
    response.write(body.subarray(0, body.byteLength >> 1), () => setTimeout(() => response.socket?.destroy(), 20));
  };

/**
 * Sends the headers (announcing the whole body) and the first `sent` bytes, then stalls: the
 * connection stays open and nothing more comes until the client gives up or the stub closes.
 */
export const stallAfterHeaders =
  (body: Uint8Array, sent = 0): StubHandler =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(body.byteLength) });
    if (sent > 0) response.write(body.subarray(0, sent));
    else response.flushHeaders();
  };

/** Answers with an error status. */
export const status =
  (code: number): StubHandler =>
  (_request, response) =>
    response.writeHead(code, { 'Content-Type': 'text/plain' }).end(`status ${code}`);

/** Some bytes that look like nothing in particular. */
export function imageBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
