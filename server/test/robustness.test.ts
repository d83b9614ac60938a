// Clients that hang up half-way or send a large body that is refused before it is read, a database
// that fails to store a finished reply, and the server process itself: stopped while replies are
// being written, or started on a catalogue it cannot read.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SCRAMBLED_HEADER, STREAM_CONTENT_TYPE } from '@kelvo/contract';
import {
  call,
  deviceHeader,
  freshPostgresSchema,
  guest,
  startServer,
  type Device,
  type TestServer,
} from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { beforeEachStatement } from './between_statements.ts';
import { eventually, instanceFor, LUNA, readStream, register, REX, writeCatalogue } from '../bench/chat_fixture.ts';
import { openDatabase } from '../src/storage/open.ts';
import { loadSettings } from '../src/settings.ts';

const REPLY_FAILED = 'The reply could not be finished, please send your message again';

/** Opens a connection, sends `head` and `body`, and gives the socket back once they are written. */
async function sendRaw(s: TestServer, head: string, body: Buffer | string): Promise<net.Socket> {
  const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1');
  await new Promise((r) => sock.once('connect', r));
  sock.on('error', () => undefined);
  await new Promise<void>((r) => sock.write(Buffer.concat([Buffer.from(head), Buffer.from(body)]), () => r()));
  return sock;
}

describe('clients that hang up', () => {
  let s: ChatServer;
  /** Called when a marked stream request has been read and is being looked at. */
  let onHeld: (() => void) | undefined;
  /** The keys of the per-client stream holds taken, in order. */
  const clientHolds: (string | undefined)[] = [];
  before(async () => {
    s = await startChatServer(
      { KELVO_OFFLINE_PACE_MS: '5', KELVO_VOICE: 'off' },
      {
        // Holds a marked stream request until its client has gone: the hang-up then comes before
        // the reply's first byte, while the request is still being looked at.
        setup: ({ app, ctx }) => {
          const hold = ctx.limits.hold.bind(ctx.limits);
          ctx.limits.hold = (name, key, amount, limit) => {
            if (name === 'streams-client') clientHolds.push(key);
            return hold(name, key, amount, limit);
          };
          const holdAll = ctx.limits.holdAll.bind(ctx.limits);
          ctx.limits.holdAll = (wants) => {
            for (const w of wants) if (w.name === 'streams-client') clientHolds.push(w.key);
            return holdAll(wants);
          };
          app.addHook('preHandler', async (req) => {
            if (!req.headers['x-test-wait-for-hangup']) return;
            const sock = req.raw.socket;
            const closed = new Promise((r) => sock.once('close', r));
            onHeld?.();
            await closed;
          });
        },
      },
    );
  });
  after(() => s.close());

  it(
    'writes and stores a reply whose client hung up before its first line, and frees it',
    { timeout: 30_000 },
    async () => {
      const d = await guest(s);
      const inst = await instanceFor(s, d, LUNA);
      const ids = await register(s, d, inst, 'are you there?');
      const body = JSON.stringify(ids);
      const holdsBefore = clientHolds.length;
      const held = new Promise<void>((r) => (onHeld = r));
      const sock = await sendRaw(
        s,
        `POST /aiFriend/chatStream HTTP/1.1\r\nHost: kelvo\r\n${SCRAMBLED_HEADER}: ${deviceHeader(d)}\r\n` +
          `x-test-wait-for-hangup: 1\r\ncontent-type: ${STREAM_CONTENT_TYPE}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`,
        body,
      );
      await held;
      sock.destroy();

      const history = await eventually('the reply to be stored', async () => {
        const h = await call<{ data: { content: string; source: number }[] }>(s, d, 'ai/info/zuro/pageHisChat', {
          page: 1,
          size: 10,
          aiFriendInfoId: inst,
        });
        return h.body.data!.data.length === 2 ? h.body.data!.data : undefined;
      });
      const reply = history.find((m) => m.source === 2)!;
      assert.ok(reply.content.length > 0);
      // The gone client's stream still counted against its own address, not against none.
      assert.deepEqual(clientHolds.slice(holdsBefore), ['127.0.0.1']);
      // The notice is written just after the reply is stored, by its own statement.
      const notices = await eventually('the notice', async () => {
        const n = await call<{ aiFriendInfoId: number }[]>(s, d, 'ai/info/kelvo/l10pushs', {});
        return n.body.data!.length > 0 ? n.body.data : undefined;
      });
      assert.deepEqual(notices, [{ aiFriendInfoId: inst }], 'the user is told a reply waits');
      // Not "already being written" for ever: asked again, the stored reply comes.
      const again = await readStream(s, d, ids);
      assert.deepEqual(again.lines, [{ output: reply.content }]);
    },
  );

  it('keeps nothing of an upload whose client hangs up in the middle of a picture', async () => {
    const d = await guest(s);
    const files = path.join(s.dataDir, 'files');
    const boundary = 'kelvo-test-boundary';
    const part = (name: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="listFile"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`;
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
    const sock = await sendRaw(
      s,
      `POST /fupload/uploadMulti HTTP/1.1\r\nHost: kelvo\r\n${SCRAMBLED_HEADER}: ${deviceHeader(d)}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: 10000000\r\n\r\n`,
      // A whole first picture, then half of a second one.
      Buffer.concat([Buffer.from(part('a.png')), png, Buffer.from('\r\n'), Buffer.from(part('b.png')), png]),
    );
    await eventually('the first picture to be stored', async () =>
      fs.readdirSync(files).length > 0 ? true : undefined,
    );
    sock.destroy();
    await eventually('the stored picture to be removed again', async () =>
      fs.readdirSync(files).length === 0 ? true : undefined,
    );
    assert.equal((await s.ctx.db.all('SELECT name FROM uploads')).length, 0);
  });
});

describe('requests refused before their body is read', () => {
  let s: TestServer;
  /** The server's end of each connection, by the client's port. */
  const serverSockets = new Map<number, net.Socket>();
  let own: Device;
  before(async () => {
    s = await startServer(
      { KELVO_VOICE: 'off' },
      { setup: ({ app }) => void app.server.on('connection', (c: net.Socket) => serverSockets.set(c.remotePort!, c)) },
    );
    own = await guest(s);
  });
  after(() => s.close());

  const BODY = 40 * 1024 * 1024;
  /**
   * Sends the head, then body bytes as fast as the connection takes them until `BODY` went or the
   * server ended the connection (a client that does not stop sending when the answer comes).
   * Yields what came back, whether the server ended the connection, and how much of the body the
   * server read.
   */
  async function sendLarge(head: string) {
    const inChunks = head.includes('transfer-encoding: chunked');
    const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    const port = sock.localPort!;
    let answer = '';
    sock.on('data', (c: Buffer) => (answer += c.toString('utf8')));
    sock.on('error', () => undefined);
    const ended = new Promise<boolean>((r) => {
      sock.once('end', () => r(true));
      sock.once('close', () => r(true));
    });
    sock.write(head);
    const bytes = Buffer.alloc(64 * 1024, 'x');
    const chunk = inChunks
      ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])
      : bytes;
    let sent = 0;
    while (sent < BODY && sock.writable) {
      sent += bytes.length;
      if (!sock.write(chunk)) await Promise.race([new Promise((r) => sock.once('drain', r)), ended]);
    }
    // Ended by the server, or the whole body went out: a server that reads it all has had time to.
    const closed = await Promise.race([ended, new Promise<boolean>((r) => setTimeout(() => r(false), 1000))]);
    const serverRead = serverSockets.get(port)?.bytesRead ?? 0;
    sock.destroy();
    const [status = '', body = ''] = [answer.split('\r\n')[0], answer.split('\r\n\r\n')[1]];
    return { status, body: body === '' ? undefined : (JSON.parse(body) as unknown), closed, serverRead };
  }

  const boundary = 'kelvo-test-boundary';
  const upload = `POST /fupload/uploadMulti HTTP/1.1\r\nHost: kelvo\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\n`;
  const stream = `POST /aiFriend/chatStream HTTP/1.1\r\nHost: kelvo\r\ncontent-type: ${STREAM_CONTENT_TYPE}\r\n`;
  const json = `POST /aiFriend/chat HTTP/1.1\r\nHost: kelvo\r\ncontent-type: application/json\r\n`;
  const header = (d: Device) => `${SCRAMBLED_HEADER}: ${deviceHeader(d)}\r\n`;
  const stranger = () => ({ appId: own.appId, token: 'made-up-token' });
  const length = `content-length: ${BODY}\r\n\r\n`;
  const chunked = 'transfer-encoding: chunked\r\n\r\n';
  const SESSION = 'Your session has expired, please sign in again';
  const cases: [string, () => string, string][] = [
    ['an upload with an unknown token', () => upload + header(stranger()) + length, SESSION],
    [
      'an upload with no token',
      () => upload + header({ appId: own.appId, token: '' }) + length,
      'Please sign in first',
    ],
    ['an upload of unknown length with an unknown token', () => upload + header(stranger()) + chunked, SESSION],
    ['a stream request with an unknown token', () => stream + header(stranger()) + length, SESSION],
    // Its token is looked up with the stream's rows: a body of unknown size is read up to the body limit first.
    ['a stream request of unknown length with an unknown token', () => stream + header(stranger()) + chunked, SESSION],
    ['a body over the limit with its own token', () => json + header(own) + length, 'The request is too large'],
  ];
  for (const [name, head, message] of cases) {
    it(`answers ${name}, then closes the connection instead of reading the rest`, async () => {
      const r = await sendLarge(head());
      assert.equal(r.status, 'HTTP/1.1 200 OK');
      assert.deepEqual(r.body, { success: false, data: null, message });
      assert.ok(r.closed, 'the server ended the connection');
      assert.ok(r.serverRead < BODY / 4, `the server read ${r.serverRead} bytes of a ${BODY}-byte body`);
    });
  }

  it('lets a client that sends with fetch read the refusal of its upload', async () => {
    const form = new FormData();
    form.append('listFile', new Blob([Buffer.alloc(BODY, 1)], { type: 'image/png' }), 'a.png');
    const res = await fetch(new URL('fupload/uploadMulti', s.url), {
      method: 'POST',
      headers: { [SCRAMBLED_HEADER]: deviceHeader(stranger()) },
      body: form,
    });
    assert.equal(res.headers.get('connection'), 'close');
    assert.deepEqual(await res.json(), { success: false, data: null, message: SESSION });
  });
});

describe('clients that read slowly', () => {
  let s: ChatServer;
  // A long reply at full speed: several batches of thousands of lines, each far more than the
  // socket takes at once, so the writer has to wait for the reader between two.
  before(async () => {
    s = await startChatServer({ KELVO_OFFLINE_SENTENCES: '1500', KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' });
  });
  after(() => s.close());

  it('gets every line of a long reply in order, and the same reply is stored', { timeout: 60_000 }, async () => {
    const d = await guest(s);
    const inst = await instanceFor(s, d, LUNA);
    const ids = await register(s, d, inst, 'tell me a long story');
    // The reader stops twice for a while: once at the first line, once deep into the reply.
    const pauseAt = new Set([0, 5000]);
    const r = await readStream(s, d, ids, {
      onLine: async (_l, i) => {
        if (pauseAt.has(i)) await new Promise((res) => setTimeout(res, 300));
      },
    });
    assert.equal(r.status, 200);
    assert.equal(r.error, undefined, 'ended cleanly');
    assert.ok(r.lines.length > 8192, `a reply of several batches (${r.lines.length} lines)`);
    assert.ok(r.lines.every((l) => typeof l.output === 'string' && l.output !== ''));
    const stored = await s.ctx.db.get<{ content: string }>('SELECT content FROM chat_messages WHERE id = ?', [
      ids.outputId,
    ]);
    assert.equal(r.text, stored?.content, 'the lines, joined, are the stored reply');
  });
});

describe('a finished reply the database fails to store', () => {
  // [how the reply leaves, the engine's pace, what the client reads]
  const cases: [string, string, 'envelope' | 'lines'][] = [
    // At full speed the whole reply is still in hand when the store fails: nothing has left.
    ['all at once, nothing sent before the store', '0', 'envelope'],
    ['paced, its lines sent before the store', '5', 'lines'],
  ];
  for (const [name, pace, expected] of cases) {
    it(`fails the stream of a reply sent ${name}, and the reply can be asked for again`, async () => {
      let failing = true;
      const s = await startChatServer(
        { KELVO_OFFLINE_PACE_MS: pace, KELVO_OFFLINE_SENTENCES: '3', KELVO_VOICE: 'off' },
        {
          setup: ({ ctx }) =>
            beforeEachStatement(ctx.db, async (sql) => {
              if (failing && sql.includes("SET status = 'done'")) throw new Error('disk I/O error');
            }),
        },
      );
      try {
        const d = await guest(s);
        const inst = await instanceFor(s, d, LUNA);
        const ids = await register(s, d, inst, 'will you remember this?');
        const r = await readStream(s, d, ids);
        if (expected === 'envelope') {
          // The answer of a reply that could not be made, not a connection cut before any answer.
          assert.equal(r.status, 502);
          assert.match(r.contentType, /^application\/json/);
          assert.deepEqual(r.lines, [{ success: false, data: null, message: REPLY_FAILED }]);
        } else {
          assert.equal(r.status, 200);
          assert.ok(r.lines.length > 1, 'lines left before the store');
          assert.ok(r.lines.slice(0, -1).every((l) => typeof l.output === 'string'));
          assert.deepEqual(r.lines.at(-1), { error: REPLY_FAILED });
          assert.ok(r.error, 'never a clean end that passes the text off as stored');
        }
        const row = await s.ctx.db.get<{ status: string }>('SELECT status FROM chat_messages WHERE id = ?', [
          ids.outputId,
        ]);
        assert.equal(row?.status, 'pending', 'nothing was stored');
        failing = false;
        const again = await readStream(s, d, ids);
        assert.equal(again.status, 200);
        assert.equal(again.error, undefined);
        assert.ok(again.text.length > 0);
      } finally {
        await s.close();
      }
    });
  }
});

describe('replies left pending by an earlier process', () => {
  let catalogueDir: string;
  before(() => {
    catalogueDir = writeCatalogue();
  });
  after(() => fs.rmSync(catalogueDir, { recursive: true, force: true }));

  type Row = { id: number; source: number; status: string; content: string };
  const rows = async (s: TestServer, inst: number) =>
    (
      await s.ctx.db.all<Row>(
        'SELECT id, source, status, content FROM chat_messages WHERE ai_friend_info_id = ? ORDER BY id',
        [inst],
      )
    ).map((r) => ({ ...r, id: Number(r.id), source: Number(r.source) }));

  it('writes and stores a recent one at the next start, gives up an old one at once, and keeps both user messages', async () => {
    let s = await startServer({ KELVO_CATALOGUE_DIR: catalogueDir, KELVO_OFFLINE_PACE_MS: '1', KELVO_VOICE: 'off' });
    try {
      const d = await guest(s);
      const recent = await instanceFor(s, d, LUNA);
      const old = await instanceFor(s, d, REX);
      // Acknowledged, then the process went away before any reply was written.
      const a = await register(s, d, recent, 'are you still there?');
      const b = await register(s, d, old, 'hello from long ago');
      await s.ctx.db.run('UPDATE chat_messages SET created_at = ? WHERE ai_friend_info_id = ?', [
        Date.now() - 3600_000,
        old,
      ]);
      // The recent one was not asked for since two minutes: on PostgreSQL, where other processes
      // may share the database, a pending reply nobody holds is taken for left behind only once
      // nobody streamed it for a minute (its client may still be on its way to another process).
      await s.ctx.db.run('UPDATE chat_messages SET created_at = ? WHERE ai_friend_info_id = ?', [
        Date.now() - 120_000,
        recent,
      ]);

      s = await s.restart();
      const written = await eventually('the recent reply to be written', async () => {
        const r = await rows(s, recent);
        return r.find((x) => x.id === a.outputId)?.status === 'done' ? r : undefined;
      });
      assert.deepEqual(
        written.map((r) => [r.source, r.status]),
        [
          [1, 'sent'],
          [2, 'done'],
        ],
      );
      assert.ok(written[1]!.content.length > 0);
      assert.deepEqual(
        (await rows(s, old)).map((r) => [r.id, r.status]),
        [
          [b.inputId, 'sent'],
          [b.outputId, 'failed'],
        ],
      );
      const notices = await call<{ aiFriendInfoId: number }[]>(s, d, 'ai/info/kelvo/l10pushs', {});
      assert.deepEqual(notices.body.data, [{ aiFriendInfoId: recent }], 'the user is told a reply waits');
      const history = await call<{ data: { content: string }[] }>(s, d, 'ai/info/zuro/pageHisChat', {
        page: 1,
        size: 10,
        aiFriendInfoId: old,
      });
      assert.deepEqual(
        history.body.data!.data.map((m) => m.content),
        ['hello from long ago'],
        'the acknowledged message stays in the history',
      );
      // Asked for, the taken-up reply comes as stored.
      assert.deepEqual((await readStream(s, d, a)).lines, [{ output: written[1]!.content }]);
    } finally {
      await s.close();
    }
  });
});

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Process {
  url: Promise<string>;
  exited: Promise<{ code: number | null; stderr: string }>;
  kill(signal: NodeJS.Signals): void;
}

/** Runs the server as the operator does (src/main.ts), with its settings in the environment. */
function runServer(env: Record<string, string>): Process {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVO_LOG_LEVEL: 'warn', KELVO_VOICE: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString('utf8');
      const m = /listening on (\S+)/.exec(stdout);
      if (m) resolve(m[1]!);
    });
    child.on('exit', () => reject(new Error(`the server ended before listening: ${stderr}`)));
  });
  url.catch(() => undefined);
  const exited = new Promise<{ code: number | null; stderr: string }>((r) =>
    child.on('exit', (code) => r({ code, stderr })),
  );
  return { url, exited, kill: (signal) => child.kill(signal) };
}

describe('the server process', () => {
  let catalogueDir: string;
  before(() => {
    catalogueDir = writeCatalogue();
  });
  after(() => fs.rmSync(catalogueDir, { recursive: true, force: true }));

  // [name, settings, what the client reads, how the reply is stored]
  const stops: [string, Record<string, string>, 'whole' | 'cut', 'done' | 'failed'][] = [
    ['lets a reply finish within the grace', { KELVO_OFFLINE_PACE_MS: '20' }, 'whole', 'done'],
    [
      'stops a reply that outlasts the grace, telling the client and storing it as failed',
      { KELVO_OFFLINE_PACE_MS: '400', KELVO_OFFLINE_SENTENCES: '20', KELVO_STOP_GRACE_MS: '300' },
      'cut',
      'failed',
    ],
  ];
  for (const [name, env, read, status] of stops) {
    it(`on SIGTERM ${name}, then ends cleanly`, { timeout: 60_000 }, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-proc-'));
      const pgBase = process.env.KELVO_DATABASE_URL;
      const schema = pgBase && pgBase !== 'sqlite' ? await freshPostgresSchema(pgBase) : undefined;
      const storage = { KELVO_DATA_DIR: dataDir, KELVO_DATABASE_URL: schema?.url ?? 'sqlite' };
      const p = runServer({ ...storage, KELVO_CATALOGUE_DIR: catalogueDir, ...env });
      try {
        const server = { url: await p.url };
        const d = await guest(server);
        const ids = await register(server, d, await instanceFor(server, d, LUNA), 'goodnight');
        const stream = await readStream(server, d, ids, {
          onLine: (_l, i) => (i === 0 ? p.kill('SIGTERM') : undefined),
        });
        const { code, stderr } = await p.exited;
        assert.equal(code, 0, stderr);
        if (read === 'whole') {
          assert.equal(stream.error, undefined);
          assert.equal(stream.lines.at(-1)?.error, undefined);
        } else {
          assert.deepEqual(stream.lines.at(-1), { error: REPLY_FAILED });
          assert.ok(stream.error, 'the connection is cut, not ended cleanly');
        }
        const db = openDatabase(loadSettings(storage));
        try {
          const row = await db.get<{ status: string; content: string }>(
            'SELECT status, content FROM chat_messages WHERE id = ?',
            [ids.outputId],
          );
          assert.equal(row?.status, status);
          if (status === 'done') assert.equal(row?.content, stream.text);
        } finally {
          await db.close();
        }
      } finally {
        p.kill('SIGKILL');
        await p.exited;
        fs.rmSync(dataDir, { recursive: true, force: true });
        await schema?.drop();
      }
    });
  }

  const catalogues: [string, (dir: string) => void, RegExp][] = [
    [
      'catalogue.json is not JSON',
      (dir) => fs.writeFileSync(path.join(dir, 'catalogue.json'), '{"tags": ['),
      /is not valid JSON/,
    ],
    ['catalogue.json is missing', (dir) => fs.rmSync(path.join(dir, 'catalogue.json')), /cannot be read \(ENOENT\)/],
    [
      'catalogue.json is a list',
      (dir) => fs.writeFileSync(path.join(dir, 'catalogue.json'), '[]'),
      /must be a JSON object/,
    ],
  ];
  for (const [name, spoil, message] of catalogues) {
    it(`refuses to start, naming the fault, when ${name}`, { timeout: 60_000 }, async () => {
      const dir = writeCatalogue();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-proc-'));
      try {
        spoil(dir);
        const { code, stderr } = await runServer({
          KELVO_DATA_DIR: dataDir,
          KELVO_DATABASE_URL: 'sqlite',
          KELVO_CATALOGUE_DIR: dir,
        }).exited;
        assert.equal(code, 2);
        assert.match(stderr, /^kelvo server: cannot start: catalogue /);
        assert.match(stderr, message);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
