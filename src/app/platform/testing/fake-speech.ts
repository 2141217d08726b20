import type { SpeechPort, SpeechVoice, UtteranceEvents } from '../speech.port';

/** One utterance the fake was asked to speak, with its reports to send by hand. */
export interface FakeUtterance {
  readonly text: string;
  readonly voice: SpeechVoice;
  readonly events: UtteranceEvents;
}

/**
 * Speech for unit tests: nothing is heard; each utterance asked for is kept in `spoken`, and a
 * test sends its reports (`word`, `end`) when it likes. `cancel` reports "canceled" on the
 * utterance being spoken, as browsers do, so that stale reports are part of every test.
 */
export class FakeSpeech implements SpeechPort {
  readonly spoken: FakeUtterance[] = [];
  /** Every call, in order: "speak", "pause", "resume", "cancel". */
  readonly calls: string[] = [];
  private list: SpeechVoice[];
  private readonly listeners = new Set<() => void>();
  private current: FakeUtterance | null = null;

  constructor(voices: readonly SpeechVoice[] = []) {
    this.list = [...voices];
  }

  /** Replaces the voices, as a platform does once it has loaded them. */
  setVoices(voices: readonly SpeechVoice[]): void {
    this.list = [...voices];
    for (const listener of this.listeners) listener();
  }

  /** The utterance being spoken now, if any. */
  get speaking(): FakeUtterance | null {
    return this.current;
  }

  voices(): readonly SpeechVoice[] {
    return this.list;
  }

  onVoicesChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  speak(text: string, voice: SpeechVoice, events: UtteranceEvents): void {
    this.calls.push('speak');
    const utterance: FakeUtterance = {
      text,
      voice,
      events: {
        word: (i) => events.word(i),
        end: () => {
          if (this.current === utterance) this.current = null;
          events.end();
        },
        failed: (reason) => events.failed(reason),
      },
    };
    this.spoken.push(utterance);
    this.current = utterance;
  }

  pause(): void {
    this.calls.push('pause');
  }

  resume(): void {
    this.calls.push('resume');
  }

  cancel(): void {
    this.calls.push('cancel');
    const cut = this.current;
    this.current = null;
    cut?.events.failed('canceled');
  }
}

/** A voice for tests. */
export const voice = (lang: string, name = `voice ${lang}`, isDefault = false, localService = true): SpeechVoice => ({ name, lang, isDefault, localService });
