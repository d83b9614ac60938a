// The message menu: a small pop-up with "Delete" and "Edit" where the message was pressed. A tap
// anywhere else closes it without a choice.
import { observer } from 'mobx-react-lite';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { kelvo_image } from '../shell/kelvo_image';
import { screenWidthNow, sp, u } from '../shell/scale';
import type { Message } from '../storage/message_database';
import type { ChatViewContext } from './chat_view_context';
import { menuEntriesFor, type MenuChoice } from './chat_view_rules';
import { chatColors } from './kelvo_chat_theme';
import { onClickMenu } from './message_menu';

export interface MessageMenuProps {
  ctx: ChatViewContext;
  edit: (message: Message) => void;
}

/**
 * The menu state gives a message id and the press position; the message and its entries are worked
 * out again on each render. When the message can't be found or has no entries, nothing is drawn,
 * although the menu state stays set.
 */
export const kelvo_message_menu = observer(function kelvo_message_menu({ ctx, edit }: MessageMenuProps) {
  const open = ctx.menu;
  if (!open) return null;
  const message = ctx.rows.peek(open.msgId);
  const entries = message ? menuEntriesFor(message) : [];
  if (!message || entries.length === 0) return null;
  const width = u(140);
  // Keeps the menu at least u(12) from both side edges. If u left numbers unchanged on a screen
  // 375 wide, a press at x = 300 would give 375 - 140 - 12 = 223, and one at x = 5 would give 12.
  const left = Math.min(Math.max(u(12), open.x), screenWidthNow() - width - u(12));
  // Below the press, or above it when it would leave the screen.
  const height = entries.length * u(42) + u(8);
  // The height above must match the styles below: rows of u(42) plus the u(4) padding at top and
  // bottom. Changing one alone misplaces a menu that opens above the press.
  const screenHeight = Dimensions.get('window').height;
  const top = open.y + u(4) + height > screenHeight - u(12) ? Math.max(u(12), open.y - height - u(4)) : open.y + u(4);
  const choose = (choice: MenuChoice) => {
    // The menu closes before the choice runs, so it is no longer open when the edit callback is
    // called.
    ctx.closeMenu();
    onClickMenu(ctx.state, { edit }, message, choice);
  };
  // The dismiss layer comes before the menu box, so the box lies on top and its rows get their own
  // taps.
  return (
    <View testID="message-menu" style={StyleSheet.absoluteFill}>
      <Pressable testID="message-menu-dismiss" style={StyleSheet.absoluteFill} onPress={() => ctx.closeMenu()} />
      <View style={[styles.menu, { left, top, width, borderRadius: u(12), paddingVertical: u(4) }]}>
        {entries.map((entry, i) => (
          <Pressable
            key={entry.choice}
            testID={`message-menu-${entry.choice.toLowerCase()}`}
            accessibilityRole="menuitem"
            onPress={() => choose(entry.choice)}
            style={({ pressed }) => [
              styles.item,
              { paddingHorizontal: u(14), height: u(42) },
              i > 0 && styles.divided,
              pressed && styles.pressed,
            ]}
          >
            {kelvo_image.instance.assetImage(entry.icon, { width: u(18), height: u(18), fit: 'contain' })}
            <Text style={[styles.text, { fontSize: sp(14), marginLeft: u(10) }]}>{entry.choice}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

/**
 * The shadow members draw the shadow on iOS, elevation on Android.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  item: { flexDirection: 'row', alignItems: 'center' },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#E6E3F2' },
  pressed: { backgroundColor: '#F3F0FF' },
  text: { color: chatColors.ink, fontWeight: '500' },
});
