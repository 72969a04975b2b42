// The palette and the few shared sizes. Components read these; nobody repeats a colour code.
// Shared with the service, whose display and console pages use the palette: keep it pure.
export const palette = {
  primaryPurple: '#6F35A5',
  lightPurple: '#F1E6FF',
  green: '#4CAF50',
  red: '#F44336',
  blue: '#2196F3',
  black: '#000000',
  white: '#FFFFFF',
  /** The scan screen's darkening round the cut-out (0xB0000000). */
  scanOverlay: 'rgba(0, 0, 0, 0.6902)',
  /** Behind a modal dialog. */
  dialogBackdrop: 'rgba(0, 0, 0, 0.5)',
  /** Hint text of an empty input field. */
  hint: 'rgba(0, 0, 0, 0.6)',
  /** The brief message bar at the bottom of the window. */
  messageBar: '#323232',
  /** A field's message under it: a red dark enough to read on the light purple box (5.4:1). */
  errorText: '#B3261E',
} as const;

export type Palette = { readonly [Name in keyof typeof palette]: string };

/**
 * The same palette for a system set to ask for more contrast: the coloured fills that
 * carry white labels (and the blue back arrows) darkened until white on them passes 4.5:1.
 */
export const moreContrastPalette: Palette = {
  ...palette,
  green: '#2E7D32',
  red: '#C62828',
  blue: '#1565C0',
};

export function paletteFor(moreContrast: boolean): Palette {
  return moreContrast ? moreContrastPalette : palette;
}
