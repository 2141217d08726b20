// A deliberately simple H.264 (Baseline profile, CAVLC) encoder for the demo videos. It needs no
// transform or entropy coding of pictures:
//   - a key frame (IDR) sends every macroblock as I_PCM, the raw samples;
//   - any other frame is a P frame in which unchanged macroblocks are skipped (copied from the
//     previous frame, motion vector zero) and changed ones are sent as I_PCM again.
// The result is large for its length but exact, and decodes in every H.264 decoder. Frames are
// 4:2:0 with dimensions that are multiples of 16; deblocking is switched off, so decoded samples
// are the ones sent.

/** One frame in 4:2:0: a luma plane of width x height, two chroma planes of half that each way. */
export interface YuvFrame {
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

export interface EncoderSettings {
  readonly width: number;
  readonly height: number;
}

/** Writes bits most significant first, with the Exp-Golomb codes H.264 headers use. */
export class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  bit(value: number): void {
    this.current = (this.current << 1) | (value & 1);
    if (++this.used === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.used = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  /** ue(v): unsigned Exp-Golomb. */
  ue(value: number): void {
    const code = value + 1;
    const length = 32 - Math.clz32(code);
    this.bits(0, length - 1);
    this.bits(code, length);
  }

  /** se(v): signed Exp-Golomb. */
  se(value: number): void {
    this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }

  get byteAligned(): boolean {
    return this.used === 0;
  }

  alignWithZeros(): void {
    while (this.used !== 0) this.bit(0);
  }

  byte(value: number): void {
    if (this.used === 0) this.bytes.push(value & 0xff);
    else this.bits(value, 8);
  }

  /** rbsp_trailing_bits: a one, then zeros to the byte boundary. */
  trailingBits(): void {
    this.bit(1);
    this.alignWithZeros();
  }

  toBytes(): Uint8Array {
    if (this.used !== 0) throw new Error('BitWriter: not byte-aligned');
    return Uint8Array.from(this.bytes);
  }
}

/** A NAL unit: its header byte, then the payload with emulation prevention bytes inserted. */
export function nalUnit(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const out: number[] = [((refIdc & 3) << 5) | (type & 31)];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

const PROFILE_BASELINE = 66;
/** constraint_set0_flag and constraint_set1_flag: constrained baseline. */
const CONSTRAINT_FLAGS = 0xc0;
const LEVEL_3_0 = 30;
const LOG2_MAX_FRAME_NUM = 4;
const I_PCM_IN_I_SLICE = 25;
const I_PCM_IN_P_SLICE = 5 + 25;

export class H264Encoder {
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  readonly profile = PROFILE_BASELINE;
  readonly compatibility = CONSTRAINT_FLAGS;
  readonly level = LEVEL_3_0;

  private readonly mbWidth: number;
  private readonly mbHeight: number;
  private previous: YuvFrame | null = null;
  private frameNum = 0;
  private idrCount = 0;

  constructor(private readonly settings: EncoderSettings) {
    const { width, height } = settings;
    if (width % 16 !== 0 || height % 16 !== 0 || width <= 0 || height <= 0) {
      throw new Error(`H264Encoder: ${width}x${height} is not a whole number of macroblocks`);
    }
    this.mbWidth = width / 16;
    this.mbHeight = height / 16;
    this.sps = this.sequenceParameterSet();
    this.pps = this.pictureParameterSet();
  }

  private sequenceParameterSet(): Uint8Array {
    const w = new BitWriter();
    w.bits(PROFILE_BASELINE, 8);
    w.bits(CONSTRAINT_FLAGS, 8);
    w.bits(LEVEL_3_0, 8);
    w.ue(0); // seq_parameter_set_id
    w.ue(LOG2_MAX_FRAME_NUM - 4); // log2_max_frame_num_minus4
    w.ue(2); // pic_order_cnt_type: output order is decoding order
    w.ue(1); // max_num_ref_frames
    w.bit(0); // gaps_in_frame_num_value_allowed_flag
    w.ue(this.mbWidth - 1);
    w.ue(this.mbHeight - 1);
    w.bit(1); // frame_mbs_only_flag
    w.bit(1); // direct_8x8_inference_flag
    w.bit(0); // frame_cropping_flag
    w.bit(0); // vui_parameters_present_flag
    w.trailingBits();
    return nalUnit(3, 7, w.toBytes());
  }

  private pictureParameterSet(): Uint8Array {
    const w = new BitWriter();
    w.ue(0); // pic_parameter_set_id
    w.ue(0); // seq_parameter_set_id
    w.bit(0); // entropy_coding_mode_flag: CAVLC
    w.bit(0); // bottom_field_pic_order_in_frame_present_flag
    w.ue(0); // num_slice_groups_minus1
    w.ue(0); // num_ref_idx_l0_default_active_minus1
    w.ue(0); // num_ref_idx_l1_default_active_minus1
    w.bit(0); // weighted_pred_flag
    w.bits(0, 2); // weighted_bipred_idc
    w.se(0); // pic_init_qp_minus26
    w.se(0); // pic_init_qs_minus26
    w.se(0); // chroma_qp_index_offset
    w.bit(1); // deblocking_filter_control_present_flag
    w.bit(0); // constrained_intra_pred_flag
    w.bit(0); // redundant_pic_cnt_present_flag
    w.trailingBits();
    return nalUnit(3, 8, w.toBytes());
  }

  /**
   * Encodes the next frame: a key frame when asked (and always for the first), else a P frame
   * that sends only the macroblocks that differ from the previous frame. Returns one NAL unit.
   */
  encode(frame: YuvFrame, keyFrame: boolean): Uint8Array {
    this.checkFrame(frame);
    const idr = keyFrame || this.previous === null;
    if (idr) this.frameNum = 0;
    const w = new BitWriter();
    w.ue(0); // first_mb_in_slice
    w.ue(idr ? 7 : 5); // slice_type: I or P, the same for the whole picture
    w.ue(0); // pic_parameter_set_id
    w.bits(this.frameNum, LOG2_MAX_FRAME_NUM);
    if (idr) w.ue(this.idrCount++ % 65536); // idr_pic_id
    if (!idr) {
      w.bit(0); // num_ref_idx_active_override_flag
      w.bit(0); // ref_pic_list_modification_flag_l0
    }
    if (idr) {
      w.bit(0); // no_output_of_prior_pics_flag
      w.bit(0); // long_term_reference_flag
    } else {
      w.bit(0); // adaptive_ref_pic_marking_mode_flag
    }
    w.se(0); // slice_qp_delta
    w.ue(1); // disable_deblocking_filter_idc: off

    const total = this.mbWidth * this.mbHeight;
    if (idr) {
      for (let mb = 0; mb < total; mb++) this.pcmMacroblock(w, frame, mb, I_PCM_IN_I_SLICE);
    } else {
      const previous = this.previous as YuvFrame;
      let skipped = 0;
      for (let mb = 0; mb < total; mb++) {
        if (!this.macroblockChanged(previous, frame, mb)) {
          skipped++;
          continue;
        }
        w.ue(skipped); // mb_skip_run
        skipped = 0;
        this.pcmMacroblock(w, frame, mb, I_PCM_IN_P_SLICE);
      }
      if (skipped > 0) w.ue(skipped);
    }
    w.trailingBits();
    this.previous = frame;
    this.frameNum = (this.frameNum + 1) % (1 << LOG2_MAX_FRAME_NUM);
    return nalUnit(idr ? 3 : 2, idr ? 5 : 1, w.toBytes());
  }

  private checkFrame(frame: YuvFrame): void {
    const { width, height } = this.settings;
    if (
      frame.y.length !== width * height ||
      frame.u.length !== (width * height) / 4 ||
      frame.v.length !== (width * height) / 4
    ) {
      throw new Error(`H264Encoder: a frame of ${width}x${height} has the wrong plane sizes`);
    }
  }

  private macroblockChanged(a: YuvFrame, b: YuvFrame, mb: number): boolean {
    const { width } = this.settings;
    const mx = mb % this.mbWidth;
    const my = Math.floor(mb / this.mbWidth);
    for (let row = 0; row < 16; row++) {
      const at = (my * 16 + row) * width + mx * 16;
      for (let col = 0; col < 16; col++) if (a.y[at + col] !== b.y[at + col]) return true;
    }
    const half = width / 2;
    for (let row = 0; row < 8; row++) {
      const at = (my * 8 + row) * half + mx * 8;
      for (let col = 0; col < 8; col++) {
        if (a.u[at + col] !== b.u[at + col] || a.v[at + col] !== b.v[at + col]) return true;
      }
    }
    return false;
  }

  /** mb_type I_PCM, alignment, then 256 luma and 2 x 64 chroma samples in raster order. */
  private pcmMacroblock(w: BitWriter, frame: YuvFrame, mb: number, mbType: number): void {
    const { width } = this.settings;
    const mx = mb % this.mbWidth;
    const my = Math.floor(mb / this.mbWidth);
    w.ue(mbType);
    w.alignWithZeros(); // pcm_alignment_zero_bit
    for (let row = 0; row < 16; row++) {
      const at = (my * 16 + row) * width + mx * 16;
      for (let col = 0; col < 16; col++) w.byte(frame.y[at + col] ?? 16);
    }
    const half = width / 2;
    for (const plane of [frame.u, frame.v]) {
      for (let row = 0; row < 8; row++) {
        const at = (my * 8 + row) * half + mx * 8;
        for (let col = 0; col < 8; col++) w.byte(plane[at + col] ?? 128);
      }
    }
  }
}

/**
 * Converts an RGB picture (3 bytes a pixel) to 4:2:0 YCbCr, ITU-R BT.601 limited range, chroma
 * averaged over each 2x2 block. Every sample lies in 16..240, so none is zero.
 */
export function rgbToYuv420(rgb: Uint8Array, width: number, height: number): YuvFrame {
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width * height) / 4);
  const v = new Uint8Array((width * height) / 4);
  const clamp = (value: number, low: number, high: number) =>
    Math.min(high, Math.max(low, Math.round(value)));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 3;
      const r = (rgb[i] ?? 0) / 255;
      const g = (rgb[i + 1] ?? 0) / 255;
      const b = (rgb[i + 2] ?? 0) / 255;
      y[row * width + col] = clamp(16 + 65.481 * r + 128.553 * g + 24.966 * b, 16, 235);
    }
  }
  for (let row = 0; row < height / 2; row++) {
    for (let col = 0; col < width / 2; col++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const i = ((row * 2 + dy) * width + col * 2 + dx) * 3;
        r += (rgb[i] ?? 0) / 255 / 4;
        g += (rgb[i + 1] ?? 0) / 255 / 4;
        b += (rgb[i + 2] ?? 0) / 255 / 4;
      }
      u[row * (width / 2) + col] = clamp(128 - 37.797 * r - 74.203 * g + 112 * b, 16, 240);
      v[row * (width / 2) + col] = clamp(128 + 112 * r - 93.786 * g - 18.214 * b, 16, 240);
    }
  }
  return { y, u, v };
}
