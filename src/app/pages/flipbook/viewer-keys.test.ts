/*
 * Checks the key map as a plain function: object literals serve as key events, since only `key`
 * and the modifier flags are read.
 */
import { describe, expect, it } from 'vitest';
import { viewerKeyAction, type ViewerKey } from './viewer-keys';

describe('viewerKeyAction', () => {
  // Null has two causes here: a key the map lacks, or a mapped key held with a modifier.
  it.each<[ViewerKey, ReturnType<typeof viewerKeyAction>]>([
    [{ key: 'ArrowRight' }, 'next'],
    [{ key: 'PageDown' }, 'next'],
    [{ key: 'ArrowLeft' }, 'previous'],
    [{ key: 'PageUp' }, 'previous'],
    [{ key: '+' }, 'zoom-in'],
    [{ key: '=' }, 'zoom-in'],
    [{ key: '-' }, 'zoom-out'],
    [{ key: '0' }, 'reset'],
    [{ key: 'Escape' }, 'back'],
    [{ key: 'Enter' }, null],
    [{ key: ' ' }, null],
    [{ key: 'a' }, null],
    [{ key: '+', ctrlKey: true }, null],
    [{ key: '-', metaKey: true }, null],
    [{ key: 'ArrowLeft', altKey: true }, null],
  ])('%o -> %s', (event, action) => {
    expect(viewerKeyAction(event)).toBe(action);
  });
});
