// The two selfie-card task endpoints on the scripted chat server, answering the way our server does:
// a task belongs to the account (the token in the scrambled header) that asked for it, runs for a
// few polls and is then finished with one card, reported the same way on every later poll; another
// account's task is a failed one (code 9). Switches for what our server does not do on demand: a
// refusal, a code other than "accepted", a failed task, a poll whose connection breaks, a poll held
// until the test lets it answer.
import {
  CARD_TASK_ACCEPTED,
  CARD_TASK_FAILED,
  CARD_TASK_FINISHED,
  CARD_TASK_RUNNING,
  SCRAMBLED_HEADER,
  characterRoutes,
  unscramble,
} from '@kelvo/contract';
import type http from 'node:http';
import { envelope, type Recorded } from '../../api/testing/loopback_server';
import type { ChatServer } from './scripted_chat_server';

export const NOT_YOURS = 'This selfie belongs to another account';

export interface CardTask {
  owner: string;
  configId: number;
  sceneId: number;
  /** Polls still answered "running". */
  pollsLeft: number;
  /** Answered as failed with this text. */
  failure?: string;
}

export interface CardTasks {
  readonly tasks: Map<number, CardTask>;
  /** Polls a new task is still running for. */
  pollsToFinish: number;
  /** The create request: accepted, refused by the envelope, or answered with another code. */
  create: 'accept' | { refusal: string } | { code: number; message: string };
  /** Breaks the connection of the next polls (a transport failure). */
  breakPolls: number;
  /** Holds poll answers until `release`. */
  hold: boolean;
  release(): void;
  /** Resolves when a poll is being held. */
  held(): Promise<void>;
  /** The task ids the polls asked about, in order. */
  asked(): number[];
  createBodies(): Record<string, unknown>[];
}

const bodyOf = (req: Recorded): Record<string, unknown> =>
  req.body.length === 0 ? {} : (JSON.parse(req.body.toString('utf8')) as Record<string, unknown>);

const ok = (res: http.ServerResponse, data: unknown) => envelope(res, { success: true, data, message: '' });

function tokenOf(req: Recorded): string {
  const header = req.headers[SCRAMBLED_HEADER.toLowerCase()];
  if (typeof header !== 'string') return '';
  const token = unscramble(header).token;
  return typeof token === 'string' ? token : '';
}

export const cardOf = (taskId: number, task: CardTask) => ({
  id: taskId * 10,
  aiFriendConfigId: task.configId,
  sceneId: task.sceneId,
  coverUrl: `http://127.0.0.1:9/cards/${taskId}.png`,
  sCoverUrl: `http://127.0.0.1:9/cards/${taskId}_s.png`,
  createdAt: 1_700_000_000_000 + taskId,
});

function newGate() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export function scriptCardTasks(server: ChatServer, firstTaskId = 41): CardTasks {
  let nextTaskId = firstTaskId;
  let gate = newGate();
  let heldSignal = newGate();
  const cards: CardTasks = {
    tasks: new Map(),
    pollsToFinish: 1,
    create: 'accept',
    breakPolls: 0,
    hold: false,
    release() {
      gate.resolve();
      gate = newGate();
    },
    held: () => heldSignal.promise,
    asked: () => server.bodiesOf(characterRoutes.cardTask.path).map((b) => b.taskId as number),
    createBodies: () => server.bodiesOf(characterRoutes.createCardTask.path),
  };

  server.on(characterRoutes.createCardTask.path, (req, res) => {
    const create = cards.create;
    if (create !== 'accept' && 'refusal' in create) {
      return envelope(res, { success: false, data: null, message: create.refusal });
    }
    if (create !== 'accept') return ok(res, { result: { code: create.code, message: create.message } });
    const body = bodyOf(req);
    const taskId = nextTaskId++;
    cards.tasks.set(taskId, {
      owner: tokenOf(req),
      configId: body.roleInfoId as number,
      sceneId: (body.sceneId as number | undefined) ?? 0,
      pollsLeft: cards.pollsToFinish,
    });
    ok(res, { result: { code: CARD_TASK_ACCEPTED, message: '' }, taskId });
  });

  server.on(characterRoutes.cardTask.path, async (req, res) => {
    if (cards.hold) {
      heldSignal.resolve();
      heldSignal = newGate();
      await gate.promise;
    }
    if (cards.breakPolls > 0) {
      cards.breakPolls--;
      res.destroy();
      return;
    }
    const taskId = bodyOf(req).taskId as number;
    const task = cards.tasks.get(taskId);
    const answer = (code: number, message = '', listCard: unknown[] = []) =>
      ok(res, { result: { code, message }, taskId, listCard });
    if (!task || task.owner !== tokenOf(req)) return answer(CARD_TASK_FAILED, NOT_YOURS);
    if (task.failure !== undefined) return answer(CARD_TASK_FAILED, task.failure);
    if (task.pollsLeft > 0) {
      task.pollsLeft--;
      return answer(CARD_TASK_RUNNING);
    }
    answer(CARD_TASK_FINISHED, '', [cardOf(taskId, task)]);
  });

  return cards;
}
