// Android: pinch to zoom, pan while zoomed and double-tap, on the gesture handler and reanimated,
// through react-native-zoom-toolkit.
import { View } from 'react-native';
import { ResumableZoom } from 'react-native-zoom-toolkit';
import { DEFAULT_MAX_SCALE, type ZoomViewProps } from './zoom_view.types';

export function ZoomView({ width, height, maxScale = DEFAULT_MAX_SCALE, testID, children }: ZoomViewProps) {
  return (
    <View testID={testID} style={{ width, height, overflow: 'hidden' }}>
      <ResumableZoom maxScale={maxScale} minScale={1}>
        <View style={{ width, height }}>{children}</View>
      </ResumableZoom>
    </View>
  );
}

export * from './zoom_view.types';
