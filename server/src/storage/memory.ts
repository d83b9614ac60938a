// What a character remembers about the user, per instance: short lines, oldest first. Lines come
// from the rules (source "rule", with a key so a newer fact of the same kind replaces the older)
// or from the language model's running summary (source "model"). The instance's row in
// memory_state says how far the model has summarised, and its epoch changes whenever the memory is
// forgotten, so a summary that was being written meanwhile is not stored over the forgetting.
import { ownersHeld, SOURCE_USER, SPOKEN } from './chat.ts';
import { BOUND_LIMIT, type Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

export const memoryMigrations: Migration[] = [
  {
    name: 'memory/001-lines-state',
    sql: `
      CREATE TABLE memory_lines (
        id {{pk}},
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        ai_friend_info_id {{big}} NOT NULL REFERENCES ai_friends (id) ON DELETE CASCADE,
        source TEXT NOT NULL,
        fact_key TEXT,
        text TEXT NOT NULL,
        created_at {{big}} NOT NULL
      );
      CREATE INDEX memory_lines_instance ON memory_lines (ai_friend_info_id, id);
      CREATE TABLE memory_state (
        ai_friend_info_id {{big}} PRIMARY KEY REFERENCES ai_friends (id) ON DELETE CASCADE,
        summarised_upto {{big}} NOT NULL DEFAULT 0,
        epoch {{big}} NOT NULL DEFAULT 0
      );`,
  },
];

export interface MemoryBounds {
  maxLines: number;
  maxChars: number;
}

export interface MemoryLineRow {
  id: number;
  text: string;
  created_at: number;
}

type Col = string | number | bigint | null;

export async function memoryLines(q: Queryable, instanceId: number): Promise<MemoryLineRow[]> {
  const rows = await q.all<{ id: Col; text: string; created_at: Col }>(
    'SELECT id, text, created_at FROM memory_lines WHERE ai_friend_info_id = ? ORDER BY id',
    [instanceId],
  );
  return rows.map((r) => ({ id: Number(r.id), text: r.text, created_at: Number(r.created_at) }));
}

/** Only the instance's own lines: another instance's id (or another account's) changes nothing. */
export async function deleteMemoryLine(
  q: Queryable,
  accountId: number,
  instanceId: number,
  lineId: number,
): Promise<boolean> {
  const r = await q.run('DELETE FROM memory_lines WHERE id = ? AND ai_friend_info_id = ? AND account_id = ?', [
    lineId,
    instanceId,
    accountId,
  ]);
  return r.changes > 0;
}

/** Drops lines, oldest rule facts first, until the instance is within its bounds. */
async function keepWithin(q: Queryable, instanceId: number, bounds: MemoryBounds): Promise<void> {
  const rows = await q.all<{ id: Col; source: string; n: Col }>(
    'SELECT id, source, LENGTH(text) AS n FROM memory_lines WHERE ai_friend_info_id = ? ORDER BY id',
    [instanceId],
  );
  const lines = rows.map((r) => ({ id: Number(r.id), rule: r.source === 'rule', n: Number(r.n) }));
  let count = lines.length;
  let chars = lines.reduce((a, l) => a + l.n, 0);
  const drop: number[] = [];
  const take = (rule: boolean) => {
    for (const l of lines) {
      if (count <= bounds.maxLines && chars <= bounds.maxChars) return;
      if (rule && !l.rule) continue;
      if (drop.includes(l.id)) continue;
      drop.push(l.id);
      count--;
      chars -= l.n;
    }
  };
  take(true);
  take(false);
  for (const id of drop) await q.run('DELETE FROM memory_lines WHERE id = ?', [id]);
}

/**
 * Keeps facts found by rule: one the instance holds already (same key, same text) is merged
 * into it; one of a key it holds with another text replaces that line (and so becomes the newest).
 * Call inside a transaction.
 */
export async function learnFacts(
  q: Queryable,
  accountId: number,
  instanceId: number,
  facts: readonly { key: string; text: string }[],
  now: number,
  bounds: MemoryBounds,
): Promise<void> {
  if (facts.length === 0) return;
  let changed = false;
  let owners = false;
  for (const f of facts) {
    const held = await q.get<{ id: Col; text: string }>(
      "SELECT id, text FROM memory_lines WHERE ai_friend_info_id = ? AND source = 'rule' AND fact_key = ?",
      [instanceId, f.key],
    );
    if (held && held.text === f.text) continue;
    // A line replaced is held before the new one refers to the account and the instance: those
    // are held first. Gone meanwhile, there is nothing to remember.
    if (held && !owners && !(owners = await ownersHeld(q, accountId, instanceId))) return;
    if (held) await q.run('DELETE FROM memory_lines WHERE id = ?', [Number(held.id)]);
    await q.run(
      "INSERT INTO memory_lines (account_id, ai_friend_info_id, source, fact_key, text, created_at) VALUES (?, ?, 'rule', ?, ?, ?)",
      [accountId, instanceId, f.key, f.text, now],
    );
    changed = true;
  }
  if (changed) await keepWithin(q, instanceId, bounds);
}

/** The user message a stored reply answers, when it is still part of the conversation. */
export async function answeredInput(q: Queryable, instanceId: number, inputId: number): Promise<string | undefined> {
  const r = await q.get<{ content: string }>(
    `SELECT content FROM chat_messages WHERE id = ? AND ai_friend_info_id = ? AND source = ${SOURCE_USER} AND status = 'sent'`,
    [inputId, instanceId],
  );
  return r?.content;
}

/**
 * answeredInput inside the transaction that keeps facts of it. On PostgreSQL the message is held
 * until the commit (its account and instance first, in the order a deletion takes them), so a clear
 * of the chat sent meanwhile waits and takes the facts with it, instead of leaving them behind.
 */
export async function answeredInputHeld(
  q: Queryable,
  accountId: number,
  instanceId: number,
  inputId: number,
): Promise<string | undefined> {
  if (q.kind !== 'postgres') return answeredInput(q, instanceId, inputId);
  if (!(await ownersHeld(q, accountId, instanceId))) return undefined;
  const r = await q.get<{ content: string }>(
    `SELECT content FROM chat_messages WHERE id = ? AND ai_friend_info_id = ? AND source = ${SOURCE_USER} AND status = 'sent'
     FOR KEY SHARE`,
    [inputId, instanceId],
  );
  return r?.content;
}

/** User messages of the whole instance (every plot) the model has not summarised yet. */
export async function userMessagesSinceSummary(q: Queryable, instanceId: number): Promise<number> {
  const r = await q.get<{ n: Col }>(
    `SELECT COUNT(*) AS n FROM chat_messages WHERE ai_friend_info_id = ? AND ${SPOKEN} AND source = ${SOURCE_USER}
       AND id > COALESCE((SELECT summarised_upto FROM memory_state WHERE ai_friend_info_id = ?), 0)`,
    [instanceId, instanceId],
  );
  return Number(r?.n ?? 0);
}

/** What a summary is written from. */
export interface SummaryInput {
  accountId: number;
  characterName: string;
  epoch: number;
  lines: MemoryLineRow[];
  /** The conversation since the last summary, oldest first (at most the newest `maxMessages`). */
  messages: { id: number; source: number; content: string }[];
}

export async function summaryInput(
  q: Queryable,
  instanceId: number,
  maxMessages: number,
): Promise<SummaryInput | undefined> {
  const head = await q.get<{ account_id: Col; nick_name: string | null; upto: Col; epoch: Col }>(
    `SELECT f.account_id, c.nick_name, COALESCE(s.summarised_upto, 0) AS upto, COALESCE(s.epoch, 0) AS epoch
     FROM ai_friends f LEFT JOIN characters c ON c.id = f.ai_friend_config_id
     LEFT JOIN memory_state s ON s.ai_friend_info_id = f.id WHERE f.id = ?`,
    [instanceId],
  );
  if (!head) return undefined;
  const messages = await q.all<{ id: Col; source: Col; content: string }>(
    `SELECT id, source, content FROM chat_messages WHERE ai_friend_info_id = ? AND ${SPOKEN} AND id > ?
     ORDER BY id DESC LIMIT ${BOUND_LIMIT}`,
    [instanceId, Number(head.upto), maxMessages],
  );
  return {
    accountId: Number(head.account_id),
    characterName: head.nick_name ?? 'the character',
    epoch: Number(head.epoch),
    lines: await memoryLines(q, instanceId),
    messages: messages.map((m) => ({ id: Number(m.id), source: Number(m.source), content: m.content })).reverse(),
  };
}

const same = (a: string) => a.trim().toLowerCase();

/**
 * Stores the model's new memory in place of what it was written from, inside a transaction.
 * Lines it keeps word for word keep their id and date; lines the user deleted while the model was
 * writing stay deleted even when the model wrote them again. False (nothing stored) when the memory
 * was forgotten meanwhile or the instance is gone.
 */
export async function storeSummary(
  q: Queryable,
  instanceId: number,
  read: SummaryInput,
  written: readonly string[],
  now: number,
  bounds: MemoryBounds,
): Promise<boolean> {
  const state = await q.get<{ epoch: Col }>(
    `SELECT COALESCE((SELECT epoch FROM memory_state WHERE ai_friend_info_id = f.id), 0) AS epoch
     FROM ai_friends f WHERE f.id = ?`,
    [instanceId],
  );
  if (!state || Number(state.epoch) !== read.epoch) return false;
  // The lines given up are held before the new ones refer to the account and the instance: those
  // are held first, and gone meanwhile there is nothing to store.
  if (!(await ownersHeld(q, read.accountId, instanceId))) return false;
  // PostgreSQL: the epoch read above may be forgotten by now (the chat cleared), its lines gone; the
  // state row is held from here on, and kept only while its epoch is still the one read, so that a
  // forgetting either ends before (and nothing is stored) or waits for this commit and takes the
  // new lines with it.
  const claimed = await q.get(
    `INSERT INTO memory_state (ai_friend_info_id, summarised_upto, epoch) VALUES (?, 0, ?)
     ON CONFLICT (ai_friend_info_id) DO UPDATE SET epoch = memory_state.epoch WHERE memory_state.epoch = excluded.epoch
     RETURNING epoch`,
    [instanceId, read.epoch],
  );
  if (!claimed) return false;
  const now_ = await memoryLines(q, instanceId);
  const stillThere = new Set(now_.map((l) => l.id));
  const deleted = new Set(read.lines.filter((l) => !stillThere.has(l.id)).map((l) => same(l.text)));
  const wanted = written.filter((t) => !deleted.has(same(t)));
  const wantedSet = new Set(wanted.map(same));
  const kept = new Set<string>();
  for (const l of now_) {
    if (wantedSet.has(same(l.text)) && !kept.has(same(l.text))) kept.add(same(l.text));
    else await q.run('DELETE FROM memory_lines WHERE id = ?', [l.id]);
  }
  for (const t of wanted) {
    if (kept.has(same(t))) continue;
    kept.add(same(t));
    await q.run(
      "INSERT INTO memory_lines (account_id, ai_friend_info_id, source, fact_key, text, created_at) VALUES (?, ?, 'model', NULL, ?, ?)",
      [read.accountId, instanceId, t, now],
    );
  }
  await markSummarised(q, instanceId, read.messages[read.messages.length - 1]?.id);
  await keepWithin(q, instanceId, bounds);
  return true;
}

async function markSummarised(q: Queryable, instanceId: number, upto: number | undefined): Promise<void> {
  if (upto === undefined) return;
  await q.run(
    `INSERT INTO memory_state (ai_friend_info_id, summarised_upto) VALUES (?, ?)
     ON CONFLICT (ai_friend_info_id) DO UPDATE SET summarised_upto = excluded.summarised_upto`,
    [instanceId, upto],
  );
}

/**
 * Forgets the instance's memory once none of its conversation is left (the memory spans every plot
 * of the instance, so clearing one plot while another goes on keeps it).
 */
export async function forgetMemoryWhenEmpty(q: Queryable, instanceId: number): Promise<boolean> {
  // A new epoch also when no summary was stored yet: one being written now must not land. It comes
  // before the lines go: a summary being stored holds the state row, and its lines are there to
  // be taken once it has committed.
  await q.run(
    `INSERT INTO memory_state (ai_friend_info_id, summarised_upto, epoch)
     SELECT f.id, 0, 1 FROM ai_friends f
     WHERE f.id = ? AND NOT EXISTS (SELECT 1 FROM chat_messages m WHERE m.ai_friend_info_id = f.id)
     ON CONFLICT (ai_friend_info_id) DO UPDATE SET epoch = memory_state.epoch + 1, summarised_upto = 0`,
    [instanceId],
  );
  const gone = await q.run(
    'DELETE FROM memory_lines WHERE ai_friend_info_id = ? AND NOT EXISTS (SELECT 1 FROM chat_messages WHERE ai_friend_info_id = ?)',
    [instanceId, instanceId],
  );
  return gone.changes > 0;
}
