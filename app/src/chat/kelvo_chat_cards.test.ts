// Selfie cards in the chat: asking for a task behind the login gate and the overlay, the poll of the
// oldest pending task every 2 seconds, the finished card as a message of the scene chosen when it
// arrives, pending tasks kept across closing, answers that come late or twice, and another account's
// tasks. Real SQLite file, the scripted server on 127.0.0.1, fake interval timers (only the poll's).
import { overlayState } from '../shell/overlay';
import { closeSheet, openSheets } from '../shell/sheets';
import { recentLog } from '../shell/log';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import { CARD_POLL_FAILED, CARD_POLL_MS } from './chat_cards';
import { KIND_CARD } from './chat_types';
import type { kelvo_chat_state } from './kelvo_chat_state';
import { USER_ID, until, useChatFixture } from './testing/chat_fixture';
import { cardOf, scriptCardTasks, type CardTasks } from './testing/scripted_card_tasks';

const f = useChatFixture();
let cards: CardTasks;

beforeEach(() => {
  // Only the poll's interval is driven by the test; requests, the table and `until` keep real time.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // A new script for each test, so task ids start again at 41 and no answer, failure or count
  // carries over from the test before.
  cards = scriptCardTasks(f.server);
});

// A test that fails while answers are held would leave requests waiting, so they are let go here
// before the real timers come back.
afterEach(() => {
  cards.hold = false;
  cards.release();
  jest.useRealTimers();
});

/** One interval of the poll, and whatever it started. */
async function tick(chat: kelvo_chat_state): Promise<void> {
  // Advancing fires the interval callback synchronously, but the request it starts runs in real
  // time. Without the wait for whenIdle a test would look at the chat before the answer had been
  // handled.
  jest.advanceTimersByTime(CARD_POLL_MS);
  await chat.whenIdle();
}

/**
 * The persisted list for one character. It is undefined while nothing has been written and an
 * empty list once the last task has ended, and the tests tell the two apart.
 */
const stored = (configId = 7) => kelvo_gril.shared.box.get(kelvo_keys.cardTask(configId));
/** Stored entries of tasks the fixture's account asked for. */
const mine = (...taskIds: number[]) => taskIds.map((taskId) => ({ taskId, userId: USER_ID }));
/**
 * Cards in the table, as opposed to cardEntries, which reads the list the open chat shows. A card
 * can be in the first and not in the second, as when the scene was changed without a re-read.
 */
const cardRows = () => f.rows().filter((r) => r.other === KIND_CARD);
const cardEntries = (chat: kelvo_chat_state) => chat.messages.filter((m) => m.other === KIND_CARD);

/**
 * Asks for one selfie and lets everything it started settle, so the new task is pending and
 * stored, or refused, when this returns. It does not advance the poll.
 */
async function selfie(chat: kelvo_chat_state): Promise<void> {
  await chat.startSelfie();
  await chat.whenIdle();
}

describe('asking for a selfie', () => {
  test('behind the overlay: the instance is made, the task is pending and stored, the poll runs', async () => {
    const chat = await f.open(7);
    await chat.whenIdle();
    // Not awaited yet, because the overlay has to be seen while the request is still out. It is
    // raised before startSelfie first gives up control, so the next line can check it at once.
    const started = chat.startSelfie();
    expect(overlayState.shown).toBe(true);
    await started;
    await chat.whenIdle();
    expect(overlayState.shown).toBe(false);
    // The character had no instance before. startSelfie has one made on the server first, and the
    // chat then carries the same id.
    expect(f.server.instances.get(7)).toBeDefined();
    expect(chat.character.id).toBe(f.server.instances.get(7));
    expect(cards.createBodies()).toEqual([{ roleInfoId: 7 }]);
    expect(chat.pendingCardTasks.slice()).toEqual([41]);
    expect(stored()).toEqual(mine(41));
    expect(chat.pollTimer).not.toBeNull();
    expect(f.toasts()).toEqual([]);
  });

  test('in a scene the task names the scene', async () => {
    // Chosen before the chat opens. With no scene the body has no sceneId at all, as the test
    // above shows with roleInfoId alone.
    f.chooseScene(7, 3, { id: 3, introduction: 'A scene.' });
    const chat = await f.open(7);
    await selfie(chat);
    expect(cards.createBodies()).toEqual([{ roleInfoId: 7, sceneId: 3 }]);
  });

  test('a signed-out user gets the sign-in sheet first; closing it without signing in asks for nothing', async () => {
    f.signIn(false);
    const chat = await f.open(7);
    const started = chat.startSelfie();
    // The sheet opens synchronously and the overlay stays down beneath it. Closing the sheet is
    // what lets the started promise finish, so awaiting it before closeSheet would hang.
    expect(openSheets.map((s) => s.name)).toEqual(['login']);
    expect(overlayState.shown).toBe(false);
    closeSheet(openSheets[0]!.id);
    await started;
    await chat.whenIdle();
    expect(overlayState.shown).toBe(false);
    expect(cards.createBodies()).toEqual([]);
    expect(chat.pendingCardTasks.slice()).toEqual([]);
  });

  // The two refusals have their message shown by different layers, so the check for exactly one
  // toast also guards against both layers showing it.
  test.each([
    ['a refusal (the client shows its message)', { refusal: 'Selfies are not available' }, 'Selfies are not available'],
    [
      'another code (the chat shows its message)',
      { code: 3, message: 'Too many selfies at once' },
      'Too many selfies at once',
    ],
  ])('%s: the message is shown, nothing is stored, no poll', async (_name, create, toast) => {
    cards.create = create;
    const chat = await f.open(7);
    await selfie(chat);
    expect(f.toasts()).toEqual([toast]);
    expect(chat.pendingCardTasks.slice()).toEqual([]);
    // Undefined and not an empty list: a refused request does not write the entry at all.
    expect(stored()).toBeUndefined();
    expect(chat.pollTimer).toBeNull();
    expect(overlayState.shown).toBe(false);
  });

  test('a local step that throws still hides the overlay, and nothing is pending', async () => {
    const chat = await f.open(7);
    await chat.whenIdle();
    const box = kelvo_gril.shared.box;
    // Bound before the spy replaces the method, so that writes of other keys still reach the real
    // box. Calling box.put from inside the spy would call the spy again without end.
    const put = box.put.bind(box);
    // The character box cannot be written (storage full) when the new instance is remembered.
    const spy = jest.spyOn(box, 'put').mockImplementation((key, value) => {
      if (key === kelvo_keys.gril(7)) throw new Error('storage full');
      put(key, value);
    });
    // The box is shared, so the spy is removed even when selfie throws; otherwise later writes of
    // this key would go on failing.
    try {
      await selfie(chat);
    } finally {
      spy.mockRestore();
    }
    expect(overlayState.shown).toBe(false);
    expect(chat.pendingCardTasks.slice()).toEqual([]);
    // The error does not reach the caller: selfie resolves normally and the reason is found in the
    // log.
    expect(recentLog().some((l) => l.includes('selfie not asked for: storage full'))).toBe(true);
  });
});

describe('the poll', () => {
  test('two selfies: two chips; the first task is asked about until it is finished, then the second; then the timer stops', async () => {
    // One answer says running and the next says finished, so each task takes two ticks and the two
    // tasks take four.
    cards.pollsToFinish = 1;
    const chat = await f.open(7);
    await selfie(chat);
    await selfie(chat);
    expect(chat.pendingCardTasks.slice()).toEqual([41, 42]);
    expect(stored()).toEqual(mine(41, 42));

    await tick(chat); // 41 running
    await tick(chat); // 41 finished
    // The second task moves up only when the first has left the list. Both the chips and the
    // stored entries shrink together.
    expect(chat.pendingCardTasks.slice()).toEqual([42]);
    expect(stored()).toEqual(mine(42));
    await tick(chat); // 42 running
    await tick(chat); // 42 finished
    expect(cards.asked()).toEqual([41, 41, 42, 42]);
    expect(chat.pendingCardTasks.slice()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(chat.pollTimer).toBeNull();
    // One more interval after the timer has stopped. The count of questions stays at four, which
    // shows that the interval is really cleared and not just idle.
    await tick(chat);
    expect(cards.asked()).toHaveLength(4);

    // Newest first: the second card on top, both after the openers (692993, 692994).
    expect(cardEntries(chat).map((m) => [m.msgId, m.plotId, m.sendFrameMe, JSON.parse(m.messageContent)])).toEqual([
      [692996, 0, false, cardOf(42, cards.tasks.get(42)!)],
      [692995, 0, false, cardOf(41, cards.tasks.get(41)!)],
    ]);
    expect(chat.messages[0]!.other).toBe(KIND_CARD);
    // The table gives the rows oldest first, the reverse of the chat's list, and holds sendFrameMe
    // as 0 where the message has false. The ids go on from the last opener, 692994.
    expect(cardRows().map((r) => [r.msgId, r.chatId, r.plotId, r.sendFrameMe])).toEqual([
      [692995, 7, 0, 0],
      [692996, 7, 0, 0],
    ]);
    expect(f.toasts()).toEqual([]);
  });

  test('a failed poll request shows "Get the data at...." and the task stays; a failed task is dropped with its reason', async () => {
    const chat = await f.open(7);
    await selfie(chat);
    // Breaks a single poll. The request still counts as asked, which is why the list of questions
    // below holds 41 twice.
    cards.breakPolls = 1;
    await tick(chat);
    expect(f.toasts()).toEqual([CARD_POLL_FAILED]);
    expect(chat.pendingCardTasks.slice()).toEqual([41]);

    // Set on the server's task, so the next tick gets a proper answer that reports a failure.
    // Unlike the broken request above, this ends the task and removes its entry.
    cards.tasks.get(41)!.failure = 'The picture could not be made';
    await tick(chat);
    expect(cards.asked()).toEqual([41, 41]);
    expect(f.toasts()).toEqual([CARD_POLL_FAILED, 'The picture could not be made']);
    expect(chat.pendingCardTasks.slice()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(chat.pollTimer).toBeNull();
    expect(cardRows()).toEqual([]);
  });

  test('signed out (after a logout) the pending task is not asked about, so no failure toast every 2 seconds; signed in again it is', async () => {
    const first = await f.open(7);
    await selfie(first);
    // Closed before signing out, so the second chat has to take the task from storage and not from
    // memory.
    first.close();
    f.signIn(false);
    const chat = await f.open(7);
    expect(chat.pendingCardTasks.slice()).toEqual([41]);
    // The chip stays while signed out, but two intervals pass without a question. The stored entry
    // must survive them, since it is what the poll goes on with after the next sign-in.
    await tick(chat);
    await tick(chat);
    expect(cards.asked()).toEqual([]);
    expect(f.toasts()).toEqual([]);
    expect(stored()).toEqual(mine(41));

    f.signIn(true);
    // The first tick is answered with running and the second with the card. The chat was not
    // reopened, so the poll must notice the sign-in by itself.
    await tick(chat);
    await tick(chat);
    expect(cards.asked()).toEqual([41, 41]);
    expect(cardEntries(chat)).toHaveLength(1);
    expect(f.toasts()).toEqual([]);
  });

  test('a stored empty list starts no poll', async () => {
    // This is what a finished last task leaves behind, so a character whose selfies are all done
    // must be treated like one that never had any.
    kelvo_gril.shared.box.put(kelvo_keys.cardTask(7), []);
    const chat = await f.open(7);
    expect(chat.pollTimer).toBeNull();
    await tick(chat);
    expect(cards.asked()).toEqual([]);
  });

  test('a chat closed while a task is pending and opened again: the chip is back and the poll resumes', async () => {
    // Two running answers and then the card, three questions in all: one before the chat is closed
    // and two after it is reopened. The server keeps the count, so reopening does not start it
    // over.
    cards.pollsToFinish = 2;
    const first = await f.open(7);
    await selfie(first);
    await tick(first);
    first.close();
    expect(first.pollTimer).toBeNull();
    // Ticks the closed chat to show that its interval is gone; the count of questions stays at
    // one.
    await tick(first);
    expect(cards.asked()).toEqual([41]);
    expect(stored()).toEqual(mine(41));

    const again = await f.open(7);
    expect(again.pendingCardTasks.slice()).toEqual([41]);
    expect(again.pollTimer).not.toBeNull();
    await tick(again);
    await tick(again);
    expect(cards.asked()).toEqual([41, 41, 41]);
    expect(cardEntries(again)).toHaveLength(1);
    expect(cardRows()).toHaveLength(1);
    expect(again.pollTimer).toBeNull();
  });
});

describe('the finished card', () => {
  test.each([
    ['the screen re-read for the new scene: stored and shown', true, 1],
    ['the screen still shows the old scene: stored only', false, 0],
  ])('a scene chosen while it was made, %s', async (_name, reread, shown) => {
    const chat = await f.open(7);
    await selfie(chat);
    // The task was asked for with no scene, plot 0, and the card still goes under scene 3, because
    // the scene is read when the card arrives.
    f.chooseScene(7, 3, { id: 3, introduction: 'Scene three.' });
    // Reloads the message list for scene 3. Without it the screen still lists scene 0, and a card
    // of scene 3 must not appear there.
    if (reread) await chat.messagesFrameAi();
    await tick(chat);
    await tick(chat);
    expect(cardRows().map((r) => [r.chatId, r.plotId])).toEqual([[7, 3]]);
    expect(cardEntries(chat)).toHaveLength(shown);
    // Holds trivially for an empty list, so in the stored-only case it is the length check above
    // that counts.
    expect(cardEntries(chat).every((m) => m.plotId === 3)).toBe(true);
    // Either way the scene's conversation has it from the table.
    const sceneRows = await f.db.queryTasks(7, 3);
    expect(sceneRows.filter((m) => m.other === KIND_CARD)).toHaveLength(1);
    expect(await f.db.queryTasks(7, 0).then((rows) => rows.some((m) => m.other === KIND_CARD))).toBe(false);
  });

  test('a tick while the previous answer is outstanding asks nothing; the card comes once', async () => {
    // The first answer already brings the card, so a second question sent by mistake would report
    // the same finished task again.
    cards.pollsToFinish = 0;
    const chat = await f.open(7);
    await selfie(chat);
    cards.hold = true;
    // Taken before the interval fires, so the promise cannot miss the request; it resolves once
    // the question has reached the server and is being held there.
    const held = cards.held();
    jest.advanceTimersByTime(CARD_POLL_MS);
    await held;
    // Two more intervals pass with the answer still held. Each must find the earlier question open
    // and skip its turn, or asked would list 41 more than once.
    jest.advanceTimersByTime(CARD_POLL_MS * 2);
    cards.hold = false;
    cards.release();
    await chat.whenIdle();
    expect(cards.asked()).toEqual([41]);
    expect(cardEntries(chat)).toHaveLength(1);
    expect(cardRows()).toHaveLength(1);
  });

  test('the same finished task reported by two answers (a closed screen and its successor) adds one card', async () => {
    cards.pollsToFinish = 0;
    const first = await f.open(7);
    await selfie(first);
    cards.hold = true;
    let held = cards.held();
    jest.advanceTimersByTime(CARD_POLL_MS);
    await held;
    // The screen closes with its question outstanding; the next one asks the same again.
    first.close();
    const again = await f.open(7);
    // The reopened chat has to have its messages loaded before the poll is driven, while the first
    // chat's question is still being held.
    await until(() => again.messages.length > 0, 'the reopened chat');
    // A fresh promise for the second question; the earlier one has already resolved and would not
    // wait for anything.
    held = cards.held();
    jest.advanceTimersByTime(CARD_POLL_MS);
    await held;
    cards.hold = false;
    cards.release();
    // Either chat may be the one that stores the card, so both must settle before the rows are
    // counted. Two questions were asked and one row may come of them.
    await first.whenIdle();
    await again.whenIdle();
    expect(cards.asked()).toEqual([41, 41]);
    expect(cardRows()).toHaveLength(1);
    expect(cardEntries(again)).toHaveLength(1);
    expect(stored()).toEqual([]);
    expect(again.pollTimer).toBeNull();
  });

  test('an answer that comes after the screen closed still stores the card and ends the task', async () => {
    cards.pollsToFinish = 0;
    const chat = await f.open(7);
    await selfie(chat);
    cards.hold = true;
    const held = cards.held();
    jest.advanceTimersByTime(CARD_POLL_MS);
    await held;
    // Closing stops the interval but does not discard the question already sent. Its answer must
    // still write the card and clear the entry, or the reopened chat would show a chip for a
    // finished task.
    chat.close();
    cards.hold = false;
    cards.release();
    await chat.whenIdle();
    expect(cardRows()).toHaveLength(1);
    expect(stored()).toEqual([]);
    const again = await f.open(7);
    expect(again.pendingCardTasks.slice()).toEqual([]);
    expect(cardEntries(again)).toHaveLength(1);
  });
});

describe("pending tasks are the account's that asked for them", () => {
  // Sets the account directly. The token follows the form token-346, the same form as the owner of
  // a scripted task, which is how the tests decide whose task it is.
  const signInAs = (id: number) => {
    kelvo_user.shared.id = id;
    kelvo_user.shared.token = `token-${id}`;
    kelvo_user.shared.isLogin = true;
  };

  test.each([
    ['the chat opened after the switch', false],
    ['the chat left open across the switch', true],
  ])(
    "another account on the phone is shown and asks about none of the earlier account's tasks, which wait for it: %s",
    async (_name, keptOpen) => {
      cards.pollsToFinish = 0;
      const first = await f.open(7);
      await selfie(first);
      if (!keptOpen) first.close();
      f.signIn(false);
      signInAs(346);
      // In the second case the same chat object lives through the switch, so it has to drop the
      // first account's chip without being reopened.
      const chat = keptOpen ? first : await f.open(7);
      await tick(chat);
      await tick(chat);
      expect(chat.pendingCardTasks.slice()).toEqual([]);
      expect(chat.pollTimer).toBeNull();
      expect(cards.asked()).toEqual([]);
      expect(f.toasts()).toEqual([]);
      // Hidden is not deleted: the entry stays under its owner's id while the other account uses
      // the phone.
      expect(stored()).toEqual(mine(41));

      // Its own selfie is the only one it sees and polls.
      await selfie(chat);
      expect(chat.pendingCardTasks.slice()).toEqual([42]);
      // Both accounts share one list per character, so adding or removing an entry must leave the
      // other account's in place. Here 42 is added after 41 and later removed alone.
      expect(stored()).toEqual([...mine(41), { taskId: 42, userId: 346 }]);
      await tick(chat);
      expect(cards.asked()).toEqual([42]);
      expect(stored()).toEqual(mine(41));
      chat.close();

      // The first account signs in again: its card arrives, once.
      f.signIn(true);
      const again = await f.open(7);
      expect(again.pendingCardTasks.slice()).toEqual([41]);
      // The first tick brings the card. The second shows that nothing more is asked, since asked
      // ends with a single 41.
      await tick(again);
      await tick(again);
      expect(cards.asked()).toEqual([42, 41]);
      expect(stored()).toEqual([]);
      expect(again.pollTimer).toBeNull();
      expect(cardEntries(again).map((m) => JSON.parse(m.messageContent) as unknown)).toEqual([
        cardOf(41, cards.tasks.get(41)!),
      ]);
      expect(f.toasts()).toEqual([]);
    },
  );

  test('a screen left open shows the pending selfies of the account signed in at once, not at the next tick', async () => {
    cards.pollsToFinish = 5;
    // The tasks are put into the script and the box directly, one for each account, with enough
    // polls left that neither finishes during the test.
    cards.tasks.set(41, { owner: 'token-345', configId: 7, sceneId: 0, pollsLeft: 5 });
    cards.tasks.set(42, { owner: 'token-346', configId: 7, sceneId: 0, pollsLeft: 5 });
    kelvo_gril.shared.box.put(kelvo_keys.cardTask(7), [...mine(41), { taskId: 42, userId: 346 }]);
    const chat = await f.open(7);
    // Read straight after each account change with no tick or await between, so both the chips and
    // the timer must follow the signed-in account synchronously.
    const seen = () => [chat.pendingCardTasks.slice(), chat.pollTimer !== null];
    expect(seen()).toEqual([[41], true]);

    signInAs(346);
    expect(seen()).toEqual([[42], true]);
    // An account with no entries sees no chips and the timer is off, though the stored list still
    // holds two tasks.
    signInAs(347);
    expect(seen()).toEqual([[], false]);
    f.signIn(true);
    expect(seen()).toEqual([[41], true]);
    await tick(chat);
    expect(cards.asked()).toEqual([41]);
    expect(f.toasts()).toEqual([]);
  });

  describe('an entry of an earlier build (a bare task id) is settled by the server', () => {
    const legacyTask = (owner: string) => cards.tasks.set(41, { owner, configId: 7, sceneId: 0, pollsLeft: 1 });

    test("another account's: shown until the server fails it for this account, then dropped without its reason", async () => {
      // The owner is neither of the accounts used here, so the server fails the task when the
      // signed-in account asks about it.
      legacyTask('token-999');
      // A bare number names no owner, so it cannot be filtered by account and is shown until the
      // server has answered.
      kelvo_gril.shared.box.put(kelvo_keys.cardTask(7), [41]);
      const chat = await f.open(7);
      expect(chat.pendingCardTasks.slice()).toEqual([41]);
      await tick(chat);
      expect(cards.asked()).toEqual([41]);
      // No toast, because for an entry without an owner the failure may just mean that the task
      // belongs to somebody else.
      expect(f.toasts()).toEqual([]);
      expect(stored()).toEqual([]);
      expect(chat.pollTimer).toBeNull();
    });

    test("this account's: reported running, it becomes this account's, hidden from the next", async () => {
      legacyTask('token-345');
      kelvo_gril.shared.box.put(kelvo_keys.cardTask(7), [41]);
      const chat = await f.open(7);
      await tick(chat);
      // A running answer proves the task belongs to this account, so the bare 41 is rewritten as
      // an entry with its user id. From then on it is filtered like any other.
      expect(stored()).toEqual(mine(41));
      chat.close();
      signInAs(346);
      const other = await f.open(7);
      expect(other.pendingCardTasks.slice()).toEqual([]);
      other.close();
      f.signIn(true);
      const again = await f.open(7);
      // One tick is enough: the single running answer was used up before the switch, so this
      // question gets the card.
      await tick(again);
      expect(cardEntries(again)).toHaveLength(1);
      expect(stored()).toEqual([]);
    });

    test('a failure the server reports for the own task: dropped, its reason shown only for an owned entry', async () => {
      legacyTask('token-345');
      cards.tasks.get(41)!.failure = 'The picture could not be made';
      // A bare entry and an owned one side by side. Both tasks fail, one per tick in list order,
      // and just the owned one's reason, Too dark, becomes a toast.
      kelvo_gril.shared.box.put(kelvo_keys.cardTask(7), [41, { taskId: 43, userId: USER_ID }]);
      cards.tasks.set(43, { owner: 'token-345', configId: 7, sceneId: 0, pollsLeft: 0, failure: 'Too dark' });
      const chat = await f.open(7);
      expect(chat.pendingCardTasks.slice()).toEqual([41, 43]);
      await tick(chat);
      await tick(chat);
      expect(cards.asked()).toEqual([41, 43]);
      expect(f.toasts()).toEqual(['Too dark']);
      expect(stored()).toEqual([]);
    });
  });

  test('answers that come after another account signed in change nothing', async () => {
    cards.pollsToFinish = 0;
    const chat = await f.open(7);
    await selfie(chat);
    cards.hold = true;
    const held = cards.held();
    jest.advanceTimersByTime(CARD_POLL_MS);
    await held;
    // The account changes while the finished answer is held, so the chat must compare the account
    // that asked with the one signed in when the answer comes.
    signInAs(346);
    cards.hold = false;
    cards.release();
    await chat.whenIdle();
    // The finished card is the earlier account's: not written into the new account's file.
    expect(cardEntries(chat)).toEqual([]);
    // The entry is left as it was, so the card is not lost: the first account's next poll can ask
    // for it again.
    expect(stored()).toEqual(mine(41));
    expect(f.toasts()).toEqual([]);
  });

  test('a task accepted after another account signed in is not kept', async () => {
    const chat = await f.open(7);
    await chat.whenIdle();
    // The instance is known to both the server and the chat beforehand, so startSelfie has none to
    // make and the account change falls on the create request itself.
    f.server.instances.set(7, 501);
    chat.setCharacterId(501);
    cards.hold = false;
    // The account changes while the create request is on its way.
    const started = chat.startSelfie();
    signInAs(346);
    await started;
    await chat.whenIdle();
    expect(cards.createBodies()).toHaveLength(1);
    // The server accepted the task, but it belongs to the earlier account. It is stored for
    // neither, and the overlay still has to come down.
    expect(chat.pendingCardTasks.slice()).toEqual([]);
    expect(stored()).toBeUndefined();
    expect(overlayState.shown).toBe(false);
  });
});
