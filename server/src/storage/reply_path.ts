// The reads and writes of one streamed reply, each gathered into as few statements as they can
// be: a streamed reply is the request users make most, and on SQLite every statement and every
// transaction runs on the event loop, in the way of every other request.
import { SOURCE_CHARACTER, SOURCE_USER, SPOKEN, type InstanceRow, type MessageRow, type Profile } from './chat.ts';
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
}

type Col = string | number | null;
interface TargetRow {
  f_id: Col;
  f_account_id: Col;
  f_config_id: Col;
  f_created_at: Col;
  m_id: Col;
  m_account_id: Col;
  m_ai_friend_info_id: Col;
  m_scene_id: Col;
  m_source: Col;
  m_content: string | null;
  m_status: string | null;
  m_input_id: Col;
  m_created_at: Col;
  m_updated_at: Col;
  c_id: Col;
  c_nick_name: string | null;
  c_introduction: string | null;
  c_greeting: string | null;
  c_persona: string | null;
  c_gender: Col;
  s_id: Col;
  s_name: string | null;
  s_introduction: string | null;
  s_greeting: string | null;
  p_nick_name: string | null;
  p_age: Col;
  p_like_content: string | null;
  p_unlike_content: string | null;
  p_default_status: Col;
}

const TARGET_COLUMNS = `
    f.id AS f_id, f.account_id AS f_account_id, f.ai_friend_config_id AS f_config_id, f.created_at AS f_created_at,
    m.id AS m_id, m.account_id AS m_account_id, m.ai_friend_info_id AS m_ai_friend_info_id, m.scene_id AS m_scene_id,
    m.source AS m_source, m.content AS m_content, m.status AS m_status, m.input_id AS m_input_id,
    m.created_at AS m_created_at, m.updated_at AS m_updated_at,
    c.id AS c_id, c.nick_name AS c_nick_name, c.introduction AS c_introduction, c.greeting AS c_greeting,
    c.persona AS c_persona, c.gender AS c_gender,
    s.id AS s_id, s.name AS s_name, s.introduction AS s_introduction, s.greeting AS s_greeting,
    COALESCE(p.nick_name, d.nick_name) AS p_nick_name, COALESCE(p.age, d.age) AS p_age,
    COALESCE(p.like_content, d.like_content) AS p_like_content,
    COALESCE(p.unlike_content, d.unlike_content) AS p_unlike_content,
    COALESCE(p.default_status, d.default_status) AS p_default_status`;
/** The names of those columns: what of a row read with the account's columns is not the account's. */
const TARGET_KEYS = new Set(
  TARGET_COLUMNS.split(',')
    .map((c) => /AS (\w+)\s*$/.exec(c)?.[1])
    .filter((k) => k !== undefined),
);

// The default profile is the account's newest one marked so; it counts only where the
// character has no profile of its own. The message's id is the joins' one parameter.
const TARGET_JOINS = `
  LEFT JOIN chat_messages m ON m.id = ? AND m.account_id = f.account_id
  LEFT JOIN characters c ON c.id = f.ai_friend_config_id
  LEFT JOIN scenes s ON s.id = m.scene_id AND m.scene_id <> 0
  LEFT JOIN chat_profiles p ON p.account_id = f.account_id AND p.ai_friend_config_id = f.ai_friend_config_id
  LEFT JOIN chat_profiles d ON p.account_id IS NULL AND d.account_id = f.account_id AND d.ai_friend_config_id = (
    SELECT x.ai_friend_config_id FROM chat_profiles x WHERE x.account_id = f.account_id AND x.default_status = 1
    ORDER BY x.updated_at DESC LIMIT 1)`;

const TARGET = `SELECT ${TARGET_COLUMNS} FROM ai_friends f ${TARGET_JOINS} WHERE f.id = ? AND f.account_id = ?`;

// The session's account with the same rows: the instance is joined on the account found, so no
// row of another account is read, and an unknown token finds no row at all.
const SESSION_TARGET = `
  SELECT a.*, ${TARGET_COLUMNS}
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
  const r = await q.get<TargetRow>(TARGET, [outputId, instanceId, accountId]);
  return r ? targetOf(r) : undefined;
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
  const r = await q.get<TargetRow & Record<string, unknown>>(SESSION_TARGET, [instanceId, outputId, tokenHash]);
  if (!r) return undefined;
  const account: Record<string, unknown> = {};
  for (const k in r) if (!TARGET_KEYS.has(k)) account[k] = r[k];
  return { account: account as unknown as AccountRow, target: r.f_id === null ? undefined : targetOf(r) };
}

function targetOf(r: TargetRow): StreamTarget {
  const inst: InstanceRow = {
    id: Number(r.f_id),
    account_id: Number(r.f_account_id),
    ai_friend_config_id: Number(r.f_config_id),
    created_at: Number(r.f_created_at),
  };
  const output: MessageRow | undefined =
    r.m_id === null
      ? undefined
      : {
          id: Number(r.m_id),
          account_id: Number(r.m_account_id),
          ai_friend_info_id: Number(r.m_ai_friend_info_id),
          scene_id: Number(r.m_scene_id),
          source: Number(r.m_source),
          content: r.m_content!,
          status: r.m_status as MessageRow['status'],
          input_id: r.m_input_id === null ? null : Number(r.m_input_id),
          created_at: Number(r.m_created_at),
          updated_at: Number(r.m_updated_at),
        };
  const character: CharacterTexts | undefined =
    r.c_id === null
      ? undefined
      : {
          id: Number(r.c_id),
          nick_name: r.c_nick_name!,
          introduction: r.c_introduction!,
          greeting: r.c_greeting,
          persona: r.c_persona!,
          gender: Number(r.c_gender),
        };
  let scene: SceneTexts | undefined;
  if (r.s_id !== null) {
    scene = { id: Number(r.s_id), name: r.s_name!, introduction: r.s_introduction! };
    if (r.s_greeting !== null) scene.greeting = r.s_greeting;
  }
  const user: Profile | undefined =
    r.p_nick_name === null
      ? undefined
      : {
          nickName: r.p_nick_name,
          age: Number(r.p_age),
          likeContent: r.p_like_content!,
          unlikeContent: r.p_unlike_content!,
          defaultStatus: Number(r.p_default_status),
        };
  return { inst, output, character, scene, user };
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
    `UPDATE chat_messages SET status = 'done', content = ?, updated_at = ? WHERE id = ? AND status = 'pending'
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
