// Selfie cards: tasks the server works on in the background, and the finished cards.
//
// A task goes queued -> running -> done | failed. A running task holds a lease (an owner and an
// expiry) that its worker renews while it works; a task whose lease ran out (its server stopped or
// died) is claimed again by whoever asks next, so a restart loses none. Claiming is one statement
// that takes the oldest free task and leases it, so two workers (also two server processes on one
// PostgreSQL database) never get the same task.
//
// Tasks belong to the account's instance of the character and go with it (instance or account
// deleted). The card's two files live in the data folder under names recorded in the row before
// the files are written, so a file that no row names belongs to nobody and can be removed.
import type { AlbumEntry } from '@kelvo/contract';
import { pictureUrl } from './catalogue.ts';
import { BOUND_LIMIT, type Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

export const cardMigrations: Migration[] = [
  {
    name: 'cards/001-tasks-quota',
    sql: `
      CREATE TABLE card_tasks (
        id {{pk}},
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        ai_friend_info_id {{big}} NOT NULL REFERENCES ai_friends (id) ON DELETE CASCADE,
        ai_friend_config_id {{big}} NOT NULL,
        scene_id {{big}} NOT NULL DEFAULT 0,
        status TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        lease_owner TEXT,
        lease_until {{big}},
        cover_name TEXT,
        small_name TEXT,
        message TEXT NOT NULL DEFAULT '',
        created_at {{big}} NOT NULL,
        updated_at {{big}} NOT NULL,
        finished_at {{big}}
      );
      CREATE INDEX card_tasks_queue ON card_tasks (status, id);
      CREATE INDEX card_tasks_account ON card_tasks (account_id, status);
      CREATE INDEX card_tasks_instance ON card_tasks (ai_friend_info_id, status, finished_at, id);
      CREATE INDEX card_tasks_cover ON card_tasks (cover_name);
      CREATE INDEX card_tasks_small ON card_tasks (small_name);
      CREATE TABLE card_quota (
        account_id {{big}} PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
        window_start {{big}} NOT NULL,
        used INTEGER NOT NULL
      );
    `,
  },
];

export type CardStatus = 'queued' | 'running' | 'done' | 'failed';

export interface CardTaskRow {
  id: number;
  account_id: number;
  ai_friend_info_id: number;
  ai_friend_config_id: number;
  scene_id: number;
  status: CardStatus;
  attempts: number;
  lease_owner: string | null;
  lease_until: number | null;
  cover_name: string | null;
  small_name: string | null;
  message: string;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

const nullableNumber = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

const task = (r: CardTaskRow | undefined): CardTaskRow | undefined =>
  r && {
    ...r,
    id: Number(r.id),
    account_id: Number(r.account_id),
    ai_friend_info_id: Number(r.ai_friend_info_id),
    ai_friend_config_id: Number(r.ai_friend_config_id),
    scene_id: Number(r.scene_id),
    attempts: Number(r.attempts),
    lease_until: nullableNumber(r.lease_until),
    created_at: Number(r.created_at),
    updated_at: Number(r.updated_at),
    finished_at: nullableNumber(r.finished_at),
  };

/** The daily allowance counts in windows of this length from the account's first task in it. */
export const QUOTA_WINDOW_MS = 24 * 3600 * 1000;

export interface NewTask {
  accountId: number;
  instanceId: number;
  configId: number;
  sceneId: number;
  now: number;
  /** Unfinished tasks the account may have at once. */
  maxPending: number;
  /** Tasks the account may start within one quota window. */
  maxPerWindow: number;
  /** Cards the account may keep, unfinished ones included (failed ones keep no files). */
  maxKept: number;
}

export type CreateOutcome = { taskId: number } | { refused: 'pending' | 'kept' | 'quota' | 'instance' };

/**
 * Queues a task unless the account has too many unfinished ones, keeps as many cards as it may,
 * or has used up its allowance.
 * Run inside a transaction: the checks and the insert are one step, so requests sent at once
 * cannot pass a limit together (the account's row is locked on PostgreSQL; SQLite's transaction
 * holds the write lock from its start).
 */
export async function createTask(q: Queryable, t: NewTask): Promise<CreateOutcome> {
  const lock = q.kind === 'postgres' ? ' FOR UPDATE' : '';
  if (q.kind === 'postgres') await q.run('SELECT id FROM accounts WHERE id = ? FOR UPDATE', [t.accountId]);
  // The chat may have been deleted since the caller looked it up; the lock keeps it until the task is in.
  const inst = await q.get('SELECT id FROM ai_friends WHERE id = ? AND account_id = ?' + lock, [
    t.instanceId,
    t.accountId,
  ]);
  if (!inst) return { refused: 'instance' };
  const pending = await q.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM card_tasks WHERE account_id = ? AND status IN ('queued', 'running')",
    [t.accountId],
  );
  if (Number(pending?.n ?? 0) >= t.maxPending) return { refused: 'pending' };
  // Cards stay until their chat or account goes: the allowance bounds a day, this what piles up.
  const kept = await q.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM card_tasks WHERE account_id = ? AND status IN ('queued', 'running', 'done')",
    [t.accountId],
  );
  if (Number(kept?.n ?? 0) >= t.maxKept) return { refused: 'kept' };
  // Counted apart from the tasks: deleting a chat (and its tasks with it) gives nothing back.
  const quota = await q.get<{ window_start: number; used: number }>(
    'SELECT window_start, used FROM card_quota WHERE account_id = ?',
    [t.accountId],
  );
  const fresh = !quota || Number(quota.window_start) + QUOTA_WINDOW_MS <= t.now;
  if (!fresh && Number(quota.used) >= t.maxPerWindow) return { refused: 'quota' };
  if (fresh) {
    await q.run(
      `INSERT INTO card_quota (account_id, window_start, used) VALUES (?, ?, 1)
       ON CONFLICT (account_id) DO UPDATE SET window_start = excluded.window_start, used = 1`,
      [t.accountId, t.now],
    );
  } else {
    await q.run('UPDATE card_quota SET used = used + 1 WHERE account_id = ?', [t.accountId]);
  }
  const row = await q.get<{ id: number }>(
    `INSERT INTO card_tasks (account_id, ai_friend_info_id, ai_friend_config_id, scene_id, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'queued', ?, ?) RETURNING id`,
    [t.accountId, t.instanceId, t.configId, t.sceneId, t.now, t.now],
  );
  return { taskId: Number(row!.id) };
}

/** The account's task with this id; undefined for an unknown id and for another account's. */
export async function ownedTask(q: Queryable, accountId: number, id: number): Promise<CardTaskRow | undefined> {
  return task(await q.get<CardTaskRow>('SELECT * FROM card_tasks WHERE id = ? AND account_id = ?', [id, accountId]));
}

/**
 * Leases the oldest task that is queued, or running under a lease that ran out; undefined when
 * there is none. On PostgreSQL the row is picked with FOR UPDATE SKIP LOCKED, so claimers running
 * at once each get another task (or none) instead of waiting for or sharing one.
 */
export async function claimTask(
  q: Queryable,
  owner: string,
  now: number,
  leaseMs: number,
): Promise<CardTaskRow | undefined> {
  const lock = q.kind === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  return task(
    await q.get<CardTaskRow>(
      `UPDATE card_tasks SET status = 'running', lease_owner = ?, lease_until = ?, attempts = attempts + 1, updated_at = ?
       WHERE id = (
         SELECT id FROM card_tasks
         WHERE status = 'queued' OR (status = 'running' AND lease_until < ?)
         ORDER BY id LIMIT 1${lock}
       )
       RETURNING *`,
      [owner, now + leaseMs, now, now],
    ),
  );
}

/** Extends the lease; false when the task is no longer this owner's (deleted, or taken over). */
export async function renewLease(q: Queryable, id: number, owner: string, until: number): Promise<boolean> {
  const r = await q.run(
    "UPDATE card_tasks SET lease_until = ? WHERE id = ? AND lease_owner = ? AND status = 'running'",
    [until, id, owner],
  );
  return r.changes > 0;
}

/** Records the names of the files about to be written; false when the task is no longer this owner's. */
export async function recordCardNames(
  q: Queryable,
  id: number,
  owner: string,
  cover: string,
  small: string,
  now: number,
): Promise<boolean> {
  const r = await q.run(
    "UPDATE card_tasks SET cover_name = ?, small_name = ?, updated_at = ? WHERE id = ? AND lease_owner = ? AND status = 'running'",
    [cover, small, now, id, owner],
  );
  return r.changes > 0;
}

/** Marks the task made; false when it is no longer this owner's (its files are then nobody's). */
export async function finishTask(q: Queryable, id: number, owner: string, now: number): Promise<boolean> {
  const r = await q.run(
    `UPDATE card_tasks SET status = 'done', lease_owner = NULL, lease_until = NULL, finished_at = ?, updated_at = ?
     WHERE id = ? AND lease_owner = ? AND status = 'running'`,
    [now, now, id, owner],
  );
  return r.changes > 0;
}

/** Marks the task failed with the text the user reads. */
export async function failTask(
  q: Queryable,
  id: number,
  owner: string,
  message: string,
  now: number,
): Promise<boolean> {
  const r = await q.run(
    `UPDATE card_tasks SET status = 'failed', message = ?, lease_owner = NULL, lease_until = NULL,
       cover_name = NULL, small_name = NULL, finished_at = ?, updated_at = ?
     WHERE id = ? AND lease_owner = ? AND status = 'running'`,
    [message, now, now, id, owner],
  );
  return r.changes > 0;
}

/** Gives a task back to the queue (its server stops); the attempt it was does not count. */
export async function releaseTask(q: Queryable, id: number, owner: string, now: number): Promise<boolean> {
  const r = await q.run(
    `UPDATE card_tasks SET status = 'queued', lease_owner = NULL, lease_until = NULL,
       attempts = CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END, updated_at = ?
     WHERE id = ? AND lease_owner = ? AND status = 'running'`,
    [now, id, owner],
  );
  return r.changes > 0;
}

/**
 * Puts every running task back in the queue. Only for SQLite, whose file one server process
 * uses: at its start, nothing can be running anywhere else.
 */
export async function requeueRunning(q: Queryable, now: number): Promise<number> {
  return (
    await q.run(
      "UPDATE card_tasks SET status = 'queued', lease_owner = NULL, lease_until = NULL, updated_at = ? WHERE status = 'running'",
      [now],
    )
  ).changes;
}

/** Whether some task names this card file. */
export async function cardFileInUse(q: Queryable, name: string): Promise<boolean> {
  const r = await q.get('SELECT id FROM card_tasks WHERE cover_name = ? OR small_name = ? LIMIT 1', [name, name]);
  return r !== undefined;
}

/** The plot of the instance's latest message (0: its own story, also when nothing was said yet). */
export async function latestSceneOf(q: Queryable, instanceId: number): Promise<number> {
  const r = await q.get<{ scene_id: number }>(
    'SELECT scene_id FROM chat_messages WHERE ai_friend_info_id = ? ORDER BY id DESC LIMIT 1',
    [instanceId],
  );
  return r ? Number(r.scene_id) : 0;
}

/** A plot of this character by id, with its raw picture source; undefined when it is another's or unknown. */
export async function sceneOfCharacter(
  q: Queryable,
  configId: number,
  sceneId: number,
): Promise<{ id: number; name: string; introduction: string; cover_url: string } | undefined> {
  const r = await q.get<{ id: number; name: string; introduction: string; cover_url: string }>(
    'SELECT id, name, introduction, cover_url FROM scenes WHERE id = ? AND character_id = ?',
    [sceneId, configId],
  );
  return r && { ...r, id: Number(r.id) };
}

// ---- the gallery -------------------------------------------------------------------------------

/** A finished card's two names as the addresses they are served at. */
export const cardUrl = (root: string, name: string): string => `${root}cards/${name}`;

/**
 * One page of the instance's gallery: the character's own pictures (catalogue order), then the
 * cards this instance received (oldest first), paged across both lists by offset. Card entries
 * carry the card's id negated, so ids in one gallery never clash with the character's pictures.
 */
export async function galleryPage(
  q: Queryable,
  instanceId: number,
  configId: number,
  page: number,
  size: number,
  root: string,
): Promise<AlbumEntry[]> {
  const offset = (page - 1) * size;
  const count = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM albums WHERE character_id = ?', [configId]);
  const own = Number(count?.n ?? 0);
  const out: AlbumEntry[] = [];
  if (offset < own) {
    const rows = await q.all<{ id: number; image_url: string; s_image_url: string }>(
      `SELECT id, image_url, s_image_url FROM albums WHERE character_id = ? ORDER BY position, id LIMIT ${BOUND_LIMIT} OFFSET ?`,
      [configId, size, offset],
    );
    for (const r of rows) {
      out.push({
        id: Number(r.id),
        imageUrl: pictureUrl(root, r.image_url),
        sImageUrl: pictureUrl(root, r.s_image_url),
      });
    }
  }
  const left = size - out.length;
  if (left > 0) {
    const cards = await q.all<{ id: number; cover_name: string; small_name: string }>(
      `SELECT id, cover_name, small_name FROM card_tasks WHERE ai_friend_info_id = ? AND status = 'done'
       ORDER BY finished_at, id LIMIT ${BOUND_LIMIT} OFFSET ?`,
      [instanceId, left, Math.max(0, offset - own)],
    );
    for (const c of cards) {
      out.push({ id: -Number(c.id), imageUrl: cardUrl(root, c.cover_name), sImageUrl: cardUrl(root, c.small_name) });
    }
  }
  return out;
}
