// The catalogue's listings at catalogue size: a page of Discover ("Hot", "New"), a tag's page, the
// recommendation strip and searches, each through our query layer (listCharacters: the page, its
// tags, the answer's records) and beside the bare operation in the same run: the same page read
// through an index in the listing's order from a table made for it (rows alone, and rows with
// their tags, which the answer holds too). Prints figures; fails only when an answer differs.
// On SQLite always; on PostgreSQL as well when one is given (KELVO_TEST_POSTGRES_URL, as
// scripts/with_postgres.sh sets it), with the same catalogue, cases and bare side.
// Run: npx tsx server/bench/listing_bench.ts [characters] [rounds]
//      bash server/scripts/with_postgres.sh npx tsx server/bench/listing_bench.ts [characters] [rounds]
// KELVO_BENCH_ONLY=sqlite|postgres runs one engine. KELVO_BENCH_PG_SCHEMA=<name> keeps the PostgreSQL
// catalogue in that schema of the cluster (made when missing) instead of a throwaway one: a later run
// on the same cluster only compares the catalogue instead of writing it again (minutes at 100,000).
import path from 'node:path';
import pg from 'pg';
import { areas } from '../src/areas.ts';
import {
  ensureSearchIndex,
  forgetSearchTexts,
  listCharacters,
  loadCatalogue,
  type ListFilter,
} from '../src/storage/catalogue.ts';
import type { Db } from '../src/storage/db.ts';
import { migrate } from '../src/storage/migrate.ts';
import { openPostgres } from '../src/storage/postgres.ts';
import { openSqlite } from '../src/storage/sqlite.ts';
import { freshPostgresSchema } from '../test/harness.ts';
import { bigCatalogue, tmpDir } from './big_catalogue.ts';
import { writeCatalogue } from './chat_fixture.ts';

/** A schema of the cluster that outlives the run (its "drop" keeps it). */
async function keptPostgresSchema(baseUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(baseUrl);
  u.searchParams.set('options', `-c search_path=${name}`);
  return { url: u.toString(), drop: async () => {} };
}

const N = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 400);
const ROOT = 'http://127.0.0.1:8787/';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

// One keyword only one character in a thousand holds, and no name: a short text found only there
// ("zz") is the case a search cannot find through the names or the common words.
const catalogue = bigCatalogue(N);
catalogue.characters.forEach((c, i) => {
  if (i % 1000 === 13) c.keywords.push('jazz');
});
const dir = writeCatalogue(catalogue);

const HOT = '(chat_count + chatters) DESC, COALESCE(chat_score, 5) DESC, id';
const SEARCH = (term: string) => `%${term}%`;
const nameFirst = (term: string) => `CASE WHEN search_name LIKE '${SEARCH(term)}' THEN 0 ELSE 1 END, ${HOT}`;

interface Case {
  name: string;
  filter: ListFilter;
  where: string;
  order: string;
}
const cases: Case[] = [];
for (const page of [1, 5]) {
  cases.push({
    name: `Hot, page ${page}`,
    filter: { page, size: 6, gender: 2, order: 'hot' },
    where: 'gender = 2',
    order: HOT,
  });
  cases.push({
    name: `New, page ${page}`,
    filter: { page, size: 6, gender: 2, order: 'new' },
    where: 'gender = 2',
    order: 'added_at DESC, id DESC',
  });
  cases.push({
    name: `tag "Cozy", page ${page}`,
    filter: { page, size: 6, gender: 2, order: 'hot', tagIds: [2] },
    where: 'gender = 2 AND EXISTS (SELECT 1 FROM character_tags ct WHERE ct.character_id = c.id AND ct.tag_id = 2)',
    order: HOT,
  });
}
cases.push({
  name: 'tag "Rare" (1 in 1000), page 1',
  filter: { page: 1, size: 6, gender: 2, order: 'hot', tagIds: [21] },
  where: 'gender = 2 AND EXISTS (SELECT 1 FROM character_tags ct WHERE ct.character_id = c.id AND ct.tag_id = 21)',
  order: HOT,
});
cases.push({
  name: 'recommendation strip (50)',
  filter: { page: 1, size: 50, gender: 2, order: 'recommended' },
  where: 'gender = 2 AND recommend > 0',
  order: 'recommend, id',
});
const SEARCHES: [string, number[]][] = [
  ['zoxel', [1]],
  ['luna', [1, 5]],
  ['detective', [1, 5, 20, 50]],
  ['straße', [1]],
  ['jazz', [1]],
  ['nobody here', [1]],
  ['lu', [1, 5]],
  ['é', [1]],
  ['zz', [1]],
  ['qx', [1]],
  // One character that most lines hold, and one only names hold.
  ['a', [1, 5]],
  ['x', [1]],
];
for (const [term, pages] of SEARCHES) {
  for (const page of pages) {
    cases.push({
      name: `search "${term}"${[...term].length < 3 ? ' (under 3: no trigram)' : ''}, page ${page}`,
      filter: { page, size: 6, order: 'hot', search: term },
      where: `search_text LIKE '${SEARCH(term)}'`,
      order: nameFirst(term),
    });
  }
}

async function run(db: Db, label: string): Promise<void> {
  await migrate(
    db,
    areas.flatMap((a) => a.migrations),
  );
  let t0 = performance.now();
  await loadCatalogue(db, dir);
  if (db.kind === 'postgres' && !(await ensureSearchIndex(db))) console.log('(no trigram index: pg_trgm is missing)');
  console.log(`\n${label}: ${N} characters loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The bare side: every list's rows in its order, numbered, under a primary key (list, rank).
  await db.exec(`
    DROP TABLE IF EXISTS bare_list;
    CREATE TABLE bare_list AS SELECT '' AS list, 0 AS rank, c.* FROM characters c WHERE 1 = 0;
    CREATE UNIQUE INDEX bare_list_order ON bare_list (list, rank);
  `);
  t0 = performance.now();
  for (const c of cases) {
    await db.run(
      `INSERT INTO bare_list SELECT ?, ROW_NUMBER() OVER (ORDER BY ${c.order}), c.* FROM characters c WHERE retired = 0 AND ${c.where}`,
      [c.name],
    );
  }
  if (db.kind === 'postgres') await db.exec('ANALYZE bare_list');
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
    `${pad('listing', 46)} ${pad('matches', 8)} ${pad('ours ms', 9)} ${pad('bare ms', 9)} ${pad('bare+tags', 10)} ours/bare  ours/bare+tags  ours max ms  cold ms  cold max ms`,
  );
  for (const c of cases) {
    const ours: number[] = [];
    const bare: number[] = [];
    const bareWithTags: number[] = [];
    const cold: number[] = [];
    // The answers must agree before their times mean anything.
    const got = (await listCharacters(db, c.filter, ROOT)).map((s) => s.aiFriendConfigId);
    const want = (await barePage(c.name, c.filter)).map((r) => Number(r.id));
    if (got.join() !== want.join())
      throw new Error(`${label}, ${c.name}: ours ${got.join()} but the plain rule ${want.join()}`);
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
      // A search whose text was not searched since the catalogue was loaded (one in four rounds).
      if (c.filter.search !== undefined && i % 4 === 0) {
        forgetSearchTexts(db);
        t = performance.now();
        await listCharacters(db, c.filter, ROOT);
        cold.push(performance.now() - t);
      }
    }
    const o = median(ours);
    const b = median(bare);
    const bt = median(bareWithTags);
    console.log(
      `${pad(c.name, 46)} ${pad(String(counts.get(c.name) ?? 0), 8)} ${pad(o.toFixed(3), 9)} ${pad(b.toFixed(3), 9)} ${pad(bt.toFixed(3), 10)} ${pad(`${(o / b).toFixed(1)}x`, 10)} ${pad(`${(o / bt).toFixed(1)}x`, 15)} ${pad(Math.max(...ours).toFixed(1), 12)} ${cold.length === 0 ? '' : `${pad(median(cold).toFixed(3), 8)} ${Math.max(...cold).toFixed(1)}`}`,
    );
  }
}

const only = process.env.KELVO_BENCH_ONLY;
if (only !== 'postgres') {
  const db = openSqlite(path.join(tmpDir(), 'kelvo.db'));
  await run(db, 'SQLite');
  await db.close();
}
const pgUrl = process.env.KELVO_TEST_POSTGRES_URL;
if (pgUrl && only !== 'sqlite') {
  const kept = process.env.KELVO_BENCH_PG_SCHEMA;
  if (kept !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(kept))
    throw new Error('KELVO_BENCH_PG_SCHEMA: a schema name of lower-case letters, digits and "_"');
  const schema = kept ? await keptPostgresSchema(pgUrl, kept) : await freshPostgresSchema(pgUrl);
  const db = openPostgres(schema.url);
  try {
    await run(db, 'PostgreSQL');
  } finally {
    await db.close();
    await schema.drop();
  }
}
console.log(
  '\nGoals: Discover, tag and recommendation pages at most 2x the bare indexed read; searches of 3 or more characters at most 5x.',
);
console.log(
  '"ours max" is the longest single call: SQLite answers on the event loop, so it is how long other requests wait.',
);
console.log(
  '"cold" is a search of a text not searched since the catalogue was loaded: what a search learns of the catalogue\'s texts is kept for the next pages and searches, and forgotten before each of these calls.',
);
