// The Discover tab: the Female/Male switches and the search icon, the tag bar, and one scroll of
// the first four cards, the recommendation strip and the other cards, with pull-down to reload and
// pull-up for the next page.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appValues } from '../shell/kelvo_config';
import { kelvo_image } from '../shell/kelvo_image';
import { kelvo_list_refesh as ListRefesh } from '../shell/kelvo_list_refesh';
import { push } from '../shell/navigation';
import { screenWidthNow, sp, u } from '../shell/scale';
import {
  cardPicture,
  configIdOf,
  identityKeys,
  nickNameOf,
  scoreText,
  sHeaderOf,
  writeCharacterBox,
  type CharacterRecord,
} from './character_record';
import { discover_content as DiscoverContent } from './discover_content';
import { Fade } from './fade';
import { discoverRows, discoverZones, GENDER_TITLES, gridDelegate, type DiscoverRow } from './listing';
import { kelvo_discover_state } from './kelvo_discover_state';
import { openChat } from './open_chat';
import { palette } from './palette';

/**
 * The search icon hands this name to push; it is exported so that other code can name the route
 * without repeating the string.
 */
export const SEARCH_ROUTE = 'kelvo_search';

/**
 * Unscaled, like the numbers in gridDelegate: it goes through u() where it is used. The list's
 * side padding and the card width both take it from here, and they must agree, or a row of cards
 * no longer fills the space between the paddings.
 */
const GRID_PADDING = 12;

/** One of the two gender switches: bold, black with the sparkle behind its first letter when selected. */
export function titlesInkWell(state: kelvo_discover_state, index: 0 | 1) {
  // Called as a plain function by the screen, so it only builds the element. The observer is
  // GenderSwitch, which reads genderTab itself and so redraws on a switch.
  return <GenderSwitch key={index} state={state} index={index} />;
}

/**
 * The sparkle is placed absolutely and comes before the title, so it takes no room in the row and
 * the title is painted over it.
 */
const GenderSwitch = observer(function GenderSwitch({ state, index }: { state: kelvo_discover_state; index: 0 | 1 }) {
  // The index is a tab position, not the catalogue's gender number: tab 0 loads gender 2 and tab 1
  // loads gender 1.
  const selected = state.genderTab === index;
  return (
    <Pressable
      testID={`discover-gender-${index}`}
      accessibilityRole="tab"
      aria-selected={selected}
      onPress={() => void state.genderTapped(index)}
      style={{ marginRight: u(20), paddingVertical: u(6), justifyContent: 'flex-end' }}
    >
      {selected && (
        <View style={[styles.mark, { left: -u(7), top: u(3) }]}>
          {kelvo_image.instance.assetImage('feibiao', { width: u(17), height: u(17), fit: 'contain' })}
        </View>
      )}
      <Text
        style={[styles.gender, selected ? styles.genderOn : styles.genderOff, { fontSize: sp(selected ? 24 : 20) }]}
      >
        {GENDER_TITLES[index]}
      </Text>
    </Pressable>
  );
});

/**
 * Selection goes by position: tagIndex counts the two fixed entries at the front, so the first
 * server tag is index 2. Code that changes the tags has to keep tagIndex in step, or the underline
 * moves to another tag.
 */
const TagBar = observer(function TagBar({ state }: { state: kelvo_discover_state }) {
  return (
    <ScrollView
      testID="discover-tags"
      accessibilityRole="tablist"
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ flexGrow: 0 }}
      contentContainerStyle={{ paddingHorizontal: u(16), gap: u(18), alignItems: 'center', height: u(40) }}
    >
      {state.tags.map((tag, i) => {
        const selected = state.tagIndex === i;
        // The fixed entries have ids 0 and 1, which a server tag could carry too. The prefix keeps
        // the keys apart: a server tag with id 1 becomes "tag-1" beside "fixed-1".
        return (
          <Pressable
            key={`${i < 2 ? 'fixed' : 'tag'}-${tag.id}`}
            testID={`discover-tag-${i}`}
            accessibilityRole="tab"
            aria-selected={selected}
            onPress={() => void state.tagTapped(i)}
            style={{ paddingVertical: u(6) }}
          >
            <Text style={[selected ? styles.tagOn : styles.tagOff, { fontSize: sp(selected ? 15 : 14) }]}>
              {tag.name}
            </Text>
            {/* Every tag keeps the underline's room, so the selected one stays on the others' line. */}
            <View
              style={[
                styles.tagLine,
                { height: u(3), borderRadius: u(2), marginTop: u(3) },
                !selected && styles.tagLineOff,
              ]}
            />
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

/** Strip items and grid rows drawn in the first frame. */
const STRIP_FIRST_ITEMS = 4;
/**
 * Counts entries of the vertical list, not cards; the strip is one entry there, like a row of
 * cards.
 */
const GRID_FIRST_ROWS = 3;

/**
 * The box write runs during render, so it can run again for the same record whenever the item
 * redraws; it has to stay repeatable and must not change anything this component observes.
 */
const StripItem = observer(function StripItem({ record }: { record: CharacterRecord }) {
  // Written each time the item is built, like a card: the chat it opens reads it.
  writeCharacterBox(record);
  // A record without a usable id is still drawn, under the test id "unknown", but a tap on it does
  // nothing.
  const id = configIdOf(record);
  // The tile and its picture share these two sizes, so the picture covers the tile exactly and the
  // rounded corners clip it.
  const width = u(108);
  const height = u(148);
  return (
    <Pressable
      testID={`discover-strip-item-${id ?? 'unknown'}`}
      accessibilityRole="button"
      accessibilityLabel={nickNameOf(record)}
      onPress={() => id !== undefined && openChat(id)}
      style={{ width, height, borderRadius: u(12), overflow: 'hidden', backgroundColor: palette.mist }}
    >
      {kelvo_image.instance.thumbnailImage(sHeaderOf(record), cardPicture(record, appValues.gifShow), {
        fit: 'cover',
        width,
        height,
      })}
      <Fade from={0} to={0.7} style={[styles.bottomFade, { height: u(48) }]} />
      <View style={[styles.stripBottom, { paddingHorizontal: u(7), paddingBottom: u(6), gap: u(4) }]}>
        <Text numberOfLines={1} style={[styles.stripName, { fontSize: sp(12) }]}>
          {nickNameOf(record)}
        </Text>
        <View style={styles.row}>
          {kelvo_image.instance.assetImage('star', { width: u(11), height: u(11), fit: 'contain' })}
          <Text style={[styles.stripScore, { fontSize: sp(11), marginLeft: u(2) }]}>{scoreText(record)}</Text>
        </View>
      </View>
    </Pressable>
  );
});

const RecommendStrip = observer(function RecommendStrip({ state }: { state: kelvo_discover_state }) {
  // Keys go by position: keys[i] belongs to recommends[i]. Both come from the same array in one
  // render, which is what makes the non-null assertion below hold.
  const keys = identityKeys(state.recommends);
  return (
    <View testID="discover-strip" style={{ marginBottom: u(gridDelegate.mainAxisSpacing), marginTop: u(4) }}>
      <View style={{ paddingVertical: u(6) }}>
        {kelvo_image.instance.assetImage('recommend', { width: u(120), height: u(18), fit: 'contain' })}
      </View>
      <FlatList
        horizontal
        data={state.recommends}
        keyExtractor={(_item, i) => keys[i]!}
        renderItem={({ item }) => <StripItem record={item} />}
        // The first frame draws the items that fit the width; the rest follow right after it.
        initialNumToRender={STRIP_FIRST_ITEMS}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={{ gap: u(8), paddingVertical: u(4) }}
      />
    </View>
  );
});

/**
 * Reading characters and recommends here makes the whole row layout recompute when either list is
 * replaced, while the selected tab and tag are read only inside the smaller observers above.
 */
export const kelvo_discover = observer(function kelvo_discover() {
  // The initializer form matters: constructing the state already starts its loads and may raise
  // the overlay. Passing a new object directly would do that again on every render, though React
  // would keep only the first.
  const [state] = useState(() => new kelvo_discover_state());
  const insets = useSafeAreaInsets();
  const zones = discoverZones(state.characters, state.recommends);
  const rows = discoverRows(zones, gridDelegate.crossAxisCount);
  // Keys cover the whole character list, not one zone, so a row finds its own through item.first,
  // the list position of its first card. In a row with first 4, the second card takes keys[5].
  const keys = identityKeys(state.characters);
  const spacing = u(gridDelegate.crossAxisSpacing);
  // Takes off both side paddings and a single gap, the number that lies between two columns, so
  // another column count would need this formula changed too. On a 390 wide screen, at a scale of
  // one, 366 is left before the gap is taken off.
  const cardWidth = (screenWidthNow() - 2 * u(GRID_PADDING) - spacing) / gridDelegate.crossAxisCount;

  const renderRow = ({ item }: ListRenderItemInfo<DiscoverRow>) => {
    // Leaving early for the strip also narrows the type: zone, first and items are read only for
    // rows of cards.
    if (item.kind === 'strip') return <RecommendStrip state={state} />;
    // Cards have a fixed width, so a last row that is not full keeps them at normal size from the
    // left instead of stretching them.
    return (
      <View
        testID={`discover-row-${item.zone}`}
        style={[styles.row, { gap: spacing, marginBottom: u(gridDelegate.mainAxisSpacing) }]}
      >
        {item.items.map((record, i) => (
          <DiscoverContent key={keys[item.first + i]} record={record} width={cardWidth} />
        ))}
      </View>
    );
  };

  // The wash comes first and is absolute, so the title, tags and list paint over it; the top inset
  // is added to its height because it starts behind the status bar. ListRefesh is given the number
  // of characters, not of rows. A row's key comes from its zone and first card, so a half-filled
  // last row keeps its identity when the next page completes it.
  return (
    <View testID="discover-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <Fade from={0.09} to={0} rgb="118, 67, 255" style={[styles.wash, { height: insets.top + u(200) }]} />
      <View style={[styles.titleRow, { paddingHorizontal: u(16), height: u(50) }]}>
        <View accessibilityRole="tablist" style={styles.genders}>
          {titlesInkWell(state, 0)}
          {titlesInkWell(state, 1)}
        </View>
        <View style={{ flex: 1 }} />
        <Pressable
          testID="discover-search"
          accessibilityRole="button"
          accessibilityLabel="Search"
          hitSlop={u(8)}
          onPress={() => push(SEARCH_ROUTE)}
        >
          {kelvo_image.instance.assetImage('search', { width: u(26), height: u(26), fit: 'contain' })}
        </Pressable>
      </View>
      <TagBar state={state} />
      <ListRefesh
        testID="discover-list"
        itemCount={state.characters.length}
        refreshAction={() => state.topToDownRefesh()}
        loadAction={() => state.bottomToTopRefesh()}
        scrollController={state.scrollController.ref}
        child={
          <FlatList
            data={rows}
            keyExtractor={(row) => (row.kind === 'strip' ? 'strip' : `${row.zone}-${keys[row.first]}`)}
            renderItem={renderRow}
            // The rows a phone's screen shows at first (two rows of cards and the strip); the rest
            // follow right after the first frame.
            initialNumToRender={GRID_FIRST_ROWS}
            contentContainerStyle={{ paddingHorizontal: u(GRID_PADDING), paddingTop: u(6), paddingBottom: u(16) }}
            showsVerticalScrollIndicator={false}
          />
        }
      />
    </View>
  );
});

/**
 * Holds only what does not depend on the screen. Sizes that go through u() or sp() are set inline,
 * because this object is built once, when the module loads. The underline's 60% is relative to its
 * tag, so it follows the length of the name.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  wash: { position: 'absolute', left: 0, right: 0, top: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  genders: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  mark: { position: 'absolute' },
  gender: { fontWeight: '800' },
  genderOn: { color: '#000000' },
  genderOff: { color: '#A9A6B8' },
  tagOn: { color: '#000000', fontWeight: '700' },
  tagOff: { color: '#9A96AE', fontWeight: '500' },
  tagLine: { backgroundColor: palette.purple, alignSelf: 'center', width: '60%' },
  tagLineOff: { backgroundColor: 'transparent' },
  bottomFade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  stripBottom: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  stripName: { flex: 1, color: palette.white, fontWeight: '700' },
  stripScore: { color: palette.white, fontWeight: '600' },
});
