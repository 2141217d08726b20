/*
 * Checks the loading overlay, the toast and the confirm dialog without a browser, by handing each
 * a fake controller in place of Ionic's. The fakes write what happens to them into arrays, and a
 * plain EventTarget takes the document's place for back button events. A test makes its calls,
 * awaits `settle()` so that pending promise work runs, then compares the arrays. Their order
 * matters as much as their content, since it shows that an overlay was presented before it was
 * dismissed.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/testing/recording-log';
import { LOADING_BACK_PRIORITY, type BackButtonEventDetail } from '../platform/back-button';
import { presentConfirm, type ConfirmOptions } from './confirm-dialog';
import { LOADING_TEXT, LoadingOverlay, type LoadingHandle, type LoadingOptions } from './loading-overlay';
import { presentToast, type ToastOptions } from './toast';

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so one await drains a whole chain. It does not wait for a chain that itself hangs on a timer or
 * on a held promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A controller whose overlays record what happens to them; `create` and `present` can be held. */
function overlays() {
  const events: string[] = [];
  const created: LoadingOptions[] = [];
  // Taken by the next `create`, which puts a resolved promise back, so a hold delays one overlay
  // only.
  let hold: Promise<void> = Promise.resolve();
  let count = 0;
  return {
    events,
    created,
    holdNext(): () => void {
      // The promise executor runs synchronously, so `release` is assigned before it is returned.
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return release;
    },
    controller: {
      async create(options: LoadingOptions): Promise<LoadingHandle> {
        created.push(options);
        const n = ++count;
        // Captured at creation: `holdNext` has to be called before the overlay is created, and a
        // later hold does not touch this one.
        const wait = hold;
        hold = Promise.resolve();
        return {
          present: async () => {
            await wait;
            events.push(`present ${n}`);
          },
          dismiss: async () => (events.push(`dismiss ${n}`), true),
        };
      },
    },
  };
}

/** The priorities registered when the platform's back button is pressed now. */
function backPriorities(target: EventTarget): number[] {
  const priorities: number[] = [];
  // Registering records the priority and drops the handler. Dispatch is synchronous, so the list
  // is complete when `dispatchEvent` returns.
  const detail: BackButtonEventDetail = { register: (p) => void priorities.push(p) };
  target.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  return priorities;
}

describe('the loading overlay', () => {
  it('shows a modal dots spinner with "LOADING", and swallows the back button only while it is up', async () => {
    const o = overlays();
    const doc = new EventTarget();
    const loading = new LoadingOverlay(o.controller, doc, new RecordingLog());
    expect(backPriorities(doc)).toEqual([]);

    loading.presentLoadingSpinner();
    // The second call must not stack another overlay: `created` is expected to hold a single
    // entry.
    loading.presentLoadingSpinner();
    await settle();
    expect(o.created).toEqual([{ message: LOADING_TEXT, spinner: 'dots', backdropDismiss: false, keyboardClose: true }]);
    expect(backPriorities(doc)).toEqual([LOADING_BACK_PRIORITY]);

    loading.dismissLoadingSpinner();
    loading.dismissLoadingSpinner();
    await settle();
    expect(o.events).toEqual(['present 1', 'dismiss 1']);
    expect(backPriorities(doc)).toEqual([]);
    expect(loading.isShown).toBe(false);
  });

  it('is taken down after appearing when dismissed while it was still appearing', async () => {
    const o = overlays();
    const loading = new LoadingOverlay(o.controller, new EventTarget(), new RecordingLog());
    const release = o.holdNext();
    loading.presentLoadingSpinner();
    await settle();
    loading.dismissLoadingSpinner();
    await settle();
    // Still empty: the dismissal has to wait for the held presentation, otherwise "dismiss 1"
    // would be recorded first.
    expect(o.events).toEqual([]);
    release();
    await settle();
    expect(o.events).toEqual(['present 1', 'dismiss 1']);
  });

  it('shown, dismissed and shown again in one go ends up once on screen', async () => {
    const o = overlays();
    const loading = new LoadingOverlay(o.controller, new EventTarget(), new RecordingLog());
    // All three calls run before any promise callback, so the last wish wins: no dismissal is
    // recorded, and no "present 2".
    loading.presentLoadingSpinner();
    loading.dismissLoadingSpinner();
    loading.presentLoadingSpinner();
    await settle();
    expect(o.events).toEqual(['present 1']);
    expect(loading.isShown).toBe(true);
  });

  it('resolves a presentation once the overlay is up and a dismissal once it has closed', async () => {
    const o = overlays();
    const loading = new LoadingOverlay(o.controller, new EventTarget(), new RecordingLog());
    const release = o.holdNext();
    const seen: string[] = [];
    // The text is built from `events` at the moment the promise resolves; resolving too early
    // would give "up after nothing".
    void loading.presentLoadingSpinner().then(() => seen.push(`up after ${o.events.join(', ') || 'nothing'}`));
    await settle();
    expect(seen).toEqual([]);
    release();
    await settle();
    void loading.dismissLoadingSpinner().then(() => seen.push(`closed after ${o.events.join(', ')}`));
    await settle();
    expect(seen).toEqual(['up after present 1', 'closed after present 1, dismiss 1']);
    // Asking again for what already holds resolves at once.
    await expect(loading.dismissLoadingSpinner()).resolves.toBeUndefined();
  });

  it('logs an overlay that cannot be shown and stays usable', async () => {
    const log = new RecordingLog();
    let fail = true;
    const o = overlays();
    const loading = new LoadingOverlay(
      { create: (options) => (fail ? Promise.reject(new Error('no overlay')) : o.controller.create(options)) },
      new EventTarget(),
      log,
    );
    loading.presentLoadingSpinner();
    await settle();
    expect(log.errors()).toEqual(['[loading] the overlay could not be shown Error: no overlay']);
    loading.dismissLoadingSpinner();
    fail = false;
    loading.presentLoadingSpinner();
    await settle();
    expect(o.events).toEqual(['present 1']);
  });
});

describe('the toast and the confirm dialog', () => {
  it('shows a toast for 3000 ms at the bottom', async () => {
    const shown: ToastOptions[] = [];
    // Recorded in `present`, not in `create`, so the list proves that the toast was shown and not
    // merely built.
    presentToast({ create: async (options) => ({ present: async () => void shown.push(options) }) }, 'Saved');
    await settle();
    expect(shown).toEqual([{ message: 'Saved', duration: 3000, position: 'bottom' }]);
  });

  // Each row gives the label for the test's title, the button's index and what pressing it should
  // leave in `ran`: index 1 runs the callback and gives ['deleted'], index 0 leaves it empty.
  it.each([
    ['Cancel', 0, []],
    ['Delete', 1, ['deleted']],
  ])('asks "Stop!" with Cancel and Delete, and "%s" runs %j', async (_label, index, expected) => {
    let options: ConfirmOptions | undefined;
    const ran: string[] = [];
    presentConfirm(
      { create: async (o) => ((options = o), { present: async () => undefined }) },
      'Delete this?',
      () => ran.push('deleted'),
    );
    await settle();
    expect(options?.header).toBe('Stop!');
    expect(options?.message).toBe('Delete this?');
    expect(options?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    expect(options?.buttons[0]?.role).toBe('cancel');
    // The optional call lets a button without a handler count as doing nothing.
    options?.buttons[index]?.handler?.();
    expect(ran).toEqual(expected);
  });
});
