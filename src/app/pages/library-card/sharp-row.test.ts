import { describe, expect, it } from 'vitest';
import type { SharpView } from '../../reading/sharp-pages-download';
import { sharpRow } from './sharp-row';

describe("a book card's sharp pages row", () => {
  it.each<[string, SharpView, boolean, ReturnType<typeof sharpRow>]>([
    ['an offer before the pages are in', { kind: 'offer', tiles: 20 }, false, { kind: 'reserved' }],
    ['a kept book before the pages are in', { kind: 'kept' }, false, { kind: 'reserved' }],
    ['a book with detail not looked at yet', { kind: 'none' }, true, { kind: 'reserved' }],
    ['the offer', { kind: 'offer', tiles: 1272 }, true, { kind: 'offer', text: 'Download sharp pages', size: '1272 tiles' }],
    ['the offer of one tile', { kind: 'offer', tiles: 1 }, true, { kind: 'offer', text: 'Download sharp pages', size: '1 tile' }],
    ['the progress', { kind: 'running', done: 5, total: 20 }, true, { kind: 'running', text: '5 of 20 tiles', value: 0.25 }],
    ['the progress never past its total', { kind: 'running', done: 21, total: 20 }, true, { kind: 'running', text: '20 of 20 tiles', value: 1 }],
    ['the mark', { kind: 'kept' }, true, { kind: 'kept', text: 'Sharp pages offline' }],
  ])('%s', (_case, view, offlineReady, expected) => {
    expect(sharpRow(view, offlineReady, true)).toEqual(expected);
  });

  it.each<[string, SharpView, boolean]>([
    ['before its pages are in', { kind: 'none' }, false],
    ['with its pages in', { kind: 'none' }, true],
  ])('a book without detail has no row %s', (_case, view, offlineReady) => {
    expect(sharpRow(view, offlineReady, false)).toBeNull();
  });
});
