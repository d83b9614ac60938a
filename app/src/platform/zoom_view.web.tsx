// Web: pinch on touch screens, the mouse wheel and a drag to pan, through react-zoom-pan-pinch
// (plain DOM elements inside a React Native for Web view).
import { View } from 'react-native';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { DEFAULT_MAX_SCALE, type ZoomViewProps } from './zoom_view.types';

export function ZoomView({ width, height, maxScale = DEFAULT_MAX_SCALE, testID, children }: ZoomViewProps) {
  return (
    <View testID={testID} style={{ width, height, overflow: 'hidden' }}>
      <TransformWrapper minScale={1} maxScale={maxScale} doubleClick={{ mode: 'toggle' }}>
        <TransformComponent wrapperStyle={{ width, height }} contentStyle={{ width, height }}>
          <View style={{ width, height }}>{children}</View>
        </TransformComponent>
      </TransformWrapper>
    </View>
  );
}

export * from './zoom_view.types';
