// The followed characters: a light grey page with the back button and the title, one white card per
// character (or the empty picture); a card opens the chat.
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KelvoBack } from '../shell/kelvo_back';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import type { JsonMap } from '../storage/kelvo_box';
import { kelvo_follows_state } from './kelvo_follows_state';
import { openChat } from './open_chat';

/**
 * Turns one stored record into a card by way of the page's state object, so the row itself never
 * reads raw record fields. The same configId goes into the test ids and to openChat, and a press
 * anywhere on the card opens that chat.
 */
function FollowsRow({ state, record }: { state: kelvo_follows_state; record: JsonMap }) {
  const item = state.kelvo_follows_item(record);
  const img = kelvo_image.instance;
  // One scaled size serves as width, height and, halved, as corner radius, which keeps the
  // thumbnail a circle: a size of 52 gives a radius of 26.
  const size = u(52);
  return (
    <Pressable
      testID={`follows-row-${item.configId}`}
      accessibilityRole="button"
      accessibilityLabel={item.nickName}
      onPress={() => openChat(item.configId)}
      style={[styles.card, { borderRadius: u(14), padding: u(12), marginHorizontal: u(16), marginBottom: u(10) }]}
    >
      <View style={[styles.thumb, { width: size, height: size, borderRadius: size / 2 }]}>
        {img.thumbnailImage(item.sHeader, item.header, { width: size, height: size, fit: 'cover' })}
      </View>
      <View style={[styles.texts, { marginLeft: u(12) }]}>
        <Text numberOfLines={1} style={[styles.name, { fontSize: sp(16) }]}>
          {item.nickName}
        </Text>
        <Text
          testID={`follows-row-${item.configId}-count`}
          style={[styles.count, { fontSize: sp(12), marginTop: u(4) }]}
        >
          {item.chatCountLine}
        </Text>
      </View>
      {img.assetImage('follow_chat', { width: u(28), height: u(28), fit: 'contain' })}
    </Pressable>
  );
}

/**
 * With zero records the picture takes the place of the list, which is then not mounted at all.
 * List keys come from aiFriendConfigId and fall back to the index only when it is null or
 * undefined, so an id of 0 is kept and a record without one at index 3 gets the key "3".
 */
export function kelvo_follows() {
  // The initializer function runs once per mount, so re-renders keep the same state object;
  // passing a new object directly would construct one on every render.
  const [state] = useState(() => new kelvo_follows_state());
  const insets = useSafeAreaInsets();
  return (
    <View testID="kelvo-follows" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={[styles.title, { height: u(52) }]}>
        <View style={[styles.back, { left: u(8) }]}>
          <KelvoBack testID="follows-back" />
        </View>
        <Text style={[styles.titleText, { fontSize: sp(18) }]}>Following</Text>
      </View>
      {state.records.length === 0 ? (
        <View testID="follows-empty" style={styles.empty}>
          {kelvo_image.instance.assetImage('no_data', { width: u(160), height: u(140), fit: 'contain' })}
        </View>
      ) : (
        <FlatList
          testID="follows-list"
          data={state.records}
          keyExtractor={(record, i) => String(record.aiFriendConfigId ?? i)}
          renderItem={({ item }) => <FollowsRow state={state} record={item} />}
          contentContainerStyle={{ paddingTop: u(8), paddingBottom: insets.bottom + u(16) }}
        />
      )}
    </View>
  );
}

/**
 * Holds only fixed values; sizes that depend on scale or insets are set inline. The back button is
 * positioned absolutely so that the title centres on the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F7' },
  title: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  titleText: { fontWeight: '700', color: '#111111' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF' },
  thumb: { overflow: 'hidden', backgroundColor: '#EEEEEE' },
  texts: { flex: 1 },
  name: { fontWeight: '600', color: '#111111' },
  count: { color: '#999999' },
});
