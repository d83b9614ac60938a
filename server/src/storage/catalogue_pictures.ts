// The catalogue's pictures as the /pictures/ route reads them: straight from the catalogue folder
// with the data-folder store, or from the object store, where the start copies them, so that
// several server processes (some on machines without the catalogue's pictures) serve the same bytes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.ts';
import { folderStore, type FileStore, type FileStoreSettings } from './file_store.ts';
import type { Migration } from './migrate.ts';
import { PICTURE_NAME, PICTURE_TYPES } from './catalogue.ts';

/** Where the pictures are copied in the object store. */
export const PICTURES_PREFIX = 'pictures/';

export const cataloguePictureMigrations: Migration[] = [
  {
    // What was copied into the object store: a picture whose size and time are as recorded is not
    // read again; one whose content hash is as recorded is not sent again.
    name: 'catalogue-pictures/001-copies',
    sql: `
      CREATE TABLE catalogue_picture_copies (
        name TEXT PRIMARY KEY,
        size {{big}} NOT NULL,
        mtime_ms DOUBLE PRECISION NOT NULL,
        sha256 TEXT NOT NULL
      );`,
  },
];

const readOnly = (store: FileStore): FileStore => {
  const refuse = () => Promise.reject(new Error('the catalogue pictures are read-only'));
  return { ...store, put: refuse, delete: refuse, deleteAll: refuse, within: (p) => readOnly(store.within(p)) };
};

/** The store the /pictures/ route reads: keys are the picture names. */
export function pictureStore(files: FileStore, picturesDir: string): FileStore {
  return files.kind === 's3' ? files.within(PICTURES_PREFIX) : readOnly(folderStore(picturesDir));
}

/**
 * The pictures the object store holds, for checking a catalogue on a machine without its pictures
 * folder; undefined (the folder is what counts) with the folder store or when the folder is there.
 */
export function picturesElsewhere(
  files: FileStore,
  picturesDir: string,
): (() => Promise<ReadonlySet<string>>) | undefined {
  if (files.kind !== 's3' || fs.existsSync(picturesDir)) return undefined;
  return async () => new Set((await files.within(PICTURES_PREFIX).list('')).map((o) => o.key));
}

/** Which object store (and where in it) a copy was made to: another one starts afresh. */
const storeName = (s: FileStoreSettings): string =>
  s.kind === 's3' ? `${s.endpoint}/${s.bucket}/${s.prefix}` : 'folder';

export interface PictureSync {
  /** True when the pictures folder had not changed since the last copy: nothing was looked at. */
  skipped: boolean;
  uploaded: number;
}

const SENDERS = 8;

/**
 * Copies the pictures of `picturesDir` into the object store when the folder changed since the
 * last copy (its identity and times, as the catalogue load compares them). A picture is sent when
 * the store has none of its size, or its content hash differs from the one last sent. Pictures
 * gone from the folder stay in the store: apps and other processes may still show them.
 */
export async function syncCataloguePictures(
  db: Db,
  files: FileStore,
  settings: FileStoreSettings,
  picturesDir: string,
): Promise<PictureSync> {
  if (files.kind !== 's3') return { skipped: true, uploaded: 0 };
  let dirStat: fs.Stats;
  try {
    dirStat = fs.statSync(picturesDir);
  } catch {
    // A machine without the pictures serves what other processes copied.
    return { skipped: true, uploaded: 0 };
  }
  const d = dirStat;
  const stamp = `${storeName(settings)}|${path.resolve(picturesDir)}|${d.dev}:${d.ino}:${d.mtimeMs}:${d.ctimeMs}`;
  const cur = await db.get<{ value: string }>("SELECT value FROM catalogue_state WHERE name = 'pictures'");
  if (cur?.value === stamp) return { skipped: true, uploaded: 0 };

  const target = files.within(PICTURES_PREFIX);
  const remote = new Map((await target.list('')).map((o) => [o.key, o.size]));
  const known = new Map<string, { size: number; mtime: number; sha256: string }>();
  for (const r of await db.all<{ name: string; size: number; mtime_ms: number; sha256: string }>(
    'SELECT name, size, mtime_ms, sha256 FROM catalogue_picture_copies',
  )) {
    known.set(r.name, { size: Number(r.size), mtime: Number(r.mtime_ms), sha256: r.sha256 });
  }
  const names = (await fs.promises.readdir(picturesDir)).filter((n) => PICTURE_NAME.test(n)).sort();
  const record = (name: string, size: number, mtime: number, sha256: string) =>
    db.run(
      `INSERT INTO catalogue_picture_copies (name, size, mtime_ms, sha256) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, sha256 = excluded.sha256`,
      [name, size, mtime, sha256],
    );

  let uploaded = 0;
  let next = 0;
  const one = async (name: string) => {
    const file = path.join(picturesDir, name);
    const st = await fs.promises.stat(file).catch(() => undefined);
    if (!st?.isFile()) return;
    const was = known.get(name);
    const inStore = remote.get(name) === st.size;
    if (inStore && was?.size === st.size && was.mtime === st.mtimeMs) return;
    const bytes = await fs.promises.readFile(file);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    if (!(inStore && was?.size === bytes.byteLength && was.sha256 === sha256)) {
      await target.put(name, bytes, PICTURE_TYPES[PICTURE_NAME.exec(name)![1]!]!);
      uploaded++;
    }
    await record(name, bytes.byteLength, st.mtimeMs, sha256);
  };
  const sender = async () => {
    while (next < names.length) await one(names[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(SENDERS, names.length) }, sender));

  await db.run(
    "INSERT INTO catalogue_state (name, value) VALUES ('pictures', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    [stamp],
  );
  return { skipped: false, uploaded };
}
