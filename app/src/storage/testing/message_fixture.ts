// One place for a complete `Message` in tests and benchmarks: every member set to a neutral value,
// so a case names only what it is about.
import { Message, type MessageFields } from '../message_database';

export const NEUTRAL_MESSAGE: MessageFields = {
  chatId: 7,
  msgId: 1,
  putId: 0,
  plotId: 0,
  messageCount: 0,
  score: 0,
  other: 1,
  voiceurl: '',
  voiceloca: '',
  voiceTime: '',
  messageContent: '',
  translationContent: '',
  messageTime: '2024-05-01 13:45:10.123',
  aiMessageCreating: false,
  translationing: false,
  sendFrameMe: false,
};

export function testMessage(changes: Partial<MessageFields> = {}): Message {
  return new Message({ ...NEUTRAL_MESSAGE, ...changes });
}
