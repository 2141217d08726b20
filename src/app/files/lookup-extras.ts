/*
 * What a lookup's answer carries beside the records the intake stores, kept once the intake has
 * handed the answer back, in this order: the pages' detail descriptions, then which pages have
 * words. The one wrapping of the intake's end, for the scan screen and anything that scans as it does.
 */
import type { Log } from '../log';
import { keepingLookupDetails, type DetailStore } from './detail-intake';
import { keepingLookupWords, type WordsPagesStore } from './words-intake';

export function keepingLookupExtras<R>(store: DetailStore & WordsPagesStore, log: Log, next: (result: R) => void): (result: R) => void {
  return keepingLookupDetails(store, log, keepingLookupWords(store, log, next));
}
