import { InjectionToken } from '@angular/core';

/** A voice the platform can speak with. */
export interface SpeechVoice {
  readonly name: string;
  /** Its language as a BCP 47 tag ("en-GB"); may be empty. */
  readonly lang: string;
  /** Whether the platform names it its default voice. */
  readonly isDefault: boolean;
  /** Whether it speaks on the device (no network needed). */
  readonly localService: boolean;
}

/** What an utterance reports while it is spoken. */
export interface UtteranceEvents {
  /** A word begins, at that index (UTF-16 code units) of the utterance's text. */
  word(charIndex: number): void;
  /** The whole text has been spoken. */
  end(): void;
  /** The utterance failed or was cut off (a cancel reports here too), with the platform's reason. */
  failed(reason: string): void;
}

/**
 * Text to speech: the voices there are, one utterance at a time, paused, resumed or cancelled.
 * Each call takes effect at once; an utterance's reports come later, on the event loop.
 */
export interface SpeechPort {
  /** The voices known now; the list may grow after start (see `onVoicesChanged`). */
  voices(): readonly SpeechVoice[];
  /** Calls the listener whenever the list of voices changes; answers a function that stops it. */
  onVoicesChanged(listener: () => void): () => void;
  /** Speaks the text with that voice, after whatever is queued: callers cancel first to be heard at once. */
  speak(text: string, voice: SpeechVoice, events: UtteranceEvents): void;
  pause(): void;
  resume(): void;
  /** Drops what is being spoken and everything queued. */
  cancel(): void;
}

/** The platform's speech, or null where it has none. */
export const SPEECH = new InjectionToken<SpeechPort | null>('SpeechPort');
