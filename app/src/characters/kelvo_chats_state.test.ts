// The Chats tab and the follows page, without rendering: against our own server (child process on
// 127.0.0.1) with a real SQLite file for the messages, and a scripted server on 127.0.0.1 for the
// orders of answers ours never produces (a delete answered after a reload, a list answered late).
import { CARD_TASK_FAILED, characterRoutes, chatRoutes, spineRoutes } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { ledgerOf } from '../storage/message_ledger';
import { appValues, kelvo_pushs, resetAppValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { navigationState, pop, resetNavigation } from '../shell/navigation';
import { overlayState, resetOverlay } from '../shell/overlay';
import { timeFormatConversion } from '../shell/text_format';
import { kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user, type JsonMap } from '../storage/kelvo_box';
import { MessageDatabase } from '../storage/message_database';
import { tempDirectory } from '../storage/testing/app_process';
import { testMessage } from '../storage/testing/message_fixture';
import { sqliteFileOpener } from '../storage/testing/sqlite_file_opener';
import { CARD_PREVIEW, kelvo_chats_state } from './kelvo_chats_state';
import { kelvo_follows_state } from './kelvo_follows_state';
import { openChatUntilClosed } from './open_chat';
import { startScriptedAnswers, type ScriptedAnswers } from './testing/scripted_answers';

/**
 * These tests drive kelvo_chats_state through the calls the tab makes and then look at its rows,
 * the boxes, the message database and the overlay. openChats builds a state and registers it for
 * teardown; settled waits until its work is done. The user, character, navigation and overlay
 * stores are shared by the whole process, so they are reset before each test. The scripted group
 * holds a request, changes something, and only then answers, which fixes the order of events
 * without timers. The last group checks the follows page's state, which needs neither server nor
 * database.
 */
const MY_CHATS = 'aiFriend/listMyAiFriendInfo';
const DELETE = 'aiFriend/delMyAiFriend';
/**
 * Config ids name characters; the id in a row names this account's conversation with one. Messages
 * and character records are keyed by the config id, while delete requests carry the instance id.
 */
const ARIA = 1001;
const MINA = 1002;

/**
 * MobX expects observable values to change inside an action; void keeps the arrow from returning
 * the assigned string.
 */
const setBase = (url: string) => runInAction(() => void (appValues.baseUrl = url));
const configIds = (rows: readonly JsonMap[]) => rows.map((r) => r.aiFriendConfigId);
const toasts = () => overlayState.toasts.map((t) => t.text);

let db: MessageDatabase;
const states: kelvo_chats_state[] = [];

/**
 * Construction already starts the load, so whatever a test wants in the boxes or scripted on the
 * server has to be set before this call.
 */
function openChats(): kelvo_chats_state {
  const state = new kelvo_chats_state({
    table: db,
    // This arrow reads db when it is called, not when it is made. That is sound because teardown
    // waits for every state before the next test replaces db.
    settleWrites: () => ledgerOf(db).settled(),
    openChat: openChatUntilClosed,
  });
  states.push(state);
  return state;
}

/**
 * Returns the state so that opening and waiting fit in one expression. Idle does not include an
 * open chat: whenIdle resolves while the chat page is still on top.
 */
async function settled(state: kelvo_chats_state): Promise<kelvo_chats_state> {
  await state.whenIdle();
  return state;
}

/**
 * Looks the row up afresh on each call, so after a reload it describes the new row. The character
 * must be in the list, since the result of find is asserted to exist.
 */
const itemOf = (state: kelvo_chats_state, configId: number) =>
  state.kelvo_chats_item(state.chatRows.find((r) => r.aiFriendConfigId === configId)!);

beforeAll(async () => {
  await kelvo_openBox();
});

// Runs before the beforeEach of a nested group, so those can set the base URL and the account
// after this reset. The database asks for the user id through a function and thus follows a test
// that switches accounts.
beforeEach(async () => {
  resetAppValues();
  resetOverlay();
  resetNavigation();
  kelvo_pushs.clear();
  kelvo_user.shared.box.clear();
  kelvo_gril.shared.box.clear();
  db = new MessageDatabase({
    open: sqliteFileOpener(tempDirectory('kelvo-chats-')),
    directory: () => '/docs',
    userId: () => kelvo_user.shared.id,
  });
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none. Each state is disposed and then awaited before the database closes, because work
  // still running could touch it. Some tests dispose their state themselves, so dispose has to
  // bear a second call.
  for (const s of states.splice(0)) {
    s.dispose();
    await s.whenIdle();
  }
  await db.close();
});

describe('against our own server', () => {
  let own: OwnServer;
  /** The instance ids of the signed-in account, by config id. */
  let instances: Map<number, number>;

  async function signInNewDevice(): Promise<void> {
    // A random app id makes the server see a new device, so each test gets an account without
    // earlier chats. slice(2) drops the leading "0." of the base 36 text: "0.4fzyo" becomes
    // "4fzyo".
    runInAction(() => void (appValues.appId = `chats-${Math.random().toString(36).slice(2)}`));
    const answer: unknown = await kelvo_dio.shared.post(spineRoutes.getUser.path, {
      version: '1.0.0',
      deviceType: appValues.deviceType,
      packageName: appValues.packageName,
      appId: appValues.appId,
    });
    await facility.kelvoLoginDataSave(answer, () => undefined);
    // Checked inside the helper so that a failed sign-in is reported here and not as a puzzling
    // empty list later.
    expect(kelvo_user.shared.isLogin).toBe(true);
  }

  async function startChat(configId: number): Promise<number> {
    const made = (await kelvo_dio.shared.post(chatRoutes.initInstance, { aiFriendConfigId: configId })) as {
      id: number;
    };
    // The server picks the instance id, so it is kept for the tests that compare or clear by it.
    instances.set(configId, made.id);
    return made.id;
  }

  beforeAll(async () => {
    // Every test signs in as a new guest from this one client, hence the high limit. The long
    // timeout covers starting the child process.
    own = await startOwnServer({ KELVO_GUEST_LIMIT_PER_CLIENT: '100000' });
  }, 60_000);
  // The optional call matters when the start failed: own is then undefined, and the start error
  // stays the one reported.
  afterAll(() => own?.close());

  beforeEach(async () => {
    // The order counts: requests need the base URL, and the chats belong to whichever account is
    // signed in when they are made.
    setBase(own.url);
    instances = new Map();
    await signInNewDevice();
    await startChat(ARIA);
    await startChat(MINA);
  });

  test('the cached rows at once, then the server list replaces them and is cached for the account', async () => {
    const userId = kelvo_user.shared.id;
    kelvo_user.shared.chats = [{ aiFriendConfigId: 1003, id: 1, nickName: 'Stale' }];
    const state = openChats();
    // Checked before anything is awaited, which proves that the cached rows are there on
    // construction and do not wait for the server.
    expect(configIds(state.chatRows)).toEqual([1003]);
    await settled(state);
    expect(configIds(state.chatRows).sort()).toEqual([ARIA, MINA]);
    // sort() without a comparer orders numbers as text, 10 before 9. Both sides are sorted the
    // same way, so the comparison holds for ids of any length.
    expect(state.chatRows.map((r) => r.id).sort()).toEqual([...instances.values()].sort());
    expect(configIds(kelvo_user.shared.box.get<JsonMap[]>(kelvo_keys.chats(userId))!).sort()).toEqual([ARIA, MINA]);
  });

  test('rows: introduction and no time without a message, the content and its time, "[Image]" for a card', async () => {
    await db.insertTask(testMessage({ chatId: MINA, msgId: 10, messageContent: 'hello there' }));
    // Newer, but in a scene: the Chats tab shows only the conversation without one.
    await db.insertTask(testMessage({ chatId: MINA, msgId: 20, plotId: 3, messageContent: 'in a scene' }));
    const state = await settled(openChats());
    const aria = itemOf(state, ARIA);
    expect([aria.time, aria.preview]).toEqual([
      '',
      state.chatRows.find((r) => r.aiFriendConfigId === ARIA)!.introduction,
    ]);
    expect(aria.preview.length).toBeGreaterThan(0);
    const mina = itemOf(state, MINA);
    // The message was inserted without a time of its own, so the expected text is formatted from
    // the fixture's timestamp. Message 20 has the higher id, yet 10 must win because 20 belongs to
    // plot 3.
    expect([mina.preview, mina.time]).toEqual(['hello there', timeFormatConversion('2024-05-01 13:45:10.123')]);
    expect(mina.intimacyLevel).toBe('1');

    // Id 11 is newer than 10 in the conversation without a scene, so it becomes the last message.
    // Its content is JSON, which must not appear as the preview. A second state is opened because
    // the first has already loaded its messages.
    await db.insertTask(testMessage({ chatId: MINA, msgId: 11, other: 2, messageContent: '{"id":1}' }));
    const again = await settled(openChats());
    expect(itemOf(again, MINA).preview).toBe(CARD_PREVIEW);
    // A drawn row is the character record the chat reads.
    expect(kelvo_gril.shared.box.get(kelvo_keys.gril(MINA))).toEqual(
      again.chatRows.find((r) => r.aiFriendConfigId === MINA),
    );
  });

  test('a delete removes the row, the messages of every scene and the chosen plot; the others stay', async () => {
    const userId = kelvo_user.shared.id;
    await db.insertTask(testMessage({ chatId: ARIA, msgId: 1 }));
    await db.insertTask(testMessage({ chatId: ARIA, msgId: 2, plotId: 5 }));
    await db.insertTask(testMessage({ chatId: MINA, msgId: 3 }));
    kelvo_gril.shared.box.put(kelvo_keys.poltId(ARIA), 5);
    kelvo_gril.shared.box.put(kelvo_keys.poltMap(ARIA), { id: 5, introduction: 'x' });
    const state = await settled(openChats());
    // Drawing a row stores it as the character's record. Without this step there might be no
    // record from which the delete could take the instance.
    for (const r of state.chatRows) state.kelvo_chats_item(r);
    const aria = state.chatRows.find((r) => r.aiFriendConfigId === ARIA)!;
    await state.deleteRow(aria);
    expect(configIds(state.chatRows)).toEqual([MINA]);
    // Plot 0 is the conversation outside any scene and 5 is the scene seeded above; both must be
    // empty.
    expect([await db.queryTasks(ARIA, 0), await db.queryTasks(ARIA, 5)]).toEqual([[], []]);
    expect((await db.queryTasks(MINA, 0)).length).toBe(1);
    expect(kelvo_gril.shared.box.get(kelvo_keys.poltId(ARIA, userId))).toBe(0);
    expect(kelvo_gril.shared.box.get(kelvo_keys.poltMap(ARIA, userId))).toEqual({});
    // The record stays, without the instance that is gone.
    expect(kelvo_gril.shared.box.get<JsonMap>(kelvo_keys.gril(ARIA))).toMatchObject({ aiFriendConfigId: ARIA });
    // toMatchObject ignores extra properties, so a leftover id would pass the line before and
    // needs its own check.
    expect(kelvo_gril.shared.box.get<JsonMap>(kelvo_keys.gril(ARIA))!.id).toBeUndefined();
    expect(overlayState.shown).toBe(false);
    // The server agrees: the next load has only the other row.
    expect(configIds((await settled(openChats())).chatRows)).toEqual([MINA]);
  });

  test("a delete takes the character's pending selfies with it: the server has dropped them", async () => {
    // Only this task really exists on the server, which lets it be polled at the end. The others
    // are local entries with shifted ids: if this one were 7, the other account's would be 2007
    // and MINA's 1007.
    const created = (await kelvo_dio.shared.post(characterRoutes.createCardTask, { roleInfoId: ARIA })) as {
      taskId: number;
    };
    const me = kelvo_user.shared.id;
    // Beside it, another account's task for the same character (the box is shared by the phone's accounts).
    const theirs = { taskId: created.taskId + 2000, userId: me + 1 };
    kelvo_gril.shared.box.put(kelvo_keys.cardTask(ARIA), [{ taskId: created.taskId, userId: me }, theirs]);
    kelvo_gril.shared.box.put(kelvo_keys.cardTask(MINA), [{ taskId: created.taskId + 1000, userId: me }]);
    const state = await settled(openChats());
    await state.deleteRow(state.chatRows.find((r) => r.aiFriendConfigId === ARIA)!);
    // Left stored, the next chat with the character would show its chip and then the server's failure.
    expect(kelvo_gril.shared.box.get(kelvo_keys.cardTask(ARIA))).toEqual([theirs]);
    expect(kelvo_gril.shared.box.get(kelvo_keys.cardTask(MINA))).toEqual([
      { taskId: created.taskId + 1000, userId: me },
    ]);
    const polled = (await kelvo_dio.shared.post(characterRoutes.cardTask, { taskId: created.taskId })) as {
      result: { code: number };
    };
    expect(polled.result.code).toBe(CARD_TASK_FAILED);
  });

  test('a delete the server refuses leaves the row and its messages; the overlay is gone', async () => {
    await db.insertTask(testMessage({ chatId: ARIA, msgId: 1 }));
    const state = await settled(openChats());
    // An instance that is not this account's.
    await state.deleteRow({ ...state.chatRows.find((r) => r.aiFriendConfigId === ARIA)!, id: 987654 });
    expect(configIds(state.chatRows).sort()).toEqual([ARIA, MINA]);
    expect((await db.queryTasks(ARIA, 0)).length).toBe(1);
    expect(toasts().length).toBe(1);
    expect(overlayState.shown).toBe(false);
  });

  test('returning from a chat reloads the list, so the new last message shows', async () => {
    const state = await settled(openChats());
    expect(itemOf(state, ARIA).time).toBe('');
    state.openRow(state.chatRows.find((r) => r.aiFriendConfigId === ARIA)!);
    // No await lies between the press and this check, so the navigation has to happen within
    // openRow itself.
    expect(navigationState.current).toBe('kelvo_chat');
    await db.insertTask(testMessage({ chatId: ARIA, msgId: 7, messageContent: 'see you tomorrow' }));
    await state.whenIdle();
    // The new message is already in the database, but the rows are read again only when the chat
    // closes. pop() below closes it and so sets off the reload.
    expect(itemOf(state, ARIA).preview).not.toBe('see you tomorrow');
    pop();
    await state.whenIdle();
    expect(itemOf(state, ARIA).preview).toBe('see you tomorrow');
  });

  test('opening a chat clears its pending notice; a refused notice stays for the next time', async () => {
    const state = await settled(openChats());
    const aria = state.chatRows.find((r) => r.aiFriendConfigId === ARIA)!;
    // Pending notices are held as instance ids. 4242 belongs to no chat of this account, so
    // opening ARIA's chat must leave it alone.
    runInAction(() => kelvo_pushs.replace([instances.get(ARIA)!, 4242]));
    state.openRow(aria);
    await state.whenIdle();
    expect([...kelvo_pushs]).toEqual([4242]);
    pop();
    await state.whenIdle();
    // A row naming an instance the server does not know for this account: refused, kept.
    state.openRow({ ...aria, id: 4242 });
    await state.whenIdle();
    expect([...kelvo_pushs]).toEqual([4242]);
    expect(toasts().length).toBe(1);
    pop();
  });
});

describe('against a scripted server', () => {
  let server: ScriptedAnswers;
  // The two numbers differ on purpose: row(2, 12) is character 2 with instance 12, so a mix-up of
  // the two ids shows up in the expectations.
  const row = (configId: number, id: number): JsonMap => ({
    aiFriendConfigId: configId,
    id,
    nickName: `Character ${configId}`,
    introduction: `Introduction of ${configId}`,
    intimacyLevel: 2,
  });

  beforeAll(async () => {
    server = await startScriptedAnswers();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    setBase(server.url);
    // The account is set directly, without a sign-in request, so the server's request log starts
    // empty. Caches of this group are therefore stored under user 23 unless a test switches the
    // account.
    kelvo_user.shared.id = 23;
    kelvo_user.shared.isLogin = true;
  });

  test('signed out: no request, no rows', async () => {
    kelvo_user.shared.isLogin = false;
    // A cached row is present, so the empty list below shows that the cache is withheld too, not
    // merely that nothing was loaded.
    kelvo_user.shared.chats = [row(1, 11)];
    const state = await settled(openChats());
    expect(state.chatRows).toEqual([]);
    expect(server.server.requests).toEqual([]);
  });

  test('signed in at the follows button (the tab was signed out): the list of the account signed in comes at once', async () => {
    kelvo_user.shared.isLogin = false;
    const state = await settled(openChats());
    server.answer(MY_CHATS, { data: [row(2, 12)] });
    // The same state must notice the new account by itself, as no second one is opened. The save
    // is not awaited, so the load it causes has to count as work already when settled asks.
    // Exactly one request is expected in total, since the signed-out state sent none.
    void facility.kelvoLoginDataSave({ token: 't24', id: 24, header: '', nickname: 'B', gender: 0 }, () => undefined);
    await settled(state);
    expect(configIds(state.chatRows)).toEqual([2]);
    expect(configIds(kelvo_user.shared.box.get<JsonMap[]>(kelvo_keys.chats(24)) ?? [])).toEqual([2]);
    expect(server.bodies(MY_CHATS)).toHaveLength(1);
  });

  test('the list asks for the first page of 500; a failure keeps the cached rows', async () => {
    kelvo_user.shared.chats = [row(1, 11)];
    server.refuse(MY_CHATS, 'Resting');
    const state = await settled(openChats());
    expect(server.bodies(MY_CHATS)).toEqual([{ page: 1, size: 500 }]);
    expect(configIds(state.chatRows)).toEqual([1]);
    expect(toasts()).toEqual(['Resting']);
  });

  test('a delete answered after a reload removes the row of that instance, not the one at its old place', async () => {
    server.answer(MY_CHATS, { data: [row(1, 11), row(2, 12), row(3, 13)] });
    const state = await settled(openChats());
    server.hold(DELETE);
    // The row deleted is at index 1, instance 12. After the reload the order is 14, 11, 12, 13 and
    // index 1 holds instance 11, so removing by position would drop character 1. Removing by
    // instance leaves characters 4, 1 and 3.
    const deleting = state.deleteRow(state.chatRows[1]!);
    expect(overlayState.shown).toBe(true);
    // Waits until the request has reached the server; before that there is no held entry to
    // inspect or answer.
    await server.waitHeld(DELETE, 1);
    expect(server.held(DELETE)[0]!.body).toEqual({ aiFriendInfoId: 12 });
    // The list is reloaded meanwhile (a chat closed) and a new conversation came first.
    server.answer(MY_CHATS, { data: [row(4, 14), row(1, 11), row(2, 12), row(3, 13)] });
    await state.chatsFrameNetwork();
    server.held(DELETE)[0]!.answer({ success: true });
    await deleting;
    expect(configIds(state.chatRows)).toEqual([4, 1, 3]);
    expect(overlayState.shown).toBe(false);
  });

  test('a list asked for before a delete and answered after it does not bring the deleted row back', async () => {
    server.answer(MY_CHATS, { data: [row(1, 11), row(2, 12)] });
    const state = await settled(openChats());
    for (const r of state.chatRows) state.kelvo_chats_item(r);
    // A reload (a chat just closed) whose answer the server wrote before it deleted the instance.
    server.hold(MY_CHATS);
    // This reload starts before the delete and ends after it, so its answer still lists instance
    // 12. The state has to remember what it deleted and filter that out of the rows, the cache and
    // the character's record alike.
    const reload = state.chatsFrameNetwork();
    await server.waitHeld(MY_CHATS, 1);
    server.answer(DELETE, { success: true });
    await state.deleteRow(state.chatRows[1]!);
    expect(configIds(state.chatRows)).toEqual([1]);
    server.held(MY_CHATS)[0]!.answer({ data: [row(1, 11), row(2, 12)] });
    await reload;
    await state.whenIdle();
    for (const r of state.chatRows) state.kelvo_chats_item(r);
    expect(configIds(state.chatRows)).toEqual([1]);
    expect(configIds(kelvo_user.shared.box.get<JsonMap[]>(kelvo_keys.chats(23))!)).toEqual([1]);
    // The character's record names no instance, so a chat opened later makes a new one.
    expect(kelvo_gril.shared.box.get<JsonMap>(kelvo_keys.gril(2))!.id).toBeUndefined();
  });

  test('after a delete, the next visit does not show the deleted row from the cache, also when the list fails', async () => {
    server.answer(MY_CHATS, { data: [row(1, 11), row(2, 12)] });
    const first = await settled(openChats());
    server.answer(DELETE, { success: true });
    await first.deleteRow(first.chatRows[0]!);
    first.dispose();
    // With the list refused, the second state has only the cache to show. The result is [2] only
    // if the delete rewrote the cache as well as the rows on screen.
    server.refuse(MY_CHATS, 'Resting');
    const next = await settled(openChats());
    expect(configIds(next.chatRows)).toEqual([2]);
  });

  test("a conversation deleted elsewhere (another device, the chat's own delete) leaves no dead instance in the character's record", async () => {
    server.answer(MY_CHATS, { data: [row(1, 11), row(2, 12)] });
    const first = await settled(openChats());
    for (const r of first.chatRows) first.kelvo_chats_item(r);
    first.dispose();
    expect(kelvo_gril.shared.box.get<JsonMap>(kelvo_keys.gril(2))!.id).toBe(12);
    // The next visit draws the cached rows at once, then the server's list, which lacks row 2.
    server.answer(MY_CHATS, { data: [row(1, 11)] });
    const next = openChats();
    // Drawing the cached rows writes instance 12 into character 2's record once more. The cleanup
    // therefore has to follow the server's list; done earlier, it would be undone here.
    for (const r of next.chatRows) next.kelvo_chats_item(r);
    await settled(next);
    for (const r of next.chatRows) next.kelvo_chats_item(r);
    expect(configIds(next.chatRows)).toEqual([1]);
    // A chat opened later for character 2 (from the follows page, say) must make a new instance.
    expect(kelvo_gril.shared.box.get<JsonMap>(kelvo_keys.gril(2))).toMatchObject({ aiFriendConfigId: 2 });
    expect(kelvo_gril.shared.box.get<JsonMap>(kelvo_keys.gril(2))!.id).toBeUndefined();
    expect(kelvo_gril.shared.box.get<JsonMap>(kelvo_keys.gril(1))!.id).toBe(11);
  });

  test('a full page of 500 says nothing about the rows it lacks: their records keep their instance', async () => {
    kelvo_user.shared.chats = [row(2, 12)];
    kelvo_gril.shared.box.put(kelvo_keys.gril(2), row(2, 12));
    // The answer holds characters 100 to 599 and is as long as the page size asked for, so more
    // conversations may exist beyond it. Character 2 being absent proves nothing then, whereas in
    // the test above a list of one row does count as complete.
    server.answer(MY_CHATS, { data: Array.from({ length: 500 }, (_v, i) => row(100 + i, 1000 + i)) });
    await settled(openChats());
    expect(kelvo_gril.shared.box.get<JsonMap>(kelvo_keys.gril(2))!.id).toBe(12);
  });

  test.each([
    ['another account signed in', () => void (kelvo_user.shared.id = 24)],
    ['the account signed out', () => void (kelvo_user.shared.isLogin = false)],
  ])('a list answered after %s is dropped', async (_what, change) => {
    server.hold(MY_CHATS);
    const state = openChats();
    await server.waitHeld(MY_CHATS, 1);
    // The change comes while the request is held, so the answer belongs to an account that is no
    // longer the current one.
    change();
    // The account signed in now (when one is) has no chats.
    server.release(MY_CHATS);
    // After the release, new requests are answered at once, while the one already held still
    // waits. A load for account 24 can thus finish with no rows before the old answer arrives.
    server.answer(MY_CHATS, { data: [] });
    server.held(MY_CHATS)[0]!.answer({ data: [row(1, 11)] });
    await state.whenIdle();
    expect(state.chatRows).toEqual([]);
    expect(kelvo_user.shared.box.get(kelvo_keys.chats(23))).toBeUndefined();
    // The fallback serves both cases: account 24 may have cached an empty list, or nothing at all
    // when the user merely signed out.
    expect(kelvo_user.shared.box.get(kelvo_keys.chats(24)) ?? []).toEqual([]);
  });

  test('a list answered after the view has gone changes neither the rows nor the cache', async () => {
    server.hold(MY_CHATS);
    const state = openChats();
    await server.waitHeld(MY_CHATS, 1);
    state.dispose();
    server.held(MY_CHATS)[0]!.answer({ data: [row(1, 11)] });
    await state.whenIdle();
    expect(state.chatRows).toEqual([]);
    expect(kelvo_user.shared.box.get(kelvo_keys.chats(23))).toBeUndefined();
  });

  test('a transport failure of the delete keeps the row and hides the overlay', async () => {
    server.answer(MY_CHATS, { data: [row(1, 11)] });
    const state = await settled(openChats());
    server.hold(DELETE);
    const deleting = state.deleteRow(state.chatRows[0]!);
    await server.waitHeld(DELETE, 1);
    // Closing the server with the request still held breaks the connection instead of giving a
    // refusal. deleteRow must still resolve, since a rejection would fail the await below.
    await server.close();
    await deleting;
    expect(configIds(state.chatRows)).toEqual([1]);
    expect(overlayState.shown).toBe(false);
    // The group shares this variable, and its afterAll closes whatever it holds, so a running
    // server is put back.
    server = await startScriptedAnswers();
  });
});

describe('the follows page', () => {
  test('the follows of the moment it opened, in their order, with the chat counts; a missing record is left out', async () => {
    kelvo_user.shared.id = 23;
    kelvo_user.shared.follows = [5, 9, 7];
    kelvo_gril.shared.box.put(kelvo_keys.gril(5), { aiFriendConfigId: 5, nickName: 'Five', chatCount: 999 });
    kelvo_gril.shared.box.put(kelvo_keys.gril(7), { aiFriendConfigId: 7, nickName: 'Seven', chatCount: 1200 });
    const state = new kelvo_follows_state();
    // Changed after construction on purpose: followIds is a snapshot, so the open page keeps all
    // three ids. Id 9 stays among them but has no stored record, so records yields only 5 and 7.
    kelvo_user.shared.follows = [5];
    expect(state.followIds).toEqual([5, 9, 7]);
    // The counts lie on either side of a thousand: 999 is written out, while 1200 is shortened to
    // 1.2K.
    expect(state.records.map((r) => state.kelvo_follows_item(r))).toMatchObject([
      { configId: 5, nickName: 'Five', chatCountLine: '999 chanted' },
      { configId: 7, nickName: 'Seven', chatCountLine: '1.2K chanted' },
    ]);
    // Another account has its own follows.
    kelvo_user.shared.id = 24;
    expect(new kelvo_follows_state().followIds).toEqual([]);
  });
});
