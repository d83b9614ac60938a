// Messages a restore appends to a conversation: written as sent user messages and finished replies,
// so history pages and the reply engine's memory read them like any other. Each appended message is
// remembered by the key the app gave it, so a restore tried again writes nothing twice, and every
// account's appends are counted per day.
import type { Queryable } from './db.ts';
import type { Migration } from './migrate.ts';
import { SOURCE_CHARACTER, SOURCE_USER, touchInstance } from './chat.ts';

export const transferMigrations: Migration[] = [
  {
    name: 'transfer/001-append-keys-days',
    sql: `
      CREATE TABLE history_append_keys (
        ai_friend_info_id {{big}} NOT NULL REFERENCES ai_friends (id) ON DELETE CASCADE,
        append_key TEXT NOT NULL,
        message_id {{big}} NOT NULL REFERENCES chat_messages (id) ON DELETE CASCADE,
        PRIMARY KEY (ai_friend_info_id, append_key)
      );
      CREATE INDEX history_append_keys_message ON history_append_keys (message_id);
      CREATE TABLE history_append_days (
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        day {{big}} NOT NULL,
        messages {{big}} NOT NULL,
        PRIMARY KEY (account_id, day)
      );
    `,
  },
  {
    // Messages alone do not bound what a day of restores may store: each may be long.
    name: 'transfer/002-append-day-characters',
    sql: `ALTER TABLE history_append_days ADD COLUMN chars {{big}} NOT NULL DEFAULT 0;`,
  },
];

/** What an account may append in one day. */
export interface AppendDayLimits {
  messages: number;
  /** Characters of the appended messages' texts. */
  chars: number;
}

export interface AppendInput {
  sceneId: number;
  source: 1 | 2;
  content: string;
  key: string;
  id?: number;
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * The ids the messages already have in this conversation: by their key (appended before), or by the
 * id they were exported with when that is this account's message of the same plot, writer and text.
 * Undefined for a message still to be written.
 */
async function knownIds(
  q: Queryable,
  accountId: number,
  instanceId: number,
  messages: readonly AppendInput[],
): Promise<(number | undefined)[]> {
  const found: (number | undefined)[] = [];
  for (const m of messages) {
    const byKey = await q.get<{ id: number }>(
      'SELECT message_id AS id FROM history_append_keys WHERE ai_friend_info_id = ? AND append_key = ?',
      [instanceId, m.key],
    );
    if (byKey) {
      found.push(Number(byKey.id));
      continue;
    }
    if (m.id !== undefined && m.id > 0) {
      const own = await q.get<{ id: number }>(
        `SELECT id FROM chat_messages WHERE id = ? AND account_id = ? AND ai_friend_info_id = ? AND scene_id = ?
           AND source = ? AND content = ? AND status = ?`,
        [m.id, accountId, instanceId, m.sceneId, m.source, m.content, m.source === SOURCE_USER ? 'sent' : 'done'],
      );
      if (own) {
        found.push(Number(own.id));
        continue;
      }
    }
    found.push(undefined);
  }
  return found;
}

/**
 * Counts `count` appended messages of `chars` characters against the account's day; false (nothing
 * counted) when either would pass its limit. Days before yesterday are forgotten on the way.
 */
async function countToday(
  q: Queryable,
  accountId: number,
  count: number,
  chars: number,
  limits: AppendDayLimits,
  now: number,
) {
  if (count === 0) return true;
  if (count > limits.messages || chars > limits.chars) return false;
  const day = Math.floor(now / DAY_MS);
  await q.run('DELETE FROM history_append_days WHERE account_id = ? AND day < ?', [accountId, day - 1]);
  const row = await q.get<{ messages: number }>(
    `INSERT INTO history_append_days (account_id, day, messages, chars) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, day) DO UPDATE SET messages = history_append_days.messages + excluded.messages,
       chars = history_append_days.chars + excluded.chars
       WHERE history_append_days.messages + excluded.messages <= ? AND history_append_days.chars + excluded.chars <= ?
     RETURNING messages`,
    [accountId, day, count, chars, limits.messages, limits.chars],
  );
  return row !== undefined;
}

export type AppendOutcome = { ids: number[] } | { overLimit: true };

/**
 * Appends the messages not yet in the conversation, oldest first, in one go (the caller's
 * transaction): either every new message is written and counted, or none is. A reply is linked to
 * the user message written just before it in the same plot.
 *
 * New messages go after the conversation's existing history, with the restore's time, even when
 * they were said before it. A conversation is ordered by id everywhere (history pages by offset,
 * the model's recent turns, the newest reply that may be written again), and ids only grow: placing
 * a message earlier would mean reordering by time instead, which moves rows between pages a client
 * has already read and lets the file's own times, which the phone wrote and nobody vouches for,
 * choose where a message lands.
 */
export async function appendMessages(
  q: Queryable,
  accountId: number,
  instanceId: number,
  messages: readonly AppendInput[],
  perDay: AppendDayLimits,
  now: number,
): Promise<AppendOutcome> {
  const known = await knownIds(q, accountId, instanceId, messages);
  // Two messages of one request with the same key are one message.
  const byKey = new Map<string, number>();
  const fresh = new Set<string>();
  let freshChars = 0;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if (known[i] !== undefined || fresh.has(m.key)) continue;
    fresh.add(m.key);
    freshChars += m.content.length;
  }
  if (!(await countToday(q, accountId, fresh.size, freshChars, perDay, now))) return { overLimit: true };
  const lastUser = new Map<number, number>();
  const ids: number[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    let id = known[i] ?? byKey.get(m.key);
    if (id === undefined) {
      const inputId = m.source === SOURCE_CHARACTER ? (lastUser.get(m.sceneId) ?? null) : null;
      const row = await q.get<{ id: number }>(
        `INSERT INTO chat_messages (account_id, ai_friend_info_id, scene_id, source, content, status, input_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          accountId,
          instanceId,
          m.sceneId,
          m.source,
          m.content,
          m.source === SOURCE_USER ? 'sent' : 'done',
          inputId,
          now,
          now,
        ],
      );
      id = Number(row!.id);
      await q.run('INSERT INTO history_append_keys (ai_friend_info_id, append_key, message_id) VALUES (?, ?, ?)', [
        instanceId,
        m.key,
        id,
      ]);
    }
    byKey.set(m.key, id);
    if (m.source === SOURCE_USER) lastUser.set(m.sceneId, id);
    ids.push(id);
  }
  if (fresh.size > 0) await touchInstance(q, accountId, instanceId, now);
  return { ids };
}
