// The sign-in flow as the login gate opens it: the e-mail ways and the Google way against our own
// server on 127.0.0.1, the checks before any request, and the one retry after an id-list switch
// against a scripted loopback server.
import { spineRoutes } from '@kelvo/contract';
import { runInAction } from 'mobx';
import type { ServerResponse } from 'node:http';
import { kelvo_dio } from '../api/kelvo_dio';
import { GOOGLE_UNAVAILABLE, GoogleSignInRefusal } from '../platform/google_signin.types';
import { envelope, startLoopback, type LoopbackServer, type Recorded } from '../api/testing/loopback_server';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { messageTask } from '../storage/message_task';
import { kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { DatabaseManager } from '../storage/message_database';
import { tempDirectory } from '../storage/testing/app_process';
import { sqliteFileOpener } from '../storage/testing/sqlite_file_opener';
import { appValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { overlayState } from '../shell/overlay';
import { kelvo_login_email_register_state, kelvo_login_email_state } from './kelvo_login_email_state';
import { kelvo_login_eula_state } from './kelvo_login_eula_state';
import { kelvoLoginType } from './kelvo_login_type';
import { kelvo_oneSelf_state } from './kelvo_oneSelf_state';
import { MESSAGES } from './sign_in_flow';
import {
  ScriptedGoogle,
  TokenIssuer,
  flowPageOf,
  gate,
  isOpen,
  resetApp,
  routeNames,
  sheetNamed,
  toasts,
  waitFor,
} from './testing/flow';

/**
 * Given both to the token issuer and to the server as an accepted client id, so the two have to
 * agree.
 */
const CLIENT_ID = 'kelvo-test-client.apps.example';
const issuer = new TokenIssuer(CLIENT_ID);
let own: OwnServer;
let keys: LoopbackServer;
/**
 * Counted up before each test, so each one starts with a device id of its own. The default Google
 * subject below is built from it too.
 */
let device = 0;

// The order counts: the user box and the database opener are in place before a test signs in, and
// the key server runs before our own server, whose settings contain its address.
beforeAll(async () => {
  await kelvo_openBox();
  DatabaseManager.useOpener(sqliteFileOpener(tempDirectory('kelvo-account-db-')));
  keys = await startLoopback();
  // Serves the issuer's public keys as bare JSON, not in the app's answer envelope, since our
  // server reads them as a key set.
  keys.on('jwks', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(issuer.jwks));
  });
  own = await startOwnServer({ KELVO_GOOGLE_CLIENT_IDS: CLIENT_ID, KELVO_GOOGLE_JWKS_URL: `${keys.url}jwks` });
}, 40_000);

// If the setup failed halfway, one of the servers may never have been assigned; the optional calls
// let the other still be closed.
afterAll(async () => {
  await own?.close();
  await keys?.close();
});

// Runs before the hooks of the inner describe blocks, so a block with a scripted server can call
// resetApp again with its own address and that one holds.
beforeEach(() => resetApp(own.url, `sign-in-device_${++device}`));

/** The way through the consent sheet, as its "Accept" leads on. */
async function acceptConsent(isGoogle: boolean, google?: ScriptedGoogle) {
  // The sign-in sheet must be open already, through a gate or a logout.
  const login = sheetNamed('login');
  // Not awaited, because the promise settles only when the consent sheet has closed, which
  // accept() or a later step brings about. The call runs up to its first await at once, so the
  // consent sheet can be looked up right after it.
  void kelvoLoginType(isGoogle, login.control);
  const eula = new kelvo_login_eula_state(isGoogle, sheetNamed('eula').control, login.control, google);
  await eula.accept();
  return eula;
}

/**
 * Makes a guest account through the device login and saves it as the signed-in user. The answer is
 * returned so that a test can compare the guest's id and token with those of a later account.
 */
async function deviceLogin() {
  const answer = await kelvo_dio.shared.post(spineRoutes.getUser, {
    version: appValues.appVersion,
    deviceType: appValues.deviceType,
    packageName: appValues.packageName,
    appId: appValues.appId,
  });
  // Narrows the answer to an account, and stops the test here rather than at some later, less
  // telling check.
  if (!('token' in answer)) throw new Error('device login failed');
  facility.kelvoLoginDataSave(answer, () => undefined);
  return answer;
}

/**
 * A function and not a value: the shared manager and its database are looked up at each call, so
 * it reads whatever is current at that point of the test.
 */
const storedRows = () => DatabaseManager.shared.database.queryTasks(12, 0);

describe('e-mail ways against our server', () => {
  // One long path, since each step depends on the one before: guest, logout, sign-up, logout
  // again, a refused sign-in and a good one. The same Me state is kept throughout, which shows
  // that it follows the user box.
  test('sign-up from the sheet a logout opened, then a wrong password and the right one', async () => {
    const guest = await deviceLogin();
    // Stored after the guest has signed in, so that the logout has a row of this account to
    // delete.
    await DatabaseManager.shared.database.insertTask(messageTask('hello', 12, 0, 1_188_000, true));
    expect(await storedRows()).toHaveLength(1);

    const me = new kelvo_oneSelf_state();
    // Held and not awaited: a logout settles only after someone has signed in again on the sheet
    // it opens. Awaiting it here would block the test for good.
    const loggedOut = me.logout();
    await waitFor(() => isOpen('login'), 'the sign-in sheet');
    expect(await storedRows()).toEqual([]);
    expect(kelvo_user.shared.isLogin).toBe(false);
    // The token left with the account: nothing sent now acts as the guest.
    expect(kelvo_user.shared.token).toBe('');
    expect(me.isLogin).toBe(false);
    // Logout passes false to checkHasLogin, which gives a sheet the user cannot swipe away.
    expect(sheetNamed('login').entry.dismissible).toBe(false);

    await acceptConsent(false);
    // Normal mode: the consent sheet went at once; the sign-in sheet waits beneath the e-mail page.
    expect([isOpen('eula'), isOpen('login')]).toEqual([false, true]);
    expect(routeNames().at(-1)).toBe('kelvo_login_email');
    const emailPage = new kelvo_login_email_state(flowPageOf('kelvo_login_email'));
    emailPage.setEmail('someone@kelvo.test');

    // Opening the sign-up page and going back must leave the page beneath untouched, with the
    // address already typed in it.
    emailPage.openRegister();
    const firstTry = new kelvo_login_email_register_state(flowPageOf('kelvo_login_email_register'));
    firstTry.backToLogin();
    expect(routeNames().at(-1)).toBe('kelvo_login_email');
    expect(emailPage.emailController).toBe('someone@kelvo.test');

    emailPage.openRegister();
    const signUp = new kelvo_login_email_register_state(flowPageOf('kelvo_login_email_register'));
    signUp.setEmail('someone@kelvo.test');
    signUp.setPassword('secret-1');
    // Differs from the password only in the case of one letter, which must be enough to stop the
    // sign-up.
    signUp.setConfirm('Secret-1');
    await signUp.rigesterEmailToNetwork();
    expect(toasts()).toEqual([MESSAGES.inconsistent]);
    expect(kelvo_user.shared.isLogin).toBe(false);

    // The same page state goes on after the refusal; correcting the one field is all that is
    // needed.
    signUp.setConfirm('secret-1');
    await signUp.rigesterEmailToNetwork();
    // Settles only now, which shows that the sign-up closed the sheet the logout was waiting for.
    // After it the Me state has been rebuilt, so me.isLogin can be checked.
    await loggedOut;
    // A new account, not the guest that was logged out; every view of the flow closed.
    expect(kelvo_user.shared.isLogin).toBe(true);
    const emailAccount = kelvo_user.shared.id;
    expect(emailAccount).not.toBe(guest.id);
    expect(routeNames()).toEqual(['/']);
    expect([isOpen('login'), isOpen('eula')]).toEqual([false, false]);
    expect(me.isLogin).toBe(true);
    expect(overlayState.shown).toBe(false);

    // Out again, and back in with the address and its password.
    const again = me.logout();
    await waitFor(() => isOpen('login'), 'the sign-in sheet');
    await acceptConsent(false);
    // The earlier e-mail page went with the flow, so a new state is made for the page that this
    // consent pushed.
    const signIn = new kelvo_login_email_state(flowPageOf('kelvo_login_email'));
    signIn.setEmail('someone@kelvo.test');
    signIn.setPassword('not-the-password');
    await signIn.loginEmailToNetwork();
    expect(toasts().at(-1)).toBe('Incorrect email or password');
    expect(overlayState.shown).toBe(false);
    expect(kelvo_user.shared.isLogin).toBe(false);
    // After a wrong password both the page and the sheet beneath it stay, so the next attempt
    // needs no second consent.
    expect(routeNames().at(-1)).toBe('kelvo_login_email');
    expect(isOpen('login')).toBe(true);

    signIn.setPassword('secret-1');
    await signIn.loginEmailToNetwork();
    await again;
    expect(kelvo_user.shared.isLogin).toBe(true);
    // Signing in by address finds the account made above, and not a new one or the guest.
    expect(kelvo_user.shared.id).toBe(emailAccount);
    expect(kelvo_user.shared.token).not.toBe(guest.token);
    expect(routeNames()).toEqual(['/']);
    expect(isOpen('login')).toBe(false);
  });

  // The account is registered by a direct request under another device's id, so that no view of
  // the flow takes part before the gate is opened.
  test('a sign-in that succeeds runs the action that asked for it; "Decline" leaves the sign-in sheet', async () => {
    // A first account to sign in to.
    const made = await kelvo_dio.shared.post('users/registUserByEmail', {
      appId: 'other-device',
      password: 'secret-2',
      packageName: appValues.packageName,
      version: appValues.appVersion,
      deviceType: appValues.deviceType,
      email: 'gate@kelvo.test',
    });
    expect(made.id).toEqual(expect.any(Number));
    // Emptied by hand so that the gate starts without a token.
    kelvo_user.shared.token = '';

    // Asks for an action that needs a sign-in. The result gives the sheet it opened, a promise for
    // the end of the request and the list of actions that ran.
    const asked = gate();
    // Arguments are evaluated from left to right, and the comma expression first opens the consent
    // sheet and then looks it up; the other way round there would be no sheet to find.
    const declined = new kelvo_login_eula_state(
      false,
      (void kelvoLoginType(false, asked.login.control), sheetNamed('eula').control),
      asked.login.control,
    );
    // Closes the consent sheet without a result, so kelvoLoginType leaves the sign-in sheet alone
    // and the same gate can be used for a second attempt.
    declined.decline();
    expect([isOpen('eula'), isOpen('login')]).toEqual([false, true]);

    await acceptConsent(false);
    const page = new kelvo_login_email_state(flowPageOf('kelvo_login_email'));
    page.setEmail('gate@kelvo.test');
    page.setPassword('secret-2');
    await page.loginEmailToNetwork();
    await asked.done;
    // Exactly one entry: the declined attempt ran nothing, and the successful one ran the action
    // once.
    expect(asked.ran).toEqual(['action']);
    expect(kelvo_user.shared.id).toBe(made.id);
  });
});

// The scripted server refuses everything. An attempt that passes the checks is therefore known by
// its recorded request and by the server's words in the toast, and no test here signs in.
describe('checks before a request', () => {
  let lb: LoopbackServer;
  beforeAll(async () => {
    lb = await startLoopback();
    for (const path of ['users/loginUserByEmail', 'users/registUserByEmail']) {
      lb.on(path, (_req, res) => envelope(res, { success: false, data: null, message: 'refused by the test' }));
    }
  });
  afterAll(() => lb.close());
  beforeEach(() => {
    // The device id has two underscores on purpose: the bodies below must carry "123", the part
    // after the last one, and not "def_123".
    resetApp(lb.url, 'abc_def_123');
    // The server is shared by the tests of this block, so the record is emptied in place before
    // each.
    lb.requests.length = 0;
  });

  const bodyOf = (r: Recorded) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;

  // "sent" in the last column is a marker for a request that goes out, not a toast. A password of
  // one blank counts as a password and is sent as typed.
  test.each([
    ['an address the rule refuses', 'not-an-address', 'pw', MESSAGES.badEmail],
    ['an address with a trailing blank', 'a@b.com ', 'pw', MESSAGES.badEmail],
    ['an empty password', 'a@b.com', '', MESSAGES.emptyPassword],
    ['a password of one blank', 'a@b.com', ' ', 'sent'],
  ])('sign-in with %s', async (_what, email, password, outcome) => {
    // No flow page is passed. That suffices here because no answer succeeds, so there is no flow
    // to close.
    const page = new kelvo_login_email_state(undefined);
    page.setEmail(email);
    page.setPassword(password);
    await page.loginEmailToNetwork();
    if (outcome !== 'sent') {
      expect(toasts()).toEqual([outcome]);
      // The check has to come before the network: a toast after a request would not do.
      expect(lb.requests).toHaveLength(0);
      return;
    }
    expect(lb.requests.map((r) => r.url)).toEqual(['users/loginUserByEmail']);
    const body = bodyOf(lb.requests[0]!);
    // Comparing the keys as a list fixes their order in the body; the object comparison below
    // ignores order.
    expect(Object.keys(body)).toEqual([
      'appId',
      'deviceType',
      'packageName',
      'version',
      'syncUserStatus',
      'email',
      'password',
    ]);
    expect(body).toEqual({
      appId: '123',
      deviceType: appValues.deviceType,
      packageName: appValues.packageName,
      version: '1.4.2',
      syncUserStatus: 1,
      email,
      password,
    });
    expect(toasts()).toEqual(['refused by the test']);
    expect(overlayState.shown).toBe(false);
  });

  // The confirmation is compared exactly, so case and a trailing blank both count as a difference.
  test.each([
    ['an address with a leading blank', ' a@b.com', 'pw', 'pw', MESSAGES.badEmail],
    ['an empty password', 'a@b.com', '', '', MESSAGES.emptyPassword],
    ['a confirmation that differs only in case', 'a@b.com', 'Secret', 'secret', MESSAGES.inconsistent],
    ['a confirmation that differs by a blank', 'a@b.com', 'secret', 'secret ', MESSAGES.inconsistent],
    ['matching passwords', 'a@b.com', 'secret', 'secret', 'sent'],
  ])('sign-up with %s', async (_what, email, password, confirm, outcome) => {
    const page = new kelvo_login_email_register_state(undefined);
    page.setEmail(email);
    page.setPassword(password);
    page.setConfirm(confirm);
    await page.rigesterEmailToNetwork();
    if (outcome !== 'sent') {
      expect(toasts()).toEqual([outcome]);
      expect(lb.requests).toHaveLength(0);
      return;
    }
    const body = bodyOf(lb.requests[0]!);
    expect(Object.keys(body)).toEqual(['appId', 'password', 'packageName', 'version', 'deviceType', 'email']);
    // Unlike the sign-in body, whose syncUserStatus is a number, the sign-up body holds nothing
    // but strings.
    expect(Object.values(body).every((v) => typeof v === 'string')).toBe(true);
    expect(body).toMatchObject({ appId: '123', password: confirm, email });
  });
});

describe('Google way against our server', () => {
  // The default subject is worked out at each call, so an account made inside a test belongs to
  // that test's device number and is new to the server.
  const account = (name: string | null = 'Gina Tester', sub = `google-sub-${device}`) => ({
    id: sub,
    displayName: name,
    idToken: issuer.idToken(sub, name),
  });

  // Each row scripts one way for the chooser or the token to fail and names the toasts expected.
  // Without an authentication result there is no toast at all. In the last row the token comes
  // from a second issuer with the same client id, while the key server publishes just the first
  // issuer's keys.
  test.each([
    ['the user cancels', (g: ScriptedGoogle) => void (g.account = null), [MESSAGES.cancelled]],
    ['no authentication result', (g: ScriptedGoogle) => ((g.account = account()), (g.authentication_ = null)), []],
    // The platform's words (a code, a developer's message) are for the log; ours are shown as they are.
    [
      'the chooser fails',
      (g: ScriptedGoogle) => void (g.failure = new Error('DEVELOPER_ERROR')),
      [MESSAGES.googleFailed],
    ],
    [
      'the chooser says why, for the user',
      (g: ScriptedGoogle) => void (g.failure = new GoogleSignInRefusal(GOOGLE_UNAVAILABLE)),
      [GOOGLE_UNAVAILABLE],
    ],
    [
      'a token our server cannot verify',
      (g: ScriptedGoogle) =>
        void (g.account = { ...account(), idToken: new TokenIssuer(CLIENT_ID).idToken('someone', 'X') }),
      ['Google sign-in could not be verified, please try again'],
    ],
  ])('%s: the toast, the overlay gone, the sign-in sheet still there', async (_what, script, shown) => {
    const asked = gate();
    const google = new ScriptedGoogle();
    script(google);
    await acceptConsent(true, google);
    // One chooser per consent: a failure does not open it again.
    expect(google.signIns).toBe(1);
    expect(toasts()).toEqual(shown);
    expect(overlayState.shown).toBe(false);
    expect(isOpen('login')).toBe(true);
    expect(kelvo_user.shared.isLogin).toBe(false);
    // The action that asked for the sign-in must not run after a failed one, even though the sheet
    // is still open for another attempt.
    expect(asked.ran).toEqual([]);
  });

  test.each([
    ['normal mode: the consent sheet has gone before the chooser', false],
    ['restricted mode: the consent sheet stays behind the chooser', true],
  ])('%s; after the sign-in every sheet of the flow has closed', async (_what, restricted) => {
    // Set inside an action because the value is observable, and before the consent sheet opens,
    // since the mode decides when that sheet closes.
    runInAction(() => void (appValues.restrictedMode = restricted));
    const asked = gate();
    const google = new ScriptedGoogle();
    google.account = account('Gina Tester');
    const consentAtChooser: boolean[] = [];
    // Records whether the consent sheet is open at the moment the chooser appears, which cannot be
    // seen any more once the flow has ended.
    google.onChooser = () => void consentAtChooser.push(isOpen('eula'));
    await acceptConsent(true, google);
    await asked.done;
    // A list of one also proves that the chooser came up once. In restricted mode the consent
    // sheet then closes with a result, and kelvoLoginType closes the sign-in sheet; in normal mode
    // the sign-in itself does.
    expect(consentAtChooser).toEqual([restricted]);
    expect([isOpen('eula'), isOpen('login')]).toEqual([false, false]);
    expect(asked.ran).toEqual(['action']);
    expect(kelvo_user.shared.isLogin).toBe(true);
    expect(kelvo_user.shared.nickname).toBe('Gina Tester');
    expect(overlayState.shown).toBe(false);
  });
});

type Way = 'email' | 'register' | 'google';
/**
 * Paths below the base address, used both to script the answers and to check the recorded
 * requests.
 */
const PATHS: Record<Way, string> = {
  email: 'users/loginUserByEmail',
  register: 'users/registUserByEmail',
  google: 'users/getUser',
};

/**
 * Drives a whole sign-in by one of the ways, from the open sign-in sheet to the end of its first
 * request. A repeat after an id-list switch may still be running when it returns. The Google token
 * is a made-up string, which is enough for a scripted server that does not check it.
 */
async function signInBy(way: Way) {
  if (way === 'google') {
    const google = new ScriptedGoogle();
    google.account = { id: 'sub-1', displayName: 'G', idToken: 'opaque.token.value' };
    await acceptConsent(true, google);
    return;
  }
  await acceptConsent(false);
  const page = new kelvo_login_email_state(flowPageOf('kelvo_login_email'));
  if (way === 'email') {
    page.setEmail('a@b.com');
    page.setPassword('pw');
    await page.loginEmailToNetwork();
    return;
  }
  // Sign-up has no entry of its own; it is reached through the e-mail sign-in page.
  page.openRegister();
  const reg = new kelvo_login_email_register_state(flowPageOf('kelvo_login_email_register'));
  reg.setEmail('a@b.com');
  reg.setPassword('pw');
  reg.setConfirm('pw');
  await reg.rigesterEmailToNetwork();
}

// The app starts on addresses with "v/" in front. When the account in the answer is on the id
// list, the app switches to restricted mode, drops that account and sends the request once more to
// the plain address.
describe('retry after an id-list switch', () => {
  let lb: LoopbackServer;
  beforeAll(async () => {
    lb = await startLoopback();
  });
  afterAll(() => lb.close());

  // Token and nickname follow from the id, so accounts with different ids differ in these too.
  const login = (id: number) => ({ token: `token-${id}`, id, header: '', nickname: `N${id}`, gender: 0 });
  const LISTED = 77;

  // The number is the account that answers the repeat. 78 is not on the list and gets signed in;
  // 77 is on it, so the user stays signed out with a message and no third request follows.
  test.each([
    ['email', 78],
    ['register', 78],
    ['google', 78],
    ['email', LISTED],
    ['register', LISTED],
    ['google', LISTED],
  ] as [Way, number][])(
    '%s: one repeat with the same body on the plain family, answered by account %d',
    async (way, second) => {
      resetApp(`${lb.url}v/`);
      runInAction(() => void (appValues.heiheiList = [LISTED]));
      lb.requests.length = 0;
      const path = PATHS[way];
      // The first family answers with the listed account, which is what sets off the switch.
      lb.on(`v/${path}`, (_req, res) => envelope(res, { success: true, data: login(LISTED), message: '' }));
      // Answered 50 ms late, so that the checks right after signInBy see the app before the second
      // answer.
      lb.on(path, (_req, res) =>
        setTimeout(() => envelope(res, { success: true, data: login(second), message: '' }), 50),
      );

      const asked = gate();
      await signInBy(way);
      // The path finished at once: the flow's views are closed before the repeat is answered.
      expect(routeNames()).toEqual(['/']);
      expect(isOpen('login')).toBe(false);
      await asked.done;
      // The gate ends when its sheet closes, and at that moment nobody is signed in, so the action
      // is not run.
      expect(asked.ran).toEqual([]);

      await waitFor(() => lb.requests.length === 2 && !overlayState.shown, 'the repeated request');
      // Leaves time for a third request to arrive, if the app were to send one; the next check
      // then counts exactly two.
      await new Promise((r) => setTimeout(r, 100));
      expect(lb.requests.map((r) => r.url)).toEqual([`v/${path}`, path]);
      // The repeat is compared as text, so even the order of the fields must be the same.
      expect(lb.requests[1]!.body.toString()).toBe(lb.requests[0]!.body.toString());
      expect(appValues.restrictedMode).toBe(true);
      if (second === LISTED) {
        expect(kelvo_user.shared.isLogin).toBe(false);
        expect(toasts().at(-1)).toBe(MESSAGES.listedAgain);
      } else {
        expect(kelvo_user.shared.isLogin).toBe(true);
        expect(kelvo_user.shared.id).toBe(second);
      }
    },
  );
});

describe('answers that are no account', () => {
  let lb: LoopbackServer;
  beforeAll(async () => {
    lb = await startLoopback();
  });
  afterAll(() => lb.close());

  // Both answers arrive as successful HTTP, so the app has to notice from the content alone that
  // they are no account.
  const answers: Array<[what: string, send: (res: ServerResponse) => void]> = [
    [
      'an account without its token',
      (res) => envelope(res, { success: true, data: { id: 5, header: '', nickname: 'N5', gender: 0 }, message: '' }),
    ],
    ['a page that is not the envelope (a captive portal)', (res) => envelope(res, '<html>Sign in to the Wi-Fi</html>')],
  ];
  const ways: Way[] = ['email', 'register', 'google'];
  // Two answers by three ways give six tests. The way comes first in each row because the title's
  // first placeholder takes it.
  test.each(answers.flatMap(([what, send]) => ways.map((way) => [way, what, send] as const)))(
    '%s answered with %s: a plain message, not what was wrong with it; still signed out, the sheet open',
    async (way, _what, send) => {
      resetApp(lb.url);
      lb.on(PATHS[way], (_req, res) => send(res));
      const asked = gate();
      await signInBy(way);
      // A single general message for both answers and all three ways; details of the answer must
      // not reach the user.
      expect(toasts()).toEqual([MESSAGES.failed]);
      expect(overlayState.shown).toBe(false);
      expect(kelvo_user.shared.isLogin).toBe(false);
      expect(isOpen('login')).toBe(true);
      expect(asked.ran).toEqual([]);
    },
  );
});

describe('a sign-in whose request fails', () => {
  let lb: LoopbackServer;
  beforeAll(async () => {
    lb = await startLoopback();
  });
  afterAll(() => lb.close());

  const ways: Way[] = ['email', 'register', 'google'];
  // A refusal is shown in the server's own words. A server error is expected to show no toast in
  // this flow.
  const faults: Array<[how: string, send: (res: ServerResponse) => void, shown: string[]]> = [
    ['refused', (res) => envelope(res, { success: false, data: null, message: 'Wrong password' }), ['Wrong password']],
    ['failing with a server error', (res) => envelope(res, 'busy', 503), []],
  ];
  // Three ways by two faults, six tests.
  test.each(ways.flatMap((way) => faults.map(([how, send, shown]) => [way, how, send, shown] as const)))(
    '%s, %s: still signed out, the sheet open, the overlay gone',
    async (way, _how, send, shown) => {
      resetApp(lb.url);
      lb.on(PATHS[way], (_req, res) => send(res));
      const asked = gate();
      await signInBy(way);
      expect(toasts()).toEqual(shown);
      expect(overlayState.shown).toBe(false);
      expect(kelvo_user.shared.isLogin).toBe(false);
      expect(isOpen('login')).toBe(true);
      expect(asked.ran).toEqual([]);
    },
  );

  // Here the switch has happened and the sheets are gone when the second request is refused, so
  // the overlay is the last thing that could be left over the app.
  test.each(ways)('%s: the repeat after an id-list switch refused, the overlay goes with it', async (way) => {
    const LISTED = 77;
    resetApp(`${lb.url}v/`);
    runInAction(() => void (appValues.heiheiList = [LISTED]));
    lb.requests.length = 0;
    const path = PATHS[way];
    lb.on(`v/${path}`, (_req, res) =>
      envelope(res, { success: true, data: { token: 't', id: LISTED, header: '', nickname: 'N', gender: 0 } }),
    );
    // The response is kept and not answered, which holds the repeat open until the test lets it
    // go.
    let repeat: ServerResponse | undefined;
    lb.on(path, (_req, res) => void (repeat = res));
    // Opens the sign-in sheet that signInBy needs; its result is not used.
    gate();
    await signInBy(way);
    await waitFor(() => repeat !== undefined, 'the repeated request');
    // Checked while the repeat is still open. Without this the later check would also pass if the
    // overlay had never been up.
    expect(overlayState.shown).toBe(true);
    envelope(repeat!, { success: false, data: null, message: 'Not now' });
    await waitFor(() => toasts().includes('Not now'), 'the refusal');
    // Checked as soon as the refusal is seen, so the overlay must be down by then and not some
    // time later.
    expect(overlayState.shown).toBe(false);
    expect(kelvo_user.shared.isLogin).toBe(false);
  });
});
