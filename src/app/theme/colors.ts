/** The app's colours (from the ARGB values the screens are drawn with). */
export const Colors = {
  blue: '#2C9AF1',
  grey: '#AAA9A9',
  lightBlueBackground: '#ECF5FD',
  scanLine: '#ff6666',
  badgeGreen: '#2E9E4F',
  black: '#000000',
  white: '#FFFFFF',
} as const;
