/*
 * Reading a book aloud: the rules behind the viewer's play, pause and stop. It speaks the page
 * shown (its words, `pageText`), marks the word being spoken, and at the end of the page turns to
 * the next one and speaks that, until it is stopped or the book ends. Plain signals over the
 * speech port, so that the rules are checked in Node.
 *
 * Decisions:
 * 1. The voice (`chooseVoice`): one whose language is the book's, the same primary language
 *    ("en" for "en-GB"); an exact tag first, then the platform's default voice, then one on the
 *    device. Without a language the platform's default voice (else the first). No such voice: read
 *    aloud is not available (the viewer hides it). The voices may arrive after start: the choice is
 *    made again each time they change.
 * 2. One utterance at a time, each with its own number: a report of an utterance that is no longer
 *    the current one (a cancel reports "canceled" or "interrupted" on the one it cut off) is
 *    ignored, so a stale end never turns a page.
 * 3. At a page's end the book is asked to turn to the next page, and that page is spoken once the
 *    book reports it shown; the last page's end stops. A page without words is passed over in the
 *    same way.
 * 4. The reader turning the page while it plays: the new page is spoken from its start. While it
 *    is paused, the new page waits: play speaks it from its start.
 * 5. A failure of the speech (any reason but a cancel of ours) stops, with a log line.
 * 6. Boundary reports give a character index into the page's text; the word marked is the one
 *    whose span holds it (`wordIndexAt`), the words lying one space apart as `pageText` joins them.
 */
import { signal } from '@angular/core';
import { pageText, type PageWords } from '../files/page-words';
import type { Log } from '../log';
import type { SpeechPort, SpeechVoice } from '../platform/speech.port';

export type ReadAloudState = 'stopped' | 'playing' | 'paused';

/** The word being spoken: its page (from 1) and its index in the page's words. */
export interface SpokenWord {
  readonly page: number;
  readonly word: number;
}

/** The voice to read a book in (decision 1), or null. */
export function chooseVoice(voices: readonly SpeechVoice[], language: string | null): SpeechVoice | null {
  const tag = language?.trim().toLowerCase() ?? '';
  if (tag === '') return voices.find((v) => v.isDefault) ?? voices[0] ?? null;
  const primary = tag.split('-')[0];
  const same = voices.filter((v) => v.lang.toLowerCase().replace('_', '-').split('-')[0] === primary);
  const rank = (v: SpeechVoice) => (v.lang.toLowerCase().replace('_', '-') === tag ? 4 : 0) + (v.isDefault ? 2 : 0) + (v.localService ? 1 : 0);
  return same.reduce<SpeechVoice | null>((best, v) => (best === null || rank(v) > rank(best) ? v : best), null);
}

/** The start of each word in the text `pageText` makes of these words. */
export function wordStarts(words: readonly { readonly t: string }[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const word of words) {
    starts.push(at);
    at += word.t.length + 1;
  }
  return starts;
}

/** The index of the word whose span (a space after it included) holds the character index (decision 6); -1 for none. */
export function wordIndexAt(starts: readonly number[], charIndex: number): number {
  let low = 0;
  let high = starts.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (starts[mid]! <= charIndex) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

export interface ReadAloudDeps {
  readonly speech: SpeechPort;
  /** The book's language (a BCP 47 tag), or null for the platform's default voice. */
  readonly language: string | null;
  readonly pageCount: number;
  /** The page shown now (from 1). */
  readonly currentPage: () => number;
  /** A page's words (from 1), or null when it has none. */
  readonly words: (page: number) => Promise<PageWords | null>;
  /** Asks the book to turn to that page (from 1); the book reports it with `pageShown`. */
  readonly turnTo: (page: number) => void;
  readonly log: Log;
}

export class ReadAloud {
  readonly state = signal<ReadAloudState>('stopped');
  /** Whether there is a voice for the book (decision 1): read aloud is offered only then. */
  readonly available = signal(false);
  /** The word being spoken, or null. */
  readonly spoken = signal<SpokenWord | null>(null);
  private voice: SpeechVoice | null = null;
  /** The current utterance's number (decision 2); raised by each new read and each stop. */
  private utterance = 0;
  /** The page being spoken (or waited for), from 1; null when stopped. */
  private reading: number | null = null;
  /** The page turned to at a page's end, until the book reports it (decision 3). */
  private awaiting: number | null = null;
  /** A page the reader turned to while paused, to speak on play (decision 4). */
  private waitingPage: number | null = null;
  private readonly stopListening: () => void;

  constructor(private readonly deps: ReadAloudDeps) {
    this.stopListening = deps.speech.onVoicesChanged(() => this.chooseVoice());
    this.chooseVoice();
  }

  /** Starts reading the page shown, or goes on after a pause. */
  play(): void {
    if (!this.voice) return;
    const state = this.state();
    if (state === 'playing') return;
    if (state === 'paused') {
      this.state.set('playing');
      if (this.waitingPage !== null) {
        const page = this.waitingPage;
        this.waitingPage = null;
        void this.read(page);
      } else this.deps.speech.resume();
      return;
    }
    this.state.set('playing');
    void this.read(this.deps.currentPage());
  }

  pause(): void {
    if (this.state() !== 'playing') return;
    this.state.set('paused');
    this.deps.speech.pause();
  }

  stop(): void {
    this.utterance += 1;
    const wasStopped = this.state() === 'stopped';
    this.state.set('stopped');
    this.spoken.set(null);
    this.reading = this.awaiting = this.waitingPage = null;
    if (!wasStopped) this.deps.speech.cancel();
  }

  /** The book shows that page (a completed flip), whoever turned it (decisions 3 and 4). */
  pageShown(page: number): void {
    if (this.state() === 'stopped') return;
    if (this.awaiting !== null) {
      if (page !== this.awaiting) return; // a flip on the way to it
      this.awaiting = null;
      void this.read(page);
      return;
    }
    if (page === this.reading) return;
    if (this.state() === 'paused') {
      this.utterance += 1;
      this.deps.speech.cancel();
      this.spoken.set(null);
      this.reading = page;
      this.waitingPage = page;
      return;
    }
    void this.read(page);
  }

  /** The viewer goes: nothing more is spoken, nor listened to. */
  destroy(): void {
    this.stop();
    this.stopListening();
  }

  private chooseVoice(): void {
    this.voice = chooseVoice(this.deps.speech.voices(), this.deps.language);
    this.available.set(this.voice !== null);
    if (!this.voice && this.state() !== 'stopped') this.stop();
  }

  private async read(page: number): Promise<void> {
    const number = ++this.utterance;
    this.reading = page;
    this.spoken.set(null);
    this.deps.speech.cancel();
    let words: PageWords | null;
    try {
      words = await this.deps.words(page);
    } catch (error) {
      this.deps.log.error(`[read aloud] the words of page ${page} cannot be read`, error);
      words = null;
    }
    if (number !== this.utterance) return;
    const voice = this.voice;
    if (!voice) return this.stop();
    if (!words || words.words.length === 0) return this.pageDone(page); // decision 3
    const starts = wordStarts(words.words);
    this.deps.speech.speak(pageText(words), voice, {
      word: (charIndex) => {
        if (number !== this.utterance) return;
        const word = wordIndexAt(starts, charIndex);
        if (word >= 0) this.spoken.set({ page, word });
      },
      end: () => {
        if (number === this.utterance) this.pageDone(page);
      },
      failed: (reason) => {
        if (number !== this.utterance) return; // decision 2
        this.deps.log.error(`[read aloud] speaking page ${page} failed: ${reason}`); // decision 5
        this.stop();
      },
    });
  }

  /** A page has been read: on to the next, or the end of the book (decision 3). */
  private pageDone(page: number): void {
    this.utterance += 1;
    this.spoken.set(null);
    if (page >= this.deps.pageCount) return this.stop();
    this.awaiting = page + 1;
    this.reading = page + 1;
    this.deps.turnTo(page + 1);
  }
}
