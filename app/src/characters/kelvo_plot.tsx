// The plot list sheet: a transparent band at the top (a tap there closes without a choice), below it a
// white panel with the title between two marks and one card per plot, the one in force in purple.
import type { PlotEntry } from '@kelvo/contract';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import { openSheet, type SheetControl } from '../shell/sheets';
import { kelvo_plot_state } from './kelvo_plot_state';

/**
 * The spaces are part of the drawn text and hold the word off the marks on both sides. JSX would
 * trim them if the title were written directly between the tags, so it is passed as a string.
 */
export const PLOT_TITLE = ' Plots  ';
export const PLOT_CHOSEN_COLOR = '#6658F9';
export const PLOT_OTHER_COLOR = '#333333';

/** Height of the transparent band above the panel. */
const TOP_BAND = 120;

/**
 * An observer of its own because it reads selectedPlotId while rendering: a choice recolours the
 * cards without any props changing. A tap goes straight to state.choose, which stores the entry
 * and closes the sheet.
 */
const PlotCard = observer(function PlotCard({ state, entry }: { state: kelvo_plot_state; entry: PlotEntry }) {
  // Id 0 is the character's own story and also what selectedPlotId holds when nothing is stored,
  // so that card is purple until a plot is chosen.
  const chosen = entry.id === state.selectedPlotId;
  return (
    <Pressable
      testID={`plots-entry-${entry.id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen }}
      accessibilityLabel={entry.name}
      onPress={() => state.choose(entry)}
      style={[
        styles.card,
        {
          height: u(210),
          borderRadius: u(14),
          padding: u(12),
          marginBottom: u(12),
          backgroundColor: chosen ? PLOT_CHOSEN_COLOR : PLOT_OTHER_COLOR,
        },
      ]}
    >
      <Text numberOfLines={1} style={[styles.name, { fontSize: sp(15), marginBottom: u(10) }]}>
        {entry.name}
      </Text>
      <View style={styles.body}>
        <View style={[styles.cover, { width: u(110), height: u(137), borderRadius: u(10) }]}>
          {kelvo_image.instance.thumbnailImage(entry.sCoverUrl, entry.coverUrl, {
            width: u(110),
            height: u(137),
            fit: 'cover',
          })}
        </View>
        <Text
          testID={`plots-entry-${entry.id}-introduction`}
          numberOfLines={7}
          ellipsizeMode="tail"
          style={[styles.introduction, { fontSize: sp(13), lineHeight: sp(18), marginLeft: u(12) }]}
        >
          {entry.introduction}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The observable list is read here and not in kelvo_plot, which is no observer: when the server's
 * answer replaces state.plots, this component renders again and the sheet around it does not.
 * Before a first answer without a cache the list is empty and nothing is drawn.
 */
const PlotList = observer(function PlotList({ state }: { state: kelvo_plot_state }) {
  return (
    <>
      {state.plots.map((entry) => (
        <PlotCard key={entry.id} state={state} entry={entry} />
      ))}
    </>
  );
});

export function kelvo_plot({ aiFriendConfigId, sheet }: { aiFriendConfigId: number; sheet: SheetControl }) {
  // Building the state sends the list request and may raise the overlay, so it must not happen on
  // each render; the lazy initializer keeps one state for the life of the sheet.
  const [state] = useState(() => new kelvo_plot_state(aiFriendConfigId, sheet));
  // Covers the ways out that bypass the state, such as the back button: dispose takes down an
  // overlay still showing and keeps a late answer off the list. After a choice it runs a second
  // time without effect, since the overlay flag is already cleared.
  useEffect(() => () => state.dispose(), [state]);
  // The sheet takes the full window height, so the band keeps its fixed height and the panel, with
  // flex 1, fills the rest. The hook also follows a change of window size.
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const img = kelvo_image.instance;
  return (
    <View testID="kelvo-plot" style={{ height }}>
      <Pressable
        testID="plot-top-band"
        accessibilityLabel="Close"
        style={{ height: u(TOP_BAND) }}
        onPress={() => state.closeWithoutChoice()}
      />
      <View style={[styles.panel, { borderTopLeftRadius: u(20), borderTopRightRadius: u(20) }]}>
        <View style={[styles.handle, { width: u(36), height: u(4), borderRadius: u(2), marginVertical: u(8) }]} />
        <View style={[styles.titleRow, { marginBottom: u(12) }]}>
          {img.assetImage('feibiao', { width: u(18), height: u(18), fit: 'contain' })}
          <Text testID="plot-title" style={[styles.title, { fontSize: sp(18) }]}>
            {PLOT_TITLE}
          </Text>
          {img.assetImage('feibiao', { width: u(18), height: u(18), fit: 'contain' })}
        </View>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={{ paddingHorizontal: u(16), paddingBottom: insets.bottom + u(16) }}
        >
          <PlotList state={state} />
        </ScrollView>
      </View>
    </View>
  );
}

// JSX takes a capitalised name for a component.
const PlotSheetContent = kelvo_plot;

/** Opens the plot list of a character; yields the chosen plot's id, or undefined when none was chosen. */
export function showPlots(aiFriendConfigId: number): Promise<number | undefined> {
  // The promise yields what the state passes to sheet.close. Since 0 is a real choice (the
  // character's own story), a caller must compare the result with undefined and not test it for
  // truthiness.
  return openSheet<number>((sheet) => <PlotSheetContent aiFriendConfigId={aiFriendConfigId} sheet={sheet} />, {
    name: 'plot',
  });
}

/**
 * In a card the introduction takes the width left beside the cover. Its seven lines of sp(18) come
 * to about 126, which fits the cover's height of 137; more lines or a larger line height would run
 * past the cover.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { flex: 1, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  handle: { alignSelf: 'center', backgroundColor: '#D9D9D9' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '800', color: '#111111' },
  card: { overflow: 'hidden' },
  name: { color: '#FFFFFF', fontWeight: '600', textAlign: 'center' },
  body: { flexDirection: 'row', flex: 1 },
  cover: { overflow: 'hidden', backgroundColor: '#222222' },
  introduction: { flex: 1, color: 'rgba(255, 255, 255, 0.75)' },
});
