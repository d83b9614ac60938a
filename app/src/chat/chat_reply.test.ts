// Sending a message and its streamed reply: registration, pieces, end, failures, resending, the one
// send under way in the whole app, translation, and a screen closed while its reply streams. Real
// SQLite file, scripted server on 127.0.0.1 speaking the chat endpoints.
import { chatRoutes } from '@kelvo/contract';
import { appValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { kelvo_gril, kelvo_keys, kelvo_others } from '../storage/kelvo_box';
import { closeSheet, openSheets } from '../shell/sheets';
import { KIND_FAILED, KIND_GREETING, KIND_INTRODUCTION, REPLY_NOT_RECEIVED } from './chat_types';
import { RecordingPlayer, brief, storedMessage, until, useChatFixture } from './testing/chat_fixture';
import { outputLine, type StreamStep } from './testing/scripted_chat_server';

const f = useChatFixture();
/**
 * A scripted step that sends this text in the reply stream. It need not be a whole line:
 * `outputLine` builds the JSON line that carries a piece, and some tests pass raw JSON instead.
 */
const text = (t: string): StreamStep => ({ kind: 'text', text: t });
/**
 * Stops the scripted stream until `releaseStreams`, so a test can look at the chat between two
 * pieces. `streamHeld` gives the promise to wait on for that stop.
 */
const hold: StreamStep = { kind: 'hold' };
/**
 * The whole toast for a failure on the way: the exchange puts "Error occurred: " in front, and the
 * `ReplyStreamError` text itself begins with "Failed to fetch data: ".
 */
const NOT_RECEIVED = `Error occurred: Failed to fetch data: ${REPLY_NOT_RECEIVED}`;
/**
 * Request paths in order of arrival, without the query string, so that they compare directly with
 * the `path` of a contract route.
 */
const paths = () => f.server.requests.map((r) => r.url.split('?')[0]);

/** Opens chat 7 (greeting and introduction stored) and types `input`. */
async function chatWith(input: string, configId = 7) {
  const chat = await f.open(configId);
  // The work of the opening must be over before the send starts. Many tests count on the
  // introduction and greeting being rows 0 and 1, which makes the user message row 2 and its reply
  // row 3.
  await chat.whenIdle();
  chat.setInputText(input);
  return chat;
}

describe('sending', () => {
  test('the reply at each step: registered, growing, finished and stored', async () => {
    // The first hold keeps the reply empty after the registration, and the second separates "Hel"
    // from "lo". Without them the states in between could pass before the test reads them.
    f.server.streamSteps = [hold, text(outputLine('Hel')), hold, text(outputLine('lo'))];
    const chat = await chatWith('hi there');
    const first = f.server.streamHeld();
    const sent = chat.messageToAi();
    // Read with no await since the call: sending must be held and the input emptied in the
    // synchronous part of the send, so that a second tap straight after the first finds sending
    // blocked.
    expect(facility.replyPending).toBe(true);
    expect(chat.inputText).toBe('');
    expect(chat.canSend).toBe(false);

    await first;
    // Messages are newest first, so the reply is entry 0 and the user message entry 1. Its `other`
    // turns to 0 when the exchange has both server ids and replaces the entry with the accepted
    // copy.
    await until(() => chat.messages[1]!.other === 0, 'the accepted message');
    // Registered: the reply knows its server id and still shows as typing.
    expect(
      chat.messages.slice(0, 2).map((m) => [m.sendFrameMe, m.other, m.putId, m.messageContent, m.aiMessageCreating]),
    ).toEqual([
      [false, 1, 9001, '', true],
      [true, 0, 9000, 'hi there', false],
    ]);
    // The exchange does not await its table writes, so the rows can be compared only after the
    // ledger has settled.
    await chat.ledger.settled();
    // Rows come oldest first, the reverse of `chat.messages`; `slice(2)` skips the introduction
    // and the greeting. Booleans read back from the table as 0 and 1.
    expect(
      f
        .rows()
        .slice(2)
        .map((r) => [r.other, r.putId, r.messageContent, r.aiMessageCreating]),
    ).toEqual([
      [0, 9000, 'hi there', 0],
      [1, 9001, '', 1],
    ]);

    // Asked for before the release, so that it stands for the second hold and not the one the
    // stream is leaving.
    const second = f.server.streamHeld();
    f.server.releaseStreams();
    await second;
    // That the server has reached its second hold does not mean the client has already decoded and
    // shown the piece sent before it, hence the polling.
    await until(() => chat.messages[0]!.messageContent === 'Hel', 'the first piece');
    // The first piece ends the typing state, not the end of the stream.
    expect(chat.messages[0]!.aiMessageCreating).toBe(false);
    // Pieces are shown, not written.
    expect(f.rows()[3]!.messageContent).toBe('');

    f.server.releaseStreams();
    await sent;
    await chat.whenIdle();
    // Ids rise by one in order of creation: introduction 692993, greeting 692994, user message
    // 692995, reply 692996. The reply holds both pieces joined, "Hel" + "lo".
    expect(
      chat.messages.map((m) => [m.msgId, m.other, m.putId, m.messageContent, m.aiMessageCreating, m.messageCount]),
    ).toEqual([
      [692996, 1, 9001, 'Hello', false, 0],
      [692995, 0, 9000, 'hi there', false, 0],
      [692994, KIND_GREETING, 0, 'Hello from 7!', false, 0],
      [692993, KIND_INTRODUCTION, 0, 'I am character 7.', false, 0],
    ]);
    expect(f.rows().map(brief)).toEqual(chat.messages.map(brief).reverse());
    expect(f.rows()[3]!.aiMessageCreating).toBe(0);
    expect(chat.replyCount).toBe(1);
    expect(facility.replyPending).toBe(false);
  });

  test('the first send creates the instance; the requests carry the contract bodies', async () => {
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    // The second lookup belongs to the send: it finds no instance, so one is created before the
    // registration. The stream comes last because its body needs the two ids that the registration
    // answers.
    expect(paths()).toEqual([
      chatRoutes.getInstance.path, // the history lookup of the opening (0 stored rows)
      chatRoutes.getInstance.path,
      chatRoutes.initInstance.path,
      chatRoutes.chat.path,
      chatRoutes.chatStream.path,
    ]);
    expect(f.server.bodiesOf(chatRoutes.initInstance.path)).toEqual([{ aiFriendConfigId: 7, nickName: 'Character 7' }]);
    expect(f.server.bodiesOf(chatRoutes.chat.path)).toEqual([
      { flowType: 1, aiFriendInfoId: 500, syncUserStatus: 1, input: 'hi', voiceStatus: 0, sceneId: 0 },
    ]);
    const stream = f.server.bodiesOf(chatRoutes.chatStream.path)[0]!;
    // Comparing the entries rather than the object also checks the order of the members, which a
    // plain `toEqual` on the object would ignore.
    expect(Object.entries(stream)).toEqual([
      ['outputId', 9001],
      ['inputId', 9000],
      ['aiFriendInfoId', 500],
    ]);
    // The id of the new instance is kept both in the open chat's character and in the stored
    // record.
    expect(chat.character.id).toBe(500);
    expect(kelvo_gril.shared.box.get(kelvo_keys.gril(7))).toMatchObject({ aiFriendConfigId: 7, id: 500 });
  });

  test('in a scene, the messages carry the scene and the registration names it', async () => {
    f.chooseScene(7, 3, { id: 3, introduction: 'Rain.' });
    f.server.instances.set(7, 501);
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    // The scene id comes from the `plotId` of the user message, which `run` passes to
    // `chatPutData`. Instance 501 was already on the server, so its id is used here.
    expect(f.server.bodiesOf(chatRoutes.chat.path)[0]).toMatchObject({ aiFriendInfoId: 501, sceneId: 3 });
    expect(f.rows().map((r) => [r.plotId, r.msgId])).toEqual([
      [3, 989990],
      [3, 989991],
      [3, 989992],
    ]);
  });

  test('the next reply counts the earlier ones', async () => {
    const chat = await chatWith('one');
    await chat.messageToAi();
    chat.setInputText('two');
    // This send may follow without `whenIdle`: the first exchange frees sending before its promise
    // resolves.
    await chat.messageToAi();
    await chat.whenIdle();
    // Newest first: the second reply has one earlier reply to count, the first has none, which
    // gives [1, 0].
    expect(chat.messages.filter((m) => !m.sendFrameMe && m.other === 1).map((m) => m.messageCount)).toEqual([1, 0]);
    expect(chat.replyCount).toBe(2);
  });

  test('a signed-out user sends only after signing in; a closed sheet drops the send', async () => {
    f.signIn(false);
    const chat = await chatWith('hi');
    // Not awaited here, because the send waits for the sign-in sheet, and only the test can close
    // that sheet.
    const sent = chat.messageToAi();
    await until(() => openSheets.length === 1, 'the sign-in sheet');
    closeSheet(openSheets[0]!.id);
    await sent;
    expect(chat.messages).toHaveLength(2);
    // The typed text survives a dropped send; the input is emptied only when a send really begins.
    expect(chat.inputText).toBe('hi');
    // Signed out, not even the history lookup of the opening reaches the server.
    expect(paths()).toEqual([]);
    expect(facility.replyPending).toBe(false);
  });

  test('a stream without any output leaves a stored reply with empty content, finished', async () => {
    // A valid line without `output` yields no piece, so the loop of the exchange never runs. The
    // typing state is then cleared only by the last copy made after the loop, which is also the
    // one stored.
    f.server.streamSteps = [text('{"other":1}\n')];
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    expect(chat.messages[0]).toMatchObject({ messageContent: '', aiMessageCreating: false, putId: 9001 });
    expect(f.rows()[3]).toMatchObject({ messageContent: '', aiMessageCreating: 0 });
  });

  test('a line that is not JSON is skipped alone, a cut line is completed, multi-byte text survives any cut', async () => {
    const bytes = new TextEncoder().encode(`${outputLine('Grüße ')}garbage\n${outputLine('中文 😀')}`);
    // 0xf0 is the first byte of the emoji and occurs nowhere earlier in the text; adding 2 leaves
    // two of its four bytes on each side of the cut. The other cut, after 9 bytes, falls inside
    // the first line.
    const cut = bytes.indexOf(0xf0) + 2; // inside the four-byte character
    f.server.streamSteps = [
      { kind: 'bytes', bytes: bytes.subarray(0, 9) },
      { kind: 'bytes', bytes: bytes.subarray(9, cut) },
      { kind: 'bytes', bytes: bytes.subarray(cut) },
    ];
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    expect(chat.messages[0]!.messageContent).toBe('Grüße 中文 😀');
  });
});

describe('a failed send', () => {
  test('registration refused: the server message is shown, the message offers a retry, the reply goes', async () => {
    f.server.refuseChat = 'Your message is too long (at most 200 characters)';
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    // Exactly one toast: the client has shown the refusal already, and `run` calls `fail` without
    // adding another when the answer lacks the two ids.
    expect(f.toasts()).toEqual(['Your message is too long (at most 200 characters)']);
    expect(chat.messages.map(brief)[0]).toEqual({ msgId: 692995, other: KIND_FAILED, putId: 0, messageContent: 'hi' });
    // Greeting, introduction and the failed message remain; the placeholder of the reply is gone
    // from the screen, and the next check shows the same for the table.
    expect(chat.messages).toHaveLength(3);
    expect(f.rows().map(brief)).toEqual(chat.messages.map(brief).reverse());
    expect(paths()).not.toContain(chatRoutes.chatStream.path);
    expect(facility.replyPending).toBe(false);
  });

  test('the instance cannot be made: the send fails', async () => {
    f.server.refuseChat = undefined;
    const chat = await f.open(7);
    await chat.whenIdle();
    // Closed only after the opening is done, so that the send alone meets the dead server.
    // `messageToAi` must still resolve, with the failure shown on the message instead of thrown.
    await f.server.close(); // nothing answers any more
    chat.setInputText('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    expect(chat.messages[0]).toMatchObject({ other: KIND_FAILED, messageContent: 'hi' });
    expect(f.rows()).toHaveLength(3);
    expect(facility.replyPending).toBe(false);
  });

  test('the stream fails after some text was shown: the text goes with the reply', async () => {
    // The hold makes sure the text is on screen before the connection breaks; otherwise the cut
    // could arrive before there is anything to take away.
    f.server.streamSteps = [text(outputLine('Half a')), hold, { kind: 'cut' }];
    const chat = await chatWith('hi');
    const held = f.server.streamHeld();
    const sent = chat.messageToAi();
    await held;
    await until(() => chat.messages[0]!.messageContent === 'Half a', 'the text');
    f.server.releaseStreams();
    await sent;
    await chat.whenIdle();
    // Back to the message as it was before its registration: putId 0 again, not the input id.
    expect(chat.messages.map(brief)).toEqual([
      { msgId: 692995, other: KIND_FAILED, putId: 0, messageContent: 'hi' },
      expect.objectContaining({ other: KIND_GREETING }),
      expect.objectContaining({ other: KIND_INTRODUCTION }),
    ]);
    // The reply's row, 692996, was written when the send registered, so the failure has to delete
    // it and not merely hide it.
    expect(f.rows().map((r) => r.msgId)).toEqual([692993, 692994, 692995]);
    expect(f.rows()[2]).toMatchObject({ other: KIND_FAILED, putId: 0 });
    expect(f.toasts()).toEqual([NOT_RECEIVED]);
    expect(facility.replyPending).toBe(false);
  });

  // Each case gives a name, the stream's steps, an answer sent in place of the stream, and the
  // toast. An error line and a refusal carry the server's own words into the toast; the other
  // cases end in `NOT_RECEIVED`. Where "Hel" comes first, the failure must also take back a reply
  // that already has text.
  test.each<[string, StreamStep[], { status: number } | { refusal: string } | undefined, string | RegExp]>([
    [
      'an error line',
      [text(outputLine('Hel')), text('{"error":"The reply could not be finished"}\n'), { kind: 'cut' }],
      undefined,
      'Error occurred: Failed to fetch data: The reply could not be finished',
    ],
    // A failure on the way is told in our words, never the platform's ("terminated", "fetch failed").
    ['a cut connection', [text(outputLine('Hel')), { kind: 'cut' }], undefined, NOT_RECEIVED],
    ['a connection closed before any answer', [{ kind: 'cut' }], undefined, NOT_RECEIVED],
    [
      'bytes that are not UTF-8',
      [text(outputLine('Hel')), { kind: 'bytes', bytes: new Uint8Array([0x7b, 0xff, 0x7d, 0x0a]) }],
      undefined,
      NOT_RECEIVED,
    ],
    ['HTTP 502 before any text', [], { status: 502 }, NOT_RECEIVED],
    [
      'a refusal instead of the stream',
      [],
      { refusal: 'This reply is already being written' },
      'Error occurred: Failed to fetch data: This reply is already being written',
    ],
  ])('the stream fails with %s', async (_name, steps, failure, toast) => {
    f.server.streamSteps = steps;
    f.server.streamFailure = failure;
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    // The expected text is escaped and anchored, so its dots and brackets count literally and the
    // whole toast must match. The one-element list also rules out a second toast.
    expect(f.toasts()).toEqual([
      expect.stringMatching(typeof toast === 'string' ? `^${toast.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : toast),
    ]);
    expect(chat.messages[0]).toMatchObject({ other: KIND_FAILED, putId: 0, messageContent: 'hi' });
    expect(chat.messages).toHaveLength(3);
    expect(f.rows().map((r) => [r.msgId, r.other])).toEqual([
      [692993, KIND_INTRODUCTION],
      [692994, KIND_GREETING],
      [692995, KIND_FAILED],
    ]);
    expect(facility.replyPending).toBe(false);
  });

  test('a resend adds no user message, empties the input and registers anew', async () => {
    f.server.refuseChat = 'Try again later';
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    const failed = chat.messages[0]!;
    f.server.refuseChat = undefined;
    chat.setInputText('a draft');
    // Passing the failed message resends that one, and the draft in the input is not what goes
    // out, though it is cleared.
    await chat.messageToAi(failed);
    await chat.whenIdle();
    expect(chat.inputText).toBe('');
    expect(chat.canSend).toBe(false);
    expect(chat.messages.filter((m) => m.sendFrameMe)).toHaveLength(1);
    // The message keeps its `msgId` 692995 and only its state and `putId` change; a new reply is
    // placed after it.
    expect(chat.messages.slice(0, 2).map((m) => [m.msgId, m.other, m.putId, m.messageContent])).toEqual([
      [692996, 1, 9001, 'Hello'],
      [692995, 0, 9000, 'hi'],
    ]);
    expect(f.server.bodiesOf(chatRoutes.chat.path).map((b) => b.input)).toEqual(['hi', 'hi']);
    expect(f.rows().map((r) => [r.msgId, r.other])).toEqual([
      [692993, KIND_INTRODUCTION],
      [692994, KIND_GREETING],
      [692995, 0],
      [692996, 1],
    ]);
  });
});

describe('one send at a time in the whole app', () => {
  test('while a reply streams in one chat, a resend in another is refused with the toast', async () => {
    f.server.streamSteps = [hold, text(outputLine('Hello'))];
    // With this row stored, chat 8 opens with the failed message as its only entry, ready to be
    // resent.
    await f.seed(storedMessage(791992, { chatId: 8, other: KIND_FAILED, messageContent: 'failed before' }));
    const a = await chatWith('hi', 7);
    const b = await f.open(8);
    await b.whenIdle();
    const held = f.server.streamHeld();
    const sending = a.messageToAi();
    await held;
    b.setInputText('keep me');
    await b.messageToAi(b.messages[0]);
    // The refusal comes from `replyPending` in the shared facility, not from anything in chat 8,
    // and it comes before the message or the input of that chat is touched.
    expect(f.toasts()).toEqual(['Please wait for a reply from the ai']);
    expect(b.messages.map(brief)).toEqual([
      { msgId: 791992, other: KIND_FAILED, putId: 0, messageContent: 'failed before' },
    ]);
    expect(b.inputText).toBe('keep me');

    f.server.releaseStreams();
    await sending;
    // The earlier steps contain a hold, which would leave this awaited resend waiting for a
    // release.
    f.server.streamSteps = [text(outputLine('Hello'))];
    await b.messageToAi(b.messages[0]);
    await b.whenIdle();
    // Entry 0 is now the new reply, so the resent message has moved to entry 1.
    expect(b.messages[1]).toMatchObject({ msgId: 791992, other: 0 });
  });
});

describe('translation', () => {
  test('with the setting on, each finished reply is translated and stored with its translation', async () => {
    kelvo_others.shared.translate = true;
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    // One request with the full text: translation starts after the stream has ended, not for each
    // piece.
    expect(f.server.bodiesOf(chatRoutes.translate.path)).toEqual([{ content: 'Hello', langCode: 'fr' }]);
    expect(chat.messages[0]).toMatchObject({
      messageContent: 'Hello',
      translationContent: 'Bonjour',
      translationing: false,
    });
    expect(f.rows()[3]).toMatchObject({ translationContent: 'Bonjour', translationing: 0 });
  });

  test('a server without a translator: nothing is translated, whatever the setting says', async () => {
    kelvo_others.shared.translate = true;
    appValues.translateOffered = false;
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    expect(paths()).not.toContain(chatRoutes.translate.path);
    expect(chat.messages[0]).toMatchObject({ messageContent: 'Hello', translationing: false, translationContent: '' });
  });

  test('with the setting off nothing is translated until asked, then that one reply', async () => {
    const chat = await chatWith('hi');
    await chat.messageToAi();
    chat.setInputText('more');
    await chat.messageToAi();
    await chat.whenIdle();
    expect(paths()).not.toContain(chatRoutes.translate.path);
    // Six messages, newest first: second reply, second message, first reply, first message,
    // greeting, introduction. Entry 2 is therefore the first reply.
    const older = chat.messages[2]!;
    const asking = chat.translateReply(older);
    // Looked up again by id, because a change replaces the entry with a copy and `older` may be
    // the entry from before it. The flag must be set before the first await, so the control shows
    // the work at once.
    expect(chat.messageById(older.msgId)!.translationing).toBe(true);
    await asking;
    await chat.whenIdle();
    expect(chat.messages.map((m) => m.translationContent)).toEqual(['', '', 'Bonjour', '', '', '']);
    expect(
      f
        .rows()
        .filter((r) => r.translationContent !== '')
        .map((r) => r.msgId),
    ).toEqual([older.msgId]);
  });

  // An empty translation ends silently, while a refusal shows the server's message. In both cases
  // `translationing` must go back to false, or the reply would look as if it were still being
  // translated.
  test.each([
    ['an empty translation', { content: '' }, []],
    [
      'a refusal',
      { refusal: 'The translation failed, please try again' },
      ['The translation failed, please try again'],
    ],
  ])('%s leaves the reply untranslated, the control offered again', async (_name, answer, toasts) => {
    kelvo_others.shared.translate = true;
    f.server.translation = answer;
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    expect(chat.messages[0]).toMatchObject({ translationContent: '', translationing: false });
    expect(f.rows()[3]).toMatchObject({ translationContent: '', translationing: 0 });
    expect(f.toasts()).toEqual(toasts);
  });

  test('a translation keeps what a bubble changed meanwhile', async () => {
    const chat = await chatWith('hi');
    await chat.messageToAi();
    await chat.whenIdle();
    const reply = chat.messages[0]!;
    const asking = chat.translateReply(reply);
    // Changed while the translation is under way. The result must be added to the entry as it is
    // by then; a copy made from the `reply` of the start would wipe the voice address and the
    // score.
    chat.replaceMessage(chat.messageById(reply.msgId)!.copyWith({ voiceurl: 'https://voice.test/1.wav', score: 4 }));
    await asking;
    expect(chat.messageById(reply.msgId)).toMatchObject({
      voiceurl: 'https://voice.test/1.wav',
      score: 4,
      translationContent: 'Bonjour',
    });
  });
});

describe('a screen closed while its reply streams', () => {
  test('the reply goes on, is stored, and sending is blocked until it ends', async () => {
    f.server.streamSteps = [text(outputLine('Hel')), hold, text(outputLine('lo'))];
    kelvo_others.shared.translate = true;
    const player = new RecordingPlayer();
    const chat = await f.open(7, undefined, player);
    await chat.whenIdle();
    chat.setInputText('hi');
    const held = f.server.streamHeld();
    const sent = chat.messageToAi();
    await held;
    // Closing releases the player at once but leaves the exchange running, so sending stays held
    // until the stream ends.
    chat.close();
    expect(player.releases).toBe(1);
    expect(facility.replyPending).toBe(true);

    f.server.releaseStreams();
    await sent;
    await chat.whenIdle();
    expect(facility.replyPending).toBe(false);
    // The row holds "lo", which was sent only after the screen had closed, and the translation
    // that followed it. Both steps must work with no screen open.
    expect(
      f
        .rows()
        .slice(2)
        .map((r) => [r.other, r.putId, r.messageContent, r.aiMessageCreating, r.translationContent]),
    ).toEqual([
      [0, 9000, 'hi', 0, ''],
      [1, 9001, 'Hello', 0, 'Bonjour'],
    ]);
    // A new screen reads the chat from the table, which shows that the reply did not live only in
    // the closed one.
    const again = await f.open(7);
    expect(again.messages.map((m) => m.messageContent).slice(0, 2)).toEqual(['Hello', 'hi']);
  });
});

describe('messages are found by id, never by position', () => {
  test('history arriving while a reply streams goes in front of it; the reply still gets its text', async () => {
    await f.seed(storedMessage(692993, { sendFrameMe: false, messageContent: 'stored reply' }));
    f.server.instances.set(7, 501);
    f.server.setHistory(501, 0, [
      { id: 41, content: 'from history 2', source: 2 },
      { id: 40, content: 'from history 1', source: 1 },
    ]);
    f.server.holdHistory = true;
    f.server.streamSteps = [text(outputLine('Hel')), hold, text(outputLine('lo'))];
    const chat = await f.open(7);
    // Typed without waiting for the chat to be idle, so that the send begins while the history is
    // still held back.
    chat.setInputText('hi');
    const held = f.server.streamHeld();
    const sent = chat.messageToAi();
    await held;
    await until(() => chat.messages[0]!.messageContent === 'Hel', 'the first piece');
    f.server.releaseHistory();
    // Five entries: the stored reply, the message, its streaming reply and the two from the
    // history.
    await until(() => chat.messages.length === 5, 'the history');
    f.server.releaseStreams();
    await sent;
    await chat.whenIdle();
    // The history takes the next free ids, 692996 and 692997, and pushes the streaming reply from
    // entry 0 to entry 2. An update by position would now put "Hello" over "from history 2".
    expect(chat.messages.map((m) => [m.msgId, m.messageContent])).toEqual([
      [692997, 'from history 2'],
      [692996, 'from history 1'],
      [692995, 'Hello'],
      [692994, 'hi'],
      [692993, 'stored reply'],
    ]);
    // Each row keeps its own server id in `putId`, so the ids of the send and of the history stay
    // with the right messages.
    expect(f.rows().map((r) => [r.msgId, r.messageContent, r.putId])).toEqual([
      [692993, 'stored reply', 0],
      [692994, 'hi', 9000],
      [692995, 'Hello', 9001],
      [692996, 'from history 1', 40],
      [692997, 'from history 2', 41],
    ]);
  });
});
