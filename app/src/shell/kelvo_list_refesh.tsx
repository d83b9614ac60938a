// Pull-to-refresh around a screen's list or grid. Pull-down runs the screen's refresh and closes its
// indicator after 1 ms; pull-up runs the screen's next-page load and closes its footer after 1 s.
// The indicators follow these fixed delays, not the screen's requests.
import { observer } from 'mobx-react-lite';
import { cloneElement, useRef, useState, type ReactElement, type Ref } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { kelvo_list_refesh_state } from './kelvo_list_refesh_state';
import { u } from './scale';

export { kelvo_list_refesh_state, REFRESH_CLOSE_MS, LOAD_CLOSE_MS } from './kelvo_list_refesh_state';

export interface KelvoListRefeshProps {
  /** The list or grid (FlatList, FlashList, ScrollView…): it gets the refresh control and the footer. */
  child: ReactElement<Record<string, unknown>>;
  /** The number of items of the screen's list (not used by the wrapper). */
  itemCount?: number;
  refreshAction: () => unknown;
  loadAction: () => unknown;
  /** Handed to the list. */
  scrollController?: Ref<unknown>;
  testID?: string;
}

/** Distance from the end, in logical pixels, at which a pull-up counts. */
const END_SLACK = 40;

export const kelvo_list_refesh = observer(function kelvo_list_refesh({
  child,
  refreshAction,
  loadAction,
  scrollController,
  testID,
}: KelvoListRefeshProps) {
  const [state] = useState(() => new kelvo_list_refesh_state());
  const atEnd = useRef(false);
  const childOnScroll = child.props.onScroll as ((e: NativeSyntheticEvent<NativeScrollEvent>) => void) | undefined;

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    childOnScroll?.(e);
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const reached =
      contentOffset.y + layoutMeasurement.height >= contentSize.height - END_SLACK && contentSize.height > 0;
    if (reached && !atEnd.current) void state.onLoading(loadAction);
    atEnd.current = reached;
  };

  const footer = state.loading ? (
    <View testID="list-load-footer" style={{ height: u(50), alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator color="#999999" />
    </View>
  ) : null;

  return (
    <View testID={testID} style={{ flex: 1, backgroundColor: 'transparent' }}>
      {cloneElement(child, {
        ...(scrollController ? { ref: scrollController } : {}),
        refreshControl: (
          <RefreshControl
            refreshing={state.refreshing}
            onRefresh={() => void state.onRefrech(refreshAction)}
            colors={['#FFFFFF']}
            progressBackgroundColor="#9E9E9E"
            tintColor="#9E9E9E"
            progressViewOffset={u(60)}
          />
        ),
        onScroll,
        scrollEventThrottle: 16,
        ListFooterComponent: footer ?? child.props.ListFooterComponent,
      })}
    </View>
  );
});
