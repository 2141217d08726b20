import type { SpeechPort, SpeechVoice, UtteranceEvents } from '../speech.port';

/**
 * The browser's speech synthesis (`speechSynthesis`), or null where the window has none.
 *
 * Decisions:
 * 1. Only the reports of word boundaries are passed on (`boundary` events named "word"): sentence
 *    boundaries would mark the sentence's first word twice.
 * 2. The utterance is kept referenced until it ends: engines have dropped the events of an
 *    utterance that was collected while it was spoken.
 * 3. `speechSynthesis` is first touched when it is used, not when the adapter is made: reading it
 *    starts the engine's speech service (in Chromium some 25 MB more in the viewer benchmark's
 *    renderers, for a viewer nobody asked to read aloud).
 */
export function webSpeech(window: Window | null): SpeechPort | null {
  if (!window || !('speechSynthesis' in window) || !('SpeechSynthesisUtterance' in window)) return null;
  const Utterance = (window as Window & { readonly SpeechSynthesisUtterance: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  let started: SpeechSynthesis | null = null;
  const engine = () => (started ??= window.speechSynthesis); // decision 3
  const native = new Map<string, SpeechSynthesisVoice>();
  const speaking = new Set<SpeechSynthesisUtterance>(); // decision 2
  const voices = (): SpeechVoice[] => {
    native.clear();
    return engine().getVoices().map((voice) => {
      native.set(voice.name, voice);
      return { name: voice.name, lang: voice.lang, isDefault: voice.default, localService: voice.localService };
    });
  };
  return {
    voices,
    onVoicesChanged(listener) {
      engine().addEventListener('voiceschanged', listener);
      return () => engine().removeEventListener('voiceschanged', listener);
    },
    speak(text: string, voice: SpeechVoice, events: UtteranceEvents) {
      const utterance = new Utterance(text);
      const chosen = native.get(voice.name) ?? engine().getVoices().find((v) => v.name === voice.name);
      if (chosen) utterance.voice = chosen;
      utterance.lang = voice.lang;
      utterance.addEventListener('boundary', (event) => {
        if (event.name === 'word') events.word(event.charIndex); // decision 1
      });
      utterance.addEventListener('end', () => {
        speaking.delete(utterance);
        events.end();
      });
      utterance.addEventListener('error', (event) => {
        speaking.delete(utterance);
        events.failed(event.error);
      });
      speaking.add(utterance);
      engine().speak(utterance);
    },
    pause: () => engine().pause(),
    resume: () => engine().resume(),
    cancel: () => engine().cancel(),
  };
}
