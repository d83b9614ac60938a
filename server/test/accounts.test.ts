/*
 * Drives the account routes of a running test server over HTTP and checks both the answers and
 * what reaches the database, the stored files and the log. Tests in a describe block mostly share
 * one server, so they keep apart through fresh addresses and separate device ids; a test that
 * needs other settings starts its own and closes it in finally. The usual path is a Device from
 * guest, or one with an empty token, then a sign-up or sign-in call, then signedIn to take the new
 * token, then detail to see which account that token opens. Refusals are mostly compared as whole
 * envelopes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { LoginAnswer, ProfileUpdateAnswer } from '@kelvo/contract';
import { call, guest, startServer, upload, type Device, type TestServer } from './harness.ts';
import { startGoogleKeys, type GoogleKeys, type TokenOpts } from './google_keys.ts';
import { MESSAGES } from '../src/routes/users.ts';
import { MAX_SESSIONS_PER_ACCOUNT } from '../src/storage/accounts.ts';
import { APP_FAULT } from '../src/http/input_text.ts';

/**
 * Spread into the bodies of sign-up, sign-in and Google calls. Leaving it out is itself a case
 * below: the server then answers APP_FAULT instead of naming a field the user typed.
 */
const identity = (appId: string) => ({ appId, deviceType: 'android', packageName: 'app.kelvo.chat', version: '1.0.0' });

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65c8e0000000049454e44ae426082',
  'hex',
);

/**
 * One counter serves the whole file, so no two calls of freshEmail give the same address: process
 * 4711 yields user.4711_1, then user.4711_2. The process id keeps apart runs that share a
 * database. The lower-case "user" in front matters too, because the test for a taken address
 * replaces exactly that text.
 */
let mailNo = 0;
const freshEmail = () => `user.${process.pid}_${++mailNo}@mail-test.example.com`;

/**
 * The token inside d decides the outcome: with a guest's live token the sign-up converts that
 * guest, with an empty one it creates a separate account. The raw answer is returned so that the
 * same helper serves successes and refusals.
 */
async function register(s: TestServer, d: Device, email: string, password: string) {
  return call<LoginAnswer>(s, d, 'users/registUserByEmail', { ...identity(d.appId), email, password });
}

/**
 * Returns the unchecked answer, like register, because many callers expect a refusal. Callers that
 * expect success wrap it in signedIn.
 */
async function login(s: TestServer, d: Device, email: string, password: string) {
  return call<LoginAnswer>(s, d, 'users/loginUserByEmail', {
    ...identity(d.appId),
    syncUserStatus: 1,
    email,
    password,
  });
}

const detail = (s: TestServer, d: Device) =>
  call<LoginAnswer>(s, d, 'users/getMydetail', undefined, {
    method: 'GET',
    query: { version: '1.0.0', type: 'android', pkgName: 'app.kelvo.chat' },
  });

/**
 * Turns a successful answer into a Device that carries the newly issued token. A refusal fails
 * here with the server's own message as the failure text, before data, which is null then, is
 * read. The appId is only copied into the result and not compared with anything, so a caller that
 * needs just the id can pass any text. The Device used for the request keeps its old token.
 */
function signedIn(
  r: { body: { success: boolean; message: string; data?: LoginAnswer | null } },
  appId: string,
): Device & { id: number } {
  assert.equal(r.body.success, true, r.body.message);
  return { appId, token: r.body.data!.token, id: r.body.data!.id };
}

/**
 * Compared with the sorted keys of the answer, so this list must stay in alphabetical order. The
 * comparison is exact: a member added to the login answer fails it just as a missing one does.
 */
const LOGIN_MEMBERS = ['gender', 'header', 'id', 'nickname', 'token'];

describe('e-mail accounts', () => {
  let s: TestServer;
  // Gathers the log output of every test in this block, since they share one server. The last test
  // searches it for secrets.
  const log: string[] = [];
  before(async () => {
    const logTo = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        // Without this call the stream would hold back every chunk after the first, and the
        // searches of the log would look at almost nothing.
        done();
      },
    });
    s = await startServer({}, { logTo });
  });
  after(async () => s.close());

  it('turns the guest that signs up into the e-mail account, and the device gets a fresh guest afterwards', async () => {
    const g = await guest(s, 'device-upgrade');
    const email = freshEmail();
    const r = await register(s, g, email, 'secret-1');
    const account = signedIn(r, g.appId);
    assert.deepEqual(Object.keys(r.body.data!).sort(), LOGIN_MEMBERS);
    assert.equal(account.id, g.id, 'the guest keeps its id and what it owns');
    // The default name follows the kind of account: an untouched guest is called Guest plus its
    // id, as the profile tests show, and the same row becomes User plus that id on sign-up.
    assert.equal(r.body.data!.nickname, `User${g.id}`);
    // A device login never yields the e-mail account again.
    const next = await guest(s, 'device-upgrade');
    assert.notEqual(next.id, g.id);
    assert.equal((await guest(s, 'device-upgrade')).id, next.id, 'and from then on the same new guest');
    // The session issued by the sign-up must still open the old id after two device logins with
    // the same appId have produced and found another guest.
    assert.equal((await detail(s, account)).body.data?.id, g.id);
  });

  it('makes a new account for a sign-up without a guest token, and never yields it to a device login', async () => {
    const d: Device = { appId: 'device-fresh', token: '' };
    const account = signedIn(await register(s, d, freshEmail(), 'secret-2'), d.appId);
    // Same appId as the sign-up above. The account was created on this device, yet a device login
    // must not find it by the device id.
    const g = await guest(s, 'device-fresh');
    assert.notEqual(g.id, account.id);
    assert.equal((await detail(s, account)).body.data?.id, account.id);
  });

  it("turns a guest into the new account only with that guest's live session", async () => {
    const existing = freshEmail();
    // This account exists only so that the third case can sign the device in as somebody else. Its
    // own sign-up has no token and a different appId, so it touches none of the guests below.
    signedIn(await register(s, { appId: 'd-existing', token: '' }, existing, 'secret-3'), 'd-existing');
    // What the device presents when it signs up, made from its guest; each leaves the guest a guest.
    const cases: [string, (g: Device) => Promise<Device>][] = [
      ['no token (signed out)', async (g) => ({ ...g, token: '' })],
      ['a token nobody was given', async (g) => ({ ...g, token: 'not-a-token' })],
      [
        'the guest token after the device signed in as another account',
        async (g) => {
          // The sign-in happens on the guest's own device, but g is returned with the token it had
          // before. The sign-up that follows therefore presents a guest token that has been
          // replaced on that device, which must not convert the guest.
          signedIn(await login(s, g, existing, 'secret-3'), g.appId);
          return g;
        },
      ],
    ];
    for (const [i, [name, presented]] of cases.entries()) {
      // Each case gets its own appId, device-live-0 to device-live-2, so the second guest call in
      // the same round can only find the guest made here. If the sign-up had converted it, that
      // call would return a different id.
      const g = await guest(s, `device-live-${i}`);
      const made = signedIn(await register(s, await presented(g), freshEmail(), 'secret-5'), g.appId);
      assert.notEqual(made.id, g.id, `${name}: a new account`);
      assert.equal((await guest(s, g.appId)).id, g.id, `${name}: the device's guest is still a guest`);
    }

    // A token of an account that is no longer a guest (signed out, the token kept) does not move it either.
    const g = await guest(s, 'device-live-email');
    const email = freshEmail();
    // After this sign-up the token belongs to an e-mail account. The next sign-up presents it and
    // must create a third identity instead of overwriting the address and password of this one.
    const upgraded = signedIn(await register(s, g, email, 'secret-6'), g.appId);
    const made = signedIn(await register(s, upgraded, freshEmail(), 'secret-7'), g.appId);
    assert.notEqual(made.id, upgraded.id);
    // Proves that the first address still leads to the first account with its first password. The
    // 'x' is merely the label signedIn copies; only the id is used.
    assert.equal(signedIn(await login(s, { appId: 'elsewhere', token: '' }, email, 'secret-6'), 'x').id, upgraded.id);
  });

  it('signs in with the right password, any case of the address, and issues a working token', async () => {
    const email = freshEmail();
    const made = signedIn(await register(s, { appId: 'd-a', token: '' }, email, 'Pa55 word'), 'd-a');
    // Upper case is applied to the whole address, domain included, while the password keeps its
    // case and its blank. A second device id makes this an additional sign-in, so its token has to
    // differ from the one the sign-up gave.
    const again = signedIn(await login(s, { appId: 'd-b', token: '' }, email.toUpperCase(), 'Pa55 word'), 'd-b');
    assert.equal(again.id, made.id);
    assert.notEqual(again.token, made.token);
    assert.equal((await detail(s, again)).body.data?.id, made.id);
  });

  it('gives the same refusal for a wrong password and for an unknown address', async () => {
    const email = freshEmail();
    await register(s, { appId: 'd-c', token: '' }, email, 'right-one');
    const wrong = await login(s, { appId: 'd-c', token: '' }, email, 'wrong-one');
    // Uses a password that is right for the other account, so the unknown address is the only
    // reason for the refusal. The two bodies are then compared as a whole: any difference would
    // tell a caller which addresses have an account.
    const unknown = await login(s, { appId: 'd-c', token: '' }, freshEmail(), 'right-one');
    assert.deepEqual(wrong.body, { success: false, data: null, message: MESSAGES.wrongCredentials });
    assert.deepEqual(unknown.body, wrong.body);
    assert.equal(wrong.status, 200);
  });

  const signUpRefusals: [string, string, string, string][] = [
    ['an address without a domain', 'someone', 'secret-9', MESSAGES.badEmail],
    ['an address with a one-letter ending', 'a@b.c', 'secret-9', MESSAGES.badEmail],
    ['an address with a six-letter ending', 'a@b.abcdef', 'secret-9', MESSAGES.badEmail],
    ['an address with a plus sign', 'a+b@mail.com', 'secret-9', MESSAGES.badEmail],
    ['an address with a blank in front', ' a@mail.com', 'secret-9', MESSAGES.badEmail],
    ['an empty password', 'fine@mail.com', '', MESSAGES.emptyPassword],
    ['a password that is too short', 'fine@mail.com', '12345', MESSAGES.shortPassword],
  ];
  for (const [name, email, password, message] of signUpRefusals) {
    it(`refuses a sign-up with ${name}`, async () => {
      const r = await register(s, { appId: 'd-r', token: '' }, email, password);
      assert.deepEqual(r.body, { success: false, data: null, message });
    });
  }

  it('accepts an address of several labels with points, hyphens, underscores and digits', async () => {
    // The counterpart of the refused endings above: one letter and six letters fail, while the two
    // letters of "co" pass. The counter is advanced here directly to keep this hand-built address
    // unique as well.
    signedIn(
      await register(s, { appId: 'd-ok', token: '' }, `first.last-2_x${++mailNo}@mail.sub-domain.co`, 'secret-10'),
      'd-ok',
    );
  });

  it('refuses a second account for one address, whatever its case', async () => {
    const email = freshEmail();
    signedIn(await register(s, { appId: 'd-d', token: '' }, email, 'secret-3'), 'd-d');
    // Changes only the first "user", so user.4711_9 becomes USER.4711_9 with the same domain.
    // Device and password differ from the first sign-up, which leaves the address as the only
    // thing the two have in common.
    const again = await register(s, { appId: 'd-e', token: '' }, email.replace('user', 'USER'), 'secret-4');
    assert.deepEqual(again.body, { success: false, data: null, message: MESSAGES.emailTaken });
  });

  // The patterns are anchored at both ends, so the whole message must match and not just a part of
  // it. The last row sends an object where text belongs, which has to be refused by its type
  // before it is used as a password.
  const missing: [string, string, Record<string, unknown>, RegExp][] = [
    [
      'no address',
      'users/loginUserByEmail',
      { ...identity('x'), password: 'p' },
      /^Please check what you entered: the e-mail address is missing$/,
    ],
    [
      'no password',
      'users/registUserByEmail',
      { ...identity('x'), email: 'a@b.com' },
      /^Please check what you entered: the password is missing$/,
    ],
    ['no device identity', 'users/loginUserByEmail', { email: 'a@b.com', password: 'p' }, new RegExp(`^${APP_FAULT}$`)],
    [
      'a password that is not text',
      'users/loginUserByEmail',
      { ...identity('x'), email: 'a@b.com', password: { $ne: '' } },
      /^Please check what you entered: the password is not valid$/,
    ],
  ];
  for (const [name, p, body, message] of missing) {
    it(`refuses ${p} with ${name}, in the envelope`, async () => {
      const r = await call(s, { appId: 'x', token: '' }, p, body);
      // Invalid input is answered with status 200 as well; the client learns of the refusal from
      // success and message inside the envelope.
      assert.equal(r.status, 200);
      assert.equal(r.body.success, false);
      assert.match(r.body.message, message);
    });
  }

  it('keeps the password neither in the database nor in the log', async () => {
    // Long and unusual on purpose: the checks below search raw bytes for it, and a common word
    // could turn up by chance. The process id makes it differ between runs.
    const password = `Unmistakable-${process.pid}-Password`;
    const email = freshEmail();
    const d = signedIn(await register(s, { appId: 'd-p', token: '' }, email, password), 'd-p');
    await login(s, { appId: 'd-p', token: '' }, email, password);
    // The wrong password begins with the right one, so a single search of the log for the right
    // one would also find this one if failed attempts were written out.
    await login(s, { appId: 'd-p', token: '' }, email, `${password}-wrong`);
    const row = await s.ctx.db.get<{ password_hash: string }>('SELECT password_hash FROM accounts WHERE id = ?', [
      d.id,
    ]);
    // The prefix is how an encoded Argon2id hash starts, so the column holds a hash with its
    // parameters and not the text that was sent.
    assert.match(row!.password_hash, /^\$argon2id\$/);
    if (s.settings.databaseUrl === 'sqlite') {
      // Matching by prefix also takes in the files SQLite keeps beside the database, such as its
      // write-ahead log, where the newest rows can sit before they reach the main file. Other
      // databases have no files here to read, hence the condition.
      const files = fs.readdirSync(s.dataDir).filter((f) => f.startsWith('kelvo.db'));
      // An empty list would let the loop below pass without looking at a single byte.
      assert.ok(files.length > 0);
      for (const f of files) {
        const bytes = fs.readFileSync(path.join(s.dataDir, f));
        assert.equal(bytes.includes(Buffer.from(password)), false, `${f} holds the password`);
        assert.equal(bytes.includes(Buffer.from(d.token)), false, `${f} holds the token`);
      }
    }
    const text = log.join('');
    // Checked before the absences: on an empty log the three searches after this would succeed and
    // prove nothing.
    assert.ok(text.includes('users/loginUserByEmail'), 'the log did record the requests');
    assert.equal(text.includes(password), false);
    assert.equal(text.includes(email), false);
    assert.equal(text.includes(d.token), false);
  });
});

describe('sessions of one account', () => {
  it(`keeps the ${MAX_SESSIONS_PER_ACCOUNT} newest sign-ins of other devices; an older one has to sign in again`, async () => {
    // All sign-ins of this test come from one client, so the limit per client is raised far enough
    // that the session cap, not the attempt limit, decides the outcome.
    const s = await startServer({ KELVO_LOGIN_LIMIT_PER_CLIENT: '1000' });
    try {
      const email = freshEmail();
      const first = signedIn(await register(s, { appId: 'phone-0', token: '' }, email, 'Pa55 word'), 'phone-0');
      const later: Device[] = [];
      // The sign-up already opened one session and this loop opens MAX_SESSIONS_PER_ACCOUNT more,
      // each on its own appId. That is one more than may be kept, so exactly the oldest, the one
      // from the sign-up, has to go.
      for (let i = 1; i <= MAX_SESSIONS_PER_ACCOUNT; i++) {
        const appId = `phone-${i}`;
        later.push(signedIn(await login(s, { appId, token: '' }, email, 'Pa55 word'), appId));
      }
      const kept = await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?', [
        first.id,
      ]);
      // Number makes the comparison hold whether the database driver returns the count as a
      // number, a bigint or text.
      assert.equal(Number(kept!.n), MAX_SESSIONS_PER_ACCOUNT);
      assert.equal((await detail(s, first)).body.message, 'Your session has expired, please sign in again');
      // Looks at both ends of what must survive: later[0] is now the oldest session kept and would
      // be the first lost if the cap were off by one, and the last is the newest.
      for (const d of [later[0]!, later.at(-1)!]) assert.equal((await detail(s, d)).body.data?.id, first.id);
    } finally {
      await s.close();
    }
  });
});

describe('sign-in attempt limits', () => {
  let s: TestServer;
  before(async () => {
    // With 3 per address and 1000 per client, only the limit per address can be reached in the
    // tests that use this server.
    s = await startServer({ KELVO_LOGIN_LIMIT_PER_ADDRESS: '3', KELVO_LOGIN_LIMIT_PER_CLIENT: '1000' });
  });
  after(async () => s.close());

  it('stops guessing at one address after the limit, in the envelope, even with the right password then', async () => {
    const email = freshEmail();
    const d: Device = { appId: 'lim-a', token: '' };
    signedIn(await register(s, d, email, 'correct-pw'), d.appId);
    // All three guesses must still be answered as wrong credentials, so the third is within the
    // limit. The fourth attempt is blocked although its password is right, which shows that the
    // limit is applied whatever the password.
    for (let i = 0; i < 3; i++)
      assert.equal((await login(s, d, email, `guess-${i}`)).body.message, MESSAGES.wrongCredentials);
    const blocked = await login(s, d, email, 'correct-pw');
    assert.equal(blocked.status, 200);
    assert.deepEqual(blocked.body, { success: false, data: null, message: MESSAGES.tooMany });
    assert.equal(
      (await login(s, d, email.toUpperCase(), 'correct-pw')).body.message,
      MESSAGES.tooMany,
      'the case of the address does not matter',
    );
  });

  it('counts only failures since the last success at an address', async () => {
    const email = freshEmail();
    const d: Device = { appId: 'lim-b', token: '' };
    signedIn(await register(s, d, email, 'correct-pw'), d.appId);
    await login(s, d, email, 'guess-1');
    await login(s, d, email, 'guess-2');
    // This success resets the count. Four failures happen in total, more than the limit of 3, but
    // only two before it and two after it, so the final sign-in is still allowed.
    signedIn(await login(s, d, email, 'correct-pw'), d.appId);
    await login(s, d, email, 'guess-3');
    await login(s, d, email, 'guess-4');
    signedIn(await login(s, d, email, 'correct-pw'), d.appId);
  });

  it('checks no more guesses than the limit when they are all sent at once', async () => {
    const email = freshEmail();
    const d: Device = { appId: 'lim-d', token: '' };
    signedIn(await register(s, d, email, 'correct-pw'), d.appId);
    // An attempt has to be counted before its password check finishes. If the count rose only
    // afterwards, all ten requests could read a value below 3 and all be checked. Here 3 are
    // checked and 7 are turned away.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login(s, d, email, `guess-${i}`)));
    // Which three requests get through is not fixed, so both lists are sorted and only the numbers
    // of each message are compared.
    const messages = answers.map((a) => a.body.message).sort();
    assert.deepEqual(
      messages,
      [...Array(3).fill(MESSAGES.wrongCredentials), ...Array(7).fill(MESSAGES.tooMany)].sort(),
    );
    assert.equal((await login(s, d, email, 'correct-pw')).body.message, MESSAGES.tooMany);
  });

  it('stops one client after its attempts of every kind, whichever addresses it tries', async () => {
    const t = await startServer({ KELVO_LOGIN_LIMIT_PER_CLIENT: '4' });
    try {
      const d: Device = { appId: 'lim-c', token: '' };
      // The sign-up is attempt one and the three sign-ins below are two to four, which uses up the
      // limit of 4. The next sign-in and the next sign-up are both refused. Fresh addresses each
      // time keep the count per address out of it.
      signedIn(await register(t, d, freshEmail(), 'correct-pw'), d.appId);
      for (let i = 0; i < 3; i++)
        assert.equal((await login(t, d, freshEmail(), 'x')).body.message, MESSAGES.wrongCredentials);
      assert.deepEqual((await login(t, d, freshEmail(), 'x')).body, {
        success: false,
        data: null,
        message: MESSAGES.tooMany,
      });
      assert.equal((await register(t, d, freshEmail(), 'correct-pw')).body.message, MESSAGES.tooMany);
      // The device login is no password attempt and is not counted.
      await guest(t);
    } finally {
      await t.close();
    }
  });
});

describe('Google sign-in', () => {
  let keys: GoogleKeys;
  let s: TestServer;

  before(async () => {
    // The key server has to run first, because its env holds the settings the Kelvo server is
    // started with.
    keys = await startGoogleKeys();
    s = await startServer(keys.env);
  });
  after(async () => {
    await s.close();
    await keys.close();
  });

  // A function rather than a value, since keys is assigned only when the before hook runs, after
  // this describe body has been executed.
  const token = (o?: TokenOpts) => keys.token(o);
  const google = (d: Device, body: Record<string, unknown>) =>
    call<LoginAnswer>(s, d, 'users/getUser', { ...identity(d.appId), ...body });

  it('signs in with a valid ID token, makes the guest that asks into the Google account, and finds it again', async () => {
    const g = await guest(s, 'g-device');
    const r = await google(g, { thirdId: 'google-sub-1', nickname: 'Ada L.', idToken: await token() });
    const a = signedIn(r, g.appId);
    assert.deepEqual(Object.keys(r.body.data!).sort(), LOGIN_MEMBERS);
    // The same rule as for e-mail: the guest whose live token came with the request becomes the
    // account and keeps its id.
    assert.equal(a.id, g.id);
    assert.equal(r.body.data!.nickname, 'Ada L.');
    // Elsewhere, with the other accepted issuer spelling, the same Google account is the same account.
    const elsewhere = signedIn(
      await google(
        { appId: 'g-other', token: '' },
        { thirdId: 'google-sub-1', nickname: '', idToken: await token({ iss: 'accounts.google.com' }) },
      ),
      'g-other',
    );
    assert.equal(elsewhere.id, a.id);
    assert.notEqual((await guest(s, 'g-device')).id, a.id, 'the device login yields a guest, never the Google account');
  });

  it('takes the name from the token when the app sends none', async () => {
    const r = await google(
      { appId: 'g-name', token: '' },
      { thirdId: 'google-sub-2', nickname: '', idToken: await token({ sub: 'google-sub-2', name: 'Grace H.' }) },
    );
    assert.equal(r.body.data?.nickname, 'Grace H.');
  });

  // The bodies are built by functions because the tokens need keys, which does not exist yet while
  // the tests are being declared. Most rows change one property of an otherwise valid token. The
  // expired one ends 3600 seconds ago, counted in seconds as JWT requires. The unsigned one has a
  // header and a payload but nothing after the last point. The last row shows that an account id
  // alone is not proof.
  const refused: [string, () => Promise<Record<string, unknown>>, string][] = [
    [
      'a bad signature',
      async () => ({ thirdId: 'google-sub-1', idToken: await token({ key: keys.strangerKey }) }),
      MESSAGES.googleRefused,
    ],
    [
      'a wrong audience',
      async () => ({
        thirdId: 'google-sub-1',
        idToken: await token({ aud: 'someone-else.apps.googleusercontent.com' }),
      }),
      MESSAGES.googleRefused,
    ],
    [
      'a wrong issuer',
      async () => ({ thirdId: 'google-sub-1', idToken: await token({ iss: 'https://accounts.evil.example' }) }),
      MESSAGES.googleRefused,
    ],
    [
      'an expired token',
      async () => ({ thirdId: 'google-sub-1', idToken: await token({ exp: Math.floor(Date.now() / 1000) - 3600 }) }),
      MESSAGES.googleRefused,
    ],
    [
      'a token of another account than the id sent',
      async () => ({ thirdId: 'google-sub-9', idToken: await token() }),
      MESSAGES.googleRefused,
    ],
    [
      'an unsigned token',
      async () => ({
        thirdId: 'google-sub-1',
        idToken: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"google-sub-1"}').toString('base64url')}.`,
      }),
      MESSAGES.googleRefused,
    ],
    ['garbage for a token', async () => ({ thirdId: 'google-sub-1', idToken: 'not-a-token' }), MESSAGES.googleRefused],
    [
      'no token, only an account id',
      async () => ({ thirdId: 'google-sub-1', nickname: 'Ada' }),
      MESSAGES.googleNoToken,
    ],
  ];
  for (const [name, body, message] of refused) {
    it(`refuses ${name}, in the envelope`, async () => {
      const r = await google({ appId: 'g-bad', token: '' }, await body());
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { success: false, data: null, message });
    });
  }

  it('refuses Google sign-in with a clear message when no client id is configured', async () => {
    // Started without keys.env. The token sent is one the configured server would accept, so the
    // missing client id is the only reason left for the refusal.
    const t = await startServer();
    try {
      const r = await call(t, { appId: 'x', token: '' }, 'users/getUser', {
        ...identity('x'),
        thirdId: 'google-sub-1',
        nickname: '',
        idToken: await token(),
      });
      assert.deepEqual(r.body, { success: false, data: null, message: MESSAGES.googleOff });
    } finally {
      await t.close();
    }
  });
});

describe('profile, removal and feedback', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(async () => s.close());

  const update = (d: Device, body: unknown) => call<ProfileUpdateAnswer>(s, d, 'users/kelvo/update', body);
  // Stores the test picture as d and returns its address, which the profile and feedback routes
  // accept. An upload that fails stops the test here with the server's message.
  const uploaded = async (d: Device): Promise<string> => {
    const r = await upload(s, d, [{ filename: 'a.png', type: 'image/png', bytes: PNG }]);
    assert.equal(r.body.success, true, r.body.message);
    return r.body.data![0]!;
  };

  it('changes the nickname and the avatar of the signed-in account only, answering exactly header and nickname', async () => {
    const a = await guest(s);
    const b = await guest(s);
    const avatar = await uploaded(a);
    // The body names b's id, but the account to change comes from the token, so a is changed and b
    // is not. A single blank is a valid nickname and comes back untrimmed; only the empty text is
    // refused, as the next test shows.
    const r = await update(a, { header: avatar, nickname: ' ', id: b.id });
    assert.deepEqual(r.body, { success: true, data: { header: avatar, nickname: ' ' }, message: '' });
    assert.equal((await detail(s, a)).body.data?.header, avatar);
    const other = (await detail(s, b)).body.data!;
    assert.deepEqual([other.header, other.nickname], ['', `Guest${b.id}`], 'the other account is untouched');
    // The address it already has may be sent back unchanged, and "" removes it.
    assert.equal((await update(a, { header: avatar, nickname: 'Ann' })).body.success, true);
    assert.deepEqual((await update(a, { header: '', nickname: 'Ann' })).body.data, { header: '', nickname: 'Ann' });
  });

  it('refuses profile changes that are not valid', async () => {
    const a = await guest(s);
    // The nickname of 41 characters is one over the limit of 40. The address with 32 zeros lies
    // under the server's own address but no upload returned it, so looking like a stored file is
    // not enough. In each row the remaining member is acceptable.
    const cases: [string, unknown, string | RegExp][] = [
      ['an empty nickname', { header: '', nickname: '' }, MESSAGES.emptyNickname],
      ['a nickname with a line break', { header: '', nickname: 'a\nb' }, MESSAGES.badNickname],
      [
        'a nickname that is too long',
        { header: '', nickname: 'x'.repeat(41) },
        'Please check what you entered: the name is too long (at most 40 characters)',
      ],
      ['an avatar elsewhere', { header: 'https://elsewhere.example/me.png', nickname: 'A' }, MESSAGES.badAvatar],
      [
        'an avatar of our address that was never stored',
        { header: `${s.url}files/${'0'.repeat(32)}.png`, nickname: 'A' },
        MESSAGES.badAvatar,
      ],
      ['an avatar path leaving the store', { header: `${s.url}files/../kelvo.db`, nickname: 'A' }, MESSAGES.badAvatar],
      ['no nickname', { header: '' }, 'Please check what you entered: the name is missing'],
    ];
    for (const [name, body, message] of cases) {
      const r = await update(a, body);
      assert.equal(r.body.success, false, name);
      if (typeof message === 'string') assert.equal(r.body.message, message, name);
      else assert.match(r.body.message, message, name);
    }
    assert.equal(
      (await update({ appId: 'x', token: '' }, { header: '', nickname: 'A' })).body.message,
      'Please sign in first',
    );
  });

  // The content packs three parts separated by "---": character id, picture addresses joined by
  // commas, and text. The first two may be empty, so "------hi" is text alone.
  const feedback = (d: Device, content: string) => call(s, d, 'users/feedback', { content });

  it('stores feedback with its character and its pictures, as the app formats it', async () => {
    const a = await guest(s);
    const p1 = await uploaded(a);
    const p2 = await uploaded(a);
    assert.deepEqual((await feedback(a, `1001---${p1},${p2}---It said something odd --- twice`)).body, {
      success: true,
      data: { success: true },
      message: '',
    });
    assert.equal((await feedback(a, '------just a question')).body.success, true);
    const rows = await s.ctx.db.all<{ id: number; ai_friend_config_id: number | null; text: string }>(
      'SELECT id, ai_friend_config_id, text FROM feedback WHERE account_id = ? ORDER BY id',
      [a.id],
    );
    // Only the first two separators split the content: the "---" inside the first text stays part
    // of it. An empty character part is stored as null, not as 0. Ordering by id puts the first
    // message sent into rows[0], which the picture query relies on.
    assert.deepEqual(
      rows.map((r) => [r.ai_friend_config_id === null ? null : Number(r.ai_friend_config_id), r.text]),
      [
        [1001, 'It said something odd --- twice'],
        [null, 'just a question'],
      ],
    );
    // Ordering by position checks that the pictures keep the order in which they were listed, p1
    // before p2.
    const pics = await s.ctx.db.all<{ url: string }>(
      'SELECT url FROM feedback_pictures WHERE feedback_id = ? ORDER BY position',
      [rows[0]!.id],
    );
    assert.deepEqual(
      pics.map((p) => p.url),
      [p1, p2],
    );
  });

  it('refuses feedback without text, with outside pictures, or without an account', async () => {
    const a = await guest(s);
    // "------" splits into three empty parts, so the text is present but empty and gets its own
    // message. A body without content at all is refused by the input check with a different one.
    assert.equal((await feedback(a, '------')).body.message, 'Please enter the question you want to feedback');
    assert.equal(
      (await feedback(a, '---https://elsewhere.example/x.png---look')).body.message,
      'Only pictures uploaded to Kelvo can be attached',
    );
    assert.equal(
      (await call(s, a, 'users/feedback', {})).body.message,
      'Please check what you entered: the text is missing',
    );
    assert.equal((await feedback({ appId: 'x', token: '' }, '------hi')).body.message, 'Please sign in first');
  });

  it('removes the account with everything it owned, and nothing of another account', async () => {
    const a = await guest(s);
    const b = await guest(s);
    const avatar = await uploaded(a);
    await update(a, { header: avatar, nickname: 'Leaving' });
    const picture = await uploaded(a);
    await feedback(a, `---${picture}---bye`);
    await feedback(b, '------staying');
    // Sends b's id to show that it has no effect: the account removed is the one the token belongs
    // to, and b is checked again at the end.
    const del = await call(s, a, 'users/delete', { id: b.id });
    assert.deepEqual(del.body, { success: true, data: { success: true }, message: '' });

    assert.equal((await detail(s, a)).body.message, 'Your session has expired, please sign in again');
    assert.equal(await s.ctx.db.get('SELECT id FROM accounts WHERE id = ?', [a.id]), undefined);
    // Every table that refers to accounts is empty of this one (the references cascade).
    if (s.settings.databaseUrl === 'sqlite') {
      const tables = await s.ctx.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
      for (const { name } of tables) {
        // Asks SQLite for the foreign keys of each table and keeps those that point at accounts. A
        // table added later with such a reference is covered without changing this test. "table"
        // and "from" are quoted because they are SQL keywords.
        const refs = await s.ctx.db.all<{ table: string; from: string }>(
          `SELECT "table", "from" FROM pragma_foreign_key_list('${name}')`,
        );
        for (const ref of refs.filter((r) => r.table === 'accounts')) {
          const left = await s.ctx.db.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM "${name}" WHERE "${ref.from}" = ?`,
            [a.id],
          );
          assert.equal(Number(left!.n), 0, `${name}.${ref.from}`);
        }
      }
    }
    assert.equal(
      (await s.ctx.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM feedback_pictures p JOIN feedback f ON f.id = p.feedback_id WHERE f.account_id = ?',
        [a.id],
      ))!.n,
      0,
    );
    // Removing the rows is not enough; the files behind them must be gone too, both the avatar and
    // the picture attached to feedback.
    for (const u of [avatar, picture]) assert.equal((await fetch(u)).status, 404, `${u} is gone`);

    const still = await detail(s, b);
    assert.equal(still.body.data?.id, b.id);
    assert.equal((await s.ctx.db.all('SELECT id FROM feedback WHERE account_id = ?', [b.id])).length, 1);
    // The device signs in again as a fresh guest.
    assert.notEqual((await guest(s, a.appId)).id, a.id);
  });

  it('refuses removal without an account', async () => {
    assert.equal((await call(s, { appId: 'x', token: '' }, 'users/delete', {})).body.message, 'Please sign in first');
  });
});

describe('legal pages', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ KELVO_SUPPORT_EMAIL: 'help@kelvo.test' });
  });
  after(async () => s.close());

  // Each page is reachable under two paths, with and without the leading "v/", and both must serve
  // the same kind of page.
  const pages: [string, string][] = [
    ['c/KelvoAi/terms-of-use.html', 'Terms of Use'],
    ['c/KelvoAi/privacy-policy.html', 'Privacy Policy'],
    ['v/c/KelvoAi/terms-of-use.html', 'Terms of Use'],
    ['v/c/KelvoAi/privacy-policy.html', 'Privacy Policy'],
  ];
  for (const [p, title] of pages) {
    it(`serves ${p} as a readable HTML page with the support address`, async () => {
      // A plain fetch without the device header, so the page has to open for a reader who is not
      // signed in.
      const res = await fetch(new URL(p, s.url));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
      const html = await res.text();
      assert.match(html, new RegExp(`<h1>${title}</h1>`));
      assert.ok(html.includes('mailto:help@kelvo.test'));
      // Removes the tags first, so that markup does not count, and then requires more than 600
      // pieces of text between blanks.
      assert.ok(html.replace(/<[^>]+>/g, '').split(/\s+/).length > 600, 'a real page, not a placeholder');
    });
  }
});
