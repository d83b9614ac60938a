// Intimacy between a user and a character: a value per AI-friend instance that only grows, and the
// level derived from it. The value changes in the same transaction as what earns it (a finished
// reply, a good rating), so a reply that is not stored earns nothing and one that is earns once.
import { SOURCE_CHARACTER, SOURCE_USER } from './chat.ts';
import type { Queryable } from './db.ts';

/** Points for every finished exchange (the user's message and the character's reply). */
export const EXCHANGE_POINTS = 10;
/** One more point per this many characters of the user's message ... */
export const CHARS_PER_EXTRA_POINT = 20;
/** ... up to this many, so that pasting a long text does not count as a long talk. */
export const MAX_EXTRA_POINTS = 10;
/** A rating of at least this many stars is a good one. */
export const GOOD_RATING = 4;
/** Points for a good rating; each reply earns them once, however often it is rated again. */
export const GOOD_RATING_POINTS = 15;
/** Level n begins at LEVEL_STEP * n * (n - 1) points: 0, 50, 150, 300, 500, … */
export const LEVEL_STEP = 25;

/** What one finished exchange earns, from the length of the user's message in characters. */
export function exchangePoints(userMessage: string): number {
  const chars = [...userMessage].length;
  return EXCHANGE_POINTS + Math.min(MAX_EXTRA_POINTS, Math.floor(chars / CHARS_PER_EXTRA_POINT));
}

/** The points at which a level begins (level 1 at 0). */
export const levelStart = (level: number): number => LEVEL_STEP * level * (level - 1);

/** The level of an intimacy value: 1 at the start, each level a longer way than the one before. */
export function intimacyLevel(value: number): number {
  if (!(value > 0)) return 1;
  // The largest n with LEVEL_STEP * n * (n - 1) <= value, from the quadratic's root, corrected
  // by a step either way against the rounding of the square root.
  let n = Math.max(1, Math.floor((1 + Math.sqrt(1 + (4 * value) / LEVEL_STEP)) / 2));
  while (levelStart(n + 1) <= value) n++;
  while (n > 1 && levelStart(n) > value) n--;
  return n;
}

/**
 * Credits the exchange whose reply has just been stored as finished (call it in the transaction
 * that stored it, only when the store took effect). Yields the points added.
 */
export async function creditExchange(q: Queryable, outputId: number): Promise<number> {
  const r = await q.get<{ instance_id: number; input: string | null }>(
    `SELECT o.ai_friend_info_id AS instance_id, i.content AS input
     FROM chat_messages o LEFT JOIN chat_messages i ON i.id = o.input_id AND i.source = ${SOURCE_USER}
     WHERE o.id = ? AND o.source = ${SOURCE_CHARACTER}`,
    [outputId],
  );
  if (!r) return 0;
  const points = exchangePoints(r.input ?? '');
  await q.run('UPDATE ai_friends SET intimacy = intimacy + ? WHERE id = ?', [points, Number(r.instance_id)]);
  return points;
}

/**
 * Credits a good rating of one reply, once per reply: the rating row remembers that its bonus was
 * given, so rating the same reply again (or twice at once) adds nothing. Call it in the
 * transaction that stored the rating. Yields the points added.
 */
export async function creditRating(q: Queryable, instanceId: number, messageId: number): Promise<number> {
  const marked = await q.run(
    'UPDATE chat_ratings SET intimacy_bonus = 1 WHERE message_id = ? AND score >= ? AND intimacy_bonus = 0',
    [messageId, GOOD_RATING],
  );
  if (marked.changes === 0) return 0;
  await q.run('UPDATE ai_friends SET intimacy = intimacy + ? WHERE id = ?', [GOOD_RATING_POINTS, instanceId]);
  return GOOD_RATING_POINTS;
}

/** The account's intimacy with one of its instances; undefined when the instance is not the account's. */
export async function intimacyOf(
  q: Queryable,
  accountId: number,
  instanceId: number,
): Promise<{ curIntimacyValue: number; intimacyLevel: number } | undefined> {
  const r = await q.get<{ intimacy: number }>('SELECT intimacy FROM ai_friends WHERE id = ? AND account_id = ?', [
    instanceId,
    accountId,
  ]);
  if (!r) return undefined;
  const value = Number(r.intimacy);
  return { curIntimacyValue: value, intimacyLevel: intimacyLevel(value) };
}
