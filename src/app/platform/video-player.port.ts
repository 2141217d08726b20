import { InjectionToken } from '@angular/core';

export interface VideoPlayOptions {
  /** The orientation the player asks for while it is open. */
  readonly orientation: 'landscape' | 'portrait';
  /** Whether the player stays open when the video ends (otherwise it closes by itself). */
  readonly keepOpenOnEnd: boolean;
  readonly showControls: boolean;
  /** Called once when the player closes without the stream having failed. */
  readonly onSuccess?: () => void;
}

/**
 * A full-screen streaming video player over the app. It plays the address until the user closes
 * it; what it shows while playing, and for a stream that does not play, is its own. A request
 * while a video is open replaces that video.
 */
export interface VideoPlayerPort {
  play(url: string, options: VideoPlayOptions): void;
}

export const VIDEO_PLAYER = new InjectionToken<VideoPlayerPort>('VideoPlayerPort');
