// Hosts above every route: the blocking progress overlay (dark box, white chasing dots and text,
// radius 10, fading in and out, swallowing every touch, never closed by a tap) and the toasts.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { overlayStyle } from './loding_condig';
import { dropToast, overlayState } from '../shell/overlay';
import { sp, u } from '../shell/scale';

/** How long one toast stays, in ms. */
export const TOAST_MS = 2000;

/**
 * Both dots sit in a square of side `size` that turns once every 2 s, one dot growing as the other
 * shrinks. The driving values live in refs, so a redraw goes on from the current angle instead of
 * starting over.
 */
function ChasingDots({ color, size }: { color: string; size: number }) {
  const spin = useRef(new Animated.Value(0)).current;
  const bounce = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const a = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: 2000, easing: Easing.linear, useNativeDriver: false }),
    );
    // Up and down take 1000 ms each, so one bounce lasts as long as one turn of `spin` and the two
    // loops keep step.
    const b = Animated.loop(
      Animated.sequence([
        Animated.timing(bounce, {
          toValue: 1,
          duration: 1000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(bounce, {
          toValue: 0,
          duration: 1000,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    a.start();
    b.start();
    return () => {
      a.stop();
      b.stop();
    };
  }, [spin, bounce]);
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const dot = size * 0.6;
  // The two scales run against each other and add up to 1.1 throughout. With size 32 a dot is 19.2
  // wide and the centres lie 12.8 apart; the scaled radii together come to 10.56, so the dots
  // never touch.
  const s1 = bounce.interpolate({ inputRange: [0, 1], outputRange: [0.1, 1] });
  const s2 = bounce.interpolate({ inputRange: [0, 1], outputRange: [1, 0.1] });
  return (
    <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
      <Animated.View
        style={[
          styles.dot,
          {
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: color,
            top: 0,
            transform: [{ scale: s1 }],
          },
        ]}
      />
      <Animated.View
        style={[
          styles.dot,
          {
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: color,
            bottom: 0,
            transform: [{ scale: s2 }],
          },
        ]}
      />
    </Animated.View>
  );
}

/**
 * `on` once it has stayed on until the next frame; off at once. A load answered at once (the start's
 * prefetched Discover lists) shows and hides the overlay before anything is drawn: drawing it and
 * starting its animations then would only hold back the frame with the answer.
 */
function useOnFromNextFrame(on: boolean): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!on) {
      setLate(false);
      return undefined;
    }
    const frame = requestAnimationFrame(() => setLate(true));
    // If `on` goes off before the frame comes, this cancels the callback, so `late` never turns
    // true for that short load.
    return () => cancelAnimationFrame(frame);
  }, [on]);
  // `late` is still true in the render where `on` goes off, because the effect that clears it runs
  // afterwards; the `&&` makes the result false in that same render.
  return on && late;
}

export const ProgressOverlayHost = observer(function ProgressOverlayHost() {
  const shown = useOnFromNextFrame(overlayState.shown && overlayStyle.configured);
  const opacity = useRef(new Animated.Value(0)).current;
  // Outlives `shown`, so that the box is still drawn while it fades out.
  const [mounted, setMounted] = useState(shown);
  useEffect(() => {
    if (shown) setMounted(true);
    const anim = Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration: overlayStyle.fadeMs,
      useNativeDriver: false,
    });
    // A fade cut short by the cleanup below reports `finished` as false. When the overlay is shown
    // again in the middle of its fade-out, the old callback therefore leaves it mounted and the
    // new fade rises from the opacity reached.
    anim.start(({ finished }) => {
      if (finished && !shown) setMounted(false);
    });
    return () => anim.stop();
  }, [shown, opacity]);
  // `shown` is checked as well because `mounted` turns true only in the effect, one render later.
  if (!mounted && !shown) return null;
  // `pointerEvents` follows `shown`, not `mounted`: during the fade-out touches already reach the
  // screen beneath.
  return (
    <Animated.View
      testID="progress-overlay"
      // Every touch ends here: nothing behind the overlay can be used, and a tap does nothing.
      onStartShouldSetResponder={() => overlayStyle.blocksTouches}
      onResponderRelease={() => undefined}
      pointerEvents={shown && overlayStyle.blocksTouches ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, styles.center, { opacity, zIndex: 1000 }]}
    >
      <View
        style={[
          styles.box,
          { backgroundColor: overlayStyle.boxColor, borderRadius: u(overlayStyle.radius), padding: u(18) },
        ]}
      >
        <ChasingDots color={overlayStyle.indicatorColor} size={u(32)} />
        {overlayState.status !== '' && (
          <Text style={{ color: overlayStyle.textColor, fontSize: sp(13), marginTop: u(10) }}>
            {overlayState.status}
          </Text>
        )}
      </View>
    </Animated.View>
  );
});

/**
 * Draws only the last toast of the list. With [1, 2] that is 2; once 2 has left the list, 1
 * becomes the last and gets a full TOAST_MS of its own.
 */
export const ToastHost = observer(function ToastHost() {
  const toast = overlayState.toasts[overlayState.toasts.length - 1];
  const id = toast?.id;
  // Keyed by the id, so a redraw for the same toast does not restart its timer, while a newer
  // toast clears the timer of the one it covers.
  useEffect(() => {
    if (id === undefined) return;
    const timer = setTimeout(() => dropToast(id), TOAST_MS);
    return () => clearTimeout(timer);
  }, [id]);
  if (!toast) return null;
  return (
    <View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.toastArea, { paddingBottom: u(90), zIndex: 1001 }]}
    >
      <View
        testID="toast"
        style={[
          styles.toast,
          { borderRadius: u(8), paddingHorizontal: u(16), paddingVertical: u(10), maxWidth: u(320) },
        ]}
      >
        <Text style={{ color: '#FFFFFF', fontSize: sp(14), textAlign: 'center' }}>{toast.text}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  box: { alignItems: 'center', justifyContent: 'center', minWidth: 64 },
  dot: { position: 'absolute', alignSelf: 'center' },
  toastArea: { justifyContent: 'flex-end', alignItems: 'center' },
  toast: { backgroundColor: 'rgba(0, 0, 0, 0.8)' },
});
