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
  // On PostgreSQL the reply is held first, as a rating holds it: the first version takes its
  // score once a rating being stored meanwhile has committed.
  if (q.kind === 'postgres') await q.get('SELECT id FROM chat_messages WHERE id = ? FOR UPDATE', [messageId]);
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

/** Where a reply stands for being written again, read in one statement. */
export interface ReplyState {
  /** It is a finished reply (a character's, status done). */
  done: boolean;
  /** A later message of its conversation stands after it (see newerThan). */
  newer: boolean;
  /** How many alternatives it has (a reply never written again has one: itself). */
  count: number;
  /** The number of its newest stored alternative (0 when none is stored yet). */
  last: number;
}

/**
 * A later message of the reply's conversation stands after it: a message being sent or answered,
 * or one that is part of the conversation. Failed ones do not count (they left it).
 */
const NEWER = `EXISTS (SELECT 1 FROM chat_messages n WHERE n.ai_friend_info_id = m.ai_friend_info_id
  AND n.scene_id = m.scene_id AND n.id > m.id AND n.status <> 'failed')`;

/** The reply's state; a reply that is not there has nothing newer and one alternative. */
export async function replyState(q: Queryable, messageId: number): Promise<ReplyState> {
  const r = await q.get<{ done: Col | boolean; newer: Col | boolean; n: Col; last: Col }>(
    `SELECT m.source = ${SOURCE_CHARACTER} AND m.status = 'done' AS done, ${NEWER} AS newer,
       (SELECT COUNT(*) FROM reply_alternatives a WHERE a.message_id = m.id) AS n,
       (SELECT MAX(a.seq) FROM reply_alternatives a WHERE a.message_id = m.id) AS last
     FROM chat_messages m WHERE m.id = ?`,
    [messageId],
  );
  if (!r) return { done: false, newer: false, count: 1, last: 0 };
  return {
    done: Number(r.done) === 1,
    newer: Number(r.newer) === 1,
    count: Math.max(1, Number(r.n)),
    last: Number(r.last ?? 0),
  };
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
  // On PostgreSQL the reply is held first: a rating being stored meanwhile (it holds the reply
  // too) commits before the first version takes its score, or waits and rates the new one.
  if (q.kind === 'postgres') await q.get('SELECT id FROM chat_messages WHERE id = ? FOR UPDATE', [messageId]);
  const state = await replyState(q, messageId);
  if (!state.done) return 'gone';
  if (state.newer) return 'newer';
  if (state.count >= MAX_ALTERNATIVES) return 'full';
  if (state.last === 0) {
    // Written again for the first time: the reply itself becomes the first alternative, no
    // longer chosen, beside the new one. Should the first have been made meanwhile (a listing of
    // the alternatives in another transaction), it is kept and only stops being chosen.
    await q.run(
      `INSERT INTO reply_alternatives (message_id, seq, content, score, chosen, created_at)
       SELECT m.id, 1, m.content, COALESCE((SELECT r.score FROM chat_ratings r WHERE r.message_id = m.id), 0), 0, m.updated_at
       FROM chat_messages m WHERE m.id = ?
       UNION ALL SELECT ?, 2, ?, 0, 1, ? WHERE 1 = 1
       ON CONFLICT (message_id, seq) DO UPDATE SET chosen = 0`,
      [messageId, messageId, content, now],
    );
  } else {
    await q.run('UPDATE reply_alternatives SET chosen = 0 WHERE message_id = ? AND chosen = 1', [messageId]);
    await q.run(
      'INSERT INTO reply_alternatives (message_id, seq, content, score, chosen, created_at) VALUES (?, ?, ?, 0, 1, ?)',
      [messageId, state.last + 1, content, now],
    );
  }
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
