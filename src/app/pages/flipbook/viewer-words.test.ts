/*
 * Checks which pages' words `ViewerWords` loads, keeps and fetches, and how long search hits stay
 * drawn. A helper builds it over an in-memory map of files that the file check, the reader and the
 * download all share, and records the paths checked and the names downloaded. The tests then move
 * the shown page about and read the signals, or ask for one page's words directly.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../platform/testing/recording-log';
import { ViewerWords } from './viewer-words';

const wordsFile = (t: string) => JSON.stringify({ words: [{ t, b: [0.1, 0.1, 0.2, 0.05] }] });
/**
 * `near` returns no promise to await; a zero timer fires only after the pending promise callbacks
 * have run, so the layers are filled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A book of `count` pages p1.png..; `stored`: words files in its folder; `published`: pages whose words are published but not stored. */
function viewerWords(count: number, stored: Record<string, string>, published: string[] = []) {
  const files = new Map(Object.entries(stored).map(([pg, text]) => [`flipbooks/Q/${pg}~words.json`, text]));
  const asked: string[] = [];
  const downloads: string[] = [];
  const log = new RecordingLog();
  const words = new ViewerWords(
    {
      files: { checkFile: (path) => (asked.push(path), files.has(path) ? Promise.resolve(true) : Promise.reject(new Error('NotFoundError'))) },
      read: (path) => (files.has(path) ? Promise.resolve(files.get(path)!) : Promise.reject(new Error('not there'))),
      downloads: {
        // Puts the file into the shared map, so the read that follows finds it; its text carries
        // the file name, which tells fetched words from stored ones.
        download: (qrId, name) => {
          downloads.push(name);
          files.set(`flipbooks/${qrId}/${name}`, wordsFile(`fetched-${name}`));
          return Promise.resolve({ path: `flipbooks/${qrId}/${name}`, address: `file:///data/flipbooks/${qrId}/${name}`, bytes: 10 });
        },
        downloadAssignmentPages: () => Promise.reject(new Error('no assignment here')),
      },
      // Asked with the page image's path, not with that of its words file.
      wanted: (path) => published.some((pg) => path === `flipbooks/Q/${pg}`),
      log,
    },
    { bookQrId: 'Q', assignmentUUID: null },
    Array.from({ length: count }, (_, i) => `p${i + 1}.png`),
  );
  // Sorted because the map keeps the order in which loads finished; the order is that of strings,
  // so "10:" would come before "2:".
  const layerTexts = () => [...words.layers()].map(([i, w]) => `${i + 1}:${w.words.map((x) => x.t).join(' ')}`).sort();
  return { words, asked, downloads, log, layerTexts };
}

describe('the words of the viewer\'s pages', () => {
  it('loads the words of the pages next to the one shown only, and drops those far off', async () => {
    const all = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`p${i + 1}.png`, wordsFile(`w${i + 1}`)]));
    const v = viewerWords(1000, all);
    v.words.near(1);
    await settle();
    // Page 1 has no page before it, so only pages 1 and 2 are checked.
    expect(v.asked).toHaveLength(2);
    expect(v.layerTexts()).toEqual(['1:w1', '2:w2']);
    v.words.near(5);
    await settle();
    // Page 1 is 4 away from page 5 and goes; page 2 is 3 away and stays; page 3 was never near
    // enough to load.
    expect(v.layerTexts()).toEqual(['2:w2', '4:w4', '5:w5', '6:w6']);
    v.words.near(500);
    await settle();
    expect(v.layerTexts()).toEqual(['499:w499', '500:w500', '501:w501']);
    // 2 checks for page 1, then 3 each for pages 5 and 500.
    expect(v.asked).toHaveLength(8);
  });

  it.each<[string, Record<string, string>, string[], string | null, string[]]>([
    ['a stored words file', { 'p1.png': wordsFile('Volcano') }, [], 'Volcano', []],
    ['no file and none published: no words, nothing fetched', {}, [], null, []],
    ['no file but words published: fetched through the page addresses', {}, ['p1.png'], 'fetched-p1.png~words.json', ['p1.png~words.json']],
    ['a refused file: no words', { 'p1.png': '{"words":[{"t":"two words","b":[0,0,0.1,0.1]}]}' }, [], null, []],
  ])('%s', async (_case, stored, published, expected, fetched) => {
    const v = viewerWords(1, stored, published);
    const words = await v.words.wordsOf(0);
    expect(words?.words.map((w) => w.t).join(' ') ?? null).toBe(expected);
    expect(v.downloads).toEqual(fetched);
  });

  it('keeps a search\'s hits on their page until the book turns away from it', () => {
    const v = viewerWords(10, {});
    // Index 6 is page 7 while page 2 is shown, so the hits have not landed and passing page 3
    // leaves them.
    v.words.showHits(6, [2, 5], 2);
    v.words.pageShown(3); // a flip on the way there
    expect(v.words.hits()?.index).toBe(6);
    v.words.pageShown(7); // landed on the hit's page
    expect([...(v.words.hits()?.words ?? [])]).toEqual([2, 5]);
    v.words.pageShown(8);
    expect(v.words.hits()).toBeNull();
    // Index 7 is page 8, already shown, so the hits count as landed at once and the next turn
    // drops them.
    v.words.showHits(7, [0], 8); // a hit on the page shown: the book does not turn
    v.words.pageShown(9);
    expect(v.words.hits()).toBeNull();
  });
});
