// Selfie cards: what the chat reads from the two task answers, and the record of tasks whose card is
// already in the message table. (Where a character's pending tasks are kept: storage/card_tasks.ts.)
//
// A task's card must reach the conversation once. Two answers can report the same finished task: the
// screen that asked closed and a new screen of the same chat asked again before the first answer
// came, or the server reports a task again. So a finished task is recorded against the message table
// it went into, and every later report of it only ends the task.
import { CARD_TASK_ACCEPTED, CARD_TASK_FAILED, CARD_TASK_FINISHED } from '@kelvo/contract';
import type { TableLedger } from '../storage/message_ledger';

/** The poll asks about the oldest pending task this often. */
export const CARD_POLL_MS = 2000;
/** Shown when a poll request fails; the task stays pending. */
export const CARD_POLL_FAILED = 'Get the data at....';

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isTaskId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** What an answer of either task request says; `empty` when the request failed. */
export type CardAnswer =
  | { kind: 'empty' }
  | { kind: 'accepted'; taskId: number }
  | { kind: 'finished'; taskId: number | undefined; card: Record<string, unknown> | undefined }
  | { kind: 'failed'; message: string }
  | { kind: 'running' }
  /** Any other code of the create request: the task was not accepted. */
  | { kind: 'refused'; message: string };

function resultOf(answer: Record<string, unknown>): { code: unknown; message: string } {
  const result = isMap(answer.result) ? answer.result : {};
  return { code: result.code, message: typeof result.message === 'string' ? result.message : '' };
}

/** Reads the answer of "aiRolecard/createGochaTask4One". */
export function readCreateAnswer(answer: unknown): CardAnswer {
  if (!isMap(answer) || Object.keys(answer).length === 0) return { kind: 'empty' };
  const { code, message } = resultOf(answer);
  if (code === CARD_TASK_ACCEPTED && isTaskId(answer.taskId)) return { kind: 'accepted', taskId: answer.taskId };
  return { kind: 'refused', message };
}

/** Reads the answer of "aiRolecard/loopGetGochaTask". */
export function readPollAnswer(answer: unknown): CardAnswer {
  if (!isMap(answer) || Object.keys(answer).length === 0) return { kind: 'empty' };
  const { code, message } = resultOf(answer);
  if (code === CARD_TASK_FINISHED) {
    const first: unknown = Array.isArray(answer.listCard) ? answer.listCard[0] : undefined;
    return {
      kind: 'finished',
      taskId: isTaskId(answer.taskId) ? answer.taskId : undefined,
      card: isMap(first) ? first : undefined,
    };
  }
  if (code === CARD_TASK_FAILED) return { kind: 'failed', message };
  return { kind: 'running' };
}

const finishedByTable = new WeakMap<TableLedger, Set<number>>();

/** Records that the card of `taskId` goes into this table; false when it already went. */
export function claimFinishedTask(ledger: TableLedger, taskId: number): boolean {
  let finished = finishedByTable.get(ledger);
  if (!finished) {
    finished = new Set();
    finishedByTable.set(ledger, finished);
  }
  if (finished.has(taskId)) return false;
  finished.add(taskId);
  return true;
}
