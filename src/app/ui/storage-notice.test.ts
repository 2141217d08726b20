/*
 * Feeds the storage notices from streams the test controls and checks which alerts come out, and
 * when. `app()` subscribes before a test pushes its first value, so each test decides the order in
 * which access, keeping, failure and readiness arrive. An alert passes through several promises on
 * its way, so `settle()` has to run between a push and the expectation about it.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { DatabaseAccess, LibraryKeeping } from '../platform/database.port';
import { RecordingLog } from '../platform/testing/recording-log';
import type { ConfirmOptions } from './confirm-dialog';
import { NOT_KEPT_HEADER, NOT_KEPT_MESSAGE, presentStorageNotices, UNAVAILABLE_HEADER } from './storage-notice';

const settle = async () => {
  // Each timer turn runs after the promise callbacks already queued. Five turns leave room for the
  // chain from readiness through `create` to `present`.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function app() {
  // A BehaviorSubject replays its latest value, so what is pushed before `markReady()` still
  // reaches the notices, which subscribe to these streams only after it. The starting nulls are
  // filtered out.
  const keeping = new BehaviorSubject<LibraryKeeping | null>(null);
  const openFailure = new BehaviorSubject<string | null>(null);
  const access = new BehaviorSubject<DatabaseAccess>('opening');
  let markReady!: () => void;
  // The Promise constructor runs its callback at once, so `markReady` is set before `app()`
  // returns it.
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const shown: ConfirmOptions[] = [];
  const dialogs = { create: async (options: ConfirmOptions) => ({ present: async () => void shown.push(options) }) };
  const log = new RecordingLog();
  presentStorageNotices({ keeping, openFailure, access }, () => ready, dialogs, log);
  return { keeping, openFailure, access, markReady, shown, log };
}

const memory: LibraryKeeping = { kind: 'memory', reason: 'without OPFS the pool could not be used, and IndexedDB refused' };

describe('storage notices', () => {
  it('tells once per start, after the platform is ready, that a library in memory is not kept', async () => {
    const a = app();
    a.access.next('held');
    a.keeping.next(memory);
    await settle();
    expect(a.shown).toEqual([]);

    a.markReady();
    await settle();
    a.keeping.next(memory); // a second database opened, the same answer
    a.keeping.next(memory);
    await settle();
    expect(a.shown).toEqual([{ header: NOT_KEPT_HEADER, message: NOT_KEPT_MESSAGE, buttons: [{ text: 'OK', role: 'cancel' }] }]);
  });

  it.each<[string, LibraryKeeping]>([
    ['the pool', { kind: 'persistent', storage: 'opfs-sahpool' }],
    ['IndexedDB', { kind: 'persistent', storage: 'indexeddb' }],
  ])('says nothing of a library kept in %s', async (_name, keeping) => {
    const a = app();
    a.markReady();
    a.access.next('held');
    a.keeping.next(keeping);
    await settle();
    expect(a.shown).toEqual([]);
  });

  it('waits while another tab holds the library, and shows the notice once this tab has it', async () => {
    const a = app();
    a.markReady();
    // With access `elsewhere` the notice for `memory` is held back, not dropped: it waits for the
    // next access value that lets it through, here `held`.
    a.access.next('elsewhere');
    await settle();
    a.keeping.next(memory);
    await settle();
    expect(a.shown).toEqual([]);
    a.access.next('held');
    await settle();
    expect(a.shown.map((n) => n.header)).toEqual([NOT_KEPT_HEADER]);
  });

  it('shows a library that could not be opened once, with the reason, however often the store tries again', async () => {
    const a = app();
    a.markReady();
    a.access.next('held');
    a.openFailure.next('its storage (opfs-sahpool) could not be started: QuotaExceededError');
    await settle();
    // The failure stream ends after its first reason, so this second one is ignored and the single
    // alert still names QuotaExceededError.
    a.openFailure.next('its storage (opfs-sahpool) could not be started: I/O error');
    await settle();
    expect(a.shown).toEqual([
      {
        header: UNAVAILABLE_HEADER,
        message:
          'The library could not be opened: its storage (opfs-sahpool) could not be started: QuotaExceededError. Close other windows of the app and try again.',
        buttons: [{ text: 'OK', role: 'cancel' }],
      },
    ]);
    // A `create` or `present` that rejected would be logged, so the empty list shows that the one
    // alert went through without an error.
    expect(a.log.errors()).toEqual([]);
  });
});
