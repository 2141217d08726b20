import type { Log } from '../../log';
import { BACK_ACTIONS_CHANGED, VIDEO_PLAYER_BACK_PRIORITY, type BackButtonEventDetail } from '../back-button';
import type { VideoPlayerPort, VideoPlayOptions } from '../video-player.port';

const STYLE_ID = 'korvel-video-player-style';
const PLAYER_CSS = `
.korvel-video-player {
  position: fixed;
  inset: 0;
  z-index: 2147483000;
  display: flex;
  align-items: center;
  justify-content: center;
  background: #000;
  color: #fff;
  font: 16px/1.4 system-ui, sans-serif;
}
.korvel-video-player video {
  width: 100%;
  height: 100%;
  object-fit: contain;
  background: #000;
}
.korvel-video-player .korvel-video-close {
  position: absolute;
  top: max(12px, env(safe-area-inset-top));
  right: max(12px, env(safe-area-inset-right));
  width: 48px;
  height: 48px;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 0;
  border: none;
  border-radius: 50%;
  background: rgba(0, 0, 0, 0.55);
  color: #fff;
  cursor: pointer;
}
.korvel-video-player .korvel-video-close:focus-visible {
  outline: 3px solid #fff;
  outline-offset: 2px;
}
.korvel-video-player .korvel-video-close svg {
  width: 28px;
  height: 28px;
}
.korvel-video-player .korvel-video-message {
  position: absolute;
  left: 24px;
  right: 24px;
  bottom: 45%;
  margin: 0;
  text-align: center;
}
`;

const CLOSE_ICON =
  '<svg viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" ' +
  'stroke-linecap="round" stroke-linejoin="round" stroke-width="40" d="M368 368L144 144M368 144L144 368"/></svg>';

/** Shown over the black screen when the stream cannot be played. */
export const VIDEO_FAILED_MESSAGE = 'This video cannot be played.';

interface OpenPlayer {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly options: VideoPlayOptions;
  readonly restoreFocus: Element | null;
  readonly madeInert: HTMLElement[];
  readonly stopListening: () => void;
  failed: boolean;
  enteredFullscreen: boolean;
}

/**
 * The streaming player in a browser: a `<video>` in a black layer over the whole app, taken full
 * screen (the user's tap that asked for it allows that), with the browser's own controls and a
 * close button. It asks for the requested orientation where the browser lets a page lock it (a
 * phone in full screen). It stays open when the video ends unless asked otherwise, and closes on
 * its close button, on Escape, on leaving full screen, or on the hardware back button (above every
 * other back handler). The app behind it is inert while it is open.
 */
export class WebVideoPlayer implements VideoPlayerPort {
  private current: OpenPlayer | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly log: Log = console,
  ) {}

  /** Whether a video is open. */
  get isOpen(): boolean {
    return this.current !== null;
  }

  play(url: string, options: VideoPlayOptions): void {
    const restoreFocus = this.current?.restoreFocus ?? deepActiveElement(this.doc);
    this.close();
    this.installStyle();

    const root = this.doc.createElement('div');
    root.className = 'korvel-video-player';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Video player');

    const video = this.doc.createElement('video');
    video.controls = options.showControls;
    video.autoplay = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.src = url;

    const close = this.doc.createElement('button');
    close.type = 'button';
    close.className = 'korvel-video-close';
    close.setAttribute('aria-label', 'Close video');
    close.innerHTML = CLOSE_ICON;

    const message = this.doc.createElement('p');
    message.className = 'korvel-video-message';
    message.setAttribute('role', 'status');
    message.hidden = true;

    root.append(video, close, message);

    const onEnded = () => {
      if (!options.keepOpenOnEnd) this.close();
    };
    const onError = () => {
      player.failed = true;
      message.textContent = VIDEO_FAILED_MESSAGE;
      message.hidden = false;
      this.log.error(`[video] ${url} cannot be played (${describeMediaError(video.error)})`);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.close();
      }
    };
    const onFullscreenChange = () => {
      if (this.doc.fullscreenElement === root) player.enteredFullscreen = true;
      else if (player.enteredFullscreen && this.current === player) this.close();
    };
    const onBackButton = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(VIDEO_PLAYER_BACK_PRIORITY, () => this.close());
    };
    const onClose = () => this.close();

    video.addEventListener('ended', onEnded);
    video.addEventListener('error', onError);
    close.addEventListener('click', onClose);
    root.addEventListener('keydown', onKey);
    this.doc.addEventListener('fullscreenchange', onFullscreenChange);
    this.doc.addEventListener('ionBackButton', onBackButton);

    const madeInert = [...this.doc.body.children].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && !el.inert && el.tagName !== 'SCRIPT',
    );
    for (const el of madeInert) el.inert = true;
    this.doc.body.append(root);

    const player: OpenPlayer = {
      root,
      video,
      options,
      restoreFocus,
      madeInert,
      failed: false,
      enteredFullscreen: false,
      stopListening: () => {
        video.removeEventListener('ended', onEnded);
        video.removeEventListener('error', onError);
        close.removeEventListener('click', onClose);
        root.removeEventListener('keydown', onKey);
        this.doc.removeEventListener('fullscreenchange', onFullscreenChange);
        this.doc.removeEventListener('ionBackButton', onBackButton);
      },
    };
    this.current = player;
    close.focus();
    this.doc.dispatchEvent(new Event(BACK_ACTIONS_CHANGED));

    this.enterFullscreen(player);
    video.play().catch((error: unknown) => {
      // Autoplay refused, or the source failed (reported by the error event): the controls stay.
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this.log.debug('[video] the browser did not start playback by itself; the controls start it');
      }
    });
  }

  /** Closes the open video, if any. */
  close(): void {
    const player = this.current;
    if (!player) return;
    this.current = null;
    player.stopListening();
    player.video.pause();
    player.video.removeAttribute('src');
    player.video.load();
    if (this.doc.fullscreenElement === player.root) {
      this.doc.exitFullscreen().catch((error: unknown) => this.log.debug('[video] leaving full screen failed', error));
    }
    unlockOrientation(this.doc);
    player.root.remove();
    for (const el of player.madeInert) el.inert = false;
    if (player.restoreFocus instanceof HTMLElement && player.restoreFocus.isConnected) player.restoreFocus.focus();
    this.doc.dispatchEvent(new Event(BACK_ACTIONS_CHANGED));
    if (!player.failed) {
      try {
        player.options.onSuccess?.();
      } catch (error) {
        this.log.error('[video] the success report failed', error);
      }
    }
  }

  private enterFullscreen(player: OpenPlayer): void {
    const root = player.root;
    if (typeof root.requestFullscreen !== 'function') return;
    root
      .requestFullscreen({ navigationUI: 'hide' })
      .then(() => lockOrientation(this.doc, player.options.orientation))
      .catch((error: unknown) => {
        // Without full screen (no user gesture, or not allowed) the layer still covers the window.
        this.log.debug('[video] full screen was refused; playing over the window', error);
      });
  }

  private installStyle(): void {
    if (this.doc.getElementById(STYLE_ID)) return;
    const style = this.doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = PLAYER_CSS;
    this.doc.head.append(style);
  }
}

/** The focused element, inside shadow roots too (a framework button focuses its inner native button). */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

function lockOrientation(doc: Document, orientation: 'landscape' | 'portrait'): Promise<void> {
  const screenOrientation = doc.defaultView?.screen.orientation as LockableOrientation | undefined;
  if (typeof screenOrientation?.lock !== 'function') return Promise.resolve();
  // Desktop browsers refuse (NotSupportedError): the video then plays as the window is.
  return screenOrientation.lock(orientation).catch(() => undefined);
}

function unlockOrientation(doc: Document): void {
  try {
    doc.defaultView?.screen.orientation?.unlock();
  } catch {
    // Nothing was locked.
  }
}

function describeMediaError(error: MediaError | null): string {
  if (!error) return 'unknown error';
  const kinds: Record<number, string> = {
    1: 'aborted',
    2: 'network error',
    3: 'cannot be decoded',
    4: 'format or address not supported',
  };
  return `${kinds[error.code] ?? `code ${error.code}`}${error.message ? `: ${error.message}` : ''}`;
}
