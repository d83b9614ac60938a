// The chat's writes to the message table, and the ids it hands out.
//
// The chat never waits for its writes, but they still reach the table in the order they were made,
// one after the other, and each knows how the one before it went. That matters for a new message:
// its insert is the one check that settles whether its id is free in the whole table (another chat
// or scene with the same sum of config id and scene id fills the same id band). When the id turns out
// to be taken, the message moves to the next free id, its entry on every open screen follows, and
// every later write of that message goes to its new row, never to the stored row that holds the old
// id. Stored rows keep their ids.
//
// A table may change files under the ledger: one file per account, the signed-in account's. A write
// belongs to the account signed in when it was made; when its turn comes after another account
// signed in, it is dropped rather than made in that account's file, where the same ids name that
// account's own messages. Reads run on the file of their turn (they change nothing, and whoever
// writes what they read checks the account itself).
import { log } from '../shell/log';
import type { Message } from './message_database';
import { MsgIdBook } from './message_ids';

/** The message table operations the chat screens use (the app's message database has them all). */
export interface ChatTable {
  queryTasks(chatId: number, plotId: number): Promise<Message[]>;
  insertTask(message: Message): Promise<number>;
  updateTask(message: Message): Promise<boolean>;
  deleteTask(message: Message): Promise<number>;
  /** Deletes a conversation's rows: one scene, or every scene without `plotId`. */
  deleteAiTask(chatId: number, plotId?: number): Promise<number>;
  deleteAllTasks(): Promise<number>;
  /** The account whose file the next operation reaches; none for a table of one file. */
  account?(): number;
}

/** Whether a failed insert failed because its `msgId` is already in the table. */
export function isIdTaken(error: unknown): boolean {
  // Read by shape, not by `instanceof Error`: a driver's error class may come from another realm
  // (a native module set up once per process), and a taken id must still be told apart.
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  return /SQLITE_CONSTRAINT_PRIMARYKEY|UNIQUE constraint failed: tasks\.msgId|PRIMARY KEY must be unique/i.test(text);
}

/** Why a write was not made: its turn came after another account signed in. */
const LEFT_BEHIND = 'another account signed in';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A message moved from the id `before` to the id `after`. */
export type RekeyListener = (before: number, after: number) => void;

/** One message table as the chat screens of this process share it. */
export class TableLedger {
  /** Ids known to be taken: read from the table or handed out since. */
  readonly ids = new MsgIdBook();
  /** Placeholders whose send is still under way (their reply may still arrive). */
  readonly repliesUnderWay = new Set<number>();
  /** User messages whose send is still under way (it rewrites them when it is accepted or fails). */
  readonly sendersUnderWay = new Set<number>();
  /**
   * Other messages that work under way will still write (a translation, the user message of a send),
   * by first id, with how many such pieces of work hold each.
   */
  private readonly held = new Map<number, number>();
  /** Where messages moved when their first id was taken: first id (and every later one) → id now. */
  private readonly moves = new Map<number, number>();
  private readonly listeners = new Set<RekeyListener>();
  private tail: Promise<unknown> = Promise.resolve();
  /** New messages whose insert has not run yet, in the order they were made. */
  private readonly waiting: Message[] = [];

  constructor(readonly table: ChatTable) {}

  /** The id a message made with `msgId` has now. */
  currentId(msgId: number): number {
    return this.moves.get(msgId) ?? msgId;
  }

  /** Whether the message with this id is a placeholder whose send is still under way. */
  replyUnderWay(msgId: number): boolean {
    for (const id of this.repliesUnderWay) if (id === msgId || this.currentId(id) === msgId) return true;
    return false;
  }

  /** Marks a message as still to be written by work under way; the returned function ends that. */
  hold(msgId: number): () => void {
    this.held.set(msgId, (this.held.get(msgId) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (this.held.get(msgId) ?? 1) - 1;
      if (n > 0) this.held.set(msgId, n);
      else this.held.delete(msgId);
    };
  }

  /** Whether a translation of this message is under way (a stored "translating" mark is then real). */
  isHeld(msgId: number): boolean {
    for (const id of this.held.keys()) if (id === msgId || this.currentId(id) === msgId) return true;
    return false;
  }

  /**
   * A send under way still writes this message (its user message or its reply): an edit or a
   * deletion made now would be undone by the next piece or step, so the message menu waits.
   */
  sendUnderWay(msgId: number): boolean {
    if (this.replyUnderWay(msgId)) return true;
    for (const id of this.sendersUnderWay) if (id === msgId || this.currentId(id) === msgId) return true;
    return false;
  }

  /** Work under way will still write this message: its send or its translation. */
  busy(msgId: number): boolean {
    return this.sendUnderWay(msgId) || this.isHeld(msgId);
  }

  onRekey(listener: RekeyListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every write issued so far has been made (or has failed). */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** The stored messages of one chat and scene, after every write issued before. */
  query(chatId: number, plotId: number): Promise<Message[]> {
    const rows = this.enqueue(() => this.table.queryTasks(chatId, plotId));
    return rows.then((found) => {
      this.ids.addAll(
        found.map((m) => m.msgId),
        chatId,
        plotId,
      );
      return found;
    });
  }

  /** Stores a new message; when its id is taken in the table, it moves to the next free id. */
  insert(message: Message): Promise<void> {
    this.waiting.push(message);
    const account = this.accountNow();
    return this.enqueue(() => this.insertFree(message, account));
  }

  update(message: Message): Promise<void> {
    return this.write(async () => {
      const id = this.currentId(message.msgId);
      await this.table.updateTask(id === message.msgId ? message : message.copyWith({ msgId: id }));
    }).catch((e: unknown) => log(`chat: message ${message.msgId} not updated: ${describe(e)}`));
  }

  remove(message: Message): Promise<void> {
    return this.write(async () => {
      const id = this.currentId(message.msgId);
      const deleted = await this.table.deleteTask(id === message.msgId ? message : message.copyWith({ msgId: id }));
      // The id is free again (a failed send's reply, an interrupted placeholder): the next message
      // may take it, as the id rule expects. An id that names a moved message stays out of use.
      if (deleted > 0 && !this.moves.has(id)) this.ids.release(id);
    }).catch((e: unknown) => log(`chat: message ${message.msgId} not deleted: ${describe(e)}`));
  }

  /**
   * The stored row of a message (found by its id now and its creation time, so a row that took a
   * freed id is never mistaken for it), after every write issued before; undefined when it is gone.
   */
  stored(message: Message): Promise<Message | undefined> {
    return this.enqueue(async () => {
      const id = this.currentId(message.msgId);
      const rows = await this.table.queryTasks(message.chatId, message.plotId);
      return rows.find((m) => m.msgId === id && m.messageTime === message.messageTime);
    });
  }

  /**
   * Deletes the stored rows of a conversation, of one scene or (without `plotId`) of every scene,
   * after every write issued before. Their ids are free again, as the id rule expects of a fresh
   * conversation, except the ids of messages that work under way will still write: those stay out
   * of use, so a late write can never land on a new message. A failure reaches the caller, and so
   * does a deletion whose turn came after another account signed in (nothing was deleted).
   */
  removeChat(chatId: number, plotId?: number): Promise<number> {
    return this.write(async () => {
      const deleted = await this.table.deleteAiTask(chatId, plotId);
      this.forget(this.ids.releaseChat(chatId, plotId, (id) => this.busy(id)));
      return deleted;
    });
  }

  /** Deletes every stored row (logout, account deletion); the ids are free again as above. */
  removeAll(): Promise<number> {
    return this.write(async () => {
      const deleted = await this.table.deleteAllTasks();
      this.forget(this.ids.releaseAll((id) => this.busy(id)));
      return deleted;
    });
  }

  /** Moves that end on a freed id are over: a new message with that id is not a moved one. */
  private forget(freed: number[]): void {
    if (freed.length === 0) return;
    const gone = new Set(freed);
    for (const [first, now] of this.moves) if (gone.has(now) || gone.has(first)) this.moves.delete(first);
  }

  private async insertFree(message: Message, account: number | undefined): Promise<void> {
    const at = this.waiting.indexOf(message);
    if (at >= 0) this.waiting.splice(at, 1);
    for (;;) {
      const id = this.currentId(message.msgId);
      const current = id === message.msgId ? message : message.copyWith({ msgId: id });
      // Checked before every attempt: another account may sign in while a taken id is found.
      if (this.leftBehind(account)) {
        log(`chat: message ${current.msgId} not stored: ${LEFT_BEHIND}`);
        return;
      }
      try {
        await this.table.insertTask(current);
        return;
      } catch (e) {
        if (!isIdTaken(e)) {
          log(`chat: message ${current.msgId} not stored: ${describe(e)}`);
          return;
        }
      }
      log(`chat: message id ${id} is taken in the table, the message moves to a free id`);
      this.moveUp(message, id);
    }
  }

  /**
   * Moves a message whose id is taken to the next free id, and with it every new message of the same
   * conversation still waiting for its insert: those were made after it, and their ids must stay
   * above its id so that the conversation reads back in the order it was written.
   */
  private moveUp(message: Message, taken: number): void {
    const group = [message, ...this.waiting.filter((m) => m.chatId === message.chatId && m.plotId === message.plotId)];
    // Fresh ids only (never handed out before), so that an id names one message for good: the send's
    // own copies name a message by its first id, the screens by its id now.
    this.ids.add(taken);
    let floor = taken;
    for (const m of group) {
      const before = this.currentId(m.msgId);
      let next = floor + 1;
      while (this.ids.has(next)) next++;
      this.ids.add(next, m.chatId, m.plotId);
      for (const [first, now] of this.moves) if (now === before) this.moves.set(first, next);
      this.moves.set(m.msgId, next);
      if (before !== m.msgId) this.moves.set(before, next);
      for (const listener of this.listeners) listener(before, next);
      floor = next;
    }
  }

  /** The account a write made now belongs to; undefined when the table has none (or cannot tell). */
  private accountNow(): number | undefined {
    try {
      return this.table.account?.();
    } catch {
      // The table's own statement fails the same way and reports it.
      return undefined;
    }
  }

  /** Another account signed in since a write for `account` was made. */
  private leftBehind(account: number | undefined): boolean {
    return account !== undefined && this.accountNow() !== account;
  }

  /**
   * Queues a write for the account signed in now. When its turn comes after another account signed
   * in, it is not made and fails with the reason.
   */
  private write<T>(job: () => Promise<T>): Promise<T> {
    const account = this.accountNow();
    return this.enqueue(() => (this.leftBehind(account) ? Promise.reject(new Error(LEFT_BEHIND)) : job()));
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const ledgers = new WeakMap<ChatTable, TableLedger>();

/** The ledger of one table, shared by every chat screen of the process. */
export function ledgerOf(table: ChatTable): TableLedger {
  let ledger = ledgers.get(table);
  if (!ledger) {
    ledger = new TableLedger(table);
    ledgers.set(table, ledger);
  }
  return ledger;
}
