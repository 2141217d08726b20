const LEADING_NUMBER = /^[+-]?\d+/;

/**
 * The page number a page key holds: white space trimmed from both ends, the first character
 * skipped, then a decimal whole number (optional sign, digits) read from the start of the rest.
 * Null when the key holds no number.
 */
export function pageNumberOf(key: string): number | null {
  const match = LEADING_NUMBER.exec(key.trim().slice(1));
  return match ? Number(match[0]) : null;
}
