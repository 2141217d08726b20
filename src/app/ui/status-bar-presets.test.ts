/*
 * Checks that each preset sets the whole state of the status bar whatever was applied before it,
 * except `overlay`, which keeps the earlier colour.
 */
import { describe, expect, it } from 'vitest';
import { RecordingStatusBar } from '../platform/testing/recording-status-bar';
import { applyStatusBarPreset, type StatusBarPresetName } from './status-bar-presets';

describe('status bar presets', () => {
  it.each<[StatusBarPresetName, string | null, string, boolean]>([
    ['light', '#F1F1F1', 'default', false],
    ['dark', '#000000', 'translucent-black', false],
    ['blue', '#1A759E', 'light', false],
    ['viewer', '#000000', 'opaque-black', false],
  ])('%s sets background %s, text %s, over the content %s', (name, background, textStyle, overlaysContent) => {
    const bar = new RecordingStatusBar();
    // Lays the bar over the content first, so a preset that failed to turn that off again would be
    // caught by the `false` in its row.
    applyStatusBarPreset(bar, 'overlay');
    applyStatusBarPreset(bar, name);
    expect(bar.state).toEqual({ background, textStyle, overlaysContent });
  });

  it('overlay leaves the colour as the previous preset set it and lays the bar over the content', () => {
    const bar = new RecordingStatusBar();
    applyStatusBarPreset(bar, 'blue');
    // Drops the calls of `blue`, so the list below holds those of `overlay` alone; the state keeps
    // #1A759E.
    bar.calls.length = 0;
    applyStatusBarPreset(bar, 'overlay');
    expect(bar.calls).toEqual(['overlays true', 'text light']);
    expect(bar.state).toEqual({ background: '#1A759E', textStyle: 'light', overlaysContent: true });
  });
});
