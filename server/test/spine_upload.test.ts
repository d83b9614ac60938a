// Picture uploads: what is accepted, what is refused, where it lands and how it is served.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SCRAMBLED_HEADER } from '@kelvo/contract';
import { deviceHeader, guest, startServer, upload, type Device, type TestServer } from './harness.ts';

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
const MB = 1024 * 1024;

const storedNames = (s: TestServer) =>
  fs.existsSync(path.join(s.dataDir, 'files')) ? fs.readdirSync(path.join(s.dataDir, 'files')).sort() : [];

describe('fupload/uploadMulti', () => {
  let s: TestServer;
  let d: Device;
  before(async () => {
    s = await startServer({ KELVO_MAX_UPLOAD_BYTES: String(MB), KELVO_MAX_UPLOAD_FILES: '3' });
    d = await guest(s);
  });
  after(async () => s.close());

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
      const m = new RegExp(`^${s.url}files/([0-9a-f]{32}\\.${ext})$`).exec(address!);
      assert.ok(m, address);
      assert.ok(storedNames(s).includes(m[1]!));
      const res = await fetch(address!);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), served);
      assert.match(res.headers.get('cache-control') ?? '', /max-age=31536000/);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
    });
  }

  it('answers the addresses in the order the parts came', async () => {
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
      const before = storedNames(s);
      const r = await upload(s, d, parts);
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { success: false, data: null, message });
      assert.deepEqual(storedNames(s), before);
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
    const form = new FormData();
    form.append('note', 'just a text field');
    const fields = await fetch(new URL('fupload/uploadMulti', s.url), { method: 'POST', headers, body: form });
    assert.deepEqual(await fields.json(), { success: false, data: null, message: 'No file was sent' });
  });

  it('refuses an upload without a signed-in account before storing anything', async () => {
    const before = storedNames(s);
    const r = await upload(s, { appId: 'x', token: '' }, [{ filename: 'a.png', type: 'image/png', bytes: PNG }]);
    assert.deepEqual(r.body, { success: false, data: null, message: 'Please sign in first' });
    assert.deepEqual(storedNames(s), before);
  });

  it('never writes outside the files directory', () => {
    for (const n of storedNames(s)) assert.match(n, /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/);
    const top = fs.readdirSync(s.dataDir).filter((n) => !/^kelvo\.db(-wal|-shm)?$/.test(n));
    assert.deepEqual(top, ['files']);
  });
});

describe('GET /files/:name', () => {
  let s: TestServer;
  let stored: string;
  before(async () => {
    s = await startServer();
    const d = await guest(s);
    stored = (await upload(s, d, [{ filename: 'a.png', type: 'image/png', bytes: PNG }])).body
      .data![0]!.split('/')
      .pop()!;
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
      const res = await fetch(new URL(build(stored), s.url));
      assert.equal(res.status, 404);
      assert.deepEqual(await res.json(), { success: false, data: null, message: 'No such file' });
    });
  }

  it('serves a stored file on both endpoint families', async () => {
    for (const prefix of ['', 'v/']) {
      const res = await fetch(new URL(`${prefix}files/${stored}`, s.url));
      assert.equal(res.status, 200, prefix);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
    }
  });
});
