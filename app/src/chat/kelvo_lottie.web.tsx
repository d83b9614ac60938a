// Web: the animation player (half a megabyte of script and its WebAssembly) is fetched when the first
// animation shows, not with the app; its box keeps its size meanwhile, so nothing moves when it comes.
import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';
import { log } from '../shell/log';
import type { KelvoLottieProps } from './kelvo_lottie_player';

export type { KelvoLottieProps } from './kelvo_lottie_player';

const Player = lazy(async (): Promise<{ default: ComponentType<KelvoLottieProps> }> => {
  try {
    const { KelvoLottie } = await import('./kelvo_lottie_player');
    return { default: KelvoLottie };
  } catch (e) {
    // The animations only decorate a state the row also shows otherwise: without the player the box
    // stays empty rather than failing the chat.
    log(`animations: player not loaded: ${e instanceof Error ? e.message : String(e)}`);
    return { default: () => null };
  }
});

export function KelvoLottie({ name, size, testID }: KelvoLottieProps) {
  return (
    <View testID={testID} style={{ width: size, height: size }}>
      <Suspense fallback={null}>
        <Player name={name} size={size} />
      </Suspense>
    </View>
  );
}
