// What each spine endpoint answers, member by member, as the app reads it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { base64ToMap, cutMarkers } from '@kelvo/contract';
import { addNotice, markNoticeRead, pushTokens } from '../src/storage/notices.ts';
import { call, guest, startServer, upload, type TestServer } from './harness.ts';

/**
 * Starts test servers with chosen settings and checks the complete answers of their endpoints, so
 * that an added or missing member fails as well as a wrong value. The configuration tests start a
 * server each, because the settings are passed at start, and close it in a finally block. The
 * login, notice and token tests share one server and keep apart by signing in guests of their own.
 * Where an endpoint alone cannot set up or show the state, they go to the server's database
 * through its context.
 */
const EXAMPLE_CONFIG = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'config.example.json');
const DETAIL = { method: 'GET', query: { version: '1.0.0', type: 'android', pkgName: 'app.kelvo.chat' } } as const;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Sorted, so that the order in which the server writes members does not matter.
 */
const sortedKeys = (o: object) => Object.keys(o).sort();

/**
 * Fetches the configuration and undoes its layers: markers are cut from the content, the rest is
 * decoded from base64 to a map, and the map's customJson, itself a JSON text, is parsed once more.
 * It asserts success first, so calling it is already a check.
 */
async function fetchConfig(s: TestServer, prefix = '', channel = 'unknown') {
  const r = await call<{ content: string }>(s, { appId: 'a', token: '' }, `${prefix}config/v_kelvo`, undefined, {
    method: 'GET',
    query: { channel },
  });
  assert.equal(r.body.success, true, r.body.message);
  assert.deepEqual(sortedKeys(r.body.data!), ['content']);
  const map = base64ToMap(cutMarkers(r.body.data!.content));
  return { map, custom: JSON.parse(map.customJson as string) as Record<string, unknown> };
}

describe('config/v_kelvo', () => {
  it('answers the built-in configuration when the operator gives none', async () => {
    const s = await startServer();
    try {
      // The same answer must come with and without the v/ prefix.
      for (const prefix of ['', 'v/']) {
        const { map, custom } = await fetchConfig(s, prefix);
        // customJson is compared with itself because its parsed form is checked below. Its place
        // in the expected object still matters, since deepEqual would otherwise report an extra
        // member.
        assert.deepEqual(map, {
          kelvo_family: '1',
          customerEmail: 'support@kelvo.example',
          controller: 'kelvo',
          customJson: map.customJson,
        });
        // No update title: no notice, and no address either.
        assert.deepEqual(custom, {
          kelvo_max_chat_length: 200,
          kelvo_gif_show: true,
          kelvo_heihei_list: [],
          kelvo_solarKey: '',
          kelvo_solarUserId: '',
          kelvo_inter: 'kelvo_family',
          kelvo_translate: false,
          kelvo_google: false,
          kelvo_voice: true,
        });
      }
    } finally {
      await s.close();
    }
  });

  it('takes an install referrer of any length the request line can carry', async () => {
    const s = await startServer();
    try {
      // Campaign referrers carry several encoded parameters and run to thousands of characters.
      const referrer = `utm_source=ads&utm_campaign=${'c'.repeat(3000)}&gclid=${'x'.repeat(2000)}`;
      // The referrer is 5035 characters before URL encoding. fetchConfig fails unless the server
      // accepts it.
      await fetchConfig(s, '', referrer);
      // Beyond the server's limit on the request head it is still refused, by the HTTP layer.
      const res = await fetch(new URL(`config/v_kelvo?channel=${'y'.repeat(40_000)}`, s.url));
      // Status 431 says the request header fields are too large. Even this early refusal must have
      // a JSON body with success false, like other failed answers.
      assert.equal(res.status, 431);
      assert.equal(((await res.json()) as { success: boolean }).success, false);
    } finally {
      await s.close();
    }
  });

  // The app offers no control that the server would only refuse.
  const abilities: [string, Record<string, string>, Record<string, boolean>][] = [
    [
      'a translator',
      { KELVO_LLM_BASE_URL: 'http://127.0.0.1:9/v1', KELVO_LLM_MODEL: 'some-model' },
      { kelvo_translate: true },
    ],
    ['Google sign-in', { KELVO_GOOGLE_CLIENT_IDS: 'one.apps.example, two.apps.example' }, { kelvo_google: true }],
    ['Google sign-in without a client id', { KELVO_GOOGLE_CLIENT_IDS: ' , ' }, { kelvo_google: false }],
    ['voices switched off', { KELVO_VOICE: 'off' }, { kelvo_voice: false }],
  ];
  // Each row becomes a test with its own server, since the settings differ. The row with ' , '
  // shows that a list with separators but no id leaves Google sign-in off.
  for (const [what, env, flags] of abilities) {
    it(`tells the app about ${what}`, async () => {
      const s = await startServer(env);
      try {
        const { custom } = await fetchConfig(s);
        // Picks out only the flags the row names, so a row does not depend on the defaults of the
        // others.
        assert.deepEqual(Object.fromEntries(Object.keys(flags).map((k) => [k, custom[k]])), flags);
      } finally {
        await s.close();
      }
    });
  }

  it('answers the example operator file, update notice included', async () => {
    const s = await startServer({ KELVO_CONFIG_FILE: EXAMPLE_CONFIG });
    try {
      const file = JSON.parse(fs.readFileSync(EXAMPLE_CONFIG, 'utf8'));
      const { map, custom } = await fetchConfig(s);
      assert.equal(map.customerEmail, file.customerEmail);
      assert.equal(map.controller, 'kelvo');
      // The three ability flags come from the server's settings, not from the operator file. They
      // are spread last, so they win over members of the same name in file.custom.
      assert.deepEqual(custom, { ...file.custom, kelvo_translate: false, kelvo_google: false, kelvo_voice: true });
      assert.equal(typeof custom.kelvo_update_title, 'string');
      assert.notEqual(custom.kelvo_update_title, '');
      // The member that "kelvo_inter" names is a text of the configuration map.
      assert.equal(typeof map[custom.kelvo_inter as string], 'string');
    } finally {
      await s.close();
    }
  });

  it('leaves "controller" out when the operator sets it to null, and takes the support address setting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-cfg-'));
    const file = path.join(dir, 'config.json');
    // A null controller is an instruction to drop the member; with no operator file at all, the
    // map holds 'kelvo'.
    fs.writeFileSync(file, JSON.stringify({ controller: null, custom: { kelvo_heihei_list: [5, 6] } }));
    const s = await startServer({ KELVO_CONFIG_FILE: file, KELVO_SUPPORT_EMAIL: 'help@ops.example' });
    try {
      const { map, custom } = await fetchConfig(s);
      // Tests for the key itself, since a member sent as null would also not equal 'kelvo' but
      // would still be there.
      assert.equal('controller' in map, false);
      assert.equal(map.customerEmail, 'help@ops.example');
      assert.deepEqual(custom.kelvo_heihei_list, [5, 6]);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row holds the test name, the raw file text and the message expected at start. The file is
  // kept as text so that broken JSON can be a case too.
  const badFiles: [string, string, RegExp][] = [
    ['not JSON', '{"customerEmail": ', /KELVO_CONFIG_FILE/],
    ['a list', '[]', /not a JSON object/],
    ['an unknown top-level member', '{"customJSON": "{}"}', /unknown member "customJSON"/],
    ['an unknown custom key', '{"custom": {"kelvo_gif": true}}', /unknown custom key "kelvo_gif"/],
    ['a flag that is a text', '{"custom": {"kelvo_gif_show": "yes"}}', /"kelvo_gif_show" has the wrong type/],
    [
      'a fractional chat length',
      '{"custom": {"kelvo_max_chat_length": 1.5}}',
      /"kelvo_max_chat_length" has the wrong type/,
    ],
    ['an id list with a text', '{"custom": {"kelvo_heihei_list": ["7"]}}', /"kelvo_heihei_list" has the wrong type/],
    ['an update title without an address', '{"custom": {"kelvo_update_title": "New!"}}', /needs "kelvo_update_url"/],
    [
      'an update address that is not a web address',
      '{"custom": {"kelvo_update_title": "New!", "kelvo_update_url": "javascript:alert(1)"}}',
      /"kelvo_update_url" has the wrong type/,
    ],
    ['an extra member that hides a reserved one', '{"extra": {"customJson": "{}"}}', /cannot hold "customJson"/],
    ['an extra member that is not a text', '{"extra": {"kelvo_family": 1}}', /"extra.kelvo_family" must be a text/],
    ['an empty support address', '{"customerEmail": " "}', /must not be empty/],
  ];
  for (const [name, text, message] of badFiles) {
    it(`refuses to start with an operator file holding ${name}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-cfg-'));
      const file = path.join(dir, 'config.json');
      fs.writeFileSync(file, text);
      try {
        // The start itself must reject, so there is no server to close and only the directory is
        // cleaned up. Matching the message makes sure it failed for the reason in the row, not for
        // some other one.
        await assert.rejects(startServer({ KELVO_CONFIG_FILE: file }), message);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('login endpoints, notices and push tokens', () => {
  // Shared by all tests of this group, so what one test stores is still there for the next. Each
  // test therefore signs in its own guests and looks only at their data.
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(async () => s.close());

  const loginMembers = ['gender', 'header', 'id', 'nickname', 'token'];
  // Used for both login answers so they cannot drift apart. The exact key list also catches a
  // member that should not be sent.
  const checkLogin = (data: Record<string, unknown>) => {
    assert.deepEqual(sortedKeys(data), loginMembers);
    assert.equal(typeof data.token, 'string');
    assert.ok(Number.isInteger(data.id));
    assert.equal(typeof data.header, 'string');
    assert.equal(typeof data.nickname, 'string');
    assert.ok(Number.isInteger(data.gender));
  };

  it('users/getUser answers exactly the five login members', async () => {
    const r = await call<Record<string, unknown>>(s, { appId: 'login-dev', token: '' }, 'users/getUser', {
      version: '1.0.0',
      deviceType: 'android',
      packageName: 'app.kelvo.chat',
      appId: 'login-dev',
    });
    assert.equal(r.body.success, true, r.body.message);
    checkLogin(r.body.data!);
    assert.ok((r.body.data!.token as string).length >= 32);
  });

  it('users/getMydetail answers the same members for the signed-in account', async () => {
    const d = await guest(s);
    const r = await call<Record<string, unknown>>(s, d, 'users/getMydetail', undefined, DETAIL);
    checkLogin(r.body.data!);
    assert.equal(r.body.data!.id, d.id);
    // The token must be the one the guest already holds: asking for the details does not replace
    // it.
    assert.equal(r.body.data!.token, d.token);
  });

  it("ai/info/kelvo/l10pushs lists the account's own unread notices, in the order they came", async () => {
    const a = await guest(s);
    const b = await guest(s);
    for (const prefix of ['', 'v/']) {
      // An account without notices gets an empty list, not null or a missing member, on both
      // paths.
      const empty = await call(s, a, `${prefix}ai/info/kelvo/l10pushs`);
      assert.deepEqual(empty.body, { success: true, data: [], message: '' });
    }
    // A notice is only of a chat the account has.
    const chat = async (accountId: number, configId: number) =>
      Number(
        (await s.ctx.db.get<{ id: number }>(
          'INSERT INTO ai_friends (account_id, ai_friend_config_id, created_at) VALUES (?, ?, 0) RETURNING id',
          [accountId, configId],
        ))!.id,
      );
    // The chats are inserted straight into the table, which gives real ids without going through
    // the endpoints. a1 is created before a2, but a2 gets the first notice below, so the two
    // orders can be told apart.
    const [a1, a2, b1] = [await chat(a.id, 1), await chat(a.id, 2), await chat(b.id, 1)];
    // Listed in the order the notices came, not by id.
    await addNotice(s.ctx.db, a.id, a2, 1000);
    await addNotice(s.ctx.db, a.id, a1, 2000);
    await addNotice(s.ctx.db, a.id, a2, 3000); // still unread: stays one notice, in its first place
    await addNotice(s.ctx.db, b.id, b1, 1500);
    // The call does not fail, but it must store nothing. Had it been kept, its time of 1500 would
    // put b1 between a2 (1000) and a1 (2000) in the list below.
    await addNotice(s.ctx.db, a.id, b1, 1500); // another account's chat
    const r = await call<unknown[]>(s, a, 'ai/info/kelvo/l10pushs');
    assert.deepEqual(r.body.data, [{ aiFriendInfoId: a2 }, { aiFriendInfoId: a1 }]);
    // The result tells whether an unread notice was there to mark: true the first time, false on
    // the repeat, which is harmless.
    assert.equal(await markNoticeRead(s.ctx.db, a.id, a2), true);
    assert.equal(await markNoticeRead(s.ctx.db, a.id, a2), false);
    assert.deepEqual((await call<unknown[]>(s, a, 'ai/info/kelvo/l10pushs')).body.data, [{ aiFriendInfoId: a1 }]);
    // Marking a notice read in one account leaves the other account's list alone.
    assert.deepEqual((await call<unknown[]>(s, b, 'ai/info/kelvo/l10pushs')).body.data, [{ aiFriendInfoId: b1 }]);
  });

  it('users/uploadFcmToken answers {success: true} and keeps one token per account and device', async () => {
    // The second argument becomes the guest's appId, which the token list below shows as the
    // device.
    const d = await guest(s, 'fcm-device');
    const r = await call(s, d, 'users/uploadFcmToken', { token: 'fcm-1' });
    assert.deepEqual(r.body, { success: true, data: { success: true }, message: '' });
    await call(s, d, 'users/uploadFcmToken', { token: 'fcm-2' });
    // The second upload from the same account and device replaces fcm-1 instead of adding a row.
    assert.deepEqual(await pushTokens(s.ctx.db, d.id), [{ appId: 'fcm-device', token: 'fcm-2' }]);
    // The same phone signed in as another account: the token now belongs to that account only.
    const other = await guest(s, 'fcm-device-2');
    // Keeps the other account's sign-in but overrides its appId, so the request looks like the
    // first phone after a change of account.
    await call(s, { ...other, appId: 'fcm-device' }, 'users/uploadFcmToken', { token: 'fcm-2' });
    // Both sides are checked: if the first account kept the token, its pushes would still reach a
    // phone now signed in as someone else.
    assert.deepEqual(await pushTokens(s.ctx.db, d.id), []);
    assert.deepEqual(await pushTokens(s.ctx.db, other.id), [{ appId: 'fcm-device', token: 'fcm-2' }]);
  });

  it("fupload/uploadMulti answers the list of the stored files' addresses", async () => {
    const d = await guest(s);
    const r = await upload(s, d, [
      { filename: 'one.png', type: 'image/png', bytes: PNG },
      { filename: 'two.png', type: 'image/png', bytes: PNG },
    ]);
    assert.equal(r.body.success, true, r.body.message);
    assert.equal(r.body.data!.length, 2);
    // Dots in the server address are escaped so they match only themselves. The stored name is 32
    // hex digits plus the extension; the uploaded file name does not appear in it.
    for (const u of r.body.data!)
      assert.match(u, new RegExp(`^${s.url.replace(/[.]/g, '\\.')}files/[0-9a-f]{32}\\.png$`));
    // Both files have the same bytes, so different addresses show that equal content is not folded
    // into one address.
    assert.notEqual(r.body.data![0], r.body.data![1]);
  });

  it('uses KELVO_PUBLIC_URL for file addresses', async () => {
    // Needs its own server, as the shared one was started without this setting.
    const other = await startServer({ KELVO_PUBLIC_URL: 'https://cdn.kelvo.example/api' });
    try {
      const d = await guest(other);
      const r = await upload(other, d, [{ filename: 'a.png', type: 'image/png', bytes: PNG }]);
      // The setting has a path and no slash at its end: /api must be kept and exactly one slash
      // put before files.
      assert.match(r.body.data![0]!, /^https:\/\/cdn\.kelvo\.example\/api\/files\/[0-9a-f]{32}\.png$/);
    } finally {
      await other.close();
    }
  });
});
