/*
 * A page writer worker: fetches page images and writes them into the Origin Private File System
 * through sync access handles, which only a worker may open, off the page's thread.
 */
import { opfsRoot } from './opfs-data-files';
import { PageWriterHost } from './page-writer-host';
import type { PageWriterRequest } from './page-writer-protocol';

/** The little of the worker's global scope this file uses (the app compiles with the page's types). */
interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<PageWriterRequest>) => void) | null;
}
const scope = globalThis as unknown as WorkerScope;

const host = new PageWriterHost({
  root: opfsRoot,
  fetchFn: (input, init) => fetch(input, init),
  post: (reply) => scope.postMessage(reply),
  log: console,
});

scope.onmessage = (event) => host.receive(event.data);
