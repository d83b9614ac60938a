// Screens stay mounted beneath the pages opened over them: Discover beneath a chat, the profile
// beneath its picture viewer. An answer of theirs that comes while the page on top holds the blocking
// overlay for its own request (a selfie asked for, a picture being saved) must leave that overlay up;
// their own overlay still goes with their answer. Against a scripted server on 127.0.0.1.
import { chatRoutes, characterRoutes, catalogueRoutes, type CharacterListBody } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { overlayState, resetOverlay, showOverlay } from '../shell/overlay';
import { kelvo_discover_datas, kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { kelvo_ai_info_state } from './kelvo_ai_info_state';
import { kelvo_discover_state } from './kelvo_discover_state';
import { madeUpPage, TAGS_PATH, TOKEN_PATH } from './testing/catalogue_loopback';
import { startScriptedAnswers, type ScriptedAnswers } from './testing/scripted_answers';

const LIST = catalogueRoutes.listCharacters.path;
const ALBUMS = characterRoutes.albums.path;
const GALLERY = (n: number) => Array.from({ length: 6 }, (_v, i) => ({ id: n * 10 + i, imageUrl: `p${n}_${i}.png` }));

let api: ScriptedAnswers;

beforeAll(async () => {
  await kelvo_openBox();
  api = await startScriptedAnswers();
});
afterAll(() => api.close());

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

const discover = () => new kelvo_discover_state({ tokenSource: async () => null, opening: undefined });

/** Starts the request of the screen beneath; settles once its answer has been applied. */
type Beneath = () => Promise<() => Promise<unknown>>;

const cases: Array<[what: string, path: string, start: Beneath]> = [
  [
    "Discover's first page over its cached cards",
    LIST,
    async () => {
      kelvo_discover_datas.shared.datas = madeUpPage({ page: 1, size: 6, gender: 2, orderType: 1 });
      api.hold(LIST);
      const state = discover();
      return () => Promise.all([state.opening, state.recommendsLoad]);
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

test.each(cases)('%s, answered while the page on top shows the overlay, leaves it up', async (_what, path, start) => {
  const applied = await start();
  await api.waitHeld(path, 1);
  expect(overlayState.shown).toBe(false);
  // The page on top puts the overlay up for its own request (the chat's selfie, the viewer's download).
  const hideOnTop = showOverlay('download...');
  api.release(path);
  for (const held of api.held(path)) {
    const body = held.body as unknown as CharacterListBody & { page: number };
    held.answer(path === LIST ? { data: madeUpPage(body) } : { data: GALLERY(body.page) });
  }
  await applied();
  expect(overlayState).toMatchObject({ shown: true, status: 'download...' });
  hideOnTop();
  expect(overlayState.shown).toBe(false);
});
