// "Memory": the age rule, the counters, the cache and the save. Real boxes, server on 127.0.0.1.
import { PROFILE_MAX_NAME, chatRoutes } from '@kelvo/contract';
import { envelope } from '../api/testing/loopback_server';
import { overlayState } from '../shell/overlay';
import { isOpen, sheetNamed } from '../account/testing/flow';
import { closeSheet } from '../shell/sheets';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import { isAgeText, kelvo_ai_edit_state } from './kelvo_ai_edit_state';
import { until, useViewFixture } from './testing/chat_view_fixture';

/**
 * The tests use it in two directions: `answers` and `server.on` script what a route replies, while
 * `paths`, `bodiesOf` and `toasts` tell what was sent and what the user was shown.
 */
const f = useViewFixture();

/** A profile cached by the signed-in account, as a load or a save leaves it. */
function cacheProfile(record: Record<string, unknown>): void {
  // Two entries belong together: the profile and the id of the account it was cached for. `open`
  // takes the profile from the cache when that id is the signed-in one, so a test that changes
  // `kelvo_user.shared.id` afterwards gets a request instead.
  kelvo_gril.shared.box.put(kelvo_keys.grilEdit(7), record);
  kelvo_gril.shared.box.put(kelvo_keys.grilEditOwner(7), kelvo_user.shared.id);
}

/** Types a text into the age field one character at a time, as a keyboard does. */
function typeAge(state: kelvo_ai_edit_state, text: string): void {
  // Each step adds to what the field kept, not to what was typed, so a refused character is simply
  // missing from the next step. For "4.5" the calls are "4", "4." (refused, back to "4") and "45",
  // which leaves 45.
  for (const ch of text) state.setAge(state.age + ch);
}

/**
 * All four fields get a value, so `save` passes its checks for empty ones. The age is appended to
 * whatever is there: on a page already holding 30, both "302" and "307" are refused and 30 stays.
 */
const filled = (state: kelvo_ai_edit_state) => {
  state.setName('Mo');
  typeAge(state, '27');
  state.setLike('rain');
  state.setDislike('noise');
};

describe('the age field', () => {
  test.each([
    ['100', '10'],
    ['99', '99'],
    ['0', '0'],
    ['5a', '5'],
    ['4.5', '45'],
    ['x', ''],
    // A sign alone is no number: typed first, it is refused.
    ['-3', '3'],
    ['+7', '7'],
  ])('typing %s leaves %s', (typed, left) => {
    const state = new kelvo_ai_edit_state(7);
    typeAge(state, typed);
    expect(state.age).toBe(left);
    // The counter must follow the accepted text, not the typed one: for "100" it is 2.
    expect(state.ageCount).toBe(left.length);
  });

  // An empty field is accepted, but it does not overwrite `lastValidAge`. That is why the paste
  // further down brings back "42" and not the empty text that stood in the field just before it.
  test('deleting every digit is allowed and keeps the last accepted age for the next refusal', () => {
    const state = new kelvo_ai_edit_state(7);
    typeAge(state, '42');
    state.setAge('');
    expect([state.age, state.ageCount, state.lastValidAge]).toEqual(['', 0, '42']);
    // A paste of something that is no age brings the last accepted one back.
    state.setAge('abc');
    expect(state.age).toBe('42');
  });

  // The rule looks at the characters as well as the value. "007" passes as 7 despite its three
  // digits, while "1e1" and " 5" fail although `Number` would read them as 10 and 5. The empty
  // text is no age here, so `setAge` has to let it through as a case of its own.
  test.each([
    ['0', true],
    ['99', true],
    ['100', false],
    ['007', true],
    ['-1', false],
    ['1e1', false],
    [' 5', false],
    ['', false],
  ])('isAgeText(%p) is %s', (text, ok) => {
    expect(isAgeText(text)).toBe(ok);
  });
});

describe('the counters and limits', () => {
  // The setter cuts the text instead of refusing it: of 45 characters the first 40 stay. The limit
  // therefore holds for text that does not come through the input and its `maxLength`.
  test('favourite and dislike stop at 40 characters, the counter then shows 40', () => {
    const state = new kelvo_ai_edit_state(7);
    state.setLike('x'.repeat(45));
    state.setDislike('ab');
    expect([state.like.length, state.likeCount, state.dislikeCount]).toEqual([40, 40, 2]);
  });

  test('the name holds at most what the server keeps', () => {
    const state = new kelvo_ai_edit_state(7);
    // The length is built from the contract's constant, so the test still goes past the limit by
    // 20 if that constant changes.
    state.setName('n'.repeat(PROFILE_MAX_NAME + 20));
    expect(state.name).toBe('n'.repeat(PROFILE_MAX_NAME));
  });
});

describe('opening', () => {
  test('a cached profile fills the form and the counters at once, without a request', async () => {
    cacheProfile({
      aiFriendConfigId: 7,
      nickName: 'Mo',
      age: 27,
      likeContent: 'rainy rooftops',
      unlikeContent: 'noise',
      defaultStatus: 1,
    });
    const state = new kelvo_ai_edit_state(7);
    await state.open();
    // The cached age is the number 27, but the form holds text, hence '27'; the status 1 becomes
    // true in the same way.
    expect([state.name, state.age, state.like, state.dislike, state.isDefault]).toEqual([
      'Mo',
      '27',
      'rainy rooftops',
      'noise',
      true,
    ]);
    // The counters are set by the load as well as by typing: "rainy rooftops" has 14 characters
    // and "noise" has 5.
    expect([state.ageCount, state.likeCount, state.dislikeCount]).toEqual([2, 14, 5]);
    expect(f.paths()).toEqual([]);
  });

  test('without a cache the server is asked and its answer cached', async () => {
    f.answers.set(chatRoutes.getProfile.path, {
      data: { aiFriendConfigId: 7, nickName: 'Sam', age: 9, defaultStatus: 0 },
    });
    const state = new kelvo_ai_edit_state(7);
    await state.open();
    expect(f.bodiesOf(chatRoutes.getProfile.path)).toEqual([{ aiFriendConfigId: 7 }]);
    // The answer has no favourite and no dislike, and the form shows empty text for them. The
    // cached record is kept as the server sent it, without those fields being filled in.
    expect([state.name, state.age, state.like, state.dislike, state.isDefault]).toEqual(['Sam', '9', '', '', false]);
    expect(kelvo_gril.shared.box.get(kelvo_keys.grilEdit(7))).toEqual({
      aiFriendConfigId: 7,
      nickName: 'Sam',
      age: 9,
      defaultStatus: 0,
    });
    // The next opening reads the cache.
    await new kelvo_ai_edit_state(7).open();
    // The count is still 1, so the second opening sent no request of its own.
    expect(f.bodiesOf(chatRoutes.getProfile.path)).toHaveLength(1);
  });

  test('a failed load leaves the form empty and caches nothing', async () => {
    f.answers.set(chatRoutes.getProfile.path, { refusal: 'Not now' });
    const state = new kelvo_ai_edit_state(7);
    await state.open();
    expect([state.name, state.age, state.ageCount]).toEqual(['', '', 0]);
    // Nothing may be written after a failure: a cached empty profile would be taken for the real
    // one at the next opening, and the server would not be asked again.
    expect(kelvo_gril.shared.box.get(kelvo_keys.grilEdit(7))).toBeUndefined();
  });
});

// The danger is an old answer landing on top of a newer save. The two records differ in every
// field but the id and the status, so a check on the name or the cache shows at once which one
// won.
describe('a first load that answers after a save', () => {
  const old = { aiFriendConfigId: 7, nickName: 'Old', age: 30, likeContent: 'a', unlikeContent: 'b', defaultStatus: 0 };
  const saved = {
    aiFriendConfigId: 7,
    nickName: 'Mo',
    age: 27,
    likeContent: 'rain',
    unlikeContent: 'noise',
    defaultStatus: 0,
  };
  let held: Array<() => void>;
  beforeEach(() => {
    held = [];
    f.answers.set(chatRoutes.saveProfile.path, { data: saved });
  });
  /** Holds the first profile load back; later loads answer at once. Every load answers `old`. */
  function holdFirstLoad() {
    // A load is held if none is held yet and it is the first request the server has seen on this
    // route. Later ones are answered at once, which lets the reopened page fill itself while the
    // first page is still waiting.
    f.server.on(chatRoutes.getProfile.path, (_req, res) => {
      const send = () => envelope(res, { success: true, data: old, message: '' });
      if (held.length === 0 && f.bodiesOf(chatRoutes.getProfile.path).length === 1) held.push(send);
      else send();
    });
  }
  const cached = () => kelvo_gril.shared.box.get(kelvo_keys.grilEdit(7));

  test.each([
    ['saved on the same page', false],
    ['saved on a later opening of the page', true],
  ])('%s: the cache and every later opening keep the saved profile', async (_name, reopened) => {
    holdFirstLoad();
    const first = new kelvo_ai_edit_state(7);
    const loading = first.open();
    // Without this wait the save could reach the server before the load, and the crossing the test
    // is about would not take place.
    await until(() => held.length === 1, 'the first load to reach the server');
    let page = first;
    if (reopened) {
      page = new kelvo_ai_edit_state(7);
      // The second page loads and shows the old profile first, so the save that follows starts
      // from a filled form.
      await page.open();
      expect(page.name).toBe('Old');
    }
    filled(page);
    await expect(page.save()).resolves.toBe(true);
    // The old profile is let go now that the save is complete, and `loading` is awaited so that
    // the checks run after it has been handled.
    held[0]!();
    await loading;

    expect(cached()).toEqual(saved);
    expect(page.name).toBe('Mo');
    // The late page shows the saved profile too, not the one it asked for.
    expect(first.name).toBe('Mo');
    // A new page reads what was left behind in the cache, which would expose a late load that had
    // overwritten it.
    const later = new kelvo_ai_edit_state(7);
    await later.open();
    expect([later.name, later.age, later.like]).toEqual(['Mo', '27', 'rain']);
  });
});

describe('saving', () => {
  // Each row starts from a complete form and empties one field, so the toast can come from that
  // field alone. The check comes before any request, which is why the list of paths is empty.
  test.each([
    ['no name', (s: kelvo_ai_edit_state) => s.setName(''), 'Write down your name here'],
    ['no age', (s: kelvo_ai_edit_state) => s.setAge(''), 'Write down your age here'],
    ['no favourite', (s: kelvo_ai_edit_state) => s.setLike(''), 'Write down your favorite here'],
    ['no dislike', (s: kelvo_ai_edit_state) => s.setDislike(''), 'Write down your dislike here'],
  ])('%s: its hint as a toast, nothing sent', async (_name, empty, hint) => {
    const state = new kelvo_ai_edit_state(7);
    filled(state);
    empty(state);
    await expect(state.save()).resolves.toBe(false);
    expect(f.toasts()).toEqual([hint]);
    expect(f.paths()).toEqual([]);
  });

  // Name, age and dislike are all empty here, yet there is one toast: the check stops at the first
  // gap, and the name is looked at first.
  test('the first empty field is named when several are empty', async () => {
    const state = new kelvo_ai_edit_state(7);
    state.setLike('rain');
    await state.save();
    expect(f.toasts()).toEqual(['Write down your name here']);
  });

  test('the profile is sent as typed, in the server order, and the answer cached', async () => {
    const saved = {
      aiFriendConfigId: 7,
      nickName: ' Mo ',
      age: 27,
      likeContent: 'rain',
      unlikeContent: 'noise',
      defaultStatus: 1,
    };
    f.answers.set(chatRoutes.saveProfile.path, { data: saved });
    const state = new kelvo_ai_edit_state(7);
    filled(state);
    // The spaces around the name must survive: nothing is trimmed on the way to the server or
    // back.
    state.setName(' Mo ');
    state.flipDefault();
    await expect(state.save()).resolves.toBe(true);
    const [body] = f.bodiesOf(chatRoutes.saveProfile.path);
    // The entries are compared as a list because `toEqual` on two objects ignores the order of
    // their keys. The age goes out as the number 27, although the form holds it as text.
    expect(Object.entries(body!)).toEqual([
      ['aiFriendConfigId', 7],
      ['nickName', ' Mo '],
      ['likeContent', 'rain'],
      ['defaultStatus', 1],
      ['age', 27],
      ['unlikeContent', 'noise'],
    ]);
    expect(f.toasts()).toEqual(['Edit success']);
    expect(overlayState.shown).toBe(false);
    expect(kelvo_gril.shared.box.get(kelvo_keys.grilEdit(7))).toEqual(saved);
    // Reopened, the page shows the saved values from the cache.
    const again = new kelvo_ai_edit_state(7);
    await again.open();
    expect([again.name, again.age, again.isDefault]).toEqual([' Mo ', '27', true]);
    // The reopened page has the saved values without a single profile load, so they can have come
    // from nowhere but the cache.
    expect(f.bodiesOf(chatRoutes.getProfile.path)).toEqual([]);
  });

  // The status has to travel from the cache through the form and back. If `open` did not take it
  // over, saving without touching the checkbox would quietly send 0 and end the default.
  test('an untouched default profile is saved with defaultStatus 1', async () => {
    cacheProfile({
      aiFriendConfigId: 7,
      nickName: 'Mo',
      age: 27,
      likeContent: 'rain',
      unlikeContent: 'noise',
      defaultStatus: 1,
    });
    const state = new kelvo_ai_edit_state(7);
    await state.open();
    await state.save();
    expect(f.bodiesOf(chatRoutes.saveProfile.path)[0]).toMatchObject({ defaultStatus: 1, age: 27 });
  });

  test('signed out, the save asks for a sign-in first; dismissing it keeps the form and sends nothing', async () => {
    kelvo_user.shared.isLogin = false;
    const state = new kelvo_ai_edit_state(7);
    filled(state);
    const saving = state.save();
    // The save is still pending at this point, because it waits for the sheet's outcome. The
    // overlay must be down meanwhile, or it would lie over the sheet.
    await until(() => isOpen('login'), 'the sign-in sheet');
    expect(overlayState.shown).toBe(false);
    closeSheet(sheetNamed('login').entry.id);
    // Closing the sheet settles the save with false, so the page stays open and the typed name is
    // still there for another try.
    await expect(saving).resolves.toBe(false);
    expect(state.name).toBe('Mo');
    expect(f.bodiesOf(chatRoutes.saveProfile.path)).toEqual([]);
    expect(overlayState.shown).toBe(false);
  });

  test('a refused save keeps the page and the cache as they were', async () => {
    const cached = {
      aiFriendConfigId: 7,
      nickName: 'Old',
      age: 30,
      likeContent: 'a',
      unlikeContent: 'b',
      defaultStatus: 0,
    };
    cacheProfile(cached);
    f.answers.set(chatRoutes.saveProfile.path, { refusal: 'Name is too long' });
    const state = new kelvo_ai_edit_state(7);
    await state.open();
    state.setName('New');
    await expect(state.save()).resolves.toBe(false);
    // The typed name stays so that the user can correct it, while the cache keeps the old profile,
    // since the server did not accept the new one. The toast is the server's own text.
    expect(state.name).toBe('New');
    expect(kelvo_gril.shared.box.get(kelvo_keys.grilEdit(7))).toEqual(cached);
    expect(f.toasts()).toEqual(['Name is too long']);
    expect(overlayState.shown).toBe(false);
  });
});

describe('the account and the page it was saved from', () => {
  const profileOf = (name: string) => ({
    aiFriendConfigId: 7,
    nickName: name,
    age: 27,
    likeContent: 'rain',
    unlikeContent: 'noise',
    defaultStatus: 0,
  });

  test('another account on the phone is not shown the cached profile: it asks for its own, which is then its cache', async () => {
    cacheProfile(profileOf('Mo'));
    const first = kelvo_user.shared.id;
    // The id is what tells the accounts apart for the cache. There is one entry per character, not
    // one per account, so the load below replaces the first account's profile and its owner.
    kelvo_user.shared.id = first + 1;
    kelvo_user.shared.token = 'token-other';
    f.answers.set(chatRoutes.getProfile.path, { data: profileOf('Kit') });
    const other = new kelvo_ai_edit_state(7);
    await other.open();
    expect(other.name).toBe('Kit');
    expect(f.bodiesOf(chatRoutes.getProfile.path)).toHaveLength(1);
    await new kelvo_ai_edit_state(7).open();
    expect(f.bodiesOf(chatRoutes.getProfile.path)).toHaveLength(1);
    // Back on the first account: the cache is the other one's now, so the server is asked again.
    kelvo_user.shared.id = first;
    f.answers.set(chatRoutes.getProfile.path, { data: profileOf('Mo') });
    const again = new kelvo_ai_edit_state(7);
    await again.open();
    // The total is 2: one load for the other account, and one for the first account after its
    // return.
    expect([again.name, f.bodiesOf(chatRoutes.getProfile.path).length]).toEqual(['Mo', 2]);
  });

  test('a load answered after another account signed in fills nothing and caches nothing', async () => {
    let answerLoad: (() => void) | undefined;
    f.server.on(chatRoutes.getProfile.path, (_req, res) => {
      answerLoad = () => envelope(res, { success: true, data: profileOf('Mo'), message: '' });
    });
    const state = new kelvo_ai_edit_state(7);
    const loading = state.open();
    await until(() => answerLoad !== undefined, 'the load to reach the server');
    // The account changes while the answer is held back, so the request was sent for one user and
    // would be handled under another. Dropping the answer keeps one user's details out of the
    // other's form and cache.
    kelvo_user.shared.id = kelvo_user.shared.id + 1;
    answerLoad!();
    await loading;
    expect(state.name).toBe('');
    expect(kelvo_gril.shared.box.get(kelvo_keys.grilEdit(7))).toBeUndefined();
  });

  test('a save answered after the page was left is kept, but the page does not close again; a second tap sends nothing', async () => {
    let answerSave: (() => void) | undefined;
    f.server.on(chatRoutes.saveProfile.path, (_req, res) => {
      answerSave = () => envelope(res, { success: true, data: profileOf('Mo'), message: '' });
    });
    const state = new kelvo_ai_edit_state(7);
    filled(state);
    const saving = state.save();
    await until(() => answerSave !== undefined, 'the save to reach the server');
    // The first save is still waiting for its answer, so this one returns false without sending;
    // the single body counted below confirms it.
    await expect(state.save()).resolves.toBe(false);
    // The page is closed before the answer is released, as when the user goes back during a slow
    // save. The false that follows keeps the Save button from popping a second page.
    state.close();
    answerSave!();
    await expect(saving).resolves.toBe(false);
    expect(f.bodiesOf(chatRoutes.saveProfile.path)).toHaveLength(1);
    expect(overlayState.shown).toBe(false);
    const later = new kelvo_ai_edit_state(7);
    await later.open();
    // The server did accept the profile, so it is cached even though the page was gone: the later
    // opening shows "Mo" with no load at all.
    expect([later.name, f.bodiesOf(chatRoutes.getProfile.path).length]).toEqual(['Mo', 0]);
  });
});
