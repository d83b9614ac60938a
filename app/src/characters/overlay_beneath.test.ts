// Screens stay mounted beneath the pages opened over them: Discover beneath a chat, the profile
// beneath its picture viewer. An answer of theirs that comes while the page on top holds the blocking
// overlay for its own request (a selfie asked for, a picture being saved) must leave that overlay up,
// also when their request fails (refused, a server error, a page that is not ours, no answer in time);
// their own overlay still goes with their answer, whatever it is. Against a scripted server on 127.0.0.1.
import { chatRoutes, characterRoutes, catalogueRoutes, type CharacterListBody } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { DEFAULT_TIMEOUTS, kelvo_dio } from '../api/kelvo_dio';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { overlayState, resetOverlay, showOverlay } from '../shell/overlay';
import { kelvo_discover_datas, kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { kelvo_ai_info_state } from './kelvo_ai_info_state';
import { kelvo_discover_state } from './kelvo_discover_state';
import { kelvo_plot_state } from './kelvo_plot_state';
import { kelvo_search_state } from './kelvo_search_state';
import { madeUpPage, TAGS_PATH, TOKEN_PATH } from './testing/catalogue_loopback';
import { startScriptedAnswers, type HeldAnswer, type ScriptedAnswers } from './testing/scripted_answers';

const LIST = catalogueRoutes.listCharacters.path;
const ALBUMS = characterRoutes.albums.path;
const GALLERY = (n: number) => Array.from({ length: 6 }, (_v, i) => ({ id: n * 10 + i, imageUrl: `p${n}_${i}.png` }));

let api: ScriptedAnswers;

beforeAll(async () => {
  await kelvo_openBox();
  api = await startScriptedAnswers();
});
afterAll(() => api.close());
afterEach(() => kelvo_dio.shared.setTimeouts(DEFAULT_TIMEOUTS));

beforeEach(() => {
  resetAppValues();
  resetOverlay();
  api.reset();
  runInAction(() => void (appValues.baseUrl = api.url));
  kelvo_discover_datas.shared.box.clear();
  kelvo_gril.shared.box.clear();
  kelvo_user.shared.box.clear();
  kelvo_user.shared.id = 41;
  kelvo_user.shared.isLogin = true;
  api.answer(LIST, (body: CharacterListBody) => ({ data: madeUpPage(body) }));
  api.answer(TAGS_PATH, [{ id: 21, name: 'Romance' }]);
  api.answer(TOKEN_PATH, null);
  api.answer(chatRoutes.getInstance.path, { id: 77, aiFriendConfigId: 1001 });
  api.answer(ALBUMS, (body: { page: number }) => ({ data: GALLERY(body.page) }));
  api.answer(characterRoutes.intimacy.path, { curIntimacyValue: 3 });
});

const SCENES = characterRoutes.scenes.path;

const discover = () => new kelvo_discover_state({ tokenSource: async () => null, opening: undefined });

/** Starts a screen's request; what it yields settles once the screen is done with the answer. */
type Start = () => Promise<() => Promise<unknown>>;

const beneath: Array<[what: string, path: string, start: Start]> = [
  [
    "Discover's first page over its cached cards",
    LIST,
    async () => {
      kelvo_discover_datas.shared.datas = madeUpPage({ page: 1, size: 6, gender: 2, orderType: 1 });
      api.hold(LIST);
      const state = discover();
      return () => Promise.allSettled([state.opening, state.recommendsLoad]);
    },
  ],
  [
    "Discover's next page",
    LIST,
    async () => {
      const state = discover();
      await state.opening;
      api.hold(LIST);
      const next = state.bottomToTopRefesh();
      return () => next;
    },
  ],
  [
    "the profile's first gallery page over its cached page",
    ALBUMS,
    async () => {
      kelvo_gril.shared.box.put(kelvo_keys.albums(1001), GALLERY(9));
      kelvo_gril.shared.box.put(kelvo_keys.albumsOwner(1001), 41);
      api.hold(ALBUMS);
      const state = new kelvo_ai_info_state(
        { character: { aiFriendConfigId: 1001, id: 77 }, onChatReset: () => undefined, close: () => undefined },
        { openViewer: async () => false, showMore: () => undefined, schedule: (run) => run() },
      );
      state.open();
      return async () => {
        await state.whenIdle();
        state.close();
      };
    },
  ],
];

/** What the route answers when it answers: a page of the listing, of the gallery, the plots. */
function answerOf(path: string, held: HeldAnswer): unknown {
  const body = held.body as unknown as CharacterListBody & { page: number };
  if (path === LIST) return { data: madeUpPage(body) };
  if (path === ALBUMS) return { data: GALLERY(body.page) };
  return [];
}

/** How a held request ends; the last one needs the client's receive bound shortened beforehand. */
type Outcome = [what: string, end: (held: HeldAnswer, path: string) => void, receiveMs?: number];

const outcomes: Outcome[] = [
  ['answered', (held, path) => held.answer(answerOf(path, held))],
  ['refused', (held) => held.refuse('Not now')],
  ['failing with a server error', (held) => held.reply(503, 'busy')],
  ['answered by a page that is not ours', (held) => held.reply(200, '<html>Sign in to the Wi-Fi</html>')],
  ['not answered in time', () => undefined, 300],
];

/** Each case under each outcome: the rows of the tables below. */
const underEachOutcome = (list: Array<[what: string, path: string, start: Start]>) =>
  list.flatMap(([what, path, start]) =>
    outcomes.map(([how, end, receiveMs]) => [what, how, path, start, end, receiveMs] as const),
  );

/** Starts the case's request under the outcome's receive bound; yields once the server holds it. */
async function startHeld(path: string, start: Start, receiveMs: number | undefined) {
  if (receiveMs) kelvo_dio.shared.setTimeouts({ receiveMs });
  const settled = await start();
  await api.waitHeld(path, 1);
  return settled;
}

/** Ends the held requests the outcome's way; settles once the screen is done with them. */
async function endHeld(path: string, end: Outcome[1], settled: () => Promise<unknown>) {
  api.release(path);
  for (const held of api.held(path)) end(held, path);
  // A page that is not ours is a fault the screen passes on; what matters here is the overlay.
  await settled().catch(() => undefined);
}

describe('a screen beneath the page on top', () => {
  test.each(underEachOutcome(beneath))(
    '%s, %s while the page on top shows the overlay, leaves it up',
    async (_what, _how, path, start, end, receiveMs) => {
      const settled = await startHeld(path, start, receiveMs);
      expect(overlayState.shown).toBe(false);
      // The page on top puts the overlay up for its own request (the chat's selfie, the viewer's download).
      const hideOnTop = showOverlay('download...');
      await endHeld(path, end, settled);
      expect(overlayState).toMatchObject({ shown: true, status: 'download...' });
      hideOnTop();
      expect(overlayState.shown).toBe(false);
    },
  );
});

describe("the page's own request", () => {
  /** Starts a request of a page that shows the overlay for it. */
  const own: Array<[what: string, path: string, start: Start]> = [
    [
      "Discover's tag",
      LIST,
      async () => {
        const state = discover();
        await state.opening;
        api.hold(LIST);
        const tapped = state.tagTapped(1);
        return () => Promise.allSettled([tapped, state.recommendsLoad]);
      },
    ],
    [
      "the search's first page",
      LIST,
      async () => {
        const state = new kelvo_search_state();
        api.hold(LIST);
        state.textChanged('Ava');
        const searched = state.submitted();
        return () => searched;
      },
    ],
    [
      'the plot list opened without a cached one',
      SCENES,
      async () => {
        api.hold(SCENES);
        const state = new kelvo_plot_state(1001, { close: () => undefined });
        return () => state.loaded;
      },
    ],
  ];
  test.each(underEachOutcome(own))(
    '%s, %s, takes its own overlay down',
    async (_what, _how, path, start, end, receiveMs) => {
      const settled = await startHeld(path, start, receiveMs);
      expect(overlayState.shown).toBe(true);
      await endHeld(path, end, settled);
      expect(overlayState.shown).toBe(false);
    },
  );
});
