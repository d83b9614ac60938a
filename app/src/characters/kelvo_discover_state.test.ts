/*
 * Drives the Discover screen's state object without drawing anything, and checks its lists, page
 * counter, caches and overlay. One group talks to a real server and covers the ordinary path from
 * an empty cache to a cached second start. The other talks to a scripted catalogue that can hold,
 * refuse or reorder answers, which makes races between loads repeatable. All tests share the
 * module-wide boxes, app values and overlay, so these are reset before each test and each group
 * then sets its own base URL again. Many checks sit between starting a call and awaiting it, and
 * their place matters: they show what the state does before the server has answered.
 */
import { catalogueRoutes, type CharacterTag } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { overlayState, resetOverlay } from '../shell/overlay';
import {
  kelvo_discover_datas,
  kelvo_discover_lable,
  kelvo_flushBoxes,
  kelvo_gril,
  kelvo_keys,
  kelvo_openBox,
  kelvo_search_his,
  kelvo_user,
} from '../storage/kelvo_box';
import type { CharacterRecord } from './character_record';
import { kelvo_discover_state } from './kelvo_discover_state';
import { HOT_TAG, NEW_TAG } from './listing';
import {
  madeUpPage,
  startCatalogueLoopback,
  TOKEN_PATH,
  TAGS_PATH,
  type CatalogueLoopback,
} from './testing/catalogue_loopback';

/**
 * The braces of void keep the arrow from returning the assigned string; runInAction makes the
 * write a MobX action.
 */
const setBase = (url: string) => runInAction(() => void (appValues.baseUrl = url));
/**
 * Lists are mostly compared by these ids, in order, so a wrong order or a repeated card shows up
 * as well as a missing one.
 */
const ids = (list: readonly CharacterRecord[]) => list.map((r) => r.aiFriendConfigId as number);
const toasts = () => overlayState.toasts.map((t) => t.text);
/**
 * Stands for a device without a push token: the state then uploads nothing, so these tests see
 * only catalogue traffic.
 */
const noToken = async () => null;

/** A Discover screen opened and settled (tags, first page, recommendations). */
async function opened(): Promise<kelvo_discover_state> {
  // The strip has a promise of its own, started by the first-page load. It is read only after
  // opening has settled, so that it is the one belonging to that load.
  const state = new kelvo_discover_state({ tokenSource: noToken });
  await state.opening;
  await state.recommendsLoad;
  return state;
}

/** Every card and strip item is in the character box, with its background when it has one. */
function expectInCharacterBox(records: readonly CharacterRecord[]) {
  const box = kelvo_gril.shared.box;
  for (const record of records) {
    const id = record.aiFriendConfigId as number;
    expect(box.get(kelvo_keys.gril(id))).toEqual(record);
    // The absent case is checked too: a record without a background must leave no entry under its
    // background key.
    if (typeof record.chatBackgroundUrl === 'string')
      expect(box.get(kelvo_keys.grilBg(id))).toBe(record.chatBackgroundUrl);
    else expect(box.get(kelvo_keys.grilBg(id))).toBeUndefined();
  }
}

/**
 * The user box is not among these: the sign-in carries over from one test to the next, and a test
 * that depends on it has to set it.
 */
function emptyBoxes() {
  kelvo_discover_datas.shared.box.clear();
  kelvo_discover_lable.shared.box.clear();
  kelvo_gril.shared.box.clear();
  kelvo_search_his.shared.box.clear();
  kelvo_flushBoxes();
}

// The boxes must be open before the first beforeEach, which already clears them.
beforeAll(async () => {
  await kelvo_openBox();
});

// Jest runs this outer hook before the hooks inside the groups, so a group's base URL is set after
// the app values have been reset.
beforeEach(() => {
  resetAppValues();
  resetOverlay();
  emptyBoxes();
});

describe('against our own server', () => {
  let own: OwnServer;
  let serverTags: CharacterTag[];

  beforeAll(async () => {
    own = await startOwnServer();
    // Needed before the next line, which already asks this server for its tags through the app's
    // own client.
    setBase(own.url);
    serverTags = (await kelvo_dio.shared.post(catalogueRoutes.listTags)) as CharacterTag[];
  }, 30_000);
  // If the server failed to start, own is still undefined here, and this hook runs all the same.
  afterAll(async () => {
    await own?.close();
  });
  beforeEach(() => setBase(own.url));

  test('first start with empty boxes: the overlay until the first page, then page, tags and strip, all cached', async () => {
    // Without at least one server tag, the comparisons of the tag bar and its cache below would
    // prove nothing.
    expect(serverTags.length).toBeGreaterThan(0);
    const state = new kelvo_discover_state({ tokenSource: noToken });
    // No await has happened yet, so the constructor itself must have raised the overlay and put up
    // the fixed tags.
    expect(overlayState.shown).toBe(true);
    expect(state.tags).toEqual([HOT_TAG, NEW_TAG]);
    expect(state.characters).toEqual([]);

    await state.opening;
    await state.recommendsLoad;
    expect(overlayState.shown).toBe(false);
    expect(state.characters).toHaveLength(6);
    // The screen opens on the first tab, Female, which is gender 2 in the catalogue.
    expect(state.characters.every((c) => c.gender === 2)).toBe(true);
    // The counter holds the page to ask for next, so it is 2 once page 1 has arrived.
    expect(state.page).toBe(2);
    expect(state.tags).toEqual([HOT_TAG, NEW_TAG, ...serverTags]);
    expect(state.recommends.length).toBeGreaterThan(0);
    expect(state.recommends.every((c) => c.gender === 2)).toBe(true);

    // There is one first-page cache for each gender: datas for Female, datasNan for Male. Only the
    // tab that was loaded may have been written.
    expect(kelvo_discover_datas.shared.datas).toEqual(state.characters);
    expect(kelvo_discover_datas.shared.datasNan).toEqual([]);
    expect(kelvo_discover_datas.shared.recommends).toEqual(state.recommends);
    // The fixed entries never go into the cache.
    expect(kelvo_discover_lable.shared.lables).toEqual(serverTags);

    expectInCharacterBox([...state.characters, ...state.recommends]);
    // Makes sure the background branch of expectInCharacterBox really ran for some record.
    expect([...state.characters, ...state.recommends].some((c) => typeof c.chatBackgroundUrl === 'string')).toBe(true);
  });

  test('next page: the following six are appended and written to the character box', async () => {
    const state = await opened();
    const first = ids(state.characters);
    await state.bottomToTopRefesh();
    expect(state.page).toBe(3);
    expect(state.characters).toHaveLength(12);
    expect(ids(state.characters).slice(0, 6)).toEqual(first);
    // Twelve different ids: the second page neither repeats nor replaces the first.
    expect(new Set(ids(state.characters)).size).toBe(12);
    expectInCharacterBox(state.characters);
    // Only the first page is cached.
    expect(ids(kelvo_discover_datas.shared.datas)).toEqual(first);
  });

  test('second start: cached page, tags and strip show at once, with no overlay, each fixed entry once', async () => {
    const before = await opened();
    kelvo_flushBoxes();

    // A second state object over the same boxes stands for the next start of the app. The checks
    // up to the await run before any answer can arrive, so what they see comes from the cache.
    const again = new kelvo_discover_state({ tokenSource: noToken });
    expect(overlayState.shown).toBe(false);
    expect(again.characters).toEqual(before.characters);
    expect(again.recommends).toEqual(before.recommends);
    expect(again.tags).toEqual(before.tags);
    // If the fixed entries had been cached with the server's tags, they would appear twice here.
    expect(again.tags.filter((t) => t.name === HOT_TAG.name)).toHaveLength(1);
    expect(again.tags.filter((t) => t.name === NEW_TAG.name)).toHaveLength(1);
    await again.opening;
    expect(overlayState.shown).toBe(false);
    expect(again.tags).toEqual(before.tags);
  });

  test('switching to Male with no Male cache keeps the Female cards, without overlay, until the Male page arrives', async () => {
    const state = await opened();
    const female = state.characters;
    // Left unawaited on purpose: the checks that follow look at the screen while the Male page is
    // still on its way.
    const switching = state.genderTapped(1);
    expect(state.genderTab).toBe(1);
    // Compares identity, not content: the list must not even have been replaced by an equal one.
    expect(state.characters).toBe(female);
    expect(overlayState.shown).toBe(false);
    await switching;
    await state.recommendsLoad;
    expect(state.characters).toHaveLength(6);
    expect(state.characters.every((c) => c.gender === 1)).toBe(true);
    expect(state.recommends.every((c) => c.gender === 1)).toBe(true);
    expect(kelvo_discover_datas.shared.datasNan).toEqual(state.characters);
    expect(kelvo_discover_datas.shared.datas).toEqual(female);

    // Back to Female: its cache shows at once, before the answer.
    const back = state.genderTapped(0);
    // Equal but not necessarily the same array, since this list is read back from the cache.
    expect(state.characters).toEqual(female);
    await back;
  });

  test('a server tag: the overlay while it loads, characters of that tag, no cache written', async () => {
    const state = await opened();
    const cached = kelvo_discover_datas.shared.datas;
    // Indexes 0 and 1 are the fixed entries, so 2 is the first tag from the server.
    const tag = state.tags[2]!;
    const loading = state.tagTapped(2);
    expect(overlayState.shown).toBe(true);
    await loading;
    expect(overlayState.shown).toBe(false);
    expect(state.characters.length).toBeGreaterThan(0);
    // A character can carry several tags; it is enough that the chosen one is among them.
    for (const c of state.characters) expect((c.listTag as CharacterTag[]).map((t) => t.id)).toContain(tag.id);
    expect(kelvo_discover_datas.shared.datas).toEqual(cached);
    expectInCharacterBox(state.characters);
  });
});

describe('against a scripted catalogue', () => {
  let cat: CatalogueLoopback;

  beforeAll(async () => {
    cat = await startCatalogueLoopback();
  });
  afterAll(async () => {
    await cat.close();
  });
  // Several tests end with hold still on, so the next one relies on this reset to get answers
  // again.
  beforeEach(() => {
    cat.reset();
    setBase(cat.url);
  });

  test('the bodies sent for each selection and page', async () => {
    const state = await opened();
    await state.bottomToTopRefesh();
    await state.tagTapped(1);
    await state.tagTapped(3);
    await state.bottomToTopRefesh();
    await state.genderTapped(1);
    await state.recommendsLoad;
    // Order type 4 marks the strip's requests. Requests for a server tag have no orderType at all,
    // so they pass this filter.
    const feed = cat.listBodies().filter((b) => b.orderType !== 4);
    // Index 3 is the tag with id 22, sent as listTagId in place of an orderType. Changing the tag
    // or the gender starts again at page 1, and the gender switch keeps the chosen tag, as the
    // last body shows.
    expect(feed).toStrictEqual([
      { page: 1, size: 6, listExcludeId: [], gender: 2, orderType: 1 },
      { page: 2, size: 6, listExcludeId: [], gender: 2, orderType: 1 },
      { page: 1, size: 6, listExcludeId: [], gender: 2, orderType: 0 },
      { page: 1, size: 6, listExcludeId: [], gender: 2, listTagId: [22] },
      { page: 2, size: 6, listExcludeId: [], gender: 2, listTagId: [22] },
      { page: 1, size: 6, listExcludeId: [], gender: 1, listTagId: [22] },
    ]);
    // Every first-page load also loads the strip, for the gender then selected.
    const strip = cat.listBodies().filter((b) => b.orderType === 4);
    // Four first pages were loaded: the opening, two tags and the gender switch, which gives 2, 2,
    // 2, 1. The two pull-ups add no strip request.
    expect(strip.map((b) => b.gender)).toEqual([2, 2, 2, 1]);
    expect(strip[0]).toStrictEqual({ page: 1, size: 50, listExcludeId: [], orderType: 4, gender: 2 });
    expect(cat.requestsTo(TAGS_PATH)).toHaveLength(1);
  });

  // What happens between sending a next page (Female, "🔥 Hot", page 2) and its answer.
  const between: Array<[name: string, kept: boolean, change: (s: kelvo_discover_state) => Promise<void>]> = [
    ['nothing', true, async () => undefined],
    ['"🔥 Hot" was left for a server tag', false, (s) => s.tagTapped(2)],
    ['"🔥 Hot" was left for "❤️ New"', false, (s) => s.tagTapped(1)],
    ['the gender was switched', false, (s) => s.genderTapped(1)],
    ['the list was pulled down', false, (s) => s.topToDownRefesh()],
  ];
  test.each(between)('a next-page answer after %s: kept %s', async (_name, kept, change) => {
    const state = await opened();
    await state.bottomToTopRefesh(); // page 2 on screen, counter at 3
    cat.hold = true;
    const nextPage = state.bottomToTopRefesh();
    // The request must have reached the server before anything changes; otherwise it might be sent
    // for the new selection and not be stale at all.
    await cat.waitHeld(1);
    // Taken out of the queue so that it stays unanswered while the change below loads normally.
    const stale = cat.held.shift()!;
    expect(stale.body).toMatchObject({ page: 3, gender: 2, orderType: 1 });

    cat.hold = false;
    await change(state);
    await state.recommendsLoad;
    const listBefore = ids(state.characters);
    const pageBefore = state.page;
    stale.answer();
    await nextPage;
    // The made-up page depends only on the request body, so the ids the late answer carried can be
    // worked out again here.
    const answered = ids(madeUpPage(stale.body));
    // With no change in between, the counter goes from 3 to 4. In the other cases a new first page
    // has set it to 2, and there it must stay.
    if (kept) {
      expect(ids(state.characters)).toEqual([...listBefore, ...answered]);
      expect(state.page).toBe(pageBefore + 1);
    } else {
      expect(ids(state.characters)).toEqual(listBefore);
      // A dropped page moves no counter: the next page of the list on screen is not skipped.
      expect(state.page).toBe(pageBefore);
    }
  });

  test('first-page answers out of order: the later load wins and its cache is the only one written', async () => {
    const state = await opened();
    const female = ids(state.characters);
    cat.hold = true;
    const toMale = state.genderTapped(1);
    const toFemale = state.genderTapped(0);
    const backToMale = state.genderTapped(1);
    // Three first pages and three strips are waiting.
    await cat.waitHeld(6);
    const pages = cat.held.filter((h) => h.body.orderType === 1);
    const strips = cat.held.filter((h) => h.body.orderType === 4);
    // Fixes the arrival order, so that indexes 0, 1 and 2 below stand for toMale, toFemale and
    // backToMale.
    expect(pages.map((h) => h.body.gender)).toEqual([1, 2, 1]);
    // The newest answers first, the older ones after it.
    pages[2]!.answer();
    strips[2]!.answer();
    await backToMale;
    await state.recommendsLoad;
    const male = ids(state.characters);
    const maleStrip = ids(state.recommends);
    expect(overlayState.shown).toBe(false);
    pages[1]!.answer();
    pages[0]!.answer();
    strips[1]!.answer();
    strips[0]!.answer();
    await Promise.all([toMale, toFemale]);
    // The older strip answers have no promise left to wait for, since recommendsLoad belongs to
    // the newest load. The pause gives them time to land, if they were going to.
    await new Promise((resolve) => setTimeout(resolve, 30));

    expect(ids(state.characters)).toEqual(male);
    expect(state.characters.every((c) => c.gender === 1)).toBe(true);
    expect(ids(state.recommends)).toEqual(maleStrip);
    expect(ids(kelvo_discover_datas.shared.datasNan)).toEqual(male);
    expect(ids(kelvo_discover_datas.shared.datas)).toEqual(female);
    expect(ids(kelvo_discover_datas.shared.recommends)).toEqual(maleStrip);
  });

  test('an old next-page answer does not take down the overlay of a tag that is still loading', async () => {
    const state = await opened();
    cat.hold = true;
    const nextPage = state.bottomToTopRefesh();
    await cat.waitHeld(1);
    const tagLoad = state.tagTapped(2);
    // Three requests: the old next page, then the tag's first page and its strip.
    await cat.waitHeld(3);
    expect(overlayState.shown).toBe(true);
    // Only the old next page is answered. Its end must not lower an overlay that belongs to the
    // tag's load.
    cat.held[0]!.answer();
    await nextPage;
    expect(overlayState.shown).toBe(true);
    for (const h of cat.held.slice(1)) h.answer();
    await tagLoad;
    expect(overlayState.shown).toBe(false);
  });

  test('pulling up twice before the answer asks for the page once', async () => {
    const state = await opened();
    cat.hold = true;
    const a = state.bottomToTopRefesh();
    const b = state.bottomToTopRefesh();
    await cat.waitHeld(1);
    // waitHeld returns as soon as one request is there, so this pause gives a second one the
    // chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(cat.held).toHaveLength(1);
    cat.held[0]!.answer();
    // Both calls settle, although only one of them led to a request.
    await Promise.all([a, b]);
    expect(state.characters).toHaveLength(12);
    expect(new Set(ids(state.characters)).size).toBe(12);
  });

  describe('pulling up over cards the server has not given yet', () => {
    // The same body the state sends for Female and "🔥 Hot", so these are exactly the cards the
    // catalogue would answer with.
    const hotPage = (page: number) =>
      madeUpPage({ page, size: 6, listExcludeId: [], gender: 2, orderType: 1 }) as CharacterRecord[];
    const feedPages = () => cat.listBodies().filter((b) => b.orderType !== 4);
    const expectEachOnce = (state: kelvo_discover_state) =>
      expect(new Set(ids(state.characters)).size).toBe(state.characters.length);

    beforeEach(() => {
      // The last start's first page, as the cache holds it.
      kelvo_discover_datas.shared.datas = hotPage(1);
    });

    test('while the first page is loading: nothing asked; the next pull-up after it asks for page 2', async () => {
      cat.hold = true;
      const state = new kelvo_discover_state({ tokenSource: noToken });
      // Two requests are held: the first page and the strip. The cards on screen at this point
      // come from the cache set above.
      await cat.waitHeld(2);
      expect(ids(state.characters)).toEqual(ids(hotPage(1)));
      // This settles although the server is holding its answers, because the pull-up returns
      // without asking for anything.
      await state.bottomToTopRefesh();
      expect(feedPages().map((b) => b.page)).toEqual([1]);

      // Holding ends before the queue is emptied, so later requests are answered directly; splice
      // hands out the waiting ones and clears the list in one step.
      cat.hold = false;
      for (const h of cat.held.splice(0)) h.answer();
      await state.opening;
      await state.bottomToTopRefesh();
      expect(feedPages().map((b) => b.page)).toEqual([1, 2]);
      expect(ids(state.characters)).toEqual([...ids(hotPage(1)), ...ids(hotPage(2))]);
      expect(state.page).toBe(3);
    });

    test('after a failed first page: a pull-up asks for the first page again and shows it once', async () => {
      cat.hold = true;
      const state = new kelvo_discover_state({ tokenSource: noToken });
      await cat.waitHeld(2);
      for (const h of cat.held.splice(0)) h.refuse('Catalogue is resting');
      await state.opening;
      expect(ids(state.characters)).toEqual(ids(hotPage(1)));
      cat.hold = false;

      // The cards on screen are the cached ones and page 1 never arrived, so the pull-up has to
      // load page 1 and replace them, not add it below them.
      await state.bottomToTopRefesh();
      await state.recommendsLoad;
      expectEachOnce(state);
      expect(ids(state.characters)).toEqual(ids(hotPage(1)));
      expect(state.page).toBe(2);
      await state.bottomToTopRefesh();
      // The refused request, its repeat and then the real next page.
      expect(feedPages().map((b) => b.page)).toEqual([1, 1, 2]);
      expect(ids(state.characters)).toEqual([...ids(hotPage(1)), ...ids(hotPage(2))]);
    });

    test("after a failed tag load over the last tab's cards: a pull-up loads the tag, not the tag's page 1 below them", async () => {
      const state = await opened();
      cat.hold = true;
      const loading = state.tagTapped(2);
      await cat.waitHeld(2);
      for (const h of cat.held.splice(0)) h.refuse('Catalogue is resting');
      await loading;
      cat.hold = false;

      await state.bottomToTopRefesh();
      expect(feedPages().at(-1)).toMatchObject({ page: 1, listTagId: [21] });
      // A tag on each card and a length of six together show that the earlier cards were replaced;
      // adding below them would have given twelve.
      expect(state.characters.every((c) => c.listTag !== undefined)).toBe(true);
      expect(state.characters).toHaveLength(6);
      expect(overlayState.shown).toBe(false);
    });

    test('a next page that repeats a card already shown adds it once', async () => {
      const state = await opened();
      cat.hold = true;
      const more = state.bottomToTopRefesh();
      await cat.waitHeld(1);
      const repeated = state.characters[5]!;
      // A full page of six whose first card is already the sixth on screen: 6 + 6 - 1 leaves 11
      // cards, and the counter still moves on to 3.
      cat.held[0]!.answer([repeated, ...hotPage(2).slice(0, 5)]);
      await more;
      expectEachOnce(state);
      expect(state.characters).toHaveLength(11);
      expect(state.page).toBe(3);
    });
  });

  test('a refused first page leaves list, counter and cache as they were, and takes the overlay down', async () => {
    const state = await opened();
    const cached = kelvo_discover_datas.shared.datas;
    const before = ids(state.characters);
    cat.hold = true;
    const loading = state.tagTapped(2);
    await cat.waitHeld(2);
    expect(overlayState.shown).toBe(true);
    for (const h of cat.held) h.refuse('Catalogue is resting');
    await loading;
    await state.recommendsLoad;
    expect(ids(state.characters)).toEqual(before);
    // Opening had left the counter at 2. The tap on the tag put it back to 1 and the refusal did
    // not advance it, so the next pull-up asks for the tag's first page.
    expect(state.page).toBe(1);
    expect(overlayState.shown).toBe(false);
    expect(toasts()).toContain('Catalogue is resting');
    expect(kelvo_discover_datas.shared.datas).toEqual(cached);
    // The strip's request was refused as well, and the earlier strip stays on screen.
    expect(state.recommends.length).toBeGreaterThan(0);
  });

  test('an empty first page on "🔥 Hot" empties the grid and its cache, and still moves the counter', async () => {
    const state = await opened();
    expect(kelvo_discover_datas.shared.datas).toHaveLength(6);
    cat.hold = true;
    const loading = state.topToDownRefesh();
    await cat.waitHeld(2);
    // Picked by order type, because the test does not depend on whether the page or the strip
    // arrived first.
    cat.held.find((h) => h.body.orderType === 1)!.answer([]);
    cat.held.find((h) => h.body.orderType === 4)!.answer();
    await loading;
    expect(state.characters).toEqual([]);
    // An empty answer is a valid page, unlike a refusal: the next start must not bring back the
    // old cards.
    expect(kelvo_discover_datas.shared.datas).toEqual([]);
    expect(state.page).toBe(2);
  });

  test('the tag bar: cached tags at once; a selected server tag stays selected by id when the tags change', async () => {
    kelvo_discover_lable.shared.lables = [
      { id: 21, name: 'Romance' },
      { id: 22, name: 'Fantasy' },
    ];
    cat.tags = [
      { id: 30, name: 'Mystery' },
      { id: 22, name: 'Fantasy' },
    ];
    cat.hold = true;
    const state = new kelvo_discover_state({ tokenSource: noToken });
    expect(state.tags.map((t) => t.id)).toEqual([0, 1, 21, 22]);
    // "Fantasy" chosen from the cached bar before the server's tags arrived.
    state.lablesInputList([
      { id: 21, name: 'Romance' },
      { id: 22, name: 'Fantasy' },
    ]);
    // Sets the index directly instead of calling tagTapped, which would also start a load.
    runInAction(() => {
      state.tagIndex = 3;
    });
    state.lablesInputList(cat.tags as CharacterTag[]);
    expect(state.tags.map((t) => t.id)).toEqual([0, 1, 30, 22]);
    expect(state.tags[state.tagIndex]!.id).toBe(22);

    // The selected tag vanished: back to "🔥 Hot", loaded again.
    const sent = cat.held.length;
    state.lablesInputList([{ id: 40, name: 'Sports' }]);
    expect(state.tagIndex).toBe(0);
    // One request more than were held before the tag vanished: the reload has been sent.
    await cat.waitHeld(sent + 1);
    // A request for a server tag has no orderType, so a number here shows that the vanished tag is
    // no longer asked for. The value is left open because either the page or its strip may be the
    // last to arrive.
    expect(cat.held.at(-1)!.body).toMatchObject({ orderType: expect.any(Number) });
    cat.hold = false;
    // Releases the remaining requests so that opening can settle and nothing runs on into the next
    // test.
    for (const h of cat.held) h.answer();
    await state.opening;
  });

  test.each([
    ['a token', true, async () => 'fcm-token-1', [{ token: 'fcm-token-1' }]],
    ['no token (no push service)', true, async () => null, []],
    ['a token while signed out (after a deletion)', false, async () => 'fcm-token-1', []],
  ])('opening the screen with %s uploads it', async (_name, signedIn, tokenSource, uploads) => {
    // Nothing puts the sign-in back afterwards, and the last row leaves the user signed out. A
    // test added below this one has to set it first.
    kelvo_user.shared.isLogin = signedIn;
    const state = new kelvo_discover_state({ tokenSource });
    await state.tokenUpload;
    await state.opening;
    // Comparing the full list of bodies covers both directions: one upload with exactly this
    // token, or no request at all.
    expect(cat.requestsTo(TOKEN_PATH).map((r) => JSON.parse(r.body.toString()))).toEqual(uploads);
  });
});
