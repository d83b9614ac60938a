// The typing indicator: a small purple bubble whose three dot pictures take turns, a third of a second
// each, while the character's reply has not begun.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { kelvo_image } from '../shell/kelvo_image';
import { u } from '../shell/scale';
import { typingPicture } from './chat_view_rules';
import { chatColors } from './kelvo_chat_theme';

export function kelvo_chat_ai_loding({ testID = 'chat-typing' }: { testID?: string }) {
  const run = useRef(new Animated.Value(0)).current;
  const [value, setValue] = useState(0);
  useEffect(() => {
    // The value climbs from 0 to 3 in each pass, so the floor gives 0, 1 and 2 for a third of a
    // second each; 1.7, for example, selects picture 1. The end value floors to 3, so
    // typingPicture can be handed 3 as well.
    const id = run.addListener(({ value: v }) => setValue(Math.floor(v)));
    const loop = Animated.loop(
      Animated.timing(run, { toValue: 3, duration: 1000, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // Runs on unmount. The loop has no end of its own, and a listener left on the value would go
    // on setting state for a bubble that is gone.
    return () => {
      loop.stop();
      run.removeListener(id);
    };
  }, [run]);
  return (
    <View style={styles.row}>
      <View
        testID={testID}
        style={[styles.bubble, { paddingHorizontal: u(14), paddingVertical: u(10), borderRadius: u(14) }]}
      >
        {kelvo_image.instance.assetImage(typingPicture(value), { width: u(30), height: u(10), fit: 'contain' })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-start' },
  bubble: { backgroundColor: chatColors.purple, borderBottomLeftRadius: 4 },
});
