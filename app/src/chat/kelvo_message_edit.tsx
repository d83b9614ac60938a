// The message edit sheet: a note that the character's memory follows the edit, and the message's text
// in a growing field above the keyboard. The done key saves (an empty text is refused); a tap on the
// transparent area above closes the sheet without saving. The edit stays on the device.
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

export function kelvo_message_edit({ message, host, onEdited, sheet }: MessageEditProps) {
  const [text, setText] = useState(message.messageContent);
  const done = () => {
    const edited = saveEdit(host, message, text);
    if (!edited) return;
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
        accessibilityLabel="Close"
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
        <TextInput
          testID="message-edit-input"
          value={text}
          onChangeText={setText}
          autoFocus
          multiline
          numberOfLines={1}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          blurOnSubmit
          onSubmitEditing={done}
          style={[
            styles.input,
            {
              fontSize: sp(14),
              lineHeight: sp(20),
              borderRadius: u(12),
              paddingHorizontal: u(12),
              paddingVertical: u(10),
              maxHeight: u(260),
            },
          ]}
        />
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
  });
}

const styles = StyleSheet.create({
  above: { flex: 1 },
  panel: { backgroundColor: '#1B1530' },
  note: { color: chatColors.softText },
  input: {
    color: chatColors.white,
    backgroundColor: chatColors.inputBack,
    borderWidth: 1,
    borderColor: chatColors.inputBorder,
    outlineStyle: 'none',
  } as object,
});
