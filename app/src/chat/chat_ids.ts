// Message ids. The rule gives config id × 98999 + scene id × 98999 + n (n: messages already in the
// list), but that id may already be in the table: after a message other than the newest was deleted,
// once a chat holds 98999 messages or more, and when two chats or scenes have the same sum of config
// id and scene id (config 5 scene 2 and config 7 scene 0 both start at 692993). A new message must
// never take a stored message's id, so the chat keeps the ids known to be taken and moves up to the
// next free one; stored ids never change.

export const ID_STEP = 98999;

/** The rule's id, in 64-bit integer arithmetic; throws when it leaves the exactly representable range. */
export function ruleMsgId(chatId: number, plotId: number, n: number): number {
  const id = BigInt(chatId) * BigInt(ID_STEP) + BigInt(plotId) * BigInt(ID_STEP) + BigInt(n);
  if (id > BigInt(Number.MAX_SAFE_INTEGER) || id < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`message id out of range for chat ${chatId}, scene ${plotId}`);
  }
  return Number(id);
}

/**
 * The ids known to be taken in one message table: every id read from it by a chat, and every id
 * handed out since. One book per table, shared by every chat screen of the process, so that two
 * screens (an old one whose reply or history is still arriving and a new one) never hand out the
 * same id. Ids of rows the chat deletes itself are given back; rows deleted elsewhere keep their
 * ids out of use until the process ends.
 * The book only knows what this process has seen; the insert itself is the final check (chat_rows).
 */
export class MsgIdBook {
  private readonly taken = new Set<number>();

  has(id: number): boolean {
    return this.taken.has(id);
  }

  add(id: number): void {
    this.taken.add(id);
  }

  /** The row with this id was deleted: the id may be handed out again. */
  release(id: number): void {
    this.taken.delete(id);
  }

  addAll(ids: Iterable<number>): void {
    for (const id of ids) this.taken.add(id);
  }

  /** The rule's id when free, else the next free id above it; the id is taken from then on. */
  take(chatId: number, plotId: number, n: number): number {
    let id = ruleMsgId(chatId, plotId, n);
    while (this.taken.has(id)) id++;
    if (!Number.isSafeInteger(id)) throw new RangeError('no free message id');
    this.taken.add(id);
    return id;
  }
}
