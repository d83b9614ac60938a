// A vertical fade over a picture's edge (black unless told), so white text stays readable. Drawn
// as thin bands of rising opacity: the same on every platform, with no drawing library.
import { View, type StyleProp, type ViewStyle } from 'react-native';

const BANDS = 16;

export interface FadeProps {
  from: number;
  to: number;
  /** The colour's red, green and blue, "r, g, b"; black unless told. */
  rgb?: string;
  style?: StyleProp<ViewStyle>;
}

export function Fade({ from, to, rgb = '0, 0, 0', style }: FadeProps) {
  const bands = Array.from({ length: BANDS }, (_v, i) => {
    const t = (i + 0.5) / BANDS;
    // Eased, so the edge far from the text melts into the picture.
    const eased = t * t * (3 - 2 * t);
    return from + (to - from) * eased;
  });
  return (
    <View pointerEvents="none" style={style}>
      {bands.map((opacity, i) => (
        <View key={i} style={{ flex: 1, backgroundColor: `rgba(${rgb}, ${opacity.toFixed(3)})` }} />
      ))}
    </View>
  );
}
