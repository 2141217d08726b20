// Issuing short codes (src/app/server/short-code.ts has the rule of what one is). Every book and
// video gets one when a change of its catalogue finds it without, and a code once issued is never
// issued again, even after its item is removed: a reader may still hold the paper it is printed on.
//
// Decisions:
// 1. Drawn from the operating system's cryptographic source (randomBytes), each letter from one
//    byte by rejection (bytes of 240 and up are drawn again), so every letter is equally likely
//    and a code cannot be guessed from those printed beside it.
// 2. A drawn code already issued is drawn again. At 20^8 codes a catalogue never runs short.
import { randomBytes } from 'node:crypto';
import { printedShortCode, SHORT_CODE_ALPHABET, SHORT_CODE_LENGTH } from '../../src/app/server/short-code';
import { CliError } from './cli-error';

/** The largest multiple of the alphabet's size below 256: bytes from it up are drawn again. */
const BYTE_LIMIT = 256 - (256 % SHORT_CODE_ALPHABET.length);

/** A source of random bytes; the operating system's unless a test gives another. */
export type RandomBytes = (count: number) => Uint8Array;

/** One code of uniformly random letters, in its printed form. */
export function drawShortCode(random: RandomBytes = randomBytes): string {
  let letters = '';
  while (letters.length < SHORT_CODE_LENGTH) {
    for (const byte of random(SHORT_CODE_LENGTH)) {
      if (byte < BYTE_LIMIT && letters.length < SHORT_CODE_LENGTH) letters += SHORT_CODE_ALPHABET[byte % SHORT_CODE_ALPHABET.length];
    }
  }
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

/** A code issued to nothing yet: never one of `issued` (printed forms). */
export function newShortCode(issued: ReadonlySet<string>, random: RandomBytes = randomBytes): string {
  for (let attempt = 0; attempt < 1000; attempt++) {
    const code = drawShortCode(random);
    if (!issued.has(code)) return code;
  }
  // Only a broken random source gets here: 1000 draws that all hit issued codes.
  throw new Error('no unused short code could be drawn: the random source repeats itself');
}

/**
 * A code the publisher chose (`--code`), in its printed form; refused when it is not a code or was
 * ever issued in this catalogue.
 */
export function chosenShortCode(text: string, issued: ReadonlySet<string>): string {
  const code = printedShortCode(text);
  if (code === null)
    throw new CliError(
      `the code "${text}" is refused: a short code is ${SHORT_CODE_LENGTH} of the letters ${SHORT_CODE_ALPHABET}, like BCDF-GHJK`,
    );
  if (issued.has(code)) throw new CliError(`the code ${code} was already issued in this catalogue`);
  return code;
}
