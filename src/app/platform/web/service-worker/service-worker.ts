/*
 * The app's service worker. Today it is the display layer's local file server (page images from
 * OPFS under LOCAL_FILES_PATH); it is built to take more: each kind of request it answers is a
 * FetchRoute, tried in order, and work to do at install (such as caching the app's own files) is
 * an InstallStep. It takes over at once: skipWaiting when installed, clients.claim when active,
 * and again when a page that it does not control asks it to (a page loaded with a forced reload).
 */
import { localFilesRoute } from './local-files-route';
import type { FetchRoute, InstallStep } from './routes';

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface ServiceWorkerScopeLike {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as ServiceWorkerScopeLike;
const scope = worker.registration.scope;

const ROUTES: readonly FetchRoute[] = [localFilesRoute(scope, () => navigator.storage.getDirectory(), console)];
const INSTALL_STEPS: readonly InstallStep[] = [];

worker.addEventListener('install', (event) => {
  event.waitUntil(Promise.all(INSTALL_STEPS.map((step) => step())).then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'claim') event.waitUntil(worker.clients.claim());
});

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const route = ROUTES.find((r) => r.matches(url, event.request));
  if (route) event.respondWith(route.respond(event.request));
});
