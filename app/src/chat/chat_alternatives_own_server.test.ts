// The newest reply's other answers against our own server (a child process on 127.0.0.1) whose
// replies come from a scripted chat-completions server on 127.0.0.1 (numbered answers, one held
// half-way or broken on demand), with real SQLite files: writing again, moving, keeping one across
// a server restart, rating the one on screen, and answers that come after the user moved on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { alternativeRoutes, spineRoutes } from '@kelvo/contract';
import { autorun, runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { overlayState, resetOverlay } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_others, kelvo_user } from '../storage/kelvo_box';
import { MessageDatabase, type Message } from '../storage/message_database';
import { tempDirectory } from '../storage/testing/app_process';
import { sqliteFileOpener } from '../storage/testing/sqlite_file_opener';
import { resetAlternativesSupport } from './chat_alternatives';
import { KIND_GREETING, KIND_INTRODUCTION } from './chat_types';
import { rateReply } from './chat_view_actions';
import { kelvo_chat_state } from './kelvo_chat_state';
import { RecordingPlayer, until } from './testing/chat_fixture';

/**
 * The record carries no `id`, so an instance id has to be picked up from the chat's character
 * after an exchange (see `chatWithAnswer`).
 */
const ARIA = {
  aiFriendConfigId: 1001,
  nickName: 'Aria Bellwood',
  greeting: "Oh! I didn't hear you come up the stairs.",
};
/**
 * The number makes every answer's text different, so a test can tell by text alone which answer a
 * bubble, a row or the server holds.
 */
const answerText = (n: number) => `Answer ${n}: the rain sounds better from up here.`;

interface ScriptedModel {
  url: string;
  /**
   * Counts the replies that were started; a scripted failure takes no number. It runs on through
   * all the tests, which is why they match `Answer \d+` instead of a fixed number.
   */
  replies: number;
  /** The next reply stops after its first words until `release()`. */
  holdNext: boolean;
  /**
   * True only while a reply is parked half-way. Tests poll it before they look at the half-written
   * state.
   */
  held: boolean;
  /**
   * Does nothing when no reply is held, so cleanup can call it after every test.
   */
  release(): void;
  /** The next reply fails before its first piece. */
  failNext: boolean;
  close(): Promise<void>;
}

async function startModel(): Promise<ScriptedModel> {
  // The resolver of the held reply's gate. There is one slot, so one reply can be held at a time.
  let open: (() => void) | undefined;
  const model: ScriptedModel = {
    url: '',
    replies: 0,
    holdNext: false,
    held: false,
    release() {
      open?.();
      open = undefined;
    },
    failNext: false,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only once the open connections have ended; a kept-alive or
        // half-streamed one would hold up the end of the run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    // The body is thrown away, but it must be drained: without a reader the request's `end` event
    // does not fire and nothing would be answered.
    req.resume();
    req.on('end', () => {
      void (async () => {
        if (model.failNext) {
          // Cleared before answering, so exactly one request fails and the next gets a normal
          // reply.
          model.failNext = false;
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'scripted outage' } }));
          return;
        }
        // The number and the hold are fixed when the request comes in, so flags set later affect
        // only later requests.
        const n = ++model.replies;
        const hold = model.holdNext;
        model.holdNext = false;
        // The promise's executor runs at once, so `release()` works from here on. If it is called
        // before the stream reaches the pause, the later `await` passes straight through.
        const gate = hold ? new Promise<void>((resolve) => (open = resolve)) : Promise.resolve();
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const words = answerText(n).split(' ');
        for (let i = 0; i < words.length; i++) {
          // The pause comes before the fourth word: for answer 2 the pieces "Answer", " 2:" and "
          // the" are out, and " rain" waits for the gate.
          if (i === 3 && hold) {
            model.held = true;
            await gate;
            model.held = false;
          }
          // Every word but the first brings its own leading space, so the joined pieces equal
          // `answerText(n)` exactly.
          const piece = (i === 0 ? '' : ' ') + words[i];
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        }
        // A chunk with a finish reason and then the `[DONE]` line mark a complete stream in the
        // chat-completions format.
        res.write(`data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      })();
    });
  });
  // Port 0 lets the system pick a free port, so the url can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  model.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return model;
}

let model: ScriptedModel;
let server: OwnServer;
const states: kelvo_chat_state[] = [];
const databases: MessageDatabase[] = [];
let root: string;
/** The login answer of the account each test starts with. */
let mine: unknown;

/**
 * The account is looked up through a function, so one database follows whoever is signed in. The
 * test with two accounts reads both tables through the same object.
 */
function phone(): MessageDatabase {
  const db = new MessageDatabase({
    open: sqliteFileOpener(root),
    directory: () => '/docs',
    userId: () => kelvo_user.shared.id,
  });
  databases.push(db);
  return db;
}

async function openChat(db: MessageDatabase): Promise<kelvo_chat_state> {
  kelvo_gril.shared.box.put(kelvo_keys.gril(ARIA.aiFriendConfigId), ARIA);
  const chat = new kelvo_chat_state(ARIA.aiFriendConfigId, { table: db, audioPlayer: new RecordingPlayer() });
  // Registered before it is opened, so `afterEach` closes it even when opening throws.
  states.push(chat);
  await chat.open();
  await chat.whenIdle();
  return chat;
}

/** A device login answer for a new account (not saved). */
async function deviceLogin(): Promise<unknown> {
  // The random `appId` makes each call a different device and so a different account. Asking alone
  // signs nobody in; that is left to `signIn`.
  return kelvo_dio.shared.post(spineRoutes.getUser.path, {
    version: '1.0.0',
    deviceType: appValues.deviceType,
    packageName: appValues.packageName,
    appId: `alt-test-${Math.random().toString(36).slice(2)}`,
  });
}

/**
 * Makes the account of a login answer the current one. The same answer can be saved again later to
 * come back to that account.
 */
const signIn = (answer: unknown) => facility.kelvoLoginDataSave(answer, () => undefined);

/** The instance each test's reply was written for, by the reply's server id. */
const instanceOf = new Map<number, number>();

/** The server's list of the reply's answers, as this account sees it. */
async function serverList(reply: Message) {
  // Asks as the account signed in at the moment, and only for replies made by `chatWithAnswer`,
  // which fills `instanceOf`.
  const answer = await kelvo_dio.shared.post(alternativeRoutes.listAlternatives, {
    aiFriendInfoId: instanceOf.get(reply.putId)!,
    outputId: reply.putId,
  });
  if (!('data' in answer)) throw new Error('no list');
  // The chosen answer is given as its text, not its id, so it compares directly with a bubble or a
  // row.
  return {
    contents: answer.data.map((a) => a.content),
    scores: answer.data.map((a) => a.score),
    chosen: answer.data.find((a) => a.id === answer.chosenId)?.content,
  };
}

/**
 * Reads the stored row rather than the screen, from the table of the account signed in now;
 * undefined when that table has no such message.
 */
async function replyRow(db: MessageDatabase, msgId: number): Promise<Message | undefined> {
  return (await db.queryTasks(1001, 0)).find((m) => m.msgId === msgId);
}

/** A chat with one sent message and its first answer ("Answer n"). */
async function chatWithAnswer(db: MessageDatabase): Promise<{ chat: kelvo_chat_state; reply: Message }> {
  const chat = await openChat(db);
  chat.setInputText('Do you play every night?');
  await chat.messageToAi();
  await chat.whenIdle();
  // The newest message comes first, so after the exchange index 0 is the character's reply.
  const reply = chat.messages[0]!;
  expect(reply).toMatchObject({ sendFrameMe: false, aiMessageCreating: false });
  expect(reply.messageContent).toMatch(/^Answer \d+:/);
  instanceOf.set(reply.putId, chat.character.id as number);
  return { chat, reply };
}

/**
 * Looks the message up afresh each time: changes replace it with a copy, so a `reply` taken
 * earlier still holds the first answer's text.
 */
const shown = (chat: kelvo_chat_state, msgId: number) => chat.messageById(msgId)!.messageContent;

beforeAll(async () => {
  await kelvo_openBox();
  // The model must be up first, because its url goes into the environment the app's server starts
  // with.
  model = await startModel();
  server = await startOwnServer({ KELVO_LLM_BASE_URL: model.url, KELVO_LLM_MODEL: 'test-model' });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await model?.close();
});

beforeEach(async () => {
  root = tempDirectory('kelvo-alt-');
  resetAppValues();
  // Support is remembered for the session, so a test that turned the controls off would otherwise
  // hide them in the tests after it.
  resetAlternativesSupport();
  runInAction(() => {
    appValues.baseUrl = server.url;
    facility.replyPending = false;
  });
  resetOverlay();
  kelvo_user.shared.box.clear();
  kelvo_gril.shared.box.clear();
  kelvo_others.shared.translate = false;
  model.holdNext = false;
  model.failNext = false;
  // The login is itself a request, so it has to come after `baseUrl` points at the test server.
  mine = await deviceLogin();
  await signIn(mine);
  expect(kelvo_user.shared.isLogin).toBe(true);
});

afterEach(async () => {
  // Comes first: if a test failed while a reply was held, `whenIdle` below would wait on that
  // stream.
  model.release();
  for (const s of states.splice(0)) {
    s.close();
    await s.whenIdle();
  }
  // Databases close after the chats are idle, because work still finishing may write a row.
  for (const db of databases.splice(0)) await db.close();
});

test('written again twice, moved back and forth, the second kept: a restarted server and a reopened chat show it', async () => {
  const db = phone();
  const { chat, reply } = await chatWithAnswer(db);
  const first = reply.messageContent;
  const id = reply.msgId;

  await chat.alternatives.regenerate(chat.messageById(id)!);
  await chat.whenIdle();
  const second = shown(chat, id);
  expect(second).not.toBe(first);
  expect(chat.alternatives.positionOf(reply)).toEqual({ at: 2, count: 2 });
  await chat.alternatives.regenerate(chat.messageById(id)!);
  await chat.whenIdle();
  const third = shown(chat, id);
  expect(new Set([first, second, third]).size).toBe(3);
  expect(chat.alternatives.positionOf(reply)).toEqual({ at: 3, count: 3 });
  expect(chat.messageById(id)).toMatchObject({ msgId: id, putId: reply.putId, aiMessageCreating: false });
  expect((await replyRow(db, id))?.messageContent).toBe(third);

  // A move resolves once the answer is on screen, not once the server has it. Two steps back from
  // the third go from index 2 to 0, and `next` then gives index 1, shown as 2 of 3.
  await chat.alternatives.previous(chat.messageById(id)!);
  await chat.alternatives.previous(chat.messageById(id)!);
  expect(shown(chat, id)).toBe(first);
  await chat.alternatives.next(chat.messageById(id)!);
  // Waits for the choices still being sent; only then is the server's chosen answer the last one
  // moved to.
  await chat.whenIdle();
  expect(shown(chat, id)).toBe(second);
  expect(chat.alternatives.positionOf(reply)).toEqual({ at: 2, count: 3 });
  expect(await serverList(reply)).toMatchObject({ contents: [first, second, third], chosen: second });
  // Same row, same columns: the conversation holds as many rows as before.
  const rows = await db.queryTasks(1001, 0);
  expect(rows.filter((m) => !m.sendFrameMe && m.putId === reply.putId)).toHaveLength(1);
  expect((await replyRow(db, id))?.messageContent).toBe(second);

  chat.close();
  await chat.whenIdle();
  await server.restart();
  // `baseUrl` holds a copy of the string, so it is set again from the restarted server.
  runInAction(() => {
    appValues.baseUrl = server.url;
  });
  const reopened = await openChat(db);
  expect(reopened.messages[0]).toMatchObject({ msgId: id, messageContent: second });
  expect(await serverList(reply)).toMatchObject({ chosen: second });
  // The position is read when the user first moves: from the second, one step back is the first.
  await reopened.alternatives.previous(reopened.messages[0]!);
  await reopened.whenIdle();
  expect(reopened.messages[0]!.messageContent).toBe(first);
  expect(reopened.alternatives.positionOf(reply)).toEqual({ at: 1, count: 3 });
});

test('a view observing the controls sees them come when a reply finishes and go while it is written again', async () => {
  const db = phone();
  const chat = await openChat(db);
  // What a bubble's observer reads, followed the way a view follows it: only through its observables.
  let seen = { id: 0, offered: false, position: '' };
  const stop = autorun(() => {
    const newest = chat.messages[0];
    const position = newest ? chat.alternatives.positionOf(newest) : undefined;
    seen = {
      id: newest?.msgId ?? 0,
      offered: newest ? chat.alternatives.offersControls(newest) : false,
      position: position ? `${position.at} / ${position.count}` : '',
    };
  });
  try {
    chat.setInputText('Do you play every night?');
    await chat.messageToAi();
    await chat.whenIdle();
    const reply = chat.messages[0]!;
    // The controls are offered before any list has been read, so the position is still empty.
    expect(seen).toEqual({ id: reply.msgId, offered: true, position: '' });

    model.holdNext = true;
    // Not awaited here: it cannot settle until the model is released.
    const writing = chat.alternatives.regenerate(reply);
    await until(() => model.held, 'half an answer');
    expect(seen).toMatchObject({ id: reply.msgId, offered: false });
    model.release();
    await writing;
    await chat.whenIdle();
    expect(seen).toEqual({ id: reply.msgId, offered: true, position: '2 / 2' });
  } finally {
    // Without this the autorun would go on reacting to the shared state during later tests.
    stop();
  }
});

test('a rating right after a swipe rates the answer on screen', async () => {
  const db = phone();
  const { chat, reply } = await chatWithAnswer(db);
  await chat.alternatives.regenerate(reply);
  await chat.whenIdle();
  // The swipe back and the rating, without waiting between them.
  const moving = chat.alternatives.previous(chat.messageById(reply.msgId)!);
  await moving;
  const onScreen = chat.messageById(reply.msgId)!;
  // The order is taken after the move, so it remembers the first answer as the one tapped. Its
  // `ready` waits for the choice in flight and finds that same answer chosen, so the rating goes
  // out.
  expect(await rateReply(chat, onScreen, 4, chat.alternatives.ratingOrder(onScreen))).toBe(true);
  await chat.whenIdle();
  expect(await serverList(reply)).toMatchObject({ scores: [4, 0], chosen: reply.messageContent });
  expect(chat.messageById(reply.msgId)).toMatchObject({ messageContent: reply.messageContent, score: 4 });
  expect((await replyRow(db, reply.msgId))?.score).toBe(4);
  expect(overlayState.shown).toBe(false);
});

describe('answers that come after the user moved on', () => {
  test('leaving the chat while writing again: the row keeps the kept answer until the new one is whole', async () => {
    const db = phone();
    const { chat, reply } = await chatWithAnswer(db);
    model.holdNext = true;
    const writing = chat.alternatives.regenerate(reply);
    // Both conditions are needed: the pieces travel through the app's server, so the bubble can
    // lag behind the model's pause.
    await until(
      () => model.held && /^Answer \d+: the/.test(chat.messageById(reply.msgId)?.messageContent ?? ''),
      'half an answer',
    );
    expect(facility.replyPending).toBe(true);
    chat.close();
    // Pieces are shown but not stored; the row is written once, after the stream has ended well.
    expect((await replyRow(db, reply.msgId))?.messageContent).toBe(reply.messageContent);
    model.release();
    await writing;
    await chat.whenIdle();
    const row = await replyRow(db, reply.msgId);
    const list = await serverList(reply);
    expect(list.contents).toHaveLength(2);
    expect(row?.messageContent).toBe(list.chosen);
    expect(row?.messageContent).toMatch(/better from up here\.$/);
    expect(facility.replyPending).toBe(false);
  });

  test('a failed rewrite brings back the text shown before, with its translation', async () => {
    const db = phone();
    const { chat, reply } = await chatWithAnswer(db);
    chat.replaceMessage(reply.copyWith({ translationContent: 'La pluie sonne mieux.' }));
    model.failNext = true;
    // The bubble is blanked, translation included, while the reply is written; the failure puts
    // back the message as it was just before.
    await chat.alternatives.regenerate(chat.messageById(reply.msgId)!);
    await chat.whenIdle();
    expect(chat.messageById(reply.msgId)).toMatchObject({
      messageContent: reply.messageContent,
      translationContent: 'La pluie sonne mieux.',
      aiMessageCreating: false,
    });
    expect(overlayState.toasts.map((t) => t.text)).toEqual([expect.stringMatching(/^Error occurred: /)]);
    expect((await replyRow(db, reply.msgId))?.messageContent).toBe(reply.messageContent);
    expect(await serverList(reply)).toMatchObject({ contents: [reply.messageContent] });
    expect(facility.replyPending).toBe(false);
    // No alternatives route had answered the chat yet, so support was still unknown. A failure
    // taken for a refusal or a malformed answer would have turned the controls off.
    expect(chat.alternatives.offersControls(chat.messageById(reply.msgId)!)).toBe(true);
  });

  test('the list answered after the screen closed moves nothing', async () => {
    const db = phone();
    const { chat, reply } = await chatWithAnswer(db);
    await chat.alternatives.regenerate(reply);
    await chat.whenIdle();
    const second = shown(chat, reply.msgId);
    // A fresh screen: its list is not read yet.
    chat.close();
    const again = await openChat(db);
    const moving = again.alternatives.previous(again.messages[0]!);
    // Closed while the list is still being fetched: `fetch` then drops the answer, and the move
    // ends without showing or choosing anything.
    again.close();
    await moving;
    await again.whenIdle();
    expect((await replyRow(db, reply.msgId))?.messageContent).toBe(second);
    expect(await serverList(reply)).toMatchObject({ chosen: second });
  });

  test('a move whose list comes after another account signed in changes nothing for either account', async () => {
    const db = phone();
    const { chat, reply } = await chatWithAnswer(db);
    await chat.alternatives.regenerate(reply);
    await chat.whenIdle();
    const second = shown(chat, reply.msgId);
    chat.close();
    const reopened = await openChat(db);
    expect(reopened.messages[0]!.messageContent).toBe(second);
    // Fetched beforehand, so the sign-in below can fall between the start of the move and the
    // arrival of its list.
    const other = await deviceLogin();
    const moving = reopened.alternatives.previous(reopened.messages[0]!);
    await signIn(other);
    await moving;
    await reopened.whenIdle();
    // The other account's table holds nothing of this chat but the openers its open screen shows it.
    const theirs = await db.queryTasks(1001, 0);
    // The table lists oldest first and the screen newest first, hence the `reverse`.
    expect(theirs.map((m) => m.msgId)).toEqual(reopened.messages.map((m) => m.msgId).reverse());
    const opener = (m: Message) =>
      !m.sendFrameMe && m.putId === 0 && [KIND_GREETING, KIND_INTRODUCTION].includes(m.other);
    expect(theirs.every(opener)).toBe(true);
    // Back to the first account before checking, since both the row and the server list are read
    // as the current account.
    await signIn(mine);
    expect((await replyRow(db, reply.msgId))?.messageContent).toBe(second);
    expect(await serverList(reply)).toMatchObject({ chosen: second });
  });

  test('a move whose list comes after a new message was sent: the answered reply stays as kept', async () => {
    const db = phone();
    const { chat, reply } = await chatWithAnswer(db);
    await chat.alternatives.regenerate(reply);
    await chat.whenIdle();
    const second = shown(chat, reply.msgId);
    chat.close();
    const again = await openChat(db);
    const moving = again.alternatives.previous(again.messages[0]!);
    again.setInputText('And tomorrow?');
    // Started without waiting for the move, so when the list arrives the reply is no longer the
    // newest entry and the move stops before showing anything.
    const sending = again.messageToAi();
    await Promise.all([moving, sending]);
    await again.whenIdle();
    expect(again.messageById(reply.msgId)!.messageContent).toBe(second);
    expect((await replyRow(db, reply.msgId))?.messageContent).toBe(second);
    expect(await serverList(reply)).toMatchObject({ chosen: second });
    // A higher server id shows that the newest entry is a new reply and not the earlier one
    // written again.
    expect(again.messages[0]!.putId).toBeGreaterThan(reply.putId);
  });
});
