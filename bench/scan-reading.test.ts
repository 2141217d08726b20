import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BOOKS, DEMO_VIDEOS } from '../content-server/demo/demo-catalogue';
import { ScanPassSchedule, type ScanPass } from '../src/app/platform/web/scan-passes';
import { CORPUS_PLAN, corpusFrame, type CorpusFrame } from './scan-corpus';
import { NodeFrameReader } from './scan-reading';

const TEXTS = [...DEMO_BOOKS, ...DEMO_VIDEOS].map((item) => item.url);
const SEED = 20270101;

/** The `count` first frames of a condition of the corpus of SEED. */
function framesOf(condition: string, count: number): CorpusFrame[] {
  let index = 0;
  for (const [c, n] of CORPUS_PLAN) {
    if (c === condition) return Array.from({ length: count }, (_, i) => corpusFrame(TEXTS, SEED, index + i, c, i));
    index += n;
  }
  throw new Error(`no condition ${condition}`);
}

/** Whether `passes`, frame after frame, read the frame's own text within `frames` frames. */
async function readWithin(reader: NodeFrameReader, frame: CorpusFrame, next: () => readonly ScanPass[], frames: number): Promise<boolean> {
  for (let i = 0; i < frames; i++) {
    const { texts } = await reader.read(frame.luma, frame.width, frame.height, next());
    if (texts.length > 0) return texts.includes(frame.text);
  }
  return false;
}

describe("the app's passes on corpus frames (ZXing in Node)", () => {
  let reader: NodeFrameReader;
  beforeAll(async () => {
    reader = await NodeFrameReader.start();
  });

  // Renders eight frames of 1280 x 720 and reads each up to four times: about 2 s alone.
  it('read 10 mm codes at 25 cm within four frames, which the centre, whole and inverted passes alone never read', { timeout: 30_000 }, async () => {
    const small = framesOf('small', 8);
    const unmagnified = (schedule: ScanPassSchedule) => () => schedule.next().filter((p) => p.region === 'centre' || p.region === 'whole');
    const read: boolean[] = [];
    for (const frame of small) {
      expect(await readWithin(reader, frame, unmagnified(new ScanPassSchedule()), 4)).toBe(false);
      const schedule = new ScanPassSchedule();
      read.push(await readWithin(reader, frame, () => schedule.next(), 4));
    }
    // The corpus's first eight 10 mm codes, of 29 and 33 modules, all read.
    expect(read).toEqual(small.map(() => true));
  });

  it('read codes on pages bent near the spine, which a straight grid misses', { timeout: 30_000 }, async () => {
    // Frames 207 and 217 of the corpus: pages rising 2.7 and 2.3 mm over the code's half width.
    const first = CORPUS_PLAN.slice(0, CORPUS_PLAN.findIndex(([c]) => c === 'curved')).reduce((sum, [, n]) => sum + n, 0);
    for (const index of [207, 217]) {
      const frame = corpusFrame(TEXTS, SEED, index, 'curved', index - first);
      const schedule = new ScanPassSchedule();
      expect(await readWithin(reader, frame, () => schedule.next(), 4)).toBe(true);
    }
  });
});
