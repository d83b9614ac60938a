// Selfie cards against our own server (a child process on 127.0.0.1 with its offline card engine)
// and real SQLite files: a card asked for, polled and added to the chat; the same chat closed and
// reopened while it is made; the phone that switched accounts and back; and the chat's own Delete.
import { CARD_TASK_FAILED, characterRoutes } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { kelvo_alert_state } from '../account/kelvo_alert_state';
import { kelvo_dio } from '../api/kelvo_dio';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { overlayState, resetOverlay } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { MessageDatabase } from '../storage/message_database';
import { tempDirectory } from '../storage/testing/app_process';
import { sqliteFileOpener } from '../storage/testing/sqlite_file_opener';
import { CARD_POLL_MS } from './chat_cards';
import { KIND_CARD } from './chat_types';
import { kelvo_chat_state } from './kelvo_chat_state';
import { RecordingPlayer } from './testing/chat_fixture';
import { deviceLogin } from './testing/device_login';

const ARIA = { aiFriendConfigId: 1001, nickName: 'Aria Bellwood', introduction: 'A violinist.', greeting: 'Oh, hi!' };

let server: OwnServer;
let db: MessageDatabase;
/**
 * Chats opened by the running test, kept so that afterEach can close them even when the test fails
 * halfway.
 */
const states: kelvo_chat_state[] = [];

/**
 * Opens a new chat on the same character and waits until it is settled. The character is put in
 * the box first because the chat is built from its id alone. An earlier chat is not closed here;
 * the tests do that themselves.
 */
async function openChat(): Promise<kelvo_chat_state> {
  kelvo_gril.shared.box.put(kelvo_keys.gril(ARIA.aiFriendConfigId), ARIA);
  const chat = new kelvo_chat_state(ARIA.aiFriendConfigId, { table: db, audioPlayer: new RecordingPlayer() });
  states.push(chat);
  await chat.open();
  await chat.whenIdle();
  return chat;
}

/** Drives the poll's interval until `done` holds; the server makes the card in real time meanwhile. */
async function pollUntil(chat: kelvo_chat_state, done: () => boolean): Promise<number> {
  // At most 100 rounds with a real pause of 50 ms after each unfinished one, so a card that does
  // not come fails the test after roughly five seconds plus the requests. The pause works because
  // setTimeout is left unfaked.
  for (let ticks = 1; ticks <= 100; ticks++) {
    jest.advanceTimersByTime(CARD_POLL_MS);
    await chat.whenIdle();
    if (done()) return ticks;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the card did not come');
}

beforeAll(async () => {
  await kelvo_openBox();
  server = await startOwnServer({ KELVO_REPLY_ENGINE: 'offline', KELVO_GUEST_LIMIT_PER_CLIENT: '100000' });
}, 60_000);

afterAll(async () => {
  // The server is undefined if it failed to start, and this hook runs all the same.
  await server?.close();
});

beforeEach(async () => {
  // Leaves setInterval as the faked timer, so the poll moves when a test says so, while requests,
  // SQLite and the child server keep real time.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
  resetAppValues();
  // Comes after resetAppValues, which would otherwise undo the address. The values are changed
  // inside a MobX action, so observers see them together.
  runInAction(() => {
    appValues.baseUrl = server.url;
    facility.replyPending = false;
  });
  resetOverlay();
  kelvo_user.shared.box.clear();
  kelvo_gril.shared.box.clear();
  // A new directory per test, so no cards are left from the one before. The user id is a function
  // because the account changes during a test and the database must follow it.
  db = new MessageDatabase({
    open: sqliteFileOpener(tempDirectory('kelvo-cards-own-')),
    directory: () => '/docs',
    userId: () => kelvo_user.shared.id,
  });
  // Last, since signing in needs the server's address and boxes already emptied; clearing them
  // afterwards would sign the user out again.
  await deviceLogin();
});

afterEach(async () => {
  // splice(0) empties the shared list and hands over its contents. A chat the test has already
  // closed is closed a second time here, so close must bear repeating.
  for (const s of states.splice(0)) {
    s.close();
    // Answers still under way may write to the table, so each chat is idle before the database
    // closes.
    await s.whenIdle();
  }
  await db.close();
  jest.useRealTimers();
});

test('a selfie: the task is pending, the poll brings the card, stored and shown once; the chat closed meanwhile resumes', async () => {
  const first = await openChat();
  await first.startSelfie();
  await first.whenIdle();
  expect(overlayState.toasts.map((t) => t.text)).toEqual([]);
  expect(overlayState.shown).toBe(false);
  expect(first.pendingCardTasks).toHaveLength(1);
  // The server chooses the id, so it is read from the chat and compared from here on, not written
  // as a fixed number.
  const [taskId] = first.pendingCardTasks;
  expect(kelvo_gril.shared.box.get(kelvo_keys.cardTask(1001))).toEqual([{ taskId, userId: kelvo_user.shared.id }]);

  // Closed before the card is made: nothing is asked until the chat opens again.
  first.close();
  const chat = await openChat();
  expect(chat.pendingCardTasks.slice()).toEqual([taskId]);
  await pollUntil(chat, () => chat.pendingCardTasks.length === 0);
  expect(chat.pollTimer).toBeNull();
  expect(kelvo_gril.shared.box.get(kelvo_keys.cardTask(1001))).toEqual([]);

  const cards = chat.messages.filter((m) => m.other === KIND_CARD);
  expect(cards).toHaveLength(1);
  // The same object and not merely an equal one: the list is newest first, and the card is its
  // first entry.
  expect(chat.messages[0]).toBe(cards[0]);
  const card = JSON.parse(cards[0]!.messageContent) as Record<string, unknown>;
  expect(card).toMatchObject({ aiFriendConfigId: 1001, sceneId: 0 });
  expect(String(card.coverUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  expect(String(card.sCoverUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  const stored = (await db.queryTasks(1001, 0)).filter((m) => m.other === KIND_CARD);
  // Compares the row read back with the message on screen, field by field, so a card shown
  // correctly but stored differently would fail.
  expect(stored.map((m) => m.toJson())).toEqual(cards.map((m) => m.toJson()));
  // The picture itself is served.
  const picture = await fetch(String(card.sCoverUrl));
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toBe('image/jpeg');
}, 60_000);

test("another account signed in on the phone sees none of the first account's selfies; the first one's card arrives when it is back", async () => {
  // Remembered so that the same device can sign in again later; the account follows from the
  // device id.
  const deviceA = appValues.appId;
  const accountA = kelvo_user.shared.id;
  const first = await openChat();
  await first.startSelfie();
  await first.whenIdle();
  const [taskId] = first.pendingCardTasks;
  first.close();

  facility.kelvoSignOut();
  await deviceLogin();
  // Guards the test itself: if the second login gave the same account, the empty list below would
  // prove nothing.
  expect(kelvo_user.shared.id).not.toBe(accountA);
  const chat = await openChat();
  expect(chat.pendingCardTasks.slice()).toEqual([]);
  expect(chat.pollTimer).toBeNull();
  // Three intervals at once. With no timer running they start nothing, and the first account's
  // entry must still be there afterwards.
  jest.advanceTimersByTime(CARD_POLL_MS * 3);
  await chat.whenIdle();
  expect(overlayState.toasts.map((t) => t.text)).toEqual([]);
  expect(kelvo_gril.shared.box.get(kelvo_keys.cardTask(1001))).toEqual([{ taskId, userId: accountA }]);
  chat.close();

  facility.kelvoSignOut();
  // Signing in with the first device id brings back the first account, which the next line
  // confirms before its card is awaited.
  await deviceLogin(deviceA);
  expect(kelvo_user.shared.id).toBe(accountA);
  const again = await openChat();
  expect(again.pendingCardTasks.slice()).toEqual([taskId]);
  await pollUntil(again, () => again.pendingCardTasks.length === 0);
  expect(overlayState.toasts.map((t) => t.text)).toEqual([]);
  expect(kelvo_gril.shared.box.get(kelvo_keys.cardTask(1001))).toEqual([]);
  const cards = again.messages.filter((m) => m.other === KIND_CARD);
  expect(cards).toHaveLength(1);
  // The card's id is the task's id, which ties this card to the selfie asked for before the
  // switch.
  expect(JSON.parse(cards[0]!.messageContent)).toMatchObject({ id: taskId, aiFriendConfigId: 1001 });
  expect((await db.queryTasks(1001, 0)).filter((m) => m.other === KIND_CARD)).toHaveLength(1);
}, 60_000);

test("the chat's own Delete forgets the character's pending selfies and its cached Chats row", async () => {
  const first = await openChat();
  await first.startSelfie();
  await first.whenIdle();
  // Read before the deletion, since the chat lists no task afterwards and the last check still
  // needs the id.
  const [taskId] = first.pendingCardTasks;
  const instanceId = first.character.id;
  expect(typeof instanceId).toBe('number');
  // The Chats tab has cached this conversation and another one.
  const other = { aiFriendConfigId: 1002, id: 990_001, nickName: 'Other' };
  // Two cached rows, so the check below shows that Delete removes the matching conversation and
  // leaves the other alone.
  kelvo_user.shared.chats = [{ ...ARIA, id: instanceId }, other];

  const sheet = { close: () => undefined, dismissible: true };
  // Confirms the deletion through the chat's alert, with a copy of the character and the test's
  // own database. The chat is still open at this point, so its pending task is live when the entry
  // is removed.
  await new kelvo_alert_state(2, { ...first.character }, undefined, sheet, db).confirm();
  first.close();
  expect(overlayState.toasts.map((t) => t.text)).toEqual(['Delete success']);
  expect(overlayState.shown).toBe(false);
  // The next visit of the Chats tab shows its cache first: the deleted conversation is not in it.
  expect(kelvo_user.shared.chats).toEqual([other]);

  // The next chat with the character shows no chip and asks about nothing the server has dropped.
  const chat = await openChat();
  expect(chat.pendingCardTasks.slice()).toEqual([]);
  expect(chat.pollTimer).toBeNull();
  jest.advanceTimersByTime(CARD_POLL_MS * 2);
  await chat.whenIdle();
  expect(overlayState.toasts.map((t) => t.text)).toEqual(['Delete success']);
  // Asks the server directly, because the chat no longer would. The post resolves and the failure
  // is in the result's code, which shows that the server has dropped the task too, not just the
  // phone.
  const polled = (await kelvo_dio.shared.post(characterRoutes.cardTask, { taskId: taskId! })) as {
    result: { code: number };
  };
  expect(polled.result.code).toBe(CARD_TASK_FAILED);
}, 60_000);
