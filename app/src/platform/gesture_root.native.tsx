// Android: gesture-handler's root view, which its native gesture recognisers need above them.
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GestureRootProps } from './gesture_root.types';

export function GestureRoot({ style, children }: GestureRootProps) {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
}
