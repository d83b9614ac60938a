// The catalogue's listings at catalogue size: a page of Discover ("Hot", "New"), a tag's page, the
// recommendation strip and searches, each through our query layer (listCharacters: the page, its
// tags, the answer's records) and beside the bare operation in the same run: the same page read
// through an index in the listing's order from a table made for it (rows alone, and rows with
// their tags, which the answer holds too). Prints figures; fails only when an answer differs.
// Run: npx tsx server/bench/listing_bench.ts [characters] [rounds]
import path from 'node:path';
import { areas } from '../src/areas.ts';
import { listCharacters, loadCatalogue, type ListFilter } from '../src/storage/catalogue.ts';
import type { Db } from '../src/storage/db.ts';
import { migrate } from '../src/storage/migrate.ts';
import { openSqlite } from '../src/storage/sqlite.ts';
import { tmpDir, writeBigCatalogue } from './big_catalogue.ts';

const N = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 400);
const ROOT = 'http://127.0.0.1:8787/';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const { dir } = writeBigCatalogue(N);
const db: Db = openSqlite(path.join(tmpDir(), 'kelvo.db'));
await migrate(
  db,
  areas.flatMap((a) => a.migrations),
);
let t0 = performance.now();
await loadCatalogue(db, dir);
console.log(`${N} characters loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

// The bare side: every list's rows in its order, numbered, under a primary key (list, rank).
await db.exec(`
  CREATE TABLE bare_list AS SELECT '' AS list, 0 AS rank, c.* FROM characters c WHERE 0;
  CREATE UNIQUE INDEX bare_list_order ON bare_list (list, rank);
`);
const HOT = '(chat_count + chatters) DESC, COALESCE(chat_score, 5) DESC, id';
const fill = async (list: string, where: string, order: string, params: (string | number)[] = []) => {
  await db.run(
    `INSERT INTO bare_list SELECT ?, ROW_NUMBER() OVER (ORDER BY ${order}), c.* FROM characters c WHERE retired = 0 AND ${where}`,
    [list, ...params],
  );
};
const SEARCH = (term: string) => `%${term}%`;
const nameFirst = (term: string) => `CASE WHEN search_name LIKE '${SEARCH(term)}' THEN 0 ELSE 1 END, ${HOT}`;

interface Case {
  name: string;
  filter: ListFilter;
}
const cases: Case[] = [];
const add = async (name: string, filter: ListFilter, where: string, order: string) => {
  await fill(name, where, order);
  cases.push({ name, filter });
};
t0 = performance.now();
for (const page of [1, 5]) {
  await add(`Hot, page ${page}`, { page, size: 6, gender: 2, order: 'hot' }, 'gender = 2', HOT);
  await add(`New, page ${page}`, { page, size: 6, gender: 2, order: 'new' }, 'gender = 2', 'added_at DESC, id DESC');
  await add(
    `tag "Cozy", page ${page}`,
    { page, size: 6, gender: 2, order: 'hot', tagIds: [2] },
    'gender = 2 AND EXISTS (SELECT 1 FROM character_tags ct WHERE ct.character_id = c.id AND ct.tag_id = 2)',
    HOT,
  );
}
await add(
  'tag "Rare" (1 in 1000), page 1',
  { page: 1, size: 6, gender: 2, order: 'hot', tagIds: [21] },
  'gender = 2 AND EXISTS (SELECT 1 FROM character_tags ct WHERE ct.character_id = c.id AND ct.tag_id = 21)',
  HOT,
);
await add(
  'recommendation strip (50)',
  { page: 1, size: 50, gender: 2, order: 'recommended' },
  'gender = 2 AND recommend > 0',
  'recommend, id',
);
for (const term of ['zoxel', 'luna', 'detective', 'straße', 'nobody here', 'lu', 'é', 'qx']) {
  for (const page of term === 'detective' ? [1, 5] : [1]) {
    await add(
      `search "${term}"${term.length < 3 ? ' (under 3: no trigram)' : ''}, page ${page}`,
      { page, size: 6, order: 'hot', search: term },
      `search_text LIKE '${SEARCH(term)}'`,
      nameFirst(term),
    );
  }
}
const counts = new Map(
  (await db.all<{ list: string; n: number }>('SELECT list, COUNT(*) AS n FROM bare_list GROUP BY list')).map((r) => [
    r.list,
    Number(r.n),
  ]),
);
console.log(`bare lists made in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);

const barePage = (name: string, f: ListFilter) =>
  db.all<{ id: number }>('SELECT * FROM bare_list WHERE list = ? ORDER BY rank LIMIT ? OFFSET ?', [
    name,
    f.size,
    (f.page - 1) * f.size,
  ]);
const bareTags = (ids: number[]) =>
  ids.length === 0
    ? Promise.resolve([])
    : db.all(
        `SELECT ct.character_id, t.id, t.name FROM character_tags ct JOIN tags t ON t.id = ct.tag_id
         WHERE ct.character_id IN (${ids.map(() => '?').join(', ')}) ORDER BY ct.character_id, ct.position`,
        ids,
      );

const pad = (s: string, n: number) => s.padEnd(n);
console.log(
  `${pad('listing', 46)} ${pad('matches', 8)} ${pad('ours ms', 9)} ${pad('bare ms', 9)} ${pad('bare+tags', 10)} ours/bare  ours/bare+tags  ours max ms`,
);
for (const c of cases) {
  const ours: number[] = [];
  const bare: number[] = [];
  const bareWithTags: number[] = [];
  // The answers must agree before their times mean anything.
  const got = (await listCharacters(db, c.filter, ROOT)).map((s) => s.aiFriendConfigId);
  const want = (await barePage(c.name, c.filter)).map((r) => Number(r.id));
  if (got.join() !== want.join()) throw new Error(`${c.name}: ours ${got.join()} but the plain rule ${want.join()}`);
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await listCharacters(db, c.filter, ROOT);
    ours.push(performance.now() - t);
    t = performance.now();
    await barePage(c.name, c.filter);
    bare.push(performance.now() - t);
    t = performance.now();
    const rows = await barePage(c.name, c.filter);
    await bareTags(rows.map((r) => Number(r.id)));
    bareWithTags.push(performance.now() - t);
  }
  const o = median(ours);
  const b = median(bare);
  const bt = median(bareWithTags);
  console.log(
    `${pad(c.name, 46)} ${pad(String(counts.get(c.name) ?? 0), 8)} ${pad(o.toFixed(3), 9)} ${pad(b.toFixed(3), 9)} ${pad(bt.toFixed(3), 10)} ${pad(`${(o / b).toFixed(1)}x`, 10)} ${pad(`${(o / bt).toFixed(1)}x`, 15)} ${Math.max(...ours).toFixed(1)}`,
  );
}
console.log(
  '\nGoals: Discover, tag and recommendation pages at most 2x the bare indexed read; searches of 3 or more characters at most 5x.',
);
console.log(
  '"ours max" is the longest single call: SQLite answers on the event loop, so it is how long other requests wait.',
);
await db.close();
