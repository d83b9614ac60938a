// The Me page's refresh and logout, the profile editor, the confirmation sheet's three actions and
// the feedback view, against our own server on 127.0.0.1 and, where a test must see exactly what was
// sent or needs a refusal, a scripted loopback server. Stored messages live in real SQLite files.
import { NICKNAME_MAX, accountRoutes, spineRoutes } from '@kelvo/contract';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { kelvo_dio } from '../api/kelvo_dio';
import { envelope, startLoopback, type LoopbackServer, type Recorded } from '../api/testing/loopback_server';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { messageTask } from '../storage/message_task';
import type { GalleryService } from '../platform/gallery.types';
import { kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { DatabaseManager } from '../storage/message_database';
import { tempDirectory } from '../storage/testing/app_process';
import { sqliteFileOpener } from '../storage/testing/sqlite_file_opener';
import { appValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { clearLog, recentLog } from '../shell/log';
import { push } from '../shell/navigation';
import { overlayState, showOverlay } from '../shell/overlay';
import { closeSheet } from '../shell/sheets';
import { showKelvoAlert } from './kelvo_alert';
import { ALERT_TOASTS, kelvo_alert_state, type KelvoAlertType } from './kelvo_alert_state';
import { EDIT_MESSAGES, kelvo_edit_state } from './kelvo_edit_state';
import { FEEDBACK_MESSAGES, kelvo_feedback_state } from './kelvo_feedback_state';
import { kelvo_oneSelf_state } from './kelvo_oneSelf_state';
import { hostOf, kelvo_web_state, realmOf, toasterText } from './kelvo_web_state';
import { isOpen, resetApp, routeNames, sheetNamed, toasts, waitFor } from './testing/flow';

/**
 * Bytes of a real image from the app's assets, for the uploads that our own server has to accept.
 * The scripted-server tests label a few letters as image/png instead, since nothing there looks
 * inside the picture.
 */
const PNG = fs.readFileSync(path.join(__dirname, '../../assets/kelvo_images/kelvo_back.png'));
const pngUrl = `data:image/png;base64,${PNG.toString('base64')}`;

/** Stands in for the user at the photo picker: hands over the scripted pictures, records each opening. */
class PickedPictures implements GalleryService {
  /**
   * One entry for each opening, so an empty list proves the picker was not opened at all.
   */
  limits: number[] = [];
  next: string[][];
  constructor(picks: string[][] = []) {
    // Copies both levels, because pickImages shifts entries off the script and the page under test
    // receives the inner lists; the arrays in a test's table stay as written.
    this.next = picks.map((p) => [...p]);
  }
  /**
   * The limit is recorded but not applied to what is returned. That lets a test play a picker that
   * hands over more pictures than it was asked for.
   */
  async pickImages(limit: number): Promise<string[]> {
    this.limits.push(limit);
    // Once the script has run out, an opening gives an empty list, the same as a user who picks
    // nothing.
    return this.next.shift() ?? [];
  }
}

let own: OwnServer;
/**
 * Raised before each test against our own server, so the first test runs as pages-device-1, the
 * next as pages-device-2, and no test inherits the account another one renamed or deleted.
 */
let device = 0;

beforeAll(async () => {
  await kelvo_openBox();
  // The opener has to be in place before anything touches DatabaseManager.shared. The files go to
  // a temporary directory.
  DatabaseManager.useOpener(sqliteFileOpener(tempDirectory('kelvo-account-pages-db-')));
  own = await startOwnServer();
}, 40_000);

// The question mark matters when startOwnServer failed: own is then still undefined, and a throw
// here would add a second error to the real one.
afterAll(() => own?.close());

/**
 * Signs in as the device's guest account and stores the answer as a login would, so later requests
 * go out under that account. Returns the server's answer, for tests that compare ids, nicknames or
 * the old token.
 */
async function deviceLogin() {
  const answer = await kelvo_dio.shared.post(spineRoutes.getUser, {
    version: appValues.appVersion,
    deviceType: appValues.deviceType,
    packageName: appValues.packageName,
    appId: appValues.appId,
  });
  // An answer may come back as an empty object without a token. Stopping here names the cause,
  // where saving it would make a later expectation fail for no visible reason.
  if (!('token' in answer)) throw new Error('device login failed');
  facility.kelvoLoginDataSave(answer, () => undefined);
  return answer;
}

/**
 * A function and not a constant, so the shared database is looked up at each use, after beforeAll
 * has set the opener.
 */
const db = () => DatabaseManager.shared.database;
/**
 * Stores one message whose text comes from its id: row(12, 0, 1_188_000) writes "m1188000" into
 * chat 12, scene 0.
 */
const row = (chatId: number, plotId: number, msgId: number) =>
  db().insertTask(messageTask(`m${msgId}`, chatId, plotId, msgId, true));
/**
 * Asks for the account's record without going through a page, so a test can compare what the
 * server holds with what the device's box holds. It gives an empty object when the request is held
 * back or refused.
 */
const myDetail = () =>
  kelvo_dio.shared.get(spineRoutes.getMydetail, {
    version: '1.4.2',
    type: appValues.deviceType,
    pkgName: appValues.packageName,
  });

describe('against our server', () => {
  beforeEach(() => resetApp(own.url, `pages-device-${++device}`));

  test('the Me page refreshes the account only while signed in', async () => {
    const guest = await deviceLogin();
    // Renames the account on the server only. The answer is not written to the box, so box and
    // server now differ and the refresh has something to bring in.
    await kelvo_dio.shared.post(accountRoutes.updateProfile, { header: '', nickname: 'Renamed' });
    const me = new kelvo_oneSelf_state();
    expect(me.nickname).toBe(guest.nickname);

    await me.kelvo_oneSelf_data();
    expect(kelvo_user.shared.nickname).toBe('Renamed');
    // The page does not redraw for it; it shows the new name when it is built again.
    expect(me.nickname).toBe(guest.nickname);
    // The page copies the nickname out of the box when it is built or rebuilt, which is why the
    // refreshed name shows only after this call.
    me.rebuild();
    expect(me.nickname).toBe('Renamed');

    // Logged out: no refresh is asked for, so nothing signs the user in again.
    await kelvo_dio.shared.post(accountRoutes.updateProfile, { header: '', nickname: 'Later' });
    // Must come after the rename to "Later", since a signed-out device no longer sends profile
    // updates. If the refresh below went out all the same, the box would end up with "Later"
    // instead of "Renamed".
    facility.kelvoSignOut();
    await me.kelvo_oneSelf_data();
    expect(kelvo_user.shared.isLogin).toBe(false);
    expect(kelvo_user.shared.nickname).toBe('Renamed');
  });

  test('logged out, the token is gone and requests that need an account stay on the device', async () => {
    const guest = await deviceLogin();
    const me = new kelvo_oneSelf_state();
    // Kept as a promise and not awaited: logout settles only once the sign-in sheet it opens has
    // been closed, so awaiting it here would hang the test.
    const loggedOut = me.logout();
    await waitFor(() => isOpen('login'), 'the sign-in sheet');
    // Logging out empties the token but leaves the id in the box. Code that wants to know whether
    // someone is signed in therefore can't go by the id.
    expect(kelvo_user.shared.token).toBe('');
    expect(kelvo_user.shared.id).toBe(guest.id);

    // Empties the log so that the count of three below covers just the requests made from here on.
    clearLog();
    // A notice check (a tab tap), the Me page's refresh and a profile save: none is sent.
    await expect(kelvo_dio.shared.post('ai/info/kelvo/l10pushs')).resolves.toEqual({});
    await expect(myDetail()).resolves.toEqual({});
    await expect(
      kelvo_dio.shared.post(accountRoutes.updateProfile, { header: '', nickname: 'Ghost' }),
    ).resolves.toEqual({});
    // Requests held back resolve to an empty object and show no toast, so callers need no error
    // handling for the signed-out case and the user sees no message about it.
    expect(toasts()).toEqual([]);
    expect(recentLog().filter((l) => l.includes('not sent while signed out'))).toHaveLength(3);
    // The listing needs no account and goes on.
    const listed = await kelvo_dio.shared.post('aiFriend/listAiConfigFriendInfoByExcludeId', { page: 1, size: 6 });
    expect(listed.data.length).toBeGreaterThan(0);

    // Signed in again (here: the device login), the same requests go out and the guest is intact.
    closeSheet(sheetNamed('login').entry.id);
    await loggedOut;
    // The device name is unchanged, so the server hands back the same guest. Its nickname is still
    // the first one, which shows that "Ghost" never arrived.
    await deviceLogin();
    expect(await myDetail()).toMatchObject({ id: guest.id, nickname: guest.nickname });
  });

  describe('profile editor', () => {
    // The second column scripts the picker. An empty list means the test never opens it, while a
    // list holding one empty list means it is opened and nothing is picked. The last column says
    // whether the avatar's address should be a fresh upload or the one from the box.
    test.each([
      ['"Done" right after a new picture sends its address', [[pngUrl]], 'Nova', 'uploaded'],
      ['"Done" without a new picture sends the address the box held', [], 'Nova', 'kept'],
      ['picking nothing keeps the avatar', [[]], 'Nova', 'kept'],
      ['a nickname of one blank is accepted', [], ' ', 'kept'],
    ])('%s', async (_what, picks, nickname, avatar) => {
      await deviceLogin();
      const before = kelvo_user.shared.header;
      const gallery = new PickedPictures(picks);
      const back: string[] = [];
      // The second argument is the editor's way back to the page before it. Recording the calls
      // lets the test check that it leaves exactly once, after a successful save.
      const edit = new kelvo_edit_state(gallery, () => void back.push('back'));
      expect([edit.nicknameController, edit.avatarUrl]).toEqual([kelvo_user.shared.nickname, before]);
      if (picks.length > 0) await edit.pickAvatar();
      expect(gallery.limits).toEqual(picks.length > 0 ? [1] : []);
      const picked = edit.avatarUrl;
      // The picture is uploaded as soon as it is picked, so the editor already holds an address on
      // our server, not the data URL the picker gave.
      if (avatar === 'uploaded') expect(picked).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
      else expect(picked).toBe(before);
      // Nothing reaches the box before "Done".
      expect(kelvo_user.shared.header).toBe(before);

      edit.setNickname(nickname);
      await edit.save();
      expect(toasts()).toEqual([EDIT_MESSAGES.saved]);
      expect(back).toEqual(['back']);
      // A save must reach both sides: here the box, and on the next line the server's own record.
      expect([kelvo_user.shared.header, kelvo_user.shared.nickname]).toEqual([picked, nickname]);
      expect(await myDetail()).toMatchObject({ header: picked, nickname });
      expect(overlayState.shown).toBe(false);
    });

    test('the nickname field holds at most what the server keeps, and that is saved', async () => {
      await deviceLogin();
      const edit = new kelvo_edit_state(new PickedPictures(), () => undefined);
      // Ten characters over the limit. The field cuts the text as it is set, so save sends a
      // nickname of exactly NICKNAME_MAX characters and the server has no reason to refuse it.
      edit.setNickname('n'.repeat(NICKNAME_MAX + 10));
      expect(edit.nicknameController).toBe('n'.repeat(NICKNAME_MAX));
      await edit.save();
      expect(toasts()).toEqual([EDIT_MESSAGES.saved]);
      expect(await myDetail()).toMatchObject({ nickname: 'n'.repeat(NICKNAME_MAX) });
    });

    test('an empty nickname is refused before any request; a refused upload keeps the avatar', async () => {
      await deviceLogin();
      // A picked file that is plain text and not an image, so the upload fails. The editor must
      // then show one toast, take its overlay down and keep the address it had.
      const edit = new kelvo_edit_state(new PickedPictures([['data:text/plain,not%20a%20picture']]), () => undefined);
      await edit.pickAvatar();
      expect(edit.avatarUrl).toBe('');
      expect(toasts()).toHaveLength(1);
      expect(overlayState.shown).toBe(false);

      edit.setNickname('');
      await edit.save();
      expect(toasts().at(-1)).toBe(EDIT_MESSAGES.emptyNickname);
      // The server still has the generated Guest name, so the empty nickname did not overwrite it.
      expect(await myDetail()).toMatchObject({ nickname: expect.stringMatching(/^Guest/) });
    });
  });

  describe('account deletion', () => {
    test('deleted on the server, every stored message gone, signed out, the sign-in sheet up', async () => {
      const guest = await deviceLogin();
      // Rows in two different chats and scenes, so clearing just one conversation would not be
      // enough to pass.
      await row(12, 0, 1_188_000);
      await row(13, 2, 1_485_000);
      // The promise settles when the sheet closes, so it is awaited only after confirm has closed
      // it.
      const done = showKelvoAlert(3);
      const alert = sheetNamed('kelvo-alert');
      // The test drives the sheet's state directly with the control of the sheet that is really
      // open, so a successful confirm closes that very sheet.
      const state = new kelvo_alert_state(3, undefined, () => undefined, alert.control);
      expect(state.text).toEqual({
        title: ' Deleting  Account ',
        message: 'Are you sure you want to delete this acount?',
        confirm: 'Delete',
      });
      await state.confirm();
      await done;
      expect(toasts()).toEqual([ALERT_TOASTS.deleted]);
      expect(await db().queryTasks(12, 0)).toEqual([]);
      expect(await db().queryTasks(13, 2)).toEqual([]);
      expect(kelvo_user.shared.isLogin).toBe(false);
      expect(isOpen('kelvo-alert')).toBe(false);
      expect(sheetNamed('login').entry.dismissible).toBe(true);
      expect(overlayState.shown).toBe(false);
      // The token went with the account, and the account is gone on the server too.
      expect(kelvo_user.shared.token).toBe('');
      // Both the token and the flag are put back because the client holds the request back while
      // signed out. With them restored the request can go out again, and the empty answer then
      // speaks for the server no longer knowing the account.
      kelvo_user.shared.token = guest.token;
      kelvo_user.shared.isLogin = true;
      expect(await myDetail()).toEqual({});
    });

    test('a refused deletion changes nothing on the device and leaves the sheet open', async () => {
      await deviceLogin();
      await row(12, 0, 1_188_000);
      // The flag still says signed in, so the deletion request goes out, and the server refuses it
      // because of the unknown token.
      kelvo_user.shared.token = 'not-a-session';
      // Not awaited, because the sheet is expected to stay open after the refusal.
      void showKelvoAlert(3);
      const state = new kelvo_alert_state(3, undefined, () => undefined, sheetNamed('kelvo-alert').control);
      await state.confirm();
      // The messages may be deleted only after the server has agreed; clearing them first would
      // lose them for an account that still exists.
      expect(await db().queryTasks(12, 0)).toHaveLength(1);
      expect(kelvo_user.shared.isLogin).toBe(true);
      expect([isOpen('kelvo-alert'), isOpen('login')]).toEqual([true, false]);
      expect(overlayState.shown).toBe(false);
    });
  });

  test('feedback with a picture is received', async () => {
    await deviceLogin();
    const closed: string[] = [];
    const feedback = new kelvo_feedback_state(
      undefined,
      () => void closed.push('closed'),
      new PickedPictures([[pngUrl]]),
    );
    await feedback.addPictures();
    feedback.setText('The app is lovely');
    await feedback.submit();
    expect(closed).toEqual(['closed']);
    expect(toasts()).toEqual([FEEDBACK_MESSAGES.received]);
    expect(overlayState.shown).toBe(false);
  });

  test('feedback sent while signed out asks for a sign-in first; dismissing it keeps the view and sends nothing', async () => {
    await deviceLogin();
    // Clears only the flag and leaves the token, which is enough for the feedback view to ask for
    // a sign-in.
    kelvo_user.shared.isLogin = false;
    const closed: string[] = [];
    const feedback = new kelvo_feedback_state(undefined, () => void closed.push('closed'), new PickedPictures());
    feedback.setText('Written after the account went');
    // Submitting waits for the sign-in sheet to close, so the promise is awaited only after
    // closeSheet below.
    const submitted = feedback.submit();
    await waitFor(() => isOpen('login'), 'the sign-in sheet');
    // The overlay must not be up while the sheet waits for the user.
    expect(overlayState.shown).toBe(false);
    closeSheet(sheetNamed('login').entry.id);
    await submitted;
    // Dismissing the sheet without signing in ends the submit quietly: the view is not closed and
    // the typed text is still there to be sent later.
    expect(closed).toEqual([]);
    expect(feedback.feedbackController).toBe('Written after the account went');
    expect(recentLog().some((l) => l.includes(accountRoutes.feedback.path))).toBe(false);
    expect(overlayState.shown).toBe(false);
  });
});

describe('against a scripted server', () => {
  let lb: LoopbackServer;
  // The shape of an accepted answer. Its counterpart, refused, has success false and a message,
  // which the pages show to the user as a toast.
  const ok = (data: unknown = null) => ({ success: true, data, message: '' });
  const refused = { success: false, data: null, message: 'refused by the test' };
  // Matches the whole address, written without a leading slash as the loopback server records it.
  const requestsTo = (p: string) => lb.requests.filter((r) => r.url === p);
  // For JSON bodies only; the picture upload is multipart and is taken apart in its own test.
  const bodyOf = (r: Recorded) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;

  beforeAll(async () => {
    lb = await startLoopback();
  });
  afterAll(() => lb.close());
  // Signs in as account 5 by setting the box directly, after resetApp so that the reset can't undo
  // it. No login request is sent, so the recorded requests are only those a test causes. The list
  // is emptied in place because it belongs to the loopback server.
  beforeEach(() => {
    resetApp(lb.url);
    lb.requests.length = 0;
    kelvo_user.shared.id = 5;
    kelvo_user.shared.isLogin = true;
    kelvo_user.shared.token = 'token-5';
  });

  describe("the Me page's refresh answered late", () => {
    const account = (id: number, token: string) => ({
      token,
      id,
      header: `http://127.0.0.1:1/${id}.png`,
      nickname: `Guest${id}`,
      gender: 1,
    });
    // Each change runs after the refresh has reached the server and before it is answered. The
    // late answer may be stored only if the sign-in that asked is still the current one. The last
    // case needs more than comparing ids: both sign-ins are account 5, yet "token-5-new" must not
    // be replaced by "token-5-fresh".
    const meanwhile: Array<
      [what: string, change: () => void, expected: { token: string; id: number; isLogin: boolean }]
    > = [
      ['nothing', () => undefined, { token: 'token-5-fresh', id: 5, isLogin: true }],
      ['a logout', () => facility.kelvoSignOut(), { token: '', id: 5, isLogin: false }],
      [
        'a logout and a sign-in as another account',
        () => {
          facility.kelvoSignOut();
          void facility.kelvoLoginDataSave(account(6, 'token-6'), () => undefined);
        },
        { token: 'token-6', id: 6, isLogin: true },
      ],
      [
        'a logout and a new sign-in to the same account',
        () => {
          facility.kelvoSignOut();
          void facility.kelvoLoginDataSave(account(5, 'token-5-new'), () => undefined);
        },
        { token: 'token-5-new', id: 5, isLogin: true },
      ],
    ];
    test.each(meanwhile)('after %s', async (_what, change, expected) => {
      let answer: (() => void) | undefined;
      // Nothing is sent yet; the handler only stores how to answer, so the test decides when the
      // answer arrives.
      lb.on('users/getMydetail', (_req, res) => {
        answer = () => envelope(res, ok(account(5, 'token-5-fresh')));
      });
      const me = new kelvo_oneSelf_state();
      const refresh = me.kelvo_oneSelf_data();
      // Without this wait the change could run before the request was sent, and the test would no
      // longer be about a late answer.
      await waitFor(() => answer !== undefined, 'the refresh to reach the server');
      change();
      answer!();
      await refresh;
      const user = kelvo_user.shared;
      expect({ token: user.token, id: user.id, isLogin: user.isLogin }).toEqual(expected);
    });

    test('a profile saved meanwhile keeps its name and avatar: the refresh was asked before it', async () => {
      let answer: (() => void) | undefined;
      lb.on('users/getMydetail', (_req, res) => {
        // The same id and token as the signed-in account, so checking the session would let this
        // answer through. Only noticing that the profile was saved in the meantime keeps "Old" and
        // "old.png" out of the box.
        answer = () => envelope(res, ok({ ...account(5, 'token-5'), header: 'old.png', nickname: 'Old' }));
      });
      // The editor's avatar is never set in this test, so the "new.png" found in the box at the
      // end comes from this answer: a save stores what the server returns.
      lb.on(accountRoutes.updateProfile.path, (_req, res) => envelope(res, ok({ header: 'new.png', nickname: 'New' })));
      const refresh = new kelvo_oneSelf_state().kelvo_oneSelf_data();
      await waitFor(() => answer !== undefined, 'the refresh to reach the server');
      const edit = new kelvo_edit_state(undefined, () => undefined);
      edit.setNickname('New');
      await edit.save();
      answer!();
      await refresh;
      expect([kelvo_user.shared.header, kelvo_user.shared.nickname]).toEqual(['new.png', 'New']);
    });

    // The refresh runs behind whatever page is on top, so it must not take down an overlay it did
    // not put up. The refresh settles without throwing in all three cases, and only the first one
    // changes the nickname.
    test.each([
      ['answered', (res: ServerResponse) => envelope(res, ok(account(5, 'token-5'))), 'Guest5'],
      ['refused', (res: ServerResponse) => envelope(res, refused), 'Before'],
      ['failing with a server error', (res: ServerResponse) => envelope(res, 'busy', 503), 'Before'],
    ])(
      "%s while a page over the Me page shows the overlay (the editor's upload), it leaves it up",
      async (_how, send, nickname) => {
        // A known starting value, which tells a refresh that was stored ("Guest5") from one that
        // was not.
        kelvo_user.shared.nickname = 'Before';
        let held: ServerResponse | undefined;
        lb.on('users/getMydetail', (_req, res) => void (held = res));
        const refresh = new kelvo_oneSelf_state().kelvo_oneSelf_data();
        await waitFor(() => held !== undefined, 'the refresh to reach the server');
        const hideUpload = showOverlay();
        send(held!);
        await refresh;
        expect(kelvo_user.shared.nickname).toBe(nickname);
        expect(overlayState.shown).toBe(true);
        // The function showOverlay returned takes down this one overlay, so it does not outlast
        // the test.
        hideUpload();
      },
    );

    // The box asks as account 5 and the answer is for 77. Storing it would switch the user to
    // another account without a sign-in.
    test('an answer naming another account than the one asked for is dropped', async () => {
      lb.on('users/getMydetail', (_req, res) => envelope(res, ok(account(77, 'token-77'))));
      await new kelvo_oneSelf_state().kelvo_oneSelf_data();
      expect([kelvo_user.shared.id, kelvo_user.shared.token]).toEqual([5, 'token-5']);
    });
  });

  describe('the profile editor\'s "Done" answered late', () => {
    const saved = { header: 'http://127.0.0.1:1/new.png', nickname: 'Nova' };
    // Three results depend on different conditions. Going back requires that the editor is still
    // open; storing the profile and showing the toast require only that the same account is still
    // signed in. So leaving the editor drops just the step back, while another sign-in drops
    // everything.
    const meanwhile: Array<
      [
        what: string,
        change: (edit: kelvo_edit_state) => void,
        expected: { back: string[]; header: string; nickname: string; toasts: string[] },
      ]
    > = [
      ['nothing', () => undefined, { back: ['back'], ...saved, toasts: [EDIT_MESSAGES.saved] }],
      // The server took the update: the account's record follows it, but the page the user is on
      // now (whatever it is) is not the editor and stays.
      ['the editor was left', (edit) => edit.leave(), { back: [], ...saved, toasts: [EDIT_MESSAGES.saved] }],
      [
        'the editor was left and another account signed in',
        (edit) => {
          edit.leave();
          facility.kelvoSignOut();
          void facility.kelvoLoginDataSave(
            { token: 'token-6', id: 6, header: 'http://127.0.0.1:1/6.png', nickname: 'Guest6', gender: 1 },
            () => undefined,
          );
        },
        { back: [], header: 'http://127.0.0.1:1/6.png', nickname: 'Guest6', toasts: [] },
      ],
    ];
    test.each(meanwhile)('after %s', async (_what, change, expected) => {
      let answer: (() => void) | undefined;
      lb.on(accountRoutes.updateProfile.path, (_req, res) => {
        answer = () => envelope(res, ok(saved));
      });
      const back: string[] = [];
      const edit = new kelvo_edit_state(undefined, () => void back.push('back'));
      // Sets the address directly, so no upload is involved and the update is the one request of
      // this test.
      edit.setAvatar(saved.header);
      edit.setNickname(saved.nickname);
      const saving = edit.save();
      await waitFor(() => answer !== undefined, 'the update to reach the server');
      change(edit);
      answer!();
      await saving;
      const user = kelvo_user.shared;
      expect({ back, header: user.header, nickname: user.nickname, toasts: toasts() }).toEqual(expected);
      expect(overlayState.shown).toBe(false);
    });
  });

  describe('confirmation sheet, types 1 and 2', () => {
    // The two ids have different uses: 12 finds the stored messages and the box entries on the
    // device, while 900 is what the server is sent as aiFriendInfoId.
    const record = { aiFriendConfigId: 12, id: 900, nickName: 'Ava' };

    async function rows() {
      return {
        scene0: (await db().queryTasks(12, 0)).length,
        scene3: (await db().queryTasks(12, 3)).length,
        other: (await db().queryTasks(13, 0)).length,
      };
    }

    // Opens the sheet, confirms it and returns the types its callback was given. The sheet's own
    // promise is left alone, because after a refusal the sheet stays open.
    async function confirm(type: KelvoAlertType) {
      const calls: number[] = [];
      void showKelvoAlert(type, record);
      const state = new kelvo_alert_state(type, record, (t) => void calls.push(t), sheetNamed('kelvo-alert').control);
      await state.confirm();
      return calls;
    }

    // Starts each test with two messages in scene 0 and one in scene 3 of chat 12, plus one in
    // chat 13 that no action here may touch: counts of 2, 1 and 1.
    beforeEach(async () => {
      await db().deleteAllTasks();
      await row(12, 0, 1_188_000);
      await row(12, 0, 1_188_001);
      await row(12, 3, 1_484_990);
      await row(13, 0, 1_286_990);
    });

    // The columns are the chosen scene, the exact request body and the counts left. Scene 3 goes
    // from 1 to 0 and scene 0 keeps its 2. With scene 0 the body has no sceneId, yet on the device
    // only scene 0 is cleared and scene 3 keeps its message.
    test.each([
      [
        'in a scene: only that scene is cleared',
        3,
        { aiFriendInfoId: 900, sceneId: 3 },
        { scene0: 2, scene3: 0, other: 1 },
      ],
      ['without a scene: no sceneId is sent', 0, { aiFriendInfoId: 900 }, { scene0: 0, scene3: 1, other: 1 }],
    ])('type 1 %s', async (_what, scene, body, left) => {
      // The sheet is not told the scene; it reads the choice stored in the box for this character.
      kelvo_gril.shared.box.put(kelvo_keys.poltId(12), scene);
      lb.on('ai/info/kelvo/clearChat', (_req, res) => envelope(res, ok()));
      const calls = await confirm(1);
      expect(requestsTo('ai/info/kelvo/clearChat').map(bodyOf)).toEqual([body]);
      expect(await rows()).toEqual(left);
      expect(calls).toEqual([1]);
      expect(toasts()).toEqual([ALERT_TOASTS.cleared]);
      expect(isOpen('kelvo-alert')).toBe(false);
      expect(overlayState.shown).toBe(false);
    });

    test('type 2: every scene of the character cleared, no scene chosen, back to the first screen', async () => {
      // A scene is chosen first, so that the reset to "none" checked below is a real change.
      kelvo_gril.shared.box.put(kelvo_keys.poltId(12), 3);
      kelvo_gril.shared.box.put(kelvo_keys.poltMap(12), { id: 3 });
      lb.on('aiFriend/delMyAiFriend', (_req, res) => envelope(res, ok()));
      // Puts a chat page on the stack, so returning to the first screen has something to remove.
      push('kelvo_chat', { aiFriendConfigId: 12 });
      const calls = await confirm(2);
      expect(requestsTo('aiFriend/delMyAiFriend').map(bodyOf)).toEqual([{ aiFriendInfoId: 900 }]);
      expect(await rows()).toEqual({ scene0: 0, scene3: 0, other: 1 });
      // The key is spelled out and not built with kelvo_keys, which pins its format: character 12,
      // then account 5. The choice is set back to 0 and an empty object, not removed.
      expect(kelvo_gril.shared.box.get('poltId_12_5')).toBe(0);
      expect(kelvo_gril.shared.box.get('poltMap_12_5')).toEqual({});
      // Unlike type 1, a deletion does not call the callback; leaving the chat page takes its
      // place.
      expect(calls).toEqual([]);
      expect(toasts()).toEqual([ALERT_TOASTS.deleted]);
      expect(routeNames()).toEqual(['/']);
    });

    test('type 2 refused: nothing deleted, the sheet stays open', async () => {
      lb.on('aiFriend/delMyAiFriend', (_req, res) => envelope(res, refused));
      await confirm(2);
      expect(await rows()).toEqual({ scene0: 2, scene3: 1, other: 1 });
      // The server's own message is what the user sees, and the deletion toast is not added to it.
      expect(toasts()).toEqual(['refused by the test']);
      expect(isOpen('kelvo-alert')).toBe(true);
      expect(overlayState.shown).toBe(false);
    });
  });

  describe('feedback', () => {
    // Turns each name into a picture address of its own that decodes back to the name, so a
    // picture can be recognised again after the upload.
    const pics = (...names: string[]) => names.map((n) => `data:image/png;base64,${Buffer.from(n).toString('base64')}`);

    test('pictures: newest first, at most six, the picker offered only the room left', async () => {
      const [a, b, c, d, e, f, g] = pics('a', 'b', 'c', 'd', 'e', 'f', 'g');
      // The room left shrinks with each pick: 6 at first, 3 after a, b and c, 1 after d and e.
      // After f there are six pictures, so the fourth call never opens the picker and g stays in
      // the script.
      const gallery = new PickedPictures([[a!, b!, c!], [d!, e!], [f!], [g!]]);
      const feedback = new kelvo_feedback_state(undefined, () => undefined, gallery);
      await feedback.addPictures();
      expect(feedback.picturePaths).toEqual([c, b, a]);
      await feedback.addPictures();
      expect(feedback.picturePaths).toEqual([e, d, c, b, a]);
      expect(feedback.showsAddTile).toBe(true);
      await feedback.addPictures();
      expect(gallery.limits).toEqual([6, 3, 1]);
      expect(feedback.picturePaths).toEqual([f, e, d, c, b, a]);
      expect(feedback.showsAddTile).toBe(false);
      await feedback.addPictures();
      expect(gallery.limits).toEqual([6, 3, 1]);
    });

    test('a picker that hands over more than asked for: only the room left is kept', async () => {
      const many = pics('1', '2', '3', '4', '5', '6', '7', '8');
      const feedback = new kelvo_feedback_state(undefined, () => undefined, new PickedPictures([many]));
      await feedback.addPictures();
      // The first six are kept and 7 and 8 dropped. Newest first then shows them as 6, 5, 4, 3, 2,
      // 1.
      expect(feedback.picturePaths).toEqual(many.slice(0, 6).reverse());
    });

    test('the delete button removes its own picture, also when two have the same path', async () => {
      const [a, b] = pics('a', 'b');
      const feedback = new kelvo_feedback_state(undefined, () => undefined, new PickedPictures([[a!, '', b!, '']]));
      await feedback.addPictures();
      expect(feedback.picturePaths).toEqual(['', b, '', a]);
      // Shown order is '', b, '', a, so index 2 is the second of two pictures with the same path.
      // Removing by path could take the first one and leave b, '', a; removing by key must leave
      // '', b, a.
      const secondEmpty = feedback.pictures[2]!;
      feedback.removePicture(secondEmpty.key);
      expect(feedback.picturePaths).toEqual(['', b, a]);
      expect(feedback.pictures.map((p) => p.key)).not.toContain(secondEmpty.key);
    });

    // The content joins the character's id, the picture addresses separated by commas, and the
    // text with "---". Missing parts stay empty but keep their separators, so text alone gets six
    // dashes in front. Blanks count as text and are sent untrimmed.
    test.each([
      ['from the Me page, no pictures', undefined, [], 'just text', '------just text'],
      [
        'from a chat, two pictures',
        12,
        ['x', 'y'],
        'bad reply',
        '12---https://files.test/1.png,https://files.test/2.png---bad reply',
      ],
      ['text of blanks only', undefined, [], '   ', '---------'.slice(0, 6) + '   '],
    ])('submitted %s', async (_what, configId, names, text, content) => {
      lb.on('fupload/uploadMulti', (_req, res) =>
        envelope(res, ok(['https://files.test/1.png', 'https://files.test/2.png'])),
      );
      lb.on('users/feedback', (_req, res) => envelope(res, ok()));
      const closed: string[] = [];
      const feedback = new kelvo_feedback_state(
        configId,
        () => void closed.push('closed'),
        new PickedPictures([pics(...names)]),
      );
      if (names.length > 0) await feedback.addPictures();
      feedback.setText(text);
      await feedback.submit();
      // With no pictures the upload is skipped altogether, not sent empty.
      expect(requestsTo('fupload/uploadMulti')).toHaveLength(names.length > 0 ? 1 : 0);
      expect(requestsTo('users/feedback').map(bodyOf)).toEqual([{ content }]);
      expect(closed).toEqual(['closed']);
      expect(toasts()).toEqual([FEEDBACK_MESSAGES.received]);
      expect(overlayState.shown).toBe(false);
    });

    test('the upload carries the pictures in the order shown', async () => {
      lb.on('fupload/uploadMulti', (_req, res) => envelope(res, ok(['u1', 'u2'])));
      lb.on('users/feedback', (_req, res) => envelope(res, ok()));
      // Picked as first, second and therefore shown as second, first; the upload must follow the
      // shown order.
      const feedback = new kelvo_feedback_state(
        undefined,
        () => undefined,
        new PickedPictures([pics('first', 'second')]),
      );
      await feedback.addPictures();
      feedback.setText('t');
      await feedback.submit();
      const req = requestsTo('fupload/uploadMulti')[0]!;
      // Lets the platform's own form parser read the recorded bytes. It needs the request's
      // content type, because the boundary between the parts is given there.
      const form = (await new Response(new Uint8Array(req.body), {
        headers: { 'content-type': String(req.headers['content-type']) },
      }).formData()) as unknown as {
        getAll(name: string): Blob[];
      };
      expect(await Promise.all(form.getAll('listFile').map((f) => f.text()))).toEqual(['second', 'first']);
    });

    // A null means no answer is scripted for that path, as no request is expected there. A refused
    // upload must stop before the feedback, so the user can try again from the open view. A
    // refused feedback closes the view but shows the server's message in place of the thanks.
    test.each([
      ['empty text: nothing sent', '', null, null, { sent: [], closed: false, toast: FEEDBACK_MESSAGES.empty }],
      [
        'a refused upload: no feedback sent, the view stays',
        'text',
        refused,
        ok(),
        { sent: ['fupload/uploadMulti'], closed: false, toast: 'refused by the test' },
      ],
      [
        'a refused feedback: the view closes without the thank-you',
        'text',
        ok(['u1']),
        refused,
        { sent: ['fupload/uploadMulti', 'users/feedback'], closed: true, toast: 'refused by the test' },
      ],
    ])('%s', async (_what, text, upload, answer, expected) => {
      if (upload) lb.on('fupload/uploadMulti', (_req, res) => envelope(res, upload));
      if (answer) lb.on('users/feedback', (_req, res) => envelope(res, answer));
      const closed: string[] = [];
      const feedback = new kelvo_feedback_state(
        undefined,
        () => void closed.push('closed'),
        new PickedPictures([pics('p')]),
      );
      await feedback.addPictures();
      feedback.setText(text);
      await feedback.submit();
      // Compares all recorded requests in order, so an extra request would fail the test as well.
      expect(lb.requests.map((r) => r.url)).toEqual(expected.sent);
      expect(closed.length > 0).toBe(expected.closed);
      expect(toasts()).toEqual([expected.toast]);
      expect(feedback.picturePaths).toHaveLength(1);
      expect(overlayState.shown).toBe(false);
    });
  });

  describe("a page's own request that fails takes its overlay down", () => {
    const record = { aiFriendConfigId: 12, id: 900, nickName: 'Ava' };
    const picture = `data:image/png;base64,${Buffer.from('p').toString('base64')}`;
    // Returns a function that opens the sheet only when called. The table below is built while the
    // tests are being collected, long before beforeEach has signed anyone in.
    const alert = (type: KelvoAlertType) => async () => {
      void showKelvoAlert(type, record);
      await new kelvo_alert_state(type, record, () => undefined, sheetNamed('kelvo-alert').control).confirm();
    };
    /** What the page does, with the path whose answer is held; the others are answered at once. */
    const pages: Array<[what: string, path: string, run: () => Promise<unknown>]> = [
      ['the chat reset', 'ai/info/kelvo/clearChat', alert(1)],
      ['the character deletion', 'aiFriend/delMyAiFriend', alert(2)],
      ['the account deletion', accountRoutes.deleteAccount.path, alert(3)],
      [
        "the feedback's pictures",
        'fupload/uploadMulti',
        async () => {
          const feedback = new kelvo_feedback_state(undefined, () => undefined, new PickedPictures([[picture]]));
          await feedback.addPictures();
          feedback.setText('text');
          await feedback.submit();
        },
      ],
      [
        'the feedback',
        accountRoutes.feedback.path,
        async () => {
          const feedback = new kelvo_feedback_state(undefined, () => undefined, new PickedPictures());
          feedback.setText('text');
          await feedback.submit();
        },
      ],
      [
        "the editor's avatar",
        'fupload/uploadMulti',
        () => new kelvo_edit_state(new PickedPictures([[picture]]), () => undefined).pickAvatar(),
      ],
      [
        'the editor\'s "Done"',
        accountRoutes.updateProfile.path,
        () => {
          const edit = new kelvo_edit_state(undefined, () => undefined);
          edit.setNickname('Nova');
          return edit.save();
        },
      ],
    ];
    // The three ways differ in how the failure arrives: a proper envelope saying no, a status of
    // 503, and HTML where JSON is expected, as a Wi-Fi sign-in page would send.
    const faults: Array<[how: string, send: (res: ServerResponse) => void]> = [
      ['refused', (res) => envelope(res, refused)],
      ['failing with a server error', (res) => envelope(res, 'busy', 503)],
      ['answered by a page that is not ours', (res) => envelope(res, '<html>Sign in to the Wi-Fi</html>')],
    ];
    // Pairs each of the seven page actions with each of the three faults, 21 tests in all. The two
    // names come first in each row because the title fills its placeholders from the front.
    test.each(pages.flatMap(([what, path, run]) => faults.map(([how, send]) => [what, how, path, run, send] as const)))(
      '%s, %s',
      async (_what, _how, path, run, send) => {
        let held: ServerResponse | undefined;
        lb.on(path, (_req, res) => void (held = res));
        for (const other of ['ai/info/kelvo/clearChat', 'fupload/uploadMulti'])
          if (other !== path) lb.on(other, (_req, res) => envelope(res, ok(['u1'])));
        const done = run();
        await waitFor(() => held !== undefined, `the request to ${path}`);
        // Checked while the answer is held back. Without this, a page that never showed the
        // overlay would pass the final check too.
        expect(overlayState.shown).toBe(true);
        send(held!);
        // A page that is not ours is a fault the page passes on; what matters here is the overlay.
        await done.catch(() => undefined);
        expect(overlayState.shown).toBe(false);
      },
    );
  });
});

describe('in-app web page rules', () => {
  beforeEach(() => clearLog());

  test.each([
    ['https://www.youtube.com/', false],
    ['https://www.youtube.com/watch?v=abc', false],
    ['https://www.youtube.com', true],
    ['https://youtube.com/', true],
    ['https://m.youtube.com/', true],
    ['http://127.0.0.1:8787/c/KelvoAi/privacy-policy.html', true],
  ])('navigation to %s allowed: %s', (url, allowed) => {
    const state = new kelvo_web_state('http://127.0.0.1/start');
    expect(state.shouldStartLoad(url)).toBe(allowed);
    // Each decision writes exactly one line, whichever way it goes.
    expect(recentLog()).toEqual([`${allowed ? 'allowing' : 'blocking'} navigation to ${url}`]);
  });

  test('the log lines of loading, errors and address changes', () => {
    const state = new kelvo_web_state('http://h/a');
    state.progress(0.42);
    state.started('http://h/a');
    state.urlChanged('http://h/a');
    state.urlChanged('http://h/b');
    state.finished('http://h/b');
    state.httpError(404);
    state.resourceError({
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      errorType: 'hostLookup',
      isForMainFrame: true,
    });
    expect(recentLog()).toEqual([
      'WebView is loading (progress : 42%)',
      'Page started loading: http://h/a',
      'url change to http://h/b',
      'Page finished loading: http://h/b',
      'Error occurred on page: 404',
      'Page resource error:\n  code: -2\n  description: net::ERR_NAME_NOT_RESOLVED\n  errorType: hostLookup\n  isForMainFrame: true\n          ',
    ]);
  });

  // A message may arrive as JSON text or as a ready object. It is shown only if its channel is
  // "Toaster" and its message is a string; other channels, text that is not JSON and a number give
  // undefined, without throwing.
  test.each([
    [JSON.stringify({ channel: 'Toaster', message: 'Saved!' }), 'Saved!'],
    [{ channel: 'Toaster', message: 'From a frame' }, 'From a frame'],
    [JSON.stringify({ channel: 'Other', message: 'x' }), undefined],
    ['plain text', undefined],
    [JSON.stringify({ channel: 'Toaster', message: 5 }), undefined],
  ])('a page message %j shows %j', (data, shown) => {
    expect(toasterText(data)).toBe(shown);
  });

  // The realm may be quoted, as in "Members only", or bare, in which case it ends at the comma:
  // "staff". With no header at all the result is an empty string.
  test.each([
    ['Basic realm="Members only"', 'Members only'],
    ['Digest realm=staff, nonce="x"', 'staff'],
    [null, ''],
  ])('realm of %j is %j', (header, realm) => {
    expect(realmOf(header)).toBe(realm);
  });

  test('the host of an address', () => {
    // The port belongs to the result, so two servers on one host name are told apart. Text that
    // can't be read as an address gives an empty string and does not throw.
    expect(hostOf('https://pages.kelvo.test:8443/x')).toBe('pages.kelvo.test:8443');
    expect(hostOf('not a url')).toBe('');
  });
});
