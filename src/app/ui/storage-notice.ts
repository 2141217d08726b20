import { EMPTY, filter, from, map, merge, type Observable, concatMap, switchMap, take, type Subscription } from 'rxjs';
import type { Log } from '../log';
import type { DatabaseAccess, LibraryKeeping } from '../platform/database.port';
import type { ConfirmCreator, ConfirmOptions } from './confirm-dialog';

export const NOT_KEPT_HEADER = 'Library not kept';
export const NOT_KEPT_MESSAGE =
  'This browser does not let Korvel Live store its library: what you scan will not be kept after the app is closed.';
export const UNAVAILABLE_HEADER = 'Library unavailable';
export const unavailableMessage = (reason: string) =>
  `The library could not be opened: ${reason}. Close other windows of the app and try again.`;
export const NOTICE_OK = 'OK';

/** What the notices follow: the database port's streams. */
export interface StorageNoticeSources {
  readonly keeping: Observable<LibraryKeeping | null>;
  readonly openFailure?: Observable<string | null>;
  readonly access: Observable<DatabaseAccess>;
}

const notice = (header: string, message: string): ConfirmOptions => ({
  header,
  message,
  buttons: [{ text: NOTICE_OK, role: 'cancel' }],
});

/**
 * The notices about where the library is kept, each at most once per start: "Library not kept"
 * when it lives in memory only, "Library unavailable" when it could not be opened. Nothing for a
 * library that persists. A notice waits while another tab holds the library (the tab notice
 * covers the app then), and both wait for the platform to be ready.
 */
export function storageNotices(sources: StorageNoticeSources, ready: () => Promise<unknown>): Observable<ConfirmOptions> {
  const notKept = sources.keeping.pipe(
    filter((k) => k?.kind === 'memory'),
    take(1),
    map(() => notice(NOT_KEPT_HEADER, NOT_KEPT_MESSAGE)),
  );
  const unavailable = (sources.openFailure ?? EMPTY).pipe(
    filter((reason): reason is string => reason !== null),
    take(1),
    map((reason) => notice(UNAVAILABLE_HEADER, unavailableMessage(reason))),
  );
  const free = sources.access.pipe(filter((a) => a !== 'elsewhere' && a !== 'released'));
  return from(ready()).pipe(
    switchMap(() => merge(notKept, unavailable)),
    concatMap((n) => free.pipe(take(1), map(() => n))),
  );
}

/** Shows each notice as an alert (Ionic's AlertController fits), one after the other. */
export function presentStorageNotices(
  sources: StorageNoticeSources,
  ready: () => Promise<unknown>,
  dialogs: ConfirmCreator,
  log: Log = console,
): Subscription {
  return storageNotices(sources, ready)
    .pipe(concatMap((options) => from(dialogs.create(options).then((dialog) => dialog.present()))))
    .subscribe({ error: (error: unknown) => log.error('[database] the storage notice could not be shown', error) });
}
