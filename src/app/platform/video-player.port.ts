import { InjectionToken } from '@angular/core';

export interface VideoPlayOptions {
  readonly orientation: 'landscape' | 'portrait';
  /** The player stays open when the video ends. */
  readonly keepOpenOnEnd: boolean;
  readonly showControls: boolean;
  readonly onSuccess?: () => void;
}

/** A full-screen streaming video player over the app. */
export interface VideoPlayerPort {
  play(url: string, options: VideoPlayOptions): void;
}

export const VIDEO_PLAYER = new InjectionToken<VideoPlayerPort>('VideoPlayerPort');
