// The colours of the character screens: the app's purple on white.
export const palette = {
  purple: '#7643FF',
  violet: '#6658F9',
  lilac: '#C2BDF5',
  mist: '#F3F0FF',
  chipText: '#6A55E8',
  ink: '#1B1530',
  grey: '#9A96AE',
  darkGrey: '#333333',
  line: '#ECE9F8',
  titleBar: '#F4F4F7',
  white: '#FFFFFF',
} as const;
