// Other answers to the same user message ("alternatives"). A reply's row in chat_messages always
// holds the content of the alternative the user chose, so history, the engine's memory, voices and
// notices read the reply as before and pay nothing for alternatives they never look at. The
// alternatives themselves live here, numbered per reply from 1 (the reply as first written).
//
// A reply that was never written again has no rows here: its first alternative is made from the
// reply itself (with the rating it already has) the first time it is needed, so sending and
// streaming a first reply costs no extra write.
import { MAX_ALTERNATIVES } from '@kelvo/contract';
import { SOURCE_CHARACTER } from './chat.ts';
import type { Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

export const alternativeMigrations: Migration[] = [
  {
    name: 'alternatives/001-reply-alternatives',
    sql: `
      CREATE TABLE reply_alternatives (
        id {{pk}},
        message_id {{big}} NOT NULL REFERENCES chat_messages (id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        content TEXT NOT NULL,
        score INTEGER NOT NULL DEFAULT 0,
        chosen INTEGER NOT NULL DEFAULT 0,
        created_at {{big}} NOT NULL,
        UNIQUE (message_id, seq)
      );
      CREATE UNIQUE INDEX reply_alternatives_chosen ON reply_alternatives (message_id) WHERE chosen = 1;
    `,
  },
];

export interface AlternativeRow {
  id: number;
  seq: number;
  content: string;
  score: number;
  chosen: boolean;
  created_at: number;
}

type Col = string | number | null;

/** Makes the first alternative of a finished reply from the reply itself, unless it has one. */
async function ensureFirst(q: Queryable, messageId: number): Promise<void> {
  await q.run(
    `INSERT INTO reply_alternatives (message_id, seq, content, score, chosen, created_at)
     SELECT m.id, 1, m.content, COALESCE((SELECT r.score FROM chat_ratings r WHERE r.message_id = m.id), 0), 1, m.updated_at
     FROM chat_messages m WHERE m.id = ? AND m.source = ${SOURCE_CHARACTER} AND m.status = 'done'
     ON CONFLICT (message_id, seq) DO NOTHING`,
    [messageId],
  );
}

async function rowsOf(q: Queryable, messageId: number): Promise<AlternativeRow[]> {
  const rows = await q.all<{ id: Col; seq: Col; content: string; score: Col; chosen: Col; created_at: Col }>(
    'SELECT id, seq, content, score, chosen, created_at FROM reply_alternatives WHERE message_id = ? ORDER BY seq',
    [messageId],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    seq: Number(r.seq),
    content: r.content,
    score: Number(r.score),
    chosen: Number(r.chosen) === 1,
    created_at: Number(r.created_at),
  }));
}

/** Every alternative of a finished reply, oldest first (the first made from the reply when needed). */
export async function alternativesOf(q: Queryable, messageId: number): Promise<AlternativeRow[]> {
  await ensureFirst(q, messageId);
  return rowsOf(q, messageId);
}

/** How many alternatives the reply has (a reply never written again has one: itself). */
export async function alternativeCount(q: Queryable, messageId: number): Promise<number> {
  const r = await q.get<{ n: Col }>('SELECT COUNT(*) AS n FROM reply_alternatives WHERE message_id = ?', [messageId]);
  return Math.max(1, Number(r?.n ?? 0));
}

/**
 * Whether a later message of the reply's conversation stands after it: a message being sent or
 * answered, or one that is part of the conversation. Failed ones do not count (they left it).
 */
export async function hasNewerMessage(q: Queryable, messageId: number): Promise<boolean> {
  const r = await q.get<{ one: Col }>(
    `SELECT 1 AS one FROM chat_messages n JOIN chat_messages m ON m.id = ?
     WHERE n.ai_friend_info_id = m.ai_friend_info_id AND n.scene_id = m.scene_id AND n.id > m.id AND n.status <> 'failed'
     LIMIT 1`,
    [messageId],
  );
  return r !== undefined;
}

export type AddOutcome = 'stored' | 'gone' | 'newer' | 'full';

/**
 * Appends a new alternative and chooses it, inside the caller's transaction. Nothing changes when
 * the reply is gone or no longer finished ("gone"), a newer message was sent meanwhile ("newer":
 * the answer would no longer be the newest) or the reply has as many alternatives as it may have.
 */
export async function addAlternative(
  q: Queryable,
  messageId: number,
  content: string,
  now: number,
): Promise<AddOutcome> {
  const m = await q.get<{ id: Col }>(
    `SELECT id FROM chat_messages WHERE id = ? AND source = ${SOURCE_CHARACTER} AND status = 'done'`,
    [messageId],
  );
  if (!m) return 'gone';
  if (await hasNewerMessage(q, messageId)) return 'newer';
  await ensureFirst(q, messageId);
  const top = await q.get<{ n: Col; last: Col }>(
    'SELECT COUNT(*) AS n, MAX(seq) AS last FROM reply_alternatives WHERE message_id = ?',
    [messageId],
  );
  if (Number(top?.n ?? 0) >= MAX_ALTERNATIVES) return 'full';
  await q.run('UPDATE reply_alternatives SET chosen = 0 WHERE message_id = ? AND chosen = 1', [messageId]);
  await q.run(
    'INSERT INTO reply_alternatives (message_id, seq, content, score, chosen, created_at) VALUES (?, ?, ?, 0, 1, ?)',
    [messageId, Number(top?.last ?? 0) + 1, content, now],
  );
  await q.run('UPDATE chat_messages SET content = ?, updated_at = ? WHERE id = ?', [content, now, messageId]);
  return 'stored';
}

/**
 * Chooses one alternative of the reply, inside the caller's transaction: it becomes the reply's
 * content. False when the reply has no alternative of that id.
 */
export async function chooseAlternative(
  q: Queryable,
  messageId: number,
  alternativeId: number,
  now: number,
): Promise<boolean> {
  const alt = await q.get<{ content: string; chosen: Col }>(
    'SELECT content, chosen FROM reply_alternatives WHERE id = ? AND message_id = ?',
    [alternativeId, messageId],
  );
  if (!alt) return false;
  if (Number(alt.chosen) === 1) return true;
  await q.run('UPDATE reply_alternatives SET chosen = 0 WHERE message_id = ? AND chosen = 1', [messageId]);
  await q.run('UPDATE reply_alternatives SET chosen = 1 WHERE id = ?', [alternativeId]);
  await q.run('UPDATE chat_messages SET content = ?, updated_at = ? WHERE id = ?', [alt.content, now, messageId]);
  return true;
}

/**
 * Gives the chosen alternative the rating the reply just got (the rating of the reply itself is
 * kept in chat_ratings, which the first alternative takes its score from when it is made).
 */
export async function rateChosenAlternative(q: Queryable, messageId: number, score: number): Promise<void> {
  await q.run('UPDATE reply_alternatives SET score = ? WHERE message_id = ? AND chosen = 1', [score, messageId]);
}
