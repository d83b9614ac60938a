// The chosen scene's card: its name, and its cover beside the scene's introduction (the message's
// text). The scene record is read once, when the card is made; while it is empty the card is empty.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import { kelvo_gril, kelvo_keys } from '../storage/kelvo_box';
import type { Message } from '../storage/message_database';
import { chatColors } from './kelvo_chat_theme';

/**
 * A missing or non-text field becomes an empty text, so an incomplete record cannot break the
 * drawing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The box holds one scene per chat, found by the chat's id. Null and arrays are excluded by hand
 * because typeof calls both 'object'; the caller then reads fields without further checks.
 */
function sceneRecord(chatId: number): Record<string, unknown> {
  const stored = kelvo_gril.shared.box.get(kelvo_keys.poltMap(chatId));
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as Record<string, unknown>)
    : {};
}

export function kelvo_chat_plot_content({ message }: { message: Message }) {
  // Passing a function makes the box read happen on the first drawing only. A redraw for a changed
  // message keeps the record, and a scene chosen later shows only in a newly mounted card.
  const [scene] = useState(() => sceneRecord(message.chatId));
  // Counts keys, not usable ones: a record with just an id still gets the full layout with a blank
  // name. An empty one leaves a bare panel 40 units high, from its padding alone.
  const empty = Object.keys(scene).length === 0;
  return (
    <View
      testID={`plot-card-${message.msgId}`}
      style={[styles.panel, { borderRadius: u(16), padding: empty ? u(20) : u(14) }]}
    >
      {!empty && (
        <>
          <Text numberOfLines={1} style={[styles.name, { fontSize: sp(16), marginBottom: u(10) }]}>
            {text(scene.name)}
          </Text>
          <View style={styles.line}>
            <View style={{ width: u(80), height: u(100), borderRadius: u(10), overflow: 'hidden' }}>
              {kelvo_image.instance.thumbnailImage(text(scene.sCoverUrl), text(scene.coverUrl), {
                width: u(80),
                height: u(100),
                fit: 'cover',
              })}
            </View>
            <Text
              testID={`plot-text-${message.msgId}`}
              numberOfLines={7}
              ellipsizeMode="tail"
              style={[styles.intro, { fontSize: sp(13), lineHeight: sp(19), marginLeft: u(12) }]}
            >
              {message.messageContent}
            </Text>
          </View>
        </>
      )}
    </View>
  );
}

/**
 * The introduction takes the width left beside the 80-unit cover. Seven lines of 19 can outgrow
 * the cover's 100 units, so the row aligns both at the top.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: chatColors.aiBubble, alignSelf: 'stretch' },
  name: { color: chatColors.white, fontWeight: '700', textAlign: 'center' },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  intro: { flex: 1, color: chatColors.softText },
});
