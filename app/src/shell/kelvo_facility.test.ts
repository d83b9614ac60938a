// The login save and the login gate of the app-state singleton, on the real user box.
import { runInAction } from 'mobx';
import { kelvo_flushBoxes, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { appValues, resetAppValues } from './kelvo_config';
import { afterLastUnderscore, facility } from './kelvo_facility';
import { resetLoginSheetContent } from './login_sheet';
import { currentRouteName, resetNavigation } from './navigation';
import { overlayState, resetOverlay, showOverlay } from './overlay';
import { closeSheet, openSheets } from './sheets';

/**
 * `extra` is spread last, so a test can override any member of an otherwise valid answer.
 */
const answer = (id: number, extra: Record<string, unknown> = {}) => ({
  token: `token-${id}`,
  id,
  header: `https://pics.test/${id}.png`,
  nickname: `Name${id}`,
  gender: 2,
  ...extra,
});

const user = () => kelvo_user.shared;

beforeAll(() => kelvo_openBox());

beforeEach(() => {
  resetAppValues();
  user().box.clear();
  kelvo_flushBoxes();
  resetNavigation();
  resetOverlay();
  resetLoginSheetContent();
  // The loop runs over a copy because closeSheet takes entries out of openSheets.
  for (const s of [...openSheets]) closeSheet(s.id);
});

describe('kelvoLoginDataSave', () => {
  test('stores the account, signs in, calls the continuation with false and takes the overlay away', () => {
    // The overlay has to be up beforehand, or the check that the save takes it away would prove
    // nothing.
    showOverlay();
    const calls: boolean[] = [];
    facility.kelvoLoginDataSave(answer(5), (listed) => void calls.push(listed));
    expect(calls).toEqual([false]);
    expect(overlayState.shown).toBe(false);
    const box = user().box;
    expect(['token', 'id', 'isLogin', 'header', 'nickname', 'gender'].map((k) => box.get(k))).toEqual([
      'token-5',
      5,
      true,
      'https://pics.test/5.png',
      'Name5',
      2,
    ]);
  });

  // The second save must find nothing more to cut: "abc_def_123" becomes "123", which has no
  // underscore and is kept whole. "ends_with_" becomes the empty text and stays so.
  test.each([
    ['abc_def_123', '123'],
    ['plain-id', 'plain-id'],
    ['ends_with_', ''],
  ])('appId %s becomes %s after a save and stays so after the next', (before, after) => {
    runInAction(() => void (appValues.appId = before));
    facility.kelvoLoginDataSave(answer(5), () => undefined);
    expect(appValues.appId).toBe(after);
    facility.kelvoLoginDataSave(answer(5), () => undefined);
    expect(appValues.appId).toBe(after);
    expect(afterLastUnderscore(before)).toBe(after);
  });

  test('an account on the id list: token "", the user box emptied, restricted mode, no "v/", continuation true', () => {
    // Values of an earlier user are put in first, so the undefined members below show that the box
    // was emptied and not merely left unwritten.
    user().nickname = 'earlier user';
    user().id = 9;
    runInAction(() => {
      appValues.heiheiList = [42];
      appValues.baseUrl = 'https://api.kelvo.dev/v/';
    });
    const calls: boolean[] = [];
    facility.kelvoLoginDataSave(answer(42), (listed) => void calls.push(listed));
    expect(calls).toEqual([true]);
    // The save writes the token before it looks at the id list, so the listed branch has to take
    // it back.
    expect(user().token).toBe('');
    for (const key of ['id', 'isLogin', 'header', 'nickname', 'gender']) expect(user().box.get(key)).toBeUndefined();
    expect(user().isLogin).toBe(false);
    expect(appValues.restrictedMode).toBe(true);
    // Only the family segment goes: the host's own "v/" (kelvo.dev/) stays.
    expect(appValues.baseUrl).toBe('https://api.kelvo.dev/');
  });

  // Each row spoils one member. The whole answer is checked before the first write, so even a bad
  // gender, the last one checked, leaves no token behind.
  test.each<[string, Record<string, unknown>]>([
    ['token missing', { token: undefined }],
    ['id as text', { id: '5' }],
    ['id not whole', { id: 5.5 }],
    ['header missing', { header: undefined }],
    ['nickname null', { nickname: null }],
    ['gender missing', { gender: undefined }],
  ])('%s: the save fails before anything is stored', (_name, change) => {
    const broken = answer(5, change);
    // Spreading { token: undefined } leaves the key in place with no value; deleting it makes the
    // member truly absent.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete (broken as Record<string, unknown>)[k];
    const calls: boolean[] = [];
    // kelvoLoginDataSave is not async, so the error is thrown straight out of the call and no
    // promise has to be awaited.
    expect(() => facility.kelvoLoginDataSave(broken, (listed) => void calls.push(listed))).toThrow(/login answer/);
    expect(calls).toEqual([]);
    expect(user().isLogin).toBe(false);
    expect(user().box.get('token')).toBeUndefined();
  });
});

describe('checkHasLogin', () => {
  test('a signed-in user: the action runs at once and no sheet opens', () => {
    user().isLogin = true;
    let ran = 0;
    // No await is needed: an async function runs at once up to its first await, and the signed-in
    // branch has none.
    void facility.checkHasLogin(() => ran++);
    expect(ran).toBe(1);
    expect(openSheets.length).toBe(0);
  });

  test.each([
    ['default', undefined, true],
    ['canPop true', true, true],
    ['canPop false (after logout)', false, false],
  ])('signed out, %s: the sign-in sheet opens', (_name, canPop, dismissible) => {
    // The gate stays pending while the sheet is open, so it is not awaited here; the next
    // beforeEach closes the sheet. An undefined `canPop` takes the default, true.
    void facility.checkHasLogin(() => undefined, canPop);
    expect(openSheets.map((s) => [s.name, s.kind, s.dismissible])).toEqual([['login', 'sheet', dismissible]]);
    expect(currentRouteName()).toBe('kelvo_sheet');
  });

  test('the action runs after the sheet closes with the user signed in', async () => {
    let ran = 0;
    const gate = facility.checkHasLogin(() => ran++);
    expect(ran).toBe(0);
    // The save must come before the sheet closes, because the gate reads isLogin again once the
    // sheet is gone. The sheet's own result plays no part in that decision.
    facility.kelvoLoginDataSave(answer(7), () => undefined);
    closeSheet(openSheets[0]!.id, true);
    await gate;
    expect(ran).toBe(1);
    expect(openSheets.length).toBe(0);
    expect(currentRouteName()).toBe('/');
  });

  test('closing the sheet while still signed out drops the action', async () => {
    let ran = 0;
    const gate = facility.checkHasLogin(() => ran++);
    closeSheet(openSheets[0]!.id);
    // Waiting for the gate lets its second look at isLogin happen; checked earlier, `ran` would be
    // 0 in either case.
    await gate;
    expect(ran).toBe(0);
  });
});
