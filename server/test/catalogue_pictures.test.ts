// Catalogue pictures with the object store: the start copies what changed into the bucket (a real
// one on 127.0.0.1) and /pictures/ serves them from there, also once the local folder is gone.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { catalogueMigrations } from '../src/storage/catalogue.ts';
import { cataloguePictureMigrations, syncCataloguePictures } from '../src/storage/catalogue_pictures.ts';
import type { Db } from '../src/storage/db.ts';
import { fileStoreSettings, s3Store, type FileStore, type S3StoreSettings } from '../src/storage/file_store.ts';
import { migrate } from '../src/storage/migrate.ts';
import { openSqlite } from '../src/storage/sqlite.ts';
import { startServer, type TestServer } from './harness.ts';
import { startLocalS3, type LocalS3 } from './s3_server.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const GIF = Buffer.from(
  '47494638396101000100800000ffffff00000021f90401000000002c00000000010001000002024401003b',
  'hex',
);

/**
 * One server carries both suites, kept apart by prefix. It is set in a hook, so the body of a
 * describe block must not read it; hooks and tests may.
 */
let s3: LocalS3;
before(async () => {
  s3 = await startLocalS3();
});
after(() => s3?.close());

/**
 * Four random bytes become eight hex digits, as in t1a2b3c4d/. The trailing slash belongs to the
 * prefix, so cutting prefix.length characters off a key leaves pictures/a.png without a leading
 * slash.
 */
const newPrefix = () => `t${randomBytes(4).toString('hex')}/`;

/** The real store, remembering the keys it was asked to write. */
function counting(store: FileStore): { store: FileStore; puts: string[] } {
  const puts: string[] = [];
  const wrap = (s: FileStore): FileStore => ({
    ...s,
    put: (key, body, type) => {
      // Noted before the write starts, so a put that fails is counted too. A key that is not a
      // string shows up as '?' and makes the comparison in the tests fail.
      puts.push(typeof key === 'string' ? key : '?');
      return s.put(key, body, type);
    },
    // A narrowed store must be wrapped again, or its writes would go unrecorded. The keys noted
    // are relative to it: the tests expect a.png in puts for the object they read back as
    // pictures/a.png.
    within: (p) => wrap(s.within(p)),
  });
  return { store: wrap(store), puts };
}

async function objectBytes(store: FileStore, key: string): Promise<Buffer | undefined> {
  const o = await store.get(key);
  if (!o) return undefined;
  const parts: Buffer[] = [];
  for await (const c of o.body) parts.push(Buffer.from(c as Uint8Array));
  return Buffer.concat(parts);
}

/** Replaces a picture the way a deploy does (a new file renamed over it), which the folder's times show. */
function replace(dir: string, name: string, bytes: Buffer) {
  // The temporary file sits in the same folder so that the rename stays on one file system.
  // Writing over the existing file in place would leave the folder's own modification time as it
  // was; the rename changes the folder's entries and so moves it.
  const tmp = path.join(dir, `.${name}.new`);
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, path.join(dir, name));
}

// The tests share the folder, the database and the store, and run in order: what one leaves behind
// is where the next begins. The second expects the c.png the first one added.
describe('copying catalogue pictures into the object store', () => {
  let work: string;
  let pics: string;
  let db: Db;
  let settings: S3StoreSettings;
  let real: FileStore;
  before(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-pictures-'));
    pics = path.join(work, 'pictures');
    fs.mkdirSync(pics);
    fs.writeFileSync(path.join(pics, 'a.png'), PNG);
    fs.writeFileSync(path.join(pics, 'b.gif'), GIF);
    // Not a picture name: never copied.
    fs.writeFileSync(path.join(pics, 'Notes.txt'), 'x');
    db = openSqlite(path.join(work, 'kelvo.db'));
    await migrate(db, [...catalogueMigrations, ...cataloguePictureMigrations]);
    settings = fileStoreSettings(s3.env(newPrefix())) as S3StoreSettings;
    real = s3Store(settings);
  });
  after(async () => {
    real?.close();
    await db?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Each run gets a fresh counter, so puts holds the writes of that run alone; they are sorted
  // because the order of uploads is not being tested. A caller passing other settings must pass
  // the store made from them as well.
  const sync = async (s: S3StoreSettings = settings, store: FileStore = real) => {
    const c = counting(store);
    const r = await syncCataloguePictures(db, c.store, s, pics);
    return { ...r, puts: c.puts.sort() };
  };

  it('sends only what the store lacks or what changed, and nothing at all for an unchanged folder', async () => {
    assert.deepEqual(await sync(), { skipped: false, uploaded: 2, puts: ['a.png', 'b.gif'] });
    assert.deepEqual(await objectBytes(real, 'pictures/a.png'), PNG);
    assert.equal((await real.stat('pictures/b.gif'))?.type, 'image/gif');
    assert.deepEqual(
      (await s3.keys(settings.prefix)).map((k) => k.slice(settings.prefix.length)),
      ['pictures/a.png', 'pictures/b.gif'],
    );

    // Unchanged folder: skipped before the store is even listed.
    assert.deepEqual(await sync(), { skipped: true, uploaded: 0, puts: [] });

    // A changed picture of the same size goes again; the other does not.
    const changed = Buffer.from(PNG);
    // Flipping every bit guarantees a different last byte, here 00 to ff, while the length stays
    // the same, so a comparison by size alone would miss the change. Buffer.from copied PNG, which
    // stays intact.
    changed[changed.length - 1] = changed.at(-1)! ^ 0xff;
    replace(pics, 'a.png', changed);
    assert.deepEqual(await sync(), { skipped: false, uploaded: 1, puts: ['a.png'] });
    assert.deepEqual(await objectBytes(real, 'pictures/a.png'), changed);

    // The same bytes written anew (a new time): read and compared, not sent.
    replace(pics, 'b.gif', GIF);
    assert.deepEqual(await sync(), { skipped: false, uploaded: 0, puts: [] });

    // A picture added is sent; one the store lost is sent again once the folder changed.
    await real.delete('pictures/b.gif');
    // c.png is a new name, so a plain write is enough to change the folder. Without it the loss of
    // b.gif would go unnoticed, as an unchanged folder is skipped before the store is looked at.
    fs.writeFileSync(path.join(pics, 'c.png'), PNG);
    assert.deepEqual(await sync(), { skipped: false, uploaded: 2, puts: ['b.gif', 'c.png'] });
    assert.deepEqual(await objectBytes(real, 'pictures/b.gif'), GIF);
  });

  it('copies everything into another store (or prefix) even when the folder is as it was', async () => {
    const other = fileStoreSettings(s3.env(newPrefix())) as S3StoreSettings;
    const store = s3Store(other);
    try {
      const r = await sync(other, store);
      assert.equal(r.skipped, false);
      assert.deepEqual(
        r.puts,
        fs
          .readdirSync(pics)
          .filter((n) => n !== 'Notes.txt')
          .sort(),
      );
      assert.deepEqual(await objectBytes(store, 'pictures/c.png'), PNG);
    } finally {
      store.close();
    }
  });

  it('leaves the store alone on a machine without the pictures folder', async () => {
    // Hides the imported before hook within this test. Comparing the keys also proves that nothing
    // was deleted, which an empty puts could not show.
    const before = await s3.keys(settings.prefix);
    const c = counting(real);
    const r = await syncCataloguePictures(db, c.store, settings, path.join(work, 'absent'));
    assert.equal(r.skipped, true);
    assert.deepEqual(c.puts, []);
    assert.deepEqual(await s3.keys(settings.prefix), before);
  });
});

describe('/pictures/ with the object store', () => {
  let s: TestServer;
  let dir: string;
  let prefix: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-catalogue-'));
    // A copy, because the tests delete its pictures folder and the seed itself must survive for
    // the comparison at the end.
    fs.cpSync(path.join(import.meta.dirname, '..', 'seed'), dir, { recursive: true });
    prefix = newPrefix();
    s = await startServer({ ...s3.env(prefix), KELVO_CATALOGUE_DIR: dir });
  });
  after(async () => {
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the pictures from the bucket, also once the local folder is gone', async () => {
    const names = fs.readdirSync(path.join(dir, 'pictures')).sort();
    assert.ok(names.length > 0);
    const keys = await s3.keys(prefix);
    assert.deepEqual(
      keys,
      names.map((n) => `${prefix}pictures/${n}`),
    );
    const name = names[0]!;
    const local = fs.readFileSync(path.join(dir, 'pictures', name));
    fs.rmSync(path.join(dir, 'pictures'), { recursive: true, force: true });

    const res = await fetch(new URL(`pictures/${name}`, s.url));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.equal(res.headers.get('cache-control'), 'public, max-age=86400');
    assert.equal(res.headers.get('content-length'), String(local.length));
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), local);

    // An absent name, a step out of the folder and a name in capitals are all answered alike. With
    // %2F the URL parser does not treat the dots as a parent step, so they reach the server as
    // written.
    for (const p of ['pictures/missing.png', 'pictures/..%2Fcatalogue.json', 'pictures/A.PNG']) {
      const r = await fetch(new URL(p, s.url));
      assert.equal(r.status, 404, p);
      assert.equal(((await r.json()) as { success: boolean }).success, false);
    }
  });

  it('starts on a machine without the pictures when the bucket holds those the catalogue names', async () => {
    // The test before may have removed the folder already; force accepts that.
    fs.rmSync(path.join(dir, 'pictures'), { recursive: true, force: true });
    // A fresh database: the catalogue is read and checked again, against the bucket's pictures.
    const other = await startServer({ ...s3.env(prefix), KELVO_CATALOGUE_DIR: dir });
    try {
      const res = await fetch(new URL('pictures/aiden.png', other.url));
      assert.equal(res.status, 200);
      assert.deepEqual(
        Buffer.from(await res.arrayBuffer()),
        fs.readFileSync(path.join(import.meta.dirname, '..', 'seed', 'pictures', 'aiden.png')),
      );
    } finally {
      await other.close();
    }
    // A bucket without them: the start stops, naming the missing picture.
    await assert.rejects(
      startServer({ ...s3.env(newPrefix()), KELVO_CATALOGUE_DIR: dir }),
      /pictures\/[a-z0-9_]+\.(png|gif) does not exist/,
    );
  });
});
