// Conversations: the user's AI-friend instance of each character, the messages of both sides per
// plot (scene), the ratings of replies, and what the user told each character about themselves.
//
// A send is two rows written together: the user's message and the reply that will answer it.
// The reply row goes pending -> done, or failed when the engine broke off (while it streams it
// stays pending; the route keeps the replies being written in memory, so that a reply whose
// server stopped half-way is simply pending again and given up at the next send); only
// user messages that were sent and replies that were finished count as the conversation (history,
// the engine's memory), so a reply cut off half-way never shows as if the character said it.
import { BOUND_LIMIT, type Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

export const SOURCE_USER = 1;
export const SOURCE_CHARACTER = 2;

export type MessageStatus = 'sent' | 'failed' | 'pending' | 'done';

/** Rows that are part of the conversation: sent user messages and finished replies (of the row `row`). */
export const spokenOf = (row: string): string =>
  `((${row}source = ${SOURCE_USER} AND ${row}status = 'sent') OR (${row}source = ${SOURCE_CHARACTER} AND ${row}status = 'done'))`;
/**
 * Written exactly so in the queries that use the partial indexes below: the database picks such an
 * index only for a query whose conditions contain the index's own.
 */
export const SPOKEN = spokenOf('');
const PENDING = `source = ${SOURCE_CHARACTER} AND status = 'pending'`;

const THREADS_TABLE = `
  CREATE TABLE chat_threads (
    ai_friend_info_id {{big}} NOT NULL REFERENCES ai_friends (id) ON DELETE CASCADE,
    scene_id {{big}} NOT NULL,
    spoken {{big}} NOT NULL DEFAULT 0,
    PRIMARY KEY (ai_friend_info_id, scene_id)
  );
  INSERT INTO chat_threads (ai_friend_info_id, scene_id, spoken)
    SELECT ai_friend_info_id, scene_id, COUNT(*) FROM chat_messages WHERE ${spokenOf('')} GROUP BY ai_friend_info_id, scene_id;`;
// Trigger bodies stay on one line: a ";" at the end of a line ends a migration's statement.
const threadPlusOne =
  'INSERT INTO chat_threads (ai_friend_info_id, scene_id, spoken) VALUES (new.ai_friend_info_id, new.scene_id, 1) ON CONFLICT (ai_friend_info_id, scene_id) DO UPDATE SET spoken = spoken + 1;';
const threadMinusOne =
  'UPDATE chat_threads SET spoken = spoken - 1 WHERE ai_friend_info_id = old.ai_friend_info_id AND scene_id = old.scene_id;';

export const chatMigrations: Migration[] = [
  {
    name: 'chat/001-instances-messages-ratings-profiles',
    sql: `
      CREATE TABLE ai_friends (
        id {{pk}},
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        ai_friend_config_id {{big}} NOT NULL,
        created_at {{big}} NOT NULL,
        UNIQUE (account_id, ai_friend_config_id)
      );
      CREATE TABLE chat_messages (
        id {{pk}},
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        ai_friend_info_id {{big}} NOT NULL REFERENCES ai_friends (id) ON DELETE CASCADE,
        scene_id {{big}} NOT NULL DEFAULT 0,
        source INTEGER NOT NULL,
        content TEXT NOT NULL,
        status TEXT NOT NULL,
        input_id {{big}},
        created_at {{big}} NOT NULL,
        updated_at {{big}} NOT NULL
      );
      CREATE INDEX chat_messages_thread ON chat_messages (ai_friend_info_id, scene_id, id);
      CREATE INDEX chat_messages_account ON chat_messages (account_id);
      CREATE TABLE chat_ratings (
        id {{pk}},
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        ai_friend_config_id {{big}} NOT NULL,
        message_id {{big}} REFERENCES chat_messages (id) ON DELETE SET NULL,
        score INTEGER NOT NULL,
        created_at {{big}} NOT NULL,
        updated_at {{big}} NOT NULL
      );
      CREATE UNIQUE INDEX chat_ratings_message ON chat_ratings (message_id);
      CREATE INDEX chat_ratings_character ON chat_ratings (ai_friend_config_id);
      CREATE TABLE chat_profiles (
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        ai_friend_config_id {{big}} NOT NULL,
        nick_name TEXT NOT NULL,
        age INTEGER NOT NULL,
        like_content TEXT NOT NULL,
        unlike_content TEXT NOT NULL,
        default_status INTEGER NOT NULL DEFAULT 0,
        updated_at {{big}} NOT NULL,
        PRIMARY KEY (account_id, ai_friend_config_id)
      );
    `,
  },
  {
    // Intimacy grows with talk and good ratings (storage/intimacy.ts); the chats list shows the
    // most recently active instance first. A good rating earns its bonus once per reply.
    name: 'chat/002-intimacy-last-active',
    sql: `
      ALTER TABLE ai_friends ADD COLUMN intimacy {{big}} NOT NULL DEFAULT 0;
      ALTER TABLE ai_friends ADD COLUMN last_active_at {{big}} NOT NULL DEFAULT 0;
      UPDATE ai_friends SET last_active_at = created_at;
      CREATE INDEX ai_friends_recent ON ai_friends (account_id, last_active_at, id);
      ALTER TABLE chat_ratings ADD COLUMN intimacy_bonus INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // A thread's page and a send cost the same in a long conversation as in a short one: the
    // spoken rows have an index of their own (paging walks it without reading other rows), the
    // pending replies one that stays tiny, and each thread keeps how many spoken rows it holds,
    // kept in step by the database itself, whichever statement changes a row.
    name: 'chat/003-spoken-index-pending-index-thread-counts',
    sql: {
      sqlite: `
        CREATE INDEX chat_messages_spoken ON chat_messages (ai_friend_info_id, scene_id, id) WHERE ${spokenOf('')};
        CREATE INDEX chat_messages_pending ON chat_messages (ai_friend_info_id) WHERE ${PENDING};
        ${THREADS_TABLE}
        CREATE TRIGGER chat_threads_insert AFTER INSERT ON chat_messages WHEN ${spokenOf('new.')}
          BEGIN ${threadPlusOne} END;
        CREATE TRIGGER chat_threads_delete AFTER DELETE ON chat_messages WHEN ${spokenOf('old.')}
          BEGIN ${threadMinusOne} END;
        CREATE TRIGGER chat_threads_update_old AFTER UPDATE OF source, status, ai_friend_info_id, scene_id ON chat_messages
          WHEN ${spokenOf('old.')} BEGIN ${threadMinusOne} END;
        CREATE TRIGGER chat_threads_update_new AFTER UPDATE OF source, status, ai_friend_info_id, scene_id ON chat_messages
          WHEN ${spokenOf('new.')} BEGIN ${threadPlusOne} END;
      `,
      postgres: `
        CREATE INDEX chat_messages_spoken ON chat_messages (ai_friend_info_id, scene_id, id) WHERE ${spokenOf('')};
        CREATE INDEX chat_messages_pending ON chat_messages (ai_friend_info_id) WHERE ${PENDING};
        ${THREADS_TABLE}
        CREATE FUNCTION chat_threads_follow() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF TG_OP <> 'INSERT' AND ${spokenOf('OLD.')} THEN ${threadMinusOne.replace(/old\./g, 'OLD.')} END IF; IF TG_OP <> 'DELETE' AND ${spokenOf('NEW.')} THEN ${threadPlusOne.replace(/new\./g, 'NEW.').replace('spoken = spoken + 1', 'spoken = chat_threads.spoken + 1')} END IF; RETURN NULL; END $$;
        CREATE TRIGGER chat_threads_follow AFTER INSERT OR DELETE OR UPDATE OF source, status, ai_friend_info_id, scene_id
          ON chat_messages FOR EACH ROW EXECUTE FUNCTION chat_threads_follow();
      `,
    },
  },
  {
    // A character's chat count counts accounts that had a reply from it, each once; the ratings
    // of one account for one character are looked up together (its latest one counts).
    name: 'chat/004-chatters-ratings-by-account',
    sql: `
      CREATE TABLE character_chatters (
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        ai_friend_config_id {{big}} NOT NULL,
        PRIMARY KEY (ai_friend_config_id, account_id)
      );
      INSERT INTO character_chatters (account_id, ai_friend_config_id)
        SELECT DISTINCT m.account_id, f.ai_friend_config_id FROM chat_messages m JOIN ai_friends f ON f.id = m.ai_friend_info_id
        WHERE m.source = ${SOURCE_CHARACTER} AND m.status = 'done';
      UPDATE characters SET chatters = (SELECT COUNT(*) FROM character_chatters c WHERE c.ai_friend_config_id = characters.id);
      CREATE INDEX chat_ratings_account_character ON chat_ratings (account_id, ai_friend_config_id, updated_at);
    `,
  },
  {
    // The chatters' key starts with the character: deleting an account (whose rows go with it)
    // read the whole table to find that account's rows.
    name: 'chat/005-chatters-by-account',
    sql: 'CREATE INDEX character_chatters_account ON character_chatters (account_id);',
  },
];

// ---- instances ---------------------------------------------------------------------------------

export interface InstanceRow {
  id: number;
  account_id: number;
  ai_friend_config_id: number;
  created_at: number;
}

const instance = (r: InstanceRow | undefined): InstanceRow | undefined =>
  r && {
    id: Number(r.id),
    account_id: Number(r.account_id),
    ai_friend_config_id: Number(r.ai_friend_config_id),
    created_at: Number(r.created_at),
  };

/** The account's instance with this id; undefined for an unknown id and for another account's. */
export async function ownedInstance(q: Queryable, accountId: number, id: number): Promise<InstanceRow | undefined> {
  return instance(
    await q.get<InstanceRow>('SELECT * FROM ai_friends WHERE id = ? AND account_id = ?', [id, accountId]),
  );
}

export async function instanceByConfig(
  q: Queryable,
  accountId: number,
  configId: number,
): Promise<InstanceRow | undefined> {
  return instance(
    await q.get<InstanceRow>('SELECT * FROM ai_friends WHERE account_id = ? AND ai_friend_config_id = ?', [
      accountId,
      configId,
    ]),
  );
}

/** Creates the account's instance of a character unless it has one; `created` tells which. */
export async function ensureInstance(
  q: Queryable,
  accountId: number,
  configId: number,
  now: number,
): Promise<{ row: InstanceRow; created: boolean }> {
  const inserted = await q.get<InstanceRow>(
    `INSERT INTO ai_friends (account_id, ai_friend_config_id, created_at, last_active_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, ai_friend_config_id) DO NOTHING RETURNING *`,
    [accountId, configId, now, now],
  );
  if (inserted) {
    await touchInstance(q, accountId, Number(inserted.id), now);
    return { row: instance(inserted)!, created: true };
  }
  const row = await instanceByConfig(q, accountId, configId);
  if (!row) throw new Error('instance neither inserted nor found');
  return { row, created: false };
}

/**
 * Marks the instance the account's most recently active one. Its time is never below another
 * instance's of the account, so two sends within one clock tick (or a clock set back) still list
 * in the order they happened.
 */
export async function touchInstance(q: Queryable, accountId: number, instanceId: number, now: number): Promise<void> {
  await q.run(
    `UPDATE ai_friends SET last_active_at = (
       SELECT CASE WHEN MAX(f.last_active_at) >= ? THEN MAX(f.last_active_at) + 1 ELSE ? END
       FROM ai_friends f WHERE f.account_id = ?)
     WHERE id = ? AND account_id = ?`,
    [now, now, accountId, instanceId, accountId],
  );
}

/** Deletes the instance with its messages (ratings stay, detached); false when it is not the account's. */
export async function deleteInstance(q: Queryable, accountId: number, id: number): Promise<boolean> {
  return (await q.run('DELETE FROM ai_friends WHERE id = ? AND account_id = ?', [id, accountId])).changes > 0;
}

// ---- messages ----------------------------------------------------------------------------------

export interface MessageRow {
  id: number;
  account_id: number;
  ai_friend_info_id: number;
  scene_id: number;
  source: number;
  content: string;
  status: MessageStatus;
  input_id: number | null;
  created_at: number;
  updated_at: number;
}

const message = (r: MessageRow | undefined): MessageRow | undefined =>
  r && {
    ...r,
    id: Number(r.id),
    account_id: Number(r.account_id),
    ai_friend_info_id: Number(r.ai_friend_info_id),
    scene_id: Number(r.scene_id),
    source: Number(r.source),
    input_id: r.input_id === null ? null : Number(r.input_id),
    created_at: Number(r.created_at),
    updated_at: Number(r.updated_at),
  };

/** The account's message with this id; undefined for an unknown id and for another account's. */
export async function ownedMessage(q: Queryable, accountId: number, id: number): Promise<MessageRow | undefined> {
  return message(
    await q.get<MessageRow>('SELECT * FROM chat_messages WHERE id = ? AND account_id = ?', [id, accountId]),
  );
}

/**
 * Whether the account's message is still there, inside the caller's transaction; on PostgreSQL it
 * is then held until the commit, so a delete sent meanwhile waits instead of landing in between.
 * Its account and its instance are held first, in the order a deletion of the account or of the
 * chat takes them: the caller's writes refer to the account and change the instance, and holding
 * them only then (after the message, which such a deletion waits for) made the two wait for each
 * other, and the database ended the deletion.
 */
export async function ownedMessageHeld(q: Queryable, accountId: number, id: number): Promise<boolean> {
  const sql =
    q.kind === 'postgres'
      ? `SELECT id FROM chat_messages WHERE id = ? AND account_id = ? AND ai_friend_info_id = (
           SELECT f.id FROM ai_friends f WHERE f.id = chat_messages.ai_friend_info_id
             AND f.account_id = (SELECT a.id FROM accounts a WHERE a.id = chat_messages.account_id FOR KEY SHARE)
           FOR NO KEY UPDATE) FOR KEY SHARE`
      : 'SELECT id FROM chat_messages WHERE id = ? AND account_id = ?';
  return (await q.get(sql, [id, accountId])) !== undefined;
}

/**
 * PostgreSQL: holds the account, then its instance, in the order a deletion of the account or of
 * the chat takes them, for a transaction that writes rows of theirs (lines, versions, counts) before
 * rows referring to them. Held only by those references, they came after the rows, which such a
 * deletion waits for: each waited for the other, and the database ended the deletion. `change` when
 * the caller changes the instance's row too. False when the instance is no longer the account's.
 * SQLite's transaction holds the whole database from its start: nothing to hold, nothing gone.
 */
export async function ownersHeld(
  q: Queryable,
  accountId: number,
  instanceId: number,
  change = false,
): Promise<boolean> {
  if (q.kind !== 'postgres') return true;
  const row = await q.get(
    `SELECT f.id FROM ai_friends f WHERE f.id = ?
       AND f.account_id = (SELECT a.id FROM accounts a WHERE a.id = ? FOR KEY SHARE) ${change ? 'FOR NO KEY UPDATE' : 'FOR KEY SHARE'}`,
    [instanceId, accountId],
  );
  return row !== undefined;
}

/** PostgreSQL: holds the account for a transaction that writes rows of its own before rows referring to it (as above). */
export async function accountHeld(q: Queryable, accountId: number): Promise<void> {
  if (q.kind === 'postgres') await q.get('SELECT id FROM accounts WHERE id = ? FOR KEY SHARE', [accountId]);
}

/**
 * Stores the user's message and the pending reply that will answer it. A reply of the same
 * instance that was registered but never streamed is given up first (the app sends one message at
 * a time, so a new send means the earlier one was abandoned), together with its user message, so
 * that a message sent again after a failure does not show twice.
 */
export async function addExchange(
  q: Queryable,
  accountId: number,
  instanceId: number,
  sceneId: number,
  input: string,
  now: number,
  /** Replies being written right now: pending, but not abandoned (or which of the given ones are). */
  streaming: ReadonlySet<number> | ((ids: number[]) => Promise<ReadonlySet<number>>) = new Set(),
): Promise<{ inputId: number; outputId: number }> {
  const abandoned = (
    await q.all<{ id: number }>(`SELECT id FROM chat_messages WHERE ai_friend_info_id = ? AND ${PENDING}`, [instanceId])
  ).map((a) => Number(a.id));
  const live =
    typeof streaming !== 'function' ? streaming : abandoned.length > 0 ? await streaming(abandoned) : new Set();
  // PostgreSQL: the rows given up are held from here on, and the new ones refer to the account and
  // the instance: those two are held first, in the order a deletion of the account or the chat
  // takes them (after the rows given up, each waited for the other and the database ended the
  // deletion). Without a row to give up, the new rows' references hold them in that order already.
  if (q.kind === 'postgres' && abandoned.some((id) => !live.has(id))) {
    await q.get(
      `SELECT f.id FROM ai_friends f WHERE f.id = ?
         AND f.account_id = (SELECT a.id FROM accounts a WHERE a.id = ? FOR KEY SHARE) FOR NO KEY UPDATE`,
      [instanceId, accountId],
    );
  }
  for (const id of abandoned) if (!live.has(id)) await failExchange(q, id, now);
  const user = await q.get<{ id: number }>(
    `INSERT INTO chat_messages (account_id, ai_friend_info_id, scene_id, source, content, status, input_id, created_at, updated_at)
     VALUES (?, ?, ?, ${SOURCE_USER}, ?, 'sent', NULL, ?, ?) RETURNING id`,
    [accountId, instanceId, sceneId, input, now, now],
  );
  const reply = await q.get<{ id: number }>(
    `INSERT INTO chat_messages (account_id, ai_friend_info_id, scene_id, source, content, status, input_id, created_at, updated_at)
     VALUES (?, ?, ?, ${SOURCE_CHARACTER}, '', 'pending', ?, ?, ?) RETURNING id`,
    [accountId, instanceId, sceneId, user!.id, now, now],
  );
  await touchInstance(q, accountId, instanceId, now);
  return { inputId: Number(user!.id), outputId: Number(reply!.id) };
}

/** Stores the whole reply; false when the reply was deleted or given up meanwhile (chat cleared, instance or account deleted). */
export async function finishReply(q: Queryable, outputId: number, content: string, now: number): Promise<boolean> {
  const r = await q.run(
    `UPDATE chat_messages SET status = 'done', content = ?, updated_at = ? WHERE id = ? AND status = 'pending'`,
    [content, now, outputId],
  );
  return r.changes > 0;
}

/** The reply broke off: it and the user message it answers leave the conversation (the app offers a resend). */
export async function failExchange(q: Queryable, outputId: number, now: number, partial = ''): Promise<void> {
  // The part written before the break is kept with the failed row, for looking into what happened.
  await q.run(
    `UPDATE chat_messages SET status = 'failed', content = ?, updated_at = ? WHERE id = ? AND source = ${SOURCE_CHARACTER}`,
    [partial, now, outputId],
  );
  await q.run(
    `UPDATE chat_messages SET status = 'failed', updated_at = ?
     WHERE id = (SELECT input_id FROM chat_messages WHERE id = ?) AND source = ${SOURCE_USER}`,
    [now, outputId],
  );
}

/** One page of the conversation in one plot, newest first, and how many messages it holds. */
export async function historyPage(
  q: Queryable,
  instanceId: number,
  sceneId: number,
  page: number,
  size: number,
): Promise<{ rows: MessageRow[]; total: number }> {
  const rows = await q.all<MessageRow>(
    `SELECT * FROM chat_messages WHERE ai_friend_info_id = ? AND scene_id = ? AND ${SPOKEN} ORDER BY id DESC LIMIT ${BOUND_LIMIT} OFFSET ?`,
    [instanceId, sceneId, size, (page - 1) * size],
  );
  // The thread's count is kept in step by the database (migration chat/003), not counted here.
  const count = await q.get<{ n: number }>(
    'SELECT spoken AS n FROM chat_threads WHERE ai_friend_info_id = ? AND scene_id = ?',
    [instanceId, sceneId],
  );
  return { rows: rows.map((r) => message(r)!), total: Number(count?.n ?? 0) };
}

/** The last `limit` messages of the conversation in one plot, oldest first (the engine's memory). */
export async function recentConversation(
  q: Queryable,
  instanceId: number,
  sceneId: number,
  limit: number,
): Promise<MessageRow[]> {
  const rows = await q.all<MessageRow>(
    `SELECT * FROM chat_messages WHERE ai_friend_info_id = ? AND scene_id = ? AND ${SPOKEN} ORDER BY id DESC LIMIT ${BOUND_LIMIT}`,
    [instanceId, sceneId, limit],
  );
  return rows.map((r) => message(r)!).reverse();
}

/** Deletes every message of one plot of the instance; yields how many went. */
export async function clearConversation(q: Queryable, instanceId: number, sceneId: number): Promise<number> {
  return (await q.run('DELETE FROM chat_messages WHERE ai_friend_info_id = ? AND scene_id = ?', [instanceId, sceneId]))
    .changes;
}

/** Deletes one message of the account; false when it is not the account's. */
export async function deleteMessage(q: Queryable, accountId: number, id: number): Promise<boolean> {
  return (await q.run('DELETE FROM chat_messages WHERE id = ? AND account_id = ?', [id, accountId])).changes > 0;
}

// ---- ratings -----------------------------------------------------------------------------------

/** Rates (or rates again) one reply. */
export async function rateReply(
  q: Queryable,
  accountId: number,
  configId: number,
  messageId: number,
  score: number,
  now: number,
): Promise<void> {
  await q.run(
    `INSERT INTO chat_ratings (account_id, ai_friend_config_id, message_id, score, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (message_id) DO UPDATE SET score = excluded.score, updated_at = excluded.updated_at`,
    [accountId, configId, messageId, score, now, now],
  );
}

/** How many votes the catalogue's own score weighs: a few ratings move a character's score only a little. */
export const PRIOR_VOTES = 20;
/** The prior of a character the catalogue gives no score. */
export const PRIOR_SCORE = 4;

/**
 * The character's score follows its ratings: a weighted mean of the catalogue's own score (worth
 * PRIOR_VOTES votes) and one vote per account, its latest rating of any of the character's
 * replies, rounded to one decimal and written into `characters.chat_score`. A character nobody
 * rated keeps the catalogue's own score. Ratings outlive the messages they rated (a cleared chat
 * does not take back what the user thought of the character), and go with the account.
 */
export async function refreshCharacterScore(q: Queryable, configId: number): Promise<number | undefined> {
  // PostgreSQL: the character is held before its ratings are read. Two accounts rating it at once
  // each read the ratings without the other's, and the one written last left the other's out of
  // the score until the next rating; held, the second reads once the first has committed.
  if (q.kind === 'postgres') await q.get('SELECT id FROM characters WHERE id = ? FOR UPDATE', [configId]);
  const r = await q.get<{ n: number; total: number | null; prior: number | null }>(
    `SELECT COUNT(*) AS n, SUM(r.score) AS total, (SELECT catalogue_score FROM characters WHERE id = ?) AS prior
     FROM chat_ratings r
     WHERE r.ai_friend_config_id = ? AND NOT EXISTS (
       SELECT 1 FROM chat_ratings later
       WHERE later.account_id = r.account_id AND later.ai_friend_config_id = r.ai_friend_config_id
         AND (later.updated_at > r.updated_at OR (later.updated_at = r.updated_at AND later.id > r.id)))`,
    [configId, configId],
  );
  const votes = Number(r?.n ?? 0);
  const prior = r?.prior === null || r?.prior === undefined ? undefined : Number(r.prior);
  const score =
    votes === 0
      ? prior
      : Math.round(((PRIOR_VOTES * (prior ?? PRIOR_SCORE) + Number(r!.total)) / (PRIOR_VOTES + votes)) * 10) / 10;
  await q.run('UPDATE characters SET chat_score = ? WHERE id = ?', [score ?? null, configId]);
  return score;
}

/**
 * Counts the account as one who chatted with the reply's character, once per account; yields
 * whether it was new.
 */
export async function countChatterOnce(q: Queryable, outputId: number): Promise<boolean> {
  const row = await q.get<{ account_id: number; ai_friend_config_id: number }>(
    `INSERT INTO character_chatters (account_id, ai_friend_config_id)
       SELECT m.account_id, f.ai_friend_config_id FROM chat_messages m JOIN ai_friends f ON f.id = m.ai_friend_info_id
       WHERE m.id = ?
     ON CONFLICT (ai_friend_config_id, account_id) DO NOTHING
     RETURNING account_id, ai_friend_config_id`,
    [outputId],
  );
  if (!row) return false;
  await q.run('UPDATE characters SET chatters = chatters + 1 WHERE id = ?', [Number(row.ai_friend_config_id)]);
  return true;
}

// ---- what the user told a character ------------------------------------------------------------

export interface ProfileRow {
  account_id: number;
  ai_friend_config_id: number;
  nick_name: string;
  age: number;
  like_content: string;
  unlike_content: string;
  default_status: number;
  updated_at: number;
}

export interface Profile {
  nickName: string;
  age: number;
  likeContent: string;
  unlikeContent: string;
  defaultStatus: number;
}

const profile = (r: ProfileRow): Profile => ({
  nickName: r.nick_name,
  age: Number(r.age),
  likeContent: r.like_content,
  unlikeContent: r.unlike_content,
  defaultStatus: Number(r.default_status),
});

/** The profile the account gave this character itself. */
export async function ownProfile(q: Queryable, accountId: number, configId: number): Promise<Profile | undefined> {
  const r = await q.get<ProfileRow>('SELECT * FROM chat_profiles WHERE account_id = ? AND ai_friend_config_id = ?', [
    accountId,
    configId,
  ]);
  return r && profile(r);
}

/** The account's default profile: the one marked for new chats. */
export async function defaultProfile(
  q: Queryable,
  accountId: number,
): Promise<(Profile & { aiFriendConfigId: number }) | undefined> {
  const r = await q.get<ProfileRow>(
    'SELECT * FROM chat_profiles WHERE account_id = ? AND default_status = 1 ORDER BY updated_at DESC LIMIT 1',
    [accountId],
  );
  return r && { ...profile(r), aiFriendConfigId: Number(r.ai_friend_config_id) };
}

/** What the character knows of the user: its own profile, else the default one. */
export async function profileInForce(q: Queryable, accountId: number, configId: number): Promise<Profile | undefined> {
  return (await ownProfile(q, accountId, configId)) ?? (await defaultProfile(q, accountId));
}

/** Saves the profile for one character; marking it the default unmarks the earlier default. */
export async function saveProfile(
  q: Queryable,
  accountId: number,
  configId: number,
  p: Profile,
  now: number,
): Promise<Profile> {
  if (p.defaultStatus === 1) {
    // The other profiles are held before the new one refers to the account: that is held first.
    // On PostgreSQL only one such save of the account goes at a time: two new profiles saved as the
    // default at once each found no other to unmark, and both stayed the default.
    if (q.kind === 'postgres') await q.get('SELECT id FROM accounts WHERE id = ? FOR NO KEY UPDATE', [accountId]);
    await q.run('UPDATE chat_profiles SET default_status = 0 WHERE account_id = ? AND ai_friend_config_id <> ?', [
      accountId,
      configId,
    ]);
  }
  const r = await q.get<ProfileRow>(
    `INSERT INTO chat_profiles (account_id, ai_friend_config_id, nick_name, age, like_content, unlike_content, default_status, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, ai_friend_config_id) DO UPDATE SET nick_name = excluded.nick_name, age = excluded.age,
       like_content = excluded.like_content, unlike_content = excluded.unlike_content,
       default_status = excluded.default_status, updated_at = excluded.updated_at
     RETURNING *`,
    [accountId, configId, p.nickName, p.age, p.likeContent, p.unlikeContent, p.defaultStatus, now],
  );
  return profile(r!);
}
