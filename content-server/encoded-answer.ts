// Answers whose body is fixed for a loaded catalogue (a lookup answer, a book's assignments, the
// code sheet), held with their brotli and gzip forms made once, so that a request costs a choice
// and a buffer, never a compression. The choice is `pickCoding`'s, the one rule of the server.
//
// Decisions:
// 1. Made on first use and kept by the catalogue object the answer came from (WeakMap keys), so a
//    reload starts afresh and the old catalogue's answers go with it.
// 2. A coding whose form is not smaller than the plain body is not offered.
// 3. Every answer carries `Vary: Accept-Encoding`, also the plain ones, so that a shared cache
//    never hands a compressed body to a client that did not ask for it, nor the reverse.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { type ContentCoding, pickCoding } from './encoding';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface EncodedBody {
  readonly body: Buffer;
  /** Content-Type, and Content-Encoding when coded (the caller adds `Vary: Accept-Encoding`). */
  readonly headers: Readonly<Record<string, string>>;
}

export class EncodedAnswer {
  private constructor(
    readonly plain: Buffer,
    private readonly contentType: string,
    private readonly coded: ReadonlyMap<ContentCoding, Buffer>,
  ) {}

  static async of(text: string, contentType: string): Promise<EncodedAnswer> {
    const plain = Buffer.from(text, 'utf8');
    const [br, gz] = await Promise.all([
      brotli(plain, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      }),
      gzipped(plain, { level: 9 }),
    ]);
    const coded = new Map<ContentCoding, Buffer>();
    if (br.length < plain.length) coded.set('br', br);
    if (gz.length < plain.length) coded.set('gzip', gz);
    return new EncodedAnswer(plain, contentType, coded);
  }

  /** The body and headers for a request with this Accept-Encoding. */
  for(acceptEncoding: string | readonly string[] | undefined): EncodedBody {
    const coding = pickCoding(acceptEncoding, [...this.coded.keys()]);
    const body = coding === null ? this.plain : (this.coded.get(coding) as Buffer);
    const headers: Record<string, string> = { 'content-type': this.contentType };
    if (coding !== null) headers['content-encoding'] = coding;
    return { body, headers };
  }
}

/** Answers made once per key (a catalogue entry) and kept while the key lives. */
export class EncodedAnswers<K extends object> {
  private readonly made = new WeakMap<K, Promise<EncodedAnswer>>();

  constructor(
    private readonly contentType: string,
    private readonly text: (key: K) => string | Promise<string>,
  ) {}

  get(key: K): Promise<EncodedAnswer> {
    let answer = this.made.get(key);
    if (answer === undefined) {
      answer = Promise.resolve(this.text(key)).then((text) => EncodedAnswer.of(text, this.contentType));
      this.made.set(key, answer);
      answer.catch(() => this.made.delete(key));
    }
    return answer;
  }
}
