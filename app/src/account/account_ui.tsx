// Small pieces the account screens share: the purple palette, the purple button, the grab bar, the
// title between two "feibiao" pictures, and the light purple that fades to white behind a page top.
import { useId, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';

export const PURPLE = '#7643FF';
export const PURPLE_LIGHT = '#EDE6FF';
export const PURPLE_PALE = '#F7F4FF';
export const INK = '#1D1B2E';
export const GREY = '#8C8A99';
export const PAGE_GREY = '#F6F6F8';

export function PurpleButton({
  title,
  onPress,
  testID,
  style,
  icon,
  dark,
}: {
  title: string;
  onPress: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  icon?: ReactNode;
  /** Black instead of purple (the Google button). */
  dark?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title.replace(/\s+/g, ' ')}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { height: u(50), borderRadius: u(25), backgroundColor: dark ? '#111111' : PURPLE, opacity: pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {icon}
      <Text style={[styles.buttonText, { fontSize: sp(16), marginLeft: icon ? u(10) : 0 }]}>{title}</Text>
    </Pressable>
  );
}

export function GrabBar({ color = 'rgba(0, 0, 0, 0.15)' }: { color?: string }) {
  return (
    <View
      style={[styles.grab, { width: u(36), height: u(4), borderRadius: u(2), marginTop: u(8), backgroundColor: color }]}
    />
  );
}

/** The title between two small "feibiao" pictures. */
export function FeibiaoTitle({ title, testID, size = 20 }: { title: string; testID?: string; size?: number }) {
  const pic = kelvo_image.instance.assetImage('feibiao', { width: u(12), height: u(12), fit: 'contain' });
  return (
    <View style={styles.titleRow}>
      {pic}
      <Text testID={testID} style={[styles.title, { fontSize: sp(size), marginHorizontal: u(6) }]}>
        {title}
      </Text>
      {pic}
    </View>
  );
}

/** A light purple fading to white, top to bottom, filling its parent (put it first, behind the rest). */
export function PurpleFade({
  from = PURPLE_LIGHT,
  to = '#FFFFFF',
  style,
}: {
  from?: string;
  to?: string;
  style?: StyleProp<ViewStyle>;
}) {
  // Each gradient needs its own id in the page's SVG namespace, made of plain characters.
  const id = `kelvo-fade-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, style]}>
      <Svg width="100%" height="100%" preserveAspectRatio="none">
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={from} stopOpacity={1} />
          <Stop offset="1" stopColor={to} stopOpacity={1} />
        </LinearGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontWeight: '600' },
  grab: { alignSelf: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { color: INK, fontWeight: '700' },
});
