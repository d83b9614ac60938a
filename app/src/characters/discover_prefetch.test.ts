// The opening lists asked for during the sign-in, against a scripted catalogue on 127.0.0.1: which
// Discover screen takes them, when they no longer hold, and answers that come after the screen opened.
import { runInAction } from 'mobx';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { overlayState, resetOverlay } from '../shell/overlay';
import {
  kelvo_discover_datas,
  kelvo_discover_lable,
  kelvo_flushBoxes,
  kelvo_gril,
  kelvo_openBox,
} from '../storage/kelvo_box';
import type { CharacterRecord } from './character_record';
import { PREFETCH_TTL_MS, dropDiscoverPrefetch, prefetchDiscoverLists } from './discover_prefetch';
import { kelvo_discover_state } from './kelvo_discover_state';
import { HOT_TAG, NEW_TAG } from './listing';
import { LIST_PATH, TAGS_PATH, startCatalogueLoopback, type CatalogueLoopback } from './testing/catalogue_loopback';

let cat: CatalogueLoopback;
const noToken = async () => null;
const ids = (list: readonly CharacterRecord[]) => list.map((r) => r.aiFriendConfigId as number);
const listRequests = () => cat.requestsTo(LIST_PATH).length + cat.requestsTo(`v/${LIST_PATH}`).length;
const tagRequests = () => cat.requestsTo(TAGS_PATH).length + cat.requestsTo(`v/${TAGS_PATH}`).length;
const setBase = (url: string) => runInAction(() => void (appValues.baseUrl = url));

async function settled(state: kelvo_discover_state): Promise<void> {
  await state.opening;
  await state.recommendsLoad;
}

/** Lets the prefetch's requests reach the server and be answered. */
async function answered(lists: number, tags: number): Promise<void> {
  for (let waited = 0; listRequests() < lists || tagRequests() < tags; waited += 5) {
    if (waited > 5000) throw new Error('the prefetch never reached the server');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeAll(async () => {
  await kelvo_openBox();
  cat = await startCatalogueLoopback();
});
afterAll(() => cat.close());

beforeEach(() => {
  resetAppValues();
  resetOverlay();
  dropDiscoverPrefetch();
  cat.reset();
  setBase(cat.url);
  kelvo_discover_datas.shared.box.clear();
  kelvo_discover_lable.shared.box.clear();
  kelvo_gril.shared.box.clear();
  kelvo_flushBoxes();
});

test('the first screen shows the prefetched lists and asks for none itself; the next screen asks anew', async () => {
  prefetchDiscoverLists();
  await answered(2, 1);
  const bodies = cat.listBodies();
  expect(bodies).toEqual([
    { page: 1, size: 6, listExcludeId: [], gender: 2, orderType: 1 },
    { page: 1, size: 50, listExcludeId: [], gender: 2, orderType: 4 },
  ]);
  // The server's tags change after the prefetch: the first screen shows the ones it was sent.
  const sentTags = cat.tags;
  cat.tags = [{ id: 23, name: 'Later' }];

  const first = new kelvo_discover_state({ tokenSource: noToken });
  // Already in: the screen's first drawing shows them, and never the overlay.
  expect([first.characters.length, first.recommends.length, first.tags.length]).toEqual([6, 5, 4]);
  expect(overlayState.shown).toBe(false);
  await settled(first);
  expect([listRequests(), tagRequests()]).toEqual([2, 1]);
  expect(first.tags).toEqual([HOT_TAG, NEW_TAG, ...sentTags]);
  expect(ids(first.characters)).toEqual([2_910_100, 2_910_101, 2_910_102, 2_910_103, 2_910_104, 2_910_105]);
  expect(first.recommends).toHaveLength(5);
  expect(first.page).toBe(2);
  expect(overlayState.shown).toBe(false);
  expect(ids(kelvo_discover_datas.shared.datas)).toEqual(ids(first.characters));

  // Pull-down and next page go to the server, as without a prefetch.
  await first.topToDownRefesh();
  await first.bottomToTopRefesh();
  expect(listRequests()).toBe(5);

  const second = new kelvo_discover_state({ tokenSource: noToken });
  await settled(second);
  expect(second.tags).toEqual([HOT_TAG, NEW_TAG, { id: 23, name: 'Later' }]);
  expect([listRequests(), tagRequests()]).toEqual([7, 2]);
});

// What the sign-in changed, the family the prefetch was asked in, the requests on the plain paths.
const stale: Array<[string, string, () => void, [number, number]]> = [
  // A listed account: "v/" gone from the base URL (the catalogue serves only the plain paths, so the
  // prefetched answers were refusals).
  ['the sign-in removed the endpoint family', 'v/', () => setBase(cat.url), [2, 1]],
  [
    'the sign-in turned restricted mode on',
    '',
    () => runInAction(() => void (appValues.restrictedMode = true)),
    [4, 2],
  ],
];

test.each(stale)(
  'answers asked before %s are dropped: the screen asks itself',
  async (_what, family, change, asked) => {
    setBase(cat.url + family);
    prefetchDiscoverLists();
    await answered(2, 1);
    change();
    const state = new kelvo_discover_state({ tokenSource: noToken });
    await settled(state);
    expect([cat.requestsTo(LIST_PATH).length, cat.requestsTo(TAGS_PATH).length]).toEqual(asked);
    expect(state.characters).toHaveLength(6);
    expect(state.recommends).toHaveLength(5);
    expect(state.tags).toHaveLength(4);
    expect(overlayState.shown).toBe(false);
  },
);

test('a prefetched page refused before the screen opens: the cached cards stay, the strip and tags that came are shown at once', async () => {
  kelvo_discover_datas.shared.datas = [{ aiFriendConfigId: 7, nickName: 'Cached' }] as CharacterRecord[];
  cat.hold = true;
  prefetchDiscoverLists();
  await cat.waitHeld(2);
  cat.held.find((h) => h.body.orderType === 1)!.refuse('Busy, try again');
  cat.held.find((h) => h.body.orderType === 4)!.answer();
  await answered(2, 1);
  const state = new kelvo_discover_state({ tokenSource: noToken });
  expect(ids(state.characters)).toEqual([7]);
  expect(state.recommends).toHaveLength(5);
  expect(state.tags).toHaveLength(4);
  await settled(state);
  expect(ids(state.characters)).toEqual([7]);
  expect(overlayState.shown).toBe(false);
  // The refused page is not the server's first page: a pull-up asks for page 1, not page 2.
  cat.hold = false;
  await state.bottomToTopRefesh();
  expect(cat.listBodies().at(-1)).toMatchObject({ page: 1, orderType: 1 });
  expect(state.characters).toHaveLength(6);
});

test('answers older than the time they hold are dropped', async () => {
  let now = 1_000;
  prefetchDiscoverLists(() => now);
  await answered(2, 1);
  now += PREFETCH_TTL_MS + 1;
  const { takeDiscoverOpening } = await import('./discover_prefetch');
  expect(takeDiscoverOpening(() => now)).toBeUndefined();
  prefetchDiscoverLists(() => now);
  expect(takeDiscoverOpening(() => now + PREFETCH_TTL_MS)).toBeDefined();
  // Taken once.
  expect(takeDiscoverOpening(() => now)).toBeUndefined();
  // The second prefetch's requests end here, not in the next test.
  await answered(4, 2);
});

test('answers that come after the screen opened: the overlay until the page, then the page; a refusal hides it too', async () => {
  cat.hold = true;
  prefetchDiscoverLists();
  await cat.waitHeld(2);
  const state = new kelvo_discover_state({ tokenSource: noToken });
  expect(overlayState.shown).toBe(true);
  expect(state.characters).toEqual([]);
  const page = cat.held.find((h) => h.body.orderType === 1);
  const strip = cat.held.find((h) => h.body.orderType === 4);
  strip!.answer();
  await state.recommendsLoad;
  expect(state.recommends).toHaveLength(5);
  expect(overlayState.shown).toBe(true);
  page!.refuse('Busy, try again');
  await state.opening;
  expect(overlayState.shown).toBe(false);
  expect(state.characters).toEqual([]);
  expect(overlayState.toasts.map((t) => t.text)).toEqual(['Busy, try again']);
  // The screen made no request of its own; a pull-down asks for the page.
  expect(listRequests()).toBe(2);
  cat.hold = false;
  await state.topToDownRefesh();
  expect(state.characters).toHaveLength(6);
  expect(overlayState.shown).toBe(false);
});
