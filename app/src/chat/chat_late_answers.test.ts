// Answers that come late: a translation answered after the conversation was read anew, a send made
// before the first reading arrived, a reply that is still streaming when its menu is asked for; and
// the reset and the character deletion, whose freed ids go to the new openers. Real SQLite file,
// scripted server on 127.0.0.1 speaking the chat endpoints.
import { chatRoutes } from '@kelvo/contract';
import { kelvo_alert_state, ALERT_TOASTS } from '../account/kelvo_alert_state';
import { envelope } from '../api/testing/loopback_server';
import { kelvo_oneSelf_state } from '../account/kelvo_oneSelf_state';
import { isOpen, sheetNamed } from '../account/testing/flow';
import { clipboard } from '../platform/clipboard';
import { linking } from '../platform/linking';
import { closeSheet } from '../shell/sheets';
import { facility } from '../shell/kelvo_facility';
import { overlayState } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import { ChatViewContext } from './chat_view_context';
import { KIND_ACCEPTED, KIND_GREETING, KIND_INTRODUCTION, KIND_SCENE } from './chat_types';
import { kelvo_chat_state } from './kelvo_chat_state';
import { brief, character, storedMessage, until, useChatFixture } from './testing/chat_fixture';
import { outputLine } from './testing/scripted_chat_server';

const f = useChatFixture();
/**
 * Keeps the order it is given: chat.messages runs newest first and f.rows() oldest first, so one
 * conversation is expected as 692996 down to 692993 from the list and the other way round from the
 * table.
 */
const ids = (list: { msgId: number }[]) => list.map((m) => m.msgId);

/** Chat 7 with its openers and one finished exchange: 692993 intro, 692994 greeting, 692995 hi, 692996 Hello. */
async function chatWithReply() {
  f.server.instances.set(7, 501);
  const chat = await f.open(7, character(7, { id: 501 }));
  await chat.whenIdle();
  chat.setInputText('hi');
  await chat.messageToAi();
  await chat.whenIdle();
  // The ids follow the rule for config id 7 and scene 0: 7 × 98999 = 692993 for the introduction,
  // then plus 1, 2 and 3 for the greeting, "hi" and "Hello", as the list grows. The tests below
  // name these numbers directly, so a change here moves them all.
  expect(ids(chat.messages)).toEqual([692996, 692995, 692994, 692993]);
  return chat;
}

/**
 * The alert closes itself through this control, which only records the results, so no sheet has to
 * be open on the screen.
 */
const sheet = () => {
  const closed: unknown[] = [];
  return { closed, control: { close: (r?: unknown) => void closed.push(r), dismissible: true } };
};

/**
 * Type 1 is the reset and type 2 the character deletion. The alert gets a shallow copy, so a field
 * it assigns does not change chat.character. The callback starts the new reading without handing
 * its promise on: when confirm() resolves, the chat's list may still be the old one, and callers
 * wait for it themselves.
 */
function confirmOf(type: 1 | 2, chat: kelvo_chat_state) {
  const s = sheet();
  const alert = new kelvo_alert_state(type, { ...chat.character }, () => void chat.messagesFrameAi(), s.control, f.db);
  return alert.confirm();
}

describe('a translation answered after the conversation was read anew', () => {
  test('another scene chosen meanwhile: the stored reply still gets its translation', async () => {
    const chat = await chatWithReply();
    f.server.holdTranslation = true;
    const held = f.server.translationHeld();
    // Not awaited, because the promise cannot end before releaseTranslations() lets the answer
    // through; awaiting it here would hang the test. The hold and its signal are set up first so
    // that the request cannot arrive unnoticed.
    const asking = chat.translateReply(chat.messages[0]!);
    await held;
    f.chooseScene(7, 3, { id: 3, introduction: 'Rain on the roof.' });
    await chat.messagesFrameAi();
    // The reply has left the list with its scene, so from here the translation can reach it only
    // through its row in the table.
    expect(chat.messages.map((m) => m.other)).toEqual([KIND_SCENE]);

    f.server.releaseTranslations();
    await asking;
    await chat.whenIdle();
    expect(f.rows().find((r) => r.msgId === 692996)).toMatchObject({
      messageContent: 'Hello',
      translationContent: 'Bonjour',
      translationing: 0,
    });
    // Back in the first scene, the reply shows its translation.
    f.chooseScene(7, 0, {});
    // Reads the first scene from the table again, so the translation seen below is the stored one
    // and not a leftover in memory. The table holds translationing as 0 or 1, the list as a
    // boolean.
    await chat.messagesFrameAi();
    expect(chat.messageById(692996)).toMatchObject({ translationContent: 'Bonjour', translationing: false });
  });

  test('the chat reset meanwhile: nothing is written back, not even onto the new messages', async () => {
    const chat = await chatWithReply();
    f.server.holdTranslation = true;
    const held = f.server.translationHeld();
    const asking = chat.translateReply(chat.messages[0]!);
    await held;
    await confirmOf(1, chat);
    // (The translation is held: only the table and the reading are waited for.)
    await until(() => chat.messages.length === 2, 'the openers');
    // The freed ids go to the new openers, as in a chat opened for the first time.
    expect(chat.messages.map((m) => [m.msgId, m.other])).toEqual([
      [692994, KIND_GREETING],
      [692993, KIND_INTRODUCTION],
    ]);
    chat.setInputText('again');
    await chat.messageToAi();
    await chat.ledger.settled();
    // The id of the reply whose translation may still come stays out of use.
    expect(ids(chat.messages)).toEqual([692997, 692995, 692994, 692993]);

    f.server.releaseTranslations();
    await asking;
    await chat.whenIdle();
    // Compares every row, so the late answer is caught whether it lands on a new message or brings
    // the deleted 692996 back.
    expect(f.rows().map((r) => [r.msgId, r.messageContent, r.translationContent, r.translationing])).toEqual([
      [692993, 'I am character 7.', '', 0],
      [692994, 'Hello from 7!', '', 0],
      [692995, 'again', '', 0],
      [692997, 'Hello', '', 0],
    ]);
  });

  test('a "translating" mark left by an ended process is cleared when the chat opens', async () => {
    // The mark stands for a request under way. After a restart no such request exists, so nothing
    // but the opening itself could end it.
    await f.seed(
      storedMessage(692993, { sendFrameMe: true, messageContent: 'hi', other: KIND_ACCEPTED }),
      storedMessage(692994, { sendFrameMe: false, messageContent: 'Hello', translationing: true }),
    );
    f.signIn(false);
    const chat = await f.open(7);
    await chat.whenIdle();
    expect(chat.messageById(692994)).toMatchObject({ translationing: false, translationContent: '' });
    expect(f.rows().find((r) => r.msgId === 692994)!.translationing).toBe(0);
  });
});

describe('a translation answered after another account signed in', () => {
  test("writes nothing into that account's messages, whose reply has the same id", async () => {
    // The other account on the phone talks with the same character: its rows have the same ids.
    const other = () => {
      // Changes the account in place, without the logout flow, so the chat opened before stays
      // open with its request still pending.
      kelvo_user.shared.id = 346;
      kelvo_user.shared.token = 'token-346';
    };
    other();
    await f.seed(storedMessage(692996, { sendFrameMe: false, chatId: 7, messageContent: 'Theirs' }));
    // The first account returns only after the other one's row is stored. chatWithReply then
    // expects 692996 for its own reply, which also shows that the other account's row does not
    // make that id taken here.
    f.signIn(true);
    const chat = await chatWithReply();
    f.server.holdTranslation = true;
    const held = f.server.translationHeld();
    const asking = chat.translateReply(chat.messages[0]!);
    await held;
    // Signed in as the other account at a gate of the chat, which stays open.
    other();
    f.server.releaseTranslations();
    await asking;
    await chat.whenIdle();
    // Read while account 346 is still signed in, so this is its own row. A write that went by
    // message id alone would have put the translation there.
    const theirs = (await f.db.queryTasks(7, 0)).find((m) => m.msgId === 692996);
    expect(theirs).toMatchObject({ messageContent: 'Theirs', translationContent: '', translationing: false });
  });
});

describe('a send made before the first reading of the conversation arrived', () => {
  test('stays shown after the openers, with ids above theirs', async () => {
    kelvo_gril.shared.box.put(kelvo_keys.gril(7), character(7));
    const chat = new kelvo_chat_state(7, { table: f.db });
    try {
      // Left pending on purpose, which is why the chat is built by hand here: the send below has
      // to start before the first reading has arrived.
      const opening = chat.open();
      chat.setInputText('hi');
      const sent = chat.messageToAi();
      // Checked before anything is awaited: the input field empties in the same turn as the send.
      expect(chat.inputText).toBe('');
      await opening;
      await sent;
      await chat.whenIdle();
      const expected = [
        { msgId: 692996, other: 1, putId: 9001, messageContent: 'Hello' },
        { msgId: 692995, other: KIND_ACCEPTED, putId: 9000, messageContent: 'hi' },
        { msgId: 692994, other: KIND_GREETING, putId: 0, messageContent: 'Hello from 7!' },
        { msgId: 692993, other: KIND_INTRODUCTION, putId: 0, messageContent: 'I am character 7.' },
      ];
      expect(chat.messages.map(brief)).toEqual(expected);
      // slice() copies first because reverse() works in place and would turn the expected list
      // itself round.
      expect(f.rows().map(brief)).toEqual(expected.slice().reverse());
    } finally {
      chat.close();
      await chat.whenIdle();
    }
  });
});

/** A reply that stops after its first piece ("Hel") until the streams are released, then ends "Hello". */
const HALF_WAY = [
  { kind: 'text' as const, text: outputLine('Hel') },
  { kind: 'hold' as const },
  { kind: 'text' as const, text: outputLine('lo') },
];

/** Sends "hi" and waits for the reply's first piece; the send ends once the streams are released. */
async function sendHalfWay(chat: kelvo_chat_state): Promise<{ sent: Promise<unknown> }> {
  chat.setInputText('hi');
  const held = f.server.streamHeld();
  const sent = chat.messageToAi();
  await held;
  // The hold only tells that the server has stopped after "Hel"; the chat may not have read that
  // piece yet, so the list is waited for as well.
  await until(() => chat.messages[0]!.messageContent === 'Hel', 'the first piece');
  // In an object: returned bare, the promise would be waited for.
  return { sent };
}

describe('the message menu of a send under way', () => {
  test('is offered for neither of its messages until the reply has finished', async () => {
    f.server.streamSteps = HALF_WAY;
    const chat = await f.open(7);
    await chat.whenIdle();
    const ctx = new ChatViewContext(chat, null, facility);
    try {
      const { sent } = await sendHalfWay(chat);
      // 692996 is the reply being streamed and 692995 the "hi" it answers; both belong to the send
      // under way.
      expect([ctx.openMenu(692996, 1, 1), ctx.openMenu(692995, 1, 1)]).toEqual([false, false]);
      expect(ctx.menu).toBeUndefined();
      // Other messages keep their menu meanwhile.
      expect(ctx.openMenu(692993, 1, 1)).toBe(true);
      ctx.closeMenu();

      f.server.releaseStreams();
      await sent;
      expect(chat.messages[0]!.messageContent).toBe('Hello');
      expect([ctx.openMenu(692996, 1, 1), ctx.openMenu(692995, 1, 1)]).toEqual([true, true]);
    } finally {
      ctx.dispose();
    }
  });
});

describe('the translate control of a reply still streaming', () => {
  test('translates nothing: half a reply would keep the translation of its first pieces', async () => {
    f.server.streamSteps = HALF_WAY;
    const chat = await f.open(7);
    await chat.whenIdle();
    const { sent } = await sendHalfWay(chat);
    const tapped = chat.translateReply(chat.messages[0]!);
    f.server.releaseStreams();
    await sent;
    // The tap is awaited after the stream has ended, so a request that was merely put off until
    // then would be found too.
    await tapped;
    await chat.whenIdle();
    expect(f.server.bodiesOf('aiFriend/translate')).toEqual([]);
    expect(f.rows().find((r) => r.msgId === 692996)).toMatchObject({
      messageContent: 'Hello',
      translationContent: '',
      translationing: 0,
    });
    // Finished, the reply is translated on a tap.
    await chat.translateReply(chat.messages[0]!);
    // The whole list of requests is compared: exactly one, with the full "Hello" and not "Hel".
    expect(f.server.bodiesOf('aiFriend/translate')).toEqual([{ content: 'Hello', langCode: 'fr' }]);
  });
});

describe('the voice chip of a reply still streaming', () => {
  test('asks for nothing: the server has no voice for an unfinished reply, and "No Audio" would stay', async () => {
    f.server.streamSteps = HALF_WAY;
    // As our server answers for a reply not finished when it is asked: no voice.
    let answerVoice: (() => void) | undefined;
    f.server.on(chatRoutes.replyVoice.path, (_req, res) => {
      answerVoice = () => envelope(res, { success: true, data: {}, message: '' });
    });
    const chat = await f.open(7);
    await chat.whenIdle();
    const ctx = new ChatViewContext(chat, null, facility);
    try {
      const { sent } = await sendHalfWay(chat);
      const tapped = ctx.voiceOf(692996).start();
      // A request that should not come cannot be awaited, so it gets 50 ms to reach the server
      // while the reply is still unfinished.
      await new Promise((resolve) => setTimeout(resolve, 50));
      f.server.releaseStreams();
      await sent;
      // Set only if a request did arrive. It is then answered "no voice" after the reply has
      // ended, so the test fails on its expectations instead of hanging.
      answerVoice?.();
      await tapped;
      await chat.whenIdle();
      const stored = (await f.db.queryTasks(7, 0)).find((m) => m.msgId === 692996);
      expect([chat.messageById(692996)?.voiceurl, stored?.voiceurl, stored?.messageContent]).toEqual(['', '', 'Hello']);
      expect(f.server.bodiesOf(chatRoutes.replyVoice.path)).toEqual([]);
    } finally {
      ctx.dispose();
    }
  });
});

describe('reset and character deletion', () => {
  test.each([
    ['a reset', 1 as const],
    ['a character deletion', 2 as const],
  ])('after %s the new openers get the ids of a first opening', async (_name, type) => {
    const chat = await chatWithReply();
    await confirmOf(type, chat);
    await chat.whenIdle();
    // A second chat in the same process shares the ids known to be taken. If the deletion did not
    // give back 692993 to 692996, new openers would start at 692997.
    const again = await f.open(7);
    await again.whenIdle();
    expect(again.messages.map((m) => [m.msgId, m.other])).toEqual([
      [692994, KIND_GREETING],
      [692993, KIND_INTRODUCTION],
    ]);
    // The second opening finds the openers already stored and adds no further pair.
    expect(ids(f.rows())).toEqual([692993, 692994]);
  });

  test('after a logout and a sign-in to the same account the new openers get the ids of a first opening', async () => {
    const chat = await chatWithReply();
    chat.close();
    const me = new kelvo_oneSelf_state({ clipboard, linking, table: f.db });
    // logout() ends only after the sign-in sheet has closed, so it is awaited further down. The
    // rows must already be gone while the sheet is up.
    const leaving = me.logout();
    await until(() => isOpen('login'), 'the sign-in sheet');
    expect(f.rows()).toEqual([]);
    f.signIn(true);
    closeSheet(sheetNamed('login').entry.id);
    await leaving;
    const again = await f.open(7);
    await again.whenIdle();
    expect(again.messages.map((m) => [m.msgId, m.other])).toEqual([
      [692994, KIND_GREETING],
      [692993, KIND_INTRODUCTION],
    ]);
  });

  test.each([
    [
      'the rows on the device cannot be deleted after the server cleared the chat',
      () => f.exec("CREATE TRIGGER keep BEFORE DELETE ON tasks BEGIN SELECT RAISE(ABORT, 'disk says no'); END;"),
      [ALERT_TOASTS.notClearedHere],
      [692993, 692994, 692995, 692996],
    ],
    [
      'the instance cannot be made',
      () => {
        // Chat 7 was given instance 501 by chatWithReply; it is removed so that the reset has to
        // ask for a new one and meets the refusal.
        f.server.instances.clear();
        f.server.refuseInit = 'No more characters today';
      },
      ['No more characters today'],
      [692993, 692994, 692995, 692996],
    ],
  ])('a reset that fails because %s: the overlay goes and the failure is shown', async (_n, fault, toasts, left) => {
    await chatWithReply();
    // Set off only after the exchange is stored, so the fault hits the reset alone. The trigger
    // aborts any delete on the table, which leaves all four rows.
    fault();
    const calls: number[] = [];
    await new kelvo_alert_state(1, character(7), (t) => void calls.push(t), sheet().control, f.db).confirm();
    expect(overlayState.shown).toBe(false);
    expect(f.toasts()).toEqual(toasts);
    // The callback that would have the conversation read anew must not run after a failed reset.
    expect(calls).toEqual([]);
    expect(ids(f.rows())).toEqual(left);
  });
});
