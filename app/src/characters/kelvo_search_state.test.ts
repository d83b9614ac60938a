/*
 * Checks how the search keeps its history, picks the body to show and pages its results when
 * answers come late, fail or overlap. Two tables run the plain rules `withTerm` and
 * `searchBodyKind`; the other tests drive `kelvo_search_state`, first against a real server, then
 * against a scripted catalogue that can hold requests until the test answers or refuses them. The
 * suites share one set of boxes, app values and overlay state. The boxes are therefore opened once
 * before anything else and cleared before each test, and a suite sets its base URL after that
 * reset.
 */
import { runInAction } from 'mobx';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { overlayState, resetOverlay } from '../shell/overlay';
import { startApp } from '../storage/testing/app_process';
import { kelvo_flushBoxes, kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_search_his } from '../storage/kelvo_box';
import type { CharacterRecord } from './character_record';
import { kelvo_search_state, searchBodyKind } from './kelvo_search_state';
import { withTerm } from './search_history';
import { LIST_PATH, startCatalogueLoopback, type CatalogueLoopback } from './testing/catalogue_loopback';

/**
 * The change runs in an action because MobX warns about observable state changed outside one.
 */
const setBase = (url: string) => runInAction(() => void (appValues.baseUrl = url));
/**
 * Also used to find repeats: a Set of these ids as large as the list means that no row is there
 * twice.
 */
const ids = (list: readonly CharacterRecord[]) => list.map((r) => r.aiFriendConfigId as number);
const names = (list: readonly CharacterRecord[]) => list.map((r) => r.nickName as string);

/** Types the text and submits it, as the keyboard's done action does. */
async function search(state: kelvo_search_state, text: string) {
  // `submitted` takes no argument and reads the field, so the text has to be set first.
  state.textChanged(text);
  await state.submitted();
}

beforeAll(async () => {
  await kelvo_openBox();
});

beforeEach(() => {
  resetAppValues();
  resetOverlay();
  kelvo_search_his.shared.box.clear();
  kelvo_gril.shared.box.clear();
  // Writes the emptied boxes out, so that a later restart test cannot read terms left by an
  // earlier test.
  kelvo_flushBoxes();
});

describe('the history rules', () => {
  // The columns are the test's name, the history at the start, the terms submitted and the history
  // expected. Submitting a, b, a gives a, b: the third submit finds its term and leaves the order
  // alone.
  test.each([
    ['terms are kept oldest first', [], ['b', 'a', 'c'], ['b', 'a', 'c']],
    ['a term already there keeps its first position', [], ['a', 'b', 'a'], ['a', 'b']],
    ['case counts', [], ['Aria', 'aria'], ['Aria', 'aria']],
    ['spaces are part of the term', [], ['aria', 'aria '], ['aria', 'aria ']],
    ['an empty text is no term', ['x'], [''], ['x']],
    [
      'no limit on the length',
      [],
      Array.from({ length: 60 }, (_v, i) => `t${i}`),
      Array.from({ length: 60 }, (_v, i) => `t${i}`),
    ],
  ])('%s', (_name, start, submits, expected) => {
    let history: readonly string[] = start;
    // `withTerm` returns the new history, so each result is fed into the next call.
    for (const term of submits) history = withTerm(history, term);
    expect(history).toEqual(expected);
  });
});

describe('the body', () => {
  // The columns are results, field text, history and expected body. Results win over everything;
  // without them, text in the field gives `noData` even when there is history; an empty field
  // gives `history` if there are terms, and otherwise the empty result list.
  test.each([
    ['no results, text in the field', [], 'zz', ['a'], 'noData'],
    ['no results, text, no history', [], 'zz', [], 'noData'],
    ['results, empty field (cleared icon not yet tapped)', [{}], '', ['a'], 'results'],
    ['results and history', [{}], 'a', ['a'], 'results'],
    ['no history, nothing searched: an empty list', [], '', [], 'results'],
    ['history, empty field, no results', [], '', ['a', 'b'], 'history'],
  ])('%s', (_name, results, text, history, body) => {
    expect(searchBodyKind(results, text, history)).toBe(body);
  });
});

describe('against our own server', () => {
  let own: OwnServer;
  beforeAll(async () => {
    own = await startOwnServer();
  }, 30_000);
  afterAll(async () => {
    // The server is undefined if its start failed; the `?.` keeps this hook from adding a second
    // error on top of that one.
    await own?.close();
  });
  // Hooks of the whole file run before those of a suite, so the URL is set after `resetAppValues`.
  beforeEach(() => setBase(own.url));

  test('a search finds by name, remembers the term once, shows results and writes the rows to the character box', async () => {
    const state = new kelvo_search_state();
    expect(state.body).toBe('results'); // nothing stored, nothing searched
    // Not awaited yet, so that the overlay can be seen while the request is under way.
    const submitting = search(state, 'Aria');
    expect(overlayState.shown).toBe(true);
    await submitting;
    expect(overlayState.shown).toBe(false);
    expect(names(state.results)).toContain('Aria Bellwood');
    // The counter names the page to ask for next: page 1 is loaded, so it stands at 2.
    expect(state.page).toBe(2);
    expect(state.history).toEqual(['Aria']);
    expect(kelvo_search_his.shared.his).toEqual(['Aria']);
    // No screen is mounted here, so these entries come from the state's own work and not from a
    // rendered row.
    for (const r of state.results)
      expect(kelvo_gril.shared.box.get(kelvo_keys.gril(r.aiFriendConfigId as number))).toEqual(r);

    await search(state, 'Aria');
    expect(state.history).toEqual(['Aria']);
  });

  test('an empty field submits nothing', async () => {
    const state = new kelvo_search_state();
    await search(state, '');
    expect(state.history).toEqual([]);
    expect(overlayState.shown).toBe(false);
    expect(state.results).toEqual([]);
  });

  test('a term that finds nothing shows the no-data picture, not the history', async () => {
    const state = new kelvo_search_state();
    await search(state, 'Aria');
    await search(state, 'qqzzxxnothing');
    expect(state.results).toEqual([]);
    // The field still holds the term, and that is what puts `noData` ahead of a history of two
    // terms.
    expect(state.body).toBe('noData');
    expect(state.history).toEqual(['Aria', 'qqzzxxnothing']);
  });

  test('paging: a new search replaces the results, the end of the list appends pages of the same text', async () => {
    const state = new kelvo_search_state();
    await search(state, 'a');
    const first = ids(state.results);
    expect(first).toHaveLength(6);
    await state.bottomToTopRefesh();
    expect(state.page).toBe(3);
    // The new page goes behind the first six rows, which keep their order.
    expect(ids(state.results).slice(0, 6)).toEqual(first);
    expect(state.results.length).toBeGreaterThan(6);
    expect(new Set(ids(state.results)).size).toBe(state.results.length);

    await search(state, 'Aria');
    // Back to 2 from 3: a new search starts its own count.
    expect(state.page).toBe(2);
    expect(names(state.results)).toContain('Aria Bellwood');
    expect(state.results.length).toBeLessThan(6);
  });

  test('the clear icon empties field and results and shows the history again; a chip searches its term', async () => {
    const state = new kelvo_search_state();
    await search(state, 'Aria');
    await search(state, 'a');
    state.clearText();
    expect(state.text).toBe('');
    expect(state.hasText).toBe(false);
    expect(state.results).toEqual([]);
    expect(state.body).toBe('history');
    expect(state.history).toEqual(['Aria', 'a']);

    await state.historyTapped('Aria');
    expect(state.text).toBe('Aria');
    expect(state.hasText).toBe(true);
    expect(names(state.results)).toContain('Aria Bellwood');
    // The tapped term was in the history already, so it stays in first place and is not moved to
    // the end.
    expect(state.history).toEqual(['Aria', 'a']);
  });

  test('clearing the history with an empty field leaves an empty result list; the history survives a restart', async () => {
    const state = new kelvo_search_state();
    await search(state, 'Aria');
    await search(state, 'Leo');
    // Box writes may still be waiting, and the restarted app reads what has been stored.
    kelvo_flushBoxes();
    const { boxes } = await startApp();
    expect(boxes.kelvo_search_his.shared.his).toEqual(['Aria', 'Leo']);

    // The text goes first: with an empty field and no results, clearing the history then leads to
    // the empty list.
    state.clearText();
    state.clearHistory();
    expect(state.history).toEqual([]);
    expect(kelvo_search_his.shared.his).toEqual([]);
    expect(state.body).toBe('results');
    expect(state.results).toEqual([]);
  });
});

describe('answers out of order (scripted catalogue)', () => {
  let cat: CatalogueLoopback;
  beforeAll(async () => {
    cat = await startCatalogueLoopback();
  });
  afterAll(async () => {
    await cat.close();
  });
  beforeEach(() => {
    // The tests below rely on a fresh start here, since they compare the whole list of requests
    // and some leave `hold` on.
    cat.reset();
    setBase(cat.url);
  });

  test('every request carries exactly page, size and content', async () => {
    const state = new kelvo_search_state();
    await search(state, 'night');
    await state.bottomToTopRefesh();
    // `toStrictEqual` also fails on an extra key whose value is undefined, which `toEqual` would
    // let pass.
    expect(cat.listBodies()).toStrictEqual([
      { page: 1, size: 6, content: 'night' },
      { page: 2, size: 6, content: 'night' },
    ]);
  });

  test('an older search answering last does not replace the newer results', async () => {
    const state = new kelvo_search_state();
    cat.hold = true;
    const older = search(state, 'first');
    const newer = search(state, 'second');
    // Both requests must have arrived before they are told apart; `held` lists them in order of
    // arrival, so the older search comes first.
    await cat.waitHeld(2);
    const [a, b] = cat.held;
    b!.answer([{ aiFriendConfigId: 2, nickName: 'second' }]);
    await newer;
    // The overlay follows the newest search and is down although the older request is still open.
    expect(overlayState.shown).toBe(false);
    a!.answer([{ aiFriendConfigId: 1, nickName: 'first' }]);
    await older;
    expect(names(state.results)).toEqual(['second']);
  });

  test('results that arrive after the clear icon are not shown', async () => {
    const state = new kelvo_search_state();
    cat.hold = true;
    const pending = search(state, 'late');
    await cat.waitHeld(1);
    state.clearText();
    cat.held[0]!.answer();
    await pending;
    expect(state.results).toEqual([]);
    // The term was remembered on submit, before any answer, so there is a history to show.
    expect(state.body).toBe('history');
    expect(overlayState.shown).toBe(false);
  });

  test('the next page continues the search on screen even when the field was edited since', async () => {
    const state = new kelvo_search_state();
    await search(state, 'night');
    // Typed but not submitted, so the search on screen is still the one for `night`.
    state.textChanged('nightingale');
    await state.bottomToTopRefesh();
    expect(cat.listBodies().at(-1)).toStrictEqual({ page: 2, size: 6, content: 'night' });
  });

  test('a refused search leaves results and counter, and takes the overlay down', async () => {
    const state = new kelvo_search_state();
    await search(state, 'night');
    const before = ids(state.results);
    cat.hold = true;
    const refused = state.bottomToTopRefesh();
    await cat.waitHeld(1);
    // `shift` takes the request out of `held`, so the next `waitHeld(1)` waits for a new one.
    cat.held.shift()!.refuse('Search is resting');
    await refused;
    expect(ids(state.results)).toEqual(before);
    // Page 2 was refused and not loaded, so it is still the page to ask for next.
    expect(state.page).toBe(2);

    const again = search(state, 'other');
    await cat.waitHeld(1);
    cat.held.shift()!.refuse('Search is resting');
    await again;
    expect(ids(state.results)).toEqual(before);
    // The counter stays with the results on screen.
    expect(state.page).toBe(2);
    expect(overlayState.shown).toBe(false);
    // The three requests are page 1 and the refused page 2 of `night`, and the refused page 1 of
    // `other`.
    expect(cat.requestsTo(LIST_PATH)).toHaveLength(3);
  });

  describe('scrolling on never repeats the rows on screen', () => {
    const expectEachOnce = (state: kelvo_search_state) =>
      expect(new Set(ids(state.results)).size).toBe(state.results.length);

    test('after a failed new search, the next page is that of the results shown', async () => {
      const state = new kelvo_search_state();
      await search(state, 'night');
      cat.hold = true;
      const failed = search(state, 'other');
      await cat.waitHeld(1);
      cat.held.shift()!.refuse('Search is resting');
      await failed;
      // From here on requests are answered at once, so the pull-up can simply be awaited.
      cat.hold = false;
      await state.bottomToTopRefesh();
      expect(cat.listBodies().at(-1)).toStrictEqual({ page: 2, size: 6, content: 'night' });
      expect(state.results).toHaveLength(12);
      expectEachOnce(state);
    });

    test('a pull-up while a new search is under way continues the results shown', async () => {
      const state = new kelvo_search_state();
      await search(state, 'night');
      cat.hold = true;
      const newer = search(state, 'other');
      await cat.waitHeld(1);
      const more = state.bottomToTopRefesh();
      await cat.waitHeld(2);
      // The second held request is the pull-up. It must carry the text and page of the rows on
      // screen, not those of the search still waiting.
      expect(cat.held[1]!.body).toStrictEqual({ page: 2, size: 6, content: 'night' });
      cat.held[1]!.answer();
      await more;
      expect(state.results).toHaveLength(12);
      expectEachOnce(state);
      cat.held[0]!.answer([{ aiFriendConfigId: 7001, nickName: 'other' }]);
      await newer;
      // The 12 rows of `night` give way to the one new row, and the counter starts again at 2.
      expect(names(state.results)).toEqual(['other']);
      expect(state.page).toBe(2);
    });

    test('a page of the earlier results that answers after a new search replaced them is not added', async () => {
      const state = new kelvo_search_state();
      await search(state, 'night');
      cat.hold = true;
      const more = state.bottomToTopRefesh();
      await cat.waitHeld(1);
      const newer = search(state, 'other');
      await cat.waitHeld(2);
      cat.held[1]!.answer([{ aiFriendConfigId: 7001, nickName: 'other' }]);
      await newer;
      // This page belongs to rows that are gone by now. Adding it would mix two searches and move
      // the counter to 3.
      cat.held[0]!.answer();
      await more;
      expect(names(state.results)).toEqual(['other']);
      expect(state.page).toBe(2);
    });

    test('nothing searched, or the results cleared: a pull-up asks for nothing', async () => {
      const state = new kelvo_search_state();
      await state.bottomToTopRefesh();
      await search(state, 'night');
      state.clearText();
      await state.bottomToTopRefesh();
      // The one request is the search itself; the pull-ups before it and after the clearing sent
      // none.
      expect(cat.listBodies()).toHaveLength(1);
      expect(state.results).toEqual([]);
    });

    test('a next page that repeats a row already shown adds it once', async () => {
      const state = new kelvo_search_state();
      await search(state, 'night');
      cat.hold = true;
      const more = state.bottomToTopRefesh();
      await cat.waitHeld(1);
      cat.held[0]!.answer([state.results[0]!, { aiFriendConfigId: 4242, nickName: 'New one' }]);
      await more;
      // Six rows were there and the page brings two, one of them already shown: 6 + 1 = 7.
      expect(state.results).toHaveLength(7);
      expectEachOnce(state);
    });
  });
});
