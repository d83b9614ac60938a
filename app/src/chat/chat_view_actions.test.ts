// What the chat's views change: the rows that observe one message each, the message menu's delete and
// edit, and rating a reply. Real SQLite file, server on 127.0.0.1.
import { chatRoutes } from '@kelvo/contract';
import { autorun, observable, runInAction } from 'mobx';
import { linking } from '../platform/linking';
import { buildSettings } from '../shell/build_settings';
import { envelope } from '../api/testing/loopback_server';
import { overlayState } from '../shell/overlay';
import { kelvo_user } from '../storage/kelvo_box';
import { Message } from '../storage/message_database';
import { rateReply } from './chat_view_actions';
import { ChatRows } from './chat_view_rows';
import { showsStars } from './chat_view_rules';
import { deleteMessage, onClickMenu, saveEdit } from './message_menu';
import { reply, until, USER_ID, useViewFixture } from './testing/chat_view_fixture';

describe('rows observe their own message', () => {
  // With deep: false the array tracks which object sits at each index, not the fields inside it,
  // so the tests change a message by putting a copy in its place.
  const list = (...ids: number[]) =>
    observable.array(
      ids.map((id) => reply(id)),
      { deep: false },
    );

  /** Counts how often each row would redraw: one reaction per row, reading only its message. */
  function watch(rows: ChatRows, ids: number[]) {
    // An autorun runs once as soon as it is created, so a row that never redraws counts 1, not 0.
    const runs = new Map<number, number>();
    const stops = ids.map((id) =>
      autorun(() => {
        // The read itself subscribes the reaction; the value is not needed.
        rows.message(id);
        runs.set(id, (runs.get(id) ?? 0) + 1);
      }),
    );
    let keyRuns = 0;
    stops.push(
      autorun(() => {
        // Copying the list reads its length and every key, so an added, removed or changed key
        // would run this again.
        rows.keys.slice();
        keyRuns++;
      }),
    );
    // The reactions stay subscribed until stop() is called, so a test calls it before disposing of
    // the rows.
    return { runs, keyRuns: () => keyRuns, stop: () => stops.forEach((s) => s()) };
  }

  test('replacing one entry redraws that row alone and leaves the keys', () => {
    const messages = list(3, 2, 1);
    const rows = new ChatRows(messages);
    const w = watch(rows, [3, 2, 1]);
    // Three replacements of the entry at index 1, which is id 2: its row runs 1 + 3 = 4 times, the
    // other two stay at 1, and the keys' reaction stays at 1 because no id changed.
    for (const piece of ['Hel', 'lo', '!']) {
      runInAction(() => {
        messages[1] = messages[1]!.copyWith({ messageContent: messages[1]!.messageContent + piece });
      });
    }
    expect(Object.fromEntries(w.runs)).toEqual({ 3: 1, 2: 4, 1: 1 });
    expect(w.keyRuns()).toBe(1);
    expect(rows.peek(2)!.messageContent).toBe('reply 2Hello!');
    w.stop();
    rows.dispose();
  });

  test('keys follow messages that come, go and move to another id', () => {
    const messages = list(2, 1);
    const rows = new ChatRows(messages);
    runInAction(() => messages.unshift(reply(3), reply(4)));
    expect(rows.keys.slice()).toEqual([3, 4, 2, 1]);
    // Index 1 holds id 4 here, so the key goes from the middle and the others keep their order.
    runInAction(() => messages.splice(1, 1));
    expect(rows.keys.slice()).toEqual([3, 2, 1]);
    expect(rows.peek(4)).toBeUndefined();
    runInAction(() => {
      // The entry keeps its place and text but takes a new id, so 30 must stand where 3 stood, and
      // looking up 3 must find nothing.
      messages[0] = messages[0]!.copyWith({ msgId: 30 });
    });
    expect(rows.keys.slice()).toEqual([30, 2, 1]);
    expect(rows.peek(3)).toBeUndefined();
    expect(rows.peek(30)!.messageContent).toBe('reply 3');
    // Replacing the whole array must also drop the lookups of ids that are gone, not just the
    // keys.
    runInAction(() => messages.replace([reply(9)]));
    expect(rows.keys.slice()).toEqual([9]);
    expect([rows.peek(30), rows.peek(2), rows.peek(9)?.msgId]).toEqual([undefined, undefined, 9]);
    rows.dispose();
  });
});

describe('the message menu', () => {
  const f = useViewFixture();

  test('"Delete" removes the entry and the row and tells the server, without waiting', async () => {
    const { state, ctx } = await f.open(reply(10), reply(11), reply(12, { sendFrameMe: true, other: 0 }));
    onClickMenu(state, { edit: () => undefined }, ctx.rows.peek(12)!, 'Delete');
    // Checked before anything is awaited: the entry and its key must be gone as soon as the menu
    // call returns.
    expect(state.messages.map((m) => m.msgId)).toEqual([11, 10]);
    expect(ctx.rows.keys.slice()).toEqual([11, 10]);
    // The menu call gives nothing to await, so the row's removal and the request are each polled
    // for.
    await until(() => f.rows().length === 2, 'the deleted row');
    await until(() => f.bodiesOf(chatRoutes.deleteMessage.path).length === 1, 'the request');
    // The server is sent 1012, not the device's own id 12.
    expect(f.bodiesOf(chatRoutes.deleteMessage.path)).toEqual([{ id: 1012 }]);
    // The table's rows come back oldest first, the reverse of the order on screen.
    expect(f.rows().map((r) => r.msgId)).toEqual([10, 11]);
  });

  test('a refused delete still removes the message on the device', async () => {
    f.answers.set(chatRoutes.deleteMessage.path, { refusal: 'Message not found' });
    const { state } = await f.open(reply(10));
    deleteMessage(state, state.messages[0]!);
    await until(() => f.bodiesOf(chatRoutes.deleteMessage.path).length === 1, 'the request');
    await until(() => f.rows().length === 0, 'the deleted row');
    expect(state.messages.length).toBe(0);
  });

  test('a message the server never knew is deleted without a request', async () => {
    const { state } = await f.open(reply(10, { putId: 0, sendFrameMe: true }), reply(11));
    // The screen's list is newest first, so index 1 is message 10, the one with putId 0.
    deleteMessage(state, state.messages[1]!);
    await until(() => f.rows().length === 1, 'the deleted row');
    // An absent request proves something only once pending work has finished; checked earlier, the
    // list could be empty just because nothing was sent yet.
    await state.whenIdle();
    expect(f.bodiesOf(chatRoutes.deleteMessage.path)).toEqual([]);
  });

  test('"Edit" opens the edit sheet with the message', async () => {
    const { state, ctx } = await f.open(reply(10));
    const edited: Message[] = [];
    onClickMenu(state, { edit: (m) => edited.push(m) }, ctx.rows.peek(10)!, 'Edit');
    expect(edited.map((m) => m.msgId)).toEqual([10]);
    expect(state.messages.length).toBe(1);
  });

  // The columns after the name are the text typed, the content of the returned message (undefined
  // when the edit is refused), the content then shown and stored, and the toasts.
  test.each([
    ['an empty text is refused', '', undefined, 'reply 10', ['Please enter content']],
    ['blanks are accepted as typed', '   ', '   ', '   ', []],
    ['a new text replaces the old', 'I am *smiling*', 'I am *smiling*', 'I am *smiling*', []],
  ])('the edit sheet: %s', async (_name, text, result, stored, toasts) => {
    const { state, ctx } = await f.open(reply(10));
    const saved = saveEdit(state, ctx.rows.peek(10)!, text);
    expect(saved?.messageContent).toBe(result);
    expect(ctx.rows.peek(10)!.messageContent).toBe(stored);
    await state.whenIdle();
    expect(f.rows()[0]!.messageContent).toBe(stored);
    expect(f.toasts()).toEqual(toasts);
    // The edit stays on the device.
    expect(f.paths().filter((p) => p !== chatRoutes.getInstance.path && p !== chatRoutes.history.path)).toEqual([]);
  });
});

describe('an edit saved after the message changed meanwhile', () => {
  const f = useViewFixture();
  // Reduces a message to the three fields an edit and a translation compete for, so that toEqual
  // ignores the rest.
  const shown = (m: Message | undefined) =>
    m && {
      messageContent: m.messageContent,
      translationing: m.translationing,
      translationContent: m.translationContent,
    };

  test('keeps the translation that came while the sheet was open, and ends its animation', async () => {
    let answerTranslation: (() => void) | undefined;
    // The handler keeps the answer back as a function, so the test decides when the translation
    // arrives.
    f.server.on(chatRoutes.translate.path, (_req, res) => {
      answerTranslation = () => envelope(res, { success: true, data: { content: 'hola' }, message: '' });
    });
    const { state, ctx } = await f.open(reply(10));
    // Not awaited here: the promise cannot settle before the answer is released below.
    const translating = state.translateReply(ctx.rows.peek(10)!);
    await until(() => answerTranslation !== undefined, 'the translation request');
    // The sheet opens on the reply as it is now: still translating.
    const inSheet = ctx.rows.peek(10)!;
    // Confirms the setup: the sheet must hold a copy that is still translating, or the test would
    // show nothing.
    expect(inSheet.translationing).toBe(true);
    answerTranslation!();
    await translating;

    // Only the text comes from the sheet. The other two fields must come from the current entry;
    // built on the sheet's copy, the result would be translating again and lack 'hola'.
    const expected = { messageContent: 'edited', translationing: false, translationContent: 'hola' };
    expect(shown(saveEdit(state, inSheet, 'edited') ?? undefined)).toEqual(expected);
    expect(shown(ctx.rows.peek(10))).toEqual(expected);
    await state.whenIdle();
    expect(shown((await f.db.queryTasks(7, 0))[0])).toEqual(expected);
  });

  test('a message deleted while the sheet was open stays deleted and the sheet is told so', async () => {
    const { state, ctx } = await f.open(reply(10), reply(11));
    const inSheet = ctx.rows.peek(10)!;
    deleteMessage(state, inSheet);
    // The delete was not awaited, so its row may still exist now; the save must go by the entry
    // being gone, and null tells the sheet.
    expect(saveEdit(state, inSheet, 'edited')).toBeNull();
    await state.whenIdle();
    expect(state.messages.map((m) => m.msgId)).toEqual([11]);
    // The late save must not have written row 10 back.
    expect(f.rows().map((r) => r.msgId)).toEqual([11]);
  });
});

describe('rating a reply', () => {
  const f = useViewFixture();
  // The list of opened links may already hold earlier entries, so each test takes the count first
  // and looks only at what comes after it.
  const openedBefore = () => linking.opened().length;

  test.each([
    [4, false],
    [5, true],
  ])('%i stars: stored, stars gone, store listing opened: %s', async (stars, store) => {
    const { state, ctx } = await f.open(reply(10, { messageCount: 5 }));
    const opened = openedBefore();
    // Checks the starting point: with messageCount 5 and no score yet, the stars are offered.
    expect(showsStars(ctx.rows.peek(10)!)).toBe(true);
    await expect(rateReply(state, ctx.rows.peek(10)!, stars)).resolves.toBe(true);
    // The rating names the reply as 1010, not by its id 10 on the device.
    expect(f.bodiesOf(chatRoutes.score.path)).toEqual([{ outputId: 1010, score: stars }]);
    expect(ctx.rows.peek(10)!.score).toBe(stars);
    expect(showsStars(ctx.rows.peek(10)!)).toBe(false);
    await state.whenIdle();
    expect(f.rows()[0]!.score).toBe(stars);
    // Only the five-star case opens the store listing, and exactly once.
    expect(linking.opened().slice(opened)).toEqual(store ? [buildSettings.storeUrl] : []);
    expect(overlayState.shown).toBe(false);
  });

  test('a refused rating leaves the reply unrated, the stars stay', async () => {
    f.answers.set(chatRoutes.score.path, { refusal: 'Rating is not possible now' });
    const { state, ctx } = await f.open(reply(10, { messageCount: 10 }));
    const opened = openedBefore();
    // Five stars would open the store if accepted, so the unchanged link count below shows that a
    // refusal stops that step too.
    await expect(rateReply(state, ctx.rows.peek(10)!, 5)).resolves.toBe(false);
    expect(showsStars(ctx.rows.peek(10)!)).toBe(true);
    await state.whenIdle();
    expect(f.rows()[0]!.score).toBe(0);
    expect(linking.opened().length).toBe(opened);
    expect(overlayState.shown).toBe(false);
    expect(f.toasts()).toEqual(['Rating is not possible now']);
  });

  test("a rating answered after another account signed in changes nothing of that account's reply of the same id", async () => {
    // Switches account by setting the id and token directly.
    const signInAs = (id: number) => {
      kelvo_user.shared.id = id;
      kelvo_user.shared.token = `token-${id}`;
    };
    signInAs(USER_ID + 1);
    // Inserted while the other account is signed in, so it lands in that account's table. It
    // shares id 10 with the reply rated below, and its text tells the two apart.
    await f.db.insertTask(reply(10, { messageContent: 'theirs', messageCount: 5 }));
    signInAs(USER_ID);
    let answerScore: (() => void) | undefined;
    f.server.on(chatRoutes.score.path, (_req, res) => {
      answerScore = () => envelope(res, { success: true, data: null, message: '' });
    });
    const { state, ctx } = await f.open(reply(10, { messageCount: 5 }));
    const opened = openedBefore();
    const rating = rateReply(state, ctx.rows.peek(10)!, 5);
    // The account may change only after the request has reached the server, so that the rating
    // belongs to the first account.
    await until(() => answerScore !== undefined, 'the rating request');

    signInAs(USER_ID + 1);
    // Lets the other account's conversation load before the answer comes, so id 10 on screen is
    // already their message.
    await state.whenIdle();
    answerScore!();
    // The server accepted the rating, yet the result is false because it was not applied for the
    // account now signed in.
    await expect(rating).resolves.toBe(false);
    await state.whenIdle();
    expect(ctx.rows.peek(10)).toMatchObject({ messageContent: 'theirs', score: 0 });
    expect((await f.db.queryTasks(7, 0)).map((m) => [m.messageContent, m.score])).toEqual([['theirs', 0]]);
    expect(linking.opened().length).toBe(opened);
    expect(overlayState.shown).toBe(false);
  });
});
