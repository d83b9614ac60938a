// A character's profile. Behind everything the character's square picture under a white fade that
// grows as the page scrolls; over it the top bar (back, "more") on a dark band; in the scrolling part
// a clear space that lets the picture show, the title block (pinned once it reaches the top) and the
// selected tab: the gallery grid or the chosen plot's description.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import { KelvoBack } from '../shell/kelvo_back';
import { kelvo_image } from '../shell/kelvo_image';
import { kelvo_list_refesh } from '../shell/kelvo_list_refesh';
import { pageInput, resultPageId } from '../shell/page_result';
import { screenWidthNow, sp, u } from '../shell/scale';
import type { JsonMap } from '../storage/kelvo_box';
import { headerOf, nickNameOf, scoreText, sHeaderOf } from './character_record';
import { INFO_TABS, kelvo_ai_info_state, type InfoType } from './kelvo_ai_info_state';
import { palette } from './palette';
import type { AiInfoInput } from './profile_pages';

/**
 * JSX takes a tag that starts with a small letter for a built-in element, so the component needs
 * this capitalised name before Profile can use it as a tag.
 */
const ListRefesh = kelvo_list_refesh;
/**
 * Album fields are untyped JSON: a missing, null or numeric value becomes '', so thumbnailImage
 * gets a string for both pictures of a tile.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Height of the clear space above the title block, from the top of the screen. */
const CLEAR_SPACE = 267;
/**
 * Unscaled, and without the safe-area inset. TopBar and Profile both work out inset + u(TOP_BAR),
 * and the two sums must agree for the scrolling part to begin exactly where the bar ends.
 */
const TOP_BAR = 48;
/**
 * Shared by the title block, the gallery and the plot text, so their left edges stay in line when
 * a tab is switched.
 */
const GRID_PADDING = 16;
const GRID_SPACING = 9;
/**
 * Width over height, so a tile's height is its width divided by this: 142 wide gives 200 high.
 */
const TILE_RATIO = 0.71;

/** The header picture and its white fade, which follows the scroll. */
const Header = observer(function Header({ state }: { state: kelvo_ai_info_state }) {
  const width = screenWidthNow();
  const record = state.character;
  const stops = state.fadeStops;
  // The gradient covers the top `fade` pixels and a plain white box the rest of the square. With a
  // width of 390 and a fade of 150 the box starts at 150 and is 240 high. Once the fade is taller
  // than the picture, Math.max holds the box at 0 instead of a negative height.
  const fade = state.fadeHeight;
  return (
    <View pointerEvents="none" style={[styles.header, { width, height: width }]}>
      {kelvo_image.instance.thumbnailImage(sHeaderOf(record), headerOf(record), {
        width,
        height: width,
        fit: 'cover',
        testID: 'ai-info-header',
      })}
      <Svg testID="ai-info-fade" style={[styles.fade, { height: fade }]} width={width} height={fade}>
        <LinearGradient id="aiInfoFade" x1="0" y1="0" x2="0" y2="1">
          {stops.map((s, i) => (
            <Stop key={i} offset={s.offset} stopColor="#FFFFFF" stopOpacity={s.opacity} />
          ))}
        </LinearGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#aiInfoFade)" />
      </Svg>
      <View style={[styles.fadeRest, { top: fade, height: Math.max(0, width - fade) }]} />
    </View>
  );
});

function MoreDots() {
  // Never below 3, so the dots stay visible where u(4) scales down to less. Half of the same
  // number as radius makes each one round.
  const dot = Math.max(3, u(4));
  return (
    <View style={[styles.dots, { gap: u(3) }]}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: '#FFFFFF' }} />
      ))}
    </View>
  );
}

/**
 * Touches the state only in the press handler, not while rendering, so it works without an
 * observer wrapper. Anything observable drawn here later would need one.
 */
function TopBar({ state, top }: { state: kelvo_ai_info_state; top: number }) {
  // The dark band runs from the very top, under the status bar, while the row with the buttons is
  // pushed down by `top`. With an inset of 24 and u(48) = 48 the band is 72 high and the row lies
  // from 24 to 72. In a browser url(#...) is looked up in the whole document, so this gradient's
  // id must differ from the one in Header.
  const height = top + u(TOP_BAR);
  return (
    <View style={[styles.topBar, { height }]}>
      <Svg style={[styles.band, { height }]} width="100%" height={height} pointerEvents="none">
        <LinearGradient id="aiInfoTopBand" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#000000" stopOpacity={0.6} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0} />
        </LinearGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#aiInfoTopBand)" />
      </Svg>
      <View style={[styles.topRow, { marginTop: top, height: u(TOP_BAR), paddingHorizontal: u(8) }]}>
        <KelvoBack testID="ai-info-back" color="#FFFFFF" />
        <Pressable
          testID="ai-info-more"
          accessibilityRole="button"
          accessibilityLabel="More"
          hitSlop={u(8)}
          onPress={() => state.more()}
          style={{ padding: u(8) }}
        >
          <MoreDots />
        </Pressable>
      </View>
    </View>
  );
}

/** One tab label: the selected one at full strength between two marks, the other faded. */
const infoTypeShow = (state: kelvo_ai_info_state, name: InfoType) => {
  // A plain function called during AiInfoTitle's render, so this read is tracked by that observer
  // and a tab change redraws the row. Used outside an observer, the labels would not follow the
  // selection.
  const selected = state.infoType === name;
  // The same element is placed on both sides of the selected label. An unselected tab has no marks
  // and keeps no room for them, so the tabs change width as the selection moves.
  const mark = kelvo_image.instance.assetImage('feibiao', { width: u(10), height: u(10), fit: 'contain' });
  return (
    <Pressable
      key={name}
      testID={`ai-info-tab-${name}`}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={() => state.selectTab(name)}
      style={[styles.tab, { opacity: selected ? 1 : 0.5, paddingVertical: u(10), marginRight: u(18) }]}
    >
      {selected ? mark : null}
      <Text style={[styles.tabText, { fontSize: sp(16), marginHorizontal: u(4) }]}>{name}</Text>
      {selected ? mark : null}
    </Pressable>
  );
};

/** The pinned title block: name and rating, chatters and id, Follow, intimacy, the tab row. */
const AiInfoTitle = observer(function AiInfoTitle({ state }: { state: kelvo_ai_info_state }) {
  // The block is pinned while the tab's content scrolls beneath it, so its white background must
  // stay opaque. In the name row only the name may shrink: a long one is cut to a single line and
  // the rating keeps its full width. The Follow button's text and colour come from state.followed,
  // not from the press itself.
  const record = state.character;
  return (
    <View
      testID="ai-info-title"
      style={[
        styles.title,
        {
          paddingHorizontal: u(GRID_PADDING),
          paddingTop: u(18),
          borderTopLeftRadius: u(20),
          borderTopRightRadius: u(20),
        },
      ]}
    >
      <View style={styles.titleRow}>
        <View style={styles.titleLeft}>
          <View style={styles.nameRow}>
            <Text testID="ai-info-name" numberOfLines={1} style={[styles.name, { fontSize: sp(22) }]}>
              {nickNameOf(record)}
            </Text>
            <View
              style={[
                styles.pill,
                { marginLeft: u(8), paddingHorizontal: u(8), paddingVertical: u(3), borderRadius: u(10) },
              ]}
            >
              {kelvo_image.instance.assetImage('star', { width: u(12), height: u(12), fit: 'contain' })}
              <Text testID="ai-info-score" style={[styles.pillText, { fontSize: sp(12), marginLeft: u(3) }]}>
                {scoreText(record)}
              </Text>
            </View>
          </View>
          <Text testID="ai-info-chatters" style={[styles.chatters, { fontSize: sp(12), marginTop: u(6) }]}>
            {state.chattersText}
          </Text>
        </View>
        <Pressable
          testID="ai-info-follow"
          accessibilityRole="button"
          accessibilityState={{ selected: state.followed }}
          onPress={() => void state.tapFollow()}
          style={[
            styles.follow,
            state.followed ? styles.followed : null,
            { paddingHorizontal: u(16), height: u(32), borderRadius: u(16) },
          ]}
        >
          <Text style={[styles.followText, { fontSize: sp(14) }]}>{state.followed ? 'Followed' : 'Follow'}</Text>
        </Pressable>
      </View>
      <View
        testID="ai-info-intimacy"
        style={[
          styles.intimacy,
          { marginTop: u(14), paddingHorizontal: u(12), paddingVertical: u(8), borderRadius: u(10) },
        ]}
      >
        {kelvo_image.instance.assetImage('qinmidu', { width: u(20), height: u(20), fit: 'contain' })}
        <Text testID="ai-info-intimacy-value" style={[styles.intimacyText, { fontSize: sp(15), marginLeft: u(8) }]}>
          {String(state.intimacy)}
        </Text>
      </View>
      <View style={[styles.tabs, { marginTop: u(8) }]}>{INFO_TABS.map((name) => infoTypeShow(state, name))}</View>
    </View>
  );
});

/** One gallery tile: the full picture with the small one as placeholder. */
function alubmContent(state: kelvo_ai_info_state, album: JsonMap, index: number, width: number) {
  // `index` counts through the whole gallery, not within a row, so the testIDs stay unique across
  // rows. The height is derived from the width handed in, which keeps every tile in the same
  // proportion whatever the screen.
  return (
    <Pressable
      key={index}
      testID={`ai-info-album-${index}`}
      accessibilityRole="imagebutton"
      onPress={() => void state.openPicture(album)}
      style={[styles.tile, { width, height: width / TILE_RATIO, borderRadius: u(12) }]}
    >
      {kelvo_image.instance.thumbnailImage(text(album.sImageUrl), text(album.imageUrl), {
        width: '100%',
        height: '100%',
        fit: 'cover',
      })}
    </Pressable>
  );
}

/** The gallery: two columns of tiles, or the no-data picture when there are none. */
const CalleryBoxAdapter = observer(function CalleryBoxAdapter({ state }: { state: kelvo_ai_info_state }) {
  // Read inside the observer, so a change to the list in the state redraws the grid without
  // Profile rendering again.
  const albums = state.albums;
  if (albums.length === 0) {
    // A fixed share of the window, so the picture sits centred in a box below the tabs: a window
    // 840 high gives 240.
    const height = Dimensions.get('window').height / 3.5;
    return (
      <View testID="ai-info-no-data" style={[styles.center, { height }]}>
        {kelvo_image.instance.assetImage('no_data', { width: u(120), height: u(120), fit: 'contain' })}
      </View>
    );
  }
  const spacing = u(GRID_SPACING);
  // What is left after both side paddings and the one gap, halved. With a screen of 390 and u(n) =
  // n that is (390 - 32 - 9) / 2 = 174.5 wide, and about 246 high in alubmContent.
  const tile = (screenWidthNow() - 2 * u(GRID_PADDING) - spacing) / 2;
  const rows: JsonMap[][] = [];
  // Five albums give rows of 2, 2 and 1, since slice stops at the end of the list. The lone last
  // tile keeps its computed width and leaves the right column blank. The index is rebuilt below as
  // r * 2 + c, so that 2 must change together with the step here.
  for (let i = 0; i < albums.length; i += 2) rows.push(albums.slice(i, i + 2));
  return (
    <View testID="ai-info-gallery" style={{ paddingHorizontal: u(GRID_PADDING), gap: spacing }}>
      {rows.map((row, r) => (
        <View key={r} style={[styles.gridRow, { gap: spacing }]}>
          {row.map((album, c) => alubmContent(state, album, r * 2 + c, tile))}
        </View>
      ))}
    </View>
  );
});

/**
 * plotText() is called while rendering, inside the observer, so whatever observable state it reads
 * redraws the text when it changes.
 */
const PlotTab = observer(function PlotTab({ state }: { state: kelvo_ai_info_state }) {
  return (
    <Text
      testID="ai-info-plot"
      style={[styles.plot, { fontSize: sp(14), lineHeight: sp(21), paddingHorizontal: u(GRID_PADDING) }]}
    >
      {state.plotText()}
    </Text>
  );
});

const TabContent = observer(function TabContent({ state }: { state: kelvo_ai_info_state }) {
  // Keeps the white ground going below the title when the plot is one line or the gallery is
  // empty: at least 480 in a window 800 high. Longer content grows past it.
  const minHeight = Dimensions.get('window').height * 0.6;
  return (
    <View style={[styles.content, { minHeight, paddingTop: u(6), paddingBottom: u(30) }]}>
      {state.infoType === 'Gallery' ? <CalleryBoxAdapter state={state} /> : <PlotTab state={state} />}
    </View>
  );
});

/**
 * Not an observer itself: state changes redraw Header, AiInfoTitle and the tab content, each for
 * what it reads, while the scroll view and its handlers stay as they are.
 */
function Profile({ pageId, input }: { pageId: number; input: AiInfoInput }) {
  // The initialiser runs on mounting only, so the page keeps one state object through its renders.
  // A different pageId or input given to a Profile already mounted would not be picked up.
  const [state] = useState(() => kelvo_ai_info_state.forPage(pageId, input));
  const insets = useSafeAreaInsets();
  // Pairs open() with close() for the life of the page. Effects run in the order they are written,
  // so on mounting open() comes before setMetrics() below and must not count on the sizes this
  // component passes.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // Hooks work only in components, so the inset is handed to the state from here. It is sent after
  // the first render and again whenever the inset changes, with the screen width read afresh each
  // time.
  useEffect(() => {
    state.setMetrics(screenWidthNow(), insets.top);
  }, [state, insets.top]);
  // With an inset of 24 and u(n) = n the bar is 72 high and the clear space 267 - 72 = 195, so the
  // title starts 267 below the top of the screen. After scrolling 195 it is pinned right under the
  // bar. Math.max covers a bar taller than the clear space.
  const barHeight = insets.top + u(TOP_BAR);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => state.onScroll(e.nativeEvent.contentOffset.y);
  // The layers overlap by position, so their order here is the stacking order: picture, scrolling
  // part, top bar. The sticky index 1 counts the direct children of the ScrollView, with the clear
  // space as 0 and the title as 1. A child added before the title needs that index raised, or the
  // wrong block is pinned.
  return (
    <View testID="ai-info" style={styles.page}>
      <Header state={state} />
      <View style={[styles.scroll, { top: barHeight }]}>
        <ListRefesh
          testID="ai-info-list"
          refreshAction={() => state.topToDownRefesh()}
          loadAction={() => state.bottomToTopRefesh()}
          child={
            <ScrollView
              testID="ai-info-scroll"
              stickyHeaderIndices={[1]}
              onScroll={onScroll}
              scrollEventThrottle={16}
              showsVerticalScrollIndicator={false}
            >
              <View style={{ height: Math.max(0, u(CLEAR_SPACE) - barHeight) }} />
              <AiInfoTitle state={state} />
              <TabContent state={state} />
            </ScrollView>
          }
        />
      </View>
      <TopBar state={state} top={insets.top} />
    </View>
  );
}

export function kelvo_ai_info({ route }: { route: RouteProp<ParamListBase> }) {
  const pageId = resultPageId(route.params);
  const input = pageInput<AiInfoInput>(pageId);
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render.
  const insets = useSafeAreaInsets();
  // The id is compared with undefined rather than tested for truth, so a page id of 0 still counts
  // as one.
  if (pageId === undefined || !input) {
    // Opened without a character (a page restored from an address): nothing to show but the way back.
    return (
      <View testID="ai-info-missing" style={[styles.page, { paddingTop: insets.top }]}>
        <KelvoBack color={palette.ink} />
        <Text style={[styles.missing, { fontSize: sp(14), marginTop: u(40) }]}>This character is not available.</Text>
      </View>
    );
  }
  // Profile is a component of its own so that its hooks run only once both the id and the input
  // are known to exist.
  return <Profile pageId={pageId} input={input} />;
}

/**
 * Only fixed values belong here, as the sheet is built once when the module loads. Sizes that go
 * through u() or sp(), or depend on the insets, are added inline at each render.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, overflow: 'hidden' },
  header: { position: 'absolute', left: 0, top: 0 },
  fade: { position: 'absolute', left: 0, top: 0 },
  fadeRest: { position: 'absolute', left: 0, right: 0, backgroundColor: palette.white },
  scroll: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  topBar: { position: 'absolute', left: 0, right: 0, top: 0 },
  band: { position: 'absolute', left: 0, top: 0 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dots: { flexDirection: 'row', alignItems: 'center' },
  title: { backgroundColor: palette.white },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleLeft: { flex: 1, marginRight: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { color: palette.ink, fontWeight: '800', flexShrink: 1 },
  pill: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000' },
  pillText: { color: palette.white, fontWeight: '700' },
  chatters: { color: palette.grey },
  follow: { alignItems: 'center', justifyContent: 'center', backgroundColor: palette.purple },
  followed: { backgroundColor: palette.lilac },
  followText: { color: palette.white, fontWeight: '700' },
  intimacy: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', backgroundColor: palette.violet },
  intimacyText: { color: palette.white, fontWeight: '700' },
  tabs: { flexDirection: 'row', alignItems: 'center' },
  tab: { flexDirection: 'row', alignItems: 'center' },
  tabText: { color: palette.ink, fontWeight: '700' },
  content: { backgroundColor: palette.white },
  center: { alignItems: 'center', justifyContent: 'center' },
  gridRow: { flexDirection: 'row' },
  tile: { overflow: 'hidden', backgroundColor: palette.line },
  plot: { color: palette.grey },
  missing: { color: palette.grey, textAlign: 'center' },
});
