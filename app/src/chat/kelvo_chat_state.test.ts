// Opening a chat: the stored conversation, the server's history, the openers, the background and
// closing; the mends for taken ids and interrupted replies. Real SQLite file, scripted server on
// 127.0.0.1 speaking the chat endpoints.
import { chatRoutes } from '@kelvo/contract';
import { autorun, isObservable, runInAction } from 'mobx';
import { appValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { kelvo_gril, kelvo_keys } from '../storage/kelvo_box';
import { kelvo_chat_state } from './kelvo_chat_state';
import { KIND_FAILED, KIND_GREETING, KIND_INTRODUCTION, KIND_SCENE } from './chat_types';
import { RecordingPlayer, brief, character, storedMessage, until, useChatFixture } from './testing/chat_fixture';
import { outputLine } from './testing/scripted_chat_server';

/**
 * Shared by all tests below: the database, the scripted server and the helpers that sign in, seed
 * rows and open chats.
 */
const f = useChatFixture();
/**
 * Request paths in order of arrival, without their query. An empty result therefore proves that no
 * request at all was made, not even a lookup.
 */
const paths = () => f.server.requests.map((r) => r.url.split('?')[0]);

describe('first opening of a chat', () => {
  test.each([
    ['signed out: no request at all', false, []],
    ['signed in without an instance: one lookup, nothing created', true, [chatRoutes.getInstance.path]],
  ])('%s', async (_name, signedIn, requests) => {
    // Decided before opening, because opening is what chooses between asking the server and
    // staying local.
    f.signIn(signedIn);
    const chat = await f.open(7);
    await chat.whenIdle();
    // The first id is 7 * 98999 = 692993, for the introduction; the greeting follows with 692994
    // and, being newer, leads the list.
    expect(chat.messages.map((m) => [m.msgId, m.other, m.messageContent, m.sendFrameMe])).toEqual([
      [692994, KIND_GREETING, 'Hello from 7!', false],
      [692993, KIND_INTRODUCTION, 'I am character 7.', false],
    ]);
    // The same two rows as stored, from oldest to newest. Their putId of 0 says that the server
    // does not know them.
    expect(f.rows().map(brief)).toEqual([
      { msgId: 692993, other: KIND_INTRODUCTION, putId: 0, messageContent: 'I am character 7.' },
      { msgId: 692994, other: KIND_GREETING, putId: 0, messageContent: 'Hello from 7!' },
    ]);
    expect(paths()).toEqual(requests);
    // Guards against a lookup that makes an instance as a side effect.
    expect(f.server.instances.size).toBe(0);
  });

  // An opener with a missing or empty text is left out altogether instead of being stored as a
  // blank message, so a character without either starts with an empty chat.
  test.each([
    ['introduction only', { greeting: undefined }, [[692993, KIND_INTRODUCTION]]],
    ['neither introduction nor greeting', { greeting: '', introduction: undefined }, []],
  ])('a character with %s', async (_name, extra, expected) => {
    f.signIn(false);
    const chat = await f.open(7, character(7, extra));
    await chat.whenIdle();
    expect(chat.messages.map((m) => [m.msgId, m.other])).toEqual(expected);
  });

  // Ids start at (config id + scene id) * 98999: for 12 and 3 that is 15 * 98999 = 1484985, and
  // for scene 0 it is 12 * 98999 = 1187988. A greeting takes the next id after the scene's
  // introduction.
  test.each([
    [
      'a scene with a greeting',
      12,
      3,
      { id: 3, introduction: 'Rain on the roof.', greeting: 'Come in!' },
      [
        [1484986, KIND_GREETING, 'Come in!'],
        [1484985, KIND_SCENE, 'Rain on the roof.'],
      ],
    ],
    [
      'a scene without a greeting',
      12,
      3,
      { id: 3, introduction: 'Rain on the roof.' },
      [[1484985, KIND_SCENE, 'Rain on the roof.']],
    ],
    // The plot list's default entry: the character's own story, shown as a scene, without greeting.
    [
      'the default entry (scene 0)',
      12,
      0,
      { id: 0, introduction: 'I am character 12.' },
      [[1187988, KIND_SCENE, 'I am character 12.']],
    ],
  ])('openers of %s', async (_name, configId, sceneId, scene, expected) => {
    f.signIn(false);
    // The scene has to be in the box before the chat opens, since opening reads it to pick the
    // conversation.
    f.chooseScene(configId, sceneId, scene);
    const chat = await f.open(configId);
    await chat.whenIdle();
    expect(chat.messages.map((m) => [m.msgId, m.other, m.messageContent])).toEqual(expected);
    // Each message carries its scene and its chat, and later readings select rows by these two.
    expect(chat.messages.every((m) => m.plotId === sceneId && m.chatId === configId)).toBe(true);
    // Both sides are sorted the same way, so only the set of stored ids matters here, not their
    // order.
    expect(
      f
        .rows()
        .map((r) => r.msgId)
        .sort(),
    ).toEqual(expected.map((e) => e[0]).sort());
  });

  test('the character record comes from the character box, the pending selfie tasks too', async () => {
    kelvo_gril.shared.box.put(kelvo_keys.cardTask(7), [41, 42]);
    const chat = await f.open(7, character(7, { sHeader: 's.png' }));
    expect(chat.character).toMatchObject({ aiFriendConfigId: 7, nickName: 'Character 7', sHeader: 's.png' });
    // slice makes a plain array out of the observed one for the comparison.
    expect(chat.pendingCardTasks.slice()).toEqual([41, 42]);
  });
});

describe('the notification permission', () => {
  test.each([true, false])('granted %s: notificationsAllowed follows the platform when it answers', async (granted) => {
    f.signIn(false);
    kelvo_gril.shared.box.put(kelvo_keys.gril(7), character(7));
    // Built by hand, as this test passes its own notifications object. That is why it also stores
    // the character record and closes the chat itself.
    const chat = new kelvo_chat_state(7, {
      table: f.db,
      notifications: { isGranted: async () => granted, openAppSettings: async () => undefined },
    });
    await chat.open();
    await chat.whenIdle();
    chat.close();
    // The platform answers through a promise, so the value is checked only after the chat has come
    // to rest.
    expect(chat.notificationsAllowed).toBe(granted);
  });
});

describe('the stored conversation and the server history', () => {
  // Newest first, as the server sends it. Three rules are built in: the user's text in quotes
  // loses them, the reply's quotes stay, and the entry without text is dropped.
  const history = [
    { id: 33, content: 'newest reply', source: 2 },
    { id: 32, content: '"hi"', source: 1 },
    { id: 31, content: '', source: 2 },
    { id: 30, content: 'oldest "quoted" reply', source: 2 },
  ];

  test.each([
    ['one stored row', 1],
    ['two stored rows', 2],
  ])('%s and a signed-in user: the history is added after them', async (_name, stored) => {
    // Slicing gives one or two rows, both too few for the chat to rely on the table alone, so the
    // server is asked in each case.
    const rows = [
      storedMessage(692993, { sendFrameMe: false, messageContent: 'stored reply' }),
      storedMessage(692994, { sendFrameMe: true, other: 0, messageContent: 'stored question' }),
    ].slice(0, stored);
    await f.seed(...rows);
    // The server knows character 7 as instance 501, and the history is filed under that instance
    // and the scene.
    f.server.instances.set(7, 501);
    f.server.setHistory(501, 0, history);
    const chat = await f.open(7);
    await chat.whenIdle();
    // New ids go on from the stored count: 692994 after one row, 692995 after two. The history is
    // numbered from its oldest entry up, so entry 30 gets this id, 32 the next and 33 the one
    // after; the dropped entry 31 leaves no gap.
    const firstNew = 692993 + stored;
    expect(chat.messages.map((m) => [m.msgId, m.messageContent, m.sendFrameMe, m.putId, m.messageCount])).toEqual([
      [firstNew + 2, 'newest reply', false, 33, 1],
      [firstNew + 1, 'hi', true, 32, 1],
      [firstNew, 'oldest "quoted" reply', false, 30, 1],
      ...rows.map((r) => [r.msgId, r.messageContent, r.sendFrameMe, r.putId, r.messageCount]).reverse(),
    ]);
    // The stored reply counts; the history does not change the count.
    expect(chat.replyCount).toBe(1);
    expect(f.rows().map((r) => r.msgId)).toEqual([...rows.map((r) => r.msgId), firstNew, firstNew + 1, firstNew + 2]);
    // Exactly one history request, and without a sceneId, because this chat is in no scene.
    expect(f.server.bodiesOf(chatRoutes.history.path)).toEqual([{ page: 1, size: 200, aiFriendInfoId: 501 }]);
  });

  test('three stored rows are shown from the table alone', async () => {
    // Three rows are the point from which the history is no longer fetched. The server has one
    // ready, so the empty request list below shows that it was not asked for.
    await f.seed(storedMessage(692993), storedMessage(692994, { sendFrameMe: false }), storedMessage(692995));
    f.server.instances.set(7, 501);
    f.server.setHistory(501, 0, history);
    const chat = await f.open(7);
    await chat.whenIdle();
    expect(chat.messages.map((m) => m.msgId)).toEqual([692995, 692994, 692993]);
    expect(paths()).toEqual([]);
  });

  test('the history of a scene names the scene; only replies with text of kind 1 are counted', async () => {
    f.chooseScene(7, 4, { id: 4, introduction: 'Somewhere else.' });
    // The id is (7 + 4) * 98999 = 1088989. The row is not from the user and has text, yet its kind
    // is that of a scene, so it must not raise the reply count.
    await f.seed(
      storedMessage(1088989, { plotId: 4, sendFrameMe: false, other: KIND_SCENE, messageContent: 'Somewhere else.' }),
    );
    f.server.instances.set(7, 501);
    f.server.setHistory(501, 4, []);
    const chat = await f.open(7);
    await chat.whenIdle();
    expect(f.server.bodiesOf(chatRoutes.history.path)).toEqual([
      { page: 1, size: 200, aiFriendInfoId: 501, sceneId: 4 },
    ]);
    expect(chat.replyCount).toBe(0);
  });

  // One stored row would lead to a history request for a signed-in user, so here the missing
  // sign-in alone keeps the server out.
  test('a signed-out user gets no history', async () => {
    await f.seed(storedMessage(692993));
    f.signIn(false);
    f.server.instances.set(7, 501);
    f.server.setHistory(501, 0, history);
    const chat = await f.open(7);
    await chat.whenIdle();
    expect(chat.messages).toHaveLength(1);
    expect(paths()).toEqual([]);
  });

  test('switching scenes shows only that scene; replyCount is not reset', async () => {
    // Three rows keep the history out of this test. Two of them are replies, which gives the count
    // of 2.
    await f.seed(
      storedMessage(692993, { sendFrameMe: false, messageContent: 'scene 0 reply' }),
      storedMessage(692994),
      storedMessage(692995, { sendFrameMe: false, messageContent: 'another' }),
    );
    const chat = await f.open(7);
    expect(chat.replyCount).toBe(2);
    f.chooseScene(7, 2, { id: 2, introduction: 'Scene two.' });
    // Choosing a scene only changes the box; this call makes the open chat read its conversation
    // again.
    await chat.messagesFrameAi();
    await chat.whenIdle();
    expect(chat.messages.map((m) => [m.plotId, m.other, m.messageContent])).toEqual([[2, KIND_SCENE, 'Scene two.']]);
    // The scene's introduction adds nothing to the count, and the two replies of the earlier
    // conversation stay in it.
    expect(chat.replyCount).toBe(2);
  });

  test('a history answer for an earlier reading is not shown in the next one', async () => {
    await f.seed(storedMessage(692993));
    f.server.instances.set(7, 501);
    f.server.setHistory(501, 0, history);
    // Holds the answer back on the server, so that the chat can move to another scene while its
    // request is under way.
    f.server.holdHistory = true;
    const chat = await f.open(7);
    // Without this wait the scene could change before the request went out, and no late answer
    // would exist to test.
    await until(() => paths().includes(chatRoutes.history.path), 'the history request');
    // Switched off before the second reading, so that a request of that reading is not held as
    // well. The first one goes on waiting for releaseHistory.
    f.server.holdHistory = false;
    f.chooseScene(7, 2, { id: 2, introduction: 'Scene two.' });
    await chat.messagesFrameAi();
    f.server.releaseHistory();
    await chat.whenIdle();
    expect(chat.messages.map((m) => m.messageContent)).toEqual(['Scene two.']);
    // The late answer is not stored either: the conversation without a scene still has just its
    // seeded row.
    expect(f.rows({ chatId: 7 }).filter((r) => r.plotId === 0)).toHaveLength(1);
  });
});

describe('the background', () => {
  const gif = { defaultGifView: { gifUrl: 'https://pics.test/a.gif' } };
  // The cases give the order of choice: the picture the user chose, then the character's
  // background, then the animation if it is enabled. When none applies, the value already there is
  // left untouched.
  test.each([
    ['the animation when enabled', true, gif, undefined, 'https://pics.test/a.gif'],
    ['no animation when disabled', false, gif, undefined, 'kept'],
    [
      'the character background over the animation',
      true,
      { ...gif, chatBackgroundUrl: 'https://pics.test/bg.png' },
      undefined,
      'https://pics.test/bg.png',
    ],
    [
      'the chosen picture over both',
      true,
      { ...gif, chatBackgroundUrl: 'https://pics.test/bg.png' },
      'https://pics.test/mine.png',
      'https://pics.test/mine.png',
    ],
    ['nothing: the value stays', true, {}, undefined, 'kept'],
  ])('%s', async (_name, gifShow, extra, chosen, expected) => {
    f.signIn(false);
    runInAction(() => void (appValues.gifShow = gifShow));
    if (chosen) kelvo_gril.shared.box.put(kelvo_keys.grilBg(7), chosen);
    const chat = await f.open(7, character(7, extra));
    // Opening may have set a background already. Only an empty value is replaced by the marker,
    // which then tells a value left alone apart from one that was overwritten.
    runInAction(() => void (chat.backgroundUrl = chat.backgroundUrl || 'kept'));
    chat.chatGetBackground();
    expect(chat.backgroundUrl).toBe(expected);
  });
});

describe('closing', () => {
  test('releases the player, sets the voice back to idle, leaves replyPending alone', async () => {
    f.signIn(false);
    const player = new RecordingPlayer();
    const chat = await f.open(7, undefined, player);
    // The voice flags belong to the whole app. They name chat 7 as the one playing, so closing
    // that chat has to reset them.
    runInAction(() => {
      facility.voiceMsgId = 692993;
      facility.voiceChatId = 7;
      facility.voicePhase = 2;
      facility.replyPending = true;
    });
    // A stand-alone interval that would go on after the screen is gone; closing must stop it and
    // clear the field.
    chat.pollTimer = setInterval(() => undefined, 60_000);
    chat.close();
    // The second close must do no harm: the player is released once, not twice.
    chat.close();
    expect(player.releases).toBe(1);
    expect(chat.audioPlayer).toBeNull();
    expect([facility.voiceMsgId, facility.voiceChatId, facility.voicePhase]).toEqual([0, 0, 0]);
    // The flag concerns a send, and a send can outlast its screen, so closing the chat must not
    // clear it.
    expect(facility.replyPending).toBe(true);
    expect(chat.pollTimer).toBeNull();
  });
});

describe('what the views observe', () => {
  test('each screen has its own members; a write made before any read is kept and redraws its readers', async () => {
    f.signIn(false);
    const a = await f.open(7);
    const b = await f.open(8);
    await Promise.all([a.whenIdle(), b.whenIdle()]);
    const seen: unknown[] = [];
    // autorun runs once at once and then after each change to a value it read, so the list holds
    // one entry per redraw.
    const stop = autorun(() => seen.push([a.inputText, a.canSend, a.inputFocus, a.inputSelection]));
    // Must not add an entry, since the autorun read only the members of the other chat.
    b.setInputText('other screen');
    // The caret position is written before anything read it.
    a.appendStars();
    stop();
    // Two entries in all: text, focus and caret change together in one step, so a reader never
    // sees the stars without their caret. Position 1 lies between the two stars, ready for the
    // word they enclose.
    expect(seen).toEqual([
      ['', false, false, undefined],
      ['**', true, true, { start: 1, end: 1 }],
    ]);
    expect([b.inputText, b.canSend, b.inputFocus, b.inputSelection]).toEqual(['other screen', true, false, undefined]);
    expect(a.character).not.toBe(b.character);
    expect(a.character.aiFriendConfigId).toBe(7);
    expect(b.character.aiFriendConfigId).toBe(8);
  });

  test('the character record and the caret position are kept as given, not made observable', async () => {
    f.signIn(false);
    const chat = await f.open(7);
    await chat.whenIdle();
    const record = { aiFriendConfigId: 7, nickName: 'Seven' };
    const redraws: string[] = [];
    const stop = autorun(() => redraws.push(String(chat.character.nickName)));
    // Replacing the whole record is what redraws its readers. Changing a field inside it would
    // not, as the record itself is not observed.
    runInAction(() => (chat.character = record));
    stop();
    // MobX would turn a plain object into an observable copy by default, and this identity check
    // would then fail.
    expect(chat.character).toBe(record);
    expect(isObservable(chat.character)).toBe(false);
    chat.appendStars();
    expect(isObservable(chat.inputSelection)).toBe(false);
    expect(redraws).toEqual([String(character(7).nickName), 'Seven']);
  });
});

describe('a new message never takes a stored id', () => {
  test('after a message other than the newest was deleted, the next free id is taken', async () => {
    // Id 692994 is free, as if its message had been deleted, so the number of rows no longer
    // points past the newest one.
    await f.seed(
      storedMessage(692993, { sendFrameMe: false, other: KIND_INTRODUCTION, messageContent: 'intro' }),
      storedMessage(692995, { other: 0, messageContent: 'question' }),
      storedMessage(692996, { sendFrameMe: false, messageContent: 'answer' }),
    );
    const chat = await f.open(7);
    chat.setInputText('next');
    await chat.messageToAi();
    await chat.whenIdle();
    // n = 3 gives 692996, which is stored: the message and its reply move up.
    expect(f.rows().map(brief)).toEqual([
      { msgId: 692993, other: KIND_INTRODUCTION, putId: 0, messageContent: 'intro' },
      { msgId: 692995, other: 0, putId: 0, messageContent: 'question' },
      { msgId: 692996, other: 1, putId: 0, messageContent: 'answer' },
      { msgId: 692997, other: 0, putId: 9000, messageContent: 'next' },
      { msgId: 692998, other: 1, putId: 9001, messageContent: 'Hello' },
    ]);
    // The screen must use the ids the rows were stored under, or later updates would miss them.
    expect(chat.messages.map((m) => m.msgId)).toEqual([692998, 692997, 692996, 692995, 692993]);
  });

  test('another chat with the same sum of config id and scene id keeps its rows', async () => {
    // Config 5 in scene 2 fills the band that config 7 without scene starts in.
    const other = [692993, 692994, 692995].map((id) =>
      storedMessage(id, { chatId: 5, plotId: 2, messageContent: `other chat ${id}`, sendFrameMe: id !== 692994 }),
    );
    await f.seed(...other);
    const chat = await f.open(7);
    await chat.whenIdle();
    const mine = f.rows({ chatId: 7 });
    expect(mine.map((r) => [r.other, r.messageContent])).toEqual([
      [KIND_INTRODUCTION, 'I am character 7.'],
      [KIND_GREETING, 'Hello from 7!'],
    ]);
    // Both openers had to move above the other chat's rows instead of overwriting them.
    expect(mine.every((r) => r.msgId > 692995)).toBe(true);
    // The screen names its messages by the ids they were stored under.
    expect(chat.messages.map((m) => m.msgId)).toEqual(mine.map((r) => r.msgId).reverse());

    chat.setInputText('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    // A send writes its message several times, so the other chat's rows are checked again after
    // it.
    expect(f.rows({ chatId: 5 }).map(brief)).toEqual(other.map((m) => brief(m)));
    const after = f.rows({ chatId: 7 });
    expect(after.map((r) => [r.other, r.putId, r.messageContent])).toEqual([
      [KIND_INTRODUCTION, 0, 'I am character 7.'],
      [KIND_GREETING, 0, 'Hello from 7!'],
      [0, 9000, 'hi'],
      [1, 9001, 'Hello'],
    ]);
    expect(chat.messages.map((m) => m.msgId)).toEqual(after.map((r) => r.msgId).reverse());
  });

  test('a message whose first id turned out taken is written under its new id by every later step', async () => {
    // Nothing of config 5 was read by this process: only the insert tells the id is taken.
    await f.seed(storedMessage(692995, { chatId: 5, plotId: 2, messageContent: 'other chat' }));
    await f.seed(
      storedMessage(692993, { sendFrameMe: false, other: KIND_INTRODUCTION, messageContent: 'intro' }),
      storedMessage(692994, { sendFrameMe: false, other: KIND_GREETING, messageContent: 'greeting' }),
    );
    const chat = await f.open(7);
    // With two rows of its own the chat counts to 692993 + 2 = 692995 for this message, which is
    // exactly the id the other chat holds.
    chat.setInputText('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    expect(f.rows({ chatId: 5 }).map(brief)).toEqual([
      { msgId: 692995, other: 1, putId: 0, messageContent: 'other chat' },
    ]);
    expect(f.rows({ chatId: 7 }).map(brief)).toEqual([
      { msgId: 692993, other: KIND_INTRODUCTION, putId: 0, messageContent: 'intro' },
      { msgId: 692994, other: KIND_GREETING, putId: 0, messageContent: 'greeting' },
      // 692995 is taken; the reply, made after the message, moves above it.
      { msgId: 692997, other: 0, putId: 9000, messageContent: 'hi' },
      { msgId: 692998, other: 1, putId: 9001, messageContent: 'Hello' },
    ]);
    // No entry stays on the screen under the refused id, and the reply still stands above its
    // question.
    expect(chat.messages.map((m) => m.msgId)).toEqual([692998, 692997, 692994, 692993]);
  });
});

describe('a reply cut off by the end of the process', () => {
  test('becomes a failed send when the chat opens: the retry is offered, the placeholder goes', async () => {
    // The state a process leaves when it ends in the middle of a reply: the question has its
    // server id, and the reply is an empty row still marked as being made.
    await f.seed(
      storedMessage(692993, { sendFrameMe: false, messageContent: 'earlier reply' }),
      storedMessage(692994, { other: 0, putId: 9000, messageContent: 'are you there?' }),
      storedMessage(692995, { sendFrameMe: false, putId: 9001, messageContent: '', aiMessageCreating: true }),
    );
    const chat = await f.open(7);
    await chat.whenIdle();
    // Besides its kind, the question's putId goes back to 0, so it counts as not sent.
    expect(chat.messages.map(brief)).toEqual([
      { msgId: 692994, other: KIND_FAILED, putId: 0, messageContent: 'are you there?' },
      { msgId: 692993, other: 1, putId: 0, messageContent: 'earlier reply' },
    ]);
    // The mend is written to the table as well, so the next opening finds the same two rows.
    expect(f.rows().map(brief)).toEqual(chat.messages.map(brief).reverse());

    // Passing the message makes this a retry. The question appears once afterwards, so the failed
    // entry was not kept beside a new copy.
    await chat.messageToAi(chat.messages[0]);
    await chat.whenIdle();
    expect(chat.messages.map((m) => [m.other, m.messageContent])).toEqual([
      [1, 'Hello'],
      [0, 'are you there?'],
      [1, 'earlier reply'],
    ]);
  });

  test('a placeholder whose send is still under way stays, and shows the reply when it comes', async () => {
    // The stream stops before its first text, which leaves an empty placeholder for as long as the
    // test needs it.
    f.server.streamSteps = [{ kind: 'hold' }, { kind: 'text', text: outputLine('Hello') }];
    const first = await f.open(7);
    // Asked for before the send, so the moment at which the stream stops cannot be missed.
    const held = f.server.streamHeld();
    first.setInputText('hi');
    // Not awaited here: the send ends only after the stream is released further down.
    const sent = first.messageToAi();
    await held;
    first.close();
    const second = await f.open(7);
    // The row looks just like one left by an ended process. What sets it apart is the send still
    // running here, so it must not be turned into a failed message.
    expect(second.messages[0]).toMatchObject({ aiMessageCreating: true, messageContent: '' });
    f.server.releaseStreams();
    // The send was begun by the closed chat and finishes there, yet its reply has to reach the
    // chat that is open now.
    await sent;
    await second.whenIdle();
    expect(second.messages.map((m) => [m.other, m.messageContent, m.aiMessageCreating])).toEqual([
      [1, 'Hello', false],
      [0, 'hi', false],
      [KIND_GREETING, 'Hello from 7!', false],
      [KIND_INTRODUCTION, 'I am character 7.', false],
    ]);
    // The reply is counted once in the new chat, and the greeting and introduction are not.
    expect(second.replyCount).toBe(1);
  });
});
