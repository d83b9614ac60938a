// Web: gesture-handler's swipeable row on React Native's own Animated, so the web build carries no
// UI-thread animation library; a mouse drag in the browser moves it like a finger (the browser still
// reports a click at the end of the drag, which the row does not take as a tap).
import { useRef } from 'react';
import { Pressable, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import type { SwipeableRowProps } from './swipeable_row.types';

/** How far a press may move and still be a tap. */
const MOVE_SLOP = 10;

export function SwipeableRow(props: SwipeableRowProps) {
  const { children, onPress, renderAction, actionWidth, testID, rowTestID, accessibilityLabel, rowStyle } = props;
  const swipeable = useRef<Swipeable>(null);
  // Set when a drag starts after the press went down: the release then ends a swipe, not a tap.
  const dragged = useRef(false);
  // Where the press went down: the click the browser reports at the end of a drag lands far from it.
  const downAt = useRef(0);
  const open = useRef(false);
  const row = (
    <Swipeable
      ref={swipeable}
      friction={1}
      rightThreshold={actionWidth / 2}
      overshootRight={false}
      // The browser has no native animation driver.
      useNativeAnimations={false}
      onSwipeableOpenStartDrag={() => (dragged.current = true)}
      onSwipeableCloseStartDrag={() => (dragged.current = true)}
      onSwipeableWillOpen={() => (open.current = true)}
      onSwipeableWillClose={() => (open.current = false)}
      renderRightActions={(_progress, _translation, methods) => (
        <View style={{ width: actionWidth }}>{renderAction(() => methods.close())}</View>
      )}
    >
      <Pressable
        testID={rowTestID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPressIn={(e) => {
          dragged.current = false;
          downAt.current = e.nativeEvent.pageX;
        }}
        onPress={(e) => {
          if (dragged.current || Math.abs(e.nativeEvent.pageX - downAt.current) > MOVE_SLOP) return;
          if (open.current) swipeable.current?.close();
          else onPress();
        }}
        style={rowStyle}
      >
        {children}
      </Pressable>
    </Swipeable>
  );
  return testID ? <View testID={testID}>{row}</View> : row;
}
