// Replies a server process left pending when it ended without finishing them (a crash, a kill):
// the next process takes them up again or gives them up at once, instead of leaving them pending
// until the user's next send.
import { SOURCE_CHARACTER } from './chat.ts';
import type { Queryable } from './db.ts';

export interface PendingReply {
  id: number;
  account_id: number;
  ai_friend_info_id: number;
  scene_id: number;
  input_id: number | null;
  created_at: number;
}

/** Every reply still pending, oldest first. */
export async function pendingReplies(q: Queryable): Promise<PendingReply[]> {
  const rows = await q.all<PendingReply>(
    `SELECT id, account_id, ai_friend_info_id, scene_id, input_id, created_at FROM chat_messages
     WHERE source = ${SOURCE_CHARACTER} AND status = 'pending' ORDER BY id`,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    account_id: Number(r.account_id),
    ai_friend_info_id: Number(r.ai_friend_info_id),
    scene_id: Number(r.scene_id),
    input_id: r.input_id === null ? null : Number(r.input_id),
    created_at: Number(r.created_at),
  }));
}

/**
 * Gives up one reply and nothing else: the user message it answers was acknowledged to the user
 * and stays part of the conversation.
 */
export async function failReplyOnly(q: Queryable, outputId: number, now: number, partial = ''): Promise<boolean> {
  const r = await q.run(
    `UPDATE chat_messages SET status = 'failed', content = ?, updated_at = ?
     WHERE id = ? AND source = ${SOURCE_CHARACTER} AND status = 'pending'`,
    [partial, now, outputId],
  );
  return r.changes > 0;
}
