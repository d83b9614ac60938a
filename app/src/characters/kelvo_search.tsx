// The search screen: a grey title bar with the back icon and the search field, and a body that is
// the no-data picture, the result list, or the history of submitted terms.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KelvoBack } from '../shell/kelvo_back';
import { kelvo_image } from '../shell/kelvo_image';
import { kelvo_list_refesh as ListRefesh } from '../shell/kelvo_list_refesh';
import { screenWidthNow, sp, u } from '../shell/scale';
import { moreThanAThousand } from '../shell/text_format';
import {
  chatCountOf,
  configIdOf,
  headerOf,
  identityKeys,
  introductionOf,
  nickNameOf,
  sceneCountOf,
  sHeaderOf,
  tagsOf,
  writeCharacterBox,
  type CharacterRecord,
} from './character_record';
import { kelvo_search_state, SEARCH_MAX_LENGTH } from './kelvo_search_state';
import { openChat } from './open_chat';
import { palette } from './palette';
import { TagChips, type TagChipSize } from './tag_chips';

export const SEARCH_HINT = 'Search for a name or keyword';

/**
 * Kept outside the row so that all rows pass the same object instead of building a new one on each
 * render.
 */
const ROW_CHIPS: TagChipSize = { marginTop: 8, gap: 6, radius: 9, paddingHorizontal: 8, height: 20, fontSize: 11 };

/**
 * One found character; a tap opens the chat. FlatList builds rows as they come near the visible
 * part, so the write below follows the scrolling and may run again for a row that is rebuilt. The
 * small header stands in until the full one is there.
 */
const ResultRow = observer(function ResultRow({ record }: { record: CharacterRecord }) {
  // Written each time the row is built: the chat it opens reads it.
  writeCharacterBox(record);
  const img = kelvo_image.instance;
  // Without an id the row still shows, but a tap opens nothing.
  const id = configIdOf(record);
  // The markup below compares with `> 0` rather than testing the number itself: `0 && ...` would
  // yield a bare 0 outside a Text, which React Native refuses to render.
  const scenes = sceneCountOf(record);
  // Shared by the clipped box and the picture in it, so the picture fills the rounded square
  // exactly.
  const side = u(64);
  return (
    <Pressable
      testID={`search-row-${id ?? 'unknown'}`}
      accessibilityRole="button"
      accessibilityLabel={nickNameOf(record)}
      onPress={() => id !== undefined && openChat(id)}
      style={{ paddingHorizontal: u(16), paddingTop: u(14) }}
    >
      <View style={styles.row}>
        <View
          style={{ width: side, height: side, borderRadius: u(10), overflow: 'hidden', backgroundColor: palette.mist }}
        >
          {img.thumbnailImage(sHeaderOf(record), headerOf(record), { fit: 'cover', width: side, height: side })}
        </View>
        <View style={{ flex: 1, marginLeft: u(12), justifyContent: 'center' }}>
          <Text testID="search-row-name" numberOfLines={1} style={[styles.name, { fontSize: sp(15) }]}>
            {nickNameOf(record)}
          </Text>
          <View style={[styles.row, { marginTop: u(6) }]}>
            {scenes > 0 && (
              <>
                {img.assetImage('interaction', { width: u(12), height: u(12), fit: 'contain' })}
                <Text style={[styles.stat, { fontSize: sp(11), marginLeft: u(3) }]}>{scenes}</Text>
                <View style={[styles.divider, { height: u(9), marginHorizontal: u(8) }]} />
              </>
            )}
            {img.assetImage('message', { width: u(12), height: u(12), fit: 'contain' })}
            <Text testID="search-row-count" style={[styles.stat, { fontSize: sp(11), marginLeft: u(3) }]}>
              {moreThanAThousand(chatCountOf(record))}
            </Text>
          </View>
        </View>
      </View>
      <Text
        numberOfLines={2}
        ellipsizeMode="tail"
        style={[styles.intro, { fontSize: sp(13), lineHeight: sp(18), marginTop: u(10) }]}
      >
        {introductionOf(record)}
      </Text>
      <TagChips tags={tagsOf(record)} size={ROW_CHIPS} />
      <View style={{ marginTop: u(14) }}>
        {img.assetImage('xuxian2', { width: screenWidthNow() - u(32), height: 1.5, fit: 'fill' })}
      </View>
    </Pressable>
  );
});

/**
 * Rendered only while `state.body` is `history`, which needs at least one term, so there is no
 * empty case here. The term itself serves as the key; that works because `withTerm` does not add a
 * term twice. A chip tap puts its term into the field and searches it, and the chip keeps its
 * place.
 */
const History = observer(function History({ state }: { state: kelvo_search_state }) {
  return (
    <View testID="search-history" style={{ paddingHorizontal: u(16), paddingTop: u(18) }}>
      <View style={styles.row}>
        <Text style={[styles.historyLabel, { fontSize: sp(15), flex: 1 }]}>Search history</Text>
        <Pressable
          testID="search-history-clear"
          accessibilityRole="button"
          accessibilityLabel="Clear search history"
          hitSlop={u(8)}
          onPress={() => state.clearHistory()}
        >
          {kelvo_image.instance.assetImage('his_delete', { width: u(18), height: u(18), fit: 'contain' })}
        </Pressable>
      </View>
      <View style={[styles.chips, { marginTop: u(12), gap: u(10) }]}>
        {state.history.map((term, i) => (
          <Pressable
            key={term}
            testID={`search-history-chip-${i}`}
            accessibilityRole="button"
            onPress={() => void state.historyTapped(term)}
            style={[styles.chip, { borderRadius: u(15), paddingHorizontal: u(14), height: u(30) }]}
          >
            <Text numberOfLines={1} style={[styles.chipText, { fontSize: sp(13) }]}>
              {term}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

/**
 * Chooses between the three bodies. As an observer it follows the state by itself, so typing, an
 * answer from the server or a cleared history can switch the body without the screen passing
 * anything new down.
 */
const Body = observer(function Body({ state }: { state: kelvo_search_state }) {
  const body = state.body;
  if (body === 'noData') {
    return (
      <View testID="search-no-data" style={styles.noData}>
        {kelvo_image.instance.assetImage('no_data', { width: u(180), height: u(158), fit: 'contain' })}
      </View>
    );
  }
  // What remains after this is `results`, which also covers the untouched screen: nothing searched
  // and no history gives an empty list, not the no-data picture.
  if (body === 'history') return <History state={state} />;
  // `keyExtractor` looks keys up by index, so they must come from the same array, in the same
  // order, as the list's `data`. In the list below, `keyboardShouldPersistTaps` lets the first tap
  // on a row open the chat while the keyboard is up, instead of only closing the keyboard.
  const keys = identityKeys(state.results);
  return (
    <ListRefesh
      testID="search-results"
      itemCount={state.results.length}
      refreshAction={() => state.topToDownRefesh()}
      loadAction={() => state.bottomToTopRefesh()}
      scrollController={state.scrollController.ref}
      child={
        <FlatList
          data={state.results}
          keyExtractor={(_item, i) => keys[i]!}
          renderItem={({ item }) => <ResultRow record={item} />}
          contentContainerStyle={{ paddingBottom: u(16) }}
          keyboardShouldPersistTaps="handled"
        />
      }
    />
  );
});

/**
 * Owns the search state and shares it with the body. The field is controlled: what it shows is
 * `state.text`, so a chip tap or the clear icon changes it through the state. Typing sends no
 * search from here; the keyboard's done action does, and it also takes the focus off the field.
 */
export const kelvo_search = observer(function kelvo_search() {
  // The function form builds the state on the first render only. Another visit to the screen
  // mounts it anew and starts with a new state object.
  const [state] = useState(() => new kelvo_search_state());
  // The top inset is added to the title bar's own padding, so its grey reaches up behind the
  // status bar: an inset of 47 and a u(6) of 6 give 53.
  const insets = useSafeAreaInsets();
  // The clear icon is there only while the field has text. It drops the results along with the
  // text, which is how the history comes back.
  return (
    <View testID="search-screen" style={styles.screen}>
      <View
        style={[
          styles.titleBar,
          { paddingTop: insets.top + u(6), paddingBottom: u(10), paddingRight: u(16), paddingLeft: u(6) },
        ]}
      >
        <KelvoBack testID="search-back" />
        <View
          style={[styles.field, { height: u(36), borderRadius: u(18), paddingHorizontal: u(12), marginLeft: u(4) }]}
        >
          {kelvo_image.instance.assetImage('search1', { width: u(16), height: u(16), fit: 'contain' })}
          <TextInput
            testID="search-input"
            value={state.text}
            onChangeText={(t) => state.textChanged(t)}
            onSubmitEditing={() => void state.submitted()}
            placeholder={SEARCH_HINT}
            placeholderTextColor="#B4B1C3"
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            maxLength={SEARCH_MAX_LENGTH}
            autoCorrect={false}
            autoCapitalize="none"
            style={[styles.input, { fontSize: sp(14), marginHorizontal: u(8) }]}
          />
          {state.hasText && (
            <Pressable
              testID="search-clear"
              accessibilityRole="button"
              accessibilityLabel="Clear"
              hitSlop={u(8)}
              onPress={() => state.clearText()}
            >
              {kelvo_image.instance.assetImage('search_clear', { width: u(16), height: u(16), fit: 'contain' })}
            </Pressable>
          )}
        </View>
      </View>
      <View style={{ flex: 1 }}>
        <Body state={state} />
      </View>
    </View>
  );
});

/**
 * In `input`, zero padding removes the platform's default, which could crop the text in the low
 * field. `outlineStyle: 'none'` drops the browser's focus ring on the web, and the cast keeps the
 * style types from rejecting it. In `noData`, the bottom padding of u(80) lifts the centred
 * picture by half of that, u(40).
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  titleBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.titleBar },
  field: { flex: 1, flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white },
  input: { flex: 1, color: palette.ink, padding: 0, outlineStyle: 'none' } as object,
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { color: palette.darkGrey, fontWeight: '700' },
  stat: { color: palette.grey },
  divider: { width: StyleSheet.hairlineWidth * 2, backgroundColor: '#D6D3E2' },
  intro: { color: '#6F6B80' },
  historyLabel: { color: palette.ink, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { borderWidth: 1, borderColor: palette.lilac, justifyContent: 'center', maxWidth: '100%' },
  chipText: { color: '#5B5670' },
  noData: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: u(80) },
});
