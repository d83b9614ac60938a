// The Chats tab: the title bar with the follows button, then one row per conversation (or the empty
// picture). A row opens its chat; swiped towards its leading edge it reveals the delete action.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SwipeableRow } from '../platform/swipeable_row';
import { facility } from '../shell/kelvo_facility';
import { kelvo_image } from '../shell/kelvo_image';
import { push } from '../shell/navigation';
import { sp, u } from '../shell/scale';
import type { JsonMap } from '../storage/kelvo_box';
import { kelvo_chats_state, rowConfigId, rowInstanceId } from './kelvo_chats_state';
import { openChatUntilClosed } from './open_chat';

/**
 * One state object carries the whole tab: the screen creates it, hands it down to the list and the
 * rows, and disposes it on unmount. Rows come out of its chatRows, and each row is turned into
 * display texts by kelvo_chats_item. Presses go back with the raw row, not with the display texts,
 * and nothing here edits the list: a deleted row disappears when chatRows changes. The list and
 * the rows are MobX observers, so they redraw on their own, while the title bar stays outside that
 * tracking.
 */
export const FOLLOWS_ROUTE = 'kelvo_follows';

const ChatsRow = observer(function ChatsRow({ state, row }: { state: kelvo_chats_state; row: JsonMap }) {
  // The hook redraws the row when the window size changes, so the delete action stays a fifth of
  // the width: 390 wide gives 78.
  const { width } = useWindowDimensions();
  const item = state.kelvo_chats_item(row);
  const img = kelvo_image.instance;
  // The level badge is placed from this size. If u left numbers unchanged, the picture would end
  // at 56 and the badge would span 48 to 64, across its lower edge. It is therefore a sibling of
  // the picture's view, whose hidden overflow would cut it off.
  const thumb = u(56);
  return (
    <SwipeableRow
      testID={`chats-swipe-${item.configId}`}
      rowTestID={`chats-row-${item.configId}`}
      accessibilityLabel={item.nickName}
      onPress={() => state.openRow(row)}
      actionWidth={width / 5}
      renderAction={(close) => (
        <Pressable
          testID={`chats-delete-${item.configId}`}
          accessibilityRole="button"
          accessibilityLabel={`Delete ${item.nickName}`}
          onPress={() => {
            // Closing comes first and does not wait for the server. A refused delete leaves the
            // row in the list, and it should not stay there swiped open.
            close();
            void state.deleteRow(row);
          }}
          style={styles.delete}
        >
          {img.assetImage('chats_delete', { width: u(28), height: u(28), fit: 'contain' })}
        </Pressable>
      )}
    >
      <View style={[styles.row, { paddingHorizontal: u(16), paddingVertical: u(12) }]}>
        <View style={{ width: thumb, height: thumb + u(6) }}>
          <View style={[styles.thumb, { width: thumb, height: thumb, borderRadius: u(10) }]}>
            {img.thumbnailImage(item.sHeader, item.header, { width: thumb, height: thumb, fit: 'cover' })}
          </View>
          {item.intimacyLevel !== '' && (
            <View style={[styles.badgeRow, { top: thumb - u(8) }]}>
              <View style={[styles.badge, { borderRadius: u(8), paddingHorizontal: u(6), height: u(16) }]}>
                <Text style={[styles.badgeText, { fontSize: sp(10) }]}>{`Lv.${item.intimacyLevel}`}</Text>
              </View>
            </View>
          )}
        </View>
        <View style={[styles.texts, { marginLeft: u(12) }]}>
          <View style={styles.firstLine}>
            <Text numberOfLines={1} style={[styles.name, { fontSize: sp(16) }]}>
              {item.nickName}
            </Text>
            <Text testID={`chats-row-${item.configId}-time`} style={[styles.time, { fontSize: sp(11) }]}>
              {item.time}
            </Text>
          </View>
          <Text
            testID={`chats-row-${item.configId}-preview`}
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[styles.preview, { fontSize: sp(13), marginTop: u(4) }]}
          >
            {item.preview}
          </Text>
        </View>
      </View>
      <View style={[styles.rule, { marginLeft: u(16) }]} />
    </SwipeableRow>
  );
});

const ChatsList = observer(function ChatsList({ state }: { state: kelvo_chats_state }) {
  // Zero rows is the sole test, so the picture also shows when signed out, not just for an account
  // without conversations.
  if (state.chatRows.length === 0) {
    return (
      <View testID="chats-empty" style={styles.empty}>
        {kelvo_image.instance.assetImage('no_data', { width: u(160), height: u(140), fit: 'contain' })}
      </View>
    );
  }
  // Keys prefer the instance id, so a row keeps its identity when a reload moves it. Instance 12
  // gives "12"; without an instance, config id 1001 gives "c1001"; with neither, the row at index
  // 3 gives "c3". FlatList calls renderItem outside this observer's own render, which is why
  // ChatsRow has to be an observer itself.
  return (
    <FlatList
      testID="chats-list"
      data={state.chatRows}
      keyExtractor={(row, i) => String(rowInstanceId(row) ?? `c${rowConfigId(row) ?? i}`)}
      renderItem={({ item }) => <ChatsRow state={state} row={item} />}
      ItemSeparatorComponent={() => <View style={{ height: u(4) }} />}
    />
  );
});

export function kelvo_chats() {
  // The initializer function runs on mount only. Building the state directly in the body would
  // make a new one on every render.
  const [state] = useState(() => new kelvo_chats_state({ openChat: openChatUntilClosed }));
  // The outer arrow is the effect and the inner one its cleanup. After dispose, a list answered
  // late changes neither the rows nor the cache.
  useEffect(() => () => state.dispose(), [state]);
  const insets = useSafeAreaInsets();
  return (
    <View testID="kelvo-chats" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={[styles.title, { height: u(52), paddingHorizontal: u(16) }]}>
        <Text style={[styles.titleText, { fontSize: sp(22) }]}>Message</Text>
        <Pressable
          testID="chats-follow"
          accessibilityRole="button"
          accessibilityLabel="Following"
          hitSlop={u(8)}
          onPress={() => void facility.checkHasLogin(() => push(FOLLOWS_ROUTE))}
        >
          {kelvo_image.instance.assetImage('chats_follow', { width: u(26), height: u(26), fit: 'contain' })}
        </Pressable>
      </View>
      <ChatsList state={state} />
    </View>
  );
}

/**
 * Only fixed values live here; sizes that go through u or sp are added inline at render. The name
 * takes the free width of its line, so a long one is cut and the time stays visible.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  title: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleText: { fontWeight: '900', fontFamily: 'Lantinghei SC', color: '#111111' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF' },
  thumb: { overflow: 'hidden', backgroundColor: '#EEEEEE' },
  badgeRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  badge: { backgroundColor: '#6658F9', justifyContent: 'center' },
  badgeText: { color: '#FFFFFF', fontWeight: '700' },
  texts: { flex: 1 },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontWeight: '600', fontFamily: 'PingFang SC', color: '#111111' },
  time: { color: '#B3B3B3', marginLeft: 8 },
  preview: { color: 'rgba(0, 0, 0, 0.7)' },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: '#E6E6E6' },
  delete: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
