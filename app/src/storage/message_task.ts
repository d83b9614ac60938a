// The one factory of new chat messages, and the local-time text they carry.
import { Message } from './message_record';
import { messageTimeText, nowMicros } from './message_time';

export { messageTimeText, nowMicros };

/** The clock of `messageTask`; tests set a fixed one. */
let clock: () => number = nowMicros;

export function setMessageClock(next: (() => number) | undefined): void {
  clock = next ?? nowMicros;
}

/**
 * A new message, stored nowhere yet. Unset members start empty: score 0, no voice, no translation,
 * not translating; `messageTime` is the local time now.
 */
export function messageTask(
  content: string,
  chatId: number,
  plotId: number,
  msgId: number,
  sendFrameMe: boolean,
  putId = 0,
  messageCount = 0,
  other = 1,
  aiMessageCreating = false,
): Message {
  return new Message({
    chatId,
    msgId,
    putId,
    plotId,
    messageCount,
    score: 0,
    other,
    voiceurl: '',
    voiceloca: '',
    voiceTime: '',
    messageContent: content,
    translationContent: '',
    messageTime: messageTimeText(clock()),
    aiMessageCreating,
    translationing: false,
    sendFrameMe,
  });
}
