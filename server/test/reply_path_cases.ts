// Cases of a streamed reply's gathered reads and writes, run by storage.test.ts on every backend:
// each gives exactly what the separate statements it stands for give, for the account's own rows,
// another account's and unknown ones; on SQLite the log is copied back by a thread of its own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { accountByToken, accountMigrations, hashToken, issueSession } from '../src/storage/accounts.ts';
import {
  applyCatalogue,
  catalogueMigrations,
  characterRow,
  sceneById,
  type Catalogue,
} from '../src/storage/catalogue.ts';
import {
  addExchange,
  chatMigrations,
  countChatterOnce,
  ensureInstance,
  failExchange,
  finishReply,
  ownedInstance,
  ownedMessage,
  profileInForce,
  recentConversation,
  saveProfile,
} from '../src/storage/chat.ts';
import type { Db, Queryable } from '../src/storage/db.ts';
import { creditExchange } from '../src/storage/intimacy.ts';
import { migrate } from '../src/storage/migrate.ts';
import {
  newestUserTurn,
  recentTurns,
  sessionStreamTarget,
  storeFinishedReply,
  streamTarget,
} from '../src/storage/reply_path.ts';
import { openSqlite } from '../src/storage/sqlite.ts';

/**
 * What a backend hands the suite: a way to open its database, and a way to remove what lies behind
 * it. The suite calls open() once, and calls dispose() only after that Db is closed.
 */
interface Store {
  open(): Db;
  dispose(): Promise<void>;
}

/**
 * Given to sceneById as its root argument. separateReads keeps only the id, name, introduction and
 * greeting of the scene it returns, so the cover pictures take no part in the comparisons.
 */
const ROOT = 'http://h/';
const pic = 'p.png';
/**
 * Two characters built to differ where the reads can go wrong: character 1 has a greeting and a
 * persona and its plot 11 (1 * 10 + 1) has a greeting, while character 2 and its plot 21 have none
 * of these. The tests use these ids as literals, so changing the formula breaks them.
 */
const catalogue: Catalogue = {
  tags: [],
  characters: [1, 2].map((id) => ({
    aiFriendConfigId: id,
    nickName: `Char${id}`,
    gender: id === 1 ? (2 as const) : (1 as const),
    header: pic,
    sHeader: pic,
    introduction: `Char${id} says hello.`,
    ...(id === 1 ? { greeting: 'Welcome aboard', persona: 'a calm cartographer' } : {}),
    chatCount: 1,
    tagIds: [],
    keywords: [],
    recommend: 0,
    addedAt: '2025-01-01',
    scenes: [
      {
        id: id * 10 + 1,
        name: `Plot of ${id}`,
        introduction: 'Somewhere at sea.',
        ...(id === 1 ? { greeting: 'Land ho' } : {}),
        coverUrl: pic,
        sCoverUrl: pic,
      },
    ],
    albums: [],
  })),
};

/** The separate reads the gathered one stands for, as the stream request made them. */
async function separateReads(q: Queryable, accountId: number, instanceId: number, outputId: number) {
  // An instance that is not the account's ends the read here with undefined, before anything about
  // the message or the character is looked up. The gathered read must give the same plain
  // undefined.
  const inst = await ownedInstance(q, accountId, instanceId);
  if (!inst) return undefined;
  // An unknown message or another account's does not end the read: output stays undefined, and
  // with it the scene, while newest becomes null. The instance, character and profile are still
  // returned.
  const output = await ownedMessage(q, accountId, outputId);
  const c = await characterRow(q, inst.ai_friend_config_id);
  // Scene id 0 means the exchange belongs to no plot, so no scene is looked up for it.
  const scene = output && output.scene_id !== 0 ? await sceneById(q, output.scene_id, ROOT) : undefined;
  const user = await profileInForce(q, accountId, inst.ai_friend_config_id);
  // Asks for one turn of the message's own plot, so element 0 is the newest. An empty plot gives
  // null, not undefined, and the strict comparison tells the two apart.
  const newest = output ? ((await recentTurns(q, inst.id, output.scene_id, 1))[0] ?? null) : null;
  return {
    inst,
    output,
    character: c && {
      id: Number(c.id),
      nick_name: c.nick_name,
      introduction: c.introduction,
      greeting: c.greeting,
      persona: c.persona,
      gender: Number(c.gender),
    },
    scene: scene && {
      id: scene.id,
      name: scene.name,
      introduction: scene.introduction,
      ...(scene.greeting === undefined ? {} : { greeting: scene.greeting }),
    },
    user: user && {
      nickName: user.nickName,
      age: user.age,
      likeContent: user.likeContent,
      unlikeContent: user.unlikeContent,
      defaultStatus: user.defaultStatus,
    },
    newest,
  };
}

/** What a finished reply leaves behind: its row, the instance's intimacy, the character's chatters. */
async function footprint(q: Queryable, outputId: number, instanceId: number, configId: number) {
  const row = await q.get<{ status: string; content: string }>(
    'SELECT status, content FROM chat_messages WHERE id = ?',
    [outputId],
  );
  const f = await q.get<{ intimacy: number }>('SELECT intimacy FROM ai_friends WHERE id = ?', [instanceId]);
  const c = await q.get<{ chatters: number }>('SELECT chatters FROM characters WHERE id = ?', [configId]);
  return { row, intimacy: Number(f?.intimacy), chatters: Number(c?.chatters) };
}

/**
 * Registers the suite for one backend. create() runs in the before hook, not at registration, and
 * all the tests then share that one database. They stay apart by making new accounts and
 * instances, but the catalogue's rows, such as a character's chatters count, are common to them.
 */
export function replyPathCases(backendName: string, create: () => Promise<Store>): void {
  describe(`a streamed reply's reads and writes on ${backendName}`, () => {
    let store: Store;
    let db: Db;
    before(async () => {
      store = await create();
      db = store.open();
      // The tables must exist before the catalogue can be written, so the migrations of all three
      // areas run first and applyCatalogue follows in a transaction of its own.
      await migrate(db, [...accountMigrations, ...catalogueMigrations, ...chatMigrations]);
      await db.tx((q) => applyCatalogue(q, catalogue));
    });
    after(async () => {
      // The connection goes first: dispose() removes what the open database still uses.
      await db.close();
      await store.dispose();
    });
    // Counts up over the whole suite, so each account gets a nickname of its own.
    let names = 0;
    const account = async () =>
      (await db.get<{ id: number }>(
        "INSERT INTO accounts (kind, nickname, created_at) VALUES ('guest', ?, 0) RETURNING id",
        [`reply-path-${++names}`],
      ))!.id;
    const instance = async (accountId: number, configId: number) =>
      (await ensureInstance(db, accountId, configId, 1)).row.id;
    const profile = (nickName: string, defaultStatus: number) => ({
      nickName,
      age: 30,
      likeContent: `${nickName} likes`,
      unlikeContent: `${nickName} dislikes`,
      defaultStatus,
    });

    // Runs each case through separateReads, streamTarget and sessionStreamTarget and wants the
    // same answer from all three. The literal checks at the end then pin down some of the values
    // themselves.
    it('reads what the separate reads give, for own, foreign and unknown rows', async () => {
      // Four accounts for the profile rules: owner has a profile for character 1 and a default,
      // other is the foreign account, defaultOnly has just a default, and nobody has none.
      const owner = await account();
      const other = await account();
      const defaultOnly = await account();
      const nobody = await account();
      const inst1 = await instance(owner, 1);
      const inst2 = await instance(owner, 2);
      const gone = await instance(owner, 99); // a character the catalogue does not have
      const otherInst = await instance(other, 1);
      const defaultInst = await instance(defaultOnly, 1);
      const nobodyInst = await instance(nobody, 2);
      // The owner told character 1 about itself and has a default given to character 2; the
      // default-only account gave its default to character 2 and talks to character 1.
      await saveProfile(db, owner, 1, profile('Own', 0), 5);
      await saveProfile(db, owner, 2, profile('OwnerDefault', 1), 6);
      await saveProfile(db, defaultOnly, 2, profile('Fallback', 1), 7);
      // Saved with 8, the highest number of the four profiles. A lookup that took the newest
      // default without checking the account would return Intruder for defaultOnly, whose own
      // Fallback was saved with 7, and for nobody, who should get no profile.
      await saveProfile(db, other, 1, profile('Intruder', 1), 8);
      const plain = await db.tx((q) => addExchange(q, owner, inst1, 0, 'hello', 10));
      const inPlot = await db.tx((q) => addExchange(q, owner, inst1, 11, 'in the plot', 11));
      const plainPlot = await db.tx((q) => addExchange(q, owner, inst2, 21, 'second character', 12));
      const otherMsg = await db.tx((q) => addExchange(q, other, otherInst, 0, 'theirs', 13));
      const defaultMsg = await db.tx((q) => addExchange(q, defaultOnly, defaultInst, 0, 'hi', 14));
      const nobodyMsg = await db.tx((q) => addExchange(q, nobody, nobodyInst, 0, 'hi', 15));
      const goneMsg = await db.tx((q) => addExchange(q, owner, gone, 0, 'anyone?', 16));
      // A finished reply is the newest turn of its plot.
      const answered = await db.tx((q) => addExchange(q, nobody, nobodyInst, 5, 'answer me', 17));
      await db.tx((q) => finishReply(q, answered.outputId, 'answered', 18));
      // Each case is a name, the account asking, the instance and the message id. The name is the
      // assertion message, so a failure tells which case broke.
      const cases: [string, number, number, number][] = [
        ['own reply, own profile, no plot', owner, inst1, plain.outputId],
        ['own reply in a plot with a greeting', owner, inst1, inPlot.outputId],
        ['own user message', owner, inst1, plain.inputId],
        ['plot without a greeting, character without one, the default profile', owner, inst2, plainPlot.outputId],
        ["own instance, another account's message", owner, inst1, otherMsg.outputId],
        ['own instance, unknown message', owner, inst1, 987654],
        ["another account's instance", owner, otherInst, otherMsg.outputId],
        ['unknown instance', owner, 987654, plain.outputId],
        [
          "only a default profile, given to another character (another account's default not taken)",
          defaultOnly,
          defaultInst,
          defaultMsg.outputId,
        ],
        ['no profile at all', nobody, nobodyInst, nobodyMsg.outputId],
        ['a finished reply, the newest turn of its plot', nobody, nobodyInst, answered.outputId],
        ['a character no longer in the catalogue', owner, gone, goneMsg.outputId],
      ];
      const tokens = new Map<number, string>();
      for (const [name, acc, inst, out] of cases) {
        const separate = await separateReads(db, acc, inst, out);
        assert.deepEqual(await streamTarget(db, acc, inst, out), separate, name);
        // With the session found in the same read: the account exactly as the token lookup reads it.
        if (!tokens.has(acc)) tokens.set(acc, await issueSession(db, acc, 'app'));
        const token = tokens.get(acc)!;
        // sessionStreamTarget takes the token's hash, while accountByToken takes the token itself.
        // For another account's instance the result is still an object, with the account filled in
        // and target undefined.
        const withSession = await sessionStreamTarget(db, hashToken(token), inst, out);
        assert.deepEqual(withSession, { account: await accountByToken(db, token), target: separate }, name);
      }
      // An unknown token gives undefined for the whole result, so a caller can tell a missing
      // session from a missing instance, where the account is still present.
      assert.equal(await sessionStreamTarget(db, hashToken('no such token'), inst1, plain.outputId), undefined);
      // The gathered read really tells the cases apart (the two reads agreeing on nothing would pass).
      const seen = await streamTarget(db, defaultOnly, defaultInst, defaultMsg.outputId);
      assert.equal(seen?.user?.nickName, 'Fallback');
      assert.equal((await streamTarget(db, owner, inst1, plain.outputId))?.user?.nickName, 'Own');
      assert.equal((await streamTarget(db, owner, inst1, inPlot.outputId))?.scene?.greeting, 'Land ho');
      assert.equal((await streamTarget(db, owner, gone, goneMsg.outputId))?.character, undefined);
      assert.equal(await streamTarget(db, owner, otherInst, otherMsg.outputId), undefined);
      // The reply in plot 11 is still pending and does not count as a turn, so the newest turn is
      // the user's message, source 1. In the next check the reply was finished, so the newest is
      // source 2.
      assert.deepEqual((await streamTarget(db, owner, inst1, inPlot.outputId))?.newest, {
        source: 1,
        content: 'in the plot',
      });
      assert.deepEqual((await streamTarget(db, nobody, nobodyInst, answered.outputId))?.newest, {
        source: 2,
        content: 'answered',
      });
    });

    it('takes the newest default profile when an account has several', async () => {
      const a = await account();
      const inst = await instance(a, 1);
      // The rows are inserted directly, so three defaults stand side by side whatever saveProfile
      // does with earlier ones. The newest, 300, is neither the first nor the last inserted, so
      // insertion order cannot pass for order by updated_at. The instance talks to character 1,
      // which has no profile here, so a default must be chosen.
      for (const [config, at] of [
        [2, 100],
        [99, 300],
        [98, 200],
      ] as const) {
        await db.run(
          `INSERT INTO chat_profiles (account_id, ai_friend_config_id, nick_name, age, like_content, unlike_content, default_status, updated_at)
           VALUES (?, ?, ?, 20, 'l', 'u', 1, ?)`,
          [a, config, `at ${at}`, at],
        );
      }
      const ex = await db.tx((q) => addExchange(q, a, inst, 0, 'hi', 1));
      const got = await streamTarget(db, a, inst, ex.outputId);
      assert.equal(got?.user?.nickName, 'at 300');
      assert.deepEqual(got, await separateReads(db, a, inst, ex.outputId));
    });

    it("gives the engine's memory as the full read does: spoken turns only, oldest first, the last ones", async () => {
      const a = await account();
      const inst = await instance(a, 1);
      const done = await db.tx((q) => addExchange(q, a, inst, 0, 'first', 1));
      await db.tx((q) => finishReply(q, done.outputId, 'first answer', 2));
      const broken = await db.tx((q) => addExchange(q, a, inst, 0, 'broken', 3));
      // A failed exchange drops out as a whole: neither the user's "broken" nor the partial "half"
      // appears in the turns expected at the end.
      await failExchange(db, broken.outputId, 4, 'half');
      const inPlot = await db.tx((q) => addExchange(q, a, inst, 11, 'elsewhere', 5));
      await db.tx((q) => finishReply(q, inPlot.outputId, 'elsewhere answer', 6));
      await db.tx((q) => addExchange(q, a, inst, 0, 'latest', 7)); // its reply still pending
      // Plot 0 is read with room to spare and with a limit of 2, which must keep the last two
      // turns, "first answer" and "latest", still oldest first. Plot 11 holds its own two turns,
      // and plot 21 has none.
      for (const [sceneId, limit] of [
        [0, 20],
        [0, 2],
        [11, 20],
        [21, 20],
      ] as const) {
        // The full read returns more than the engine needs, so only source and content are kept
        // for the comparison.
        const full = (await recentConversation(db, inst, sceneId, limit)).map((m) => ({
          source: m.source,
          content: m.content,
        }));
        assert.deepEqual(await recentTurns(db, inst, sceneId, limit), full, `plot ${sceneId}, last ${limit}`);
      }
      assert.deepEqual(
        (await recentTurns(db, inst, 0, 20)).map((t) => t.content),
        ['first', 'first answer', 'latest'],
      );
    });

    it('gives the newest user turn of what the full read gives, also when a reply or nothing of the user is newest', async () => {
      const a = await account();
      const inst = await instance(a, 1);
      const one = await db.tx((q) => addExchange(q, a, inst, 0, 'one', 1));
      await db.tx((q) => finishReply(q, one.outputId, 'one answer', 2));
      const two = await db.tx((q) => addExchange(q, a, inst, 0, 'two', 3));
      await db.tx((q) => finishReply(q, two.outputId, 'two answer', 4));
      const pending = await db.tx((q) => addExchange(q, a, inst, 0, 'three', 5));
      // The rule newestUserTurn must follow: take the last limit turns first, then the newest user
      // turn among them. slice(-1) makes the result an array of one turn or none.
      const expected = async (sceneId: number, limit: number, before?: number) =>
        (await recentTurns(db, inst, sceneId, limit, before)).filter((t) => t.source === 1).slice(-1);
      // [plot, turns, before]: the pending reply's message is newest; a finished reply is newest
      // (written again: before the reply); the window holds no user turn; an empty plot.
      const cases: [number, number, number | undefined, string[]][] = [
        [0, 20, undefined, ['three']],
        [0, 1, undefined, ['three']],
        [0, 20, pending.inputId, ['two']],
        [0, 1, pending.inputId, []],
        [0, 2, pending.inputId, ['two']],
        [0, 20, two.inputId, ['one']],
        [7, 20, undefined, []],
      ];
      for (const [sceneId, limit, before, contents] of cases) {
        const got = await newestUserTurn(db, inst, sceneId, limit, before);
        const name = `plot ${sceneId}, last ${limit}, before ${before}`;
        assert.deepEqual(got, await expected(sceneId, limit, before), name);
        assert.deepEqual(
          got.map((t) => t.content),
          contents,
          name,
        );
      }
    });

    it('stores a reply with what it earns as the separate statements do, once, and not a reply gone meanwhile', async () => {
      // Two accounts go through the same steps, one with the separate statements, one with the
      // gathered ones: every trace they leave must match.
      const separate = async (q: Queryable, out: number, text: string, now: number) => {
        // finishReply tells whether the reply was still there to be stored. On false the other two
        // steps are skipped, so a reply that was stored before, failed or deleted earns nothing.
        if (!(await finishReply(q, out, text, now))) return false;
        await creditExchange(q, out);
        await countChatterOnce(q, out);
        return true;
      };
      const traces: unknown[][] = [];
      // Inside this loop store is the function under test and hides the suite's opened Store. Each
      // call runs in a transaction, so the reply and what it earns are committed together.
      for (const store of [separate, storeFinishedReply]) {
        const a = await account();
        const inst = await instance(a, 2);
        const trace: unknown[] = [];
        // Message id 0 is a placeholder, as the row is not used here. The starting values matter
        // because both rounds use character 2, whose chatters count is already higher in the
        // second round, so the trace records differences and not totals.
        const before = await footprint(db, 0, inst, 2);
        const first = await db.tx((q) => addExchange(q, a, inst, 0, 'w'.repeat(65), 1));
        trace.push(await db.tx((q) => store(q, first.outputId, 'one', 2)));
        const after1 = await footprint(db, first.outputId, inst, 2);
        trace.push(after1.row, after1.intimacy - before.intimacy, after1.chatters - before.chatters);
        // Stored already: nothing more is earned.
        trace.push(await db.tx((q) => store(q, first.outputId, 'again', 3)));
        const again = await footprint(db, first.outputId, inst, 2);
        trace.push(again.row, again.intimacy - after1.intimacy, again.chatters - after1.chatters);
        // A second exchange earns intimacy, but the account is counted as a chatter once only.
        const second = await db.tx((q) => addExchange(q, a, inst, 0, 'short', 4));
        trace.push(await db.tx((q) => store(q, second.outputId, 'two', 5)));
        const after2 = await footprint(db, second.outputId, inst, 2);
        trace.push(after2.row, after2.intimacy - again.intimacy, after2.chatters - again.chatters);
        // Given up meanwhile (a newer send, a cleared chat): not stored, nothing earned.
        const third = await db.tx((q) => addExchange(q, a, inst, 0, 'late', 6));
        // Without a text the failed reply keeps empty content, and the later attempt to store "too
        // late" must leave both that and the failed status as they are.
        await failExchange(db, third.outputId, 7);
        trace.push(await db.tx((q) => store(q, third.outputId, 'too late', 8)));
        const after3 = await footprint(db, third.outputId, inst, 2);
        trace.push(after3.row, after3.intimacy - after2.intimacy, after3.chatters - after2.chatters);
        const deleted = await db.tx((q) => addExchange(q, a, inst, 0, 'deleted', 9));
        await db.run('DELETE FROM chat_messages WHERE id = ?', [deleted.outputId]);
        trace.push(await db.tx((q) => store(q, deleted.outputId, 'nobody', 10)));
        // The message row is gone, so only the intimacy is left to compare.
        trace.push((await footprint(db, deleted.outputId, inst, 2)).intimacy - after3.intimacy);
        traces.push(trace);
      }
      assert.deepEqual(traces[1], traces[0]);
      // And the steps earned what they should (the two agreeing on nothing would pass above).
      assert.deepEqual(traces[0], [
        true,
        { status: 'done', content: 'one' },
        13,
        1,
        false,
        { status: 'done', content: 'one' },
        0,
        0,
        true,
        { status: 'done', content: 'two' },
        10,
        0,
        false,
        { status: 'failed', content: '' },
        0,
        0,
        false,
        0,
      ]);
    });
  });
}

/** SQLite only: the log is copied into the database by the checkpoint thread, not by a commit. */
export function sqliteCheckpointCases(): void {
  describe('SQLite checkpoints', () => {
    it('copies the log back without a commit doing it, and leaves no log after closing', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-ckpt-'));
      const file = path.join(dir, 'kelvo.db');
      const db = openSqlite(file);
      try {
        await db.exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
        // About 6 MB in one commit: past SQLite's own checkpoint size, far below the backstop's.
        await db.tx(async (q) => {
          // 1500 rows of 4000 characters are 6,000,000 bytes of text alone, so the database file
          // must exceed that once everything has been copied into it.
          for (let i = 0; i < 1500; i++) await q.run('INSERT INTO blobs (v) VALUES (?)', ['x'.repeat(4000)]);
        });
        // The file size is the evidence because a query reads through the log and would find the
        // rows either way. Right after the commit the rows are still in the log, so the database
        // file itself is small.
        const before = fs.statSync(file).size;
        assert.ok(before < 1_000_000, `the commit itself copied the log (${before} bytes in the database)`);
        // The thread's timer comes round within a second or so; wait for it, boundedly.
        let size = before;
        // At most 50 waits of 100 ms, about five seconds, ending early once the file is large
        // enough. No statement runs on db in the loop, so the growth cannot come from a commit
        // made here.
        for (let i = 0; i < 50 && size < 6_000_000; i++) {
          await new Promise((r) => setTimeout(r, 100));
          size = fs.statSync(file).size;
        }
        assert.ok(size >= 6_000_000, `the log was not copied back (${size} bytes in the database)`);
        assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM blobs'))?.n, 1500);
      } finally {
        await db.close();
      }
      // SQLite removes the log and its index when the last connection closes, so close() must not
      // resolve while the checkpoint side still holds the file open.
      assert.deepEqual(fs.readdirSync(dir), ['kelvo.db'], 'the log and its index go with the last connection');
      const again = openSqlite(file);
      try {
        // With the log gone, these rows can only come from the database file, which shows that
        // closing lost nothing.
        assert.equal((await again.get<{ n: number }>('SELECT COUNT(*) AS n FROM blobs'))?.n, 1500);
      } finally {
        await again.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
