// Puts an H.264 stream into an MP4 file (ISO base media file format) with one video track. The
// movie header comes before the media data, so a player can start from the first bytes and seek
// with range requests.

export interface Mp4Track {
  /**
   * Written as whole 16-bit numbers in avc1 and as 16.16 fixed point in tkhd, so width and height
   * must each stay below 65536.
   */
  readonly width: number;
  readonly height: number;
  /** Frames a second; 1000 must be a multiple of it. */
  readonly fps: number;
  /**
   * The bare parameter set, with no start code or length prefix: movieBox writes the 16-bit length
   * itself, which limits sps and pps to 65535 bytes each.
   */
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  readonly profile: number;
  readonly compatibility: number;
  readonly level: number;
  /** One NAL unit per sample, in decoding order. */
  readonly samples: readonly { readonly nal: Uint8Array; readonly key: boolean }[];
}

/**
 * Ticks per second for both the movie and its track, which is why mvhd, tkhd and mdhd can all
 * carry the same duration number.
 */
const TIMESCALE = 1000;

function u8(n: number): number[] {
  return [n & 0xff];
}
function u16(n: number): number[] {
  return [(n >>> 8) & 0xff, n & 0xff];
}
/**
 * Big-endian, as MP4 fields are. The unsigned shifts also take a number that a left shift made
 * negative; anything from 2^32 up loses its high bits.
 */
function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}
function fourcc(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

type Bytes = readonly number[] | Uint8Array;

function concat(parts: readonly Bytes[]): number[] {
  const out: number[] = [];
  for (const part of parts) for (const byte of part) out.push(byte);
  return out;
}

/**
 * The size in front counts its own four bytes and the four of the type, so a box with an empty
 * body has size 8. Nesting works because an inner box is already plain bytes when the outer one
 * measures it.
 */
function box(type: string, ...content: Bytes[]): number[] {
  const body = concat(content);
  return [...u32(8 + body.length), ...fourcc(type), ...body];
}

function fullBox(type: string, version: number, flags: number, ...content: Bytes[]): number[] {
  return box(
    type,
    [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff],
    ...content,
  );
}

/**
 * Nine 32-bit values, 36 bytes, placed unchanged in both the movie header and the track header.
 */
const UNITY_MATRIX = concat([
  u32(0x00010000),
  u32(0),
  u32(0),
  u32(0),
  u32(0x00010000),
  u32(0),
  u32(0),
  u32(0),
  u32(0x40000000),
]);

function movieBox(track: Mp4Track, mediaOffset: number): number[] {
  const { width, height, fps, samples } = track;
  // Each frame lasts a whole number of ticks: 25 fps gives 40, while 30 would give 33.33 and is
  // refused. Zero is refused too, since the division yields Infinity.
  if (!Number.isInteger(TIMESCALE / fps))
    throw new Error(`mp4: ${fps} frames a second does not divide ${TIMESCALE}`);
  const delta = TIMESCALE / fps;
  const duration = samples.length * delta;

  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(TIMESCALE),
    u32(duration),
    u32(0x00010000),
    u16(0x0100),
    new Array<number>(10).fill(0),
    UNITY_MATRIX,
    new Array<number>(24).fill(0),
    u32(2),
  );
  // The track ID here is 1, and the last field of mvhd, the next free ID, is 2; a second track
  // would have to raise it.
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    u32(0),
    u32(0),
    u32(1),
    u32(0),
    u32(duration),
    u32(0),
    u32(0),
    u16(0),
    u16(0),
    u16(0),
    u16(0),
    UNITY_MATRIX,
    u32(width << 16),
    u32(height << 16),
  );
  const mdhd = fullBox(
    'mdhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(TIMESCALE),
    u32(duration),
    u16(0x55c4),
    u16(0),
  );
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    u32(0),
    fourcc('vide'),
    u32(0),
    u32(0),
    u32(0),
    fourcc('VideoHandler'),
    u8(0),
  );
  const vmhd = fullBox('vmhd', 0, 1, u16(0), u16(0), u16(0), u16(0));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));

  // The length size declared here is four bytes, which must match the 32-bit prefix muxMp4 writes
  // before each NAL unit; change one and the other has to follow.
  const avcC = box(
    'avcC',
    u8(1),
    u8(track.profile),
    u8(track.compatibility),
    u8(track.level),
    u8(0xff), // six reserved ones, lengthSizeMinusOne = 3
    u8(0xe1),
    u16(track.sps.length),
    track.sps, // three reserved ones, one SPS
    u8(1),
    u16(track.pps.length),
    track.pps,
  );
  // A fixed 32-byte name field, left as zeros; a shorter array would shift avcC and the fields
  // before it.
  const compressor = new Array<number>(32).fill(0);
  const avc1 = box(
    'avc1',
    new Array<number>(6).fill(0),
    u16(1), // reserved, data_reference_index
    u16(0),
    u16(0),
    u32(0),
    u32(0),
    u32(0), // pre_defined, reserved
    u16(width),
    u16(height),
    u32(0x00480000),
    u32(0x00480000),
    u32(0),
    u16(1),
    compressor,
    u16(0x0018),
    u16(0xffff),
    avcC,
  );
  const stsd = fullBox('stsd', 0, 0, u32(1), avc1);
  const stts = fullBox('stts', 0, 0, u32(1), u32(samples.length), u32(delta));
  // Sample numbers start at 1, so key frames at indexes 0 and 25 are listed as 1 and 26. Players
  // seek to these samples.
  const keys = samples.flatMap((s, i) => (s.key ? [i + 1] : []));
  const stss = fullBox('stss', 0, 0, u32(keys.length), ...keys.map(u32));
  // All samples form one chunk, so the single offset in stco is enough to find them.
  const stsc = fullBox('stsc', 0, 0, u32(1), u32(1), u32(samples.length), u32(1));
  // The leading zero says that sizes differ and a table follows. Each entry includes the four-byte
  // length prefix, so a 10-byte NAL unit counts as 14.
  const stsz = fullBox(
    'stsz',
    0,
    0,
    u32(0),
    u32(samples.length),
    ...samples.map((s) => u32(s.nal.length + 4)),
  );
  const stco = fullBox('stco', 0, 0, u32(1), u32(mediaOffset));
  const stbl = box('stbl', stsd, stts, stss, stsc, stsz, stco);
  const minf = box('minf', vmhd, dinf, stbl);
  const mdia = box('mdia', mdhd, hdlr, minf);
  const trak = box('trak', tkhd, mdia);
  return box('moov', mvhd, trak);
}

/** The whole MP4 file. */
export function muxMp4(track: Mp4Track): Buffer {
  const ftyp = box(
    'ftyp',
    fourcc('isom'),
    u32(0x200),
    fourcc('isom'),
    fourcc('iso2'),
    fourcc('avc1'),
    fourcc('mp41'),
  );
  // The movie box's size does not depend on the offset it holds, so measure it once with zero.
  const moovSize = movieBox(track, 0).length;
  const mdatHeader = 8;
  // The offset points just past the mdat header, at the first sample's length prefix. With the 32
  // bytes of ftyp it is 32 + moovSize + 8.
  const moov = movieBox(track, ftyp.length + moovSize + mdatHeader);
  // Must add up to the same total as the stsz entries: NAL units of 10 and 20 bytes take 14 + 24 =
  // 38.
  const mediaSize = track.samples.reduce((sum, s) => sum + 4 + s.nal.length, 0);
  const file = Buffer.alloc(ftyp.length + moov.length + mdatHeader + mediaSize);
  let at = 0;
  for (const byte of ftyp) file[at++] = byte;
  for (const byte of moov) file[at++] = byte;
  file.writeUInt32BE(mdatHeader + mediaSize, at);
  file.write('mdat', at + 4, 'latin1');
  at += mdatHeader;
  // Samples lie back to back in track order, because a player finds each one by adding up the
  // sizes before it.
  for (const { nal } of track.samples) {
    file.writeUInt32BE(nal.length, at);
    at += 4;
    file.set(nal, at);
    at += nal.length;
  }
  return file;
}
