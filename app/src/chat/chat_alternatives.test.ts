// The newest reply's other answers against a scripted server on 127.0.0.1, for what our own server
// does not do on demand: not knowing the routes, answers that are not the envelope, a broken
// connection, and a choice held in flight while the user moves on and rates. Real SQLite file.
import { NDJSON_CONTENT_TYPE } from '@kelvo/contract';
import type http from 'node:http';
import { envelope, type Recorded } from '../api/testing/loopback_server';
import { overlayState } from '../shell/overlay';
import {
  ALTERNATIVES_NOT_LOADED,
  ALTERNATIVES_UNAVAILABLE,
  CHOICE_NOT_KEPT,
  resetAlternativesSupport,
} from './chat_alternatives';
import { REPLY_NOT_RECEIVED } from './chat_types';
import { rateReply } from './chat_view_actions';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import type { ChatTable } from '../storage/message_ledger';
import { kelvo_chat_state } from './kelvo_chat_state';
import { character, RecordingPlayer, until, useChatFixture } from './testing/chat_fixture';
import { outputLine } from './testing/scripted_chat_server';

const f = useChatFixture();
/**
 * The same reply goes by two ids: 692996 finds it in the message list and in the SQLite row, 9001
 * is the output id the scripted server gives it and the one a rating request carries.
 */
const REPLY = 692996;
const PUT_ID = 9001;

// What a chat learns about missing routes outlives that chat. Without this reset, a test whose
// server lacks them would leave the next test with no controls to use.
beforeEach(() => resetAlternativesSupport());

const bodyOf = (req: Recorded) => JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
const ok = (res: http.ServerResponse, data: unknown) => envelope(res, { success: true, data, message: '' });

/** Chat 7 with one finished exchange; the reply (692996, "Hello") has the server id 9001. */
async function chatWithReply(): Promise<kelvo_chat_state> {
  f.server.instances.set(7, 501);
  // The scripted pair for the first send is output 9001 and input 9000.
  f.server.on('aiFriend/chat', (_req, res) => ok(res, { outputId: PUT_ID, inputId: PUT_ID - 1 }));
  const chat = await f.open(7, character(7, { id: 501 }));
  await chat.whenIdle();
  chat.setInputText('hi');
  await chat.messageToAi();
  await chat.whenIdle();
  // Checks the starting point here, so a broken set-up fails at this line and not later as a
  // puzzling result about alternatives. The newest message is at index 0.
  expect(chat.messages[0]).toMatchObject({ msgId: REPLY, putId: PUT_ID, messageContent: 'Hello' });
  // Later sends get other ids.
  let next = PUT_ID;
  // Properties are evaluated in the order written, so `next` has already grown when `inputId`
  // reads it: the second send gets 9003 and 9002, the third 9005 and 9004. Swapping the two would
  // pair 9003 with input 9000.
  f.server.on('aiFriend/chat', (_req, res) => ok(res, { outputId: (next += 2), inputId: next - 1 }));
  return chat;
}

/**
 * Reads the rows afresh at each call, so it shows what the database holds at that moment, or
 * undefined when the reply has no row.
 */
const replyRow = () => f.rows().find((r) => r.msgId === REPLY);
/**
 * Compares the whole url, so a request with a query string would not be counted.
 */
const requestsTo = (path: string) => f.server.requests.filter((r) => r.url === path);

describe('a server without these routes', () => {
  // Status 200 on purpose: the status looks like success, so only the body can reveal that no
  // envelope came.
  const notEnvelope = (_req: Recorded, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html>gateway</html>');
  };
  // This one is a well-formed envelope that says no, so its message reaches the user as a toast
  // ahead of the general one.
  const refusal = (_req: Recorded, res: http.ServerResponse) =>
    envelope(res, { success: false, data: null, message: 'Unknown request' });
  // Each case holds the title, the script for the list route, and the toasts expected in order. An
  // undefined script leaves the route unregistered.
  const cases: Array<[string, ((req: Recorded, res: http.ServerResponse) => void) | undefined, string[]]> = [
    ['answers not found', undefined, [ALTERNATIVES_UNAVAILABLE]],
    ['answers a page instead of the envelope', notEnvelope, [ALTERNATIVES_UNAVAILABLE]],
    ['refuses before it ever answered these routes', refusal, ['Unknown request', ALTERNATIVES_UNAVAILABLE]],
  ];

  test.each(cases)('that %s: the controls go for the session, the chat goes on', async (_name, script, toasts) => {
    if (script) f.server.on('kelvo/reply/alternatives', script);
    const chat = await chatWithReply();
    // Nothing has been asked of the route yet, so the controls are offered until a request shows
    // that the server lacks it.
    expect(chat.alternatives.offersControls(chat.messages[0]!)).toBe(true);

    await chat.alternatives.previous(chat.messages[0]!);
    await chat.whenIdle();
    expect(f.toasts()).toEqual(toasts);
    expect(chat.messages[0]).toMatchObject({ msgId: REPLY, messageContent: 'Hello' });
    expect(replyRow()).toMatchObject({ messageContent: 'Hello' });
    expect(chat.alternatives.offersControls(chat.messages[0]!)).toBe(false);

    // The next reply offers nothing either, and asks nothing; sending works as before.
    chat.setInputText('still there?');
    await chat.messageToAi();
    await chat.whenIdle();
    expect(chat.messages[0]).toMatchObject({ messageContent: 'Hello', aiMessageCreating: false });
    // Both replies read "Hello", so the text cannot tell them apart. The larger server id, 9003
    // after 9001, proves that index 0 is the new one.
    expect(chat.messages[0]!.putId).toBeGreaterThan(PUT_ID);
    expect(chat.alternatives.offersControls(chat.messages[0]!)).toBe(false);
    // Calls the method directly, past the hidden controls, to show that the method itself sends
    // nothing once support is known to be missing.
    await chat.alternatives.regenerate(chat.messages[0]!);
    expect(requestsTo('kelvo/reply/regenerate')).toEqual([]);
    // The one request is the first `previous` call; the second reply added none.
    expect(requestsTo('kelvo/reply/alternatives')).toHaveLength(1);
  });

  test('writing again on a server that does not know the path: the text comes back, no error text', async () => {
    const chat = await chatWithReply();
    await chat.alternatives.regenerate(chat.messages[0]!);
    await chat.whenIdle();
    expect(requestsTo('kelvo/reply/regenerate')).toHaveLength(1);
    expect(chat.messages[0]).toMatchObject({ msgId: REPLY, messageContent: 'Hello', aiMessageCreating: false });
    // The row keeps the flag as a number, hence 0 here and false in the message. A row left at 1
    // would still be marked as being written.
    expect(replyRow()).toMatchObject({ messageContent: 'Hello', aiMessageCreating: 0 });
    expect(f.toasts()).toEqual([ALTERNATIVES_UNAVAILABLE]);
    expect(chat.facility.replyPending).toBe(false);
    expect(chat.alternatives.offersControls(chat.messages[0]!)).toBe(false);
  });

  test('a connection that breaks is a passing failure: the controls stay and the user is told', async () => {
    // Destroying the response closes the socket with no status or body. That says nothing about
    // whether the route exists, so support must not be written off.
    f.server.on('kelvo/reply/alternatives', (_req, res) => res.destroy());
    const chat = await chatWithReply();
    await chat.alternatives.previous(chat.messages[0]!);
    await chat.whenIdle();
    expect(f.toasts()).toEqual([ALTERNATIVES_NOT_LOADED]);
    expect(chat.alternatives.offersControls(chat.messages[0]!)).toBe(true);
  });
});

describe('choices in flight', () => {
  // Positions follow this order and count from 1: id 31 is at 1, 32 at 2 and 33 at 3.
  const ANSWERS = [
    { id: 31, content: 'Hello', createdAt: 1, score: 0 },
    { id: 32, content: 'Hi there', createdAt: 2, score: 0 },
    { id: 33, content: 'Good evening', createdAt: 3, score: 0 },
  ];

  let held: Array<() => void> = [];
  // A test that fails half-way must not leave requests open (the server would not close).
  afterEach(() => {
    // `splice(0)` empties the queue before anything is answered, so no held request can be
    // answered twice.
    for (const answer of held.splice(0)) answer();
  });

  /** The list with three answers, the third chosen; each choice is held until released. */
  function scriptAnswers() {
    // The choice the server keeps. It changes when a held request is released, not when it
    // arrives, so until then a list request still reports the old choice.
    let chosen = 33;
    held = [];
    // An object rather than a plain boolean, so that a test can set it after the handlers are
    // installed. It is read at release time.
    const choose: { fail: boolean } = { fail: false };
    f.server.on('kelvo/reply/alternatives', (_req, res) =>
      ok(res, { outputId: PUT_ID, data: ANSWERS, chosenId: chosen }),
    );
    f.server.on('kelvo/reply/choose', (req, res) => {
      held.push(() => {
        if (choose.fail) return res.destroy();
        chosen = bodyOf(req).alternativeId as number;
        ok(res, null);
      });
    });
    f.server.on('aiFriend/chatScore', (_req, res) => ok(res, null));
    return {
      choose,
      chosen: () => chosen,
      held: () => held.length,
      // Releases the oldest held choice, and does nothing when none is held.
      release: () => held.shift()?.(),
    };
  }

  /** The reply showing the third answer, as the server has it. */
  async function chatOnThird(): Promise<kelvo_chat_state> {
    const chat = await chatWithReply();
    const reply = chat.messages[0]!;
    // The set-up leaves "Hello" in the bubble while the script has 33 chosen. Putting in the text
    // of 33 makes both sides agree, so one step back leads to 32.
    chat.replaceMessage(reply.copyWith({ messageContent: 'Good evening' }));
    return chat;
  }

  /** A move to the second answer, held in flight, and a rating of what the bubble shows then. */
  async function rateWhileChoosing(stars: number, failChoice = false) {
    const server = scriptAnswers();
    server.choose.fail = failChoice;
    const chat = await chatOnThird();
    // This resolves while the choice is still unanswered; if it waited for the answer, the helper
    // would hang here, because the release comes later.
    await chat.alternatives.previous(chat.messages[0]!);
    await until(() => server.held() === 1, 'the choice');
    expect(chat.messages[0]).toMatchObject({ messageContent: 'Hi there' });
    const shown = chat.messages[0]!;
    const rating = rateReply(chat, shown, stars, chat.alternatives.ratingOrder(shown));
    // The rating promise is wrapped in an object on purpose. Returned bare from an async function
    // it would be awaited, and the caller would never get the chance to release the choice the
    // rating waits for.
    return { server, chat, rating };
  }

  test('moves made while a choice is answered: only the latest is sent, after it', async () => {
    const server = scriptAnswers();
    const chat = await chatOnThird();
    await chat.alternatives.previous(chat.messages[0]!);
    expect(chat.alternatives.positionOf(chat.messages[0]!)).toEqual({ at: 2, count: 3 });
    await until(() => server.held() === 1, 'the first choice');
    // From 32 these three moves go to 31, back to 32 and to 31 again. They change the bubble at
    // once, but none may be sent while the choice of 32 is held.
    await chat.alternatives.previous(chat.messages[0]!);
    await chat.alternatives.next(chat.messages[0]!);
    await chat.alternatives.previous(chat.messages[0]!);
    expect(chat.messages[0]).toMatchObject({ messageContent: 'Hello' });
    expect(chat.alternatives.positionOf(chat.messages[0]!)).toEqual({ at: 1, count: 3 });
    server.release();
    await until(() => server.held() === 1, 'the latest choice');
    server.release();
    await chat.whenIdle();
    // Four moves give two requests: 32, already on its way, then 31 as the final position. The
    // steps between leave no trace on the server.
    expect(requestsTo('kelvo/reply/choose').map((r) => bodyOf(r).alternativeId)).toEqual([32, 31]);
    expect(server.chosen()).toBe(31);
    expect(replyRow()).toMatchObject({ messageContent: 'Hello' });
  });

  test('a rating right after a move waits for the choice, and rates the answer on screen', async () => {
    const { server, chat, rating } = await rateWhileChoosing(4);
    // An absent request cannot be waited for, so the pause gives a rating sent too early time to
    // arrive and be seen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsTo('aiFriend/chatScore')).toEqual([]);
    expect(overlayState.shown).toBe(true);
    server.release();
    expect(await rating).toBe(true);
    // The body names the reply but not which of its answers is meant. The order of requests
    // therefore decides what gets rated: sent before the choice of 32, the 4 would have met 33.
    expect(requestsTo('aiFriend/chatScore').map(bodyOf)).toEqual([{ outputId: PUT_ID, score: 4 }]);
    expect(server.chosen()).toBe(32);
    expect(chat.messages[0]).toMatchObject({ messageContent: 'Hi there', score: 4 });
    expect(overlayState.shown).toBe(false);
    // The other answers keep their own scores; back on the rated one, its score is there.
    await chat.alternatives.next(chat.messages[0]!);
    expect(chat.messages[0]).toMatchObject({ messageContent: 'Good evening', score: 0 });
    await chat.alternatives.previous(chat.messages[0]!);
    expect(chat.messages[0]).toMatchObject({ messageContent: 'Hi there', score: 4 });
    // A move and its way back may collapse into no request at all (the second came before the
    // first was sent); whatever was sent is answered, and the server keeps the answer on screen.
    const idle = chat.whenIdle();
    let done = false;
    void idle.then(() => (done = true));
    // The number of choices is not known in advance, so the loop keeps releasing until the chat is
    // idle. Awaiting `idle` directly would hang on any held choice.
    while (!done) {
      server.release();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(server.chosen()).toBe(32);
  });

  test('a rating waiting for a choice that is answered after another account signed in is not sent', async () => {
    const { server, chat, rating } = await rateWhileChoosing(4);
    // The account changes after the rating was tapped and before the choice is answered, so a
    // check made only at the tap would miss it.
    kelvo_user.shared.id = 346;
    kelvo_user.shared.token = 'token-346';
    server.release();
    expect(await rating).toBe(false);
    await chat.whenIdle();
    // Sent now, it would rate the first account's answer with the other account's token; and the
    // other account is told nothing of it.
    expect(requestsTo('aiFriend/chatScore')).toEqual([]);
    expect(f.toasts()).toEqual([]);
    expect(overlayState.shown).toBe(false);
  });

  test('a choice the server did not take: the bubble and the row go back to the kept answer', async () => {
    // A rating tapped meanwhile is not sent for the answer the server did not keep.
    const { server, chat, rating } = await rateWhileChoosing(3, true);
    server.release();
    expect(await rating).toBe(false);
    await chat.whenIdle();
    expect(chat.messages[0]).toMatchObject({ messageContent: 'Good evening' });
    // The failed request never changed `chosen`, so the server still has 33 and the bubble must
    // return from position 2 to 3.
    expect(chat.alternatives.positionOf(chat.messages[0]!)).toEqual({ at: 3, count: 3 });
    expect(replyRow()).toMatchObject({ messageContent: 'Good evening' });
    expect(requestsTo('aiFriend/chatScore')).toEqual([]);
    expect(f.toasts()).toContain(CHOICE_NOT_KEPT);
    expect(chat.alternatives.offersControls(chat.messages[0]!)).toBe(true);
  });

  test('a message sent while a choice is in flight is registered after the choice', async () => {
    const server = scriptAnswers();
    const chat = await chatOnThird();
    await chat.alternatives.previous(chat.messages[0]!);
    await until(() => server.held() === 1, 'the choice');
    chat.setInputText('and now?');
    const sending = chat.messageToAi();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The one request is the "hi" from the set-up; the new message has not been registered yet.
    expect(requestsTo('aiFriend/chat')).toHaveLength(1);
    server.release();
    await sending;
    await chat.whenIdle();
    const urls = f.server.requests.map((r) => r.url);
    // The last chat request is "and now?", since the first came before any choice.
    expect(urls.lastIndexOf('aiFriend/chat')).toBeGreaterThan(urls.indexOf('kelvo/reply/choose'));
    expect(chat.messageById(REPLY)).toMatchObject({ messageContent: 'Hi there' });
    // The answered reply is no longer the newest: its controls are gone.
    expect(chat.alternatives.offersControls(chat.messageById(REPLY)!)).toBe(false);
  });

  test('a move reaches the server only once its answer is in the row: the page may go at the answer', async () => {
    scriptAnswers();
    // The same file, its row writes slow as on a busy device (held, then made for real).
    let slowWrites = false;
    const table: ChatTable = {
      queryTasks: (chatId, plotId) => f.db.queryTasks(chatId, plotId),
      insertTask: (m) => f.db.insertTask(m),
      // The delay comes before the real write, so the row keeps its old text for 300 ms. A choice
      // sent without waiting for the write would reach the server within that time.
      updateTask: async (m) => {
        if (slowWrites) await new Promise((resolve) => setTimeout(resolve, 300));
        return f.db.updateTask(m);
      },
      deleteTask: (m) => f.db.deleteTask(m),
      deleteAiTask: (chatId, plotId) => f.db.deleteAiTask(chatId, plotId),
      deleteAllTasks: () => f.db.deleteAllTasks(),
    };
    const rowAtChoice: Array<string | undefined> = [];
    // Replaces the holding handler with one that answers at once and notes what the row held as
    // the request arrived.
    f.server.on('kelvo/reply/choose', (_req, res) => {
      rowAtChoice.push(replyRow()?.messageContent);
      ok(res, null);
    });
    f.server.instances.set(7, 501);
    f.server.on('aiFriend/chat', (_req, res) => ok(res, { outputId: PUT_ID, inputId: PUT_ID - 1 }));
    kelvo_gril.shared.box.put(kelvo_keys.gril(7), character(7, { id: 501 }));
    // Built by hand, not through `chatWithReply`, because this chat needs the slowed table.
    const chat = new kelvo_chat_state(7, { table, audioPlayer: new RecordingPlayer() });
    try {
      await chat.open();
      chat.setInputText('hi');
      await chat.messageToAi();
      await chat.whenIdle();
      chat.replaceMessage(chat.messages[0]!.copyWith({ messageContent: 'Good evening' }));

      slowWrites = true;
      await chat.alternatives.previous(chat.messages[0]!);
      expect(chat.messages[0]).toMatchObject({ msgId: REPLY, messageContent: 'Hi there' });
      await chat.whenIdle();
      expect(requestsTo('kelvo/reply/choose').map((r) => bodyOf(r).alternativeId)).toEqual([32]);
      expect(rowAtChoice).toEqual(['Hi there']);
    } finally {
      chat.close();
      // Waits for the remaining work after closing, so that no delayed write is still running when
      // the test ends.
      await chat.whenIdle();
    }
  });
});

describe('a list asked for before the reply was written again', () => {
  let releaseList: (() => void) | undefined;
  // Lets go of the list if the test failed before releasing it. The test clears the variable after
  // its own release, so the response is not ended twice.
  afterEach(() => releaseList?.());

  test('answered after the new answer is in: the new answer is counted and reachable', async () => {
    const before = [{ id: 31, content: 'Hello', createdAt: 1, score: 0 }];
    const after = [...before, { id: 32, content: 'Written again', createdAt: 2, score: 0 }];
    let lists = 0;
    f.server.on('kelvo/reply/alternatives', (_req, res) => {
      // The first list is read before the new answer exists, and its answer is held.
      if (++lists === 1) releaseList = () => ok(res, { outputId: PUT_ID, data: before, chosenId: 31 });
      else ok(res, { outputId: PUT_ID, data: after, chosenId: 32 });
    });
    f.server.on('kelvo/reply/regenerate', (_req, res) => {
      res.writeHead(200, { 'content-type': `${NDJSON_CONTENT_TYPE}; charset=utf-8` });
      res.end(outputLine('Written again'));
    });
    f.server.on('kelvo/reply/choose', (_req, res) => ok(res, null));
    const chat = await chatWithReply();
    const reply = chat.messages[0]!;

    // Not awaited, because the move needs the list that is being held.
    const moving = chat.alternatives.next(reply);
    await until(() => releaseList !== undefined, 'the first list');
    const writing = chat.alternatives.regenerate(reply);
    // Both conditions matter: the text may be in place while the reply is still pending, and the
    // old list has to arrive after the rewriting is over.
    await until(
      () => chat.messages[0]!.messageContent === 'Written again' && !chat.facility.replyPending,
      'the new answer',
    );
    releaseList!();
    releaseList = undefined;
    await Promise.all([moving, writing]);
    await chat.whenIdle();

    expect(chat.messages[0]).toMatchObject({ msgId: REPLY, messageContent: 'Written again' });
    // The late list knows only answer 31. Had it replaced the newer state, the count would be 1
    // and "Hello" out of reach.
    expect(chat.alternatives.positionOf(chat.messages[0]!)).toEqual({ at: 2, count: 2 });
    await chat.alternatives.previous(chat.messages[0]!);
    await chat.whenIdle();
    expect(chat.messages[0]).toMatchObject({ messageContent: 'Hello' });
    expect(replyRow()).toMatchObject({ messageContent: 'Hello' });
    // Only the step back sent a choice; the earlier `next`, overtaken by the new answer, sent
    // none.
    expect(requestsTo('kelvo/reply/choose').map((r) => bodyOf(r).alternativeId)).toEqual([31]);
  });
});

test.each([
  ['breaks the connection', (_req: Recorded, res: http.ServerResponse) => res.destroy()],
  [
    'answers a page instead of the envelope',
    (_req: Recorded, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>gateway</html>');
    },
  ],
])(
  'writing again while the instance lookup %s: the old text is back and the user reads no inner error',
  async (_n, script) => {
    const chat = await chatWithReply();
    // The chat has not learnt its instance yet: writing again has to look it up.
    chat.setCharacterId(0);
    f.server.on('aiFriend/getAiFriendInfoByConfigId', script);
    await chat.alternatives.regenerate(chat.messages[0]!);
    await chat.whenIdle();
    expect(chat.messages[0]).toMatchObject({ msgId: REPLY, messageContent: 'Hello', aiMessageCreating: false });
    expect(chat.facility.replyPending).toBe(false);
    // The exact match shows that one toast appears and that it ends in the fixed text, not in a
    // socket or parser message.
    expect(f.toasts()).toEqual([`Error occurred: Failed to fetch data: ${REPLY_NOT_RECEIVED}`]);
  },
);
