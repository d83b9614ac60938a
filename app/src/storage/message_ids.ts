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

/** Which conversation an id belongs to: "config id:scene id", or unknown (a row no chat has read). */
type Owner = string | undefined;
const ownerOf = (chatId: number, plotId: number): string => `${chatId}:${plotId}`;

/**
 * The ids known to be taken in one message table: every id read from it by a chat, and every id
 * handed out since. One book per table, shared by every chat screen of the process, so that two
 * screens (an old one whose reply or history is still arriving and a new one) never hand out the
 * same id. Ids of rows the chat deletes (one message, or a whole conversation) are given back.
 * The book only knows what this process has seen; the insert itself is the final check (message_ledger).
 */
export class MsgIdBook {
  private readonly taken = new Map<number, Owner>();

  has(id: number): boolean {
    return this.taken.has(id);
  }

  /** Marks an id taken; a known owner is kept when the caller does not know it. */
  add(id: number, chatId?: number, plotId?: number): void {
    const owner = chatId === undefined || plotId === undefined ? undefined : ownerOf(chatId, plotId);
    if (owner !== undefined || !this.taken.has(id)) this.taken.set(id, owner);
  }

  /** The row with this id was deleted: the id may be handed out again. */
  release(id: number): void {
    this.taken.delete(id);
  }

  /** The ids read from the table for one conversation. */
  addAll(ids: Iterable<number>, chatId?: number, plotId?: number): void {
    for (const id of ids) this.add(id, chatId, plotId);
  }

  /**
   * The rows of a conversation (one scene, or every scene when `plotId` is undefined) were deleted:
   * their ids are free again, except those in `keep`. Yields the ids given back.
   */
  releaseChat(chatId: number, plotId: number | undefined, keep: (id: number) => boolean): number[] {
    const prefix = `${chatId}:`;
    const whole = plotId === undefined ? undefined : ownerOf(chatId, plotId);
    const freed: number[] = [];
    for (const [id, owner] of this.taken) {
      if (owner === undefined || keep(id)) continue;
      if (whole !== undefined ? owner === whole : owner.startsWith(prefix)) freed.push(id);
    }
    for (const id of freed) this.taken.delete(id);
    return freed;
  }

  /** Every row was deleted: every id is free again, except those in `keep`. */
  releaseAll(keep: (id: number) => boolean): number[] {
    const freed = [...this.taken.keys()].filter((id) => !keep(id));
    for (const id of freed) this.taken.delete(id);
    return freed;
  }

  /** The rule's id when free, else the next free id above it; the id is taken from then on. */
  take(chatId: number, plotId: number, n: number): number {
    let id = ruleMsgId(chatId, plotId, n);
    while (this.taken.has(id)) id++;
    if (!Number.isSafeInteger(id)) throw new RangeError('no free message id');
    this.taken.set(id, ownerOf(chatId, plotId));
    return id;
  }
}
