// The chat's colours: light text on the character's picture, the app's purple for its own marks.
export const chatColors = {
  page: '#000000',
  purple: '#7643FF',
  violet: '#6658F9',
  lilac: '#C2BDF5',
  white: '#FFFFFF',
  ink: '#1B1530',
  /** The user's bubble: white at 64 %, black text. */
  meBubble: 'rgba(255, 255, 255, 0.64)',
  /** The character's bubble and the scene card: black at 80 %. */
  aiBubble: 'rgba(0, 0, 0, 0.8)',
  chipBlack: '#000000',
  chipGrey: '#6B6B73',
  line: 'rgba(255, 255, 255, 0.22)',
  translation: 'rgba(255, 255, 255, 0.86)',
  softText: 'rgba(255, 255, 255, 0.72)',
  inputBack: 'rgba(255, 255, 255, 0.14)',
  inputBorder: 'rgba(255, 255, 255, 0.18)',
  grey: '#9A96AE',
  lightPage: '#F4F4F7',
} as const;
