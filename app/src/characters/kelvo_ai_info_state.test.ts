// The character profile and the picture viewer, without rendering: against our own server (child
// process on 127.0.0.1, its seed catalogue: Aria 1001 has eight gallery pictures, Nova 1005 none), with
// real SQLite files for the chat's messages, and a scripted server on 127.0.0.1 for what ours never
// does on its own (a refused first page, answers held until a newer request or another account).
import { chatRoutes, characterRoutes, spineRoutes } from '@kelvo/contract';
import fs from 'node:fs';
import path from 'node:path';
import { reaction, runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { startLoopback, type LoopbackServer } from '../api/testing/loopback_server';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { openProfile } from '../chat/kelvo_chat_title';
import { kelvo_chat_state } from '../chat/kelvo_chat_state';
import { RecordingPlayer } from '../chat/testing/chat_fixture';
import {
  checkedPictureKind,
  photoSaver as webPhotoSaver,
  pictureFileName,
  type PhotoSaverService,
} from '../platform/photo_saver';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { initialNavigationState, resetNavigation } from '../shell/navigation';
import { overlayState, resetOverlay } from '../shell/overlay';
import { closePageWithResult, pageInput, resultPageId } from '../shell/page_result';
import { closeSheet, openSheets } from '../shell/sheets';
import {
  kelvo_flushBoxes,
  kelvo_gril,
  kelvo_keys,
  kelvo_openBox,
  kelvo_user,
  type JsonMap,
} from '../storage/kelvo_box';
import { MessageDatabase } from '../storage/message_database';
import { startApp, tempDirectory } from '../storage/testing/app_process';
import { sqliteFileOpener } from '../storage/testing/sqlite_file_opener';
import { chattersLine, fadeStops, FADE_OPACITIES, kelvo_ai_info_state } from './kelvo_ai_info_state';
import { LARGE_ICON_TEXTS, kelvo_largeIcon_state } from './kelvo_largeIcon_state';
import { kelvo_plot_state } from './kelvo_plot_state';
import { AI_INFO_ROUTE, LARGE_ICON_ROUTE, type AiInfoInput, type LargeIconInput } from './profile_pages';
import { startScriptedAnswers, type ScriptedAnswers } from './testing/scripted_answers';

/**
 * The record carries no `id`, so the state stores the instance id when the first gallery load
 * yields one and reports it through `onCharacterId`. Tests that spread `id: 77` over it start with
 * a known instance, and an equal id coming back is then not reported.
 */
const ARIA = {
  aiFriendConfigId: 1001,
  nickName: 'Aria Bellwood',
  introduction: 'A violinist who plays on rainy rooftops because the city sounds better wet.',
  chatCount: 182340,
};
const NOVA = { aiFriendConfigId: 1005, nickName: 'Nova Reyes', introduction: 'Nova.' };
const ALBUMS = characterRoutes.albums.path;
const INTIMACY = characterRoutes.intimacy.path;
const GET_INSTANCE = chatRoutes.getInstance.path;

const setBase = (url: string) => runInAction(() => void (appValues.baseUrl = url));
const toasts = () => overlayState.toasts.map((t) => t.text);
/**
 * Lists are compared by address, in order, so a repeated or misplaced picture shows up as a
 * difference.
 */
const urls = (albums: readonly JsonMap[]) => albums.map((a) => a.imageUrl);

/**
 * `profile` and one test that builds its state through `forPage` add to this list, and `afterEach`
 * empties it. A state left open would keep its account watch and could react to the sign-in of a
 * later test.
 */
const states: kelvo_ai_info_state[] = [];

/** A profile as the page builds it, with the sheet and viewer the test gives. */
function profile(record: JsonMap, extra: Partial<AiInfoInput> = {}): kelvo_ai_info_state {
  const state = new kelvo_ai_info_state(
    {
      character: record,
      onChatReset: extra.onChatReset ?? (() => undefined),
      onCharacterId: extra.onCharacterId,
      close: () => undefined,
    },
    { openViewer: async () => false, showMore: extra.showMore ?? (() => undefined) },
  );
  states.push(state);
  return state;
}

async function opened(state: kelvo_ai_info_state): Promise<kelvo_ai_info_state> {
  state.open();
  // `open` returns before the first page is asked for, since that waits for a timer. The timer's
  // promise is tracked and the page load joins the tracked work before that promise resolves, so
  // `whenIdle` loops on until the gallery has been answered too.
  await state.whenIdle();
  return state;
}

/** Every list `albums` showed, in order, from now on. */
function albumHistory(state: kelvo_ai_info_state): { seen: unknown[][]; stop: () => void } {
  const seen: unknown[][] = [];
  // The reaction does not report the list as it stands at the start, only later changes. A
  // `replace` inside one action counts as a single change, so a cached page followed by a fresh
  // one gives two entries.
  const stop = reaction(
    () => urls(state.albums.slice()),
    (list) => seen.push(list),
  );
  return { seen, stop };
}

/** The page on top of the (not mounted) navigator and what it was opened with. */
function topPage<T>(routeName: string): { id: number; input: T } {
  // The navigator is not mounted, so pages opened by the code under test wait in the initial
  // state. Checking the route name first makes a page that did not open fail here instead of at a
  // missing input.
  const routes = initialNavigationState().routes;
  const top = routes[routes.length - 1]!;
  expect(top.name).toBe(routeName);
  const id = resultPageId(top.params)!;
  return { id, input: pageInput<T>(id)! };
}

beforeAll(async () => {
  await kelvo_openBox();
});

// Follows, cached galleries, their owners and chosen backgrounds live in these two boxes, so what
// one test stored would otherwise decide what the next one shows.
beforeEach(() => {
  resetAppValues();
  resetOverlay();
  resetNavigation();
  kelvo_user.shared.box.clear();
  kelvo_gril.shared.box.clear();
});

afterEach(async () => {
  // `splice(0)` hands over the states and empties the list in one step, so none is closed again
  // after the next test. Closing comes before the wait: answers still on their way then leave the
  // state's gallery and intimacy alone.
  for (const s of states.splice(0)) {
    s.close();
    await s.whenIdle();
  }
  for (const s of [...openSheets]) closeSheet(s.id);
});

test('texts and the header fade', () => {
  expect([999, 1500, undefined].map((chatCount) => chattersLine({ aiFriendConfigId: 1001, chatCount }))).toEqual([
    '999 chatters | ID: 1001',
    '1.5K chatters | ID: 1001',
    '0 chatters | ID: 1001',
  ]);

  const state = profile(ARIA);
  // With a status bar of 24 the fade's minimum is 24 + 80 = 104, the height at which the cases
  // below stop shrinking.
  state.setMetrics(390, 24);
  // [scroll offset, fade height]: from the screen width down to status bar + 80, never past either.
  const cases: [number, number][] = [
    [0, 390],
    [-50, 390],
    [100, 290],
    [286, 104],
    [1000, 104],
  ];
  expect(
    cases.map(([offset]) => {
      // The height is 390 minus the offset, held between 104 and 390. Offset 100 gives 290, 286
      // gives exactly 104, 1000 would give -610 and is raised to 104, and an overscroll of -50
      // would give 440 and is cut to 390.
      state.onScroll(offset);
      return [offset, state.fadeHeight, state.fadeStops.length];
    }),
  ).toEqual(cases.map(([offset, height]) => [offset, height, height === 104 ? 2 : 9]));
  expect(fadeStops(300, 104).map((s) => s.opacity)).toEqual([...FADE_OPACITIES]);
  // A height equal to the minimum already counts as fully faded, so two stops come back instead of
  // nine.
  expect(fadeStops(104, 104)).toEqual([
    { offset: 0, opacity: 0 },
    { offset: 1, opacity: 1 },
  ]);
});

describe('late and failed answers (scripted server)', () => {
  let api: ScriptedAnswers;
  // Ids and addresses carry the page number: `page(2)` has ids 20 to 25 and addresses from
  // `p2_0.png` on. A wrong list therefore tells which answer it came from. Ids stay distinct
  // between pages as long as `count` is at most 10.
  const page = (n: number, count = 6) =>
    Array.from({ length: count }, (_v, i) => ({
      id: n * 10 + i,
      imageUrl: `p${n}_${i}.png`,
      sImageUrl: `s${n}_${i}.png`,
    }));

  beforeAll(async () => {
    api = await startScriptedAnswers();
  });
  afterAll(async () => {
    await api.close();
  });

  beforeEach(() => {
    api.reset();
    setBase(api.url);
    kelvo_user.shared.id = 41;
    kelvo_user.shared.isLogin = true;
    // These defaults let a profile open normally; a test then refuses or holds just the route it
    // is about. The album answer echoes the page number asked for, and the intimacy has a fraction
    // so that its truncation can be seen.
    api.answer(GET_INSTANCE, { id: 77, aiFriendConfigId: 1001 });
    api.answer(ALBUMS, (body: { page: number }) => ({ data: page(body.page) }));
    api.answer(INTIMACY, { curIntimacyValue: 12.9, intimacyLevel: 2 });
  });

  const pagesAsked = () => api.bodies(ALBUMS).map((b) => b.page);

  test('intimacy is a whole number; a refused one leaves it as it was', async () => {
    const state = await opened(profile(ARIA));
    expect(state.intimacy).toBe(12);
    // The record had no instance id, so 77 can only have come from the instance answer. Both
    // requests must name the instance, not the config id 1001.
    expect(api.bodies(INTIMACY)).toEqual([{ aiFriendInfoId: 77 }]);
    expect(api.bodies(ALBUMS)[0]).toEqual({ page: 1, size: 6, aiFriendInfoId: 77 });

    api.refuse(INTIMACY, 'Try later');
    // This is a new state whose intimacy starts at 0, so 0 means that the refusal changed nothing.
    // The state itself only logs the failure; the toast comes from the layers beneath it.
    const again = await opened(profile({ ...ARIA, id: 77 }));
    expect(again.intimacy).toBe(0);
    expect(toasts()).toEqual(['Try later']);
  });

  // The columns are the list of account 41, the list of account 42, the expected switch and the
  // expected list of 42. In the first row "Follow" was shown and 42 already follows 1001: nothing
  // is added and 1001 stays, where flipping the list would have removed it. In the second row
  // there is nothing to take out, and flipping would have added 1001.
  test.each([
    ['"Follow"', [] as number[], [1001], true, [1001]],
    ['"Followed"', [1001], [], false, []],
  ])(
    '%s tapped signed out does what it said for the account signed in at the gate, whatever its list held',
    async (_shown, before, atGate, followed, after) => {
      // The signed-out account's list decides what the page shows; another one signs in at the gate.
      kelvo_user.shared.follows = before;
      // `follows` belongs to the account that `id` names at that moment, so the id moves to 42 to
      // fill its list and back to 41 before the profile opens.
      kelvo_user.shared.id = 42;
      kelvo_user.shared.follows = atGate;
      kelvo_user.shared.id = 41;
      kelvo_user.shared.isLogin = false;
      const state = await opened(profile(ARIA));
      expect(state.followed).toBe(!followed);
      // Not awaited, because the promise settles only after the sign-in sheet has closed further
      // down. What the button showed is captured by this call, before the account changes.
      const gated = state.tapFollow();
      expect(openSheets.map((s) => s.name)).toEqual(['login']);
      // The new account must be in place before the sheet closes, since closing it lets the gate
      // go on with the follow action, which writes to the list of whoever is signed in then.
      kelvo_user.shared.id = 42;
      kelvo_user.shared.isLogin = true;
      closeSheet(openSheets[0]!.id);
      await gated;
      expect([state.followed, kelvo_user.shared.follows]).toEqual([followed, after]);
    },
  );

  test('without an instance nothing is asked and the cached gallery stays', async () => {
    kelvo_gril.shared.box.put(kelvo_keys.albums(1001), page(9, 2));
    // The cached page is shown only if its stored owner equals the signed-in account. Without this
    // entry the gallery would stay empty.
    kelvo_gril.shared.box.put(kelvo_keys.albumsOwner(1001), kelvo_user.shared.id);
    // Both the gallery and the intimacy are requested from inside the instance lookup's callback.
    // A refused lookup does not reach it, so no request goes out and `page` stays 1.
    api.refuse(GET_INSTANCE, 'Not now');
    const state = await opened(profile(ARIA));
    expect(urls(state.albums)).toEqual(['p9_0.png', 'p9_1.png']);
    expect(api.bodies(ALBUMS)).toEqual([]);
    expect(api.bodies(INTIMACY)).toEqual([]);
    expect([state.intimacy, state.page]).toEqual([0, 1]);
  });

  test('after a failed first page a pull-up asks for page 1, and its answer replaces the cached copy', async () => {
    kelvo_gril.shared.box.put(kelvo_keys.albums(1001), page(1, 3));
    kelvo_gril.shared.box.put(kelvo_keys.albumsOwner(1001), kelvo_user.shared.id);
    api.refuse(ALBUMS, 'Gallery busy');
    const state = await opened(profile(ARIA));
    expect(urls(state.albums)).toEqual(['p1_0.png', 'p1_1.png', 'p1_2.png']);
    // `page` moves to 2 only when a first page has been applied. Staying at 1 is what makes the
    // next pull-up ask for the first page again.
    expect(state.page).toBe(1);
    expect(toasts()).toEqual(['Gallery busy']);

    api.answer(ALBUMS, (body: { page: number }) => ({ data: page(body.page) }));
    await state.bottomToTopRefesh();
    expect(pagesAsked()).toEqual([1, 1]);
    // Appending would have given 3 + 6 = 9 pictures with the cached three repeated. An answer to
    // page 1 replaces the list instead, and only later pages are appended, as the next pull-up
    // shows with 12.
    expect(urls(state.albums)).toEqual(urls(page(1)));
    expect(kelvo_gril.shared.box.get(kelvo_keys.albums(1001))).toEqual(page(1));
    expect(state.page).toBe(2);
    await state.bottomToTopRefesh();
    expect(pagesAsked()).toEqual([1, 1, 2]);
    expect(urls(state.albums)).toEqual(urls([...page(1), ...page(2)]));
  });

  test('a next page answered after a newer pull-down is dropped; so is an older first page', async () => {
    const state = await opened(profile({ ...ARIA, id: 77 }));
    // The profile has opened normally by now, with page 1 shown and `page` at 2. Holding starts
    // here so that the three requests below can be answered in a chosen order.
    api.hold(ALBUMS);
    const next = state.bottomToTopRefesh();
    await api.waitHeld(ALBUMS, 1);
    // A second pull-up while the first is under way asks nothing.
    await state.bottomToTopRefesh();
    const olderFirst = state.topToDownRefesh();
    // The older load must have sent its request before the newer one starts. A load that finds
    // itself outdated when its instance id arrives returns without asking, and there would be no
    // third request to hold.
    await api.waitHeld(ALBUMS, 2);
    const newerFirst = state.topToDownRefesh();
    await api.waitHeld(ALBUMS, 3);
    const [nextHeld, olderHeld, newerHeld] = api.held(ALBUMS);
    expect([nextHeld!.body.page, olderHeld!.body.page, newerHeld!.body.page]).toEqual([2, 1, 1]);

    // The newest load is answered first and sets `page` back to 2. The older one then fails the
    // load count and touches neither list nor cache.
    newerHeld!.answer({ data: page(5) });
    await newerFirst;
    olderHeld!.answer({ data: page(4) });
    await olderFirst;
    // The late next page had asked for page 2, and `page` is 2 again, so comparing page numbers
    // would let it through. It is dropped because the load count has moved from 1 to 3 since it
    // was sent.
    nextHeld!.answer({ data: page(2) });
    await next;
    expect(urls(state.albums)).toEqual(urls(page(5)));
    expect(kelvo_gril.shared.box.get(kelvo_keys.albums(1001))).toEqual(page(5));
    expect(state.page).toBe(2);
  });

  test('a next page asked before the first page answered does not repeat it', async () => {
    api.hold(ALBUMS);
    const state = profile({ ...ARIA, id: 77 });
    state.open();
    await api.waitHeld(ALBUMS, 1);
    // No first page has been applied yet, so this pull-up also asks for page 1. Both requests
    // belong to the same load count, so that count cannot tell them apart.
    void state.bottomToTopRefesh();
    await api.waitHeld(ALBUMS, 2);
    const [first, early] = api.held(ALBUMS);
    expect([first!.body.page, early!.body.page]).toEqual([1, 1]);
    first!.answer({ data: page(1) });
    // If the first answer was applied before this one, `page` is 2 and no longer the 1 this
    // request asked for, so it is dropped. In the opposite order each answer replaces the list,
    // which also ends with six pictures and `page` at 2.
    early!.answer({ data: page(1) });
    await state.whenIdle();
    expect(urls(state.albums)).toEqual(urls(page(1)));
    expect(state.page).toBe(2);
  });

  test('answers after closing show nothing but refresh the cache', async () => {
    api.hold(ALBUMS);
    api.hold(INTIMACY);
    const closing = profile({ ...ARIA, id: 77 });
    closing.open();
    await api.waitHeld(ALBUMS, 1);
    await api.waitHeld(INTIMACY, 1);
    // Closing must wait until both requests are under way, because a closed profile does not send
    // them. The first page is written to the cache before the closed check, whereas intimacy has
    // no cache and is simply dropped.
    closing.close();
    api.held(ALBUMS)[0]!.answer({ data: page(3) });
    api.held(INTIMACY)[0]!.answer({ curIntimacyValue: 40, intimacyLevel: 3 });
    await closing.whenIdle();
    expect(closing.albums.slice()).toEqual([]);
    expect(closing.intimacy).toBe(0);
    expect(kelvo_gril.shared.box.get(kelvo_keys.albums(1001))).toEqual(page(3));
  });

  test('another account signed in on the open profile (at its Follow gate): the earlier gallery, intimacy and instance go, those of the account now come', async () => {
    kelvo_gril.shared.box.put(kelvo_keys.albums(1001), page(3));
    kelvo_gril.shared.box.put(kelvo_keys.albumsOwner(1001), 41);
    api.hold(ALBUMS);
    api.hold(INTIMACY);
    const ids: number[] = [];
    const state = profile({ ...ARIA, id: 77 }, { onCharacterId: (id) => void ids.push(id) });
    state.open();
    await api.waitHeld(ALBUMS, 1);
    await api.waitHeld(INTIMACY, 1);
    expect(urls(state.albums)).toEqual(urls(page(3)));

    // The account signed in now has an instance of its own.
    api.answer(GET_INSTANCE, { id: 88, aiFriendConfigId: 1001 });
    // Not awaited on purpose: the next check proves that the earlier account's data goes within
    // this call, before any timer or answer. The new requests follow from a timer.
    void facility.kelvoLoginDataSave({ token: 't42', id: 42, header: '', nickname: 'B', gender: 0 }, () => undefined);
    // The first account's page (its selfie cards) is no longer on screen, nor its intimacy.
    expect([state.albums.length, state.intimacy, state.page, state.character.id]).toEqual([0, 0, 1, undefined]);

    // Its late answers change nothing (neither the page nor the cache, as the end shows).
    api.held(ALBUMS)[0]!.answer({ data: page(6) });
    api.held(INTIMACY)[0]!.answer({ curIntimacyValue: 55, intimacyLevel: 4 });
    await api.waitHeld(ALBUMS, 2);
    await api.waitHeld(INTIMACY, 2);

    // The gallery and intimacy are asked for again, of the instance of the account signed in now.
    expect(api.held(ALBUMS)[1]!.body).toEqual({ page: 1, size: 6, aiFriendInfoId: 88 });
    expect(api.held(INTIMACY)[1]!.body).toEqual({ aiFriendInfoId: 88 });
    api.held(ALBUMS)[1]!.answer({ data: page(7) });
    api.held(INTIMACY)[1]!.answer({ curIntimacyValue: 20.5, intimacyLevel: 2 });
    await state.whenIdle();
    expect([urls(state.albums), state.intimacy, state.page]).toEqual([urls(page(7)), 20, 2]);
    // 77 was in the record from the start and so was not reported. The opener hears of 88 once,
    // from the gallery load; the intimacy load does not report ids.
    expect(ids).toEqual([88]);
    expect(kelvo_gril.shared.box.get(kelvo_keys.albums(1001))).toEqual(page(7));
    expect(kelvo_gril.shared.box.get(kelvo_keys.albumsOwner(1001))).toBe(42);
  });

  test("another account on the phone is not shown the cached first page, which holds the earlier account's selfies", async () => {
    // A character with few pictures of its own: the account's selfie cards follow them on page 1.
    const withCard = [...page(1, 2), { id: -5, imageUrl: 'cards/mine.jpg', sImageUrl: 'cards/mine_s.jpg' }];
    api.answer(ALBUMS, { data: withCard });
    await opened(profile(ARIA));
    expect(kelvo_gril.shared.box.get(kelvo_keys.albums(1001))).toEqual(withCard);

    kelvo_user.shared.id = 42;
    // With the server refusing, a picture on screen could only come from the cache. This holds for
    // both profiles opened below.
    api.refuse(ALBUMS, 'Gallery busy');
    const other = await opened(profile(ARIA));
    expect(other.albums.slice()).toEqual([]);

    // The account that loaded it sees its own copy again.
    kelvo_user.shared.id = 41;
    const back = await opened(profile(ARIA));
    expect(urls(back.albums)).toEqual(urls(withCard));
  });
});

describe('against our own server', () => {
  let own: OwnServer;
  let pictures: LoopbackServer;
  const databases: MessageDatabase[] = [];
  const chats: kelvo_chat_state[] = [];

  /** A new phone's device login, saved as the app saves it; yields the account id. */
  async function signInNewDevice(): Promise<number> {
    runInAction(() => {
      // A random app id makes the server see a new device and create a new account, so tests
      // sharing one server do not meet each other's data.
      appValues.appId = `profile-test-${Math.random().toString(36).slice(2)}`;
    });
    const answer: unknown = await kelvo_dio.shared.post(spineRoutes.getUser.path, {
      version: '1.0.0',
      deviceType: appValues.deviceType,
      packageName: appValues.packageName,
      appId: appValues.appId,
    });
    await facility.kelvoLoginDataSave(answer, () => undefined);
    expect(kelvo_user.shared.isLogin).toBe(true);
    return kelvo_user.shared.id;
  }

  async function openChat(record: JsonMap): Promise<kelvo_chat_state> {
    // A fresh folder per chat keeps messages of earlier tests out. The user id is read through a
    // function, so it follows a later sign-in.
    const db = new MessageDatabase({
      open: sqliteFileOpener(tempDirectory('kelvo-profile-')),
      directory: () => '/docs',
      userId: () => kelvo_user.shared.id,
    });
    databases.push(db);
    // The chat is given only the config id, so its character has to be in the box before the chat
    // is built.
    kelvo_gril.shared.box.put(kelvo_keys.gril(record.aiFriendConfigId as number), record);
    const chat = new kelvo_chat_state(record.aiFriendConfigId as number, {
      facility,
      table: db,
      audioPlayer: new RecordingPlayer(),
    });
    chats.push(chat);
    await chat.open();
    await chat.whenIdle();
    return chat;
  }

  beforeAll(async () => {
    // Each test signs in at least one new device from the same address, hence the high guest
    // limit.
    own = await startOwnServer({ KELVO_REPLY_ENGINE: 'offline', KELVO_GUEST_LIMIT_PER_CLIENT: '100000' });
    pictures = await startLoopback();
    pictures.on('not-a-picture.png', (_req, res) => {
      // Status 200 lets the request itself succeed, so the download can be refused only for what
      // it contains.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>maintenance</html>');
    });
  }, 60_000);

  afterAll(async () => {
    // If starting a server failed, its variable is still undefined here, and the optional call
    // keeps that first error from being buried under a second one.
    await own?.close();
    await pictures?.close();
  });

  beforeEach(async () => {
    // The outer `beforeEach` has just reset the app values, so the address must be set again
    // before the sign-in uses it.
    setBase(own.url);
    await signInNewDevice();
  });

  afterEach(async () => {
    // Chats finish their work before the databases they write to are closed.
    for (const c of chats.splice(0)) {
      c.close();
      await c.whenIdle();
    }
    for (const db of databases.splice(0)) await db.close();
  });

  test('opening shows the cached first page at once, then the fresh page, which is cached; the id reaches the opener', async () => {
    const stale = [{ id: 1, imageUrl: 'stale.png', sImageUrl: 'stale_s.png' }];
    kelvo_gril.shared.box.put(kelvo_keys.albums(1001), stale);
    kelvo_gril.shared.box.put(kelvo_keys.albumsOwner(1001), kelvo_user.shared.id);
    const ids: number[] = [];
    const state = profile(ARIA, { onCharacterId: (id) => ids.push(id) });
    const history = albumHistory(state);
    await opened(state);
    history.stop();

    expect(history.seen[0]).toEqual(['stale.png']);
    // Exactly two changes: the cached page, then the server's. Clearing the list in between would
    // add a third and show as a flash of empty gallery.
    expect(history.seen).toHaveLength(2);
    expect(state.albums).toHaveLength(6);
    expect(urls(state.albums).every((u) => typeof u === 'string' && u.startsWith(own.url))).toBe(true);
    expect(kelvo_gril.shared.box.get(kelvo_keys.albums(1001))).toEqual(state.albums.slice());
    expect(state.page).toBe(2);
    expect(state.intimacy).toBe(0);
    expect(ids).toEqual([state.character.id]);
    expect(typeof state.character.id).toBe('number');

    // Paging: the last two pictures, then an empty page, which still counts.
    await state.bottomToTopRefesh();
    expect(state.albums).toHaveLength(8);
    expect(new Set(urls(state.albums)).size).toBe(8);
    expect(state.page).toBe(3);
    await state.bottomToTopRefesh();
    // An empty list is still a list, so it is appended as nothing and `page` goes from 3 to 4.
    // Only an answer without a list leaves the number alone.
    expect(state.albums).toHaveLength(8);
    expect(state.page).toBe(4);

    // A pull-down goes back to the first page.
    await state.topToDownRefesh();
    expect(state.albums).toHaveLength(6);
    expect(state.page).toBe(2);
    expect(toasts()).toEqual([]);
  });

  test('a gallery whose first page is empty shows no pictures and then asks for page 2', async () => {
    const state = await opened(profile(NOVA));
    expect(state.albums.slice()).toEqual([]);
    expect(kelvo_gril.shared.box.get(kelvo_keys.albums(1005))).toEqual([]);
    expect(state.page).toBe(2);
    await state.bottomToTopRefesh();
    expect(state.page).toBe(3);
  });

  test('"Background" in the gallery closes viewer and profile, and the chat shows the picture', async () => {
    const chat = await openChat(ARIA);
    expect(chat.backgroundUrl).toBe('');
    let rereads = 0;
    // The chat title's own wiring: false re-reads the background, true the conversation.
    openProfile(chat.character, (reread) => {
      if (reread) rereads++;
      else chat.chatGetBackground();
    });
    const page = topPage<AiInfoInput>(AI_INFO_ROUTE);
    const state = kelvo_ai_info_state.forPage(page.id, page.input);
    // Built through `forPage` and not through `profile`, so it has to be added by hand to be
    // closed after the test.
    states.push(state);
    await opened(state);
    const album = state.albums[1]!;

    // Not awaited yet, since it settles only when the viewer page closes. `background` then closes
    // the viewer with true, which makes `openPicture` close the profile with true as well.
    const choosing = state.openPicture(album);
    const viewerPage = topPage<LargeIconInput>(LARGE_ICON_ROUTE);
    const viewer = kelvo_largeIcon_state.forPage(viewerPage.id, viewerPage.input);
    expect([viewer.shownUrl, viewer.placeholderUrl]).toEqual([album.imageUrl, album.sImageUrl]);
    viewer.background();
    await choosing;
    // Both pages have gone; the opener heard "closed" and read the background again.
    expect(initialNavigationState().routes.map((r) => r.name)).toEqual(['/']);
    // The opener is told through a promise, so one more microtask is given before the chat's
    // background is read.
    await Promise.resolve();
    expect(kelvo_gril.shared.box.get(kelvo_keys.grilBg(1001))).toBe(album.imageUrl);
    expect(toasts()).toEqual([LARGE_ICON_TEXTS.backgroundSet]);
    expect(chat.backgroundUrl).toBe(album.imageUrl);
    expect(rereads).toBe(0);

    // A picture map without an address stores an empty text, which leaves the chat as it was.
    const bare = new kelvo_largeIcon_state(ARIA, { sCoverUrl: 's.png' }, () => undefined);
    bare.background();
    expect(kelvo_gril.shared.box.get(kelvo_keys.grilBg(1001))).toBe('');
  });

  test("a picture one account chose as background is not another account's background on the same phone", async () => {
    // The account's own selfie card, chosen in the viewer the card bubble opens.
    const card = `${pictures.url}cards/mine.jpg`;
    new kelvo_largeIcon_state(ARIA, { coverUrl: card }, () => undefined).background();
    expect((await openChat(ARIA)).backgroundUrl).toBe(card);

    // The test leaves the box as it is, so the first account's choice is still on the phone when
    // the second one opens the same character.
    await signInNewDevice();
    expect((await openChat(ARIA)).backgroundUrl).toBe('');
  });

  test('a reset from "more" re-reads the conversation; closing the profile re-reads the background', async () => {
    const events: string[] = [];
    const state = profile(ARIA, {
      onChatReset: () => events.push('reset'),
      // The actions sheet as it reports: 1 after a reset, nothing when closed without one.
      showMore: (_record, callback) => {
        // Closing without a reset is reported first: `more` reacts to the value 1 alone, so the
        // single event below must come from the second call.
        callback(undefined);
        callback(1);
      },
    });
    state.more();
    expect(events).toEqual(['reset']);

    const results: boolean[] = [];
    openProfile(ARIA, (reread) => results.push(reread));
    const page = topPage<AiInfoInput>(AI_INFO_ROUTE);
    page.input.onChatReset();
    // The page goes without a result (the back button): only the background is read again.
    closePageWithResult(page.id, undefined);
    // A zero timeout runs after the pending promise callbacks, through which the closing result
    // reaches the opener. The missing result arrives there as false.
    await new Promise((r) => setTimeout(r, 0));
    expect(results).toEqual([true, false]);
  });

  test('the Plot tab: the chosen plot, the default entry, nothing chosen', async () => {
    kelvo_gril.shared.box.put(kelvo_keys.gril(1001), ARIA);
    const state = profile(ARIA);
    expect(state.plotText()).toBe(ARIA.introduction);

    const choose = async (index: number) => {
      const sheet = new kelvo_plot_state(1001, { close: () => undefined });
      await sheet.loaded;
      expect(sheet.plots.length).toBeGreaterThan(index);
      sheet.choose(sheet.plots[index]!);
      return sheet.plots[index]!;
    };
    const scene = await choose(1);
    expect(scene.introduction).not.toBe(ARIA.introduction);
    expect(state.plotText()).toBe(scene.introduction);
    await choose(0);
    expect(state.plotText()).toBe(ARIA.introduction);
    // A stored plot without an introduction falls back to the character's own text, just like no
    // stored plot at the top of this test.
    kelvo_gril.shared.box.put(kelvo_keys.poltMap(1001), {});
    expect(state.plotText()).toBe(ARIA.introduction);
  });

  describe('"Download"', () => {
    let saved: string;
    /** Saves into a folder, as the gallery would keep the file. */
    const folderSaver: PhotoSaverService = {
      async savePicture(bytes, nameHint) {
        // `saved` is read at the time of the call, so this one saver follows the new folder of
        // each test. The kind is checked before the write, so refused bytes leave no file behind.
        const file = path.join(saved, pictureFileName(nameHint, checkedPictureKind(bytes)));
        fs.writeFileSync(file, bytes);
      },
    };

    beforeEach(() => {
      saved = tempDirectory('kelvo-saved-');
    });

    /** Runs a download and notes every overlay state it went through. */
    async function download(viewer: kelvo_largeIcon_state): Promise<string[]> {
      const seen: string[] = [];
      // The overlay starts hidden and the reaction reports changes only, so a full run reads as
      // shown, then hidden.
      const stop = reaction(
        () => (overlayState.shown ? `shown ${overlayState.status}` : 'hidden'),
        (s) => seen.push(s),
      );
      await viewer.download();
      stop();
      return seen;
    }

    test('a gallery picture lands in the folder with the success toast', async () => {
      const state = await opened(profile(ARIA));
      const url = state.albums[0]!.imageUrl as string;
      const viewer = new kelvo_largeIcon_state(ARIA, { coverUrl: url }, () => undefined, { saver: folderSaver });
      expect(await download(viewer)).toEqual(['shown download...', 'hidden']);
      expect(toasts()).toEqual([LARGE_ICON_TEXTS.downloaded]);
      const files = fs.readdirSync(saved);
      expect(files).toHaveLength(1);
      // The picture is fetched a second time and compared byte by byte, which shows that the saved
      // file is what the server sends.
      const served = Buffer.from(await (await fetch(url)).arrayBuffer());
      expect(fs.readFileSync(path.join(saved, files[0]!)).equals(served)).toBe(true);
    });

    // The addresses are functions because this table is built before `beforeAll` has started the
    // servers. The text 'real' stands for a picture that does exist, so that in its row the fetch
    // succeeds and the saver is what fails.
    test.each([
      ['a missing picture', () => `${own.url}pictures/none-such.png`, folderSaver, LARGE_ICON_TEXTS.notFetched],
      [
        'an answer that is not a picture',
        () => `${pictures.url}not-a-picture.png`,
        folderSaver,
        'the download is not a picture',
      ],
      ['no address at all', () => '', folderSaver, LARGE_ICON_TEXTS.noAddress],
      // The web twin outside a browser: the saving step itself throws.
      ['a saver that cannot save', () => 'real', webPhotoSaver, 'this browser cannot save files'],
    ])('%s: the error toast, the overlay hidden', async (_what, address, saver, reason) => {
      let url = address();
      if (url === 'real') url = (await opened(profile(ARIA))).albums[0]!.imageUrl as string;
      resetOverlay();
      const viewer = new kelvo_largeIcon_state(ARIA, url === '' ? {} : { coverUrl: url }, () => undefined, { saver });
      expect(await download(viewer)).toEqual(['shown download...', 'hidden']);
      expect(toasts()).toEqual([LARGE_ICON_TEXTS.downloadFailed + reason]);
      expect(fs.readdirSync(saved)).toEqual([]);
    });

    test('a save that fails inside the platform (the folder is gone) names no system error', async () => {
      const state = await opened(profile(ARIA));
      const url = state.albums[0]!.imageUrl as string;
      // Removing the folder makes the write throw a file system error. The user sees the general
      // text for it, whereas the saver's own message in the table above is shown as it is.
      fs.rmSync(saved, { recursive: true });
      resetOverlay();
      const viewer = new kelvo_largeIcon_state(ARIA, { coverUrl: url }, () => undefined, { saver: folderSaver });
      expect(await download(viewer)).toEqual(['shown download...', 'hidden']);
      expect(toasts()).toEqual([LARGE_ICON_TEXTS.downloadFailed + LARGE_ICON_TEXTS.notSaved]);
    });
  });

  // Last in the file: the restart loads the storage modules afresh for what runs after it.
  test('follow needs a signed-in user and is kept per account across a restart', async () => {
    const first = kelvo_user.shared.id;
    const a = await opened(profile(ARIA));
    expect(a.followed).toBe(false);
    await a.tapFollow();
    expect(a.followed).toBe(true);
    expect(kelvo_user.shared.follows).toEqual([1001]);

    // Another account on the same phone follows someone else.
    const second = await signInNewDevice();
    expect(second).not.toBe(first);
    const b = await opened(profile(ARIA));
    expect(b.followed).toBe(false);
    // This follow goes through another state than `b`. The later tap on `b` must read the stored
    // list afresh to end with both 1005 and 1001.
    await opened(profile(NOVA)).then((s) => s.tapFollow());
    expect(kelvo_user.shared.follows).toEqual([1005]);

    // Signed out: the sign-in sheet comes first, and the switch flips once signed in.
    kelvo_user.shared.isLogin = false;
    const gated = b.tapFollow();
    expect(openSheets.map((s) => s.name)).toEqual(['login']);
    expect(b.followed).toBe(false);
    kelvo_user.shared.isLogin = true;
    // The signed-in flag is set before the sheet closes; otherwise the gate would find nobody
    // signed in and the switch would stay off.
    closeSheet(openSheets[0]!.id);
    await gated;
    expect(b.followed).toBe(true);
    expect(kelvo_user.shared.follows).toEqual([1005, 1001]);
    // Tapping again takes it out.
    await b.tapFollow();
    expect(kelvo_user.shared.follows).toEqual([1005]);

    // Writes still waiting in memory must reach storage first, because the restarted app reads
    // what was stored.
    kelvo_flushBoxes();
    const { boxes } = await startApp();
    // The restarted app's own modules, as after a process start (no requests: only the switch is read).
    const fresh = require('./kelvo_ai_info_state') as typeof import('./kelvo_ai_info_state');
    const followedFor = async (userId: number, record: JsonMap) => {
      boxes.kelvo_user.shared.id = userId;
      // The instance lookup resolves without calling back, so neither gallery nor intimacy is
      // requested and `open` does little more than read the follow list.
      const s = new fresh.kelvo_ai_info_state(
        { character: record, onChatReset: () => undefined, close: () => undefined },
        { openViewer: async () => false, showMore: () => undefined, aiGetInfoId: async () => undefined },
      );
      s.open();
      await s.whenIdle();
      return s.followed;
    };
    // The calls run one after another because they share one box and each sets the signed-in
    // account. Started together, they would read the list of whichever account was set last. The
    // second account ends with Nova alone, having taken Aria out again.
    expect([
      await followedFor(first, ARIA),
      await followedFor(first, NOVA),
      await followedFor(second, ARIA),
      await followedFor(second, NOVA),
    ]).toEqual([true, false, false, true]);
  });
});
