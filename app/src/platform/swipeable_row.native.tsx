// Native: gesture-handler's swipeable row driven by reanimated on the UI thread.
import { useRef } from 'react';
import { Pressable, View } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import type { SwipeableRowProps } from './swipeable_row.types';

/** How far a press may move and still be a tap. */
const MOVE_SLOP = 10;

export function SwipeableRow(props: SwipeableRowProps) {
  const { children, onPress, renderAction, actionWidth, testID, rowTestID, accessibilityLabel, rowStyle } = props;
  const swipeable = useRef<SwipeableMethods>(null);
  // Where the press went down: a release far from it ends a swipe, not a tap.
  const downAt = useRef(0);
  const open = useRef(false);
  return (
    <ReanimatedSwipeable
      ref={swipeable}
      testID={testID}
      friction={1}
      rightThreshold={actionWidth / 2}
      overshootRight={false}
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
        onPressIn={(e) => (downAt.current = e.nativeEvent.pageX)}
        onPress={(e) => {
          if (Math.abs(e.nativeEvent.pageX - downAt.current) > MOVE_SLOP) return;
          if (open.current) swipeable.current?.close();
          else onPress();
        }}
        style={rowStyle}
      >
        {children}
      </Pressable>
    </ReanimatedSwipeable>
  );
}
