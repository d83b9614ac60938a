// The user's bubble, on the right: the text black on white; a failed send shows the resend control
// before it. A long press opens the message menu at the bubble.
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { kelvo_image } from '../shell/kelvo_image';
import { screenWidthNow, sp, u } from '../shell/scale';
import type { Message } from '../storage/message_database';
import { menuEntriesFor, showsRetry } from './chat_view_rules';
import { chatColors } from './kelvo_chat_theme';

export interface MeContentProps {
  message: Message;
  /** Opens the message menu at a point of the window. */
  onMenu: (x: number, y: number) => void;
  onRetry: () => void;
}

export function kelvo_chat_MeContent({ message, onMenu, onRetry }: MeContentProps) {
  // The menu is placed from the bubble's frame, not from the touch point, so the view has to be
  // measured when the press happens; its position changes as the list scrolls.
  const bubble = useRef<View>(null);
  // With no entries the long press gets no handler, so an empty menu cannot open.
  const hasMenu = menuEntriesFor(message).length > 0;
  const id = message.msgId;
  // The menu's left edge is the bubble's right edge less u(140), but at least u(12), and its top
  // is the bubble's bottom. If u(n) were n, a bubble at x 200, y 300, 160 wide and 40 high would
  // call onMenu(220, 340).
  return (
    <View testID={`me-row-${id}`} style={styles.row}>
      {showsRetry(message) && (
        <Pressable
          testID={`retry-${id}`}
          accessibilityRole="button"
          accessibilityLabel="Send again"
          hitSlop={u(8)}
          onPress={onRetry}
          style={{ marginRight: u(8) }}
        >
          {kelvo_image.instance.assetImage('message_retry', { width: u(20), height: u(20), fit: 'contain' })}
        </Pressable>
      )}
      <Pressable
        ref={bubble}
        testID={`me-bubble-${id}`}
        delayLongPress={450}
        onLongPress={
          hasMenu
            ? () =>
                bubble.current?.measureInWindow((x, y, width, height) =>
                  onMenu(Math.max(u(12), x + width - u(140)), y + height),
                )
            : undefined
        }
        style={[
          styles.bubble,
          {
            maxWidth: screenWidthNow() - u(80),
            paddingHorizontal: u(14),
            paddingVertical: u(10),
            borderRadius: u(16),
          },
        ]}
      >
        <Text testID={`me-text-${id}`} style={[styles.text, { fontSize: sp(14), lineHeight: sp(20) }]}>
          {message.messageContent}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The bottom right corner's own radius wins over the inline borderRadius, although that comes
 * later in the style array: three corners are u(16) round and this one stays 4.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  bubble: { backgroundColor: chatColors.meBubble, borderBottomRightRadius: 4 },
  text: { color: '#000000' },
});
