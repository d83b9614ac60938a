// A looping animation from the asset index (the playing voice, the running translation).
import LottieView from 'lottie-react-native';
import { View } from 'react-native';
import { assetAnimations, type AnimationName } from '../shell/asset_index';
import { setUpAnimations } from './voice_lottie_setup';

// Runs once, when this module is first evaluated and so before a player renders; on the web that
// is when the lazy import loads it.
setUpAnimations();

export interface KelvoLottieProps {
  name: AnimationName;
  size: number;
  /**
   * Left unset by the web wrapper, which puts the id on its own box, so the id isn't on two nested
   * views.
   */
  testID?: string;
}

export function KelvoLottie({ name, size, testID }: KelvoLottieProps) {
  return (
    <View testID={testID} style={{ width: size, height: size }}>
      <LottieView
        source={assetAnimations[name]}
        autoPlay
        loop
        style={{ width: size, height: size }}
        webStyle={{ width: size, height: size }}
      />
    </View>
  );
}
