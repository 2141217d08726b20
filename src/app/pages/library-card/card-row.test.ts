/*
 * Checks the pure functions that turn a selection view, a record and stored sizes into what a card
 * shows: its state row, its progress and its pages line, plus the byte formatting that line uses.
 * Small builders make the records, and tables pair inputs with expected results. Book and
 * assignment cards go through the same functions, so their tables differ where the variants do:
 * how a card is matched to the clicked id and what the checking row holds.
 */
import { describe, expect, it } from 'vitest';
import { SelectionState, type SelectionView } from '../../reading/page-selection';
import type { Assignment, Book } from '../../store/records';
import { formatBytes } from '../../ui/format-bytes';
import { ASSIGNMENT_CARD, BOOK_CARD, cardPages, cardProgress, cardRow } from './card-row';

const { Idle, PagesMissing, Downloading, Checking } = SelectionState;
/**
 * The id stays 1 while the tables click 42, so a match has to come from the qrId.
 */
const book = (qrId: string): Book => ({ id: 1, bookName: 'b', url: 'u', qrId, totalPages: 12, extra: '{}' });
/**
 * The tables click 7 for a match, so it comes from `id` and not from the fixed bookQrId of 42.
 */
const assignment = (id: number | undefined): Assignment => ({ id, assignmentName: 'a', totalPages: 4, uuid: `u${id}`, bookQrId: '42', extra: '{}' });
const view = (state: SelectionState, clickedId: number, progress: SelectionView['progress'] = null): SelectionView => ({ state, clickedId, progress });

describe('the state row of a book card', () => {
  // A clicked id of -1 means no card. "0042" becomes 42 and matches, "42abc" is refused although
  // its leading digits are 42, and NaN equals nothing, itself included.
  it.each([
    ['no card is clicked', '42', view(Idle, -1), 'Play this book'],
    ['another card is clicked', '42', view(PagesMissing, 43), 'Play this book'],
    ['the clicked card, pages missing', '42', view(PagesMissing, 42), 'click to download missing pages'],
    ['the clicked card, downloading', '42', view(Downloading, 42), 'downloading files'],
    ['the clicked card, checking', '42', view(Checking, 42), 'processing'],
    ['a qrId with leading zeros, taken as a number', '0042', view(Checking, 42), 'processing'],
    ['a qrId that is not a decimal number never matches (its selection id is its leading digits)', '42abc', view(Checking, 42), 'Play this book'],
    ['a qrId without digits: its selection id is NaN, never equal', 'abc', view(Checking, Number.NaN), 'Play this book'],
  ])('%s: %s', (_case, qrId, v, text) => {
    expect(cardRow(BOOK_CARD, book(qrId), v).text).toBe(text);
  });

  it('has the play icon, the download icon, or a spinner (no icon) for the two busy rows', () => {
    // Idle goes with -1 and the others with 42, the card's own number, so each busy state reaches
    // its own row; a null icon makes the card template draw the spinner.
    expect([Idle, PagesMissing, Downloading, Checking].map((s) => cardRow(BOOK_CARD, book('42'), view(s, s === Idle ? -1 : 42)).icon)).toEqual([
      'play',
      'download',
      null,
      null,
    ]);
  });
});

describe('the progress of a book card', () => {
  // 3 of 12 gives 0.25. A run with nothing done gives a value of 0, not null, so the bar is there
  // from the start.
  it.each([
    ['the clicked card while it downloads', '42', view(Downloading, 42, { done: 3, total: 12 }), { value: 0.25, text: '3 of 12 pages downloaded' }],
    ['at the start of a run', '42', view(Downloading, 42, { done: 0, total: 12 }), { value: 0, text: '0 of 12 pages downloaded' }],
    ['another card', '43', view(Downloading, 42, { done: 3, total: 12 }), null],
    ['after the offline reset (no run)', '42', view(Idle, -1, null), null],
    ['a selection checking while no run is in progress', '42', view(Checking, 42, null), null],
  ])('%s', (_case, qrId, v, progress) => {
    expect(cardProgress(BOOK_CARD, book(qrId), v)).toEqual(progress);
  });
});

describe('the state row of an assignment card', () => {
  it.each([
    ['no card is clicked', 7, view(Idle, -1), ['play', 'Play this book', 'play', null]],
    ['another card is clicked', 7, view(PagesMissing, 8), ['play', 'Play this book', 'play', null]],
    ['the clicked card, pages missing', 7, view(PagesMissing, 7), ['download', 'click to download missing pages', 'download', null]],
    ['the clicked card, downloading', 7, view(Downloading, 7), ['downloading', 'downloading files', null, null]],
    ['the clicked card, checking: the spinner alone, "processing" only for assistive technology', 7, view(Checking, 7), ['processing', '', null, 'processing']],
    ['an assignment without an id never matches (its selection id is NaN)', undefined, view(Checking, Number.NaN), ['play', 'Play this book', 'play', null]],
  ])('%s', (_case, id, v, [kind, text, icon, label]) => {
    // The whole row is compared, so the checking row's empty text and its spoken label are both
    // pinned.
    expect(cardRow(ASSIGNMENT_CARD, assignment(id), v)).toEqual({ kind, text, icon, label });
  });

  it.each([
    ['the clicked card while it downloads', 7, view(Downloading, 7, { done: 1, total: 4 }), { value: 0.25, text: '1 of 4 pages downloaded' }],
    ['another card during the run', 8, view(Downloading, 7, { done: 1, total: 4 }), null],
    ['a selection checking, no run', 7, view(Checking, 7, null), null],
  ])('progress: %s', (_case, id, v, progress) => {
    expect(cardProgress(ASSIGNMENT_CARD, assignment(id), v)).toEqual(progress);
  });
});

describe('the pages line of a card', () => {
  // 43 files for 44 pages leave the count alone. With no pages, 0 >= 0 would hold, so the separate
  // test for a total above zero keeps such an item from being ready.
  it.each([
    ['nothing stored', 44, undefined, { line: '44 pages', offlineReady: false }],
    ['some pages stored', 44, { files: 43, bytes: 8_000_000 }, { line: '44 pages', offlineReady: false }],
    ['every page stored', 44, { files: 44, bytes: 8_234_567 }, { line: '44 pages · 8.2 MB', offlineReady: true }],
    ['an item of no pages is never ready', 0, { files: 0, bytes: 0 }, { line: '0 pages', offlineReady: false }],
    ['one page, stored', 1, { files: 1, bytes: 2_000 }, { line: '1 page · 2 kB', offlineReady: true }],
  ])('%s', (_case, total, stored, expected) => {
    expect(cardPages(total, stored)).toEqual(expected);
  });

  // Units step by 1000: 819,600 bytes are 819.6 kB, shown as 820. 999,999 moves up to "1.0 MB"
  // rather than reading "1000 kB", and a single byte still reads 1 kB.
  it.each([
    [1, '1 kB'],
    [819_600, '820 kB'],
    [999_999, '1.0 MB'],
    [1_000_000, '1.0 MB'],
    [99_940_000, '99.9 MB'],
    [123_456_789, '123 MB'],
    [1_300_000_000, '1.3 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
