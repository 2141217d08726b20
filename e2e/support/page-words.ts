// Page words for the viewer's tests, in the words file format of files/page-words.ts: made here
// for the demo book's pages (the publishing side extracts them from a book's PDF), and stored
// beside the page images in OPFS, where the download run keeps them.
import type { Page } from '@playwright/test';

export interface TestWord {
  readonly t: string;
  readonly b: [number, number, number, number];
}

/** Lines of words laid out as a page of print: rows of four word boxes from the top left. */
export function wordsOfLines(lines: readonly (readonly string[])[]): TestWord[] {
  return lines.flatMap((line, row) =>
    line.map((t, column): TestWord => ({ t, b: [0.08 + column * 0.22, 0.08 + row * 0.1, 0.18, 0.05] })),
  );
}

/** The words of page n of the test book: a few lines of its own, some holding the words searched for. */
export function testBookWords(n: number): TestWord[] {
  const lines: string[][] = [
    ['Numbers', 'at', 'play:', `page-${n}`],
    ['Count', 'the', 'apples', 'slowly'],
  ];
  if (n === 4) lines.push(['A', 'volcano', 'spits', '<b>lava</b>']);
  if (n === 7) lines.push(['Volcanoes', 'sleep', 'for', 'years']);
  if (n === 9) lines.push(['The', 'volcano', 'island,', 'one'], ['more', 'volcano', 'here', 'too']);
  lines.push(['Then', 'turn', 'the', 'page']);
  return wordsOfLines(lines);
}

/** Writes words files into the page folder `flipbooks/FOLDER` of the page's OPFS, by file name. */
export async function storeWordsFiles(page: Page, folder: readonly string[], files: Record<string, readonly TestWord[]>): Promise<void> {
  const texts = Object.entries(files).map(([name, words]) => [name, JSON.stringify({ words })] as const);
  await page.evaluate(
    async ({ folder, texts }) => {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('flipbooks', { create: true });
      for (const segment of folder) dir = await dir.getDirectoryHandle(segment, { create: true });
      for (const [name, text] of texts) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    },
    { folder, texts },
  );
}

/**
 * A speech synthesis of the page's own, installed before the app runs in place of the browser's:
 * one English voice; each utterance reports a word boundary every `msPerWord` and then its end.
 * What it was asked is in `window.fakeSpeech` (texts spoken, cancels).
 */
export function fakeSpeechScript(msPerWord: number): string {
  return `(() => {
    const state = { spoken: [], cancels: 0, speaking: null };
    window.fakeSpeech = state;
    class FakeUtterance extends EventTarget {
      constructor(text) { super(); this.text = text; this.voice = null; this.lang = ''; }
    }
    const voice = { name: 'Test English', lang: 'en-US', default: true, localService: true, voiceURI: 'test-en' };
    const synthesis = new EventTarget();
    let timers = [];
    const clear = () => { timers.forEach(clearTimeout); timers = []; };
    Object.assign(synthesis, {
      getVoices: () => [voice],
      speak(u) {
        state.spoken.push(u.text);
        state.speaking = u;
        const starts = [];
        let at = 0;
        for (const w of u.text.split(' ')) { starts.push(at); at += w.length + 1; }
        starts.forEach((charIndex, i) => timers.push(setTimeout(() => {
          const e = new Event('boundary'); e.name = 'word'; e.charIndex = charIndex; u.dispatchEvent(e);
        }, i * ${msPerWord})));
        timers.push(setTimeout(() => { state.speaking = null; u.dispatchEvent(new Event('end')); }, starts.length * ${msPerWord}));
      },
      cancel() {
        state.cancels += 1;
        clear();
        const u = state.speaking;
        state.speaking = null;
        if (u) { const e = new Event('error'); e.error = 'canceled'; u.dispatchEvent(e); }
      },
      pause() {}, resume() {},
    });
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    window.SpeechSynthesisUtterance = FakeUtterance;
  })();`;
}
