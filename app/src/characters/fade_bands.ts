// The steps of a vertical fade: equal bands of rising opacity, eased so the edge far from the text
// melts into the picture. Android draws them as boxes, the web as one gradient through them.
import type { StyleProp, ViewStyle } from 'react-native';

export const FADE_BANDS = 16;

export interface FadeProps {
  from: number;
  to: number;
  /** The colour's red, green and blue, "r, g, b"; black unless told. */
  rgb?: string;
  style?: StyleProp<ViewStyle>;
}

/** The opacity of each band, top to bottom. */
export function fadeOpacities(from: number, to: number): number[] {
  return Array.from({ length: FADE_BANDS }, (_v, i) => {
    const t = (i + 0.5) / FADE_BANDS;
    const eased = t * t * (3 - 2 * t);
    return from + (to - from) * eased;
  });
}
