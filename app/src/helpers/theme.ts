/** The colours that carry meaning across the app, and the font family. */
export const colors = {
  primary: '#535BFE',
  darkBlue: '#4A59AD',
  grey: '#BFBFBF',
  red: '#F44336',
  green: '#4CAF50',
  /** Green text on white at 4.5:1 or more (the signal green #4CAF50 is for fills and dots). */
  greenText: '#2E7D32',
  amber: '#FFC107',
  white: '#FFFFFF',
  black: '#000000',
  text: '#212121',
  /** Grey text on white that still meets 4.5:1 (the hint grey #BFBFBF is for lines and icons). */
  mutedText: '#616161',
  /**
   * The hint of every text field: the lightest grey that still reads 4.5:1 on white, and 4.5:1 apart
   * from the black of a typed value, so a literal hint («01012345678», «●●●●●») never passes for one.
   */
  hint: '#767676',
  /** What the user typed into a field. */
  value: '#000000',
  orange: '#FF9800',
  /** The light grey under photo tiles, fields and quiet cards. */
  surface: '#F5F5F5',
  /** Thin lines around cards and fields. */
  border: '#E0E0E0',
  /** A light wash of the primary colour: chips and what is new. */
  primaryLight: '#EEF0FF',
  /** The dark veil under a small control laid over a photo. */
  scrim: 'rgba(0,0,0,0.6)',
} as const;

/** The "arabic" family is Cairo (OFL), loaded by the root under these names. */
export const fonts = {
  regular: 'arabic',
  bold: 'arabic-bold',
} as const;
