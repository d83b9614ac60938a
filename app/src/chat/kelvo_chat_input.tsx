// The bottom of the chat: the selfie row (the "Selfie" control and one chip per selfie being made),
// the input bar (star control, text box with the send control, menu control) and, while it is open,
// the chat action menu.
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { appValues } from '../shell/kelvo_config';
import { kelvo_image } from '../shell/kelvo_image';
import { showToast } from '../shell/overlay';
import { sp, u } from '../shell/scale';
import {
  inputLimit,
  kelvo_chat_bottom_item,
  menuControlPicture,
  sendAction,
  sendPicture,
  WAIT_FOR_REPLY,
  type ChatMenuItem,
} from './chat_view_rules';
import type { ChatFacility } from './chat_types';
import { chatColors } from './kelvo_chat_theme';
import type { kelvo_chat_state } from './kelvo_chat_state';

export const INPUT_HINT = 'Type amessage';

/** The flags of the app-state singleton the bottom of the chat reads. */
export interface BottomFacility extends ChatFacility {
  /**
   * One flag shared by two components: the bar's menu control flips it and draws its picture and
   * label from it, and ChatActionMenu shows or hides by it, so the two change together.
   */
  chatMenuOpen: boolean;
}

/**
 * Chips are keyed by task id but labelled by position. With tasks 41 and 42 the labels are
 * Generate 1 and Generate 2; once 41 leaves the list, the chip of 42 stays mounted and its label
 * becomes Generate 1.
 */
export const SelfieRow = observer(function SelfieRow({ state }: { state: kelvo_chat_state }) {
  // Read while drawing, so a selfie that starts or ends redraws this row.
  const tasks = state.pendingCardTasks;
  return (
    <View
      testID="selfie-row"
      style={[styles.selfieRow, { paddingHorizontal: u(15), paddingVertical: u(6), gap: u(8) }]}
    >
      <Pressable
        testID="chat-selfie"
        accessibilityRole="button"
        onPress={() => void state.startSelfie()}
        style={[styles.selfie, { height: u(30), borderRadius: u(15), paddingHorizontal: u(10) }]}
      >
        {kelvo_image.instance.assetImage('chouka', { width: u(20), height: u(20), fit: 'contain' })}
        <Text style={[styles.selfieText, { fontSize: sp(13), marginLeft: u(4) }]}>Selfie</Text>
      </Pressable>
      {tasks.map((taskId, i) => (
        <View
          key={taskId}
          testID={`selfie-task-${i + 1}`}
          style={[styles.selfie, { height: u(26), borderRadius: u(13), paddingHorizontal: u(9) }]}
        >
          <ActivityIndicator size={u(12)} color={chatColors.white} />
          <Text style={[styles.selfieText, { fontSize: sp(12), marginLeft: u(5) }]}>{`Generate ${i + 1}`}</Text>
        </View>
      ))}
    </View>
  );
});

export interface InputBarProps {
  state: kelvo_chat_state;
  facility: BottomFacility;
}

/** A tap on the send control (also the input's submit key). */
export function sendPressed(state: kelvo_chat_state, facility: ChatFacility): void {
  // The flag is app-wide while canSend belongs to this chat, so a reply awaited in another chat
  // counts here too. A result other than 'wait' or 'send' does nothing.
  const what = sendAction(facility.replyPending, state.canSend);
  // Waiting shows a toast and leaves the typed text in place for a later tap. Without an argument
  // messageToAi sends the input's text; the retry of a failed message passes that message instead.
  if (what === 'wait') showToast(WAIT_FOR_REPLY);
  else if (what === 'send') void state.messageToAi();
}

export const InputBar = observer(function InputBar({ state, facility }: InputBarProps) {
  const input = useRef<TextInput>(null);
  // The wish for focus and the real focus share this value: appendStars sets it to bring the
  // keyboard up, and the field's onFocus and onBlur write back what really happened.
  const focus = state.inputFocus;
  // The selection is a dependency because a tap on the star control can move the focus away or
  // come while the flag is already true. The new caret object then runs the effect again, which
  // the unchanged flag alone would not do. A false flag takes no focus away; it only asks for
  // none.
  useEffect(() => {
    if (focus) input.current?.focus();
  }, [focus, state.inputSelection]);
  const icon = u(28);
  const lineHeight = sp(20);
  const padding = u(8);
  // Height of one line with its padding, and below it that of five lines. At a scale of 1 these
  // are 20 + 16 = 36 and 100 + 16 = 116. The hidden copy uses the same line height and padding, so
  // its measured height compares directly with both limits.
  const minHeight = lineHeight + padding * 2;
  const maxHeight = lineHeight * 5 + padding * 2;
  // A browser's text area keeps the height of its rows, so there the box follows a hidden copy of
  // the text instead (one to five lines); phones grow the field by themselves.
  const [measured, setMeasured] = useState(minHeight);
  // The copy's text ends in a zero-width space, so an empty text, or one ending in a line break,
  // still has a last line to measure. Without it the box would lag one line behind the caret after
  // Enter.
  const followText = Platform.OS === 'web';
  // Keeps the measured height between the two limits. At a scale of 1 three lines measure 76 and
  // are used as they are, while nine lines measure 196 and give 116, with the rest scrolling
  // inside the box. Only the browser's field gets this height; on phones maxHeight alone bounds
  // the growth.
  const height = Math.min(maxHeight, Math.max(minHeight, measured));
  return (
    <View
      testID="input-bar"
      style={[styles.bar, { maxHeight: u(150), paddingHorizontal: u(12), paddingVertical: u(8), gap: u(8) }]}
    >
      <Pressable
        testID="chat-star"
        accessibilityRole="button"
        accessibilityLabel="Insert **"
        hitSlop={u(6)}
        onPress={() => state.appendStars()}
        style={styles.side}
      >
        {kelvo_image.instance.assetImage('xinghaoIcon', { width: icon, height: icon, fit: 'contain' })}
      </Pressable>
      <View style={[styles.box, { borderRadius: u(20), paddingLeft: u(14), paddingRight: u(4), minHeight: u(40) }]}>
        <View style={styles.field}>
          {followText && (
            <Text
              aria-hidden
              pointerEvents="none"
              onLayout={(e) => setMeasured(Math.ceil(e.nativeEvent.layout.height))}
              style={[styles.measure, { fontSize: sp(14), lineHeight, paddingVertical: padding }]}
            >
              {`${state.inputText}\u200b`}
            </Text>
          )}
          <TextInput
            ref={input}
            testID="chat-input"
            value={state.inputText}
            onChangeText={(text) => state.setInputText(text)}
            selection={state.inputSelection}
            onSelectionChange={() => {
              // A caret position set by the state is meant for one use. Left in place, it would
              // hold the caret there while the user types or taps elsewhere, so the first
              // selection event hands control back to the field. The check spares a write on each
              // later caret move.
              if (state.inputSelection) runInAction(() => (state.inputSelection = undefined));
            }}
            onFocus={() => state.setInputFocus(true)}
            onBlur={() => state.setInputFocus(false)}
            placeholder={INPUT_HINT}
            placeholderTextColor="rgba(255, 255, 255, 0.45)"
            multiline
            numberOfLines={1}
            maxLength={inputLimit(appValues.maxChatLength)}
            onSubmitEditing={() => sendPressed(state, facility)}
            style={[
              styles.input,
              { fontSize: sp(14), lineHeight, maxHeight, paddingVertical: padding },
              followText && { height },
            ]}
          />
        </View>
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !state.canSend }}
          hitSlop={u(4)}
          onPress={() => sendPressed(state, facility)}
          style={[styles.send, { marginBottom: u(4) }]}
        >
          {kelvo_image.instance.assetImage(sendPicture(state.canSend), { width: u(32), height: u(32), fit: 'contain' })}
        </Pressable>
      </View>
      <Pressable
        testID="chat-menu-toggle"
        accessibilityRole="button"
        accessibilityLabel={facility.chatMenuOpen ? 'Close the menu' : 'Open the menu'}
        hitSlop={u(6)}
        onPress={() => runInAction(() => (facility.chatMenuOpen = !facility.chatMenuOpen))}
        style={styles.side}
      >
        {kelvo_image.instance.assetImage(menuControlPicture(facility.chatMenuOpen), {
          width: icon,
          height: icon,
          fit: 'contain',
        })}
      </Pressable>
    </View>
  );
});

export interface ChatMenuProps {
  facility: BottomFacility;
  /**
   * Choosing an item does not close the menu here: the component never writes chatMenuOpen, so
   * closing is up to the receiver of the item.
   */
  onChoose: (item: ChatMenuItem) => void;
}

/**
 * The item's lable is the row's key and its visible text, and in lower case the end of its test
 * id, so two items must not share one.
 */
export const ChatActionMenu = observer(function ChatActionMenu({ facility, onChoose }: ChatMenuProps) {
  // Reading the flag inside the observer is what makes the menu appear and go; while it is closed
  // nothing is mounted.
  if (!facility.chatMenuOpen) return null;
  return (
    <View testID="chat-menu" style={[styles.menu, { paddingVertical: u(12), paddingHorizontal: u(10) }]}>
      {kelvo_chat_bottom_item().map((item) => (
        <Pressable
          key={item.lable}
          testID={`chat-menu-${item.lable.toLowerCase()}`}
          accessibilityRole="button"
          onPress={() => onChoose(item)}
          style={styles.menuItem}
        >
          {kelvo_image.instance.assetImage(item.icon, { width: u(44), height: u(44), fit: 'contain' })}
          <Text style={[styles.menuText, { fontSize: sp(12), marginTop: u(6) }]}>{item.lable}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/**
 * The measure style lies over the field from edge to edge, so the hidden copy wraps at the same
 * width as the input. Being absolute and fully transparent, it takes no room and is not seen. The
 * outline setting removes the browser's focus ring, and the cast to object takes that entry out of
 * the style type check.
 */
const styles = StyleSheet.create({
  selfieRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  selfie: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'rgba(118, 67, 255, 0.85)' },
  selfieText: { color: chatColors.white, fontWeight: '600' },
  bar: { flexDirection: 'row', alignItems: 'flex-end' },
  side: { paddingBottom: 6 },
  box: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: chatColors.inputBack,
    borderWidth: 1,
    borderColor: chatColors.inputBorder,
  },
  field: { flex: 1 },
  input: { color: chatColors.white, outlineStyle: 'none' } as object,
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  send: {},
  menu: { flexDirection: 'row', justifyContent: 'space-around', backgroundColor: 'rgba(20, 16, 36, 0.92)' },
  menuItem: { alignItems: 'center', minWidth: 64 },
  menuText: { color: chatColors.white },
});
