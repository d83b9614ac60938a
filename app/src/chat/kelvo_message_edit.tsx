// The message edit sheet: a note that the character's memory follows the edit, and the message's text
// in a field above the keyboard that grows with the text up to a few lines and then scrolls. The done
// key and the Save button save (an empty text is refused); a tap on the transparent area above closes
// the sheet without saving. The edit stays on the device.
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { sp, u } from '../shell/scale';
import { openDialog, type SheetControl } from '../shell/sheets';
import type { Message } from '../storage/message_database';
import { chatColors } from './kelvo_chat_theme';
import { saveEdit, type MessageHost } from './message_menu';

export const EDIT_NOTE =
  'Any modifications made to the message will also update the AI’s memory to ensure that we use the latest information in our future interactions.';

export interface MessageEditProps {
  message: Message;
  host: MessageHost;
  /** Receives the edited message (already shown in its entry and stored). */
  onEdited: (message: Message) => void;
  sheet: SheetControl;
}

/** Lines the field grows to before it scrolls. */
const VISIBLE_LINES = 6;

export function kelvo_message_edit({ message, host, onEdited, sheet }: MessageEditProps) {
  const [text, setText] = useState(message.messageContent);
  const lineHeight = sp(20);
  const padding = u(10);
  const minHeight = lineHeight + padding * 2;
  const maxHeight = lineHeight * VISIBLE_LINES + padding * 2;
  // A browser's text area keeps the height of its rows, so there the field follows a hidden copy of
  // the text; phones grow a multi-line field by themselves.
  const followText = Platform.OS === 'web';
  const [measured, setMeasured] = useState(minHeight);
  const height = Math.min(maxHeight, Math.max(minHeight, measured));
  const done = () => {
    const edited = saveEdit(host, message, text);
    if (edited === undefined) return;
    if (edited === null) {
      sheet.close();
      return;
    }
    onEdited(edited);
    sheet.close(edited);
  };
  return (
    <KeyboardAvoidingView
      testID="message-edit"
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      style={StyleSheet.absoluteFill}
    >
      <Pressable
        testID="message-edit-close"
        accessibilityRole="button"
        accessibilityLabel="Close without saving"
        style={styles.above}
        onPress={() => sheet.close()}
      />
      <View
        style={[
          styles.panel,
          {
            paddingHorizontal: u(16),
            paddingTop: u(14),
            paddingBottom: u(16),
            borderTopLeftRadius: u(18),
            borderTopRightRadius: u(18),
          },
        ]}
      >
        <Text style={[styles.note, { fontSize: sp(12), lineHeight: sp(17), marginBottom: u(10) }]}>{EDIT_NOTE}</Text>
        <View>
          {followText && (
            <Text
              aria-hidden
              pointerEvents="none"
              onLayout={(e) => setMeasured(Math.ceil(e.nativeEvent.layout.height))}
              style={[
                styles.measure,
                { fontSize: sp(14), lineHeight, paddingHorizontal: u(12) + 1, paddingVertical: padding + 1 },
              ]}
            >
              {`${text}\u200b`}
            </Text>
          )}
          <TextInput
            testID="message-edit-input"
            accessibilityLabel="Message text"
            value={text}
            onChangeText={setText}
            autoFocus
            multiline
            scrollEnabled
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            blurOnSubmit
            onSubmitEditing={done}
            style={[
              styles.input,
              {
                fontSize: sp(14),
                lineHeight,
                borderRadius: u(12),
                paddingHorizontal: u(12),
                paddingVertical: padding,
                minHeight,
                maxHeight,
              },
              followText && { height },
            ]}
          />
        </View>
        <Pressable
          testID="message-edit-save"
          accessibilityRole="button"
          onPress={done}
          style={[styles.save, { marginTop: u(10), height: u(40), borderRadius: u(20), paddingHorizontal: u(24) }]}
        >
          <Text style={[styles.saveText, { fontSize: sp(14) }]}>Save</Text>
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/** Opens the edit sheet over the chat; settles with the edited message, or undefined when closed. */
export function showMessageEdit(
  host: MessageHost,
  message: Message,
  onEdited: (message: Message) => void,
): Promise<Message | undefined> {
  const Edit = kelvo_message_edit;
  return openDialog<Message>((sheet) => <Edit message={message} host={host} onEdited={onEdited} sheet={sheet} />, {
    name: 'message-edit',
    label: 'Edit message',
  });
}

const styles = StyleSheet.create({
  above: { flex: 1 },
  panel: { backgroundColor: '#1B1530' },
  note: { color: chatColors.softText },
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  save: { alignSelf: 'flex-end', alignItems: 'center', justifyContent: 'center', backgroundColor: chatColors.purple },
  saveText: { color: chatColors.white, fontWeight: '700' },
  input: {
    color: chatColors.white,
    backgroundColor: chatColors.inputBack,
    borderWidth: 1,
    borderColor: chatColors.inputBorder,
    outlineStyle: 'none',
  } as object,
});
