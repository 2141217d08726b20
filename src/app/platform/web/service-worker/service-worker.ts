/*
 * The app's service worker. It keeps the app's own files so that the app starts offline (see
 * app-shell.ts), and it is the display layer's local file server (page images under
 * LOCAL_FILES_PATH, from OPFS or, where the page keeps them there, from Cache Storage). Each kind
 * of request it answers is a FetchRoute, tried in order; work to do at install is an InstallStep.
 *
 * The first worker takes over at once (skipWaiting when installed, clients.claim when active), so
 * that the first book can open through it. A worker of a newer build waits until no page of the
 * build in use is open, so an open app never runs on two builds; the app's next start gets it.
 * An active worker also claims a page that it does not control when the page asks it to (a page
 * loaded with a forced reload).
 */
import { ROUTE_SEGMENTS } from '../../route-segments';
import { AppShell, type ShellManifest } from './app-shell';
import { LOCAL_FILES_PATH } from '../local-files';
import { pageFileReader } from '../page-file-reader';
import { localFilesRoute } from './local-files-route';
import type { FetchRoute, InstallStep } from './routes';

/** Filled in by scripts/build-service-worker.mjs from the built app. */
declare const __APP_SHELL__: Omit<ShellManifest, 'navigationPaths'>;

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
  readonly registration: { readonly scope: string; readonly active: unknown };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as ServiceWorkerScopeLike;
const scope = worker.registration.scope;

const shell = new AppShell({ ...__APP_SHELL__, navigationPaths: Object.values(ROUTE_SEGMENTS) }, { scope, caches, fetch: (request) => fetch(request), log: console });

const ROUTES: readonly FetchRoute[] = [localFilesRoute(scope, pageFileReader(new URL(LOCAL_FILES_PATH, scope).href), console), shell.route(), shell.linkRoute()];
const INSTALL_STEPS: readonly InstallStep[] = [() => shell.install()];

worker.addEventListener('install', (event) => {
  const first = worker.registration.active === null;
  event.waitUntil(Promise.all(INSTALL_STEPS.map((step) => step())).then(() => (first ? worker.skipWaiting() : undefined)));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(shell.activate().then(() => worker.clients.claim()));
});

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'claim') event.waitUntil(worker.clients.claim());
});

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const route = ROUTES.find((r) => r.matches(url, event.request));
  if (route) event.respondWith(route.respond(event.request));
});
