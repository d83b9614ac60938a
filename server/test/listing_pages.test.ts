/*
 * Tests how finished answers are kept and when they stop being served. The first group drives a
 * KeptAnswers store directly, with small budgets that make each eviction easy to count. The second
 * starts a server on a temporary catalogue folder and compares listing pages over HTTP, first
 * asked twice unchanged, then asked again after writes. Those writes come from this process or
 * from a spawned one working on the same database. Server, device and log are shared by the whole
 * second group, and its last test changes the data for good, so tests that count on the starting
 * catalogue must come before it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SCRAMBLED_HEADER, type CharacterPage, type CharacterSummary, type CharacterTag } from '@kelvo/contract';
import { KeptAnswers } from '../src/http/kept_answers.ts';
import { countChatter } from '../src/storage/catalogue.ts';
import { call, deviceHeader, guest, startServer, type Device, type TestServer } from './harness.ts';

/**
 * Resolved against this module, not the working directory, and turned into a plain path because it
 * is passed to spawn as a command-line argument.
 */
const WRITER = fileURLToPath(new URL('./catalogue_writer.ts', import.meta.url));

describe('answers kept under a mark', () => {
  const b = (n: number) => Buffer.alloc(n, 1);
  // Each run fills a fresh store; afterwards the keys in kept must be found and those in gone must
  // not. The runs call get before keep because asking is what moves the store to a mark.
  const cases: { name: string; run(k: KeptAnswers): void; kept: string[]; gone: string[] }[] = [
    {
      name: 'the one asked for longest ago goes first when the entries are full',
      run: (k) => {
        k.get('m', 'a');
        k.keep('m', 'a', b(1));
        k.keep('m', 'b', b(1));
        k.keep('m', 'c', b(1));
        k.get('m', 'a'); // a is now newer than b
        k.keep('m', 'd', b(1));
      },
      kept: ['a', 'c', 'd'],
      gone: ['b'],
    },
    {
      name: 'bytes bound the entries too, keys counted',
      // Each entry costs 40 + 2 = 42 bytes. Two make 84, a third would make 126, so a has to go
      // although only three entries are in play.
      run: (k) => {
        k.get('m', 'a');
        k.keep('m', 'a', b(40));
        k.keep('m', 'b', b(40));
        k.keep('m', 'c', b(40));
      },
      kept: ['b', 'c'],
      gone: ['a'],
    },
    {
      name: 'an answer larger than the whole budget is not kept and drops nothing',
      // Making room for 101 bytes could never succeed, so evicting a for it would lose a good
      // answer for nothing.
      run: (k) => {
        k.get('m', 'a');
        k.keep('m', 'a', b(10));
        k.keep('m', 'big', b(101));
      },
      kept: ['a'],
      gone: ['big'],
    },
    {
      name: 'an answer made under a mark that moved on meanwhile is not kept',
      // Plays a slow request: it asks under old, another request moves the mark to new, and only
      // then does the first one hand in its answer. Keeping that answer would serve outdated data.
      run: (k) => {
        k.get('old', 'a');
        k.get('new', 'b');
        k.keep('old', 'a', b(1));
        k.keep('new', 'b', b(1));
      },
      kept: ['b'],
      gone: ['a'],
    },
    {
      name: 'keeping a key again replaces it',
      // The replaced entry must give its bytes back: 62 for the new a plus 32 for b is 94, which
      // fits. If the old 52 still counted, the sum would be 146 and something would be dropped.
      run: (k) => {
        k.get('m', 'a');
        k.keep('m', 'a', b(50));
        k.keep('m', 'a', b(60));
        k.keep('m', 'b', b(30));
      },
      kept: ['a', 'b'],
      gone: [],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Three entries, 100 bytes (a one-character key counts 2).
      const k = new KeptAnswers(3, 100);
      c.run(k);
      // Checking under the mark last used, without another mark in between.
      const mark = c.name.includes('moved on') ? 'new' : 'm';
      // Kept and gone keys are asked under one and the same mark, since a change of mark empties
      // the store and would make the gone checks pass for the wrong reason.
      for (const key of c.kept) assert.ok(k.get(mark, key), `${key} is kept`);
      for (const key of c.gone) assert.equal(k.get(mark, key), undefined, `${key} is not kept`);
      assert.ok(k.held.bytes <= 100 && k.held.entries <= 3);
    });
  }

  it('keeps nothing when it may keep no entries', () => {
    const k = new KeptAnswers(0, 100);
    k.get('m', 'a');
    k.keep('m', 'a', b(1));
    assert.equal(k.get('m', 'a'), undefined);
    assert.deepEqual(k.held, { entries: 0, bytes: 0 });
  });

  it('answers nothing under another mark, and drops what the old one held', () => {
    const k = new KeptAnswers(3, 100);
    k.get('m1', 'a');
    k.keep('m1', 'a', b(5));
    assert.ok(k.get('m1', 'a'));
    assert.equal(k.get('m2', 'a'), undefined);
    // Nothing was kept under m2, so zero here shows that the get alone released the 5 + 2 bytes
    // held under m1, without waiting for the next keep.
    assert.deepEqual(k.held, { entries: 0, bytes: 0 });
    assert.equal(k.get('m1', 'a'), undefined, 'going back to an older mark finds nothing either');
  });
});

// A 1×1 PNG: the catalogue only needs its pictures to exist.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65c8e0000000049454e44ae426082',
  'hex',
);
const ROMANCE = 2;

/**
 * Builds a new object on each call, so a test may alter its copy freely. The chat counts fall from
 * 500 to 200 in id order, and Dora has no tag, which leaves three characters in the tag listing.
 * Fields in over replace the defaults because they are spread last.
 */
function catalogue() {
  const char = (id: number, nickName: string, chatCount: number, over: Record<string, unknown> = {}) => ({
    aiFriendConfigId: id,
    nickName,
    gender: 2,
    header: 'p.png',
    sHeader: 'p.png',
    introduction: `About ${nickName}.`,
    chatCount,
    addedAt: '2025-01-01',
    tagIds: [ROMANCE],
    ...over,
  });
  const scene = (id: number) => ({ id, name: `S${id}`, introduction: 'x', coverUrl: 'p.png', sCoverUrl: 'p.png' });
  return {
    tags: [{ id: ROMANCE, name: 'Romance' }],
    characters: [
      char(1, 'Anna', 500, { chatScore: 4.5, scenes: [scene(11), scene(12)], recommend: 1 }),
      char(2, 'Bella', 400),
      char(3, 'Cara', 300),
      char(4, 'Dora', 200, { tagIds: [] }),
    ],
  };
}

/**
 * Lays out a catalogue folder under a fresh temporary name. The caller owns it and has to remove
 * it. The picture's file name must match the one the characters and scenes refer to.
 */
function writeFolder(cat: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-kept-'));
  fs.mkdirSync(path.join(dir, 'pictures'));
  fs.writeFileSync(path.join(dir, 'pictures', 'p.png'), PNG);
  fs.writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify(cat));
  return dir;
}

/** One write made by a process of its own on the server's database. */
function otherProcess(s: TestServer, ...args: string[]): Promise<void> {
  // Resolves only on exit code 0, so awaiting it means the write is finished. Waiting for close
  // rather than exit ensures stderr has been read to its end before it goes into the error
  // message.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, s.dataDir, s.settings.databaseUrl, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the other process failed: ${err}`))));
  });
}

describe('listing pages kept by the server', () => {
  let s: TestServer;
  let folder: string;
  let d: Device;
  const log: { level: number; msg: string }[] = [];
  before(async () => {
    folder = writeFolder(catalogue());
    // Collects the server's log as parsed entries so that a test can look for warnings. It relies
    // on each chunk holding whole lines, as half a line would not parse.
    const logTo = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString('utf8').split('\n')) if (l !== '') log.push(JSON.parse(l) as (typeof log)[0]);
        done();
      },
    });
    s = await startServer({ KELVO_CATALOGUE_DIR: folder }, { logTo });
    d = await guest(s);
  });
  after(async () => {
    // The server stops before its catalogue folder is deleted, so it never runs without it.
    await s.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** The answer as sent: status, the headers a client reads, the body's bytes. */
  async function raw(body: unknown) {
    // Uses fetch directly because the test compares the exact body text and the headers, which a
    // parsed result would hide.
    const res = await fetch(new URL('aiFriend/listAiConfigFriendInfoByExcludeId', s.url), {
      method: 'POST',
      headers: { [SCRAMBLED_HEADER]: deviceHeader(d), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      cache: res.headers.get('cache-control'),
      length: res.headers.get('content-length'),
      text,
    };
  }

  it('answers a page asked again with the same bytes, and each selection with its own', async () => {
    // With the starting catalogue, the first body lists 1, 2, 3, 4, page 2 of size 2 lists 3, 4,
    // excluding 1 leaves 2, 3, 4, and gender 1 lists nobody. Two selections sharing a kept answer
    // would therefore show up as equal texts.
    const bodies: Record<string, unknown>[] = [
      { page: 1, size: 10, gender: 2, orderType: 1 },
      { page: 1, size: 10, gender: 2, orderType: 0 },
      { page: 1, size: 10, gender: 2, orderType: 4 },
      { page: 2, size: 2, gender: 2, orderType: 1 },
      { page: 1, size: 2, gender: 2, orderType: 1 },
      { page: 1, size: 10, gender: 1, orderType: 1 },
      { page: 1, size: 10, gender: 2, orderType: 1, listExcludeId: [1] },
      { page: 1, size: 10, gender: 2, listTagId: [ROMANCE] },
      { page: 1, size: 10, content: 'ora' },
      { page: 1, size: 10, content: 'ell' },
    ];
    const first = [];
    for (const body of bodies) first.push(await raw(body));
    // Every pair of these selections lists different characters in this catalogue.
    assert.equal(new Set(first.map((a) => a.text)).size, bodies.length);
    // The second round starts only after all first answers are in, so a mix-up between selections
    // would be seen as well.
    for (const [i, body] of bodies.entries()) {
      const again = await raw(body);
      assert.deepEqual(again, first[i], JSON.stringify(body));
      assert.equal(again.status, 200);
      assert.equal(again.type, 'application/json; charset=utf-8');
      assert.equal(again.cache, 'no-store');
      // The header counts bytes, not characters, hence byteLength instead of the string's length.
      assert.equal(Number(again.length), Buffer.byteLength(again.text));
      assert.equal((JSON.parse(again.text) as { success: boolean }).success, true);
    }
    // A page the handler sent itself is not sent a second time (which the log would show).
    assert.deepEqual(
      log.filter((l) => l.level >= 40),
      [],
    );
    // An ordering only another app version sends is still refused, also once pages are kept.
    const refused = JSON.parse((await raw({ page: 1, size: 10, orderType: 7 })).text) as { success: boolean };
    assert.equal(refused.success, false);
  });

  const page = async (body: Record<string, unknown>): Promise<CharacterSummary[]> => {
    const r = await call<CharacterPage>(s, d, 'aiFriend/listAiConfigFriendInfoByExcludeId', body);
    // Checked before data is read, so a refused request fails with the server's own message.
    assert.equal(r.body.success, true, r.body.message);
    return r.body.data!.data;
  };
  const hot = { page: 1, size: 10, gender: 2, orderType: 1 };
  const tagged = { page: 1, size: 10, gender: 2, listTagId: [ROMANCE] };
  const tagBar = async () => (await call<CharacterTag[]>(s, d, 'aiFriend/listConfigTag', {})).body.data ?? null;
  const byId = (cs: CharacterSummary[], id: number) => cs.find((c) => c.aiFriendConfigId === id);

  it("cuts a tag's pages from its whole listing, exclusions left out", async () => {
    const ids = async (body: Record<string, unknown>) => (await page(body)).map((c) => c.aiFriendConfigId);
    for (const listExcludeId of [[], [2]]) {
      const whole = await ids({ ...tagged, listExcludeId });
      // Three characters carry the tag; excluding Bella leaves two.
      assert.equal(whole.length, 3 - listExcludeId.length);
      const pages = [];
      // Pages of one entry must join up to the whole listing in the same order. With Bella
      // excluded the third page is empty, which also covers asking past the end.
      for (let n = 1; n <= 3; n++) pages.push(...(await ids({ ...tagged, page: n, size: 1, listExcludeId })));
      assert.deepEqual(pages, whole);
    }
  });

  it('shows every change a page shows at once, written by this process or by another one', async () => {
    // The steps run in order on one database and build on each other, so moving or removing one
    // can change what later checks should expect.
    const steps: {
      name: string;
      write(): Promise<unknown>;
      check(hotPage: CharacterSummary[], tagPage: CharacterSummary[], tagBar: CharacterTag[] | null): void;
    }[] = [
      {
        name: 'a new chatter here',
        // Dora goes from 200 to 201. Only the hot page is checked, as she has no tag and is not in
        // the tag listing.
        write: () => countChatter(s.ctx.db, 4),
        check: (h) => assert.equal(byId(h, 4)?.chatCount, 201),
      },
      {
        name: 'a score here',
        write: () => s.ctx.db.run('UPDATE characters SET chat_score = ? WHERE id = ?', [3.5, 2]),
        check: (h, t) => {
          assert.equal(byId(h, 2)?.chatScore, 3.5);
          assert.equal(byId(t, 2)?.chatScore, 3.5);
        },
      },
      {
        name: 'new chatters at another process, enough to change the order',
        // Cara goes from 300 to 503 and passes Anna's 500, so the expected order is 503, 500, 400,
        // 201. A page with fresh counts in the old order would fail.
        write: () => otherProcess(s, 'chatter', '3', '203'),
        check: (h, t) => {
          assert.deepEqual(
            h.map((c) => c.aiFriendConfigId),
            [3, 1, 2, 4],
          );
          assert.equal(byId(t, 3)?.chatCount, 503);
        },
      },
      {
        name: 'a score at another process',
        write: () => otherProcess(s, 'score', '1', '2.25'),
        check: (h, t) => {
          assert.equal(byId(h, 1)?.chatScore, 2.25);
          assert.equal(byId(t, 1)?.chatScore, 2.25);
        },
      },
      {
        name: 'a catalogue load at another process: a name, a tag, a plot and a character gone',
        write: () => {
          const next = catalogue();
          // The id stays and only the name changes, so the new name must reach the tag bar and
          // also the tags listed with each character.
          next.tags = [{ id: ROMANCE, name: 'Love' }];
          next.characters[1]!.nickName = 'Bella Rose';
          const anna = next.characters[0] as { scenes?: unknown[] };
          // Leaves Anna one of her two scenes, which the check reads back as a total of 1.
          anna.scenes = anna.scenes!.slice(0, 1);
          next.characters = next.characters.filter((c) => c.aiFriendConfigId !== 4);
          const dir = writeFolder(next);
          // The folder is removed only once the other process has ended, whether the load worked
          // or not.
          return otherProcess(s, 'load', dir).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
        },
        check: (h, t, bar) => {
          assert.deepEqual(bar, [{ id: ROMANCE, name: 'Love' }]);
          assert.equal(byId(h, 4), undefined);
          assert.equal(byId(h, 2)?.nickName, 'Bella Rose');
          assert.deepEqual(byId(h, 1)?.sceneSummaryView, { totalSceneNum: 1 });
          assert.deepEqual(byId(h, 1)?.listTag, [{ id: ROMANCE, name: 'Love' }]);
          assert.deepEqual(byId(t, 2)?.listTag, [{ id: ROMANCE, name: 'Love' }]);
          assert.equal(byId(t, 2)?.nickName, 'Bella Rose');
        },
      },
    ];
    for (const step of steps) {
      // Asked twice before the write: the page is kept, and the tags of its characters too.
      for (let i = 0; i < 2; i++) await Promise.all([page(hot), page(tagged), tagBar()]);
      await step.write();
      // The tag bar first: nothing else has read the marks since the write.
      const bar = await tagBar();
      const [h, t] = await Promise.all([page(hot), page(tagged)]);
      try {
        step.check(h, t, bar);
      } catch (e) {
        // All steps share one test, so the step's name is put in front of the message to tell
        // which write was not seen.
        throw new Error(`${step.name}: ${(e as Error).message}`);
      }
    }
  });
});
