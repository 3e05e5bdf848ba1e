/** The app's colours used from code (the style sheets carry the rest). */
export const Colors = {
  blue: '#2C9AF1',
  grey: '#AAA9A9',
  scanLine: '#ff6666',
} as const;
