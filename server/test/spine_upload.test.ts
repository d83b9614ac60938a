// Picture uploads: what is accepted, what is refused, where it lands and how it is served.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SCRAMBLED_HEADER } from '@kelvo/contract';
import net from 'node:net';
import { call, deviceHeader, guest, startServer, upload, type Device, type TestServer } from './harness.ts';
import { eventually } from '../bench/chat_fixture.ts';
import { quotaFull, TOO_MANY_UPLOADS } from '../src/routes/files.ts';
import { SEED_DIR } from '../src/storage/catalogue.ts';
import { startLocalS3, type LocalS3 } from './s3_server.ts';

/**
 * The server is expected to tell these samples apart by their content: tests below send them under
 * wrong names and types and still expect the extension of the real format.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=', 'base64');
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0xff, 0xd9,
]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x1a, 0, 0, 0]),
  Buffer.from('WEBPVP8L'),
  Buffer.from([0x0d, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0x00]),
]);
/**
 * Used for the configured limit as well as for the test pictures, so sizes and limits stay in
 * step.
 */
const MB = 1024 * 1024;

/**
 * A folder that does not exist yet counts as empty. Sorting makes a list taken before a request
 * comparable with one taken after it. Half-written .part files are listed too, so a leftover of a
 * refused upload would show.
 */
const folderNames = (s: TestServer) =>
  fs.existsSync(path.join(s.dataDir, 'files')) ? fs.readdirSync(path.join(s.dataDir, 'files')).sort() : [];

/**
 * Started by the object store's env() on first use and shared from then on. It stays undefined if
 * that suite never runs, hence the optional call in the hook that closes it.
 */
let s3: LocalS3 | undefined;
after(() => s3?.close());

// The same uploads through either file store: what is kept is looked at where it is kept.
const stores = [
  {
    name: 'in the data folder',
    // No settings at all: the server's default is to keep files in its data folder.
    env: async (): Promise<Record<string, string>> => ({}),
    names: async (s: TestServer) => folderNames(s),
    // The database and its -wal and -shm companions belong in the data folder, so they are left
    // out. What remains should be the files folder alone.
    outside: async (s: TestServer) => fs.readdirSync(s.dataDir).filter((n) => !/^kelvo\.db(-wal|-shm)?$/.test(n)),
    expectedOutside: ['files'],
  },
  {
    name: 'in an object store',
    // The assignment happens only while s3 is undefined, so asking again reuses the running
    // server. The prefix given here is the one the key lookups below start with.
    env: async () => (s3 ??= await startLocalS3()).env('up/'),
    // The suite's before hook has called env() by now, so s3 is set. Cutting the prefix makes both
    // stores answer bare names: up/files/ab.png becomes ab.png.
    names: async () => (await s3!.keys('up/files/')).map((k) => k.slice('up/files/'.length)),
    // Keys of the bucket outside files/ (but the catalogue's pictures, which the start copies
    // there), and anything in the data folder but the database.
    outside: async (s: TestServer) => [
      ...(await s3!.keys('')).filter(
        (k) =>
          !k.startsWith('up/files/') &&
          !(k.startsWith('up/pictures/') && fs.existsSync(path.join(SEED_DIR, k.slice('up/'.length)))),
      ),
      ...fs.readdirSync(s.dataDir).filter((n) => !/^kelvo\.db(-wal|-shm)?$/.test(n)),
    ],
    expectedOutside: [] as string[],
  },
];

// Registers the whole suite once per store. Each round has its own server and account, and its
// tests share them, so files stored by one test are still there for the next.
for (const store of stores)
  describe(`fupload/uploadMulti ${store.name}`, () => {
    let s: TestServer;
    let d: Device;
    before(async () => {
      // The limits are low so that small bodies can exceed them. The refusal messages expected
      // below quote them: at most 1 MB and at most 3 files.
      s = await startServer({
        KELVO_MAX_UPLOAD_BYTES: String(MB),
        KELVO_MAX_UPLOAD_FILES: '3',
        ...(await store.env()),
      });
      d = await guest(s);
    });
    after(async () => s.close());
    const storedNames = (server: TestServer) => store.names(server);

    // The last two columns follow from the bytes, not from what the client claims: a png sent as
    // cat.gif with type image/gif is stored as png and served as image/png. The path-like names
    // must leave no trace in the stored name.
    const accepted: [string, Buffer, string, string, string, string][] = [
      // name, bytes, client file name, client type, stored extension, served type
      ['a png', PNG, 'me.png', 'image/png', 'png', 'image/png'],
      ['a jpeg', JPEG, 'me.jpg', 'image/jpeg', 'jpg', 'image/jpeg'],
      ['a gif', GIF, 'me.gif', 'image/gif', 'gif', 'image/gif'],
      ['a webp', WEBP, 'me.webp', 'image/webp', 'webp', 'image/webp'],
      ['a png that claims to be a gif', PNG, 'cat.gif', 'image/gif', 'png', 'image/png'],
      ['a png named like a web page', PNG, 'index.html', 'text/html', 'png', 'image/png'],
      ['a jpeg with a path-like name', JPEG, '../../../../tmp/evil.jpg', 'image/jpeg', 'jpg', 'image/jpeg'],
      ['a gif with an absolute name', GIF, '/etc/passwd', 'application/octet-stream', 'gif', 'image/gif'],
      ['a webp with a Windows path name', WEBP, '..\\..\\boot.ini', 'image/webp', 'webp', 'image/webp'],
    ];
    for (const [name, bytes, filename, type, ext, served] of accepted) {
      it(`stores ${name} under a random name and serves it as ${served}`, async () => {
        const r = await upload(s, d, [{ filename, type, bytes }]);
        assert.equal(r.body.success, true, r.body.message);
        const [address] = r.body.data!;
        // The address has to be the server's own, followed by files/, 32 hex digits and the
        // extension of the real format. The group captures the stored name, which is then looked
        // up in the store.
        const m = new RegExp(`^${s.url}files/([0-9a-f]{32}\\.${ext})$`).exec(address!);
        assert.ok(m, address);
        // A membership check rather than an exact list, because earlier tests on this server have
        // left their pictures in the store.
        assert.ok((await storedNames(s)).includes(m[1]!));
        const res = await fetch(address!);
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), served);
        // The age is in seconds: 365 days of 86400 seconds make 31536000, one year.
        assert.match(res.headers.get('cache-control') ?? '', /max-age=31536000/);
        // With nosniff a browser keeps to the served type and does not guess another from the
        // content.
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
      });
    }

    it('answers the addresses in the order the parts came', async () => {
      // Three different formats, so the extension of each address shows which part it belongs to.
      // The client names have no extension, so they cannot supply it.
      const r = await upload(s, d, [
        { filename: 'a', type: 'image/png', bytes: PNG },
        { filename: 'b', type: 'image/gif', bytes: GIF },
        { filename: 'c', type: 'image/jpeg', bytes: JPEG },
      ]);
      assert.deepEqual(
        r.body.data!.map((u) => u.split('.').pop()),
        ['png', 'gif', 'jpg'],
      );
    });

    // The third item is the exact message expected. The oversized picture is PNG plus a full
    // megabyte, so it exceeds the limit by the length of PNG, and as it starts like a real picture
    // only its size can get it refused. In the mixed cases the good picture comes first, so it has
    // to be given up again when the second one fails.
    const refused: [string, { filename: string; type: string; bytes: Buffer; field?: string }[], string][] = [
      [
        'a text file named like a picture',
        [{ filename: 'photo.png', type: 'image/png', bytes: Buffer.from('hello, this is not a picture') }],
        'Only pictures can be uploaded',
      ],
      [
        'a web page',
        [{ filename: 'x.html', type: 'text/html', bytes: Buffer.from('<script>alert(1)</script>') }],
        'Only pictures can be uploaded',
      ],
      [
        'an svg (script can hide in it)',
        [{ filename: 'x.svg', type: 'image/svg+xml', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }],
        'Only pictures can be uploaded',
      ],
      [
        'an empty file',
        [{ filename: 'x.png', type: 'image/png', bytes: Buffer.alloc(0) }],
        'Only pictures can be uploaded',
      ],
      [
        'a good picture followed by a bad one',
        [
          { filename: 'a.png', type: 'image/png', bytes: PNG },
          { filename: 'b.png', type: 'image/png', bytes: Buffer.from('MZ not a picture') },
        ],
        'Only pictures can be uploaded',
      ],
      [
        'a picture over the size limit',
        [{ filename: 'big.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.alloc(MB)]) }],
        'The picture is too large (at most 1 MB)',
      ],
      [
        'a good picture followed by one over the limit',
        [
          { filename: 'a.png', type: 'image/png', bytes: PNG },
          { filename: 'big.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.alloc(MB)]) },
        ],
        'The picture is too large (at most 1 MB)',
      ],
      [
        'more files than allowed',
        [PNG, PNG, PNG, PNG].map((bytes, i) => ({ filename: `${i}.png`, type: 'image/png', bytes })),
        'Too many files (at most 3)',
      ],
      [
        'files under another field name only',
        [{ field: 'file', filename: 'a.png', type: 'image/png', bytes: PNG }],
        'No file was sent',
      ],
    ];
    for (const [name, parts, message] of refused) {
      it(`refuses ${name} and keeps none of its files`, async () => {
        // The store already holds pictures from earlier tests, so a refusal is proved by an
        // unchanged list, not by an empty one.
        const before = await storedNames(s);
        const r = await upload(s, d, parts);
        // Refusals travel in the body with success false; the HTTP status stays 200.
        assert.equal(r.status, 200);
        assert.deepEqual(r.body, { success: false, data: null, message });
        assert.deepEqual(await storedNames(s), before);
      });
    }

    it('refuses a request that is not multipart, or has no parts', async () => {
      const headers = { [SCRAMBLED_HEADER]: deviceHeader(d) };
      const json = await fetch(new URL('fupload/uploadMulti', s.url), {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: '{}',
      });
      assert.deepEqual(await json.json(), { success: false, data: null, message: 'No file was sent' });
      // fetch writes the multipart content type for a FormData body itself, boundary included.
      // That is why the shared headers hold only the device header: a content type set by hand
      // would lack the boundary.
      const form = new FormData();
      form.append('note', 'just a text field');
      const fields = await fetch(new URL('fupload/uploadMulti', s.url), { method: 'POST', headers, body: form });
      assert.deepEqual(await fields.json(), { success: false, data: null, message: 'No file was sent' });
    });

    // Bodies no app sends: the client's fault, answered as such (never as a failure of ours).
    const picturePart = (boundary: string, rest: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="listFile"; filename="a.png"\r\n` +
      `Content-Type: image/png\r\n\r\n${PNG.toString('latin1')}${rest}`;
    // An empty second item means the content type names no boundary. The part cut off stops right
    // after the picture's bytes, without a closing delimiter, and the last body ends inside the
    // part's header. 71 characters is just one over the length the first case names.
    const unreadable: [string, string, string][] = [
      // name, the boundary the content type names, body
      ['a boundary over 70 characters', 'b'.repeat(71), picturePart('b'.repeat(71), `\r\n--${'b'.repeat(71)}--\r\n`)],
      [
        'a boundary too long to search for',
        'b'.repeat(300),
        picturePart('b'.repeat(300), `\r\n--${'b'.repeat(300)}--\r\n`),
      ],
      ['no boundary at all', '', picturePart('x', '\r\n--x--\r\n')],
      ['a part cut off before its end', 'x', picturePart('x', '')],
      ['a part header without its end', 'x', '--x\r\nContent-Disposition: form-data; name="listFile"'],
    ];
    for (const [name, boundary, body] of unreadable) {
      it(`refuses an upload with ${name} as not valid, keeping nothing`, async () => {
        const before = await storedNames(s);
        // The body is built as a string in which latin1 gives each byte one character, so encoding
        // it as latin1 again restores the picture's exact bytes. UTF-8 would turn every byte above
        // 127 into two. The content type is written by hand because it has to disagree with the
        // body in one case.
        const res = await fetch(new URL('fupload/uploadMulti', s.url), {
          method: 'POST',
          headers: {
            [SCRAMBLED_HEADER]: deviceHeader(d),
            'content-type': `multipart/form-data${boundary === '' ? '' : `; boundary=${boundary}`}`,
          },
          body: Buffer.from(body, 'latin1'),
        });
        assert.equal(res.status, 200);
        assert.deepEqual(await res.json(), { success: false, data: null, message: 'The upload is not valid' });
        assert.deepEqual(await storedNames(s), before);
      });
    }

    it('refuses an upload without a signed-in account before storing anything', async () => {
      const before = await storedNames(s);
      // The picture itself is a good one, so only the missing account can be the reason for the
      // refusal.
      const r = await upload(s, { appId: 'x', token: '' }, [{ filename: 'a.png', type: 'image/png', bytes: PNG }]);
      assert.deepEqual(r.body, { success: false, data: null, message: 'Please sign in first' });
      assert.deepEqual(await storedNames(s), before);
    });

    it('never writes outside the files directory', async () => {
      // Relies on running after the tests that store pictures: the check for at least one name
      // keeps the loop below from passing over an empty list.
      const names = await storedNames(s);
      assert.ok(names.length > 0);
      for (const n of names) assert.match(n, /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/);
      // Covers what all earlier uploads in this suite left behind, including those with path-like
      // names. Anything they had put elsewhere in the data folder or the bucket would show up
      // here.
      assert.deepEqual(await store.outside(s), store.expectedOutside);
    });
  });

describe('GET /files/:name', () => {
  let s: TestServer;
  let stored: string;
  before(async () => {
    s = await startServer();
    const d = await guest(s);
    // The stored name is the last segment of the address the upload answered with.
    stored = (await upload(s, d, [{ filename: 'a.png', type: 'image/png', bytes: PNG }])).body
      .data![0]!.split('/')
      .pop()!;
    // Puts a real file just above the files folder. Without it, the request for ..%2Fsecret.txt
    // would get a 404 simply because nothing was there.
    fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'not for you');
  });
  after(async () => s.close());

  // Paths are built from the stored name once it is known.
  const missing: [string, (stored: string) => string][] = [
    ['a name that was never stored', () => `files/${'0'.repeat(32)}.png`],
    ['the right id with another extension', (n) => `files/${n.replace(/\.png$/, '.gif')}`],
    ['the right name in upper case', (n) => `files/${n.toUpperCase()}`],
    ['an encoded path out of the directory', () => 'files/..%2Fsecret.txt'],
    ['the database file', () => 'files/..%2Fkelvo.db'],
    ['a name of the wrong shape', () => 'files/secret.txt'],
    ['a hidden half-written name', (n) => `files/.${n}.part`],
  ];
  for (const [name, build] of missing) {
    it(`answers ${name} with a 404 envelope`, async () => {
      // The slash in the climbing paths is written as %2F because new URL resolves a plain ../
      // before sending. Encoded, the dots are part of one segment and reach the server as they
      // are.
      const res = await fetch(new URL(build(stored), s.url));
      assert.equal(res.status, 404);
      assert.deepEqual(await res.json(), { success: false, data: null, message: 'No such file' });
    });
  }

  it('serves a stored file on both endpoint families', async () => {
    // The picture was uploaded once; the same stored name has to work with and without the v/
    // prefix.
    for (const prefix of ['', 'v/']) {
      const res = await fetch(new URL(`${prefix}files/${stored}`, s.url));
      assert.equal(res.status, 200, prefix);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
    }
  });
});

describe('what uploads may cost', () => {
  const one = (bytes: Buffer = PNG) => [{ filename: 'a.png', type: 'image/png', bytes }];
  /** A png of `size` bytes: its signature, then padding (only the first bytes are looked at). */
  const pngOf = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)]);

  it('writes a picture to disk while it arrives, and keeps nothing when the client hangs up', async () => {
    // The limit of 8 MB is above the 6 MB announced below, so the upload cannot be refused for its
    // size and ends only because the client leaves.
    const s = await startServer({ KELVO_VOICE: 'off', KELVO_MAX_UPLOAD_BYTES: String(8 * MB) });
    try {
      const d = await guest(s);
      const boundary = 'kelvo-stream-boundary';
      // A raw socket lets the test announce a full body, send part of it and then stop, at moments
      // it chooses itself.
      const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1');
      // Node throws an error event that has no listener, which would fail the test if the
      // connection were reset.
      sock.on('error', () => undefined);
      await new Promise((r) => sock.once('connect', r));
      // The content length promises six megabytes, so after the two sent below the server is still
      // waiting for the rest. The part's header ends with an empty line, and the picture's bytes
      // follow directly.
      sock.write(
        `POST /fupload/uploadMulti HTTP/1.1\r\nHost: kelvo\r\n${SCRAMBLED_HEADER}: ${deviceHeader(d)}\r\n` +
          `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${6 * MB}\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="listFile"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      // Two of the six megabytes: held in memory they would leave nothing on disk yet.
      sock.write(pngOf(2 * MB));
      const dir = path.join(s.dataDir, 'files');
      // Adds up the sizes of the files still being written, which are recognised by their .part
      // ending.
      const partSize = () =>
        fs
          .readdirSync(dir)
          .filter((n) => n.endsWith('.part'))
          .reduce((sum, n) => sum + fs.statSync(path.join(dir, n)).size, 0);
      // Two megabytes were sent but one is enough here, since some of the bytes may still be in
      // buffers on the way. The callback answers undefined for not yet.
      await eventually('the arriving bytes to be on disk', async () => (partSize() >= MB ? true : undefined));
      sock.destroy();
      // The whole folder has to be empty, not just free of .part files, so a cut-off picture kept
      // under a final name would fail as well.
      await eventually('the half picture to be removed', async () =>
        fs.readdirSync(dir).length === 0 ? true : undefined,
      );
      // The database must not remember the upload either: a row here would name a file that does
      // not exist.
      assert.equal((await s.ctx.db.all('SELECT name FROM uploads')).length, 0);
    } finally {
      await s.close();
    }
  });

  it('limits uploads per account and per client within the window, before storing anything', async () => {
    const s = await startServer({
      KELVO_VOICE: 'off',
      KELVO_UPLOAD_LIMIT_PER_ACCOUNT: '2',
      KELVO_UPLOAD_LIMIT_PER_CLIENT: '3',
    });
    try {
      const a = await guest(s);
      const b = await guest(s);
      // a's third is over its own limit (and uses up nothing of the client's); b's second is
      // over the client's, which a and b share.
      const steps: [string, Device, boolean][] = [
        ['a 1', a, true],
        ['a 2', a, true],
        ['a 3', a, false],
        ['b 1', b, true],
        ['b 2', b, false],
      ];
      // With 2 per account and 3 per client, a's first two bring the client to 2. a's third is
      // refused and does not count, so b's first makes 3. b's second is refused although b has
      // used only one of its own two.
      for (const [name, d, stored] of steps) {
        const before = folderNames(s).length;
        const r = await upload(s, d, one());
        assert.equal(r.body.success, stored, `${name}: ${r.body.message}`);
        if (!stored) assert.equal(r.body.message, TOO_MANY_UPLOADS, name);
        // Counting files around each step shows that an accepted upload adds exactly one and a
        // refused one adds none.
        assert.equal(folderNames(s).length, before + (stored ? 1 : 0), name);
      }
    } finally {
      await s.close();
    }
  });

  it('bounds the bytes an account holds, also for uploads sent at once', async () => {
    // One picture of 200 KB fits into 300 KB, but two make 400 KB and do not.
    const quota = 300 * 1024;
    const s = await startServer({ KELVO_VOICE: 'off', KELVO_UPLOAD_QUOTA_BYTES: String(quota) });
    try {
      const a = await guest(s);
      const first = await upload(s, a, one(pngOf(200 * 1024)));
      assert.equal(first.body.success, true, first.body.message);
      const over = await upload(s, a, one(pngOf(200 * 1024)));
      assert.deepEqual(over.body, { success: false, data: null, message: quotaFull(quota) });
      assert.equal(folderNames(s).length, 1, 'the refused picture is not kept');

      // Another account has its own quota; two of its uploads at once cannot both pass it.
      const b = await guest(s);
      // Sent together, so the second may be checked before the first is finished. If each saw only
      // what was already stored, both would find 200 KB within the quota and pass.
      const both = await Promise.all([upload(s, b, one(pngOf(200 * 1024))), upload(s, b, one(pngOf(200 * 1024)))]);
      // Either of the two may win, so the outcomes are sorted before comparing; false sorts before
      // true.
      assert.deepEqual(
        both.map((r) => r.body.success).sort(),
        [false, true],
        both.map((r) => r.body.message).join(' / '),
      );
      // One picture of a's and one of b's: the loser of the pair left no file behind.
      assert.equal(folderNames(s).length, 2);
    } finally {
      await s.close();
    }
  });

  it('removes pictures nothing uses after a day, and keeps avatars, feedback pictures and new ones', async () => {
    // Not a constant, because restart() answers a new server object that replaces this one.
    let s = await startServer({ KELVO_VOICE: 'off' });
    try {
      const d = await guest(s);
      const urls: string[] = [];
      for (let i = 0; i < 4; i++) {
        const r = await upload(s, d, one());
        assert.equal(r.body.success, true, r.body.message);
        urls.push(r.body.data![0]!);
      }
      const [avatar, attached, unused, fresh] = urls as [string, string, string, string];
      // This puts the first picture to use as the avatar. The feedback call after it uses the
      // second by carrying its address between dashes in the text.
      assert.equal((await call(s, d, 'users/kelvo/update', { header: avatar, nickname: 'A' })).body.success, true);
      assert.equal((await call(s, d, 'users/feedback', { content: `---${attached}---look` })).body.success, true);
      const nameOf = (u: string) => u.split('/').pop()!;
      // 25 hours, one more than the day after which an unused picture may go.
      const dayAgo = Date.now() - 25 * 3600_000;
      // Backdates three of the four. The avatar and the feedback picture are then old but in use,
      // the third is old and unused, and the fresh one is unused but new, so each reason for
      // keeping a picture is tested on its own.
      for (const u of [avatar, attached, unused])
        await s.ctx.db.run('UPDATE uploads SET created_at = ? WHERE name = ?', [dayAgo, nameOf(u)]);

      s = await s.restart();
      // The removal may still be going on when the restarted server is ready, so the test waits
      // for it before comparing the full list.
      await eventually('the unused picture to be removed', async () =>
        folderNames(s).includes(nameOf(unused)) ? undefined : true,
      );
      assert.deepEqual(folderNames(s), [avatar, attached, fresh].map(nameOf).sort());
      // Files and rows have to go together: the table must name the same three pictures that are
      // left in the folder.
      const rows = await s.ctx.db.all<{ name: string }>('SELECT name FROM uploads ORDER BY name');
      assert.deepEqual(
        rows.map((r) => r.name),
        [avatar, attached, fresh].map(nameOf).sort(),
      );
    } finally {
      // By now s is normally the restarted server; if the test failed before the restart, it is
      // still the first one.
      await s.close();
    }
  });
});
