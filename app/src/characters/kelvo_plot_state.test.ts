// The plot list's state against a scripted server on 127.0.0.1: the cache, the overlay, the stored
// choice per character and account, and answers that arrive after the sheet has closed.
import { runInAction } from 'mobx';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { overlayState, resetOverlay } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { kelvo_plot_state, type PlotEntry } from './kelvo_plot_state';
import { startScriptedAnswers, type ScriptedAnswers } from './testing/scripted_answers';

/**
 * The route the state posts to, and the key by which the scripted server holds and answers
 * requests. It has to match characterRoutes.scenes, or the scripts below would not apply to the
 * state's request.
 */
const SCENES = 'ai/info/zuro/findSceneListByAiFriendConfigId';
const CONFIG = 12;
/**
 * The character's record as the box stores it. defaultPlotEntry builds the first entry from it:
 * nickName becomes name, header becomes coverUrl and sHeader becomes sCoverUrl.
 */
const ARIA = {
  aiFriendConfigId: CONFIG,
  nickName: 'Aria',
  introduction: 'A violinist on rainy rooftops.',
  header: 'http://127.0.0.1:1/aria.png',
  sHeader: 'http://127.0.0.1:1/aria_s.png',
};
/**
 * What ARIA must turn into, written out by hand so that the tests do not compare defaultPlotEntry
 * with itself.
 */
const DEFAULT: PlotEntry = {
  id: 0,
  name: 'Aria',
  introduction: 'A violinist on rainy rooftops.',
  coverUrl: 'http://127.0.0.1:1/aria.png',
  sCoverUrl: 'http://127.0.0.1:1/aria_s.png',
};
/**
 * A plot as the server sends it. The greeting is not needed for an entry to be accepted, but it
 * must survive into the list, the cache and the stored choice, which the toEqual checks confirm.
 */
const plot = (id: number, name = `Plot ${id}`): PlotEntry => ({
  id,
  name,
  introduction: `Introduction of ${name}`,
  coverUrl: `http://127.0.0.1:1/p${id}.png`,
  sCoverUrl: `http://127.0.0.1:1/p${id}_s.png`,
  greeting: `Greeting of ${name}`,
});

let server: ScriptedAnswers;

/** The opener's side of the sheet: what it was closed with. */
class RecordedSheet {
  /**
   * An array and not a last value, so that a double close shows up, and so that closing without a
   * choice ([undefined]) differs from never being closed ([]).
   */
  results: (number | undefined)[] = [];
  close(result?: number) {
    this.results.push(result);
  }
}

/**
 * The state reads the user id once, in its constructor, so an account has to be signed in before
 * the sheet is opened for it.
 */
function signIn(id: number) {
  kelvo_user.shared.id = id;
  kelvo_user.shared.isLogin = true;
}

/**
 * The constructor sends the list request at once, so the server's script must be in place before
 * this is called.
 */
function openPlots(): { state: kelvo_plot_state; sheet: RecordedSheet } {
  const sheet = new RecordedSheet();
  return { state: new kelvo_plot_state(CONFIG, sheet), sheet };
}

const ids = (list: readonly PlotEntry[]) => list.map((p) => p.id);

beforeAll(async () => {
  await kelvo_openBox();
  server = await startScriptedAnswers();
});
afterAll(() => server.close());

// Order matters: the server's address is set after the reset of the app values, and ARIA's record
// is put in after the box is cleared. The request counter and the per-character map in
// kelvo_plot_state are module state and carry over between tests; that does no harm, because the
// counter only rises and a later test's requests outrank earlier ones.
beforeEach(() => {
  server.reset();
  resetAppValues();
  runInAction(() => void (appValues.baseUrl = server.url));
  resetOverlay();
  kelvo_user.shared.box.clear();
  kelvo_gril.shared.box.clear();
  kelvo_gril.shared.box.put(kelvo_keys.gril(CONFIG), ARIA);
  signIn(23);
});

test('first opening: the overlay until the answer, then the default entry and the plots, choice 0 marked', async () => {
  server.hold(SCENES);
  const { state } = openPlots();
  // No await has happened yet: the overlay, the empty list and choice 0 all come from the
  // constructor itself.
  expect(overlayState.shown).toBe(true);
  expect(state.plots).toEqual([]);
  expect(state.selectedPlotId).toBe(0);
  await server.waitHeld(SCENES, 1);
  expect(server.held(SCENES)[0]!.body).toEqual({ aiFriendConfigId: CONFIG });
  // The server's answer has no entry for the character's own story; the state puts it first, both
  // in the shown list and in the cache.
  server.held(SCENES)[0]!.answer([plot(5), plot(7)]);
  await state.loaded;
  expect(state.plots).toEqual([DEFAULT, plot(5), plot(7)]);
  expect(kelvo_gril.shared.box.get(kelvo_keys.polts(CONFIG))).toEqual([DEFAULT, plot(5), plot(7)]);
  expect(overlayState.shown).toBe(false);
});

test('second opening: the cached list at once and no overlay, then the fresh list', async () => {
  server.answer(SCENES, [plot(5)]);
  // Fills the cache through a real first opening, so the second one finds a list and raises no
  // overlay.
  await openPlots().state.loaded;
  server.hold(SCENES);
  const { state } = openPlots();
  expect(overlayState.shown).toBe(false);
  expect(ids(state.plots)).toEqual([0, 5]);
  await server.waitHeld(SCENES, 1);
  server.held(SCENES)[0]!.answer([plot(8, 'New'), plot(5)]);
  await state.loaded;
  // The fresh list replaces the cached one instead of being merged with it: plot 8 comes before 5
  // as the server sent them, with entry 0 still in front.
  expect(ids(state.plots)).toEqual([0, 8, 5]);
  expect(ids(kelvo_gril.shared.box.get<PlotEntry[]>(kelvo_keys.polts(CONFIG))!)).toEqual([0, 8, 5]);
});

test('choosing a plot stores it for the account and closes with its id; reopening marks it', async () => {
  server.answer(SCENES, [plot(5), plot(7)]);
  const { state, sheet } = openPlots();
  await state.loaded;
  // Index 2 is plot 7, because the character's own story sits at index 0 and plot 5 at index 1.
  state.choose(state.plots[2]!);
  expect(sheet.results).toEqual([7]);
  expect(kelvo_gril.shared.box.get(kelvo_keys.poltId(CONFIG, 23))).toBe(7);
  expect(kelvo_gril.shared.box.get(kelvo_keys.poltMap(CONFIG, 23))).toEqual(plot(7));
  // A second tap while the sheet closes changes nothing.
  state.choose(state.plots[1]!);
  expect(sheet.results).toEqual([7]);
  expect(kelvo_gril.shared.box.get(kelvo_keys.poltId(CONFIG, 23))).toBe(7);

  const again = openPlots().state;
  // Checked before the answer arrives: the mark is read from the stored choice in the constructor
  // and does not wait for the list.
  expect(again.selectedPlotId).toBe(7);
  await again.loaded;
  // The default entry is a choice of its own: id 0 and the entry itself are stored.
  const sheet2 = new RecordedSheet();
  const third = new kelvo_plot_state(CONFIG, sheet2);
  // The cached list is there at once, so entry 0 can be chosen while the request is still running.
  // Awaiting loaded at the end keeps that request from reaching into the next test.
  third.choose(third.plots[0]!);
  expect(sheet2.results).toEqual([0]);
  expect(kelvo_gril.shared.box.get(kelvo_keys.poltId(CONFIG, 23))).toBe(0);
  expect(kelvo_gril.shared.box.get(kelvo_keys.poltMap(CONFIG, 23))).toEqual(DEFAULT);
  await third.loaded;
});

test('two accounts on one phone keep their own choices; the cached list is shared', async () => {
  server.answer(SCENES, [plot(5), plot(7)]);
  const first = openPlots().state;
  await first.loaded;
  first.choose(first.plots[1]!);

  signIn(3);
  server.hold(SCENES);
  // The list key holds the character alone, so account 3 finds the list account 23 loaded. The
  // choice key also holds the account, so its mark starts at 0.
  const { state: second } = openPlots();
  expect(overlayState.shown).toBe(false);
  expect(ids(second.plots)).toEqual([0, 5, 7]);
  expect(second.selectedPlotId).toBe(0);
  second.choose(second.plots[2]!);
  expect(kelvo_gril.shared.box.get(kelvo_keys.poltId(CONFIG, 3))).toBe(7);
  expect(kelvo_gril.shared.box.get(kelvo_keys.poltId(CONFIG, 23))).toBe(5);

  signIn(23);
  expect(openPlots().state.selectedPlotId).toBe(5);
  server.release(SCENES);
  // Answers the requests held so far, so that they are not left waiting when the test ends.
  for (const h of server.held(SCENES)) h.answer([]);
});

test('the top band closes without a result and stores nothing', async () => {
  server.answer(SCENES, [plot(5)]);
  const { state, sheet } = openPlots();
  await state.loaded;
  state.closeWithoutChoice();
  // One close with no value; the missing keys below show that this differs from choosing entry 0,
  // which stores a 0.
  expect(sheet.results).toEqual([undefined]);
  expect(kelvo_gril.shared.box.get(kelvo_keys.poltId(CONFIG, 23))).toBeUndefined();
  expect(kelvo_gril.shared.box.get(kelvo_keys.poltMap(CONFIG, 23))).toBeUndefined();
});

test('an answer after the sheet closed updates only the cache; the overlay it showed is gone with it', async () => {
  server.hold(SCENES);
  const { state, sheet } = openPlots();
  expect(overlayState.shown).toBe(true);
  await server.waitHeld(SCENES, 1);
  // dispose hides the overlay but does not call sheet.close, which is why results is still empty
  // further down.
  state.dispose(); // the sheet went away (back button) before the answer
  expect(overlayState.shown).toBe(false);
  server.held(SCENES)[0]!.answer([plot(9)]);
  await state.loaded;
  expect(state.plots).toEqual([]);
  expect(sheet.results).toEqual([]);
  expect(ids(kelvo_gril.shared.box.get<PlotEntry[]>(kelvo_keys.polts(CONFIG))!)).toEqual([0, 9]);

  // After a choice, likewise: the chosen list stays as shown, the cache takes the late answer.
  server.release(SCENES);
  server.answer(SCENES, [plot(5)]);
  const shown = openPlots().state;
  await shown.loaded;
  server.hold(SCENES);
  const { state: late } = openPlots();
  late.choose(late.plots[1]!);
  // The held list keeps the request answered in the first half, so the new one is the second, at
  // index 1.
  await server.waitHeld(SCENES, 2);
  server.held(SCENES)[1]!.answer([plot(6)]);
  await late.loaded;
  // choose had already marked the sheet as closed, so the answer skips apply and plot 5 stays on
  // show, while the cache moves on to plot 6.
  expect(ids(late.plots)).toEqual([0, 5]);
  expect(ids(kelvo_gril.shared.box.get<PlotEntry[]>(kelvo_keys.polts(CONFIG))!)).toEqual([0, 6]);
});

// Each request takes a rising number, and the cache accepts a list only from a higher number than
// the last one it took. The newer answer is written first, so the older one fails that comparison.
test('an older request answered after a newer one does not put its list into the cache', async () => {
  server.hold(SCENES);
  const older = openPlots().state;
  const newer = openPlots().state;
  await server.waitHeld(SCENES, 2);
  server.held(SCENES)[1]!.answer([plot(2, 'Newer')]);
  await newer.loaded;
  server.held(SCENES)[0]!.answer([plot(1, 'Older')]);
  await older.loaded;
  expect(ids(kelvo_gril.shared.box.get<PlotEntry[]>(kelvo_keys.polts(CONFIG))!)).toEqual([0, 2]);
});

// The last column is the toasts expected: a refusal shows the server's own words, while a list
// wrapped in an object is passed over in silence. Neither is an array, so load returns before
// touching the list or the cache.
test.each([
  ['a refusal', (s: ScriptedAnswers) => s.refuse(SCENES, 'Scenes are resting'), ['Scenes are resting']],
  ['an answer that is not a list', (s: ScriptedAnswers) => s.answer(SCENES, { list: [] }), []],
])('%s leaves the cached list and hides the overlay', async (_what, script, toasts) => {
  kelvo_gril.shared.box.put(kelvo_keys.polts(CONFIG), [DEFAULT, plot(5)]);
  script(server);
  const { state } = openPlots();
  await state.loaded;
  expect(ids(state.plots)).toEqual([0, 5]);
  expect(overlayState.shown).toBe(false);
  expect(overlayState.toasts.map((t) => t.text)).toEqual(toasts);
});

// An empty array is still a valid answer, unlike the shapes above: it is applied, and the list
// becomes the default entry alone.
test('an empty list from the server still gives the default entry; without a cache the overlay went', async () => {
  server.answer(SCENES, []);
  const { state } = openPlots();
  expect(overlayState.shown).toBe(true);
  await state.loaded;
  expect(state.plots).toEqual([DEFAULT]);
  expect(overlayState.shown).toBe(false);
});
