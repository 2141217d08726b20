/*
 * Checks, case by case, what an assignment card's state row and download progress come to for a
 * given selection view. Each case builds an assignment from an id and pairs it with a view, so a
 * row depends on two things: whether the card's id is the clicked one, and the selection's state.
 */
import { describe, expect, it } from 'vitest';
import { SelectionState, type SelectionView } from '../../reading/page-selection';
import type { Assignment } from '../../store/records';
import { assignmentCardProgress, assignmentCardRow } from './assignment-card-row';

const { Idle, PagesMissing, Downloading, Checking } = SelectionState;
/**
 * The uuid follows the id, so cards 7 and 8 differ in both.
 */
const assignment = (id: number | undefined): Assignment => ({ id, assignmentName: 'a', totalPages: 4, uuid: `u${id}`, bookQrId: '42', extra: '{}' });
const view = (state: SelectionState, clickedId: number, progress: SelectionView['progress'] = null): SelectionView => ({ state, clickedId, progress });

describe('the state row of an assignment card', () => {
  // In the last case `clickedId` is NaN, which passes the `!== -1` test in `isClickedAssignment`;
  // the row stays "play" only because the variant's own comparison finds no match.
  it.each([
    ['no card is clicked', 7, view(Idle, -1), ['play', 'Play this book', 'play', null]],
    ['another card is clicked', 7, view(PagesMissing, 8), ['play', 'Play this book', 'play', null]],
    ['the clicked card, pages missing', 7, view(PagesMissing, 7), ['download', 'click to download missing pages', 'download', null]],
    ['the clicked card, downloading', 7, view(Downloading, 7), ['downloading', 'downloading files', null, null]],
    ['the clicked card, checking: the spinner alone, "processing" only for assistive technology', 7, view(Checking, 7), ['processing', '', null, 'processing']],
    ['an assignment without an id never matches (its selection id is NaN)', undefined, view(Checking, Number.NaN), ['play', 'Play this book', 'play', null]],
  ])('%s', (_case, id, v, [kind, text, icon, label]) => {
    expect(assignmentCardRow(assignment(id), v)).toEqual({ kind, text, icon, label });
  });

  // 1 page of 4 gives the value 0.25.
  it.each([
    ['the clicked card while it downloads', 7, view(Downloading, 7, { done: 1, total: 4 }), { value: 0.25, text: '1 of 4 pages downloaded' }],
    ['another card during the run', 8, view(Downloading, 7, { done: 1, total: 4 }), null],
    ['a selection checking, no run', 7, view(Checking, 7, null), null],
  ])('progress: %s', (_case, id, v, progress) => {
    expect(assignmentCardProgress(assignment(id), v)).toEqual(progress);
  });
});
