// Unread notices: "a reply of this AI-friend instance is waiting for you". One row per account
// and instance at most, so a burst of finished replies shows as one notice; reading it removes it.
import { accountHeld } from './chat.ts';
import type { Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

export const noticeMigrations: Migration[] = [
  {
    name: 'notices/001-notices',
    sql: `
      CREATE TABLE notices (
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        ai_friend_info_id {{big}} NOT NULL,
        created_at {{big}} NOT NULL,
        PRIMARY KEY (account_id, ai_friend_info_id)
      );
    `,
  },
  {
    name: 'notices/002-push-tokens',
    sql: `
      CREATE TABLE push_tokens (
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        app_id TEXT NOT NULL,
        token TEXT NOT NULL UNIQUE,
        updated_at {{big}} NOT NULL,
        PRIMARY KEY (account_id, app_id)
      );
    `,
  },
  {
    // A token names one installed app, so the token is the key: an upload moves it to the
    // uploading account in one statement, even when two accounts upload it at the same moment.
    name: 'notices/003-push-tokens-by-token',
    sql: `
      CREATE TABLE push_tokens_next (
        token TEXT PRIMARY KEY,
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        app_id TEXT NOT NULL,
        updated_at {{big}} NOT NULL
      );
      INSERT INTO push_tokens_next (token, account_id, app_id, updated_at)
        SELECT token, account_id, app_id, updated_at FROM push_tokens;
      DROP TABLE push_tokens;
      ALTER TABLE push_tokens_next RENAME TO push_tokens;
      CREATE INDEX push_tokens_account ON push_tokens (account_id, updated_at);
    `,
  },
];

/** Devices one account sends push notices to; an older token goes when a newer device uploads one. */
export const PUSH_TOKENS_PER_ACCOUNT = 10;

export interface Notice {
  aiFriendInfoId: number;
}

/**
 * Records the unread notice of one instance for one account. A notice that is already unread
 * keeps its place (the list is in the order the notices first came).
 */
export async function addNotice(q: Queryable, accountId: number, aiFriendInfoId: number, now: number): Promise<void> {
  // Only while the chat is there: written after the reply's own transaction, the notice of a chat
  // deleted in between was never read nor cleared. On PostgreSQL the chat is held for the insert,
  // so a deletion landing meanwhile either ends first or waits for it and takes the notice too.
  await q.run(
    `INSERT INTO notices (account_id, ai_friend_info_id, created_at)
     SELECT f.account_id, f.id, ? FROM ai_friends f WHERE f.id = ? AND f.account_id = ?${q.kind === 'postgres' ? ' FOR KEY SHARE' : ''}
     ON CONFLICT (account_id, ai_friend_info_id) DO NOTHING`,
    [now, aiFriendInfoId, accountId],
  );
}

/** The account's unread notices, oldest first. */
export async function unreadNotices(q: Queryable, accountId: number): Promise<Notice[]> {
  return q.all<Notice>(
    'SELECT ai_friend_info_id AS "aiFriendInfoId" FROM notices WHERE account_id = ? ORDER BY created_at, ai_friend_info_id',
    [accountId],
  );
}

/** Marks one notice read; true when there was one. */
export async function markNoticeRead(q: Queryable, accountId: number, aiFriendInfoId: number): Promise<boolean> {
  const r = await q.run('DELETE FROM notices WHERE account_id = ? AND ai_friend_info_id = ?', [
    accountId,
    aiFriendInfoId,
  ]);
  return r.changes > 0;
}

/**
 * Keeps the push token of one account on one device. A token names an installed app, so it
 * belongs to the account that uploaded it last: after a sign-in with another account on the same
 * phone the earlier account no longer sends its notices there. A device has one token at a time
 * (a new one replaces the old), and an account keeps only its newest devices' tokens.
 */
export async function savePushToken(
  q: Queryable,
  accountId: number,
  appId: string,
  token: string,
  now: number,
): Promise<void> {
  // An upload that keeps the token's account refers to no account row, yet holds the token's row
  // and then the account's other tokens, which a deletion of the account takes after the account:
  // the account is held first, in the deletion's order.
  await accountHeld(q, accountId);
  await q.run(
    `INSERT INTO push_tokens (token, account_id, app_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET account_id = excluded.account_id, app_id = excluded.app_id,
       updated_at = excluded.updated_at`,
    [token, accountId, appId, now],
  );
  await q.run('DELETE FROM push_tokens WHERE account_id = ? AND app_id = ? AND token <> ?', [accountId, appId, token]);
  await q.run(
    `DELETE FROM push_tokens WHERE account_id = ? AND token NOT IN (
       SELECT token FROM push_tokens WHERE account_id = ? ORDER BY updated_at DESC, token LIMIT ${PUSH_TOKENS_PER_ACCOUNT})`,
    [accountId, accountId],
  );
}

/** Every push token of the account (one per device), newest first. */
export async function pushTokens(q: Queryable, accountId: number): Promise<{ appId: string; token: string }[]> {
  return q.all<{ appId: string; token: string }>(
    'SELECT app_id AS "appId", token FROM push_tokens WHERE account_id = ? ORDER BY updated_at DESC, app_id',
    [accountId],
  );
}

/**
 * Forgets a token the messaging service called dead. Only as it was when it was read: uploaded
 * again since (the app's fresh registration), it stays.
 */
export async function removePushToken(q: Queryable, token: string, readAt: number): Promise<boolean> {
  const r = await q.run('DELETE FROM push_tokens WHERE token = ? AND updated_at <= ?', [token, readAt]);
  return r.changes > 0;
}
