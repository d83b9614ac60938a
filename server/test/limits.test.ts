// The limits that keep one client or one account from running up the paid model's bill: open
// translation, replies written at once, and the settings that shape them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SCRAMBLED_HEADER } from '@kelvo/contract';
import { call, deviceHeader, guest, startServer, type Device, type TestServer } from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { startGoogleKeys, type GoogleKeys } from './google_keys.ts';
import { completion, startModel, type ModelServer } from './model_server.ts';
import {
  eventually,
  exchange,
  fixtureCatalogue,
  instanceFor,
  LUNA,
  readStream,
  register,
  REX,
} from '../bench/chat_fixture.ts';
import {
  TOO_MANY_RATINGS,
  TOO_MANY_SENDS,
  TOO_MANY_STREAMS,
  TOO_MANY_TRANSLATIONS,
  TOO_MANY_VOICES,
} from '../src/routes/chat.ts';
import { MESSAGES } from '../src/routes/users.ts';
import { TOO_MANY_FEEDBACK } from '../src/routes/feedback.ts';

/**
 * Sends the request with a plain fetch so that a forwarded address can be set. The status is not
 * looked at: refusals are read from the `success` and `message` of the envelope, so an answer that
 * is not JSON makes the test fail in the parsing.
 */
async function translate(s: TestServer, d: Device, forwardedFor?: string) {
  const headers: Record<string, string> = {
    [SCRAMBLED_HEADER]: deviceHeader(d),
    'content-type': 'application/json',
  };
  if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
  const res = await fetch(new URL('aiFriend/translate', s.url), {
    method: 'POST',
    headers,
    body: JSON.stringify({ content: 'Hello', langCode: 'fr' }),
  });
  return (await res.json()) as { success: boolean; message: string };
}

describe('aiFriend/translate limits', () => {
  let up: ModelServer;
  before(async () => {
    // Every request is answered with the same translation.
    up = await startModel({ otherwise: completion('Bonjour') });
  });
  after(async () => up.close());

  // A function and not a constant, because `up` is set by the before hook, which runs after this
  // line. The offline engine writes the replies, so the stub model is there for the translations
  // whose requests the test counts.
  const llm = () => ({ KELVO_LLM_BASE_URL: `${up.url}/v1`, KELVO_LLM_MODEL: 'm', KELVO_REPLY_ENGINE: 'offline' });

  it('stops an account after its limit and a client after its own, in the envelope, before the model is asked', async () => {
    const s = await startServer({
      ...llm(),
      KELVO_VOICE: 'off',
      KELVO_TRANSLATE_LIMIT_PER_ACCOUNT: '3',
      KELVO_TRANSLATE_LIMIT_PER_CLIENT: '5',
    });
    try {
      const a = await guest(s);
      const b = await guest(s);
      const nobody: Device = { appId: 'no-account', token: '' };
      // The model server is shared by the tests of this block, so its list of requests may already
      // hold some. The count at the end is taken as a difference from here.
      const before = up.seen.length;
      // [caller, translated?]: a's fourth is over its own limit (and uses up nothing of the
      // client's); b's third and the signed-out call are over the client's.
      const steps: [string, Device, boolean][] = [
        ['a 1', a, true],
        ['a 2', a, true],
        ['a 3', a, true],
        ['a 4', a, false],
        ['b 1', b, true],
        ['b 2', b, true],
        ['b 3', b, false],
        ['signed out', nobody, false],
      ];
      // The steps run one after another because each depends on the counts left by those before.
      // After a's three the client stands at 3 of 5 and stays there through a's refused fourth;
      // b's two bring it to 5. Had the refused request been counted, the client would have reached
      // 5 with b's first and b's second would fail.
      for (const [name, d, translated] of steps) {
        const r = await translate(s, d);
        if (translated) assert.deepEqual([r.success, r.message], [true, ''], name);
        else assert.deepEqual([r.success, r.message], [false, TOO_MANY_TRANSLATIONS], name);
      }
      // Three translations of a and two of b make the 5; the three refused steps add nothing.
      assert.equal(up.seen.length - before, 5, 'refused requests never reach the model');
    } finally {
      await s.close();
    }
  });

  // [trusted proxies, forwarded client address of each request, translated?]
  const cases: [string, string | undefined, [string, boolean][]][] = [
    [
      'behind a trusted proxy, each forwarded client',
      '127.0.0.1',
      [
        ['10.0.0.1', true],
        ['10.0.0.1', true],
        ['10.0.0.1', false],
        ['10.0.0.2', true],
      ],
    ],
    [
      'without one, the connection (a forged forwarded address changes nothing)',
      undefined,
      [
        ['10.0.0.1', true],
        ['10.0.0.2', true],
        ['10.0.0.3', false],
        ['10.0.0.4', false],
      ],
    ],
  ];
  for (const [name, trust, requests] of cases) {
    it(`counts per client ${name}`, async () => {
      // A server per case, so the counts start from zero.
      const s = await startServer({
        ...llm(),
        KELVO_VOICE: 'off',
        KELVO_TRANSLATE_LIMIT_PER_CLIENT: '2',
        ...(trust ? { KELVO_TRUST_PROXY: trust } : {}),
      });
      try {
        const nobody: Device = { appId: 'no-account', token: '' };
        for (const [address, translated] of requests)
          assert.equal((await translate(s, nobody, address)).success, translated, address);
      } finally {
        await s.close();
      }
    });
  }
});

describe('settings of the limits', () => {
  // The values sit just outside what is accepted where there is an edge: 0 where at least one is
  // needed, -1 for a grace time, and a /33 prefix where an IPv4 address has 32 bits. The deadlines
  // are wrong only together, 5000 ms for the head against 2000 ms for the whole request. The
  // patterns name the setting, so an error about another one does not pass.
  const bad: [string, Record<string, string>, RegExp][] = [
    ['no stream at all', { KELVO_STREAMS_PER_ACCOUNT: '0' }, /KELVO_STREAMS_PER_ACCOUNT must be a whole number/],
    [
      'a translation limit that is no number',
      { KELVO_TRANSLATE_LIMIT_PER_CLIENT: 'many' },
      /KELVO_TRANSLATE_LIMIT_PER_CLIENT must be a whole number/,
    ],
    [
      'a translation window of nothing',
      { KELVO_TRANSLATE_LIMIT_WINDOW_SECONDS: '0' },
      /KELVO_TRANSLATE_LIMIT_WINDOW_SECONDS must be a whole number/,
    ],
    ['a proxy that is no address', { KELVO_TRUST_PROXY: 'proxy.example' }, /KELVO_TRUST_PROXY must list/],
    ['a proxy range too wide', { KELVO_TRUST_PROXY: '10.0.0.0/33' }, /KELVO_TRUST_PROXY must list/],
    ['a negative stop grace', { KELVO_STOP_GRACE_MS: '-1' }, /KELVO_STOP_GRACE_MS must be a whole number/],
    [
      'an origin with a path',
      { KELVO_CORS_ORIGINS: 'http://127.0.0.1:8081/app' },
      /KELVO_CORS_ORIGINS must list origins/,
    ],
    ['an origin that is no address', { KELVO_CORS_ORIGINS: '*' }, /KELVO_CORS_ORIGINS must list origins/],
    [
      'a head deadline beyond the request deadline',
      { KELVO_HEADERS_TIMEOUT_MS: '5000', KELVO_REQUEST_TIMEOUT_MS: '2000' },
      /KELVO_HEADERS_TIMEOUT_MS must not be longer/,
    ],
    ['no connection at all', { KELVO_MAX_CONNECTIONS: '0' }, /KELVO_MAX_CONNECTIONS must be a whole number/],
    [
      'no connection of a client at all',
      { KELVO_MAX_CONNECTIONS_PER_CLIENT: '0' },
      /KELVO_MAX_CONNECTIONS_PER_CLIENT must be a whole number/,
    ],
    ['an upload quota that is no number', { KELVO_UPLOAD_QUOTA_BYTES: 'lots' }, /KELVO_UPLOAD_QUOTA_BYTES must be/],
    ['a guest limit of nothing', { KELVO_GUEST_LIMIT_PER_CLIENT: '0' }, /KELVO_GUEST_LIMIT_PER_CLIENT must be/],
    [
      'a device login limit of nothing',
      { KELVO_GUEST_LOGIN_LIMIT_PER_DEVICE: '0' },
      /KELVO_GUEST_LOGIN_LIMIT_PER_DEVICE must be/,
    ],
  ];
  for (const [name, env, message] of bad) {
    it(`stops the start for ${name}`, async () => {
      // The rejection is turned into a value, so a refused start and a server that came up can be
      // told apart below without a nested try.
      const started = await startServer({ KELVO_VOICE: 'off', ...env }).catch((e: unknown) => e as Error);
      if (!(started instanceof Error)) {
        // Closed before the test fails, since a listening server left behind would keep the test
        // process from ending.
        await started.close();
        assert.fail('the server started');
      }
      assert.match(started.message, message);
    });
  }

  it('takes proxy lists with ranges and names', async () => {
    // There is nothing to compare: a list that is refused makes startServer reject, and that fails
    // the test. The value mixes an IPv4 range, an IPv6 address and a name, with spaces after the
    // commas.
    const s = await startServer({ KELVO_VOICE: 'off', KELVO_TRUST_PROXY: '10.0.0.0/8, ::1, loopback' });
    await s.close();
  });
});

describe('replies written at once per account', () => {
  let s: ChatServer;
  const THIRD = 103;
  before(async () => {
    // One account needs three chats to ask for one reply more than the limit of 2, and here each
    // chat is with a different character. The third is a copy of one in the fixture under its own
    // id, which must differ from the ids already in the catalogue.
    const third = { ...fixtureCatalogue.characters[1]!, aiFriendConfigId: THIRD, nickName: 'Ivy', scenes: [] };
    s = await startChatServer(
      {
        // Slow enough that the reply of the client that hangs up is still being written meanwhile.
        KELVO_OFFLINE_PACE_MS: '50',
        KELVO_OFFLINE_SENTENCES: '4',
        KELVO_VOICE: 'off',
        KELVO_STREAMS_PER_ACCOUNT: '2',
      },
      { catalogue: { ...fixtureCatalogue, characters: [...fixtureCatalogue.characters, third] } },
    );
  });
  after(() => s.close());

  it('refuses one more than the limit, counting replies whose client went away, and not for other accounts', async () => {
    const a = await guest(s);
    // Registers the three messages side by side, each in its own chat, and keeps the ids that
    // readStream needs to ask for the replies later. None of the replies is being streamed yet.
    const [one, two, three] = await Promise.all(
      [LUNA, REX, THIRD].map(async (c) => register(s, a, await instanceFor(s, a, c), `hello ${c}`)),
    );
    // The first client reads one line and hangs up: its reply goes on being written.
    await readStream(s, a, one!, { stopAfterLines: 1 });
    // Resolved by the first line of the second reply, which shows that it holds its place. Without
    // this wait the third request could arrive before the second and take the last place, and the
    // wrong one would be refused.
    let started!: () => void;
    const secondStarted = new Promise<void>((r) => (started = r));
    const second = readStream(s, a, two!, { onLine: (_l, i) => (i === 0 ? started() : undefined) });
    await secondStarted;

    // Two places are taken here: one by the second stream, one by the reply whose reader has left.
    // The refusal comes as one plain envelope line in place of the stream's lines.
    const refused = await readStream(s, a, three!);
    assert.deepEqual(refused.lines, [{ success: false, data: null, message: TOO_MANY_STREAMS }]);

    const b = await guest(s);
    const other = await readStream(s, b, await register(s, b, await instanceFor(s, b, LUNA), 'hi'));
    assert.ok(other.text.length > 0 && !other.error, 'another account streams meanwhile');

    assert.equal((await second).error, undefined);
    // Once the reply of the client that left is finished too, there is room again.
    await eventually('the first reply to be stored', async () => {
      const h = await call<{ data: unknown[] }>(s, a, 'ai/info/zuro/pageHisChat', {
        page: 1,
        size: 10,
        aiFriendInfoId: one!.aiFriendInfoId,
      });
      return h.body.data!.data.length === 2 ? true : undefined;
    });
    // Uses the same ids as the refused request, so it also shows that the refusal did not use up
    // the registered message.
    const later = await readStream(s, a, three!);
    assert.ok(later.text.length > 0 && !later.error, 'the refused reply can be streamed later');
  });
});

describe('what one client can make of guest accounts', () => {
  // Signs in a device by its id with no token, as an app does on its first start. Written with
  // fetch for the forwarded address, and it returns the whole envelope because the tests need the
  // message of a refusal as well as the id and token.
  const login = (s: TestServer, appId: string, forwardedFor?: string) =>
    fetch(new URL('users/getUser', s.url), {
      method: 'POST',
      headers: {
        [SCRAMBLED_HEADER]: deviceHeader({ appId, token: '' }),
        'content-type': 'application/json',
        ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
      },
      body: JSON.stringify({ version: '1.0.0', deviceType: 'android', packageName: 'app.kelvo.chat', appId }),
    }).then(
      async (r) =>
        (await r.json()) as { success: boolean; message: string; data: { id: number; token: string } | null },
    );

  it('limits new device logins per client, also sent all at once; known devices still sign in', async () => {
    const s = await startServer({
      KELVO_VOICE: 'off',
      KELVO_GUEST_LIMIT_PER_CLIENT: '3',
      KELVO_TRUST_PROXY: '127.0.0.1',
    });
    try {
      const first = await login(s, 'phone-0', '10.0.0.1');
      assert.equal(first.success, true, first.message);
      // One of the three new guests is already used by phone-0, so two of these six may pass.
      // Which two depends on how the requests happen to be served, so the test counts the
      // successes and names none. Sending them together would show a limit that is checked first
      // and counted later, as several could then pass on the same count.
      const burst = await Promise.all(
        ['phone-1', 'phone-2', 'phone-3', 'phone-4', 'noId', 'noId'].map((id) => login(s, id, '10.0.0.1')),
      );
      assert.equal(burst.filter((r) => r.success).length, 2, 'three new guests in all');
      for (const r of burst.filter((x) => !x.success)) assert.equal(r.message, MESSAGES.tooManyGuests);
      // The client has used up its new guests at this point, yet this login passes and gives back
      // the same account id, so it is the making of a guest that is counted and not the sign-in.
      const again = await login(s, 'phone-0', '10.0.0.1');
      assert.deepEqual([again.success, again.data?.id], [true, first.data!.id], 'a known device is no new guest');
      assert.equal((await login(s, 'phone-9', '10.0.0.2')).success, true, 'another client has its own count');
      const guests = await s.ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM accounts WHERE kind = 'guest'");
      assert.equal(Number(guests!.n), 4);
    } finally {
      await s.close();
    }
  });
  it('limits logins of a known device per device and per client, also sent all at once; a refused one ends no session', async () => {
    const s = await startServer({
      KELVO_VOICE: 'off',
      KELVO_GUEST_LOGIN_LIMIT_PER_DEVICE: '3',
      KELVO_GUEST_LOGIN_LIMIT_PER_CLIENT: '5',
      KELVO_TRUST_PROXY: '127.0.0.1',
    });
    // These refusals carry another message than those for new guests, so comparing the text also
    // shows which kind of limit stopped the login.
    const refused = (r: { success: boolean; message: string }, why: string) =>
      assert.deepEqual([r.success, r.message], [false, MESSAGES.tooMany], why);
    try {
      // Making the guest is no login of a known device.
      const guestA = await login(s, 'phone-a', '10.0.0.1');
      assert.equal(guestA.success, true, guestA.message);
      const burst = await Promise.all(Array.from({ length: 5 }, () => login(s, 'phone-a', '10.0.0.1')));
      assert.equal(burst.filter((r) => r.success).length, 3, 'three logins of the device in all');
      for (const r of burst.filter((x) => !x.success)) refused(r, 'beyond the device limit');
      refused(await login(s, 'phone-a', '10.0.0.2'), 'the device limit holds from any client');

      // Client 10.0.0.1 has three of its five: two more logins of another device, then refused.
      assert.equal((await login(s, 'phone-b', '10.0.0.1')).success, true, 'a new device still signs in');
      // Brings the client to 5 of 5 and phone-b to 2 of 3, so the refusal that follows can only
      // come from the client's limit.
      for (let i = 0; i < 2; i++) assert.equal((await login(s, 'phone-b', '10.0.0.1')).success, true);
      refused(await login(s, 'phone-b', '10.0.0.1'), 'beyond the client limit');
      // The refusal by the client counted against neither: phone-b has one login left elsewhere.
      const last = await login(s, 'phone-b', '10.0.0.2');
      assert.equal(last.success, true, last.message);
      refused(await login(s, 'phone-b', '10.0.0.2'), 'beyond the device limit');
      // No token was handed out for the refused logins, and the one handed out last still works.
      const query = { version: '1.0.0', type: 'android', pkgName: 'app.kelvo.chat' };
      // Takes the token of the last accepted login, after which one more login was refused. That
      // the token still opens the account shows that the refused login did not end the session.
      const phoneB = { appId: 'phone-b', token: last.data!.token };
      const detail = await call<{ id: number }>(s, phoneB, 'users/getMydetail', undefined, { method: 'GET', query });
      assert.deepEqual([detail.body.success, detail.body.data?.id], [true, last.data!.id]);
      const sessions = await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions');
      // Each phone signed in four times with success, once as a new guest and three times as a
      // known device. Two rows are left because a new login of a device takes the place of its
      // former session.
      assert.equal(Number(sessions!.n), 2, 'one session per device');
    } finally {
      await s.close();
    }
  });
});

describe('what one client can make of accounts by signing up', () => {
  let keys: GoogleKeys;
  before(async () => {
    keys = await startGoogleKeys();
  });
  after(() => keys.close());

  const identity = (appId: string) => ({
    version: '1.0.0',
    deviceType: 'android',
    packageName: 'app.kelvo.chat',
    appId,
  });
  type Login = { id: number; token: string };
  // Shared by the tests of this block and raised for each sign-up, so no address comes twice. A
  // refused sign-up is then due to a limit and not to an address already in use.
  let mailNo = 0;
  const signUp = (s: TestServer, d: Device, ip: string) =>
    postFrom<Login>(
      s,
      d,
      'users/registUserByEmail',
      { ...identity(d.appId), email: `new.${++mailNo}@mail-test.example.com`, password: 'long enough' },
      ip,
    );
  // The token is made by the local key server for the same `sub` that is sent as `thirdId`. Using
  // one `sub` again means the same Google account, whatever device asks.
  const google = async (s: TestServer, d: Device, sub: string, ip: string) =>
    postFrom<Login>(
      s,
      d,
      'users/getUser',
      { ...identity(d.appId), thirdId: sub, idToken: await keys.token({ sub }) },
      ip,
    );
  const nobody = (appId: string): Device => ({ appId, token: '' });

  it('counts every account made by e-mail or Google against the new accounts of the client, not a guest that becomes one', async () => {
    const s = await startServer({
      KELVO_VOICE: 'off',
      ...keys.env,
      KELVO_GUEST_LIMIT_PER_CLIENT: '3',
      KELVO_TRUST_PROXY: '127.0.0.1',
    });
    try {
      const first = await postFrom<Login>(s, nobody('phone-1'), 'users/getUser', identity('phone-1'), '10.0.0.1');
      assert.equal(first.success, true, first.message);
      // Carries the token of the guest just made. That is what sets the first step apart from the
      // sign-ups through `nobody`: the server can see that a guest is asking, so the guest turns
      // into the account and no new one is added.
      const phone1: Device = { appId: 'phone-1', token: first.data!.token };
      // [what, request, made?]: the first three accounts of 10.0.0.1 are the guest, a sign-up and
      // a Google account; its guest signing up and a known Google account make none.
      const steps: [string, () => Promise<{ success: boolean; message: string }>, boolean][] = [
        ['the guest signs up (it becomes the account)', () => signUp(s, phone1, '10.0.0.1'), true],
        ['a sign-up without a guest', () => signUp(s, nobody('phone-2'), '10.0.0.1'), true],
        ['a new Google account without a guest', () => google(s, nobody('phone-3'), 'sub-a', '10.0.0.1'), true],
        ['one more sign-up', () => signUp(s, nobody('phone-4'), '10.0.0.1'), false],
        ['one more Google account', () => google(s, nobody('phone-5'), 'sub-b', '10.0.0.1'), false],
        [
          'one more new device',
          () => postFrom(s, nobody('phone-6'), 'users/getUser', identity('phone-6'), '10.0.0.1'),
          false,
        ],
        ['the known Google account', () => google(s, nobody('phone-7'), 'sub-a', '10.0.0.1'), true],
        ['a sign-up from another client', () => signUp(s, nobody('phone-8'), '10.0.0.2'), true],
      ];
      // In order, because the count decides the answers. The guest made above is 1 of 3 and its
      // own sign-up leaves it there; phone-2 makes 2 and `sub-a` makes 3. The next three are
      // refused by whichever way they ask, and `sub-a` still signs in from phone-7 because its
      // account exists.
      for (const [what, ask, made] of steps) {
        const r = await ask();
        assert.equal(r.success, made, `${what}: ${r.message}`);
        if (!made) assert.equal(r.message, MESSAGES.tooManyGuests, what);
      }
      // Comes from an address not used before, so it starts at zero and the limit of 3 shows as
      // exactly three successes among five.
      const burst = await Promise.all([1, 2, 3, 4, 5].map((i) => signUp(s, nobody(`burst-${i}`), '10.0.0.3')));
      assert.equal(burst.filter((r) => r.success).length, 3, 'three sign-ups of the burst');
      const accounts = await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
      assert.equal(Number(accounts!.n), 7, 'three of 10.0.0.1, one of 10.0.0.2, three of the burst');
    } finally {
      await s.close();
    }
  });

  it('counts Google sign-ins against the sign-ins of the client, whatever the Google account', async () => {
    const s = await startServer({
      KELVO_VOICE: 'off',
      ...keys.env,
      KELVO_LOGIN_LIMIT_PER_CLIENT: '3',
      KELVO_TRUST_PROXY: '127.0.0.1',
    });
    try {
      // Fails the check of the token itself. It has to be answered with its own message and still
      // take one of the client's sign-ins, which the later steps rely on.
      const badToken = () =>
        postFrom(
          s,
          nobody('phone-x'),
          'users/getUser',
          { ...identity('phone-x'), thirdId: 'sub-a', idToken: 'not-a-token' },
          '10.0.0.1',
        );
      // [what, request, answer]: a token that fails its check counts like a wrong password.
      const steps: [string, () => Promise<{ success: boolean; message: string }>, string][] = [
        ['a Google sign-in', () => google(s, nobody('phone-1'), 'sub-a', '10.0.0.1'), ''],
        ['a token that is none', badToken, MESSAGES.googleRefused],
        ['another Google account', () => google(s, nobody('phone-2'), 'sub-b', '10.0.0.1'), ''],
        ['a fourth sign-in', () => google(s, nobody('phone-1'), 'sub-a', '10.0.0.1'), MESSAGES.tooMany],
        ['an e-mail sign-up after them', () => signUp(s, nobody('phone-3'), '10.0.0.1'), MESSAGES.tooMany],
        ['a Google sign-in from another client', () => google(s, nobody('phone-1'), 'sub-a', '10.0.0.2'), ''],
      ];
      // An empty expected message stands for success, so one value gives both halves of the
      // comparison. With a limit of 3, `sub-a`, the bad token and `sub-b` use it up. The fourth
      // sign-in and the e-mail sign-up are then refused with the same message, which shows that
      // sign-ups are held by this count too.
      for (const [what, ask, message] of steps) {
        const r = await ask();
        assert.deepEqual([r.success, r.message], [message === '', message], what);
      }
    } finally {
      await s.close();
    }
  });
});

describe('replies written at once per client', () => {
  let s: ChatServer;
  before(async () => {
    // The account limit of 3 is set above the client limit of 2, and the test opens one stream per
    // account, so a refusal here comes from the client's limit. The pace and the number of
    // sentences keep the first two replies running while the third is asked for.
    s = await startChatServer({
      KELVO_OFFLINE_PACE_MS: '50',
      KELVO_OFFLINE_SENTENCES: '4',
      KELVO_VOICE: 'off',
      KELVO_STREAMS_PER_ACCOUNT: '3',
      KELVO_STREAMS_PER_CLIENT: '2',
      KELVO_TRUST_PROXY: '127.0.0.1',
    });
  });
  after(() => s.close());

  /** A stream request from one forwarded client address; yields the first line once it came, and the rest. */
  async function streamFrom(d: Device, ids: { outputId: number; inputId: number; aiFriendInfoId: number }, ip: string) {
    const res = await fetch(new URL('aiFriend/chatStream', s.url), {
      method: 'POST',
      headers: {
        [SCRAMBLED_HEADER]: deviceHeader(d),
        'content-type': 'application/stream+json',
        'x-forwarded-for': ip,
      },
      body: JSON.stringify(ids),
    });
    const reader = res.body!.getReader();
    // Returns as soon as the first piece of the body is there, which for an accepted request means
    // that the reply is under way and holds its place. A refusal arrives as one JSON envelope, so
    // the test can parse `head` directly.
    const first = await reader.read();
    const head = Buffer.from(first.value ?? new Uint8Array()).toString('utf8');
    // Started at once and not awaited here, so the body is read to its end in the background while
    // the test sends further requests. The caller gets the promise and decides when to wait for
    // the end.
    const rest = (async () => {
      for (;;) if ((await reader.read()).done) return;
    })();
    return { head, rest };
  }

  it('refuses a third reply of one client, whichever of its accounts asks, and not another client', async () => {
    const [a, b, c, other] = await Promise.all([guest(s), guest(s), guest(s), guest(s)]);
    const ids = async (d: Device) => register(s, d, await instanceFor(s, d, LUNA), 'hello');
    // Awaited before the next one is sent, so the third request finds two replies already being
    // written. Sent together, any of the three could be the one refused.
    const one = await streamFrom(a, await ids(a), '10.0.0.1');
    const two = await streamFrom(b, await ids(b), '10.0.0.1');
    assert.match(one.head, /"output"/);
    assert.match(two.head, /"output"/);
    const third = await streamFrom(c, await ids(c), '10.0.0.1');
    assert.deepEqual(JSON.parse(third.head), { success: false, data: null, message: TOO_MANY_STREAMS });
    const elsewhere = await streamFrom(other, await ids(other), '10.0.0.2');
    assert.match(elsewhere.head, /"output"/, 'another client streams meanwhile');
    // Lets the replies run out before the after hook closes the server under them.
    await Promise.all([one.rest, two.rest, elsewhere.rest]);
  });
});

describe('ratings per account', () => {
  it('refuses ratings beyond the limit without counting them, and not for another account', async () => {
    const s = await startChatServer({
      KELVO_OFFLINE_PACE_MS: '0',
      KELVO_VOICE: 'off',
      KELVO_RATING_LIMIT_PER_ACCOUNT: '2',
    });
    try {
      // Reads the character's score from the database, as the refusal alone would not show whether
      // the rating had still been added to it.
      const score = async () =>
        Number((await s.ctx.db.get<{ s: number }>('SELECT chat_score AS s FROM characters WHERE id = ?', [LUNA]))!.s);
      const a = await guest(s);
      const b = await guest(s);
      const ai = await instanceFor(s, a, LUNA);
      const bi = await instanceFor(s, b, LUNA);
      // The exchanges run one after the other, as the second await in the array starts once the
      // first is done. Account a needs two replies to use its limit of 2 on separate ones.
      const [a1, a2] = [await exchange(s, a, ai, 'one'), await exchange(s, a, ai, 'two')];
      const b1 = await exchange(s, b, bi, 'three');
      const rate = (d: Device, outputId: number, stars: number) =>
        call(s, d, 'aiFriend/chatScore', { outputId, score: stars }).then((r) => r.body);
      assert.equal((await rate(a, a1.outputId, 5)).success, true);
      assert.equal((await rate(a, a2.outputId, 5)).success, true);
      const before = await score();
      // Rates a reply that already has 5 stars with 1, so a rating that got through would be a
      // change and not a repeat of the same value. The score is read just before and just after
      // for the comparison.
      assert.deepEqual(await rate(a, a2.outputId, 1), { success: false, data: null, message: TOO_MANY_RATINGS });
      assert.equal(await score(), before, 'the refused rating changed nothing');
      assert.equal((await rate(b, b1.outputId, 4)).success, true, 'another account rates meanwhile');
    } finally {
      await s.close();
    }
  });

  it('refuses ratings of one client past its own limit, whichever of its accounts rates, and not another client', async () => {
    const s = await startChatServer({
      KELVO_OFFLINE_PACE_MS: '0',
      KELVO_VOICE: 'off',
      KELVO_RATING_LIMIT_PER_ACCOUNT: '2',
      KELVO_RATING_LIMIT_PER_CLIENT: '3',
      KELVO_TRUST_PROXY: '127.0.0.1',
    });
    try {
      const users = await Promise.all([guest(s), guest(s), guest(s)]);
      // One reply for each account is enough: rating the same reply again counts as another
      // rating, as the steps with account 0 show.
      const replies = await Promise.all(
        users.map(async (d) => exchange(s, d, await instanceFor(s, d, LUNA), 'hello').then((e) => e.outputId)),
      );
      const rate = (i: number, ip: string) =>
        postFrom(s, users[i]!, 'aiFriend/chatScore', { outputId: replies[i], score: 5 }, ip);
      // [account, client, accepted?]: fresh guests do not give one client more ratings.
      const steps: [number, string, boolean][] = [
        [0, '10.0.0.1', true],
        [0, '10.0.0.1', true],
        [0, '10.0.0.1', false],
        [1, '10.0.0.1', true],
        [1, '10.0.0.1', false],
        [2, '10.0.0.1', false],
        [2, '10.0.0.2', true],
      ];
      // Account 0 uses its own 2, which puts the client at 2 of 3. Its refused third adds nothing,
      // so account 1 still gets the last one. After that account 1 is refused with 1 of its 2 used
      // and account 2 with none, both by the client's limit, and account 2 passes from 10.0.0.2.
      for (const [i, ip, accepted] of steps) {
        const r = await rate(i, ip);
        assert.equal(r.success, accepted, `account ${i} from ${ip}: ${r.message}`);
        if (!accepted) assert.equal(r.message, TOO_MANY_RATINGS);
      }
    } finally {
      await s.close();
    }
  });
});

/** One JSON request of a signed-in device from a forwarded client address (the server trusts 127.0.0.1). */
async function postFrom<T = unknown>(s: TestServer, d: Device, path: string, body: unknown, ip: string) {
  const res = await fetch(new URL(path, s.url), {
    method: 'POST',
    headers: { [SCRAMBLED_HEADER]: deviceHeader(d), 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { success: boolean; message: string; data: T | null };
}

describe('feedback per account and per client', () => {
  it('refuses feedback past either limit before storing it, also sent all at once, and not another client', async () => {
    const s = await startServer({
      KELVO_VOICE: 'off',
      KELVO_FEEDBACK_LIMIT_PER_ACCOUNT: '2',
      KELVO_FEEDBACK_LIMIT_PER_CLIENT: '3',
      KELVO_TRUST_PROXY: '127.0.0.1',
    });
    try {
      // Counts the rows of the whole table, as this server belongs to this test alone. The two
      // checks below thus build on each other.
      const stored = async () => Number((await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback'))!.n);
      const [a, b, c] = await Promise.all([guest(s), guest(s), guest(s)]);
      const send = (d: Device, ip: string) => postFrom(s, d, 'users/feedback', { content: 'It crashed' }, ip);
      // [who, from, accepted?]: a's third is over the account's limit and uses up nothing of the
      // client's; b's second is over the client's; b elsewhere is another client.
      const steps: [string, Device, string, boolean][] = [
        ['a', a, '10.0.0.1', true],
        ['a', a, '10.0.0.1', true],
        ['a', a, '10.0.0.1', false],
        ['b', b, '10.0.0.1', true],
        ['b', b, '10.0.0.1', false],
        ['b', b, '10.0.0.2', true],
      ];
      // Account a takes 2 and is then refused by its own limit, leaving the client at 2 of 3. b's
      // first brings that to 3, so b's second fails there with 1 of its 2 used and passes from
      // 10.0.0.2. Four are accepted, the number of rows expected next.
      for (const [who, d, ip, accepted] of steps) {
        const r = await send(d, ip);
        assert.equal(r.success, accepted, `${who} from ${ip}: ${r.message}`);
        if (!accepted) assert.equal(r.message, TOO_MANY_FEEDBACK);
      }
      assert.equal(await stored(), 4);
      // Account c and its address are both unused so far. The account's limit of 2 is reached
      // before the client's 3, so two of five pass and the table grows from 4 to 6.
      const burst = await Promise.all([1, 2, 3, 4, 5].map(() => send(c, '10.0.0.3')));
      assert.equal(burst.filter((r) => r.success).length, 2, 'two of the burst pass the account limit');
      assert.equal(await stored(), 6);
    } finally {
      await s.close();
    }
  });
});

describe('voices synthesised per account and per client', () => {
  it('counts only syntheses: a voice made before is served past the limits, a new one is refused', async () => {
    const s = await startChatServer({
      KELVO_OFFLINE_PACE_MS: '0',
      KELVO_VOICE_LIMIT_PER_ACCOUNT: '2',
      KELVO_VOICE_LIMIT_PER_CLIENT: '3',
      KELVO_TRUST_PROXY: '127.0.0.1',
    });
    try {
      const [a, b] = await Promise.all([guest(s), guest(s)]);
      // Makes one reply per word in a single chat and returns the ids a voice request takes. The
      // exchanges run in turn, so the order of the result is that of the words, which the steps
      // rely on when they pick a reply by its index.
      const chat = async (d: Device, words: string[]) => {
        const inst = await instanceFor(s, d, LUNA);
        const out: { aiFriendInfoId: number; outputId: number }[] = [];
        for (const w of words) out.push({ aiFriendInfoId: inst, outputId: (await exchange(s, d, inst, w)).outputId });
        return out;
      };
      const [ar, br] = [await chat(a, ['maps', 'rivers', 'owls']), await chat(b, ['lamps', 'bridges'])];
      type Voice = { voiceUrl?: string };
      const voice = (d: Device, ids: (typeof ar)[number], ip: string) =>
        postFrom<Voice>(s, d, 'ai/info/kelvo/pkelvovoice', ids, ip);
      const greeting = (ip: string) =>
        postFrom<Voice>(
          s,
          a,
          'aiFriend/getGreeting4Config',
          { aiFriendConfigId: LUNA, outputId: LUNA, sceneId: 0 },
          ip,
        );
      // [what, request, made?]: asked again, a voice made before costs no synthesis.
      const steps: [string, () => Promise<{ success: boolean; message: string; data: Voice | null }>, boolean][] = [
        ["a's first", () => voice(a, ar[0]!, '10.0.0.1'), true],
        ["a's first again", () => voice(a, ar[0]!, '10.0.0.1'), true],
        ["a's second", () => voice(a, ar[1]!, '10.0.0.1'), true],
        ["a's third, over the account's limit", () => voice(a, ar[2]!, '10.0.0.1'), false],
        ["a's first, over the limit but made before", () => voice(a, ar[0]!, '10.0.0.1'), true],
        ["b's first", () => voice(b, br[0]!, '10.0.0.1'), true],
        ["b's second, over the client's limit", () => voice(b, br[1]!, '10.0.0.1'), false],
        ["a greeting, over the client's limit", () => greeting('10.0.0.1'), false],
        ["b's second from another client", () => voice(b, br[1]!, '10.0.0.2'), true],
        ['a greeting from another client', () => greeting('10.0.0.2'), true],
        ['the same greeting, over the limit but made before', () => greeting('10.0.0.1'), true],
      ];
      for (const [what, ask, made] of steps) {
        const r = await ask();
        assert.equal(r.success, made, `${what}: ${r.message}`);
        if (made) assert.match(r.data?.voiceUrl ?? '', /\/voice\//, what);
        else assert.equal(r.message, TOO_MANY_VOICES, what);
      }
      // Searches the folders below `voice` too, since the files of an account lie in one of their
      // own. With the recursive option the names come as relative paths, for which the check of
      // the ending works as well.
      const files = fs
        .readdirSync(path.join(s.dataDir, 'voice'), { recursive: true })
        .filter((f) => String(f).endsWith('.wav'));
      assert.equal(files.length, 5, 'one file per voice made: four replies and a greeting');
    } finally {
      await s.close();
    }
  });
});

describe('voices one account keeps', () => {
  it("empties the account's voices once they hold their bytes, before it makes one more; other accounts' and greetings stay", async () => {
    // One byte: any voice kept fills it, so each new voice of the account replaces what it had.
    const s = await startChatServer({ KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE_KEPT_BYTES_PER_ACCOUNT: '1' });
    try {
      const [a, b] = await Promise.all([guest(s), guest(s)]);
      const replies = async (d: Device, words: string[]) => {
        const inst = await instanceFor(s, d, LUNA);
        const out: { aiFriendInfoId: number; outputId: number }[] = [];
        for (const w of words) out.push({ aiFriendInfoId: inst, outputId: (await exchange(s, d, inst, w)).outputId });
        return out;
      };
      const [ar, br] = [await replies(a, ['maps', 'rivers']), await replies(b, ['lamps'])];
      // Fails the test itself when a request is refused, so callers get a plain address and need
      // not look at the envelope. The route can be changed because greetings are asked for
      // elsewhere than the voices of replies.
      const voiceUrl = async (d: Device, body: object, route = 'ai/info/kelvo/pkelvovoice') => {
        const r = await call<{ voiceUrl?: string }>(s, d, route, body);
        assert.ok(r.body.success && r.body.data?.voiceUrl, r.body.message);
        return r.body.data.voiceUrl;
      };
      // Asks the server for the file as a client would, so a voice counts as kept when its address
      // still answers with 200.
      const stored = async (url: string) => (await fetch(url)).status === 200;
      const greeting = await voiceUrl(
        a,
        { aiFriendConfigId: LUNA, outputId: LUNA, sceneId: 0 },
        'aiFriend/getGreeting4Config',
      );
      // The voice of b and the greeting are made before the steps start, so they are there to be
      // lost each time the voices of a are emptied. The greeting was asked for by a itself and
      // still must not count as one of its voices.
      const other = await voiceUrl(b, br[0]!);
      const first = await voiceUrl(a, ar[0]!);
      // [what a asks for, then which of its voices and the others' are still there]
      const steps: [string, () => Promise<string>, { first: boolean; second: boolean }][] = [
        ['its first again, served as kept', () => voiceUrl(a, ar[0]!), { first: true, second: false }],
        ['its second, for which the first goes', () => voiceUrl(a, ar[1]!), { first: false, second: true }],
        ['its first again, made afresh', () => voiceUrl(a, ar[0]!), { first: true, second: false }],
      ];
      let second = '';
      for (const [what, ask, kept] of steps) {
        const url = await ask();
        // The address of the second voice is not known until the step that makes it, so it is
        // picked up here as the first one that differs from `first`. This relies on a reply
        // getting the same address when its voice is made afresh, as in the last step.
        if (url !== first) second = url;
        // The check for an empty string keeps `stored` from asking for an address that is not
        // known yet, which fetch would reject. Until then the second voice counts as not there.
        assert.deepEqual({ first: await stored(first), second: second !== '' && (await stored(second)) }, kept, what);
        assert.deepEqual([await stored(other), await stored(greeting)], [true, true], `${what}: the others stay`);
      }
    } finally {
      await s.close();
    }
  });
});

describe('connections held per client', () => {
  /** A connection from one loopback address, that asks for the configuration once it is open. */
  const connect = (s: TestServer, from: string) => {
    // `localAddress` picks the address the connection comes from, which lets one machine stand for
    // several clients without a forwarded header. The system has to accept that address as its
    // own.
    const sock = net.connect({ port: Number(new URL(s.url).port), host: '127.0.0.1', localAddress: from });
    let got = '';
    sock.on('data', (c: Buffer) => (got += c.toString('utf8')));
    // A socket error without a listener is thrown and would end the test process. A connection
    // closed by the server may be reset, which is an expected outcome here; what the test needs to
    // know comes through `closed`.
    sock.on('error', () => undefined);
    const closed = new Promise<void>((r) => sock.on('close', () => r()));
    const open = new Promise<void>((r) => sock.once('connect', () => r()));
    /** Whether the server answers a request on it (false: it closed the connection without a word). */
    const answered = async () => {
      await open;
      // An HTTP/1.1 connection stays open after the answer unless one side asks to close it, and
      // this request does not. The connection thus goes on counting for its client after it has
      // been answered.
      sock.write('GET /config/v_kelvo HTTP/1.1\r\nHost: x\r\n\r\n');
      // Either outcome ends the wait: the blank line that ends the head of an answer, or the
      // closing of the connection. Without `closed` in the race, a refused connection would be
      // waited for until `eventually` gave up.
      await Promise.race([closed, eventually('an answer', async () => (got.includes('\r\n\r\n') ? true : undefined))]);
      return got.startsWith('HTTP/1.1 200');
    };
    return { sock, open, closed, answered };
  };

  // [server settings, then each connection in turn: the address it comes from, answered?]
  const cases: [string, Record<string, string>, [string, boolean][]][] = [
    [
      "closes a client's connections past its limit, and not another client's",
      {},
      [
        ['127.0.0.1', true],
        ['127.0.0.1', true],
        ['127.0.0.1', false],
        ['127.0.0.2', true],
      ],
    ],
    [
      "counts none behind a trusted proxy, whose connections are all its clients'",
      { KELVO_TRUST_PROXY: 'loopback' },
      [
        ['127.0.0.1', true],
        ['127.0.0.1', true],
        ['127.0.0.1', true],
      ],
    ],
  ];
  for (const [name, env, steps] of cases) {
    it(name, async () => {
      const s = await startServer({ KELVO_VOICE: 'off', KELVO_MAX_CONNECTIONS_PER_CLIENT: '2', ...env });
      const held: ReturnType<typeof connect>[] = [];
      try {
        for (const [from, answered] of steps) {
          const c = connect(s, from);
          held.push(c);
          assert.equal(await c.answered(), answered, `a connection from ${from}`);
        }
        // Once one of the client's connections is gone, it may open another.
        held[0]!.sock.destroy();
        await held[0]!.closed;
        // Tried repeatedly, because the client may see its socket closed before the server has
        // taken the connection off the count. An attempt that comes too early is closed by the
        // server and answered false, and a new connection is tried.
        await eventually('room for the client', async () =>
          (await connect(s, '127.0.0.1').answered()) ? true : undefined,
        );
      } finally {
        // Open connections can keep a server from finishing its close, so the test drops its own
        // first. Destroying one that is already closed does nothing.
        for (const c of held) c.sock.destroy();
        await s.close();
      }
    });
  }
});

describe('messages sent per account and per client', () => {
  it('refuses a message past either limit before it is stored, also sent all at once, and not another client', async () => {
    const s = await startChatServer({
      KELVO_OFFLINE_PACE_MS: '0',
      KELVO_VOICE: 'off',
      KELVO_SEND_LIMIT_PER_ACCOUNT: '2',
      KELVO_SEND_LIMIT_PER_CLIENT: '3',
      KELVO_TRUST_PROXY: '127.0.0.1',
    });
    try {
      const [a, b, c] = await Promise.all([guest(s), guest(s), guest(s)]);
      // Keyed by the device object itself, so `inst` finds a chat only for the very objects made
      // above. The chats are made before any message is sent, which leaves the send counts at zero
      // for the steps.
      const insts = new Map<Device, number>();
      for (const d of [a, b, c]) insts.set(d, await instanceFor(s, d, LUNA));
      const inst = (d: Device) => insts.get(d)!;
      // Counts by chat, so the three accounts do not mix in one server. A refused message must add
      // no row here.
      const stored = async (d: Device) =>
        Number(
          (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE ai_friend_info_id = ?', [
            inst(d),
          ]))!.n,
        );
      const send = (d: Device, ip: string) =>
        postFrom(
          s,
          d,
          'aiFriend/chat',
          { flowType: 1, aiFriendInfoId: inst(d), syncUserStatus: 1, input: 'hello', voiceStatus: 0, sceneId: 0 },
          ip,
        );
      // [who, from, accepted?]: a's third is over the account's limit and uses up nothing of the
      // client's; b's second is over the client's; b elsewhere is another client.
      const steps: [string, Device, string, boolean][] = [
        ['a', a, '10.0.0.1', true],
        ['a', a, '10.0.0.1', true],
        ['a', a, '10.0.0.1', false],
        ['b', b, '10.0.0.1', true],
        ['b', b, '10.0.0.1', false],
        ['b', b, '10.0.0.2', true],
      ];
      for (const [who, d, ip, accepted] of steps) {
        const r = await send(d, ip);
        assert.equal(r.success, accepted, `${who} from ${ip}: ${r.message}`);
        if (!accepted) assert.equal(r.message, TOO_MANY_SENDS);
      }
      assert.deepEqual([await stored(a), await stored(b)], [4, 4], 'two exchanges each, nothing of the refused ones');
      // Four at once from an unused account and address. The account's limit of 2 is reached
      // before the client's 3, so two pass, and their four rows are what the last check expects.
      const burst = await Promise.all([1, 2, 3, 4].map(() => send(c, '10.0.0.3')));
      assert.equal(burst.filter((r) => r.success).length, 2, 'two of the burst pass the account limit');
      assert.equal(await stored(c), 4);
    } finally {
      await s.close();
    }
  });
});
