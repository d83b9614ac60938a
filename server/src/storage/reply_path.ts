// The reads and writes of one streamed reply, each gathered into as few statements as they can
// be: a streamed reply is the request users make most, and on SQLite every statement and every
// transaction runs on the event loop, in the way of every other request.
import {
  SOURCE_CHARACTER,
  SOURCE_USER,
  SPOKEN,
  spokenOf,
  type InstanceRow,
  type MessageRow,
  type Profile,
} from './chat.ts';
import type { AccountRow } from './accounts.ts';
import { addUp, type Queryable } from './db.ts';
import { countChatters } from './catalogue.ts';
import { exchangePoints } from './intimacy.ts';

/** What the reply engine is told of the character. */
export interface CharacterTexts {
  id: number;
  nick_name: string;
  introduction: string;
  greeting: string | null;
  persona: string;
  gender: number;
}

/** What the reply engine is told of a plot. */
export interface SceneTexts {
  id: number;
  name: string;
  introduction: string;
  greeting?: string;
}

/**
 * Everything a stream request is checked against and its reply is written from: the account's
 * instance; the account's message of that id (undefined when it has none of that id); the
 * instance's character, the message's plot (undefined for none, or when it is not in the
 * catalogue), and what the user told the character (its own profile, else the default one).
 */
export interface StreamTarget {
  inst: InstanceRow;
  output: MessageRow | undefined;
  character: CharacterTexts | undefined;
  scene: SceneTexts | undefined;
  user: Profile | undefined;
  /** The newest turn of the message's plot (null: none yet; read only where there is a message). */
  newest: NewestTurn | null;
}

/**
 * The newest turn of the message's plot (what the conversation is up to), or null when the plot
 * has none yet: most replies answer it, and an engine that reads only the newest user turn needs
 * no other read then.
 */
export interface NewestTurn {
  source: number;
  content: string;
}

type Col = string | number | null;

// The columns read, in this order: rows come back as arrays (a row of some forty members built as
// an object costs more than the read), each value found by its column's position.
const TARGET_READ = [
  ['fId', 'f.id'],
  ['fAccount', 'f.account_id'],
  ['fConfig', 'f.ai_friend_config_id'],
  ['fCreated', 'f.created_at'],
  ['mId', 'm.id'],
  ['mAccount', 'm.account_id'],
  ['mInstance', 'm.ai_friend_info_id'],
  ['mScene', 'm.scene_id'],
  ['mSource', 'm.source'],
  ['mContent', 'm.content'],
  ['mStatus', 'm.status'],
  ['mInput', 'm.input_id'],
  ['mCreated', 'm.created_at'],
  ['mUpdated', 'm.updated_at'],
  ['cId', 'c.id'],
  ['cNick', 'c.nick_name'],
  ['cIntro', 'c.introduction'],
  ['cGreeting', 'c.greeting'],
  ['cPersona', 'c.persona'],
  ['cGender', 'c.gender'],
  ['sId', 's.id'],
  ['sName', 's.name'],
  ['sIntro', 's.introduction'],
  ['sGreeting', 's.greeting'],
  ['pNick', 'COALESCE(p.nick_name, d.nick_name)'],
  ['pAge', 'COALESCE(p.age, d.age)'],
  ['pLike', 'COALESCE(p.like_content, d.like_content)'],
  ['pUnlike', 'COALESCE(p.unlike_content, d.unlike_content)'],
  ['pDefault', 'COALESCE(p.default_status, d.default_status)'],
  ['nSource', 'n.source'],
  ['nContent', 'n.content'],
] as const;
type TargetKey = (typeof TARGET_READ)[number][0];
// Each position a constant of its own: a value is then read by a fixed index, not by a key looked
// up per column (a lookup that sees every key soon stops being cheap).
const AT = Object.fromEntries(TARGET_READ.map(([k], i) => [k, i])) as Record<TargetKey, number>;
const {
  fId,
  fAccount,
  fConfig,
  fCreated,
  mId,
  mAccount,
  mInstance,
  mScene,
  mSource,
  mContent,
  mStatus,
  mInput,
  mCreated,
  mUpdated,
  cId,
  cNick,
  cIntro,
  cGreeting,
  cPersona,
  cGender,
  sId,
  sName,
  sIntro,
  sGreeting,
  pNick,
  pAge,
  pLike,
  pUnlike,
  pDefault,
  nSource,
  nContent,
} = AT;
const TARGET_COLUMNS = TARGET_READ.map(([, sql]) => sql).join(', ');

/** The account's columns, after the target's in a session's read (accountAt reads them back). */
const ACCOUNT_COLUMNS =
  'a.id, a.kind, a.app_id, a.email, a.password_hash, a.google_sub, a.nickname, a.header, a.gender, a.created_at';
const accountAt = (r: Col[], o: number): AccountRow => ({
  id: r[o] as number,
  kind: r[o + 1] as AccountRow['kind'],
  app_id: r[o + 2] as string | null,
  email: r[o + 3] as string | null,
  password_hash: r[o + 4] as string | null,
  google_sub: r[o + 5] as string | null,
  nickname: r[o + 6] as string,
  header: r[o + 7] as string,
  gender: r[o + 8] as number,
  created_at: r[o + 9] as number,
});

// The default profile is the account's newest one marked so; it counts only where the
// character has no profile of its own. The message's id is the joins' one parameter.
const TARGET_JOINS = `
  LEFT JOIN chat_messages m ON m.id = ? AND m.account_id = f.account_id
  LEFT JOIN characters c ON c.id = f.ai_friend_config_id
  LEFT JOIN scenes s ON s.id = m.scene_id AND m.scene_id <> 0
  LEFT JOIN chat_profiles p ON p.account_id = f.account_id AND p.ai_friend_config_id = f.ai_friend_config_id
  LEFT JOIN chat_profiles d ON p.account_id IS NULL AND d.account_id = f.account_id AND d.ai_friend_config_id = (
    SELECT x.ai_friend_config_id FROM chat_profiles x WHERE x.account_id = f.account_id AND x.default_status = 1
    ORDER BY x.updated_at DESC LIMIT 1)
  LEFT JOIN chat_messages n ON n.id = (
    SELECT z.id FROM chat_messages z WHERE z.ai_friend_info_id = f.id AND z.scene_id = m.scene_id AND ${spokenOf('z.')}
    ORDER BY z.id DESC LIMIT 1)`;

const TARGET = `SELECT ${TARGET_COLUMNS} FROM ai_friends f ${TARGET_JOINS} WHERE f.id = ? AND f.account_id = ?`;

// The session's account with the same rows: the instance is joined on the account found, so no
// row of another account is read, and an unknown token finds no row at all.
const SESSION_TARGET = `
  SELECT ${TARGET_COLUMNS}, ${ACCOUNT_COLUMNS}
  FROM sessions ss JOIN accounts a ON a.id = ss.account_id
  LEFT JOIN ai_friends f ON f.id = ? AND f.account_id = a.id ${TARGET_JOINS}
  WHERE ss.token_hash = ?`;

/** The stream request's rows in one read; undefined when the account has no instance of that id. */
export async function streamTarget(
  q: Queryable,
  accountId: number,
  instanceId: number,
  outputId: number,
): Promise<StreamTarget | undefined> {
  const r = await q.values(TARGET, [outputId, instanceId, accountId]);
  return r ? targetOf(r as Col[]) : undefined;
}

/**
 * The account signed in with this token (hashed) and what streamTarget gives for it, in one
 * read: undefined when the token opens no session, a target undefined when the account has no
 * instance of that id.
 */
export async function sessionStreamTarget(
  q: Queryable,
  tokenHash: string,
  instanceId: number,
  outputId: number,
): Promise<{ account: AccountRow; target: StreamTarget | undefined } | undefined> {
  const r = (await q.values(SESSION_TARGET, [instanceId, outputId, tokenHash])) as Col[] | undefined;
  if (!r) return undefined;
  return { account: accountAt(r, TARGET_READ.length), target: r[fId] === null ? undefined : targetOf(r) };
}

function targetOf(r: Col[]): StreamTarget {
  const inst: InstanceRow = {
    id: Number(r[fId]),
    account_id: Number(r[fAccount]),
    ai_friend_config_id: Number(r[fConfig]),
    created_at: Number(r[fCreated]),
  };
  const output: MessageRow | undefined =
    r[mId] === null
      ? undefined
      : {
          id: Number(r[mId]),
          account_id: Number(r[mAccount]),
          ai_friend_info_id: Number(r[mInstance]),
          scene_id: Number(r[mScene]),
          source: Number(r[mSource]),
          content: r[mContent] as string,
          status: r[mStatus] as MessageRow['status'],
          input_id: r[mInput] === null ? null : Number(r[mInput]),
          created_at: Number(r[mCreated]),
          updated_at: Number(r[mUpdated]),
        };
  const character: CharacterTexts | undefined =
    r[cId] === null
      ? undefined
      : {
          id: Number(r[cId]),
          nick_name: r[cNick] as string,
          introduction: r[cIntro] as string,
          greeting: r[cGreeting] as string | null,
          persona: r[cPersona] as string,
          gender: Number(r[cGender]),
        };
  let scene: SceneTexts | undefined;
  if (r[sId] !== null) {
    scene = { id: Number(r[sId]), name: r[sName] as string, introduction: r[sIntro] as string };
    if (r[sGreeting] !== null) scene.greeting = r[sGreeting] as string;
  }
  const user: Profile | undefined =
    r[pNick] === null
      ? undefined
      : {
          nickName: r[pNick] as string,
          age: Number(r[pAge]),
          likeContent: r[pLike] as string,
          unlikeContent: r[pUnlike] as string,
          defaultStatus: Number(r[pDefault]),
        };
  const newest: NewestTurn | null =
    output === undefined || r[nSource] === null ? null : { source: Number(r[nSource]), content: r[nContent] as string };
  return { inst, output, character, scene, user, newest };
}

/** Whether the reply is still waiting to be written: not finished, given up or deleted since it was read. */
export async function isPending(q: Queryable, outputId: number): Promise<boolean> {
  return (await q.values(`SELECT 1 FROM chat_messages WHERE id = ? AND status = 'pending'`, [outputId])) !== undefined;
}

/**
 * The last `limit` turns of the conversation in one plot, oldest first: only what the engine
 * reads. With `before`, only the turns older than that message (what an earlier reply saw).
 */
export async function recentTurns(
  q: Queryable,
  instanceId: number,
  sceneId: number,
  limit: number,
  before?: number,
): Promise<{ source: number; content: string }[]> {
  // The limit is written into the statement: a bound LIMIT makes SQLite prepare the statement
  // again on every run (three times the cost of the read). It is a setting read once, so one
  // statement stays prepared.
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`${limit} turns is no limit`);
  const rows = await q.all<{ source: number; content: string }>(
    before === undefined
      ? `SELECT source, content FROM chat_messages WHERE ai_friend_info_id = ? AND scene_id = ? AND ${SPOKEN} ORDER BY id DESC LIMIT ${limit}`
      : `SELECT source, content FROM chat_messages WHERE ai_friend_info_id = ? AND scene_id = ? AND ${SPOKEN} AND id < ? ORDER BY id DESC LIMIT ${limit}`,
    before === undefined ? [instanceId, sceneId] : [instanceId, sceneId, before],
  );
  return rows.map((r) => ({ source: Number(r.source), content: r.content })).reverse();
}

/**
 * What recentTurns would give, cut to its newest user turn (none when it holds none). The newest
 * turn is nearly always the user message being answered: one row is read then, not the lot.
 */
export async function newestUserTurn(
  q: Queryable,
  instanceId: number,
  sceneId: number,
  limit: number,
  before?: number,
): Promise<{ source: number; content: string }[]> {
  if (limit >= 1) {
    const newest = await q.get<{ source: number; content: string }>(
      before === undefined
        ? `SELECT source, content FROM chat_messages WHERE ai_friend_info_id = ? AND scene_id = ? AND ${SPOKEN} ORDER BY id DESC LIMIT 1`
        : `SELECT source, content FROM chat_messages WHERE ai_friend_info_id = ? AND scene_id = ? AND ${SPOKEN} AND id < ? ORDER BY id DESC LIMIT 1`,
      before === undefined ? [instanceId, sceneId] : [instanceId, sceneId, before],
    );
    if (!newest) return [];
    if (Number(newest.source) === SOURCE_USER) return [{ source: SOURCE_USER, content: newest.content }];
  }
  const user = (await recentTurns(q, instanceId, sceneId, limit, before)).findLast((t) => t.source === SOURCE_USER);
  return user ? [user] : [];
}

/**
 * Stores a whole reply with what it earns, inside the caller's transaction: the reply goes from
 * pending to done, its exchange credits the instance's intimacy, and the account counts once as
 * one who chatted with the character. False (and nothing changed) when the reply was deleted or
 * given up meanwhile.
 */
export async function storeFinishedReply(
  q: Queryable,
  outputId: number,
  content: string,
  now: number,
): Promise<boolean> {
  return (await finishAndCredit(q, outputId, content, now)) !== undefined;
}

/**
 * PostgreSQL: a store holds the reply's account, then its instance, before the reply: the order in
 * which a deletion of the account or of the chat takes them. Held later (the instance when its
 * intimacy is added, the account when a first chatter's row refers to it), each waited for the
 * other, and the database ended the deletion. Held in that order, one of the two waits for the other.
 */
const OWNERS_HELD = {
  sqlite: '',
  postgres: ` AND ai_friend_info_id = (SELECT f.id FROM ai_friends f WHERE f.id = chat_messages.ai_friend_info_id
     AND f.account_id = (SELECT a.id FROM accounts a WHERE a.id = chat_messages.account_id FOR KEY SHARE) FOR NO KEY UPDATE)`,
} as const;

/** What storing a reply read on the way: the text of the user message it answers (undefined when gone). */
export interface StoredReply {
  input: string | undefined;
}

/** storeFinishedReply, yielding what the store read (undefined when not stored). */
export async function finishAndCredit(
  q: Queryable,
  outputId: number,
  content: string,
  now: number,
): Promise<StoredReply | undefined> {
  // The store also reads what the rest needs: the user message it answers, the character.
  const r = await q.get<{ account_id: Col; ai_friend_info_id: Col; source: Col; input: string | null; config_id: Col }>(
    `UPDATE chat_messages SET status = 'done', content = ?, updated_at = ? WHERE id = ? AND status = 'pending'${OWNERS_HELD[q.kind]}
     RETURNING account_id, ai_friend_info_id, source,
       (SELECT i.content FROM chat_messages i WHERE i.id = chat_messages.input_id AND i.source = ${SOURCE_USER}) AS input,
       (SELECT f.ai_friend_config_id FROM ai_friends f WHERE f.id = chat_messages.ai_friend_info_id) AS config_id`,
    [content, now, outputId],
  );
  if (!r) return undefined;
  if (Number(r.source) === SOURCE_CHARACTER) {
    await q.run('UPDATE ai_friends SET intimacy = intimacy + ? WHERE id = ?', [
      exchangePoints(r.input ?? ''),
      Number(r.ai_friend_info_id),
    ]);
  }
  if (r.config_id !== null) {
    const added = await q.get<{ ai_friend_config_id: Col }>(
      `INSERT INTO character_chatters (account_id, ai_friend_config_id) VALUES (?, ?)
       ON CONFLICT (ai_friend_config_id, account_id) DO NOTHING RETURNING ai_friend_config_id`,
      [Number(r.account_id), Number(r.config_id)],
    );
    // A character's row is costly to change (its order is in several indexes and triggers keep
    // its tags' order and the listing marks): first replies to one character that share a commit
    // change it once, by their number.
    const configId = Number(r.config_id);
    if (added) await addUp(q, `chatters:${configId}`, 1, (w, n) => countChatters(w, configId, n));
  }
  return { input: r.input ?? undefined };
}
