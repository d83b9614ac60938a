// A vertical fade over a picture's edge (black unless told), so white text stays readable. Drawn
// as thin bands of rising opacity, with no drawing library (the web twin draws the same bands as
// one gradient).
import { View } from 'react-native';
import { fadeOpacities, type FadeProps } from './fade_bands';

export type { FadeProps } from './fade_bands';

export function Fade({ from, to, rgb = '0, 0, 0', style }: FadeProps) {
  const bands = fadeOpacities(from, to);
  return (
    <View pointerEvents="none" style={style}>
      {bands.map((opacity, i) => (
        <View key={i} style={{ flex: 1, backgroundColor: `rgba(${rgb}, ${opacity.toFixed(3)})` }} />
      ))}
    </View>
  );
}
