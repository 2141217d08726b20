import type { StatusBarPort, StatusBarTextStyle } from '../platform/status-bar.port';

export type StatusBarPresetName = 'light' | 'dark' | 'blue' | 'viewer' | 'overlay';

export interface StatusBarPreset {
  /** The bar's colour; null leaves it as it is. */
  readonly background: string | null;
  readonly textStyle: StatusBarTextStyle;
  readonly overlaysContent: boolean;
}

/** The app's five looks of the status bar. */
export const STATUS_BAR_PRESETS: Readonly<Record<StatusBarPresetName, StatusBarPreset>> = Object.freeze({
  light: { background: '#F1F1F1', textStyle: 'default', overlaysContent: false },
  dark: { background: '#000000', textStyle: 'translucent-black', overlaysContent: false },
  blue: { background: '#1A759E', textStyle: 'light', overlaysContent: false },
  viewer: { background: '#000000', textStyle: 'opaque-black', overlaysContent: false },
  overlay: { background: null, textStyle: 'light', overlaysContent: true },
});

/** Applies a preset: the overlay mode first, then the colour (where the preset has one), then the text style. */
export function applyStatusBarPreset(statusBar: StatusBarPort, name: StatusBarPresetName): void {
  const preset = STATUS_BAR_PRESETS[name];
  statusBar.setOverlaysContent(preset.overlaysContent);
  if (preset.background !== null) statusBar.setBackgroundColor(preset.background);
  statusBar.setTextStyle(preset.textStyle);
}
