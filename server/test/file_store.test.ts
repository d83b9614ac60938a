// The file store's two backends, the data folder and an S3-compatible object store (a real one on
// 127.0.0.1), held to one contract; then the whole server on each: uploads, voices and cards are
// kept where the settings say, served by the addresses the app stores, and go with their account.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { CardTaskAnswer, CreateCardTaskAnswer, SelfieCard } from '@kelvo/contract';
import { eventually, exchange, instanceFor, LUNA } from '../bench/chat_fixture.ts';
import { loadSettings } from '../src/settings.ts';
import {
  fileStoreSettings,
  folderStore,
  s3Store,
  type FileStore,
  type S3StoreSettings,
} from '../src/storage/file_store.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { call, guest, startServer, upload } from './harness.ts';
import { S3_SECRET_KEY, startLocalS3, type LocalS3 } from './s3_server.ts';

/**
 * The server tests rely on these bytes being accepted as a picture, whereas 40,000 copies of one
 * letter under the same kind of name and type are refused.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Drains a body to its end, so a failure halfway through a read surfaces here as a rejection
 * instead of a short result.
 */
async function bytesOf(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(Buffer.from(c));
  return Buffer.concat(parts);
}

/** Every file below `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty. The server tests need this on the object
  // store, where the data folder may have no `files`, `voice` or `cards` in it.
  if (!fs.existsSync(dir)) return [];
  // Only files are reported, so empty folders left after a delete do not count as leftovers. The
  // sort gives a fixed order, which the exact comparisons with `deepEqual` need.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/**
 * One object store serves the whole file. It is undefined until the hook below has run, which is
 * after the `describe` bodies were evaluated, so everything that reads it sits inside a function
 * called by a test or hook.
 */
let s3: LocalS3;
before(async () => {
  s3 = await startLocalS3();
});
// The `?.` covers a start that failed: `s3` is then still undefined, and the hook must not add a
// second error.
after(() => s3?.close());

interface Backend {
  name: string;
  /**
   * Each call gives a store that starts empty. `everything` looks at the backend directly instead
   * of asking the store, and reports keys in the store's own form, so both backends can be held to
   * the same expected lists. `done` must run even when a test fails, hence the `finally` blocks.
   */
  open(): { store: FileStore; everything(): Promise<string[]>; done(): void };
}

const backends: Backend[] = [
  {
    name: 'the data folder',
    open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-store-'));
      return {
        store: folderStore(dir),
        // Hidden half-written files too: a store that leaves one behind is at fault.
        everything: async () => filesUnder(dir),
        done: () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'the object store',
    open() {
      // The tests share one bucket, so each opened store gets a random prefix such as
      // `t1a2b3c4d/`. Objects left by one test then never show up in another's `everything`.
      const prefix = `t${randomBytes(4).toString('hex')}/`;
      const store = s3Store(fileStoreSettings(s3.env(prefix)) as S3StoreSettings);
      return {
        store,
        // The bucket's keys carry the prefix; cutting it off turns `t1a2b3c4d/cards/k.jpg` into
        // `cards/k.jpg`, the same form the folder backend reports.
        everything: async () => (await s3.keys(prefix)).map((k) => k.slice(prefix.length)),
        done: () => store.close(),
      };
    },
  },
];

for (const backend of backends) {
  describe(`file store: ${backend.name}`, () => {
    it('stores, reads, lists and deletes by key, and a part of it sees only its own keys', async () => {
      const { store, everything, done } = backend.open();
      try {
        assert.equal(await store.put('files/a.png', PNG, 'image/png'), PNG.length);
        assert.deepEqual(await store.stat('files/a.png'), { size: PNG.length, type: 'image/png' });
        const got = await store.get('files/a.png');
        assert.ok(got);
        assert.equal(got.size, PNG.length);
        assert.equal(got.type, 'image/png');
        assert.deepEqual(await bytesOf(got.body), PNG);

        // A streamed body whose key is known only at its end (a name from the content).
        async function* pieces() {
          yield Buffer.from('RIFF');
          yield Buffer.from('----WAVE');
        }
        // Shows that the key function was really called. The comma expression below sets the flag
        // and then yields the key.
        let named = false;
        const size = await store.put(
          () => ((named = true), 'voice/7/b.wav'),
          pieces(),
          () => 'audio/wav',
        );
        // 4 bytes of `RIFF` plus 8 of `----WAVE`: for a stream the size can only come from
        // counting what went through.
        assert.equal(size, 12);
        assert.ok(named);
        // Two neighbours of `voice/7/`, one in a sibling folder and one directly under `voice/`.
        // Both must survive the `deleteAll('7/')` further down.
        await store.put('voice/8/c.wav', Buffer.from('x'), 'audio/wav');
        await store.put('voice/shared.wav', Buffer.from('y'), 'audio/wav');

        // Keys of the part are relative to it both ways: `7/b.wav` here is `voice/7/b.wav` in the
        // whole store, and `list` returns the short form.
        const voices = store.within('voice/');
        // Sorted before comparing, because the contract tested here promises no order for `list`.
        assert.deepEqual((await voices.list('')).map((o) => o.key).sort(), ['7/b.wav', '8/c.wav', 'shared.wav']);
        assert.deepEqual(await voices.list('7/'), [{ key: '7/b.wav', size: 12 }]);
        assert.equal((await bytesOf((await voices.get('7/b.wav'))!.body)).toString(), 'RIFF----WAVE');
        assert.equal(await voices.get('a.png'), undefined, 'the part cannot see keys beside it');

        await voices.deleteAll('7/');
        await store.delete('files/a.png');
        // Deleting a key that is already gone must succeed quietly, so a repeated clean-up does no
        // harm.
        await store.delete('files/a.png');
        assert.equal(await store.get('files/a.png'), undefined);
        assert.equal(await store.stat('files/a.png'), undefined);
        assert.deepEqual(await everything(), ['voice/8/c.wav', 'voice/shared.wav']);
      } finally {
        done();
      }
    });

    it('keeps nothing of a body that fails, and the object it would have replaced whole', async () => {
      const { store, everything, done } = backend.open();
      try {
        await store.put('cards/k.jpg', Buffer.from('old'), 'image/jpeg');
        async function* failing() {
          // A first piece of 64 KiB is handed over before the error, so the store has already been
          // given data when the body breaks off.
          yield Buffer.alloc(64 * 1024, 1);
          throw new Error('the client went away');
        }
        // The body's own error must reach the caller, both when the key is fixed and when it comes
        // from a function. The first case aims at an existing object, the second at a new one.
        await assert.rejects(store.put('cards/k.jpg', failing(), 'image/jpeg'), /client went away/);
        await assert.rejects(
          store.put(() => 'cards/new.jpg', failing(), 'image/jpeg'),
          /client went away/,
        );
        assert.equal((await bytesOf((await store.get('cards/k.jpg'))!.body)).toString(), 'old');
        // Neither `cards/new.jpg` nor any partial file may remain beside the old object.
        assert.deepEqual(await everything(), ['cards/k.jpg']);
      } finally {
        done();
      }
    });

    it('refuses every key that could reach outside its folder or prefix', async () => {
      const { store, done } = backend.open();
      try {
        // Besides climbing paths, the list holds keys that are merely malformed: hidden names, an
        // empty segment, a backslash, capitals, the empty key, a key ending in a slash, and one
        // with six segments.
        const bad = [
          '../x.png',
          'files/../../kelvo.db',
          '.hidden.part',
          'files/.a.png.part',
          'a//b.png',
          '/etc/passwd',
          'files\\..\\x.png',
          'Files/A.png',
          '',
          'files/',
          'a/b/c/d/e/f.png',
        ];
        // All three operations must check the key themselves. The key is passed as the assertion
        // message, so a failure names the one that got through.
        for (const key of bad) {
          await assert.rejects(store.get(key), /not a store key/, key);
          await assert.rejects(store.put(key, PNG, 'image/png'), /not a store key/, key);
          await assert.rejects(store.delete(key), /not a store key/, key);
        }
        // A key that comes from a function is known only later than a fixed one, but has to pass
        // the same check.
        await assert.rejects(
          store.put(() => '../x.png', PNG, 'image/png'),
          /not a store key/,
        );
        // A prefix must end in a slash and not begin with one, so `voice` and `/voice/` are
        // refused as well as the climbing ones. `within` throws at once, while `list` rejects its
        // promise.
        for (const prefix of ['../', 'voice', '/voice/', 'a/../']) {
          assert.throws(() => store.within(prefix), /not a store prefix/, prefix);
          await assert.rejects(store.list(prefix), /not a store prefix/, prefix);
        }
      } finally {
        done();
      }
    });
  });
}

describe('file store settings', () => {
  // A complete, valid object store configuration. It is a function because `s3` is not yet started
  // when this `describe` body runs.
  const base = () => ({ ...s3.env(), KELVO_DATA_DIR: os.tmpdir() });
  // Each case spoils one setting of `base()`, and the message must begin with that setting's name,
  // so whoever starts the server knows what to correct.
  const cases: [string, Record<string, string>, RegExp][] = [
    ['an unknown store', { KELVO_FILE_STORE: 'disk' }, /^KELVO_FILE_STORE /],
    ['no endpoint', { KELVO_S3_ENDPOINT: '' }, /^KELVO_S3_ENDPOINT /],
    ['an endpoint that is no web address', { KELVO_S3_ENDPOINT: 'ftp://127.0.0.1:9' }, /^KELVO_S3_ENDPOINT /],
    ['an endpoint with keys in it', { KELVO_S3_ENDPOINT: 'http://a:b@127.0.0.1:9' }, /^KELVO_S3_ENDPOINT /],
    ['no bucket', { KELVO_S3_BUCKET: '' }, /^KELVO_S3_BUCKET /],
    ['a bucket name too short', { KELVO_S3_BUCKET: 'ab' }, /^KELVO_S3_BUCKET /],
    ['a bucket name with capitals', { KELVO_S3_BUCKET: 'Kelvo' }, /^KELVO_S3_BUCKET /],
    ['a bad region', { KELVO_S3_REGION: 'eu west' }, /^KELVO_S3_REGION /],
    ['no access key id', { KELVO_S3_ACCESS_KEY_ID: '' }, /^KELVO_S3_ACCESS_KEY_ID /],
    ['no secret key', { KELVO_S3_SECRET_ACCESS_KEY: '' }, /^KELVO_S3_SECRET_ACCESS_KEY /],
    ['a prefix that climbs', { KELVO_S3_PREFIX: '../other' }, /^KELVO_S3_PREFIX /],
  ];
  for (const [what, change, message] of cases) {
    it(`stops the start for ${what}, naming the setting and never the secret key`, () => {
      // The later spread wins, so an empty string in `change` replaces the valid value. The check
      // function must return true: right setting named, secret absent.
      assert.throws(
        () => loadSettings({ ...base(), ...change }),
        (e: Error) => message.test(e.message) && !e.message.includes(S3_SECRET_KEY),
      );
    });
  }

  it('uses the data folder unless told otherwise, and keeps the secret key out of the settings it prints', () => {
    assert.deepEqual(loadSettings({ KELVO_DATA_DIR: os.tmpdir() }).fileStore, { kind: 'folder' });
    const secret = 'a-secret-seen-nowhere';
    const s = loadSettings({ ...base(), KELVO_S3_PREFIX: 'kelvo', KELVO_S3_SECRET_ACCESS_KEY: secret });
    assert.equal(s.fileStore.kind, 's3');
    const s3s = s.fileStore as S3StoreSettings;
    // The prefix was given as `kelvo` without a slash; the settings add it, so keys become
    // `kelvo/files/...` and not `kelvofiles/...`.
    assert.equal(s3s.prefix, 'kelvo/');
    // The secret is held behind a function, and `JSON.stringify` leaves functions out, which is
    // what the last assertion depends on.
    assert.equal(s3s.secretAccessKey(), secret);
    assert.ok(!JSON.stringify(s.fileStore).includes(secret));
  });

  it('stops the start when the bucket cannot be used', async () => {
    await assert.rejects(
      startServer({ ...s3.env(), KELVO_S3_BUCKET: 'no-such-bucket', KELVO_VOICE: 'off' }),
      /^Error: KELVO_S3_BUCKET: the bucket "no-such-bucket" .*no such bucket/,
    );
    // Nothing listens there: a port that was just free.
    const gone = await startLocalS3('kelvo-gone');
    const endpoint = gone.endpoint;
    await gone.close();
    // Only the endpoint differs from a working configuration, so the bucket name in the message is
    // still the usual one and the cause is the refused connection.
    await assert.rejects(
      startServer({ ...s3.env(), KELVO_S3_ENDPOINT: endpoint, KELVO_VOICE: 'off' }),
      /^Error: KELVO_S3_BUCKET: the bucket "kelvo-test" at KELVO_S3_ENDPOINT cannot be used \(ECONNREFUSED/,
    );
  });
});

// ---- the whole server on each backend ------------------------------------------------------------

const where = [
  { name: 'the data folder', env: () => ({}) as Record<string, string>, prefix: undefined },
  { name: 'the object store', env: () => s3.env('srv/'), prefix: 'srv/' },
];

// A `prefix` of undefined marks the data folder in the tests below. `env` is a function because
// the object store is not running yet when this loop is evaluated.
for (const backend of where) {
  describe(`the server on ${backend.name}`, () => {
    let s: ChatServer;
    const log: string[] = [];
    before(async () => {
      s = await startChatServer(
        { KELVO_OFFLINE_PACE_MS: '0', ...backend.env() },
        {
          logTo: new Writable({
            write(chunk: Buffer, _enc, cb) {
              // Keeps everything the server logs, so the first test can search it for the secret
              // key at its end.
              log.push(chunk.toString());
              cb();
            },
          }),
        },
      );
    });
    after(() => s?.close());

    /** What the data folder holds of uploads, voices and cards. */
    const inFolder = () =>
      ['files', 'voice', 'cards'].flatMap((d) => filesUnder(path.join(s.dataDir, d)).map((f) => `${d}/${f}`));
    // These keys still carry `srv/`; callers that compare them with addresses cut it off first.
    const inBucket = async () => (backend.prefix ? await s3.keys(backend.prefix) : []);

    it('keeps uploads, voices and cards in its store, serves them by address, and removes an account’s with it', async () => {
      const u = await guest(s);
      const up = await upload(s, u, [{ filename: 'me.png', type: 'image/png', bytes: PNG }]);
      assert.equal(up.body.success, true, up.body.message);
      const pictureUrl = up.body.data![0]!;
      // Fetched with no account details: the address alone is enough to get the picture.
      const res = await fetch(pictureUrl);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
      const avatar = await call(s, u, 'users/kelvo/update', { header: pictureUrl, nickname: 'Ann' });
      assert.equal(avatar.body.success, true, avatar.body.message);

      const inst = await instanceFor(s, u, LUNA);
      const { outputId } = await exchange(s, u, inst, 'Tell me about the sea');
      const voice = await call<{ voiceUrl: string }>(s, u, 'ai/info/kelvo/pkelvovoice', {
        aiFriendInfoId: inst,
        outputId,
      });
      const voiceUrl = voice.body.data!.voiceUrl;
      const heard = await fetch(voiceUrl);
      assert.equal(heard.status, 200);
      assert.equal(Buffer.from(await heard.arrayBuffer()).toString('latin1', 0, 4), 'RIFF');
      // This voice line belongs to the character's configuration and not to the account, so it is
      // the one file expected to outlive the deletion below.
      const greeting = await call<{ voiceUrl: string }>(s, u, 'aiFriend/getGreeting4Config', {
        aiFriendConfigId: LUNA,
        outputId: LUNA,
      });
      const greetingUrl = greeting.body.data!.voiceUrl;

      const task = await call<CreateCardTaskAnswer>(s, u, 'aiRolecard/createGochaTask4One', { roleInfoId: LUNA });
      assert.equal(task.body.success, true, task.body.message);
      // Returning undefined means "not yet" and code 1 yields the card. Code 9 trips the
      // assertion, with the server's message as its text.
      const card = await eventually('the card to be made', async () => {
        const a = await call<CardTaskAnswer>(s, u, 'aiRolecard/loopGetGochaTask', { taskId: task.body.data!.taskId });
        assert.notEqual(a.body.data!.result.code, 9, a.body.data!.result.message);
        return a.body.data!.result.code === 1 ? (a.body.data!.listCard[0] as SelfieCard) : undefined;
      });
      const cover = await fetch(card.coverUrl);
      assert.equal(cover.status, 200);
      assert.equal(cover.headers.get('content-type'), 'image/jpeg');
      assert.ok(Number(cover.headers.get('content-length')) > 1000);
      await cover.arrayBuffer();

      const tail = (url: string) => new URL(url).pathname.slice(1);
      const expected = [tail(pictureUrl), tail(voiceUrl), tail(greetingUrl), tail(card.coverUrl), tail(card.sCoverUrl)];
      const held = backend.prefix ? (await inBucket()).map((k) => k.slice(backend.prefix!.length)) : inFolder();
      for (const key of expected) assert.ok(held.includes(key), `${key} is in the store`);
      if (backend.prefix) assert.deepEqual(inFolder(), [], 'the data folder holds none of the files');
      else assert.deepEqual(await inBucket(), []);

      // A refused upload (not a picture) leaves nothing in the store.
      const before = held.length;
      const refused = await upload(s, u, [{ filename: 'x.png', type: 'image/png', bytes: Buffer.alloc(40_000, 65) }]);
      assert.equal(refused.body.success, false);
      const heldNow = backend.prefix ? await inBucket() : inFolder();
      assert.equal(heldNow.length, before);

      assert.equal((await call(s, u, 'users/delete', {})).body.success, true);
      // Checked without waiting: by the time the deletion is answered, the picture and the voice
      // must already be unreachable.
      for (const url of [pictureUrl, voiceUrl]) assert.equal((await fetch(url)).status, 404, url);
      // The cards go with the sweep that the deletion starts, one file after the other.
      await eventually('the account’s cards to be removed', async () => {
        const codes = await Promise.all([card.coverUrl, card.sCoverUrl].map(async (u) => (await fetch(u)).status));
        return codes.every((c) => c === 404) ? true : undefined;
      });
      const left = backend.prefix ? (await inBucket()).map((k) => k.slice(backend.prefix!.length)) : inFolder();
      // Only the files this test made are compared, since the store may hold others that are not
      // the account's.
      assert.deepEqual(
        left.filter((k) => expected.includes(k)),
        [tail(greetingUrl)],
        'only the shared greeting stays',
      );
      assert.ok(!left.some((k) => k.startsWith(`voice/${u.id}/`)));
      // The pieces are joined before searching, so a key split over two writes would be found too.
      assert.ok(!log.join('').includes(S3_SECRET_KEY), 'the secret key is never logged');
    });

    it('answers 404 for every name that is not one of its files', async () => {
      const u = await guest(s);
      const up = await upload(s, u, [{ filename: 'me.png', type: 'image/png', bytes: PNG }]);
      // The name of a file that really exists, so a path that managed to climb to it would answer
      // 200 and fail the test.
      const name = up.body.data![0]!.split('/').pop()!;
      for (const p of [
        `files/${name.toUpperCase()}`,
        `files/..%2F${name}`,
        'files/..%2Fkelvo.db',
        `files/${'0'.repeat(32)}.png`,
        `cards/..%2Ffiles%2F${name}`,
        `voice/1/..%2F..%2Ffiles%2F${name}`,
        `voice/${name}`,
      ]) {
        // The slashes are written as `%2F` because `URL` resolves a plain `../` before sending,
        // and the server would never see it.
        const r = await fetch(new URL(p, s.url));
        assert.equal(r.status, 404, p);
        await r.arrayBuffer();
      }
    });
  });
}
