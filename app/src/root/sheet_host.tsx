// The routes that draw sheets and dialogs over the view beneath: a dim barrier (a tap on it closes a
// dismissible one), the content sliding up from the bottom (sheets, which a dismissible one also lets
// the user drag down) or centred (dialogs).
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { KelvoErrorBoundary } from './error_boundary';
import { pop } from '../shell/navigation';
import { sheetControl, sheetEntry, type SheetEntry } from '../shell/sheets';
import { u } from '../shell/scale';

const BARRIER = 'rgba(0, 0, 0, 0.54)';
const IN_MS = 220;
const OUT_MS = 160;

/**
 * `pop` runs in an effect because navigation must not change while a screen is rendering; with an
 * entry present this does nothing.
 */
function useMissingEntry(entry: SheetEntry | undefined) {
  useEffect(() => {
    // A route without its sheet (it was closed while the route was being made) goes at once.
    if (!entry) pop();
  }, [entry]);
}

/**
 * `shown` runs from 0 to 1 and drives both the barrier's opacity and the slide. `drag` holds the
 * finger's offset and is added to the slide, so dragging does not disturb the opening or closing
 * animation.
 */
export function SheetScreen({ route }: { route: RouteProp<ParamListBase> }) {
  const id = (route.params as { sheetId?: number } | undefined)?.sheetId ?? -1;
  const entry = sheetEntry(id);
  useMissingEntry(entry);
  const shown = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.Value(0)).current;
  // 400 holds until `onLayout` reports the real height. A ref is enough, since only the release
  // handler reads it and no redraw is needed.
  const height = useRef(400);

  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: IN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [shown]);

  const control = useMemo(
    () =>
      entry &&
      sheetControl(entry, (done) => {
        // `done` waits for the exit animation. The callback ignores whether the animation
        // finished, so an interrupted one still gets to `done`.
        Animated.timing(shown, { toValue: 0, duration: OUT_MS, useNativeDriver: false }).start(() => done());
      }),
    [entry, shown],
  );

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Claimed on movement only, so taps still reach the content. A move of 10 down and 4
        // across starts a drag; 10 down and 12 across, or a move upwards, does not.
        onMoveShouldSetPanResponder: (_e, g) => !!entry?.dismissible && g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          // The distance needed is 30% of the height but at most 120: a sheet 300 high closes
          // beyond 90, one 600 high beyond 120. A fast downward flick closes it sooner. `drag`
          // keeps its value on closing, so the sheet leaves from where it was let go.
          if (g.dy > Math.min(120, height.current * 0.3) || g.vy > 1) control?.close();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        // When another responder takes the gesture over, no release follows; without this the
        // sheet would stay where the finger left it.
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [entry, drag, control],
  );

  // Stays below the hooks: React needs the same hooks in the same order on every render, with or
  // without an entry.
  if (!entry || !control) return null;
  const slide = shown.interpolate({ inputRange: [0, 1], outputRange: [u(400), 0] });
  return (
    <View testID={`sheet-${entry.name}`} style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: BARRIER, opacity: shown }]}>
        <Pressable
          testID="sheet-barrier"
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={() => entry.dismissible && control.close()}
        />
      </Animated.View>
      <Animated.View
        {...pan.panHandlers}
        role="dialog"
        aria-modal
        aria-label={entry.label}
        onLayout={(e) => {
          height.current = e.nativeEvent.layout.height;
        }}
        style={[styles.sheet, { transform: [{ translateY: Animated.add(slide, drag) }] }]}
      >
        <KelvoErrorBoundary name={`sheet ${entry.name}`}>{entry.render(control)}</KelvoErrorBoundary>
      </Animated.View>
    </View>
  );
}

/**
 * Here `shown` fades barrier and content together, with no slide or drag. The content's wrapper
 * covers the whole screen above the barrier, and its `box-none` lets a tap beside the content
 * reach the barrier.
 */
export function DialogScreen({ route }: { route: RouteProp<ParamListBase> }) {
  const id = (route.params as { sheetId?: number } | undefined)?.sheetId ?? -1;
  const entry = sheetEntry(id);
  useMissingEntry(entry);
  const shown = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: IN_MS, useNativeDriver: false }).start();
  }, [shown]);
  const control = useMemo(
    () =>
      entry &&
      sheetControl(entry, (done) => {
        Animated.timing(shown, { toValue: 0, duration: OUT_MS, useNativeDriver: false }).start(() => done());
      }),
    [entry, shown],
  );
  if (!entry || !control) return null;
  return (
    <Animated.View testID={`dialog-${entry.name}`} style={[StyleSheet.absoluteFill, { opacity: shown }]}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: BARRIER }]}>
        <Pressable
          testID="dialog-barrier"
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={() => entry.dismissible && control.close()}
        />
      </View>
      <View
        role="dialog"
        aria-modal
        aria-label={entry.label}
        pointerEvents="box-none"
        style={[StyleSheet.absoluteFill, styles.dialog]}
      >
        <KelvoErrorBoundary name={`dialog ${entry.name}`}>{entry.render(control)}</KelvoErrorBoundary>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'transparent' },
  dialog: { alignItems: 'center', justifyContent: 'center' },
});
