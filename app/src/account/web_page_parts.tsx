// The frame of the in-app web page on both platforms: an empty title bar whose back arrow closes the
// page, and the snack bar for the page's messages.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KelvoBack } from '../shell/kelvo_back';
import { sp, u } from '../shell/scale';
import { INK } from './account_ui';
import { SNACK_MS, type kelvo_web_state } from './kelvo_web_state';

/**
 * The top inset is added as padding to the outer bar, not to the row, so the white background
 * reaches the screen's top edge while the back arrow stays below the status bar.
 */
export function WebTitleBar() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={[styles.row, { height: u(48), paddingHorizontal: u(8) }]}>
        <KelvoBack testID="web-back" color={INK} />
      </View>
    </View>
  );
}

export const WebSnack = observer(function WebSnack({ state }: { state: kelvo_web_state }) {
  const snack = state.snack;
  const insets = useSafeAreaInsets();
  // The timer belongs to one snack. When another snack replaces it, or the component unmounts, the
  // cleanup cancels the old timer, so the new message gets its full SNACK_MS.
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => state.dropSnack(snack.id), SNACK_MS);
    return () => clearTimeout(timer);
  }, [snack, state]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a snack.
  if (!snack) return null;
  return (
    <View
      testID="web-snack"
      pointerEvents="none"
      style={[
        styles.snack,
        {
          left: u(12),
          right: u(12),
          bottom: insets.bottom + u(12),
          borderRadius: u(6),
          paddingHorizontal: u(16),
          paddingVertical: u(14),
        },
      ]}
    >
      <Text style={{ color: '#FFFFFF', fontSize: sp(14) }}>{snack.text}</Text>
    </View>
  );
});

export const webPageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
});

/**
 * The snack is positioned absolutely, so it lies over the page without shifting it. Its distances
 * are set inline because they depend on the insets and the scale.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#FFFFFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0, 0, 0, 0.08)',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  snack: { position: 'absolute', backgroundColor: '#323232', elevation: 6 },
});
