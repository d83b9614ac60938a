// Web: gesture-handler's handlers need no root view in the browser (its web root view is a plain view),
// so the root does not load the library; the one screen that uses it (the swipeable rows of the Chats
// tab) brings it along when it opens.
import { View } from 'react-native';
import type { GestureRootProps } from './gesture_root.types';

export function GestureRoot({ style, children }: GestureRootProps) {
  return <View style={style}>{children}</View>;
}
