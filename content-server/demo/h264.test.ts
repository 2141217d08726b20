/*
 * Checks the encoder from the inside out: single bit codes, then NAL framing, then whole frames,
 * and last a finished MP4 parsed box by box. The encoder cases compare sizes and header bytes
 * instead of decoding, which works because a changed macroblock is sent raw and costs at least 384
 * bytes. The MP4 case follows the sample table into the media data, so it ties the table's sizes,
 * offset and key frame list to the NAL units really stored there.
 */
import { describe, expect, it } from 'vitest';
import { makeDemoVideo, VIDEO_FPS, VIDEO_HEIGHT, VIDEO_WIDTH } from './demo-video';
import { BitWriter, H264Encoder, nalUnit, rgbToYuv420, type YuvFrame } from './h264';

function bitsOf(write: (w: BitWriter) => void): string {
  const w = new BitWriter();
  write(w);
  let text = '';
  const bytes: number[] = [];
  // Pad with a one and zeros so the writer can hand over whole bytes; cut the padding off again.
  w.trailingBits();
  for (const byte of w.toBytes()) bytes.push(byte);
  for (const byte of bytes) text += byte.toString(2).padStart(8, '0');
  // The match is the last one and the zeros after it, which is just the padding: ue(1) arrives as
  // 01010000 and leaves 010.
  return text.replace(/10*$/, '');
}

describe('BitWriter', () => {
  // ue writes value + 1 in binary after one zero fewer than it has digits: 25 becomes 26, 11010,
  // behind four zeros. se maps 1, -1, 2 to 1, 2, 3 first.
  it.each([
    ['ue(0)', (w: BitWriter) => w.ue(0), '1'],
    ['ue(1)', (w: BitWriter) => w.ue(1), '010'],
    ['ue(2)', (w: BitWriter) => w.ue(2), '011'],
    ['ue(3)', (w: BitWriter) => w.ue(3), '00100'],
    ['ue(25)', (w: BitWriter) => w.ue(25), '000011010'],
    ['se(1)', (w: BitWriter) => w.se(1), '010'],
    ['se(-1)', (w: BitWriter) => w.se(-1), '011'],
    ['se(2)', (w: BitWriter) => w.se(2), '00100'],
    ['bits(5, 4)', (w: BitWriter) => w.bits(5, 4), '0101'],
  ])('writes %s as %s', (_what, write, expected) => {
    expect(bitsOf(write)).toBe(expected);
  });
});

describe('nalUnit', () => {
  it('puts the header byte first and breaks every start-code-like run of zeros', () => {
    // A 3 goes in wherever two zeros are followed by a byte of 3 or less, and the count then
    // restarts. The run of five zeros is therefore broken twice, while the payload's own 3 follows
    // a single zero and needs nothing before it.
    const nal = nalUnit(3, 5, Uint8Array.from([0, 0, 1, 0, 0, 0, 0, 0, 3, 7]));
    expect([...nal]).toEqual([0x65, 0, 0, 3, 1, 0, 0, 3, 0, 0, 3, 0, 3, 7]);
  });
});

function flatFrame(shade: number): YuvFrame {
  const rgb = new Uint8Array(VIDEO_WIDTH * VIDEO_HEIGHT * 3).fill(shade);
  return rgbToYuv420(rgb, VIDEO_WIDTH, VIDEO_HEIGHT);
}

describe('H264Encoder', () => {
  it('sends a key frame whole, an unchanged frame as skips, and only the macroblocks that changed', () => {
    const encoder = new H264Encoder({ width: VIDEO_WIDTH, height: VIDEO_HEIGHT });
    // 20 x 15 = 300 macroblocks, each 256 luma and 2 x 64 chroma bytes when sent raw.
    const macroblocks = (VIDEO_WIDTH / 16) * (VIDEO_HEIGHT / 16);
    const key = encoder.encode(flatFrame(90), true);
    expect(key[0]).toBe(0x65);
    expect(key.length).toBeGreaterThan(macroblocks * 384);

    // The calls build on each other, since the encoder compares with the frame it was given last.
    // Here all 300 macroblocks collapse into one skip run.
    const same = encoder.encode(flatFrame(90), false);
    expect(same[0]).toBe(0x41);
    expect(same.length).toBeLessThan(12);

    // A new frame is needed because the encoder keeps a reference to the last one; editing that
    // object would change both sides of the comparison.
    const changed = flatFrame(90);
    changed.y[5 * VIDEO_WIDTH + 40] = 200; // one luma sample inside the third macroblock
    const one = encoder.encode(changed, false);
    expect(one.length).toBeGreaterThan(384);
    expect(one.length).toBeLessThan(2 * 384);
  });

  it('refuses sizes that are not whole macroblocks', () => {
    // The height of 64 fits, so the width alone (100 / 16 = 6.25) must cause the refusal.
    expect(() => new H264Encoder({ width: 100, height: 64 })).toThrow(
      /not a whole number of macroblocks/,
    );
  });
});

/** The boxes of an MP4 file, as [type, start, size] at one level, for looking inside. */
function boxes(file: Buffer, start = 0, end = file.length): [string, number, number][] {
  const found: [string, number, number][] = [];
  for (let at = start; at + 8 <= end;) {
    const size = file.readUInt32BE(at);
    found.push([file.toString('latin1', at + 4, at + 8), at, size]);
    // A size below 8 cannot cover the box's own header, and a size of 0 would loop forever.
    if (size < 8) break;
    at += size;
  }
  return found;
}

function child(
  file: Buffer,
  parent: [string, number, number],
  type: string,
  skip = 0,
): [string, number, number] {
  // Children start after the 8-byte header plus any fields of the parent's own, which the caller
  // passes as skip.
  const found = boxes(file, parent[1] + 8 + skip, parent[1] + parent[2]).find(([t]) => t === type);
  if (found === undefined) throw new Error(`no ${type} inside ${parent[0]}`);
  return found;
}

describe('makeDemoVideo', () => {
  it('writes an MP4 with the movie box before the media and a sample table that points into it', () => {
    // Three seconds reach past the key interval of 20 frames, so a second key frame occurs.
    const seconds = 3;
    const file = makeDemoVideo({ title: 'Test', seconds, colour: [10, 20, 30] });
    const top = boxes(file);
    expect(top.map(([t]) => t)).toEqual(['ftyp', 'moov', 'mdat']);
    expect(top.reduce((n, [, , size]) => n + size, 0)).toBe(file.length);

    const moov = top[1] as [string, number, number];
    const mdat = top[2] as [string, number, number];
    const stbl = child(
      file,
      child(file, child(file, child(file, moov, 'trak'), 'mdia'), 'minf'),
      'stbl',
    );
    const stsz = child(file, stbl, 'stsz');
    // The box header, version and flags, and common sample size take 16 bytes before the count;
    // the sizes follow from byte 20.
    const count = file.readUInt32BE(stsz[1] + 16);
    expect(count).toBe(seconds * VIDEO_FPS);
    const sizes = Array.from({ length: count }, (_, i) => file.readUInt32BE(stsz[1] + 20 + 4 * i));
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(mdat[2] - 8);

    const stss = child(file, stbl, 'stss');
    const keys = Array.from({ length: file.readUInt32BE(stss[1] + 12) }, (_, i) =>
      file.readUInt32BE(stss[1] + 16 + 4 * i),
    );
    // Sample numbers start at 1, so frames 0 and 20 are listed as 1 and 21.
    expect(keys).toEqual([1, 21]);

    const stco = child(file, stbl, 'stco');
    let at = file.readUInt32BE(stco[1] + 16);
    expect(at).toBe(mdat[1] + 8);
    const nalTypes: number[] = [];
    for (const size of sizes) {
      // Each sample opens with a 4-byte length that does not count itself; the NAL header follows,
      // with the type in its low five bits.
      expect(file.readUInt32BE(at)).toBe(size - 4);
      nalTypes.push((file[at + 4] as number) & 31);
      at += size;
    }
    expect(nalTypes.map((t, i) => [i + 1, t]).filter(([, t]) => t === 5)).toEqual(
      keys.map((k) => [k, 5]),
    );
    expect(nalTypes.filter((t) => t !== 5).every((t) => t === 1)).toBe(true);

    // The sample description has 8 bytes of version, flags and entry count before its first entry.
    const avc1 = child(file, child(file, stbl, 'stsd'), 'avc1', 8);
    expect([file.readUInt16BE(avc1[1] + 32), file.readUInt16BE(avc1[1] + 34)]).toEqual([
      VIDEO_WIDTH,
      VIDEO_HEIGHT,
    ]);
  });
});
