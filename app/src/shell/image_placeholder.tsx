// The placeholder of a network picture that is loading or failed: a thin indeterminate bar running
// left to right inside a 30 × 30 unit box, centred in the picture's place (the web twin runs it as
// a CSS animation, with no work per frame in JavaScript).
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View, type DimensionValue } from 'react-native';
import { u } from './scale';

export const PLACEHOLDER_COLOR = '#6658F9';
/** One run of the bar across its box. */
export const PLACEHOLDER_RUN_MS = 1200;

export function ImagePlaceholder({ width, height }: { width?: DimensionValue; height?: DimensionValue }) {
  const run = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(run, { toValue: 1, duration: PLACEHOLDER_RUN_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [run]);
  const box = u(30);
  const left = run.interpolate({ inputRange: [0, 1], outputRange: [-box * 0.5, box] });
  return (
    <View testID="image-placeholder" style={[styles.center, { width, height }]}>
      <View style={{ width: box, height: box, justifyContent: 'center' }}>
        <View style={[styles.track, { height: Math.max(2, u(2)) }]}>
          <Animated.View style={[styles.bar, { width: box * 0.5, left }]} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  track: { width: '100%', overflow: 'hidden', backgroundColor: 'rgba(102, 88, 249, 0.25)' },
  bar: { position: 'absolute', top: 0, bottom: 0, backgroundColor: PLACEHOLDER_COLOR },
});
