// The vertical fade in a browser: one box with a CSS gradient whose hard stops are the same bands
// Android draws as sixteen boxes. The Discover grid draws a fade on every card of its first frame,
// and sixteen boxes each would be most of the elements the browser builds and lays out for it.
import { View } from 'react-native';
import { FADE_BANDS, fadeOpacities, type FadeProps } from './fade_bands';

export type { FadeProps } from './fade_bands';

/** The bands as hard gradient stops: each band's colour from its top to its bottom edge. */
export function fadeGradient(from: number, to: number, rgb = '0, 0, 0'): string {
  const stops = fadeOpacities(from, to).map((opacity, i) => {
    const top = ((i / FADE_BANDS) * 100).toFixed(2);
    const bottom = (((i + 1) / FADE_BANDS) * 100).toFixed(2);
    return `rgba(${rgb}, ${opacity.toFixed(3)}) ${top}% ${bottom}%`;
  });
  return `linear-gradient(to bottom, ${stops.join(', ')})`;
}

export function Fade({ from, to, rgb = '0, 0, 0', style }: FadeProps) {
  return (
    <View pointerEvents="none" style={style}>
      <div style={{ position: 'absolute', inset: 0, backgroundImage: fadeGradient(from, to, rgb) }} />
    </View>
  );
}
