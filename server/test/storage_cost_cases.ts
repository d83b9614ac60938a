// Cases of the query layer whose cost does not grow with the data, run by storage.test.ts on every
// backend: the indexed search gives exactly the answers of the plain substring rule, the thread
// totals kept by the database follow every way a message changes, and the catalogue start reads
// and writes only what changed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { accountMigrations } from '../src/storage/accounts.ts';
import {
  applyCatalogue,
  CatalogueError,
  catalogueMigrations,
  ensureSearchIndex,
  likeEscape,
  listCharacters,
  loadCatalogue,
  readCatalogue,
  searchFold,
  type Catalogue,
  type CatalogueCharacter,
  type ListFilter,
} from '../src/storage/catalogue.ts';
import {
  addExchange,
  chatMigrations,
  clearConversation,
  deleteInstance,
  deleteMessage,
  ensureInstance,
  failExchange,
  finishReply,
  historyPage,
} from '../src/storage/chat.ts';
import type { Db, Queryable } from '../src/storage/db.ts';
import { migrate } from '../src/storage/migrate.ts';
import { writeCatalogue } from '../bench/chat_fixture.ts';

interface Store {
  open(): Db;
  dispose(): Promise<void>;
}

const ROOT = 'http://h/';

const character = (id: number, nickName: string, more: Partial<CatalogueCharacter> = {}): CatalogueCharacter => ({
  aiFriendConfigId: id,
  nickName,
  gender: 2,
  header: 'p.png',
  sHeader: 'p.png',
  introduction: `${nickName} says hello.`,
  chatCount: 1000 - id,
  tagIds: [],
  keywords: [],
  recommend: 0,
  addedAt: '2025-01-01',
  scenes: [],
  albums: [],
  ...more,
});

/** Names and keywords that trip up wildcards, case folding, short texts and non-ASCII text. */
const trickyCatalogue = (): Catalogue => ({
  tags: [
    { id: 2, name: 'Cozy' },
    { id: 3, name: '100% Café' },
  ],
  characters: [
    character(1, 'Luna', { keywords: ['books', 'maps'], tagIds: [2] }),
    character(2, 'LUNAR Base', { keywords: ['space'] }),
    character(3, 'Hans', { keywords: ['straße', 'under_score'] }),
    character(4, 'Zoë', { keywords: ['café au lait'], tagIds: [3] }),
    character(5, 'Zoe', { keywords: ['cafe'] }),
    character(6, 'ΟΔΟΣ', { keywords: ['Σοφία'] }),
    character(7, 'Mr. 50%', { keywords: ['a_b', 'a!b', 'say "hi"'] }),
    character(8, 'ﬁona', { keywords: ['ｗｉｄｅ'] }),
    character(9, 'アイドル', { keywords: ['😀 smile'] }),
    character(10, 'Book Lover', { keywords: ['luna fan'], gender: 1 }),
    character(11, 'Bookworm', { chatCount: 5000 }),
    character(12, 'e\u0301mile', { keywords: ['combining'] }),
  ],
});

const SEARCHES = [
  'luna',
  'LUNA',
  'Lu',
  'l',
  'book',
  'books',
  'ook',
  'maps\nbooks',
  'luna\nbooks',
  '%',
  '_',
  '!',
  '50%',
  'a_b',
  'a!b',
  '"hi"',
  'say "',
  'straße',
  'STRASSE',
  'strasse',
  'é',
  'e',
  'zoë',
  'ZOË',
  'zoe',
  'café',
  'cafe',
  'caf',
  'οδος',
  'οδοσ',
  'σοφία',
  'ΣΟΦΊΑ',
  'fiona',
  'ﬁ',
  'wide',
  'ｗｉ',
  'アイ',
  'アイドル',
  '😀',
  '😀 s',
  'cozy',
  '100% c',
  '  luna  ',
  'émile',
  'nobody at all',
  'zzz',
];

/** Today's rule, written out in full: every matching character, name matches first, then by "Hot". */
async function plainRule(q: Queryable, term: string, gender?: number, exclude: number[] = []): Promise<number[]> {
  const s = searchFold(term.trim());
  const pattern = `%${likeEscape(s)}%`;
  const rows = await q.all<{ id: number }>(
    `SELECT c.id FROM characters c WHERE c.retired = 0 ${gender === undefined ? '' : 'AND c.gender = ?'}
       ${exclude.length === 0 ? '' : `AND c.id NOT IN (${exclude.map(() => '?').join(', ')})`}
       AND c.search_text LIKE ? ESCAPE '!'
     ORDER BY CASE WHEN c.search_name LIKE ? ESCAPE '!' THEN 0 ELSE 1 END,
       (c.chat_count + c.chatters) DESC, COALESCE(c.chat_score, 5) DESC, c.id`,
    [...(gender === undefined ? [] : [gender]), ...exclude, pattern, pattern],
  );
  return rows.map((r) => Number(r.id));
}

/** A tag's listing by the plain rule: its listed characters by "Hot", read from the characters themselves. */
async function plainTag(q: Queryable, tagId: number, gender?: number, exclude: number[] = []): Promise<number[]> {
  const rows = await q.all<{ id: number }>(
    `SELECT c.id FROM characters c WHERE c.retired = 0 ${gender === undefined ? '' : 'AND c.gender = ?'}
       ${exclude.length === 0 ? '' : `AND c.id NOT IN (${exclude.map(() => '?').join(', ')})`}
       AND EXISTS (SELECT 1 FROM character_tags ct WHERE ct.character_id = c.id AND ct.tag_id = ?)
     ORDER BY (c.chat_count + c.chatters) DESC, COALESCE(c.chat_score, 5) DESC, c.id`,
    [...(gender === undefined ? [] : [gender]), ...exclude, tagId],
  );
  return rows.map((r) => Number(r.id));
}

/**
 * Thousands of characters, so that a search meets every way of reading its page: a word nearly
 * everyone holds (read by walking the order), one that few hold, spread beyond the walk's first
 * rows (read from its candidates), names most characters share, short texts without trigrams,
 * texts nobody holds; "Hot" values with many ties, and tags broad and rare.
 */
const crowdCatalogue = (n = 3000): Catalogue => ({
  tags: [
    { id: 2, name: 'Broad' },
    { id: 3, name: 'Fifth' },
    { id: 4, name: 'Rare' },
  ],
  characters: Array.from({ length: n }, (_, i) => {
    const keywords: string[] = [];
    if (i % 10 !== 3) keywords.push('common');
    if (i % 97 === 5) keywords.push('sparse');
    if (i % 7 === 0) keywords.push('anna fan');
    // "qu" is held by these lines alone: more of them than a probe counts, and one too short for trigrams.
    if (i % 40 === 9) keywords.push('quill');
    if (i % 500 === 11) keywords.push('q');
    const tagIds = [i % 5 === 0 ? 3 : 2];
    if (i % 300 === 1) tagIds.push(4);
    return character(100 + i, i % 2 === 0 ? `Anna ${i % 50}` : `Bo ${i % 400}`, {
      keywords,
      tagIds,
      gender: i % 3 === 0 ? 1 : 2,
      chatCount: (i * 37) % 11,
      chatScore: i % 4 === 0 ? undefined : [4.5, 5, 3][i % 3],
    });
  }),
});

const CROWD_SEARCHES = [
  'common',
  'COMMON',
  'anna',
  'anna fan',
  'sparse',
  'an',
  'a',
  'o',
  'sp',
  'qu',
  'q',
  'bo 1',
  'bo 399',
  'anna 7',
  'zz',
  'nobody',
  '5',
];

/** Every page of a search, one after the other. */
async function allPages(db: Db, f: Omit<ListFilter, 'page'>): Promise<number[]> {
  const out: number[] = [];
  for (let page = 1; page < 50; page++) {
    const rows = await listCharacters(db, { ...f, page }, ROOT);
    out.push(...rows.map((r) => r.aiFriendConfigId));
    if (rows.length < f.size) return out;
  }
  throw new Error('the search never ran out of pages');
}

export function costCases(backendName: string, create: () => Promise<Store>): void {
  describe(`indexed queries on ${backendName}`, () => {
    let store: Store;
    let db: Db;
    let dir: string;
    before(async () => {
      store = await create();
      db = store.open();
      await migrate(db, [...accountMigrations, ...catalogueMigrations, ...chatMigrations]);
      dir = writeCatalogue(trickyCatalogue());
      await loadCatalogue(db, dir);
      assert.equal(await ensureSearchIndex(db), true);
    });
    after(async () => {
      await db.close();
      await store.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it("finds an account's chatter rows by index: deleting the account cascades into them by account", async () => {
      // The cascade looks the rows up by account alone; the table's key starts with the character.
      const lookup = 'SELECT ai_friend_config_id FROM character_chatters WHERE account_id = 1';
      let plan: string;
      if (db.kind === 'sqlite') {
        plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${lookup}`)).map((r) => r.detail).join('\n');
        assert.match(plan, /SEARCH character_chatters USING (COVERING )?INDEX character_chatters_account/, plan);
      } else {
        // An empty table is scanned whatever its indexes; with scans priced out the plan shows
        // whether an index can answer at all.
        plan = await db.tx(async (q) => {
          await q.run('SET LOCAL enable_seqscan = off');
          return (await q.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${lookup}`)).map((r) => r['QUERY PLAN']).join('\n');
        });
        assert.match(
          plan,
          /Index (Only )?Scan using character_chatters_account|Bitmap Index Scan on character_chatters_account/,
          plan,
        );
      }
    });

    it('search answers exactly what the plain substring rule answers, in its order and pages', async () => {
      for (const term of SEARCHES) {
        const want = await plainRule(db, term);
        assert.deepEqual(
          await allPages(db, { size: 2, order: 'hot', search: term }),
          want,
          `search ${JSON.stringify(term)}`,
        );
      }
      // The rule itself finds what a user expects.
      assert.deepEqual(await plainRule(db, 'LUNA'), [1, 2, 10]);
      assert.deepEqual(await plainRule(db, '50%'), [7]);
      assert.deepEqual(await plainRule(db, 'a_b'), [7]);
      assert.deepEqual(await plainRule(db, 'ook'), [11, 10, 1]);
      // With a gender.
      assert.deepEqual(await allPages(db, { size: 6, order: 'hot', search: 'luna', gender: 1 }), [10]);
    });

    it('Hot, New, a tag and the recommendations page in their own orders', async () => {
      const ids = async (f: ListFilter) => (await listCharacters(db, f, ROOT)).map((r) => r.aiFriendConfigId);
      assert.deepEqual(await ids({ page: 1, size: 3, gender: 2, order: 'hot' }), [11, 1, 2]);
      assert.deepEqual(await ids({ page: 2, size: 3, gender: 2, order: 'hot' }), [3, 4, 5]);
      assert.deepEqual(await ids({ page: 1, size: 3, gender: 2, order: 'hot', tagIds: [3] }), [4]);
      assert.deepEqual(await ids({ page: 1, size: 2, gender: 2, order: 'new' }), [12, 11]);
    });

    describe('at a size where searches walk the order and tags read their own links', () => {
      let cstore: Store;
      let cdb: Db;
      let cdir: string;
      before(async () => {
        cstore = await create();
        cdb = cstore.open();
        await migrate(cdb, [...accountMigrations, ...catalogueMigrations, ...chatMigrations]);
        cdir = writeCatalogue(crowdCatalogue());
        await loadCatalogue(cdb, cdir);
        assert.equal(await ensureSearchIndex(cdb), true);
      });
      after(async () => {
        await cdb.close();
        await cstore.dispose();
        fs.rmSync(cdir, { recursive: true, force: true });
      });
      const ids = async (f: ListFilter) => (await listCharacters(cdb, f, ROOT)).map((r) => r.aiFriendConfigId);
      /** Pages around the start, the end of the name matches, a far one, the last and one past it. */
      const pagesOf = (total: number, names: number, size: number) => {
        const last = Math.max(1, Math.ceil(total / size));
        const edge = Math.floor(names / size) + 1;
        return [...new Set([1, 2, edge - 1, edge, edge + 1, Math.ceil(last / 2), last, last + 1])].filter(
          (p) => p >= 1,
        );
      };

      it('search pages are the plain rule pages, for every way a page is read', async () => {
        for (const term of CROWD_SEARCHES) {
          for (const gender of [undefined, 1]) {
            const all = await plainRule(cdb, term, gender);
            const exclude = all.slice(0, 3);
            const nameCount = Number(
              (await cdb.get<{ n: number }>(
                `SELECT COUNT(*) AS n FROM characters WHERE retired = 0 ${gender === undefined ? '' : 'AND gender = ?'}
                   AND search_name LIKE ? ESCAPE '!'`,
                [...(gender === undefined ? [] : [gender]), `%${likeEscape(searchFold(term))}%`],
              ))!.n,
            );
            for (const [size, excludeIds] of [
              [6, []],
              [50, []],
              [6, exclude],
            ] as const) {
              const want = excludeIds.length === 0 ? all : await plainRule(cdb, term, gender, [...excludeIds]);
              for (const page of pagesOf(want.length, nameCount, size)) {
                assert.deepEqual(
                  await ids({ page, size, order: 'hot', search: term, gender, excludeIds }),
                  want.slice((page - 1) * size, page * size),
                  `search ${JSON.stringify(term)}, gender ${gender}, size ${size}, page ${page}, excluding ${excludeIds.length}`,
                );
              }
            }
          }
        }
        // The cases reach what they are for: a common word and a shared name fill many pages, a
        // sparse word lies beyond the first rows of the order, and nobody holds "zz".
        assert.equal((await plainRule(cdb, 'common')).length, 2700);
        assert.equal((await plainRule(cdb, 'anna')).length > 1500, true);
        assert.equal((await plainRule(cdb, 'sparse')).length, 31);
        assert.deepEqual(await plainRule(cdb, 'zz'), []);
      });

      it('tag pages follow the order as chats, ratings, retirement and catalogue changes move it', async () => {
        const check = async (step: string) => {
          for (const tagId of [2, 3, 4]) {
            for (const gender of [undefined, 1, 2]) {
              const want = await plainTag(cdb, tagId, gender);
              for (const [size, excludeIds] of [
                [6, []],
                [40, []],
                [6, want.slice(1, 3)],
              ] as const) {
                const w = excludeIds.length === 0 ? want : await plainTag(cdb, tagId, gender, [...excludeIds]);
                const last = Math.max(1, Math.ceil(w.length / size));
                for (const page of new Set([1, 2, last, last + 1])) {
                  assert.deepEqual(
                    await ids({ page, size, order: 'hot', tagIds: [tagId], gender, excludeIds }),
                    w.slice((page - 1) * size, page * size),
                    `${step}: tag ${tagId}, gender ${gender}, size ${size}, page ${page}`,
                  );
                }
              }
            }
          }
        };
        await check('loaded');
        const rare = await plainTag(cdb, 4);
        const lastRare = rare.at(-1)!;
        // New chatters lift the rare tag's last character to its top.
        for (let i = 0; i < 20; i++)
          await cdb.run('UPDATE characters SET chatters = chatters + 1 WHERE id = ?', [lastRare]);
        assert.equal((await plainTag(cdb, 4))[0], lastRare);
        await check('chatters');
        // A rating moves a shown score (written by another part of the server); a score goes away.
        await cdb.run('UPDATE characters SET chat_score = 0.5 WHERE id = ?', [rare[0]!]);
        await cdb.run('UPDATE characters SET chat_score = NULL WHERE id = ?', [rare[1]!]);
        await check('scores');
        // The catalogue changes: a character leaves, one changes gender, one loses a tag, one gains the rare one.
        const next = crowdCatalogue();
        const byId = (id: number) => next.characters.find((c) => c.aiFriendConfigId === id)!;
        next.characters = next.characters.filter((c) => c.aiFriendConfigId !== rare[2]);
        byId(rare[3]!).gender = byId(rare[3]!).gender === 1 ? 2 : 1;
        byId(rare[4]!).tagIds = [2];
        byId(150).tagIds.push(4);
        byId(151).chatCount = 1_000_000;
        fs.writeFileSync(path.join(cdir, 'catalogue.json'), JSON.stringify(next));
        assert.equal(await loadCatalogue(cdb, cdir), true);
        const now = await plainTag(cdb, 4);
        assert.equal(now.includes(rare[2]!), false);
        assert.equal(now.includes(rare[4]!), false);
        assert.equal(now.includes(150), true);
        await check('catalogue changed');
        // It comes back.
        fs.writeFileSync(path.join(cdir, 'catalogue.json'), JSON.stringify(crowdCatalogue()));
        await loadCatalogue(cdb, cdir);
        assert.equal((await plainTag(cdb, 4)).includes(rare[2]!), true);
        await check('back again');
      });

      it('search pages follow the catalogue texts and the order after they were searched', async () => {
        const terms = ['sparse', 'sp', 'qu', 'quill', 'q', 'anna 7', 'zz', 'common'];
        // Deep pages twice per text and size, so that what is kept of the order is in use by the next step.
        const check = async (step: string) => {
          for (const term of terms) {
            for (const gender of [undefined, 1]) {
              const want = await plainRule(cdb, term, gender);
              for (const size of [6, 50]) {
                const last = Math.max(1, Math.ceil(want.length / size));
                for (const page of new Set([1, 2, 12, last, last + 1])) {
                  assert.deepEqual(
                    await ids({ page, size, order: 'hot', search: term, gender }),
                    want.slice((page - 1) * size, page * size),
                    `${step}: search ${JSON.stringify(term)}, gender ${gender}, size ${size}, page ${page}`,
                  );
                }
              }
            }
          }
        };
        await check('loaded');
        const sparse = await plainRule(cdb, 'sparse');
        // New chatters lift the last "sparse" character to the top between two searches of it.
        for (let i = 0; i < 20; i++)
          await cdb.run('UPDATE characters SET chatters = chatters + 1 WHERE id = ?', [sparse.at(-1)!]);
        assert.equal((await plainRule(cdb, 'sparse'))[0], sparse.at(-1));
        await check('chatters');
        // A rating moves one of two equally chatted characters behind the other (the score alone).
        const lifted = await plainRule(cdb, 'sparse');
        const heat = new Map(
          (
            await cdb.all<{ id: number; h: number }>(
              `SELECT id, chat_count + chatters AS h FROM characters WHERE id IN (${lifted.join(', ')})`,
            )
          ).map((r) => [Number(r.id), Number(r.h)]),
        );
        const tie = lifted.findIndex((id, i) => i + 1 < lifted.length && heat.get(id) === heat.get(lifted[i + 1]!));
        assert.ok(tie >= 0, 'the fixture has two "sparse" characters chatted alike');
        await cdb.run('UPDATE characters SET chat_score = 0 WHERE id = ?', [lifted[tie]!]);
        assert.equal((await plainRule(cdb, 'sparse'))[tie], lifted[tie + 1]);
        await check('score');
        // A character changes gender: it leaves or joins the pages of one gender.
        const turned = (await plainRule(cdb, 'common'))[0]!;
        const before = await plainRule(cdb, 'common', 1);
        await cdb.run('UPDATE characters SET gender = 3 - gender WHERE id = ?', [turned]);
        assert.notDeepEqual(await plainRule(cdb, 'common', 1), before);
        await check('gender');
        // The texts change: a word, a short one and a name come and go.
        const next = crowdCatalogue();
        const byId = (id: number) => next.characters.find((c) => c.aiFriendConfigId === id)!;
        byId(sparse[0]!).keywords = ['common'];
        byId(150).keywords.push('sparse', 'zz');
        byId(151).nickName = 'Quinn';
        for (const c of next.characters) c.keywords = c.keywords.filter((k) => k !== 'q');
        fs.writeFileSync(path.join(cdir, 'catalogue.json'), JSON.stringify(next));
        assert.equal(await loadCatalogue(cdb, cdir), true);
        assert.equal((await plainRule(cdb, 'sparse')).includes(sparse[0]!), false);
        assert.deepEqual(await plainRule(cdb, 'zz'), [150]);
        assert.equal((await plainRule(cdb, 'qu'))[0], 151);
        await check('catalogue changed');
        fs.writeFileSync(path.join(cdir, 'catalogue.json'), JSON.stringify(crowdCatalogue()));
        await loadCatalogue(cdb, cdir);
        assert.deepEqual(await plainRule(cdb, 'zz'), []);
        await check('back again');
      });
    });

    describe('thread totals', () => {
      let account: number;
      let other: number;
      before(async () => {
        account = Number(
          (await db.get<{ id: number }>(
            "INSERT INTO accounts (kind, nickname, created_at) VALUES ('guest', 'threads', 0) RETURNING id",
          ))!.id,
        );
        other = Number((await ensureInstance(db, account, 2, 0)).row.id);
      });
      const counted = async (inst: number, scene: number) =>
        Number(
          (await db.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM chat_messages WHERE ai_friend_info_id = ? AND scene_id = ? AND
             ((source = 1 AND status = 'sent') OR (source = 2 AND status = 'done'))`,
            [inst, scene],
          ))!.n,
        );
      const send = (inst: number, scene: number, text = 'hi', streaming = new Set<number>()) =>
        db.tx((q) => addExchange(q, account, inst, scene, text, 1, streaming));

      it('follow sends, finished and failed replies, abandoned ones, deletes, clears and other writers', async () => {
        const inst = Number((await ensureInstance(db, account, 1, 0)).row.id);
        const check = async (step: string) => {
          for (const [i, scene] of [
            [inst, 0],
            [inst, 5],
            [other, 0],
          ] as const) {
            const { total, rows } = await historyPage(db, i, scene, 1, 500);
            assert.equal(total, await counted(i, scene), `${step}: total of thread ${i}/${scene}`);
            assert.equal(rows.length, total, `${step}: rows of thread ${i}/${scene}`);
          }
        };
        await check('empty');
        const a = await send(inst, 0);
        await check('sent');
        assert.equal(await finishReply(db, a.outputId, 'hello', 2), true);
        await check('finished');
        const b = await send(inst, 5);
        await send(other, 0);
        await failExchange(db, b.outputId, 3, 'half');
        await check('failed');
        const c = await send(inst, 0);
        await send(inst, 0); // gives up c, never streamed
        await check('abandoned');
        assert.equal(
          (await historyPage(db, inst, 0, 1, 500)).rows.some((r) => r.id === c.inputId),
          false,
        );
        const d = await send(inst, 0, 'kept', new Set([c.outputId]));
        await finishReply(db, d.outputId, 'ok', 4);
        await check('while another is streaming');
        assert.equal(await deleteMessage(db, account, d.inputId), true);
        await check('deleted');
        // A statement of some other part of the server changes a row's status: still in step.
        await db.run("UPDATE chat_messages SET status = 'failed' WHERE id = ?", [a.outputId]);
        await db.run("UPDATE chat_messages SET content = 'edited' WHERE id = ?", [a.inputId]);
        await check('changed elsewhere');
        for (let i = 0; i < 5; i++) await finishReply(db, (await send(inst, 5)).outputId, 'r', 5);
        await check('more in a plot');
        assert.equal((await clearConversation(db, inst, 5)) > 0, true);
        await check('cleared');
        await send(inst, 0);
        assert.equal(await deleteInstance(db, account, inst), true);
        assert.equal(
          Number(
            (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_threads WHERE ai_friend_info_id = ?', [inst]))!
              .n,
          ),
          0,
        );
        await check('instance deleted');
      });

      it('pages the spoken rows newest first with the same total on every page', async () => {
        const inst = Number((await ensureInstance(db, account, 3, 0)).row.id);
        const spoken: number[] = [];
        for (let i = 0; i < 7; i++) {
          const x = await send(inst, 0, `m${i}`);
          if (i === 3) await failExchange(db, x.outputId, 1);
          else {
            await finishReply(db, x.outputId, `r${i}`, 1);
            spoken.push(x.inputId, x.outputId);
          }
        }
        const pages = [];
        for (let p = 1; p <= 5; p++) pages.push(await historyPage(db, inst, 0, p, 4));
        assert.deepEqual(
          pages.flatMap((p) => p.rows.map((r) => r.id)),
          spoken.reverse(),
        );
        assert.deepEqual(
          pages.map((p) => p.total),
          [12, 12, 12, 12, 12],
        );
      });
    });

    describe('short texts in a database written before they were indexed', () => {
      // Names and keywords holding line breaks, a name that is another's keyword, a name that is its
      // own keyword, an empty keyword and one-letter lines: every way a line can stand in a searched text.
      const linesCatalogue = (): Catalogue => ({
        tags: [{ id: 2, name: 'Xy' }],
        characters: [
          character(1, 'Ann\nMarie', { keywords: ['qi'] }),
          character(2, 'Qi', { keywords: ['marie fan'] }),
          character(3, 'Bob', { keywords: ['ann', ''], tagIds: [2] }),
          character(4, 'Zed', { keywords: ['b\nq'], gender: 1 }),
          character(5, 'Ma', { keywords: ['ma', 'k'] }),
        ],
      });
      const TERMS = ['a', 'an', 'ma', 'ar', 'qi', 'q', 'i', 'xy', 'x', 'b', 'bo', 'k', 'z', 'e', 'zz', 'mi', '😀'];
      let lstore: Store;
      let first: Db;
      let second: Db;
      let ldir: string;
      before(async () => {
        lstore = await create();
        first = lstore.open();
        second = lstore.open();
        const lines = catalogueMigrations.findIndex((m) => m.name === 'catalogue/009-short-search-lines');
        assert.ok(lines > 0);
        await migrate(first, [...accountMigrations, ...catalogueMigrations.slice(0, lines), ...chatMigrations]);
        ldir = writeCatalogue(linesCatalogue());
        // Written by a server of before the lines (its load also analysed only its own tables).
        await first.tx((q) => applyCatalogue(q, readCatalogue(ldir).catalogue));
        await migrate(first, [...accountMigrations, ...catalogueMigrations, ...chatMigrations]);
        assert.equal(await ensureSearchIndex(first), true);
      });
      after(async () => {
        await first.close();
        await second.close();
        await lstore.dispose();
        fs.rmSync(ldir, { recursive: true, force: true });
      });
      const check = async (step: string, db: Db) => {
        for (const term of TERMS) {
          for (const gender of [undefined, 1]) {
            assert.deepEqual(
              await allPages(db, { size: 2, order: 'hot', search: term, gender }),
              await plainRule(db, term, gender),
              `${step}: search ${JSON.stringify(term)}, gender ${gender}`,
            );
          }
        }
      };

      it('finds what the plain rule finds, also after another process loads a changed catalogue', async () => {
        // Name matches first, a name's second line included, then the keyword match.
        assert.deepEqual(await plainRule(first, 'ma'), [1, 5, 2]);
        assert.deepEqual(await plainRule(first, 'q'), [2, 1, 4]);
        await check('upgraded', first);
        // The other process writes changed characters and a new one, and retires one.
        const next = linesCatalogue();
        next.characters[0]!.nickName = 'Kim';
        next.characters[2]!.keywords = ['zz', 'mi'];
        next.characters.splice(3, 1);
        next.characters.push(character(6, 'Mia\nZz', { keywords: ['x'] }));
        fs.writeFileSync(path.join(ldir, 'catalogue.json'), JSON.stringify(next));
        assert.equal(await loadCatalogue(second, ldir), true);
        assert.deepEqual(await plainRule(first, 'zz'), [6, 3]);
        assert.deepEqual(await plainRule(first, 'k'), [1, 5]);
        await check('loaded by the other process, seen by the first', first);
        await check('loaded by the other process, seen by itself', second);
      });
    });

    describe('catalogue at start', () => {
      let cdir: string;
      let cdb: Db;
      let cstore: Store;
      before(async () => {
        cstore = await create();
        cdb = cstore.open();
        await migrate(cdb, [...accountMigrations, ...catalogueMigrations, ...chatMigrations]);
        cdir = writeCatalogue(trickyCatalogue());
      });
      after(async () => {
        await cdb.close();
        await cstore.dispose();
        fs.rmSync(cdir, { recursive: true, force: true });
      });
      const intro = async (id: number) =>
        (await cdb.get<{ introduction: string; retired: number }>(
          'SELECT introduction, retired FROM characters WHERE id = ?',
          [id],
        ))!;
      const search = async (term: string) =>
        (await listCharacters(cdb, { page: 1, size: 20, order: 'hot', search: term }, ROOT)).map(
          (r) => r.aiFriendConfigId,
        );

      it('reads nothing when unchanged, and writes only what changed', async () => {
        assert.equal(await loadCatalogue(cdb, cdir), true);
        assert.equal(await loadCatalogue(cdb, cdir), false);
        // Marks a character the next load has no reason to write again.
        await cdb.run("UPDATE characters SET introduction = 'kept as it was' WHERE id = 5");

        const next = trickyCatalogue();
        next.tags[0]!.name = 'Snug'; // Luna's tag: she is written again, and found by its new name
        next.characters[1]!.introduction = 'A new base on the moon.';
        next.characters[1]!.nickName = 'Moonbase Qed';
        next.characters.splice(2, 1); // Hans leaves
        fs.writeFileSync(path.join(cdir, 'catalogue.json'), JSON.stringify(next));
        assert.equal(await loadCatalogue(cdb, cdir), true);

        assert.equal((await intro(5)).introduction, 'kept as it was');
        assert.equal((await intro(2)).introduction, 'A new base on the moon.');
        assert.equal((await intro(3)).retired, 1);
        assert.deepEqual(await search('snug'), [1]);
        assert.deepEqual(await search('sn'), [1]);
        // A new name is found by itself, long or short, and the old one no more.
        assert.deepEqual(await search('moonbase qed'), [2]);
        assert.deepEqual(await search('qe'), [2]);
        assert.deepEqual(await search('lunar'), []);
        assert.deepEqual(await search('cozy'), []);
        assert.deepEqual(await search('straße'), []);

        // Hans comes back unchanged: listed again.
        fs.writeFileSync(path.join(cdir, 'catalogue.json'), JSON.stringify(trickyCatalogue()));
        await loadCatalogue(cdb, cdir);
        assert.equal((await intro(3)).retired, 0);
        assert.deepEqual(await search('straße'), [3]);
        assert.deepEqual(await search('cozy'), [1]);
      });

      it('checks the pictures again when the folder changed, even with the same catalogue file', async () => {
        await loadCatalogue(cdb, cdir);
        fs.rmSync(path.join(cdir, 'pictures', 'p.png'));
        await assert.rejects(loadCatalogue(cdb, cdir), CatalogueError);
      });
    });
  });
}
