// A selfie card in the conversation: the card's picture in a rounded frame, on the left. A tap opens
// the picture viewer; when the picture became the chat's background there, the chat re-reads it.
import { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { openLargeIcon, pictureRefOf } from '../characters/profile_pages';
import { kelvo_image } from '../shell/kelvo_image';
import { u } from '../shell/scale';
import type { Message } from '../storage/message_database';
import type { CharacterRecord } from './chat_types';
import { chatColors } from './kelvo_chat_theme';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The card object a selfie message holds as JSON text; an empty map for text that is not one. */
export function cardOf(message: Message): Record<string, unknown> {
  try {
    const card: unknown = JSON.parse(message.messageContent);
    return card !== null && typeof card === 'object' && !Array.isArray(card) ? (card as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface AiCardProps {
  message: Message;
  character: CharacterRecord;
  /** Called when the viewer set the picture as the chat's background. */
  onBackground: () => void;
}

export function kelvo_chat_aiCard({ message, character, onBackground }: AiCardProps) {
  const card = useMemo(() => cardOf(message), [message]);
  return (
    <Pressable
      testID={`card-${message.msgId}`}
      accessibilityRole="imagebutton"
      onPress={() =>
        void openLargeIcon(character, pictureRefOf(card)).then((chosen) => {
          if (chosen) onBackground();
        })
      }
      style={[styles.frame, { width: u(150), height: u(210), borderRadius: u(14) }]}
    >
      {kelvo_image.instance.thumbnailImage(text(card.sCoverUrl), text(card.coverUrl), {
        width: '100%',
        height: '100%',
        fit: 'cover',
      })}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'flex-start',
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: chatColors.purple,
    backgroundColor: '#1A1530',
  },
});
