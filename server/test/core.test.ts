/*
 * Runs the server over HTTP and checks the rules that hold before and around its endpoints: the
 * scrambled device header, guest accounts and their tokens, the answer envelope and what survives
 * a restart. Each describe block starts one server in its before hook and shares it among its
 * tests, so the tests keep apart by logging in guests of their own. Tables of cases are turned
 * into tests while the describe body runs, before any server exists, and so the test bodies read
 * the shared server variable only when they run. Most refusals come with status 200 and success
 * false; unknown paths answer 404 and internal errors 500.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { base64Encode, insertMarkers, mapToBase64, SCRAMBLED_HEADER, utf8Encode } from '@kelvo/contract';
import { call, deviceHeader, guest, startServer, type TestServer } from './harness.ts';
import { APP_FAULT } from '../src/http/input_text.ts';

const CONFIG = { method: 'GET', query: { channel: 'unknown' } } as const;
const DETAIL = { method: 'GET', query: { version: '1.0.0', type: 'android', pkgName: 'app.kelvo.chat' } } as const;
/**
 * These must equal the markers the server uses when KELVO_HEADER_MARKERS is not set, because
 * startServer() is called here without it. If they differed, even the row named "valid" would be
 * refused.
 */
const MARKERS = ['Kv7Qm2Xp9L', 'R4tZ8nWc1B'] as const;

/** A header whose map is whatever the case needs, scrambled with the right markers. */
const scrambled = (map: unknown) => insertMarkers(base64Encode(utf8Encode(JSON.stringify(map))), MARKERS);
/**
 * The accepted baseline. Each bad-map row changes one member of it, so a refusal can be put down
 * to that member. It has no token, which also shows that a token may be left out.
 */
const goodMap = {
  Accept: 'application/json,*/*',
  appId: 'abc',
  deviceType: 'android',
  packageName: 'app.kelvo.chat',
  version: '1.0.0',
  useVpn: '0',
  timeOffset: '0',
  locale: 'en_US',
};

describe('the scrambled header', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(async () => s.close());

  // Name, header to send, and the refusal expected; undefined as the message means the header must
  // be accepted. The row with locale undefined really does leave the member out, since
  // JSON.stringify drops undefined values. 513 characters is one over the limit of 512.
  const cases: [string, string | null, string | undefined][] = [
    ['valid', scrambled(goodMap), undefined],
    ['valid, with an empty token', scrambled({ ...goodMap, token: '' }), undefined],
    ['missing', null, 'Missing request header, please update the app'],
    ['empty', '', 'Missing request header, please update the app'],
    ['not Base64 at all', 'x'.repeat(60), 'Invalid request header'],
    ['scrambled with other markers', mapToBase64(goodMap, ['AAAAAAAAAA', 'BBBBBBBBBB']), 'Invalid request header'],
    [
      'bad Base64 between the right markers',
      insertMarkers('eyJhIjoi!!!!' + 'QUFB'.repeat(8), MARKERS),
      'Invalid request header',
    ],
    [
      'Base64 of something that is not JSON',
      insertMarkers(base64Encode(utf8Encode('not json, just some words here')), MARKERS),
      'Invalid request header',
    ],
    ['a JSON list instead of a map', scrambled(Object.values(goodMap)), 'Invalid request header'],
    ['a member of the wrong type', scrambled({ ...goodMap, appId: 12345 }), 'Invalid request header'],
    ['a token of the wrong type', scrambled({ ...goodMap, token: 99 }), 'Invalid request header'],
    ['a member left out', scrambled({ ...goodMap, locale: undefined }), 'Invalid request header'],
    ['a member over 512 characters', scrambled({ ...goodMap, locale: 'x'.repeat(513) }), 'Invalid request header'],
    ['far too long', scrambled({ ...goodMap, locale: 'x'.repeat(7000) }), 'Invalid request header'],
  ];
  for (const [name, header, message] of cases) {
    it(`${message ? 'refuses' : 'accepts'} a header that is ${name}`, async () => {
      const r = await call(s, { appId: 'a', token: '' }, 'config/v_kelvo', undefined, { ...CONFIG, header });
      assert.equal(r.status, 200);
      // A refusal is compared as a whole envelope, so an extra member that gave away more detail
      // would fail too.
      if (message) assert.deepEqual(r.body, { success: false, data: null, message });
      else assert.equal(r.body.success, true, r.body.message);
    });
  }

  it('reads the header before the input, so a stranger learns nothing about the input rules', async () => {
    // Both the header and the query are left out here, so the message shows which of the two was
    // looked at first.
    const r = await call(s, { appId: 'a', token: '' }, 'config/v_kelvo', undefined, { method: 'GET', header: null });
    assert.equal(r.body.message, 'Missing request header, please update the app');
  });

  it('uses the markers of the server settings', async () => {
    // The shared server runs with the default markers, so this case needs its own; the finally
    // closes it even when an assertion fails.
    const other = await startServer({ KELVO_HEADER_MARKERS: 'Zz00Zz00Zz,Yy11Yy11Yy' });
    try {
      const own = await call(
        other,
        { appId: 'a', token: '', markers: ['Zz00Zz00Zz', 'Yy11Yy11Yy'] },
        'config/v_kelvo',
        undefined,
        CONFIG,
      );
      assert.equal(own.body.success, true);
      // The same call with the default markers has to fail here, which proves that the setting
      // replaces them and does not merely add a second pair.
      const dflt = await call(other, { appId: 'a', token: '' }, 'config/v_kelvo', undefined, CONFIG);
      assert.equal(dflt.body.message, 'Invalid request header');
    } finally {
      await other.close();
    }
  });

  // An empty token and an unknown one get different messages: the first asks for a sign-in, the
  // second says the session has ended.
  const authCases: [string, string, string][] = [
    ['no token', '', 'Please sign in first'],
    ['a token the server never issued', 'made-up-token', 'Your session has expired, please sign in again'],
  ];
  for (const [name, token, message] of authCases) {
    it(`refuses an account endpoint called with ${name}`, async () => {
      // The endpoint answers with and without the v/ prefix, and both ways in must ask for a
      // session. The path is the assertion message, so a failure names the one that let the call
      // through.
      for (const p of ['users/getMydetail', 'v/users/getMydetail']) {
        const r = await call(s, { appId: 'a', token }, p, undefined, DETAIL);
        assert.deepEqual(r.body, { success: false, data: null, message }, p);
      }
    });
  }
});

describe('accounts and sessions', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(async () => s.close());

  it('replaces a device token at the next device login of that device', async () => {
    const first = await guest(s, 'device-1');
    const second = await guest(s, 'device-1');
    assert.equal(first.id, second.id);
    assert.notEqual(first.token, second.token);
    // The first token is tried on two endpoints, because a token refused by one and still taken by
    // another would leave the old session half alive.
    const old = await call(s, first, 'users/getMydetail', undefined, DETAIL);
    assert.deepEqual(old.body, {
      success: false,
      data: null,
      message: 'Your session has expired, please sign in again',
    });
    const pushs = await call(s, first, 'ai/info/kelvo/l10pushs');
    assert.equal(pushs.body.message, 'Your session has expired, please sign in again');
    const cur = await call<{ id: number; token: string }>(s, second, 'users/getMydetail', undefined, DETAIL);
    assert.equal(cur.body.data?.id, second.id);
    // The detail answer carries the session token itself, and it must be the one from the latest
    // login.
    assert.equal(cur.body.data?.token, second.token);
  });

  it('keeps guest accounts apart per device, and gives every device without an id its own', async () => {
    const a = await guest(s, 'device-a');
    const b = await guest(s, 'device-b');
    const n1 = await guest(s, 'noId');
    const n2 = await guest(s, 'noId');
    // A Set drops repeated ids, so the size is 4 only if no two logins share an account. Had the
    // two "noId" logins been taken for one device, it would be 3.
    assert.equal(new Set([a.id, b.id, n1.id, n2.id]).size, 4);
    // Both "noId" sessions stay usable: the second login did not take the first one's place.
    for (const d of [n1, n2]) {
      const r = await call<{ id: number }>(s, d, 'users/getMydetail', undefined, DETAIL);
      assert.equal(r.body.data?.id, d.id);
    }
  });
});

describe('envelope and failures', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer(
      {},
      {
        // Adds a route that throws, with a password and a file path in the error text, so the test
        // can look for those words in the answer.
        setup: ({ app }) => {
          app.get('/test-only/boom', async () => {
            throw new Error('database password is hunter2 at /srv/kelvo/data/kelvo.db');
          });
        },
      },
    );
  });
  after(async () => s.close());

  it('answers an internal error with status 500 and no internals', async () => {
    const res = await fetch(new URL('test-only/boom', s.url));
    assert.equal(res.status, 500);
    // Read as text once, because a response body can't be read twice and both the parsed envelope
    // and the raw characters are checked.
    const text = await res.text();
    assert.deepEqual(JSON.parse(text), {
      success: false,
      data: null,
      message: 'Something went wrong on our side, please try again',
    });
    // The last alternative catches a path after "at ", as in the thrown message or in a line of a
    // stack trace.
    assert.doesNotMatch(text, /hunter2|kelvo\.db|at \//);
  });

  // Near misses as well as plain nonsense: a known path with a segment too many, and the v/ prefix
  // given twice.
  const unknown: [string, string][] = [
    ['GET', 'no/such/endpoint'],
    ['POST', 'v/no/such/endpoint'],
    ['GET', 'users/getMydetail/extra'],
    ['GET', 'v/v/config/v_kelvo'],
  ];
  for (const [method, p] of unknown) {
    it(`answers ${method} /${p} with a 404 envelope`, async () => {
      // The device header is a valid one, so the 404 can't be a header refusal in disguise.
      const res = await fetch(new URL(p, s.url), {
        method,
        headers: { [SCRAMBLED_HEADER]: deviceHeader({ appId: 'a', token: '' }) },
      });
      assert.equal(res.status, 404);
      assert.deepEqual(await res.json(), { success: false, data: null, message: 'No such endpoint' });
    });
  }

  // Name, raw body, content type (undefined sends none) and the message expected.
  const badBodies: [string, string, string | undefined, string][] = [
    ['a body that is not JSON', '{"token": ', 'application/json', 'The request body is not valid JSON'],
    // The push token is the app's, never typed: the user is told to update the app.
    ['a member of the wrong type', '{"token": {"a": 1}}', 'application/json', APP_FAULT],
    ['a required member left out', '{}', 'application/json', APP_FAULT],
    ['an empty body', '', 'application/json', APP_FAULT],
    ['no content type', '', undefined, APP_FAULT],
    ['a text body', 'token=abc', 'text/plain', 'The request body must be JSON'],
    [
      'a poisoned prototype',
      '{"token": "a", "__proto__": {"admin": true}}',
      'application/json',
      'The request body is not valid JSON',
    ],
  ];
  for (const [name, body, type, message] of badBodies) {
    it(`refuses ${name} with a clear message`, async () => {
      const d = await guest(s);
      // Built by hand with fetch, since several of these bodies are malformed and must reach the
      // server exactly as written.
      const headers: Record<string, string> = { [SCRAMBLED_HEADER]: deviceHeader(d) };
      if (type) headers['content-type'] = type;
      // An empty body is passed as undefined: fetch labels a string body text/plain by itself,
      // which would spoil the row without a content type.
      const res = await fetch(new URL('users/uploadFcmToken', s.url), {
        method: 'POST',
        headers,
        body: body === '' ? undefined : body,
      });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { success: false, data: null, message });
    });
  }

  it('refuses a body over the limit in the envelope', async () => {
    const d = await guest(s);
    // 300 * 1024 is 307,200 characters before the JSON around them is counted.
    const r = await call(s, d, 'users/uploadFcmToken', { token: 'x'.repeat(300 * 1024) });
    assert.deepEqual(r.body, { success: false, data: null, message: 'The request is too large' });
  });
});

describe('restart', () => {
  it('keeps accounts and tokens in the data directory across a restart', async () => {
    const s1 = await startServer();
    let s2: TestServer | undefined;
    try {
      const d = await guest(s1, 'restart-device');
      await call(s1, d, 'users/uploadFcmToken', { token: 'push-1' });
      // From here on s2 is the live server, and d still holds the token that s1 issued.
      s2 = await s1.restart();
      const r = await call<{ id: number; token: string }>(s2, d, 'users/getMydetail', undefined, DETAIL);
      assert.equal(r.body.success, true, r.body.message);
      assert.equal(r.body.data?.id, d.id);
      assert.equal(r.body.data?.token, d.token);
      // The same device logs in to the same account after the restart.
      assert.equal((await guest(s2, 'restart-device')).id, d.id);
    } finally {
      // Closes s2 once the restart has returned it, and s1 if the test failed before that.
      await (s2 ?? s1).close();
    }
  });
});
