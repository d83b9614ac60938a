// The message list's rows, one observable per message. The chat keeps its conversation in one
// observable list, and any change of it (a streamed piece replaces one entry) would redraw every row
// that reads the list. Here each change is sorted out once: replacing an entry sets only that
// message's value, and only adding or removing messages changes the list of row keys. A row then
// observes its own message alone, so a piece redraws exactly one row, however long the chat is.
import { action, observable, observe, untracked, type IObservableArray, type IObservableValue } from 'mobx';
import type { Message } from '../storage/message_database';

export class ChatRows {
  /** Row keys (`msgId`), newest first, as the list draws them. Changes only when rows come or go. */
  readonly keys: IObservableArray<number> = observable.array<number>([], { deep: false });
  private readonly values = new Map<number, IObservableValue<Message>>();
  private readonly stop: () => void;

  constructor(messages: IObservableArray<Message>) {
    this.spliced(0, 0, messages.slice());
    this.stop = observe(messages, (change) => {
      if (change.type === 'update') this.updated(change.index, change.oldValue, change.newValue);
      else this.spliced(change.index, change.removedCount, change.added, change.removed);
    });
  }

  /** The message of a row; an observer that calls this redraws when that message changes. */
  message(msgId: number): Message | undefined {
    return this.values.get(msgId)?.get();
  }

  /** The message of a row without observing it (for event handlers). */
  peek(msgId: number): Message | undefined {
    const value = this.values.get(msgId);
    return value ? untracked(() => value.get()) : undefined;
  }

  dispose(): void {
    this.stop();
  }

  private readonly put = (m: Message): void => {
    const value = this.values.get(m.msgId);
    if (value) value.set(m);
    else this.values.set(m.msgId, observable.box(m, { deep: false }));
  };

  private readonly drop = (m: Message): void => {
    if (!this.keys.includes(m.msgId)) this.values.delete(m.msgId);
  };

  private readonly updated = action((index: number, before: Message, after: Message): void => {
    this.put(after);
    if (before.msgId === after.msgId) return;
    // A message that moved to another id: its row takes the new key.
    this.keys[index] = after.msgId;
    this.drop(before);
  });

  private readonly spliced = action(
    (index: number, removedCount: number, added: Message[], removed: Message[] = []): void => {
      for (const m of added) this.put(m);
      this.keys.splice(index, removedCount, ...added.map((m) => m.msgId));
      for (const m of removed) this.drop(m);
    },
  );
}
