// The main navigation: the current tab's page above a white tab bar of three labelled items. Only
// the current page exists; the Chats item carries a red dot while there are unread notices.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KelvoErrorBoundary } from './error_boundary';
import { kelvo_bottomBar_state, type TabItem } from './kelvo_bottomBar_state';
import { kelvo_pushs } from '../shell/kelvo_config';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import { showUpdateNotice } from './update_notice';

export const SELECTED_LABEL = '#7643FF';
export const LABEL = '#C2BDF5';

/**
 * An observer of its own, so a change in the notice list redraws just this dot and not the bar or
 * the current page. TabButton is a plain component and must not read the list itself, or it would
 * miss later changes.
 */
const NoticeDot = observer(function NoticeDot() {
  if (kelvo_pushs.length === 0) return null;
  return <View testID="tab-chats-dot" style={[styles.dot, { width: u(8), height: u(8), borderRadius: u(4) }]} />;
});

function TabButton({
  item,
  index,
  selected,
  onPress,
}: {
  item: TabItem;
  /**
   * Position in the state's items, the same number _changePage takes. 1 is Chats, the one item
   * that gets the dot, so reordering the items means changing the comparison below too.
   */
  index: number;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={item.testID}
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={item.label}
      onPress={onPress}
      style={styles.item}
    >
      <View style={{ width: u(38), height: u(38) }}>
        {kelvo_image.instance.assetImage(selected ? item.selectedImage : item.image, {
          width: u(38),
          height: u(38),
          fit: 'contain',
        })}
        {index === 1 && (
          <View style={styles.dotPlace}>
            <NoticeDot />
          </View>
        )}
      </View>
      <Text style={{ fontSize: sp(10), color: selected ? SELECTED_LABEL : LABEL }}>{item.label}</Text>
    </Pressable>
  );
}

export const kelvo_bottomBar = observer(function kelvo_bottomBar() {
  // The initializer runs once per mount. The constructor starts a notice fetch and may queue the
  // update dialog, so making the state directly in the render body would repeat both on each
  // redraw.
  const [state] = useState(() => new kelvo_bottomBar_state({ showUpdateNotice: () => void showUpdateNotice() }));
  const insets = useSafeAreaInsets();
  // Reading currentPage reads the observable index, which makes a tab change redraw this view. The
  // boundary's key joins index and generation: Discover, Me and Discover again give "0-0", "2-1"
  // and "0-2", so the page mounts anew and an error caught on one tab does not stay on the next.
  const Page = state.currentPage;
  return (
    <View testID="kelvo-bottomBar" style={styles.screen}>
      <View style={styles.page}>
        <KelvoErrorBoundary key={`${state.index}-${state.generation}`} name={state.items[state.index]!.label}>
          <Page />
        </KelvoErrorBoundary>
      </View>
      <View
        testID="tab-bar"
        accessibilityRole="tablist"
        style={[styles.bar, { paddingBottom: insets.bottom, paddingTop: u(4) }]}
      >
        {state.items.map((item, i) => (
          <TabButton
            key={item.label}
            item={item}
            index={i}
            selected={state.index === i}
            onPress={() => void state._changePage(i)}
          />
        ))}
      </View>
    </View>
  );
});

/**
 * The bar's edge is drawn by elevation on Android and by the shadow values on iOS, so a change of
 * look needs both. The dot is placed absolutely and so never shifts the icon below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    elevation: 0.5,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 0.5,
    shadowOffset: { width: 0, height: -0.5 },
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 2 },
  dotPlace: { position: 'absolute', top: 0, right: 0 },
  dot: { backgroundColor: '#FF0000' },
});
