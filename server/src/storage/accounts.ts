// Accounts and their sessions. A token is a long random value handed to the client once;
// only its SHA-256 is stored, so a copy of the database cannot be used to sign in.
import { hash, randomBytes } from 'node:crypto';
import type { Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

export const accountMigrations: Migration[] = [
  {
    name: 'accounts/001-accounts-sessions',
    sql: `
      CREATE TABLE accounts (
        id {{pk}},
        kind TEXT NOT NULL,
        app_id TEXT,
        email TEXT UNIQUE,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        nickname TEXT NOT NULL,
        header TEXT NOT NULL DEFAULT '',
        gender INTEGER NOT NULL DEFAULT 0,
        created_at {{big}} NOT NULL
      );
      CREATE INDEX accounts_guest_device ON accounts (kind, app_id);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        app_id TEXT NOT NULL,
        created_at {{big}} NOT NULL
      );
      CREATE INDEX sessions_account ON sessions (account_id, app_id);
    `,
  },
];

export type AccountKind = 'guest' | 'email' | 'google';

export interface AccountRow {
  id: number;
  kind: AccountKind;
  app_id: string | null;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  nickname: string;
  header: string;
  gender: number;
  created_at: number;
}

// One call, no hash object: every signed-in request hashes its token.
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

export const newToken = (): string => randomBytes(32).toString('base64url');

/**
 * Sessions one account keeps: each sign-in on another device (the device's id is the app's to
 * send) adds one, so the oldest beyond these end instead of piling up for good.
 */
export const MAX_SESSIONS_PER_ACCOUNT = 20;

/** Issues a fresh token for the account on this device; the device's earlier token stops working. */
export async function issueSession(q: Queryable, accountId: number, appId: string, now = Date.now()): Promise<string> {
  const token = newToken();
  const tokenHash = hashToken(token);
  await q.run('DELETE FROM sessions WHERE account_id = ? AND app_id = ?', [accountId, appId]);
  await q.run('INSERT INTO sessions (token_hash, account_id, app_id, created_at) VALUES (?, ?, ?, ?)', [
    tokenHash,
    accountId,
    appId,
    now,
  ]);
  await q.run(
    `DELETE FROM sessions WHERE account_id = ? AND token_hash <> ? AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE account_id = ? AND token_hash <> ? ORDER BY created_at DESC LIMIT ${MAX_SESSIONS_PER_ACCOUNT - 1})`,
    [accountId, tokenHash, accountId, tokenHash],
  );
  return token;
}

/** Any constant: the first half of the advisory locks that hold one sign-in's account. */
const SIGN_IN_LOCK_SPACE = 471_191;

/**
 * PostgreSQL: holds what a sign-in finds its account by (a device's id, a Google subject) until
 * the commit, for a sign-in that makes the account when it finds none. Two sign-ins sent at once
 * both found none: each made one (a device then went on as whichever was answered last, its chats
 * left with the other), or the second failed on the first's. SQLite's transaction holds the whole
 * database already.
 */
export async function signInHeld(q: Queryable, by: string): Promise<void> {
  if (q.kind === 'postgres') await q.run('SELECT pg_advisory_xact_lock(?::int, hashtext(?))', [SIGN_IN_LOCK_SPACE, by]);
}

/** The device's guest account; see signInHeld for the transaction that makes one when there is none. */
export async function guestOfDeviceHeld(q: Queryable, appId: string): Promise<AccountRow | undefined> {
  await signInHeld(q, `device:${appId}`);
  return q.get<AccountRow>("SELECT * FROM accounts WHERE kind = 'guest' AND app_id = ? ORDER BY id LIMIT 1", [appId]);
}

export async function accountByToken(q: Queryable, token: string): Promise<AccountRow | undefined> {
  return q.get<AccountRow>('SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?', [
    hashToken(token),
  ]);
}

export async function accountById(q: Queryable, id: number): Promise<AccountRow | undefined> {
  return q.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
}

/** Ends the one session of this token (the device that held it has signed in as another account). */
export async function endSession(q: Queryable, token: string): Promise<void> {
  await q.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
}

/** A signed-in account's sessions on every device end (after a password change, a removal). */
export async function endSessions(q: Queryable, accountId: number): Promise<void> {
  await q.run('DELETE FROM sessions WHERE account_id = ?', [accountId]);
}

/** E-mail addresses are kept and compared in lower case: one address, one account. */
export const normaliseEmail = (email: string): string => email.toLowerCase();

export async function accountByEmail(q: Queryable, email: string): Promise<AccountRow | undefined> {
  return q.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', [normaliseEmail(email)]);
}

export async function accountByGoogleSub(q: Queryable, sub: string): Promise<AccountRow | undefined> {
  return q.get<AccountRow>('SELECT * FROM accounts WHERE google_sub = ?', [sub]);
}

/** A fresh account of a kind that needs a credential; the nickname defaults to "User" + id. */
export async function createAccount(
  q: Queryable,
  a: {
    kind: Exclude<AccountKind, 'guest'>;
    appId: string;
    email?: string;
    passwordHash?: string;
    googleSub?: string;
    nickname?: string;
  },
  now: number,
): Promise<AccountRow> {
  const row = await q.get<AccountRow>(
    `INSERT INTO accounts (kind, app_id, email, password_hash, google_sub, nickname, header, gender, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '', 0, ?) RETURNING *`,
    [
      a.kind,
      a.appId,
      a.email === undefined ? null : normaliseEmail(a.email),
      a.passwordHash ?? null,
      a.googleSub ?? null,
      a.nickname ?? '',
      now,
    ],
  );
  if (!row) throw new Error('account insert returned nothing');
  if (row.nickname !== '') return row;
  return (await q.get<AccountRow>('UPDATE accounts SET nickname = ? WHERE id = ? RETURNING *', [
    `User${row.id}`,
    row.id,
  ]))!;
}

/**
 * Gives a guest account its credential: it keeps its id and everything it owns, and is no
 * longer a guest, so the device's next device login makes a fresh guest. Yields undefined when
 * the account is not (or no longer) a guest.
 */
export async function upgradeGuest(
  q: Queryable,
  guestId: number,
  a: {
    kind: Exclude<AccountKind, 'guest'>;
    email?: string;
    passwordHash?: string;
    googleSub?: string;
    nickname?: string;
  },
): Promise<AccountRow | undefined> {
  return q.get<AccountRow>(
    `UPDATE accounts SET kind = ?, email = ?, password_hash = ?, google_sub = ?, nickname = COALESCE(?, nickname)
     WHERE id = ? AND kind = 'guest' RETURNING *`,
    [
      a.kind,
      a.email === undefined ? null : normaliseEmail(a.email),
      a.passwordHash ?? null,
      a.googleSub ?? null,
      a.nickname === undefined || a.nickname === '' ? null : a.nickname,
      guestId,
    ],
  );
}

export async function updateProfile(
  q: Queryable,
  accountId: number,
  header: string,
  nickname: string,
): Promise<AccountRow | undefined> {
  return q.get<AccountRow>('UPDATE accounts SET header = ?, nickname = ? WHERE id = ? RETURNING *', [
    header,
    nickname,
    accountId,
  ]);
}

/** Removes the account; its sessions and every row of other areas that references it go with it. */
export async function deleteAccount(q: Queryable, accountId: number): Promise<boolean> {
  return (await q.run('DELETE FROM accounts WHERE id = ?', [accountId])).changes > 0;
}

/** The members every login answer carries. */
export function loginAnswer(account: AccountRow, token: string) {
  return { token, id: account.id, header: account.header, nickname: account.nickname, gender: account.gender };
}
