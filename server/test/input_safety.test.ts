// What a caller can send that the app never would: every route is tried with values of the wrong
// kind, out of range, too long or not storable, and with bodies of the wrong shape. Whatever
// comes, the answer is the envelope (never a 5xx), and the values storage cannot take are refused
// with a message naming the member.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  accountRoutes,
  alternativeRoutes,
  catalogueRoutes,
  characterRoutes,
  chatRoutes,
  memoryRoutes,
  SCRAMBLED_HEADER,
  spineRoutes,
  STREAM_CONTENT_TYPE,
  transferRoutes,
  type RouteDef,
} from '@kelvo/contract';
import {
  call,
  collectedLog,
  deviceHeader,
  guest,
  startServer,
  upload,
  type Device,
  type TestServer,
} from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { eventually, exchange, instanceFor, LUNA } from '../bench/chat_fixture.ts';
import { MESSAGES } from '../src/routes/users.ts';
import { FEEDBACK_MESSAGES } from '../src/routes/feedback.ts';
import { INPUT_REFUSAL } from '../src/http/input_text.ts';

/**
 * Each key here must also be a key of the requests built in the first suite's `before`: a route
 * without an entry there fails its test. A route added to one of the spread groups is therefore
 * picked up by itself and fails until it gets a request, while a new one in `characterRoutes` has
 * to be added here by hand.
 */
const ROUTES: Record<string, RouteDef> = {
  ...spineRoutes,
  ...accountRoutes,
  ...catalogueRoutes,
  ...chatRoutes,
  ...memoryRoutes,
  ...alternativeRoutes,
  ...transferRoutes,
  intimacy: characterRoutes.intimacy,
  scenes: characterRoutes.scenes,
  myChats: characterRoutes.myChats,
  readNotice: characterRoutes.readNotice,
};

/**
 * The kinds `VALUES` can name as having to refuse a value. No row there names `'other'`, so a
 * member of that kind passes with any answer that is an envelope.
 */
type Kind = 'integer' | 'string' | 'integer[]' | 'other';

/** The kind of a request member, read from its schema. */
function kindOf(schema: Record<string, unknown>): Kind {
  // A union is judged by its first alternative: `anyOf: [integer, null]` counts as an integer. The
  // order inside a schema's union therefore decides which refusals the tests expect.
  const s = (schema.anyOf as Record<string, unknown>[] | undefined)?.[0] ?? schema;
  if (s.type === 'integer') return 'integer';
  if (s.type === 'string') return 'string';
  // An array of anything but integers falls through to `'other'`.
  if (s.type === 'array' && (s.items as { type?: string }).type === 'integer') return 'integer[]';
  return 'other';
}

// [name, value, kinds of member that must refuse it (with "Invalid …")]
const VALUES: [string, unknown, Kind[]][] = [
  ['2^63', 2 ** 63, ['integer', 'integer[]']],
  ['2^63 as text', '9223372036854775808', ['integer', 'integer[]']],
  ['-2^63 - 1 as text', '-9223372036854775809', ['integer', 'integer[]']],
  ['2^53 + 2', 2 ** 53 + 2, ['integer', 'integer[]']],
  ['1e400 as text (Infinity)', '1e400', ['integer', 'integer[]']],
  ['Infinity as text', 'Infinity', ['integer', 'integer[]']],
  ['NaN as text', 'NaN', ['integer', 'integer[]']],
  ['a fraction', 1.5, ['integer', 'integer[]']],
  ['a negative number', -1, []],
  ['zero', 0, []],
  ['an empty text', '', []],
  ['a text of blanks', '   ', []],
  ['a text with U+0000', 'a\u0000b', ['string']],
  ['a lone surrogate', 'a\ud800b', []],
  ['emoji', '\u{1F600}'.repeat(30), []],
  ['a long text', 'x'.repeat(20_000), []],
  ['an array', [1, 2], ['integer', 'string']],
  ['an object', { a: 1 }, ['integer', 'string', 'integer[]']],
  ['null', null, []],
  // Read as 1 (the schema check turns it into a number), like "1".
  ['true', true, []],
];

// Whole bodies of the wrong shape, as raw text.
const deepArray = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
/**
 * Valid JSON of 5 × 5,000 + 1 + 5,000 = 30,001 characters. It is about a tenth of the oversized
 * body in `SHAPES`, so what it tries is depth, not size.
 */
const deepObject = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
/**
 * These bodies need no particular refusal: the test checks that an envelope comes back, with
 * `success` true or false. The last one is over 300 × 1,024 = 307,200 characters long.
 */
const SHAPES: [string, string | undefined][] = [
  ['no body', undefined],
  ['an array', '[]'],
  ['a text', '"hello"'],
  ['a number', '42'],
  ['null', 'null'],
  ['deeply nested arrays', deepArray],
  ['deeply nested objects', deepObject],
  ['broken JSON', '{"a":'],
  ['a body over the limit', JSON.stringify({ a: 'x'.repeat(300 * 1024) })],
];

/**
 * `body` is undefined when the answer's first line is not JSON. `text` keeps the whole answer, so
 * a fault can quote what came instead.
 */
interface Answer {
  status: number;
  body: { success?: unknown; message?: unknown } | undefined;
  text: string;
}

/**
 * Sends one request as the route's definition asks. On a GET the members of `body` go into the
 * query and `raw` is ignored; otherwise `raw`, when given, replaces `body` and goes out untouched,
 * which is how broken JSON gets through. It does not use `call` from the harness, which always
 * encodes the body itself and throws on an answer that is not JSON.
 */
async function send(s: TestServer, d: Device, def: RouteDef, body: unknown, raw?: string): Promise<Answer> {
  const u = new URL(def.path, s.url);
  const headers: Record<string, string> = { [SCRAMBLED_HEADER]: deviceHeader(d) };
  let payload: string | undefined;
  if (def.method === 'GET') {
    // A query holds texts, so other values are written as JSON: `null` becomes "null" and `[1, 2]`
    // becomes "[1,2]". A lone surrogate turns into U+FFFD here, while a JSON body carries it as an
    // escape.
    for (const [k, v] of Object.entries(body as Record<string, unknown>))
      u.searchParams.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  } else {
    // The type is set even when the payload is empty or broken, so the server is told to expect
    // the route's usual format.
    headers['content-type'] = def.stream ? STREAM_CONTENT_TYPE : 'application/json';
    // `??` keeps an empty `raw`, so "no body" really goes out as zero bytes. With `||` it would
    // fall back to the encoded `body`.
    payload = raw ?? JSON.stringify(body);
  }
  const res = await fetch(u, { method: def.method, headers, body: payload });
  const text = await res.text();
  let parsed: Answer['body'];
  try {
    // The first line alone is parsed, so a streamed answer of several JSON lines is judged by its
    // first. An empty answer fails to parse and ends as undefined.
    parsed = JSON.parse(text.split('\n')[0]!) as Answer['body'];
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text };
}

/**
 * A 4xx status is fine as long as the body has a boolean `success`; a 5xx fails even with a
 * well-formed envelope.
 */
const isEnvelope = (a: Answer) => a.status < 500 && typeof a.body?.success === 'boolean';

// One server and one account serve all routes, and the requests go out one after another. A case
// may change what later ones find, which is why most values need an envelope and not a given
// result.
describe('bad input on every route', () => {
  let s: ChatServer;
  let d: Device & { id: number };
  // Filled by `before`, after the tests have been registered, so it can be read inside a test body
  // but not in the loop that creates the tests. Requests that delete or clear aim at id 999_999,
  // because the one instance and its exchange are named by many other routes' requests.
  const bases: Record<string, Record<string, unknown>> = {};

  before(async () => {
    // Each member of a route costs 20 requests, one per row of `VALUES`, and a POST route gets
    // nine more for `SHAPES`. All come from one address and the email routes reuse one email,
    // hence the raised login limits.
    s = await startChatServer({
      KELVO_OFFLINE_PACE_MS: '0',
      KELVO_VOICE: 'off',
      KELVO_LOGIN_LIMIT_PER_CLIENT: '100000',
      KELVO_LOGIN_LIMIT_PER_ADDRESS: '100000',
    });
    // Another account holds the first ids, so a value read as 1 never names this account's rows.
    const first = await guest(s);
    await exchange(s, first, await instanceFor(s, first, LUNA), 'first');
    d = await guest(s);
    const inst = await instanceFor(s, d, LUNA);
    // The exchange has to be over before the requests are built: its input and output ids go into
    // those for the stream, score, voice, regenerate and history routes.
    const ex = await exchange(s, d, inst, 'hello');
    const device = { version: '1.0.0', deviceType: 'android', packageName: 'app.kelvo.chat', appId: 'fuzz' };
    // A valid request of every route: each case changes one member of it.
    Object.assign(bases, {
      config: { channel: 'x' },
      getUser: device,
      getMydetail: { version: '1.0.0', type: 'android', pkgName: 'app.kelvo.chat' },
      pushs: {},
      uploadFcmToken: { token: 'push-token' },
      uploadMulti: {},
      loginByEmail: { ...device, email: 'fuzz@mail.example.com', password: 'secret-1' },
      registerByEmail: { ...device, email: 'fuzz@mail.example.com', password: 'secret-1' },
      updateProfile: { header: '', nickname: 'Fuzz' },
      feedback: { content: '------hello' },
      listCharacters: { page: 1, size: 10, listExcludeId: [1], listTagId: [7], content: 'a' },
      listTags: {},
      getInstance: { aiFriendConfigId: LUNA },
      initInstance: { aiFriendConfigId: LUNA, nickName: 'x' },
      deleteInstance: { aiFriendInfoId: 999_999 },
      history: { page: 1, size: 10, aiFriendInfoId: inst, sceneId: 0 },
      chat: { flowType: 1, aiFriendInfoId: inst, syncUserStatus: 1, input: 'hi', voiceStatus: 0, sceneId: 0 },
      chatStream: { outputId: ex.outputId, inputId: ex.inputId, aiFriendInfoId: inst },
      translate: { content: 'hello', langCode: 'fr' },
      replyVoice: { aiFriendInfoId: inst, outputId: ex.outputId },
      greetingVoice: { aiFriendConfigId: LUNA, outputId: LUNA, sceneId: 0 },
      score: { outputId: ex.outputId, score: 3 },
      clearChat: { aiFriendInfoId: 999_999, sceneId: 0 },
      deleteMessage: { id: 999_999 },
      getProfile: { aiFriendConfigId: LUNA },
      saveProfile: {
        aiFriendConfigId: LUNA,
        nickName: 'a',
        age: 3,
        likeContent: 'a',
        unlikeContent: 'b',
        defaultStatus: 0,
      },
      intimacy: { aiFriendInfoId: inst },
      scenes: { aiFriendConfigId: LUNA },
      myChats: { page: 1, size: 500 },
      readNotice: { aiFriendInfoId: inst },
      listMemory: { aiFriendInfoId: inst },
      deleteMemory: { aiFriendInfoId: inst, id: 999_999 },
      regenerate: { aiFriendInfoId: inst, outputId: ex.outputId },
      listAlternatives: { aiFriendInfoId: inst, outputId: ex.outputId },
      chooseAlternative: { aiFriendInfoId: inst, outputId: ex.outputId, alternativeId: 999_999 },
      appendHistory: {
        aiFriendConfigId: LUNA,
        messages: [{ sceneId: 0, source: 1, content: 'restored', key: 'k1', id: ex.inputId }],
        checkScenes: [0],
      },
      // Its only input is the account itself: every shape below would remove it.
      deleteAccount: undefined,
    });
  });
  after(() => s.close());

  for (const [name, def] of Object.entries(ROUTES)) {
    it(`${def.path}: answers every bad member and body in the envelope`, async () => {
      const base = bases[name];
      // A missing key and a key set to undefined mean different things: the first is a forgotten
      // route and fails, the second is a route left out on purpose, as `deleteAccount` is. `in`
      // tells them apart, which the value alone cannot.
      if (!(name in bases)) assert.fail(`no valid request for ${name}`);
      if (base === undefined) return;
      // Faults are gathered instead of asserted one by one, so a single run lists every bad case
      // of the route.
      const faults: string[] = [];
      // The members come from the route's schema, not from the valid request, so optional ones
      // that request leaves out are tried as well.
      const members = (def.request as { properties?: Record<string, Record<string, unknown>> }).properties ?? {};
      for (const [member, schema] of Object.entries(members)) {
        const kind = kindOf(schema);
        for (const [what, value, refusedBy] of VALUES) {
          // Exactly one member differs from the valid request, so a refusal can be traced to it.
          // `base` is copied and stays unchanged for the next case.
          const a = await send(s, d, def, { ...base, [member]: value });
          const label = `"${member}" = ${what}`;
          // A query carries texts only: there, only what no text may hold is refused.
          const mustRefuse =
            def.method === 'GET' ? kind === 'string' && what.includes('U+0000') : refusedBy.includes(kind);
          // For example, 2^53 + 2 in an integer member of a POST lists `'integer'` as refusing, so
          // the answer needs `success: false` and a message matching `INPUT_REFUSAL`. With -1 the
          // list is empty and any envelope passes.
          if (!isEnvelope(a)) faults.push(`${label}: ${a.status} ${a.text.slice(0, 120)}`);
          else if (mustRefuse && (a.body!.success !== false || !INPUT_REFUSAL.test(String(a.body!.message))))
            faults.push(`${label}: not refused (${a.text.slice(0, 120)})`);
        }
      }
      // `send` ignores raw text on a GET, so the shapes would test nothing there.
      if (def.method === 'POST') {
        for (const [what, raw] of SHAPES) {
          const a = await send(s, d, def, undefined, raw ?? '');
          if (!isEnvelope(a)) faults.push(`${what}: ${a.status} ${a.text.slice(0, 120)}`);
        }
      }
      assert.deepEqual(faults, []);
    });
  }
});

/** One raw HTTP exchange on a socket of its own; yields what the server wrote before it closed. */
function rawExchange(s: TestServer, request: string): Promise<string> {
  const port = Number(new URL(s.url).port);
  // Settles when the connection closes, not when an answer is complete. A request must therefore
  // ask for `Connection: close` or be one after which the server hangs up by itself; on a
  // connection kept alive this would go on waiting.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = '';
    sock.on('data', (c: Buffer) => (got += c.toString('utf8')));
    // Node emits 'error' before 'close', so a broken connection rejects even though `close` would
    // resolve with the partial text.
    sock.on('error', reject);
    sock.on('close', () => resolve(got));
    sock.write(request);
  });
}

describe('bad requests below the routes', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ KELVO_VOICE: 'off' });
  });
  after(async () => s.close());

  it('refuses a header whose members hold U+0000, in the envelope', async () => {
    const d = await guest(s);
    // Each case spoils one member and keeps the other valid, so neither refusal can be owed to the
    // other member.
    const cases: [string, Device][] = [
      ['device id', { appId: 'a\u0000b', token: d.token }],
      ['token', { appId: d.appId, token: `${d.token}\u0000` }],
    ];
    for (const [what, device] of cases) {
      const r = await call(s, device, 'users/uploadFcmToken', { token: 'x' });
      assert.deepEqual(r.body, { success: false, data: null, message: 'Invalid request header' }, what);
    }
  });

  // [name, raw request, status, message]. `fetch` could not send some of these, so they are
  // written to a socket. The first two do not ask for the connection to be closed, so they also
  // rely on the server closing it after its answer. `%E0%A4%A` is bad because its last escape has
  // one hex digit instead of two.
  const cases: [string, string, number, string][] = [
    [
      'a header over the size limit',
      `GET /config/v_kelvo HTTP/1.1\r\nHost: x\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request header is too large',
    ],
    ['a request that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request is not valid HTTP'],
    [
      'an address with bad percent-encoding',
      'GET /files/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'The address of the request is not valid',
    ],
    [
      'an address segment over the router\u2019s length',
      `GET /files/${'a'.repeat(300)}.png HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      414,
      'The address of the request is too long',
    ],
  ];
  for (const [name, request, status, message] of cases) {
    it(`answers ${name} in the envelope`, async () => {
      const got = await rawExchange(s, request);
      // The first blank line parts head from body. Parsing the second piece as it stands also
      // requires that the body is not sent in chunks.
      const [head, body] = got.split('\r\n\r\n');
      assert.match(head!, new RegExp(`^HTTP/1.1 ${status} `));
      assert.deepEqual(JSON.parse(body!), { success: false, data: null, message });
      // The split took the line break off the last header, so this pattern needs `cache-control`
      // to be followed by another one.
      assert.match(head!, /\r\ncache-control: no-store\r\n/i);
    });
  }
});

/** A connection to the server, with what it wrote and whether it was closed. */
function connect(s: TestServer) {
  const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1');
  let got = '';
  sock.on('data', (c: Buffer) => (got += c.toString('utf8')));
  // A reset is an expected end here. Without a listener Node would throw the 'error' event and
  // bring the test process down; 'close' still follows, so `closed` resolves with whatever had
  // arrived.
  sock.on('error', () => undefined);
  const closed = new Promise<string>((r) => sock.on('close', () => r(got)));
  const open = new Promise<void>((r) => sock.once('connect', () => r()));
  return { sock, closed, open };
}

describe('clients that are slow, silent or too many', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({
      KELVO_VOICE: 'off',
      KELVO_REQUEST_TIMEOUT_MS: '1500',
      KELVO_HEADERS_TIMEOUT_MS: '1000',
      KELVO_MAX_CONNECTIONS: '3',
    });
  });
  after(async () => s.close());

  // [name, what is sent at once, what is sent again every 200 ms]
  const slow = (d: Device): [string, string, string][] => [
    [
      'a body that comes a byte at a time',
      `POST /users/uploadFcmToken HTTP/1.1\r\nHost: x\r\n${SCRAMBLED_HEADER}: ${deviceHeader(d)}\r\n` +
        'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"token": "',
      'x',
    ],
    ['a head that comes a line at a time', 'GET /config/v_kelvo HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
    ['nothing at all', '', ''],
  ];
  it('closes every slow request with a time-out in the envelope', async () => {
    const d = await guest(s);
    // Each connection is closed before the next is opened, so these cases hold one slot of the
    // three at a time.
    for (const [name, start, drip] of slow(d)) {
      const c = connect(s);
      await c.open;
      if (start !== '') c.sock.write(start);
      // The drip keeps the connection busy, so an idle time-out would not catch it. At five bytes
      // a second, the 989 bytes still owed of the 1,000 announced would take over three minutes,
      // far beyond the 1.5 seconds allowed for a request.
      const timer = setInterval(() => drip !== '' && c.sock.writable && c.sock.write(drip), 200);
      const got = await c.closed;
      // Cleared before the assertions, so a failing one leaves no timer running.
      clearInterval(timer);
      if (name === 'nothing at all') {
        // A connection that never says a word is closed; an answer is optional.
        if (got !== '') assert.match(got, /^HTTP\/1.1 408 /, name);
        continue;
      }
      const [head, body] = got.split('\r\n\r\n');
      assert.match(head!, /^HTTP\/1.1 408 /, name);
      assert.deepEqual(JSON.parse(body!), {
        success: false,
        data: null,
        message: 'The request took too long to arrive',
      });
    }
  });

  it('takes only so many connections at once, and more once one is gone', async () => {
    // Exactly as many as `KELVO_MAX_CONNECTIONS` allows, and all open before the next one tries.
    const held = [connect(s), connect(s), connect(s)];
    await Promise.all(held.map((c) => c.open));
    const extra = connect(s);
    // The operating system completes the handshake before the server can turn the connection away,
    // so even the surplus one opens first and is closed afterwards.
    await extra.open;
    assert.equal(await extra.closed, '', 'the connection over the cap is closed without a word');
    held[0]!.sock.destroy();
    await held[0]!.closed;
    // The server notices the dropped connection a little later than the client does, so the
    // request is repeated until one gets through. It asks for `connection: close` so that it does
    // not go on holding the freed slot.
    await eventually('room for a new connection', async () => {
      const r = await fetch(new URL('config/v_kelvo', s.url), { headers: { connection: 'close' } }).catch(
        () => undefined,
      );
      return r ? r.status : undefined;
    });
    for (const c of held) c.sock.destroy();
  });
});

describe('an upload cut off mid-way', () => {
  it('keeps nothing and logs a client gone, not an internal error', async () => {
    // This test has a server of its own, so the log, the files directory and the uploads table
    // hold nothing from other tests.
    const log = collectedLog();
    // At "debug" a request is logged as it arrives too: the upload is known to be under way.
    const s = await startServer({ KELVO_VOICE: 'off' }, { logTo: log.logTo, logLevel: 'debug' });
    try {
      const d = await guest(s);
      const boundary = 'cut-off-boundary';
      const c = connect(s);
      await c.open;
      // Announces 100,000 bytes, of which little more than 20,000 will follow, and never sends the
      // closing boundary. The server is thus still waiting for the rest when the socket goes.
      c.sock.write(
        `POST /fupload/uploadMulti HTTP/1.1\r\nHost: x\r\n${SCRAMBLED_HEADER}: ${deviceHeader(d)}\r\n` +
          `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: 100000\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="listFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      // `PNG` is declared further down. That works because this line is reached after several
      // awaits, when the whole module has been evaluated.
      c.sock.write(Buffer.concat([PNG, Buffer.alloc(20_000, 1)]));
      // Both texts must be on the same log line, because the guest's sign-in was logged as an
      // incoming request too.
      await eventually('the picture to be arriving', async () =>
        log
          .text()
          .split('\n')
          .some((l) => l.includes('"route":"/fupload/uploadMulti"') && l.includes('"incoming request"'))
          ? true
          : undefined,
      );
      // The log line shows that the request arrived, not that any of the picture was read; the
      // pause gives those bytes time to get there before the cut.
      await new Promise((r) => setTimeout(r, 100));
      c.sock.destroy();
      // The checks below are for things that must be absent, so they would pass too early if they
      // ran before the server had dealt with the lost connection.
      await eventually('the request to be logged as over', async () =>
        log.text().includes('client gone') ? true : undefined,
      );
      assert.doesNotMatch(log.text(), /"level":50/, 'no error line');
      assert.doesNotMatch(log.text(), /request failed/);
      // An upload leaves traces in two places, the file on disk and the row in `uploads`, and both
      // have to be empty. This must be read before `close()`, which removes the directory.
      assert.deepEqual(fs.readdirSync(`${s.dataDir}/files`), []);
      assert.equal((await s.ctx.db.all('SELECT name FROM uploads')).length, 0);
    } finally {
      await s.close();
    }
  });
});

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65c8e0000000049454e44ae426082',
  'hex',
);

describe("another account's pictures", () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ KELVO_VOICE: 'off' });
  });
  after(async () => s.close());

  // Uploads `PNG` and returns its address. The bytes are the same each time, so the pictures in
  // these tests differ by who uploaded them and not by content.
  const uploaded = async (d: Device): Promise<string> => {
    const r = await upload(s, d, [{ filename: 'a.png', type: 'image/png', bytes: PNG }]);
    assert.equal(r.body.success, true, r.body.message);
    return r.body.data![0]!;
  };

  // [name, the request that uses the picture, the message when it is refused]. In feedback the
  // picture's address stands between the two `---` marks; the `------hello` of the first suite is
  // the same form with no picture.
  const uses: [string, (d: Device, url: string) => Promise<{ body: { message: string } }>, string][] = [
    ['as its avatar', (d, url) => call(s, d, 'users/kelvo/update', { header: url, nickname: 'B' }), MESSAGES.badAvatar],
    [
      'attached to feedback',
      (d, url) => call(s, d, 'users/feedback', { content: `---${url}---look at this` }),
      FEEDBACK_MESSAGES.foreignPicture,
    ],
  ];
  for (const [name, use, message] of uses) {
    it(`refuses another account's picture ${name}, and never removes it with the other account`, async () => {
      const owner = await guest(s);
      const other = await guest(s);
      const picture = await uploaded(owner);
      assert.equal((await use(other, picture)).body.message, message);
      // Deleting the refused account is the real trial: had the refused request still tied the
      // picture to it, the picture could go with it, and the fetch below would not give 200.
      assert.equal((await call(s, other, 'users/delete', {})).body.success, true);
      assert.equal((await fetch(picture)).status, 200, "the owner's picture is still there");
      // The owner itself may use it.
      assert.notEqual((await use(owner, picture)).body.message, message);
    });
  }

  // One picture is never used and the other becomes the avatar, so removing just what the profile
  // points to would not be enough to pass.
  it('removes every picture an account uploaded with the account, used or not', async () => {
    const d = await guest(s);
    const unused = await uploaded(d);
    const avatar = await uploaded(d);
    assert.equal((await call(s, d, 'users/kelvo/update', { header: avatar, nickname: 'A' })).body.success, true);
    assert.equal((await call(s, d, 'users/delete', {})).body.success, true);
    // The test above fetches a picture in the same way, without a device header, and gets 200, so
    // a 404 here means the file is gone and not that the caller was turned away.
    for (const u of [unused, avatar]) assert.equal((await fetch(u)).status, 404, u);
  });
});
