/*
 * Short codes: the eight letters printed under a book's or a video's QR code, for a reader whose
 * camera cannot read it to type. Written once, here, for the app, the content server and the
 * catalogue tool alike.
 *
 * Decisions:
 * 1. Twenty consonants, no vowels and no digits: no code spells a word, and nothing in it can be
 *    taken for another character (no O and 0, no I and 1). Eight of them are 20^8, some 25.6
 *    billion codes, so a code typed at random almost never names an item.
 * 2. Printed as two groups of four joined by a dash (`BCDF-GHJK`), which is also how the
 *    catalogue keeps it. Read back whatever the case, with spaces and dashes anywhere: a reader
 *    types what they see, and phones capitalise and space as they please.
 */

export const SHORT_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
export const SHORT_CODE_LENGTH = 8;

/** Spaces of any kind and dashes (the hyphen and the dashes a phone's keyboard may put in). */
const SEPARATORS = /[\s\-\u2010-\u2015\u2212]/gu;

/** The eight letters of a code as typed, upper case, separators dropped; null when it is none. */
export function normaliseShortCode(text: string): string | null {
  const letters = text.replace(SEPARATORS, '').toUpperCase();
  if (letters.length !== SHORT_CODE_LENGTH) return null;
  return [...letters].every((c) => SHORT_CODE_ALPHABET.includes(c)) ? letters : null;
}

/** The printed form of a code (`BCDF-GHJK`), from any form `normaliseShortCode` takes; null for none. */
export function printedShortCode(text: string): string | null {
  const letters = normaliseShortCode(text);
  return letters === null ? null : `${letters.slice(0, 4)}-${letters.slice(4)}`;
}
