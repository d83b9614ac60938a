// The main navigation's state against a scripted server on 127.0.0.1: notices behind the Chats dot,
// tab changes, the update notice, and the push-token upload the Discover page starts.
import { runInAction } from 'mobx';
import type { ServerResponse } from 'node:http';
import { envelope, startLoopback, type LoopbackServer } from '../api/testing/loopback_server';
import { kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { showUpdateNotice } from './update_notice';
import { TAB_ITEMS, kelvo_bottomBar_state, noticeIds } from './kelvo_bottomBar_state';
import { appValues, kelvo_pushs, resetAppValues } from '../shell/kelvo_config';
import { resetNavigation } from '../shell/navigation';
import { resetOverlay } from '../shell/overlay';
import { firebaseToToken } from '../shell/push_token';
import { closeSheet, openSheets } from '../shell/sheets';
import { isEmptyTabPage, registerTabPage, tabPage } from './tab_pages';

let server: LoopbackServer;
const ok = (data: unknown) => ({ success: true, data, message: '' });
/**
 * Counts since the last beforeEach, which empties the recorded requests.
 */
const noticeRequests = () => server.requests.filter((r) => r.url === 'ai/info/kelvo/l10pushs').length;
/**
 * Five milliseconds, longer than the zero timeout with which the state queues the update notice,
 * so that callback has run by the time this resolves.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The first request gets the first answer, the second the second, and the last answer is repeated
 * for all later ones. A single answer therefore serves the whole test, however many fetches the
 * state makes.
 */
function answerNotices(...answers: Array<(res: ServerResponse) => void>) {
  let n = 0;
  server.on('ai/info/kelvo/l10pushs', (_req, res) => answers[Math.min(n++, answers.length - 1)]!(res));
}

beforeAll(async () => {
  await kelvo_openBox();
  server = await startLoopback();
});
afterAll(() => server.close());

beforeEach(() => {
  // The reset comes before the server's address is set, so it cannot undo it. Each state built in
  // a test posts as soon as it is constructed, so the address must be in place by then.
  resetAppValues();
  runInAction(() => {
    appValues.baseUrl = server.url;
    kelvo_pushs.clear();
  });
  kelvo_user.shared.token = 'token-5';
  kelvo_user.shared.isLogin = true;
  resetNavigation();
  resetOverlay();
  // Loops over a copy, because closing a sheet takes it out of openSheets while the loop is
  // running.
  for (const s of [...openSheets]) closeSheet(s.id);
  server.requests.length = 0;
  answerNotices((res) => envelope(res, ok([])));
});

describe('notices', () => {
  test('two notices (7 and 9) fill the list; two taps on a tab add nothing twice', async () => {
    answerNotices((res) => envelope(res, ok([{ aiFriendInfoId: 7 }, { aiFriendInfoId: 9 }])));
    const state = new kelvo_bottomBar_state();
    await state.firstFetch;
    expect([...kelvo_pushs]).toEqual([7, 9]);
    await state._changePage(1);
    await state._changePage(1);
    expect([...kelvo_pushs]).toEqual([7, 9]);
    // One request from the constructor and one from each tap. The second tap lands on the tab that
    // is already current and still fetches.
    expect(noticeRequests()).toBe(3);
  });

  test('new ids are added in order after the ones already there; repeated ids once', async () => {
    runInAction(() => kelvo_pushs.push(9));
    // Traced with 9 already in the list: 3 is added, 9 is skipped, the second 3 is skipped, 11 is
    // added, which gives 9, 3, 11.
    answerNotices((res) =>
      envelope(res, ok([{ aiFriendInfoId: 3 }, { aiFriendInfoId: 9 }, { aiFriendInfoId: 3 }, { aiFriendInfoId: 11 }])),
    );
    await new kelvo_bottomBar_state().firstFetch;
    expect([...kelvo_pushs]).toEqual([9, 3, 11]);
  });

  test.each<[string, (res: ServerResponse) => void]>([
    ['refused', (res) => envelope(res, { success: false, message: 'no' })],
    ['server error', (res) => envelope(res, 'down', 500)],
    ['empty list', (res) => envelope(res, ok([]))],
  ])('a %s answer leaves the list as it is', async (_name, answer) => {
    // The list starts with an entry, so the test tells "left alone" apart from "emptied".
    runInAction(() => kelvo_pushs.push(4));
    answerNotices(answer);
    await new kelvo_bottomBar_state().firstFetch;
    expect([...kelvo_pushs]).toEqual([4]);
  });

  test("another account signed in: the earlier one's notices go, also those answered after the sign-in", async () => {
    kelvo_user.shared.id = 5;
    let answer: (() => void) | undefined;
    // The answer is held back instead of sent, so the account can change while the request is
    // still open.
    answerNotices((res) => {
      answer = () => envelope(res, ok([{ aiFriendInfoId: 7 }]));
    });
    runInAction(() => kelvo_pushs.push(4));
    const state = new kelvo_bottomBar_state();
    // Waits until the request has reached the server, since answer is not set before that; it
    // gives up after 200 turns of 5 ms, about a second.
    for (let i = 0; answer === undefined && i < 200; i++) await nextTurn();
    kelvo_user.shared.token = 'token-6';
    kelvo_user.shared.id = 6;
    // The entry 4 goes as soon as the account changes, before any answer has come.
    expect([...kelvo_pushs]).toEqual([]);
    answer!();
    await state.firstFetch;
    // The fetch remembered account 5 when it began and finds 6 after the answer, so it drops the
    // 7. Without that check the clearing above would be undone by a late answer.
    expect([...kelvo_pushs]).toEqual([]);

    // The account signed in now gets its own on the next tab tap.
    answerNotices((res) => envelope(res, ok([{ aiFriendInfoId: 8 }])));
    await state._changePage(1);
    expect([...kelvo_pushs]).toEqual([8]);
  });

  test.each<[unknown, number[]]>([
    [
      [{ aiFriendInfoId: 1 }, { aiFriendInfoId: 2 }],
      [1, 2],
    ],
    [{}, []],
    [{ success: true }, []],
    [[{ other: 1 }, { aiFriendInfoId: '2' }, null, { aiFriendInfoId: 3 }], [3]],
  ])('noticeIds(%j) = %j', (answer, ids) => {
    // Only whole numbers count: the text '2', the null and the object without the member are
    // skipped, and the 3 after them is still found. An answer that is no list gives no ids.
    expect(noticeIds(answer)).toEqual(ids);
  });
});

describe('tabs', () => {
  test('a tab change makes the page anew; tapping the current tab changes nothing', async () => {
    const state = new kelvo_bottomBar_state();
    expect([state.index, state.generation]).toEqual([0, 0]);
    // Neither value moves, so the page's key stays the same and what the user has on the current
    // page is kept.
    await state._changePage(0);
    expect([state.index, state.generation]).toEqual([0, 0]);
    await state._changePage(2);
    expect([state.index, state.generation]).toEqual([2, 1]);
    await state._changePage(0);
    // Back on Discover with a new key: the page is made again (and reloads).
    expect([state.index, state.generation]).toEqual([0, 2]);
    expect(TAB_ITEMS.map((t) => t.label)).toEqual(['Discover', 'Chats', 'Me']);
  });

  test('a registered page replaces the empty state of its tab', () => {
    expect(isEmptyTabPage(tabPage(1))).toBe(true);
    const ChatsPage = () => null;
    // Must come before the state is built, because the constructor copies the pages out of the
    // registry. The registration is not undone here, so tests added below find this page on tab 1.
    registerTabPage(1, ChatsPage);
    const state = new kelvo_bottomBar_state();
    expect(state.pages[1]).toBe(ChatsPage);
    expect(isEmptyTabPage(state.pages[0]!)).toBe(true);
  });
});

describe('update notice', () => {
  test('with an empty title no dialog is queued', async () => {
    let shown = 0;
    new kelvo_bottomBar_state({ showUpdateNotice: () => shown++ });
    // Without this wait the count would be zero even if a dialog had been queued, since queuing
    // runs on a later turn.
    await nextTurn();
    expect(shown).toBe(0);
  });

  test('with a title the dialog is queued once, on a later turn', async () => {
    runInAction(() => void (appValues.updateTitle = 'A new version is out'));
    let shown = 0;
    const state = new kelvo_bottomBar_state({ showUpdateNotice: () => shown++ });
    // Still zero right after construction: the callback waits in a timer, so the view can draw
    // first.
    expect(shown).toBe(0);
    await nextTurn();
    expect(shown).toBe(1);
    // A tab change fetches notices but never queues the dialog; the constructor alone does that.
    await state._changePage(1);
    await nextTurn();
    expect(shown).toBe(1);
  });

  test('the notice opens as the "update-alert" dialog and settles when it closes', async () => {
    // The promise stays pending while the dialog is open, so it is kept here and awaited only
    // after the sheet has been closed.
    const closed = showUpdateNotice();
    expect(openSheets.map((s) => [s.kind, s.name])).toEqual([['dialog', 'update-alert']]);
    closeSheet(openSheets[0]!.id);
    await expect(closed).resolves.toBeUndefined();
    expect(openSheets.length).toBe(0);
  });
});

describe('firebaseToToken', () => {
  const uploads = () => server.requests.filter((r) => r.url === 'users/uploadFcmToken');

  test('a token is uploaded as {"token": …}', async () => {
    server.on('users/uploadFcmToken', (_req, res) => envelope(res, ok(null)));
    await firebaseToToken(async () => 'fcm-token-1');
    expect(uploads().map((r) => JSON.parse(r.body.toString()))).toEqual([{ token: 'fcm-token-1' }]);
  });

  test('no token (no push service here): nothing is sent', async () => {
    // Called once with the default token source and once with a source that gives null; both must
    // end without a request and without throwing.
    await firebaseToToken();
    await firebaseToToken(async () => null);
    expect(uploads()).toEqual([]);
  });
});
