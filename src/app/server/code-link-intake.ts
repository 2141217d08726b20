/*
 * Code links: a printed code read by the phone's own camera opens its text as an address, and the
 * content server answers that address with the app. The app then treats the text as if its own
 * scanner had read it.
 *
 * Decisions:
 * 1. What the text is. A `code` parameter (`/?code=<the code's text, encoded>`, the form an old
 *    host forwards to) gives its decoded value; any other address that is not the app's own (its
 *    base, its start file, a screen's address with whatever follows it, as `book-listing/7`) is
 *    itself the text: a code on the server's public origin is the address the reader opened. The
 *    app's own addresses are never code links, so a reload on a screen's address (the back-button
 *    guard's) or an old deep address of the app runs nothing (the content server gives an item
 *    on such a path the general form).
 * 2. Nothing but the intake. The text is handed to the scan intake unchanged, which matches it
 *    against the library's urls and else posts it to the configured content server's lookup.
 *    Nothing here fetches, opens or navigates to the text, whatever origin or scheme it names.
 * 3. As a scan would, without the scan screen: the loading overlay with the dark status bar preset
 *    while the intake runs, the light preset again once it has closed; the intake's own toasts.
 *    No connectivity check first: offline, a book of the library is still found by its url, and
 *    any other text ends with the intake's failed-lookup toast.
 * 4. Not before the app can answer it: the caller's `ready` settles once the home shell is shown,
 *    the intro (where it shows) has been left and the library's books have been read, so that a
 *    book the library holds is found there and not looked up again.
 * 5. One at a time: a link that arrives while another runs (the launch queue of a running app)
 *    waits for it. The launch that started the app is handed over twice (as the address and
 *    through the launch queue); the second is dropped.
 * 6. Loaded when due: `watchCodeLinks` decides from the address alone whether a link is due and
 *    only then loads the intake (its binding builds the scan intake and the overlay), so a start
 *    without one does none of it. The launch queue is used where the engine has it (a feature
 *    test: Chromium's installed apps; Firefox and WebKitGTK have none).
 * 7. Asked ahead: while the link waits for `ready` (the intro), its lookup may already be sent
 *    (`lookAhead`, server/lookup-ahead.ts), so that after the intro the intake's own call finds
 *    the answer there instead of paying the round trip. The intake runs unchanged.
 */
import { errorText, type Log } from '../log';
import type { ScanResult } from './scan-intake';

/** The query parameter of the general form of a code link. */
export const CODE_PARAMETER = 'code';

/**
 * The code text an address carries, or null for one of the app's own addresses (and for a text
 * that is not an address of the app's origin at all).
 */
export function codeLinkText(address: string, baseUrl: string, screenSegments: readonly string[]): string | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.origin !== base.origin) return null;
  const code = url.searchParams.get(CODE_PARAMETER);
  if (code !== null) return code === '' ? null : code;
  if (!url.pathname.startsWith(base.pathname)) return url.href;
  const path = url.pathname.slice(base.pathname.length).replace(/\/$/, '');
  if (path === '' || path === 'index.html' || screenSegments.includes(path.split('/')[0] as string)) return null;
  return url.href;
}

/** What a link ended with, for the log: where the item came from. */
function describeResult(result: ScanResult): string {
  if (result === undefined) return 'nothing';
  return 'bookName' in result && 'totalPages' in result ? 'a book of the library' : `the server's answer (${String(result['qr_type'])})`;
}

export interface CodeLinkIntakeDeps {
  /** The app's base address (the document's base URI). */
  readonly baseUrl: string;
  /** The address paths of the app's screens, relative to the base. */
  readonly screenSegments: readonly string[];
  /** Settles once a code can be taken in (decision 4); a rejection is logged and still goes on. */
  readonly ready: Promise<unknown>;
  /** The scan intake, built to complete with the given call. */
  readonly createIntake: (done: (result: ScanResult) => void) => { handleQRUrl(text: string): void };
  readonly overlay: { present(): Promise<void>; dismiss(): Promise<void> };
  readonly applyStatusBarPreset: (preset: 'light' | 'dark') => void;
  /** Sends the intake's lookup of a text ahead, while the link waits (decision 7). */
  readonly lookAhead?: (text: string) => void;
  /** Receives each result, as the home shell's callback receives a scan's. */
  readonly delivered?: (result: ScanResult) => void;
  readonly log: Log;
}

export class CodeLinkIntake {
  private queue: Promise<void>;
  private startAddress: string | null = null;
  private launchSeen = false;

  constructor(private readonly deps: CodeLinkIntakeDeps) {
    this.queue = deps.ready.then(
      () => undefined,
      (error: unknown) => deps.log.error(`[code link] start-up did not finish (${errorText(error)}); taking the link all the same`),
    );
  }

  /** The address the app was opened at. Answers whether it was a code link. */
  openStart(address: string): boolean {
    this.startAddress = address;
    return this.open(address);
  }

  /** An address the launch queue hands over (an installed app opened by a link). */
  openLaunch(address: string): boolean {
    const first = !this.launchSeen;
    this.launchSeen = true;
    if (first && address === this.startAddress) return false; // the start address, already taken
    return this.open(address);
  }

  /** Runs the intake on the address's code text, after any link before it. */
  open(address: string): boolean {
    const text = codeLinkText(address, this.deps.baseUrl, this.deps.screenSegments);
    if (text === null) return false;
    this.deps.lookAhead?.(text);
    this.queue = this.queue
      .then(() => this.run(text))
      .catch((error: unknown) => this.deps.log.error(`[code link] the link could not be taken in: ${errorText(error)}`));
    return true;
  }

  /** Settles once every link handed over so far has been taken in. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async run(text: string): Promise<void> {
    const { overlay, log } = this.deps;
    await overlay.present();
    this.deps.applyStatusBarPreset('dark');
    const result = await new Promise<ScanResult>((resolve) => {
      try {
        this.deps.createIntake(resolve).handleQRUrl(text);
      } catch (error) {
        log.error(`[code link] the intake failed: ${errorText(error)}`);
        resolve(undefined);
      }
    });
    await overlay.dismiss();
    this.deps.applyStatusBarPreset('light');
    log.log(`[code link] ${JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text)} taken in: ${describeResult(result)}`);
    this.deps.delivered?.(result);
  }
}

/** The part of the launch queue of installed web apps (`window.launchQueue`) used here. */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: { readonly targetURL?: string }) => void): void;
}

export interface CodeLinkWatchDeps {
  /** The address the page was opened at, read before anything rewrote it. */
  readonly startAddress: string;
  readonly baseUrl: string;
  readonly screenSegments: readonly string[];
  /** `window.launchQueue`, whatever the engine has there. */
  readonly launchQueue: unknown;
  /** Loads and builds the intake; called at most once. */
  readonly load: () => Promise<Pick<CodeLinkIntake, 'openStart' | 'openLaunch'>>;
  readonly log: Log;
}

/** Feeds the intake from the start address and the launch queue (decision 6). */
export function watchCodeLinks(deps: CodeLinkWatchDeps): void {
  let loaded: ReturnType<CodeLinkWatchDeps['load']> | null = null;
  const intake = () => (loaded ??= deps.load());
  const report = (error: unknown) => deps.log.error(`[code link] the link could not be taken in: ${errorText(error)}`);
  const isLink = (address: string) => codeLinkText(address, deps.baseUrl, deps.screenSegments) !== null;
  if (isLink(deps.startAddress)) intake().then((links) => links.openStart(deps.startAddress), report);
  const queue = deps.launchQueue as Partial<LaunchQueueLike> | null | undefined;
  if (typeof queue?.setConsumer !== 'function') return;
  queue.setConsumer((params) => {
    const target = params?.targetURL;
    if (typeof target !== 'string' || !isLink(target)) return;
    intake().then((links) => links.openLaunch(target), report);
  });
}
