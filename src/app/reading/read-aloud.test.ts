/*
 * Checks the voice choice, the step from a character index to a word, and the reading loop of
 * ReadAloud, all on a fake speech. The loop tests share one helper in which the test plays both
 * the book and the speech engine. After play, settle lets the page's words arrive and the
 * utterance start; the test then fires the utterance's events by hand. A requested turn is only
 * recorded, so the next page is read once the test calls land.
 */
import { describe, expect, it } from 'vitest';
import type { PageWords } from '../files/page-words';
import { FakeSpeech, voice } from '../platform/testing/fake-speech';
import { RecordingLog } from '../platform/testing/recording-log';
import { chooseVoice, ReadAloud, wordIndexAt, wordStarts } from './read-aloud';

const page = (...words: string[]): PageWords => ({ words: words.map((t, i) => ({ t, b: [i * 0.1, 0.1, 0.08, 0.02] })) });

/** A book of pages (null: a page without words) read aloud on a fake speech with an English voice. */
function reading(pages: (PageWords | null)[], voices = [voice('en-GB')]) {
  const speech = new FakeSpeech(voices);
  const log = new RecordingLog();
  const turns: number[] = [];
  let shown = 1;
  const aloud = new ReadAloud({
    speech,
    language: 'en',
    pageCount: pages.length,
    currentPage: () => shown,
    words: (n) => Promise.resolve(pages[n - 1] ?? null),
    turnTo: (n) => turns.push(n),
    log,
  });
  /** The book lands on page n, as its completed-flip report. */
  const land = (n: number) => {
    // Moved along with the report because play from the stopped state starts at currentPage.
    shown = n;
    aloud.pageShown(n);
  };
  // A zero timeout runs after the pending promise callbacks, so by then read has its words and has
  // spoken them or passed the page over.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { speech, log, turns, aloud, land, settle, texts: () => speech.spoken.map((u) => u.text) };
}

describe('the voice for a book', () => {
  const gb = voice('en-GB', 'gb');
  const us = voice('en-US', 'us', true);
  const de = voice('de-DE', 'de', false);
  const remote = voice('en-GB', 'remote gb', false, false);
  // The rank adds 4 for the exact tag, 2 for the default voice and 1 for one on the device: for
  // en-GB the us voice reaches at most 3 and loses to gb with at least 4. A tie keeps the earlier
  // voice, so the first three rows list the expected one second, where only its rank can win.
  it.each<[string, string | null, typeof gb[], string | null]>([
    ['the exact tag first', 'en-GB', [us, gb], 'gb'],
    ['then the default voice of the language', 'en', [gb, us], 'us'],
    ['then one on the device', 'en-GB', [remote, gb], 'gb'],
    ['tags compared without case, with an underscore read as a hyphen', 'EN-gb', [de, { ...gb, lang: 'en_GB' }], 'gb'],
    ['no voice of the language: none', 'fr', [gb, us, de], null],
    ['no language: the platform default', null, [gb, us, de], 'us'],
    ['no language and no default: the first', '', [de, gb], 'de'],
    ['no voices at all', 'en', [], null],
  ])('%s', (_case, language, voices, expected) => {
    expect(chooseVoice(voices, language)?.name ?? null).toBe(expected);
  });
});

describe('the word at a character index', () => {
  // "Tall volcano, smoke" — starts 0, 5, 14
  const starts = wordStarts(page('Tall', 'volcano,', 'smoke').words);
  it.each([
    [0, 0],
    [3, 0],
    [4, 0], // the space after a word is still that word's
    [5, 1],
    [13, 1],
    [14, 2],
    [99, 2],
    [-1, -1],
  ])('character %i is in word %i', (charIndex, word) => {
    expect(starts).toEqual([0, 5, 14]);
    // The search takes the last start not above the index, so 99 falls to the last word, while -1
    // lies before the first start and finds none.
    expect(wordIndexAt(starts, charIndex)).toBe(word);
  });
});

describe('reading aloud', () => {
  it('reads the page shown, marks each word spoken and turns to the next page at its end', async () => {
    const r = reading([page('One', 'two'), page('Three')]);
    r.aloud.play();
    await r.settle();
    expect(r.texts()).toEqual(['One two']);
    // "One" and its space take four characters, so index 4 is where word 1 starts.
    r.speech.speaking!.events.word(4);
    expect(r.aloud.spoken()).toEqual({ page: 1, word: 1 });
    r.speech.speaking!.events.end();
    expect(r.turns).toEqual([2]);
    expect(r.aloud.spoken()).toBeNull();
    r.land(2);
    await r.settle();
    expect(r.texts()).toEqual(['One two', 'Three']);
    // Page 2 equals pageCount, so pageDone stops instead of asking for a page 3.
    r.speech.speaking!.events.end();
    expect(r.aloud.state()).toBe('stopped'); // the book's end
    expect(r.turns).toEqual([2]);
  });

  it('passes over pages without words and stops at the end of the book', async () => {
    const r = reading([page('One'), null, page('Three')]);
    r.aloud.play();
    await r.settle();
    r.speech.speaking!.events.end();
    // Page 2 has null words: read goes straight to pageDone, which asks for page 3 without a
    // speak.
    r.land(2);
    await r.settle();
    expect(r.turns).toEqual([2, 3]);
    r.land(3);
    await r.settle();
    expect(r.texts()).toEqual(['One', 'Three']);
  });

  it('ignores the reports of an utterance it cut off', async () => {
    const r = reading([page('One'), page('Two'), page('Three')]);
    r.aloud.play();
    await r.settle();
    const first = r.speech.speaking!;
    r.land(2); // the reader turned: page 2 from its start
    await r.settle();
    expect(r.texts()).toEqual(['One', 'Two']);
    // Both callbacks hold the number of the first utterance, which read has raised since. Without
    // that comparison, word(0) would mark page 1 and end would ask for page 2.
    first.events.word(0);
    first.events.end(); // late, from the cut-off utterance
    expect(r.turns).toEqual([]);
    expect(r.aloud.spoken()).toBeNull();
    expect(r.log.errors()).toEqual([]); // its "canceled" is no failure
  });

  it('pauses and resumes; a page turned to while paused is read from its start on play', async () => {
    const r = reading([page('One'), page('Two')]);
    r.aloud.play();
    await r.settle();
    r.aloud.pause();
    expect(r.aloud.state()).toBe('paused');
    r.aloud.play();
    // The leading cancel comes from read, which clears the speech before every page, even the
    // first. Going on after the pause adds a resume and no second speak.
    expect(r.speech.calls).toEqual(['cancel', 'speak', 'pause', 'resume']);
    r.aloud.pause();
    // The paused utterance is cancelled here, so the next play has nothing to resume and must read
    // page 2 instead.
    r.land(2);
    expect(r.texts()).toEqual(['One']);
    r.aloud.play();
    await r.settle();
    expect(r.texts()).toEqual(['One', 'Two']);
    expect(r.aloud.state()).toBe('playing');
  });

  it('stops: nothing more is spoken or turned, even when the words answer late', async () => {
    const r = reading([page('One'), page('Two')]);
    r.aloud.play();
    // Raises the utterance number while read still awaits the words, so read returns before it
    // reaches speak.
    r.aloud.stop(); // before the words came
    await r.settle();
    expect(r.texts()).toEqual([]);
    r.aloud.play();
    await r.settle();
    const spoken = r.speech.speaking!;
    r.aloud.destroy();
    spoken.events.end();
    // Ignored because the state is stopped; otherwise the flip would start page 2.
    r.land(2);
    await r.settle();
    expect([r.aloud.state(), r.turns, r.texts()]).toEqual(['stopped', [], ['One']]);
    expect(r.speech.calls.at(-1)).toBe('cancel');
  });

  it('stops and logs when the speech fails', async () => {
    const r = reading([page('One'), page('Two')]);
    r.aloud.play();
    await r.settle();
    r.speech.speaking!.events.failed('synthesis-failed');
    expect(r.aloud.state()).toBe('stopped');
    expect(r.log.errors().join('\n')).toContain('synthesis-failed');
  });

  it('is available only with a voice for the book, and becomes so when the voices arrive', () => {
    const r = reading([page('One')], []);
    expect(r.aloud.available()).toBe(false);
    r.aloud.play();
    // Without a voice play returns before it changes the state, so nothing is left playing in
    // silence.
    expect(r.aloud.state()).toBe('stopped');
    r.speech.setVoices([voice('de-DE')]);
    expect(r.aloud.available()).toBe(false);
    // en-US serves the book's "en" because only the primary language has to match.
    r.speech.setVoices([voice('de-DE'), voice('en-US')]);
    expect(r.aloud.available()).toBe(true);
  });
});
