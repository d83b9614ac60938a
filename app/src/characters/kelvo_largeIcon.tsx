// The picture viewer: a white page with the back button, the picture in a pinch-zoom view, and the
// bottom bar with "Download" (outlined) and "Background" (filled).
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ZoomView } from '../platform/zoom_view';
import { KelvoBack } from '../shell/kelvo_back';
import { kelvo_image } from '../shell/kelvo_image';
import { pageInput, resultPageId } from '../shell/page_result';
import { screenWidthNow, sp, u } from '../shell/scale';
import { kelvo_largeIcon_state } from './kelvo_largeIcon_state';
import { palette } from './palette';
import type { LargeIconInput } from './profile_pages';

/**
 * Split from kelvo_largeIcon so that its state can be built in a hook: by the time this component
 * mounts, the page id and the input are both known to exist.
 */
function Viewer({ pageId, input }: { pageId: number; input: LargeIconInput }) {
  // The initializer runs on mount and not on later renders, so both buttons keep acting on one
  // state object. forPage ties its close callback to this pageId, which is how "Background"
  // returns its result to the opener.
  const [state] = useState(() => kelvo_largeIcon_state.forPage(pageId, input));
  const insets = useSafeAreaInsets();
  // ZoomView and the picture need sizes in numbers before the first layout has been measured, so
  // this starts with an estimate: a window 800 high gives 480. The onLayout below replaces it with
  // the real size of the middle area.
  const [box, setBox] = useState({ width: screenWidthNow(), height: Dimensions.get('window').height * 0.6 });
  return (
    <View testID="large-icon" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={[styles.top, { height: u(48), paddingHorizontal: u(8) }]}>
        <KelvoBack testID="large-icon-back" color={palette.ink} />
      </View>
      <View
        style={styles.middle}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          // A zero size is ignored, so the picture keeps its last usable box. An unchanged size is
          // skipped because setBox gets a new object each time, which React would treat as a
          // change and render again.
          if (width > 0 && height > 0 && (width !== box.width || height !== box.height)) setBox({ width, height });
        }}
      >
        <ZoomView testID="large-icon-zoom" width={box.width} height={box.height}>
          {kelvo_image.instance.thumbnailImage(state.placeholderUrl, state.shownUrl, {
            width: box.width,
            height: box.height,
            fit: 'contain',
            testID: 'large-icon-picture',
          })}
        </ZoomView>
      </View>
      <View
        style={[
          styles.bar,
          { paddingHorizontal: u(16), paddingTop: u(12), paddingBottom: insets.bottom + u(16), gap: u(12) },
        ]}
      >
        <Pressable
          testID="large-icon-download"
          accessibilityRole="button"
          onPress={() => void state.download()}
          style={[styles.button, styles.outlined, { height: u(48), borderRadius: u(24) }]}
        >
          <Text style={[styles.outlinedText, { fontSize: sp(16) }]}>Download</Text>
        </Pressable>
        <Pressable
          testID="large-icon-background"
          accessibilityRole="button"
          onPress={() => state.background()}
          style={[styles.button, styles.filled, { height: u(48), borderRadius: u(24) }]}
        >
          <Text style={[styles.filledText, { fontSize: sp(16) }]}>Background</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The page's entry point: it looks up what the opener left under the page id and hands it to
 * Viewer.
 */
export function kelvo_largeIcon({ route }: { route: RouteProp<ParamListBase> }) {
  const pageId = resultPageId(route.params);
  const input = pageInput<LargeIconInput>(pageId);
  const insets = useSafeAreaInsets();
  // The check comes after useSafeAreaInsets because hooks must run in the same order on every
  // render; an early return above it would break that. Past this point both values are narrowed to
  // defined ones.
  if (pageId === undefined || !input) {
    // Opened without a picture (a page restored from an address): nothing to show but the way back.
    return (
      <View testID="large-icon-missing" style={[styles.page, { paddingTop: insets.top }]}>
        <KelvoBack color={palette.ink} />
      </View>
    );
  }
  return <Viewer pageId={pageId} input={input} />;
}

/**
 * Holds what does not depend on the screen; sizes that go through u and sp are given inline at
 * render. In the bar both buttons have flex 1 and so share the width equally, while the middle
 * takes the height left over and clips a zoomed picture at its edges.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  top: { flexDirection: 'row', alignItems: 'center' },
  middle: { flex: 1, overflow: 'hidden' },
  bar: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1.5, borderColor: palette.purple, backgroundColor: '#FFFFFF' },
  filled: { backgroundColor: palette.purple },
  outlinedText: { color: palette.purple, fontWeight: '600' },
  filledText: { color: '#FFFFFF', fontWeight: '600' },
});
