/*
 * Exercises the HTTP client over real local connections and judges it from both ends: what the
 * server received, and what the caller, the toasts, the overlay and the log got. Server a plays
 * the app's own API, while b is a foreign origin that also supplies the files to upload; the last
 * group talks to the project's own server instead. The client, the app values, the user and the
 * log are shared by all tests, so the top-level beforeEach puts them back to a signed-in state
 * without a token. The loopback servers live for the whole run, and the requests they recorded
 * stay until a test empties the list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { HEADER_MEMBERS, SCRAMBLED_HEADER, alternativeRoutes, spineRoutes, unscramble } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { buildSettings } from '../shell/build_settings';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { clearLog, recentLog } from '../shell/log';
import { overlayState, resetOverlay, showOverlay } from '../shell/overlay';
import { kelvo_flushBoxes, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import {
  DEFAULT_TIMEOUTS,
  EnvelopeError,
  isStreamResponse,
  kelvo_dio,
  TransportError,
  type HttpResponse,
} from './kelvo_dio';
import { closedPort, envelope, startLoopback, type LoopbackServer } from './testing/loopback_server';
import { startOwnServer, type OwnServer } from './testing/own_server';

/**
 * The same instance the app uses, so a time-out changed in one test would stay in force for the
 * next if beforeEach did not restore it.
 */
const dio = kelvo_dio.shared;
/**
 * An undefined value decodes to the empty string, so a read that brought no bytes can be passed in
 * directly.
 */
const text = (b: Uint8Array | undefined) => new TextDecoder().decode(b);

let a: LoopbackServer;
let b: LoopbackServer;

/**
 * The write is wrapped in an action because the value is MobX state; void keeps the arrow from
 * returning the assigned string.
 */
const setBase = (url: string) => runInAction(() => void (appValues.baseUrl = url));
const setToken = (token: string) => {
  kelvo_user.shared.token = token;
  kelvo_flushBoxes();
};
const toasts = () => overlayState.toasts.map((t) => t.text);
const lastLines = (n: number) => recentLog().slice(-n);
/**
 * Needs at least one recorded request: on an empty list the assertion hides an undefined. Call it
 * after the awaited request.
 */
const last = (server: LoopbackServer) => server.requests[server.requests.length - 1]!;

// Storage is opened first because beforeEach writes the token and the login flag, and the servers
// must be up before their URLs can be used as the base.
beforeAll(async () => {
  await kelvo_openBox();
  a = await startLoopback();
  b = await startLoopback();
});

afterAll(async () => {
  await a.close();
  await b.close();
});

// The reset comes first, as the lines after it write onto the fresh values. The log is cleared
// after that setup because some tests compare the whole log, not just its end.
beforeEach(() => {
  resetAppValues();
  runInAction(() => {
    appValues.appId = 'abc123';
    appValues.appVersion = '1.4.2';
    appValues.deviceLocale = 'de_DE';
  });
  setBase(a.url);
  setToken('');
  // The client's own rules are tested signed in; what a signed-out device sends is tested below.
  kelvo_user.shared.isLogin = true;
  resetOverlay();
  clearLog();
  // setTimeouts merges its argument into the current settings, so both bounds must be given to
  // undo a test that shortened either one.
  dio.setTimeouts(DEFAULT_TIMEOUTS);
});

describe('envelope of a served request', () => {
  // The two verbs differ when "data" is null or absent: a POST yields {success: true}, so its
  // caller can tell success from the empty map of a failure, while a GET yields {}. The row with 0
  // guards the test for null and undefined; a check for falsy values would turn 0 into {success:
  // true}.
  const cases: Array<[name: string, method: 'POST' | 'GET', answer: unknown, expected: unknown]> = [
    ['POST with data', 'POST', { success: true, data: { id: 7 }, message: '' }, { id: 7 }],
    ['POST with data null', 'POST', { success: true, data: null, message: '' }, { success: true }],
    ['POST without data', 'POST', { success: true, message: '' }, { success: true }],
    ['POST with data 0', 'POST', { success: true, data: 0, message: '' }, 0],
    ['POST with a list', 'POST', { success: true, data: [1, 2], message: '' }, [1, 2]],
    ['GET with data', 'GET', { success: true, data: { id: 7 }, message: '' }, { id: 7 }],
    ['GET with data null', 'GET', { success: true, data: null, message: '' }, {}],
    ['GET without data', 'GET', { success: true, message: '' }, {}],
  ];
  test.each(cases)('%s', async (_name, method, answer, expected) => {
    a.on('served', (_req, res) => envelope(res, answer));
    const result = method === 'POST' ? await dio.post('served', { x: 1 }) : await dio.get('served', { x: 1 });
    expect(result).toEqual(expected);
    expect(last(a).method).toBe(method);
    expect(toasts()).toEqual([]);
  });

  // Without the fallback to {}, JSON.stringify(undefined) would give undefined and the POST would
  // go out with no body.
  test('a POST sends its data as the JSON body, and an absent one as an empty object', async () => {
    a.on('body', (_req, res) => envelope(res, { success: true, data: null, message: '' }));
    await dio.post('body', { name: 'Ann', n: [1, 2] });
    expect(JSON.parse(last(a).body.toString())).toEqual({ name: 'Ann', n: [1, 2] });
    await dio.post('body');
    expect(JSON.parse(last(a).body.toString())).toEqual({});
  });

  test('a GET sends its map as query parameters', async () => {
    a.on('q', (_req, res) => envelope(res, { success: true, data: {}, message: '' }));
    // One query covers each rule: "a b&c" is escaped to a%20b%26c, the list repeats its key as
    // list=x&list=y, undefined drops out, and null leaves "empty=" with nothing after it.
    await dio.get('q', { channel: 'a b&c', n: 2, list: ['x', 'y'], skip: undefined, empty: null });
    expect(last(a).url).toBe('q?channel=a%20b%26c&n=2&list=x&list=y&empty=');
  });
});

describe('refusal', () => {
  const refusal = { success: false, data: null, message: 'Nope, not now' };
  // The log line differs by call: a POST logs its path but not its data, which keeps the password
  // out; a GET adds its query; an upload logs the envelope alone.
  const cases: Array<[name: string, call: () => Promise<unknown>, line: string]> = [
    ['POST', () => dio.post('users/x', { password: 'pw-123' }), `path--users/x \nerror - ${JSON.stringify(refusal)}`],
    [
      'GET',
      () => dio.get('users/x', { channel: 'c1' }),
      `error - ${JSON.stringify(refusal)}\n path--users/x \n {"channel":"c1"}`,
    ],
    ['upload', () => dio.upload([`${b.url}files/a.jpg`]), `error - ${JSON.stringify(refusal)}`],
  ];
  test.each(cases)(
    '%s: toast of the message, the overlay left to its caller, one log line, empty result',
    async (_name, call, line) => {
      // Needed by the upload row, which reads its file from b before it sends anything to a.
      b.on('files/a.jpg', (_req, res) => res.end('jpeg bytes'));
      a.on('users/x', (_req, res) => envelope(res, refusal));
      a.on('fupload/uploadMulti', (_req, res) => envelope(res, refusal));
      setToken('tok-secret');
      showOverlay('Loading');
      await expect(call()).resolves.toEqual({});
      expect(toasts()).toEqual(['Nope, not now']);
      expect(overlayState).toMatchObject({ shown: true, status: 'Loading' });
      // Compares the entire log, so a second line from anywhere in the call would fail the test.
      expect(recentLog()).toEqual([line]);
      const logged = recentLog().join('\n');
      expect(logged).not.toContain('pw-123');
      expect(logged).not.toContain('tok-secret');
    },
  );
});

describe('transport failure: no toast, the overlay left to its caller, two log lines, empty result', () => {
  beforeEach(() => {
    // Leaves the request open without an answer, so the client has to end the wait itself.
    a.on('silent', () => undefined);
    // Sends the headers and the start of a JSON text, then nothing more. The wait for the status
    // therefore succeeds and the failure arises while the body is read.
    a.on('stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success": tr');
    });
    // The body is a proper refusal envelope on purpose: the status is judged before the body is
    // read, so "internal" must not appear as a toast.
    a.on('status500', (_req, res) => envelope(res, { success: false, message: 'internal' }, 500));
    a.on('status404', (_req, res) => envelope(res, { success: false, message: 'gone' }, 404));
  });

  // verb is the word that opens the first log line, not the HTTP method: an upload is sent as a
  // POST but logs its failures as "get".
  type Case = [name: string, run: () => Promise<unknown>, verb: 'post' | 'get', kindText: string];
  const cases: Case[] = [
    [
      'connection refused (POST)',
      async () => {
        // Nothing listens on this port, so the connection is refused at once. That error does not
        // match the client's connect time-out pattern and ends as the unknown kind.
        setBase(`http://127.0.0.1:${await closedPort()}/`);
        return dio.post('users/getUser', { password: 'pw-123' });
      },
      'post',
      '未知错误',
    ],
    [
      'connection refused (GET)',
      async () => {
        setBase(`http://127.0.0.1:${await closedPort()}/`);
        return dio.get('config/v_kelvo', { channel: 'c' });
      },
      'get',
      '未知错误',
    ],
    [
      'connection refused (upload)',
      async () => {
        // The file stays readable on b while the base points at the closed port, so the failure
        // comes from sending. An unreadable file would reject instead of yielding {}.
        b.on('files/a.jpg', (_req, res) => res.end('jpeg bytes'));
        setBase(`http://127.0.0.1:${await closedPort()}/`);
        return dio.upload([`${b.url}files/a.jpg`]);
      },
      'get',
      '未知错误',
    ],
    [
      'no answer within the receive time-out',
      () => {
        // Both bounds start counting at the send, so the shorter one names the failure: here
        // receive fires at 150 ms, long before connect at 10,000 ms. The next case swaps the
        // numbers to get the other kind.
        dio.setTimeouts({ receiveMs: 150, connectMs: 10_000 });
        return dio.post('silent', { password: 'pw-123' });
      },
      'post',
      '响应超时',
    ],
    [
      'no answer within the connect time-out',
      () => {
        dio.setTimeouts({ connectMs: 150, receiveMs: 10_000 });
        return dio.get('silent');
      },
      'get',
      '连接超时',
    ],
    [
      'the body stops half way',
      () => {
        // The timers of the send are cleared once the headers arrive; after that each wait for a
        // piece of the body gets its own 200 ms, and the missing rest exceeds it.
        dio.setTimeouts({ receiveMs: 200 });
        return dio.get('stall');
      },
      'get',
      '响应超时',
    ],
    ['status 500', () => dio.post('status500', {}), 'post', '出现异常'],
    ['status 404 (raw GET)', () => dio.get('status404', undefined, {}), 'get', '出现异常'],
    [
      'cancelled by the caller',
      () => {
        const ctl = new AbortController();
        // Aborting from inside the handler means the request has already reached the server, so
        // this covers a cancel during the wait and not one before the send.
        a.on('silent', () => ctl.abort());
        return dio.post('silent', {}, { signal: ctl.signal });
      },
      'post',
      '请求取消',
    ],
  ];

  test.each(cases)('%s', async (_name, run, verb, kindText) => {
    setToken('tok-secret');
    showOverlay();
    await expect(run()).resolves.toEqual({});
    expect(toasts()).toEqual([]);
    expect(overlayState.shown).toBe(true);
    const lines = lastLines(2);
    // Only the start is matched, because the detail after the kind can carry error text from the
    // platform.
    expect(lines[0]).toMatch(new RegExp(`^${verb} error---------TransportError`));
    expect(lines[1]).toBe(kindText);
    // The secrets are looked for in the whole log, not just in the two lines checked above.
    const logged = recentLog().join('\n');
    expect(logged).not.toContain('pw-123');
    expect(logged).not.toContain('tok-secret');
  });
});

describe('an answer that is not the envelope reaches the caller', () => {
  // Each body fails in readEnvelope: the first three parse as JSON but have no boolean "success"
  // on an object (the string "true" does not count), and the last does not parse. Such errors are
  // rethrown, whereas transport errors become {}.
  const bodies: Array<[name: string, body: string]> = [
    ['no "success" flag', '{"data": 1, "message": ""}'],
    ['"success" not a flag', '{"success": "true", "data": 1}'],
    ['a list', '[1, 2]'],
    ['not JSON', '<html>portal</html>'],
  ];
  test.each(bodies)('%s', async (_name, body) => {
    a.on('odd', (_req, res) => envelope(res, body));
    showOverlay();
    await expect(dio.post('odd', {})).rejects.toBeInstanceOf(EnvelopeError);
    await expect(dio.get('odd')).rejects.toBeInstanceOf(EnvelopeError);
    expect(overlayState.shown).toBe(true);
    expect(toasts()).toEqual([]);
  });

  test('an upload whose file cannot be read: the error reaches the caller and nothing is sent', async () => {
    // Requests of earlier tests are still recorded, so the list is emptied before it can prove
    // that nothing was sent. The upload gathers its files before it opens the exchange, which is
    // why a sees no request.
    a.requests.length = 0;
    showOverlay();
    await expect(dio.upload([`${b.url}pick/gone.png`])).rejects.toThrow(/cannot read the file/);
    expect(a.requests).toEqual([]);
    expect(overlayState.shown).toBe(true);
  });
});

describe('request headers', () => {
  // Written in lower case because Node lowercases the names of incoming headers.
  const identityMembers = ['appid', 'devicetype', 'packagename', 'version', 'usevpn', 'timeoffset', 'locale', 'token'];

  // The numbers are counts of map members: Accept and seven identity values make 8, and a token
  // makes 9. It is the last member, so slice(0, 8) leaves out exactly the token.
  test.each([
    ['without token', '', 8],
    ['with token', 'tok-1', 9],
  ] as const)('the scrambled header decodes to the header map %s', async (_name, token, members) => {
    a.on('h', (_req, res) => envelope(res, { success: true, data: null, message: '' }));
    setToken(token);
    await dio.post('h', {});
    const req = last(a);
    const map = unscramble(String(req.headers[SCRAMBLED_HEADER]), buildSettings.markers);
    // Comparing the key list also checks the order of the members, which the toEqual on the map
    // below would ignore.
    expect(Object.keys(map)).toEqual(HEADER_MEMBERS.slice(0, members));
    expect(map).toEqual({
      Accept: 'application/json,*/*',
      appId: 'abc123',
      deviceType: buildSettings.deviceType,
      packageName: buildSettings.packageName,
      version: '1.4.2',
      useVpn: '0',
      timeOffset: '0',
      locale: 'de_DE',
      ...(token ? { token } : {}),
    });
    // Nothing of the map travels as a header of its own.
    for (const name of identityMembers) expect(req.headers[name]).toBeUndefined();
    // The Accept value inside the map is data for the server; the real Accept header of the
    // request is a separate thing and must not have been set from it.
    expect(req.headers.accept).not.toBe('application/json,*/*');
  });

  // Token and locale change between two calls on the same client. A header kept from the first
  // call would still say de_DE and lack the token in the second.
  test('the header is built anew for every request', async () => {
    a.on('h', (_req, res) => envelope(res, { success: true, data: null, message: '' }));
    await dio.get('h');
    setToken('tok-2');
    runInAction(() => void (appValues.deviceLocale = 'en_US'));
    await dio.get('h');
    const [first, second] = a.requests
      .slice(-2)
      .map((r) => unscramble(String(r.headers[SCRAMBLED_HEADER]), buildSettings.markers));
    expect(first).not.toHaveProperty('token');
    expect(first!.locale).toBe('de_DE');
    expect(second).toMatchObject({ token: 'tok-2', locale: 'en_US' });
  });

  // A GET has no body and so no content type. The stream rows go through two doors, post and
  // postStream, since post passes streamed paths on; the lookup compares whole paths, so
  // "chatStreamStats" does not match "chatStream".
  test.each([
    ['POST', () => dio.post('ct', {}), 'application/json; charset=utf-8'],
    ['GET', () => dio.get('ct'), undefined],
    ['aiFriend/chat', () => dio.post('aiFriend/chat', {}), 'application/json; charset=utf-8'],
    ['aiFriend/chatStream', () => dio.post('aiFriend/chatStream', {}), 'application/stream+json'],
    // Any route the contract marks as streamed, whether given as the route or as its path; a path
    // that merely resembles one is plain JSON.
    [
      'the rewrite route',
      () => dio.postStream(alternativeRoutes.regenerate, { aiFriendInfoId: 1, outputId: 2 }),
      'application/stream+json',
    ],
    ['the rewrite path', () => dio.postStream('kelvo/reply/regenerate', {}), 'application/stream+json'],
    ['a look-alike path', () => dio.post('log/chatStreamStats', {}), 'application/json; charset=utf-8'],
  ] as const)('content type of %s', async (_name, call, contentType) => {
    // Every path is served for every row, so a row consists of its call and the expected type
    // alone.
    for (const p of ['ct', 'aiFriend/chat', 'aiFriend/chatStream', 'kelvo/reply/regenerate', 'log/chatStreamStats']) {
      a.on(p, (_req, res) => envelope(res, { success: true, data: { ok: 1 }, message: '' }));
    }
    await call();
    expect(last(a).headers['content-type']).toBe(contentType);
  });
});

describe('base URL', () => {
  test('a changed base URL applies from the next request on', async () => {
    for (const s of [a, b])
      s.on('users/getUser', (_req, res) => envelope(res, { success: true, data: { at: s.url }, message: '' }));
    b.on('v/users/getUser', (_req, res) => envelope(res, { success: true, data: { at: 'v' }, message: '' }));
    await expect(dio.post('users/getUser', {})).resolves.toEqual({ at: a.url });
    setBase(b.url);
    await expect(dio.post('users/getUser', {})).resolves.toEqual({ at: b.url });
    // The base may itself carry a path: with a base ending in "v/", "users/getUser" is simply
    // appended and arrives as v/users/getUser.
    setBase(`${b.url}v/`);
    await expect(dio.post('users/getUser', {})).resolves.toEqual({ at: 'v' });
  });

  test('an absolute URL is fetched as it stands, raw with options; the identity goes only to our own origin', async () => {
    // Includes bytes that are not valid UTF-8, such as 255, so a detour through text would change
    // them and fail the comparison.
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    for (const s of [a, b]) s.on('pic.png', (_req, res) => res.end(picture));
    setToken('tok-secret');
    // The empty options object matters: its presence alone makes get return bytes instead of
    // reading an envelope. The query is still appended to the absolute URL.
    const own = await dio.get(`${a.url}pic.png`, { w: 1 }, {});
    expect(Buffer.from(own as Uint8Array)).toEqual(picture);
    expect(last(a).url).toBe('pic.png?w=1');
    expect(last(a).headers[SCRAMBLED_HEADER]).toBeDefined();
    // b differs from the base by its port, which makes it another origin, so the scrambled header
    // with the token must stay behind.
    const other = await dio.get(`${b.url}pic.png`, undefined, {});
    expect(Buffer.from(other as Uint8Array)).toEqual(picture);
    expect(last(b).headers[SCRAMBLED_HEADER]).toBeUndefined();
  });
});

describe('reply stream', () => {
  test('the raw answer is handed over and its body is read piece by piece as the server writes', async () => {
    // The Promise constructor runs its callback at once, so release is set before the handler or
    // the test can use it; the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    a.on('aiFriend/chatStream', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write('{"output":"Hel"}\n');
      await gate;
      res.end('{"output":"lo"}\n');
    });
    const res = await dio.postStream('aiFriend/chatStream', { outputId: 2, inputId: 1, aiFriendInfoId: 9 });
    // Narrows the type as well: a failed request would give the empty map, which has no status and
    // no body.
    if (!isStreamResponse(res)) throw new Error('expected the raw answer');
    expect(res.status).toBe(200);
    expect(JSON.parse(last(a).body.toString())).toEqual({ outputId: 2, inputId: 1, aiFriendInfoId: 9 });
    const reader = res.body!.getReader();
    // The second piece is only written after the first has been read here.
    const first = await Promise.race([
      reader.read(),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the first piece did not arrive alone')), 5000),
      ),
    ]);
    expect(text(first.value)).toBe('{"output":"Hel"}\n');
    release();
    // The rest is gathered in a loop because the transport may split what the server wrote in one
    // go.
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += text(value);
    }
    expect(rest).toBe('{"output":"lo"}\n');
  });

  test('post on the stream path yields the raw answer too; other paths are unwrapped', async () => {
    a.on('aiFriend/chatStream', (_req, res) => res.end('{"output":"x"}\n'));
    a.on('aiFriend/chat', (_req, res) =>
      envelope(res, { success: true, data: { outputId: 1, inputId: 2 }, message: '' }),
    );
    // The cast is needed because post by path text is loosely typed. Reading text() drains the
    // same guarded body that a reader would use.
    const raw = (await dio.post('aiFriend/chatStream', {})) as HttpResponse;
    expect(await raw.text()).toBe('{"output":"x"}\n');
    await expect(dio.post('aiFriend/chat', {})).resolves.toEqual({ outputId: 1, inputId: 2 });
  });

  test('a stream that is refused by status yields the empty map after the two log lines', async () => {
    a.on('aiFriend/chatStream', (_req, res) => envelope(res, 'busy', 503));
    showOverlay();
    await expect(dio.postStream('aiFriend/chatStream', {})).resolves.toEqual({});
    // The first line is built from the verb, the label of the failure kind and the status; the
    // body "busy" is not logged.
    expect(lastLines(2)).toEqual(['post error---------TransportError [bad response]: status 503', '出现异常']);
    expect(overlayState.shown).toBe(true);
  });

  test('a stream that pauses longer than the receive time-out fails while being read', async () => {
    a.on('aiFriend/chatStream', (_req, res) => {
      res.writeHead(200);
      res.write('{"output":"a"}\n');
    });
    dio.setTimeouts({ receiveMs: 200 });
    // The headers arrive in time, so the call itself succeeds. From here on a failure can no
    // longer become {}; it reaches whoever reads the body.
    const res = await dio.postStream('aiFriend/chatStream', {});
    if (!isStreamResponse(res)) throw new Error('expected the raw answer');
    const reader = res.body!.getReader();
    expect(text((await reader.read()).value)).toBe('{"output":"a"}\n');
    // Both outcomes are turned into a value: a read that wrongly succeeds gives undefined, and the
    // check on the type then fails.
    const failure = await reader.read().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('receiveTimeout');
  });

  test('the caller can cancel a stream that is being read', async () => {
    a.on('aiFriend/chatStream', (_req, res) => {
      res.writeHead(200);
      res.write('{"output":"a"}\n');
    });
    // The signal stays linked to the exchange until the body ends or fails, so it still works
    // after postStream has returned. The first read makes sure the stream is under way before the
    // abort.
    const ctl = new AbortController();
    const res = await dio.postStream('aiFriend/chatStream', {}, { signal: ctl.signal });
    if (!isStreamResponse(res)) throw new Error('expected the raw answer');
    const reader = res.body!.getReader();
    await reader.read();
    ctl.abort();
    const failure = await reader.read().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect((failure as TransportError).kind).toBe('cancel');
  });
});

describe('upload', () => {
  // The query is cut off before the last segment is taken, so "deep/dir/b.png?v=3" becomes b.png.
  // A data: URL has no segment to use: fileNameOf gives "file", and the ".txt" is added after
  // that.
  test('one part "listFile" per path, named after its last segment', async () => {
    b.on('files/a.jpg', (_req, res) => res.end('first'));
    b.on('deep/dir/b.png', (_req, res) => res.end('second'));
    a.on('fupload/uploadMulti', (_req, res) => envelope(res, { success: true, data: ['u1', 'u2', 'u3'], message: '' }));
    const result = await dio.upload([
      `${b.url}files/a.jpg`,
      `${b.url}deep/dir/b.png?v=3`,
      `data:text/plain;base64,${Buffer.from('third').toString('base64')}`,
    ]);
    expect(result).toEqual(['u1', 'u2', 'u3']);
    const req = last(a);
    expect(req.method).toBe('POST');
    expect(req.headers[SCRAMBLED_HEADER]).toBeDefined();
    // The client sets no content type for an upload, because the boundary in it must be the one
    // the form body was written with.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Node's own multipart reader (the app's FormData type is React Native's, hence the casts).
    const form = (await new Response(new Uint8Array(req.body), {
      headers: { 'content-type': req.headers['content-type']! },
    }).formData()) as unknown as { keys(): Iterable<string>; getAll(name: string): File[] };
    expect([...form.keys()]).toEqual(['listFile', 'listFile', 'listFile']);
    const files = form.getAll('listFile');
    expect(files.map((f) => f.name)).toEqual(['a.jpg', 'b.png', 'file.txt']);
    // Checks that each content still sits with its name, since the parts are appended one after
    // another in the order of the paths.
    expect(await Promise.all(files.map((f) => f.text()))).toEqual(['first', 'second', 'third']);
  });
});

describe('signed out', () => {
  // Runs after the top-level beforeEach and overrides the login flag it set. The request list is
  // emptied so that the tests can check it as a whole.
  beforeEach(() => {
    kelvo_user.shared.isLogin = false;
    setToken('');
    a.requests.length = 0;
  });

  // Each way of asking, for a path that needs an account: by route, by its path text, with or
  // without a leading slash, on the reply stream and the upload.
  const held: Array<[name: string, ask: () => Promise<unknown>]> = [
    ['GET by route', () => dio.get(spineRoutes.getMydetail, { version: '1', type: 't', pkgName: 'p' })],
    ['POST by path', () => dio.post('ai/info/kelvo/l10pushs')],
    ['POST by path with a leading slash', () => dio.post('/users/uploadFcmToken', { token: 't' })],
    ['POST on the stream path', () => dio.post('aiFriend/chatStream', {})],
    ['the reply stream', () => dio.postStream('aiFriend/chatStream', {})],
    ['the upload', () => dio.upload([`${b.url}pick/photo.png`])],
  ];
  // The login flag decides, not the token. The check comes before files are read and before
  // anything is sent, and a leading slash is dropped before the path is looked up.
  test.each(held)('%s is not sent: an empty result, no toast, the overlay left to its caller', async (_name, ask) => {
    a.on('ai/info/kelvo/l10pushs', (_req, res) => envelope(res, { success: true, data: [], message: '' }));
    showOverlay();
    await expect(ask()).resolves.toEqual({});
    expect(a.requests).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(overlayState.shown).toBe(true);
    expect(lastLines(1)[0]).toMatch(/not sent while signed out/);
  });

  test('paths that need no account go out as before', async () => {
    for (const p of ['config/v_kelvo', 'users/getUser', 'aiFriend/listConfigTag', 'users/loginUserByEmail'])
      a.on(p, (_req, res) => envelope(res, { success: true, data: { at: p }, message: '' }));
    await expect(dio.get('config/v_kelvo', { channel: 'c' })).resolves.toEqual({ at: 'config/v_kelvo' });
    // The cast gets an empty request past the route's type; what matters here is whether it is
    // sent.
    await expect(dio.post(spineRoutes.getUser, {} as never)).resolves.toEqual({ at: 'users/getUser' });
    await expect(dio.post('aiFriend/listConfigTag')).resolves.toEqual({ at: 'aiFriend/listConfigTag' });
    await expect(dio.post('users/loginUserByEmail', {})).resolves.toEqual({ at: 'users/loginUserByEmail' });
    // Exactly one request per call: the list was emptied in beforeEach, so none was held back and
    // none was sent twice.
    expect(a.requests).toHaveLength(4);
  });
});

describe('against our own server', () => {
  let own: OwnServer;
  // Starting the server gets 30 seconds, more than the usual limit for a hook.
  beforeAll(async () => {
    own = await startOwnServer();
  }, 30_000);
  afterAll(async () => {
    // If the start failed, own is still undefined; the optional call keeps the clean-up from
    // adding a second error.
    await own?.close();
  });

  test('device login, the account read with its token, refused without one', async () => {
    setBase(own.url);
    const login = await dio.post(spineRoutes.getUser, {
      version: appValues.appVersion,
      deviceType: appValues.deviceType,
      packageName: appValues.packageName,
      appId: 'api-test-device',
    });
    // A failed login resolves to {} without throwing, so the token has to be looked for before it
    // is used.
    if (!('token' in login)) throw new Error('login failed');
    expect(login.token).not.toBe('');

    const query = { version: '1.4.2', type: appValues.deviceType, pkgName: appValues.packageName };
    // The login flag is set but the token is still empty, so the client sends the request and the
    // refusal comes from the server: an empty result and its message as one toast.
    await expect(dio.get(spineRoutes.getMydetail, query)).resolves.toEqual({});
    expect(toasts()).toHaveLength(1);

    setToken(login.token);
    const detail = await dio.get(spineRoutes.getMydetail, query);
    expect(detail).toMatchObject({ id: login.id, nickname: login.nickname });

    // The other endpoint family answers the same.
    setBase(`${own.url}v/`);
    await expect(dio.get(spineRoutes.getMydetail, query)).resolves.toMatchObject({ id: login.id });
  });

  test('a picture uploaded and read back raw from the address it got', async () => {
    setBase(own.url);
    const login = await dio.post(spineRoutes.getUser, {
      version: '1.4.2',
      deviceType: appValues.deviceType,
      packageName: appValues.packageName,
      appId: 'api-test-upload',
    });
    if (!('token' in login)) throw new Error('login failed');
    setToken(login.token);
    const png = fs.readFileSync(path.join(__dirname, '../../assets/kelvo_images/kelvo_back.png'));
    // The picture is offered through b because upload takes addresses to read from, not bytes.
    b.on('pick/photo.png', (_req, res) => res.end(png));
    const urls = await dio.upload([`${b.url}pick/photo.png`]);
    // An upload that fails resolves to {}, so the log is put into the error to show the reason.
    if (!Array.isArray(urls)) throw new Error(`upload failed: ${recentLog().join('\n')}`);
    expect(urls).toHaveLength(1);
    // Read with raw options, as the stored file comes back as plain bytes without an envelope.
    const back = await dio.get(urls[0]!, undefined, {});
    expect(Buffer.from(back as Uint8Array).equals(png)).toBe(true);
  });
});
