// What the entries of a message's menu do, and the edit sheet's check. A bubble changes its message
// through the chat (the entry) and writes the row itself, in the chat's order of table writes.
import { chatRoutes } from '@kelvo/contract';
import { kelvo_dio } from '../api/kelvo_dio';
import { log } from '../shell/log';
import { showToast } from '../shell/overlay';
import type { Message } from '../storage/message_database';
import type { MenuChoice } from './chat_view_rules';

/** The chat as a bubble changes it: the entries and the table writes. */
export interface MessageHost {
  replaceMessage(message: Message): boolean;
  removeMessage(msgId: number): boolean;
  /** The message's entry as the chat shows it now (undefined once it is gone). */
  latestOf(msgId: number): Message | undefined;
  readonly ledger: {
    update(message: Message): Promise<void>;
    remove(message: Message): Promise<void>;
  };
}

/** The bubble's `onChange` with a message: its entry shows it and its row stores it. */
export function changeMessage(host: MessageHost, message: Message): void {
  host.replaceMessage(message);
  void host.ledger.update(message);
}

/**
 * "Delete": the entry goes, the row goes, and the server is told to forget the message without
 * waiting for its answer. A message the server never knew (no server id) is only removed here.
 */
export function deleteMessage(host: MessageHost, message: Message): void {
  host.removeMessage(message.msgId);
  void host.ledger.remove(message);
  if (message.putId > 0) void kelvo_dio.shared.post(chatRoutes.deleteMessage.path, { id: message.putId });
}

export const EMPTY_EDIT = 'Please enter content';

/**
 * The edit sheet's done key: an empty text is refused with a toast (undefined: the sheet stays);
 * any other text, blanks included, becomes the message's content, shown and stored. The edit is
 * made on the message as it is now, not as the sheet got it: what came meanwhile (a translation,
 * its voice) stays. A message that went away meanwhile is not written back (null: the sheet closes).
 */
export function saveEdit(host: MessageHost, message: Message, text: string): Message | undefined | null {
  if (text === '') {
    showToast(EMPTY_EDIT);
    return undefined;
  }
  const now = host.latestOf(message.msgId);
  if (!now) {
    log(`chat: message ${message.msgId} went away while it was edited, the edit is dropped`);
    return null;
  }
  const edited = now.copyWith({ messageContent: text });
  changeMessage(host, edited);
  return edited;
}

export interface MenuActions {
  /** Opens the edit sheet with the message. */
  edit(message: Message): void;
}

/** A choice of the message menu (closing it without a choice calls nothing). */
export function onClickMenu(host: MessageHost, actions: MenuActions, message: Message, choice: MenuChoice): void {
  if (choice === 'Delete') deleteMessage(host, message);
  else actions.edit(message);
}
