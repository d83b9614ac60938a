// A character's pending selfie tasks, kept in the character box under "cardTask" + config id, oldest
// first. The box is shared by every account that signs in on the phone, but a task belongs to the
// account that asked for it (the server answers another account's task as failed), so each entry
// names its account: { taskId, userId }. Builds before that stored bare task ids; such an entry has
// no known owner until the server says whose it is (a task it reports as running or finished to the
// signed-in account is that account's).
import { kelvo_gril, kelvo_keys } from './kelvo_box';

export interface CardTaskEntry {
  readonly taskId: number;
  /** The account that asked for the task; undefined for an entry of an earlier build. */
  readonly userId: number | undefined;
}

/**
 * Entries kept per character. Each account has only a few tasks under way at once (the server
 * refuses more), but an account that never signs in again leaves its entries behind; past this
 * many, the oldest entries of other accounts go first.
 */
export const MAX_CARD_TASK_ENTRIES = 30;

const isTaskId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isUserId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Every stored entry of the character, oldest first; an unreadable entry is skipped. */
export function readCardTasks(configId: number): CardTaskEntry[] {
  const stored = kelvo_gril.shared.box.get(kelvo_keys.cardTask(configId));
  if (!Array.isArray(stored)) return [];
  const entries: CardTaskEntry[] = [];
  const seen = new Set<number>();
  for (const item of stored) {
    let entry: CardTaskEntry | undefined;
    if (isTaskId(item)) entry = { taskId: item, userId: undefined };
    else if (item !== null && typeof item === 'object' && isTaskId((item as { taskId?: unknown }).taskId)) {
      const { taskId, userId } = item as { taskId: number; userId?: unknown };
      entry = { taskId, userId: isUserId(userId) ? userId : undefined };
    }
    if (entry === undefined || seen.has(entry.taskId)) continue;
    seen.add(entry.taskId);
    entries.push(entry);
  }
  return entries;
}

function writeCardTasks(configId: number, entries: readonly CardTaskEntry[]): void {
  kelvo_gril.shared.box.put(
    kelvo_keys.cardTask(configId),
    // An entry without an owner keeps the earlier form, so it reads the same in any build.
    entries.map((e) => (e.userId === undefined ? e.taskId : { taskId: e.taskId, userId: e.userId })),
  );
}

/** The task ids the account is shown and polls: its own and those whose owner is not known yet. */
export function cardTasksOf(configId: number, userId: number): number[] {
  return readCardTasks(configId)
    .filter((e) => e.userId === undefined || e.userId === userId)
    .map((e) => e.taskId);
}

/** True when the stored entry of the task names no account (an earlier build wrote it). */
export function isUnownedCardTask(configId: number, taskId: number): boolean {
  return readCardTasks(configId).some((e) => e.taskId === taskId && e.userId === undefined);
}

/** Stores a task the account asked for (once); an entry without an owner becomes the account's. */
export function addCardTaskEntry(configId: number, taskId: number, userId: number): void {
  const entries = readCardTasks(configId);
  const at = entries.findIndex((e) => e.taskId === taskId);
  if (at >= 0) {
    if (entries[at]!.userId === undefined) ownCardTask(configId, taskId, userId);
    return;
  }
  entries.push({ taskId, userId });
  while (entries.length > MAX_CARD_TASK_ENTRIES) {
    const oldestOfOthers = entries.findIndex((e) => e.userId !== userId);
    entries.splice(oldestOfOthers >= 0 ? oldestOfOthers : 0, 1);
  }
  writeCardTasks(configId, entries);
}

/** The server told this account about the task: an entry without an owner becomes the account's. */
export function ownCardTask(configId: number, taskId: number, userId: number): void {
  const entries = readCardTasks(configId);
  if (!entries.some((e) => e.taskId === taskId && e.userId === undefined)) return;
  writeCardTasks(
    configId,
    entries.map((e) => (e.taskId === taskId ? { taskId, userId } : e)),
  );
}

/** The task is over (finished or failed): its entry goes, whoever owned it (task ids are the server's, unique). */
export function removeCardTaskEntry(configId: number, taskId: number): void {
  const entries = readCardTasks(configId);
  if (!entries.some((e) => e.taskId === taskId)) return;
  writeCardTasks(
    configId,
    entries.filter((e) => e.taskId !== taskId),
  );
}

/**
 * The account's conversation with the character was deleted, and the server dropped its tasks with
 * it: the account's entries go. Other accounts' entries stay, and so do those without an owner (the
 * server answers them as failed for this account if they were its, which drops them then).
 */
export function forgetCardTasksOf(configId: number, userId: number): void {
  const entries = readCardTasks(configId);
  if (!entries.some((e) => e.userId === userId)) return;
  writeCardTasks(
    configId,
    entries.filter((e) => e.userId !== userId),
  );
}
