// A send, or a reply written again, whose answers come after another account signed in on the
// phone: the instance lookup, the registration, the stream's pieces, its end or its failure, and a
// send that waited for a choice of answer or for the chat's first reading; the other account's own
// sending while one of these has still not answered; and a screen of the chat open across the
// sign-in. The message table every write reaches is the signed-in account's, where the same ids name
// that account's own messages with the same character, and its screens of the chat show them. Real
// SQLite files (one per account), scripted server on 127.0.0.1 speaking the chat endpoints.
import { NDJSON_CONTENT_TYPE, alternativeRoutes, chatRoutes } from '@kelvo/contract';
import { envelope } from '../api/testing/loopback_server';
import { resetAlternativesSupport } from './chat_alternatives';
import { facility } from '../shell/kelvo_facility';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import type { ChatTable } from '../storage/message_ledger';
import { KIND_ACCEPTED, KIND_FAILED, KIND_GREETING, KIND_INTRODUCTION, KIND_ORDINARY } from './chat_types';
import { kelvo_chat_state } from './kelvo_chat_state';
import {
  brief,
  character,
  RecordingPlayer,
  storedMessage,
  until,
  useChatFixture,
  USER_ID,
} from './testing/chat_fixture';
import { outputLine, type StreamStep } from './testing/scripted_chat_server';

const f = useChatFixture();
const text = (t: string): StreamStep => ({ kind: 'text', text: t });
const hold: StreamStep = { kind: 'hold' };

const OTHER_ID = 346;
const signInAsOther = () => {
  kelvo_user.shared.id = OTHER_ID;
  kelvo_user.shared.token = 'token-346';
  kelvo_user.shared.isLogin = true;
};

/** The other account's conversation with chat 7: its message and reply have the ids the send will take. */
const theirs = [
  storedMessage(692995, { messageContent: 'Mine', other: KIND_ACCEPTED, putId: 70 }),
  storedMessage(692996, { sendFrameMe: false, messageContent: 'Theirs', putId: 71 }),
];

async function seedOtherAccount() {
  signInAsOther();
  await f.seed(...theirs);
  f.signIn(true);
}

/** Holds the answer of `path` (then `data`) until the returned function lets it go. */
function holdRoute(path: string, data: unknown): { held: Promise<void>; release: () => void } {
  let release!: () => void;
  let reached!: () => void;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  f.server.on(path, async (_req, res) => {
    reached();
    await gate;
    envelope(res, { success: true, data, message: '' });
  });
  return { held, release };
}

/**
 * What a screen of the chat open across the sign-in asks for the other account: its own
 * conversation's history (it holds two rows). Nothing else goes out with that account's token.
 */
const THEIR_READING = [chatRoutes.getInstance.path, chatRoutes.history.path];
const urls = (from: number) => f.server.requests.slice(from).map((r) => r.url.split('?')[0]);

const held = {
  instance: () => holdRoute(chatRoutes.getInstance.path, { aiFriendConfigId: 7, id: 501 }),
  registration: () => holdRoute(chatRoutes.chat.path, { inputId: 9000, outputId: 9001 }),
  stream: () => undefined,
};

/** Answers `listAlternatives` for the chat's first reply, with the second answer chosen. */
function twoAnswers() {
  f.server.on(alternativeRoutes.listAlternatives.path, (req, res) => {
    const answers = [
      { id: 31, content: 'Hi there', createdAt: 1, score: 0 },
      { id: 32, content: 'Hello', createdAt: 2, score: 0 },
    ];
    const outputId = (JSON.parse(req.body.toString('utf8')) as { outputId: number }).outputId;
    envelope(res, { success: true, data: { outputId, data: answers, chosenId: 32 }, message: '' });
  });
}

/** Chat 7 of the first account with one finished exchange: its reply 692996 "Hello". */
async function chatWithReply() {
  f.server.instances.set(7, 501);
  const chat = await f.open(7);
  await chat.whenIdle();
  chat.setInputText('hi');
  await chat.messageToAi();
  await chat.whenIdle();
  return chat;
}

interface Waiting {
  /** The first account's work, settled once it has ended. */
  done: Promise<void>;
  /** Lets its answer come. */
  answer(): void;
}

/** Writes the chat's newest reply again; the stream answers its first piece, then nothing until `answer`. */
async function rewriteHeld(chat: kelvo_chat_state): Promise<Waiting> {
  let finish: () => void = () => undefined;
  f.server.on(alternativeRoutes.regenerate.path, (_req, res) => {
    res.writeHead(200, { 'content-type': `${NDJSON_CONTENT_TYPE}; charset=utf-8` });
    res.write(outputLine('Written'));
    finish = () => {
      if (!res.writableEnded) res.end(outputLine(' again'));
    };
  });
  const done = chat.alternatives.regenerate(chat.messages[0]!);
  await until(() => chat.messages[0]!.messageContent === 'Written', 'the first piece');
  return { done, answer: () => finish() };
}

/**
 * The other account sends "later" from `chat` and is answered "Bye": stored after its own
 * conversation, nothing refused. Yields its rows as they are then.
 */
async function theySend(chat: kelvo_chat_state): Promise<unknown[]> {
  f.server.streamSteps = [text(outputLine('Bye'))];
  chat.setInputText('later');
  await chat.messageToAi();
  await chat.whenIdle();
  expect(f.toasts()).toEqual([]);
  const after = [
    ...theirs.map(brief),
    expect.objectContaining({ messageContent: 'later', other: KIND_ACCEPTED }),
    expect.objectContaining({ messageContent: 'Bye', other: KIND_ORDINARY }),
  ];
  expect((await f.db.queryTasks(7, 0)).map(brief)).toEqual(after);
  return after;
}

describe('a send answered after another account signed in', () => {
  test.each<[string, keyof typeof held, StreamStep[]]>([
    ['the instance it looked up', 'instance', [text(outputLine('Hello'))]],
    ['its registration', 'registration', [text(outputLine('Hello'))]],
    ['the end of its stream', 'stream', [text(outputLine('Hel')), hold, text(outputLine('lo'))]],
    ['its stream breaking off', 'stream', [text(outputLine('Hel')), hold, { kind: 'cut' }]],
    [
      'an error line of its stream',
      'stream',
      [text(outputLine('Hel')), hold, text('{"error":"The reply could not be finished"}\n'), { kind: 'cut' }],
    ],
  ])('%s changes nothing of that account, whose messages have the same ids', async (_name, late, steps) => {
    await seedOtherAccount();
    f.server.instances.set(7, 501);
    f.server.streamSteps = steps;
    const chat = await f.open(7);
    await chat.whenIdle();
    const request = held[late]();
    chat.setInputText('hi');
    const streamHeld = f.server.streamHeld();
    const sent = chat.messageToAi();
    if (request) await request.held;
    else {
      await streamHeld;
      await until(() => chat.messages[0]!.messageContent === 'Hel', 'the first piece');
    }

    // Signed in as the other account at a gate of the chat, which stays open.
    signInAsOther();
    const asked = f.server.requests.length;
    request?.release();
    f.server.releaseStreams();
    await sent;
    await chat.whenIdle();

    expect((await f.db.queryTasks(7, 0)).map(brief)).toEqual(theirs.map(brief));
    // Nothing of the send goes out with the other account's token.
    expect(urls(asked)).toEqual(THEIR_READING);
    expect(f.toasts()).toEqual([]);
    // The other account may send, and its own messages are not held by the first account's send.
    expect(facility.replyPending).toBe(false);
    expect(chat.ledger.sendUnderWay(692995) || chat.ledger.sendUnderWay(692996)).toBe(false);

    // Back as the first account: its send reads back as failed, offering the retry.
    f.signIn(true);
    const again = await f.open(7);
    await again.whenIdle();
    expect(again.messages.map(brief)).toEqual([
      { msgId: 692995, other: KIND_FAILED, putId: 0, messageContent: 'hi' },
      expect.objectContaining({ other: KIND_GREETING }),
      expect.objectContaining({ other: KIND_INTRODUCTION }),
    ]);
    expect(f.rows().map((r) => r.msgId)).toEqual([692993, 692994, 692995]);
  });

  test('the other account sends while the first stream still runs: its reply is its own', async () => {
    await seedOtherAccount();
    f.server.instances.set(7, 501);
    f.server.streamSteps = [text(outputLine('Hel')), hold, text(outputLine('lo'))];
    const chat = await f.open(7);
    await chat.whenIdle();
    chat.setInputText('hi');
    const held = f.server.streamHeld();
    const first = chat.messageToAi();
    await held;
    await until(() => chat.messages[0]!.messageContent === 'Hel', 'the first piece');

    signInAsOther();
    f.server.releaseStreams();
    await first;
    await chat.whenIdle();
    // Its chat read anew shows its own conversation; its send goes on after it.
    f.server.streamSteps = [text(outputLine('Bye'))];
    const theirChat = await f.open(7);
    await theirChat.whenIdle();
    theirChat.setInputText('later');
    await theirChat.messageToAi();
    await theirChat.whenIdle();
    expect((await f.db.queryTasks(7, 0)).map((m) => [m.msgId, m.other, m.messageContent])).toEqual([
      [692995, KIND_ACCEPTED, 'Mine'],
      [692996, KIND_ORDINARY, 'Theirs'],
      [692997, KIND_ACCEPTED, 'later'],
      [692998, KIND_ORDINARY, 'Bye'],
    ]);
  });
});

describe('a reply written again, the instance found after another account signed in', () => {
  test('asks the server for nothing with that account and leaves the reply as it was', async () => {
    resetAlternativesSupport();
    await seedOtherAccount();
    const chat = await chatWithReply();
    const reply = chat.messages[0]!;
    expect(reply).toMatchObject({ msgId: 692996, messageContent: 'Hello' });

    // The chat has not learnt its instance: writing again looks it up first.
    chat.setCharacterId(0);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const asked = new Promise<void>((resolve) => (reached = resolve));
    f.server.on(chatRoutes.getInstance.path, async (_req, res) => {
      reached();
      await gate;
      envelope(res, { success: true, data: { aiFriendConfigId: 7, id: 501 }, message: '' });
    });
    const writing = chat.alternatives.regenerate(reply);
    await asked;
    signInAsOther();
    release();
    await writing;
    await chat.whenIdle();

    expect(f.server.requests.filter((r) => r.url === alternativeRoutes.regenerate.path)).toEqual([]);
    expect(chat.messages.map(brief)).toEqual(theirs.map(brief).reverse());
    expect(facility.replyPending).toBe(false);
    expect(f.toasts()).toEqual([]);
    expect((await f.db.queryTasks(7, 0)).map(brief)).toEqual(theirs.map(brief));
    // The first account's reply is as it was.
    f.signIn(true);
    await chat.whenIdle();
    expect(chat.messages[0]).toMatchObject({ msgId: 692996, messageContent: 'Hello', aiMessageCreating: false });
  });
});

describe('a send waiting for a choice of answer, which is answered after another account signed in', () => {
  test('registers nothing as that account and writes nothing into its messages', async () => {
    resetAlternativesSupport();
    const ours = [
      storedMessage(692997, { messageContent: 'Mine again', other: KIND_ACCEPTED, putId: 72 }),
      storedMessage(692998, { sendFrameMe: false, messageContent: 'Theirs again', putId: 73 }),
    ];
    signInAsOther();
    await f.seed(...ours);
    f.signIn(true);
    const chat = await chatWithReply();
    const reply = chat.messages[0]!;
    expect(reply).toMatchObject({ msgId: 692996, messageContent: 'Hello' });

    twoAnswers();
    const choice = holdRoute(alternativeRoutes.chooseAlternative.path, null);
    await chat.alternatives.previous(reply);
    await choice.held;
    // The send waits for the choice in flight, then goes on.
    chat.setInputText('next');
    const sent = chat.messageToAi();
    await until(() => chat.messages.some((m) => m.messageContent === 'next'), 'the new message');
    // Its rows are stored (a sign-in takes longer than these writes).
    await chat.ledger.settled();
    signInAsOther();
    const asked = f.server.requests.length;
    choice.release();
    await sent;
    await chat.whenIdle();

    expect(urls(asked)).toEqual(THEIR_READING);
    expect((await f.db.queryTasks(7, 0)).map(brief)).toEqual(ours.map(brief));
    expect(facility.replyPending).toBe(false);
  });
});

describe('a reply written again whose stream ends after another account signed in', () => {
  test("shows nothing of it on that account's screen of the chat, whose reply has the same id", async () => {
    resetAlternativesSupport();
    await seedOtherAccount();
    const chat = await chatWithReply();
    const writing = await rewriteHeld(chat);

    // The other account signs in and opens the chat: its own conversation.
    signInAsOther();
    const theirChat = await f.open(7);
    await theirChat.whenIdle();
    expect(theirChat.messageById(692996)).toMatchObject({ messageContent: 'Theirs', putId: 71 });
    writing.answer();
    await writing.done;
    await chat.whenIdle();

    expect(theirChat.messageById(692996)).toMatchObject({ messageContent: 'Theirs', putId: 71 });
    expect((await f.db.queryTasks(7, 0)).map(brief)).toEqual(theirs.map(brief));
    expect(facility.replyPending).toBe(false);
  });
});

describe('a send waiting for the first reading of the chat, which comes after another account signed in', () => {
  test("stores nothing of it in that account's messages and asks the server for nothing", async () => {
    await seedOtherAccount();
    f.server.instances.set(7, 501);
    // The same file, its first reading slow as on a busy device.
    let readable!: () => void;
    const gate = new Promise<void>((resolve) => (readable = resolve));
    const table: ChatTable = {
      queryTasks: async (chatId, plotId) => {
        await gate;
        return f.db.queryTasks(chatId, plotId);
      },
      insertTask: (m) => f.db.insertTask(m),
      updateTask: (m) => f.db.updateTask(m),
      deleteTask: (m) => f.db.deleteTask(m),
      deleteAiTask: (chatId, plotId) => f.db.deleteAiTask(chatId, plotId),
      deleteAllTasks: () => f.db.deleteAllTasks(),
    };
    kelvo_gril.shared.box.put(kelvo_keys.gril(7), character(7));
    const chat = new kelvo_chat_state(7, { table, audioPlayer: new RecordingPlayer() });
    try {
      const opening = chat.open();
      chat.setInputText('hi');
      const sent = chat.messageToAi();
      signInAsOther();
      const asked = f.server.requests.length;
      readable();
      await opening;
      await sent;
      await chat.whenIdle();

      expect(urls(asked)).not.toContain(chatRoutes.chat.path);
      expect((await f.db.queryTasks(7, 0)).map(brief)).toEqual(theirs.map(brief));
      expect(facility.replyPending).toBe(false);
    } finally {
      chat.close();
      await chat.whenIdle();
    }
  });
});

describe("the other account's sending while a reply of the first one has not answered", () => {
  test.each<[string, () => Promise<Waiting>]>([
    [
      'its stream, silent after the first piece',
      async () => {
        const chat = await chatWithReply();
        f.server.streamSteps = [text(outputLine('Hel')), hold, text(outputLine('lo'))];
        chat.setInputText('more');
        const held = f.server.streamHeld();
        const done = chat.messageToAi();
        await held;
        await until(() => chat.messages[0]!.messageContent === 'Hel', 'the first piece');
        return { done, answer: () => f.server.releaseStreams() };
      },
    ],
    [
      'a reply written again, silent after the first piece',
      async () => {
        resetAlternativesSupport();
        return rewriteHeld(await chatWithReply());
      },
    ],
    [
      'a send waiting for a choice of answer in flight',
      async () => {
        resetAlternativesSupport();
        const chat = await chatWithReply();
        twoAnswers();
        const choice = holdRoute(alternativeRoutes.chooseAlternative.path, null);
        await chat.alternatives.previous(chat.messages[0]!);
        await choice.held;
        chat.setInputText('more');
        const done = chat.messageToAi();
        await until(() => chat.messages.some((m) => m.messageContent === 'more'), 'the new message');
        await chat.ledger.settled();
        return { done, answer: choice.release };
      },
    ],
  ])('%s: free at once, and the late answer writes nothing of it', async (_name, start) => {
    await seedOtherAccount();
    const waiting = await start();
    try {
      expect(facility.replyPending).toBe(true);
      signInAsOther();
      expect(facility.replyPending).toBe(false);
      const theirChat = await f.open(7);
      await theirChat.whenIdle();
      expect([692995, 692996].map((id) => theirChat.ledger.sendUnderWay(id))).toEqual([false, false]);
      const after = await theySend(theirChat);

      waiting.answer();
      await waiting.done;
      await theirChat.whenIdle();
      expect((await f.db.queryTasks(7, 0)).map(brief)).toEqual(after);
      expect(facility.replyPending).toBe(false);
    } finally {
      waiting.answer();
    }
  });

  test("the first account's reply ending late leaves the other account's send under way", async () => {
    resetAlternativesSupport();
    await seedOtherAccount();
    const writing = await rewriteHeld(await chatWithReply());
    signInAsOther();

    const theirChat = await f.open(7);
    await theirChat.whenIdle();
    f.server.streamSteps = [text(outputLine('By')), hold, text(outputLine('e'))];
    theirChat.setInputText('later');
    const held = f.server.streamHeld();
    const sending = theirChat.messageToAi();
    await until(() => theirChat.messages[0]?.messageContent === 'By', "the other account's first piece");
    await held;
    writing.answer();
    await writing.done;
    expect(facility.replyPending).toBe(true);
    // Sending stays locked for it: a second tap is told to wait.
    theirChat.setInputText('again');
    await theirChat.messageToAi();
    expect(f.toasts()).toEqual(['Please wait for a reply from the ai']);

    f.server.releaseStreams();
    await sending;
    await theirChat.whenIdle();
    expect(facility.replyPending).toBe(false);
    expect(theirChat.messages[0]).toMatchObject({ messageContent: 'Bye', aiMessageCreating: false });
  });
});

describe('a screen of the chat open when another account signs in', () => {
  test("shows that account's conversation, and what is sent from it is that account's", async () => {
    await seedOtherAccount();
    const chat = await chatWithReply();
    const mine = chat.messages.map(brief);
    expect(mine.map((m) => m.messageContent)).toEqual(['Hello', 'hi', 'Hello from 7!', 'I am character 7.']);
    expect(chat.replyCount).toBe(1);

    signInAsOther();
    expect(chat.messages.map(brief)).not.toContainEqual(mine[0]);
    await chat.whenIdle();
    expect(chat.messages.map(brief)).toEqual(theirs.map(brief).reverse());
    // Its count of replies is the account's own: the earlier account's reply is not one of them.
    expect(chat.replyCount).toBe(1);

    const after = await theySend(chat);
    expect(chat.messages.map(brief)).toEqual(after.slice().reverse());

    // Back as the first account, the screen shows its conversation as it was.
    f.signIn(true);
    await chat.whenIdle();
    expect(chat.messages.map(brief)).toEqual(mine);
    expect((await f.db.queryTasks(7, 0)).map(brief)).toEqual(mine.slice().reverse());
  });

  const OWN = 'https://pics.test/own.png';
  const CHOSEN = 'https://pics.test/chosen.png';
  test.each<[string, Record<string, unknown>, number, string, string]>([
    ['a picture the first account chose, the character without a background', {}, USER_ID, CHOSEN, ''],
    ["a picture the first account chose over the character's own", { chatBackgroundUrl: OWN }, USER_ID, CHOSEN, OWN],
    ['a picture the other account chose', { chatBackgroundUrl: OWN }, OTHER_ID, OWN, CHOSEN],
  ])('shows the background that account sees: %s', async (_name, extra, chooser, firstSees, otherSees) => {
    kelvo_gril.shared.box.put(kelvo_keys.grilBg(7), CHOSEN);
    kelvo_gril.shared.box.put(kelvo_keys.grilBgOwner(7), chooser);
    const chat = await f.open(7, character(7, extra));
    expect(chat.backgroundUrl).toBe(firstSees);
    signInAsOther();
    expect(chat.backgroundUrl).toBe(otherSees);
    f.signIn(true);
    expect(chat.backgroundUrl).toBe(firstSees);
  });

  test('a screen closed before the sign-in reads nothing more', async () => {
    await seedOtherAccount();
    const chat = await chatWithReply();
    const mine = chat.messages.map(brief);
    chat.close();
    signInAsOther();
    await chat.whenIdle();
    expect(chat.messages.map(brief)).toEqual(mine);
  });
});
