// The chat against our own server (started as a child process on 127.0.0.1, with its offline reply
// writer and a scripted language-model backend on 127.0.0.1 for translations), with real SQLite files:
// first opening, a send with its streamed reply, translation, the history on a second device, a scene.
import { chatRoutes } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { envelope, startLoopback, type LoopbackServer } from '../api/testing/loopback_server';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { resetOverlay, overlayState } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_others, kelvo_user } from '../storage/kelvo_box';
import { MessageDatabase } from '../storage/message_database';
import { tempDirectory } from '../storage/testing/app_process';
import { sqliteFileOpener } from '../storage/testing/sqlite_file_opener';
import { KIND_GREETING, KIND_INTRODUCTION, KIND_SCENE } from './chat_types';
import { kelvo_chat_state } from './kelvo_chat_state';
import { RecordingPlayer } from './testing/chat_fixture';
import { deviceLogin } from './testing/device_login';

/**
 * Without a scene, message ids start at the config id times 98999, here 1001 * 98999 = 99097999.
 * The introduction takes that id and the greeting the next one.
 */
const ARIA = {
  aiFriendConfigId: 1001,
  nickName: 'Aria Bellwood',
  introduction: 'A violinist who plays on rainy rooftops because the city sounds better wet.',
  greeting: "Oh! I didn't hear you come up the stairs.",
};
/**
 * In a scene the start is (1001 + 5001) * 98999 = 594191998, so these messages get ids far from
 * those of the same character without a scene.
 */
const ROOFTOP = {
  id: 5001,
  name: 'Rooftop in the rain',
  introduction: 'Midnight, a light rain, and Aria is playing under a leaking awning.',
  greeting: "You'll catch a cold standing there. Come under, there's room.",
};

let llm: LoopbackServer;
let server: OwnServer;
/**
 * Each chat and database a test makes is noted here, so that afterEach can close it even when an
 * expectation failed halfway.
 */
const states: kelvo_chat_state[] = [];
const databases: MessageDatabase[] = [];

/** A phone: its own message database file for the signed-in account. */
function phone(): MessageDatabase {
  // A new temporary directory per call means two phones share no rows. The user id is passed as a
  // function, so it can answer with the account signed in at that moment, which the tests with two
  // accounts need.
  const db = new MessageDatabase({
    open: sqliteFileOpener(tempDirectory('kelvo-own-')),
    directory: () => '/docs',
    userId: () => kelvo_user.shared.id,
  });
  databases.push(db);
  return db;
}

/** Opens the chat; `asStored` leaves the record as the box holds it (the follows list opens it so). */
async function openChat(db: MessageDatabase, asStored = false): Promise<kelvo_chat_state> {
  // Writing the plain record replaces what an earlier chat left in the box, an instance id
  // included. With asStored that record stays, so the chat may start from an instance that belongs
  // to another account.
  if (!asStored) kelvo_gril.shared.box.put(kelvo_keys.gril(ARIA.aiFriendConfigId), ARIA);
  const chat = new kelvo_chat_state(ARIA.aiFriendConfigId, { table: db, audioPlayer: new RecordingPlayer() });
  // Noted before opening, so a chat whose opening throws is closed as well.
  states.push(chat);
  await chat.open();
  // Opening leaves work running in the background; waiting for it makes the message list settled
  // before a test looks at it.
  await chat.whenIdle();
  return chat;
}

beforeAll(async () => {
  await kelvo_openBox();
  // The backend has to listen before our own server starts, because its address goes into that
  // server's environment.
  llm = await startLoopback();
  // The translation backend: one chat-completion answer per request.
  llm.on('v1/chat/completions', (req, res) => {
    const body = JSON.parse(req.body.toString('utf8')) as { messages: { role: string; content: string }[] };
    // Takes the first message with the user role, so instructions sent under another role do not
    // get into the answer. The fixed mark in front lets a test compute the expected translation
    // exactly: 'Hi' comes back as '[fr] Hi'.
    const text = body.messages.find((m) => m.role === 'user')?.content ?? '';
    envelope(res, { choices: [{ message: { role: 'assistant', content: `[fr] ${text}` }, finish_reason: 'stop' }] });
  });
  server = await startOwnServer({
    KELVO_REPLY_ENGINE: 'offline',
    KELVO_OFFLINE_PACE_MS: '0',
    KELVO_LLM_BASE_URL: `${llm.url}v1`,
    KELVO_LLM_MODEL: 'test-model',
  });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before one of the two was started. The server
  // goes first, then the backend it calls.
  await server?.close();
  await llm?.close();
});

beforeEach(async () => {
  // The order counts: the reset comes before the address and language are set, since it would wipe
  // them, and the sign-in comes last, as it needs the address and an emptied user box.
  resetAppValues();
  runInAction(() => {
    appValues.baseUrl = server.url;
    appValues.deviceLanguage = 'fr';
    // This flag outlives a single chat, so a test that broke off during a reply would otherwise
    // make the next one look busy.
    facility.replyPending = false;
  });
  resetOverlay();
  kelvo_user.shared.box.clear();
  kelvo_gril.shared.box.clear();
  kelvo_others.shared.translate = false;
  await deviceLogin();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its content to the loop, so the next test
  // starts with none.
  for (const s of states.splice(0)) {
    s.close();
    // Work still running may write messages, so each chat has to come to rest before the databases
    // are closed below.
    await s.whenIdle();
  }
  for (const db of databases.splice(0)) await db.close();
});

test('a first chat: openers, a send with its streamed reply, the translation, the history elsewhere', async () => {
  // Set before the chat opens and sends; beforeEach turns it off, so only this test gets
  // translations.
  kelvo_others.shared.translate = true;
  const db = phone();
  const chat = await openChat(db);
  // The list runs from newest to oldest, so the greeting, with the higher id, stands before the
  // introduction.
  expect(chat.messages.map((m) => [m.msgId, m.other])).toEqual([
    [99098000, KIND_GREETING],
    [99097999, KIND_INTRODUCTION],
  ]);
  // Opening looked for an instance without making one.
  expect(await kelvo_dio.shared.post(chatRoutes.getInstance.path, { aiFriendConfigId: 1001 })).toEqual({
    aiFriendConfigId: 1001,
  });

  // The double quotes are there on purpose: the phone that sent the message keeps them, which the
  // comparison with the second phone relies on.
  chat.setInputText('Do you play "every" night?');
  await chat.messageToAi();
  await chat.whenIdle();
  expect(overlayState.toasts).toEqual([]);
  const [reply, question] = chat.messages;
  expect(question).toMatchObject({ other: 0, sendFrameMe: true, messageContent: 'Do you play "every" night?' });
  // A putId above 0 shows that the server took the message. Openers are made on the phone and keep
  // 0.
  expect(question!.putId).toBeGreaterThan(0);
  expect(reply).toMatchObject({ other: 1, sendFrameMe: false, aiMessageCreating: false, translationing: false });
  expect(reply!.putId).toBeGreaterThan(question!.putId);
  expect(reply!.messageContent.length).toBeGreaterThan(10);
  expect(reply!.translationContent).toBe(`[fr] ${reply!.messageContent}`);
  // The lookup above showed no instance after opening, so the numeric id here comes from the send.
  expect(typeof chat.character.id).toBe('number');
  expect(facility.replyPending).toBe(false);
  const stored = await db.queryTasks(1001, 0);
  // The table answers from oldest to newest, the opposite of the screen. The comparison covers
  // whole rows, so nothing on the screen may differ from what was stored.
  expect(stored.map((m) => m.toJson())).toEqual(chat.messages.map((m) => m.toJson()).reverse());

  // The same account on a phone without the messages: the server's history completes the chat.
  const other = await openChat(phone());
  expect(other.messages.map((m) => [m.sendFrameMe, m.putId, m.messageContent])).toEqual([
    [false, reply!.putId, reply!.messageContent],
    // The history drops the user's double quotes.
    [true, question!.putId, 'Do you play every night?'],
    [false, 0, ARIA.greeting],
    [false, 0, ARIA.introduction],
  ]);
});

test('a chat in a scene starts with the scene and sends into it', async () => {
  // The chosen scene takes two entries, its id and its record, and both must be in the box before
  // the chat opens.
  kelvo_gril.shared.box.put(kelvo_keys.poltId(1001), ROOFTOP.id);
  kelvo_gril.shared.box.put(kelvo_keys.poltMap(1001), ROOFTOP);
  const db = phone();
  const chat = await openChat(db);
  expect(chat.messages.map((m) => [m.msgId, m.other, m.messageContent])).toEqual([
    [(1001 + 5001) * 98999 + 1, KIND_GREETING, ROOFTOP.greeting],
    [(1001 + 5001) * 98999, KIND_SCENE, ROOFTOP.introduction],
  ]);
  chat.setInputText('Thank you, it is cold.');
  await chat.messageToAi();
  await chat.whenIdle();
  expect(chat.messages[0]).toMatchObject({ plotId: 5001, other: 1, aiMessageCreating: false });
  expect(chat.messages[1]).toMatchObject({ plotId: 5001, other: 0 });
  // Two openers, the question and the reply, all stored under the scene.
  expect((await db.queryTasks(1001, 5001)).length).toBe(4);
  // The conversation without the scene is a separate one.
  expect(await db.queryTasks(1001, 0)).toEqual([]);
});

test('a message longer than the server takes fails and offers the retry', async () => {
  const db = phone();
  const chat = await openChat(db);
  // Setting the text on the state goes around the input field, whose maxLength would cut it.
  chat.setInputText('x'.repeat(5000));
  await chat.messageToAi();
  await chat.whenIdle();
  expect(overlayState.toasts.length).toBe(1);
  expect(chat.messages[0]).toMatchObject({ other: 11, putId: 0, sendFrameMe: true });
  // No row for a reply is left behind: the failed question is the last one stored, as kind 11 and
  // without a server id.
  expect((await db.queryTasks(1001, 0)).map((m) => m.other)).toEqual([KIND_INTRODUCTION, KIND_GREETING, 11]);
  expect(facility.replyPending).toBe(false);
});

describe('another account signed in on the same phone', () => {
  async function sendAndWait(chat: kelvo_chat_state, text: string): Promise<void> {
    chat.setInputText(text);
    await chat.messageToAi();
    await chat.whenIdle();
  }

  // The flag selects what survives the change of account: false closes the chat and opens a new
  // one from the stored record, true goes on with the same state object and the instance it had
  // learned.
  test.each([
    ['a chat it opens from the stored record', false],
    ['the chat screen left open across the sign-in', true],
  ])("%s sends to that account's own instance of the character", async (_name, keptOpen) => {
    const db = phone();
    // Kept so that the first account can be signed in again further down; a deviceLogin without an
    // argument leads to a different account, which the check on the user id confirms.
    const firstDevice = appValues.appId;
    const first = await openChat(db);
    await sendAndWait(first, 'Play me something.');
    const firstInstance = first.character.id;
    expect(typeof firstInstance).toBe('number');
    const firstAccount = kelvo_user.shared.id;
    if (!keptOpen) first.close();

    await deviceLogin();
    expect(kelvo_user.shared.id).not.toBe(firstAccount);
    const chat = keptOpen ? first : await openChat(db, true);
    // A chat that stayed open may still be reacting to the sign-in, so it has to settle before the
    // send.
    await chat.whenIdle();
    await sendAndWait(chat, 'Who are you?');
    expect(overlayState.toasts).toEqual([]);
    // Only the newest two entries are compared; they are the exchange just made, whatever lies
    // below them.
    expect(chat.messages.slice(0, 2).map((m) => [m.sendFrameMe, m.other, m.aiMessageCreating])).toEqual([
      [false, 1, false],
      [true, 0, false],
    ]);
    expect(chat.messages[1]!.messageContent).toBe('Who are you?');
    expect(chat.messages[0]!.messageContent.length).toBeGreaterThan(10);
    const theirInstance = chat.character.id;
    expect(typeof theirInstance).toBe('number');
    expect(theirInstance).not.toBe(firstInstance);

    // The first account back on the phone writes to its own instance again: its history there has
    // its first exchange, not the other account's.
    await deviceLogin(firstDevice);
    const again = keptOpen ? first : await openChat(db, true);
    await again.whenIdle();
    await sendAndWait(again, 'Again, please.');
    expect(overlayState.toasts).toEqual([]);
    expect(again.character.id).toBe(firstInstance);
    // Asks the server directly instead of reading the screen, since the screen could look right
    // while the message had gone to the wrong instance.
    const history: unknown = await kelvo_dio.shared.post(chatRoutes.history.path, {
      page: 1,
      size: 10,
      aiFriendInfoId: firstInstance,
    });
    // Source 1 marks the user's own messages. Replies are left out because their wording is not
    // fixed.
    const contents = (history as { data: { content: string; source: number }[] }).data
      .filter((m) => m.source === 1)
      .map((m) => m.content);
    expect(contents).toEqual(['Again, please.', 'Play me something.']);
  });
});
