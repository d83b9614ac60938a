// Three server processes on one PostgreSQL behind a round-robin proxy: what one process answers,
// the others know (sessions, limits, replies being written, the selfie queue), and when one of
// them is killed the others go on and finish what it was writing.
// KELVO_TEST_POSTGRES_URL names a server (scripts/with_postgres.sh starts a throwaway one).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import type { CardTaskAnswer, CreateCardTaskAnswer } from '@kelvo/contract';
import { call, freshPostgresSchema, guest, type Device } from './harness.ts';
import {
  eventually,
  exchange,
  instanceFor,
  LUNA,
  readStream,
  register,
  REX,
  writeCatalogue,
} from '../bench/chat_fixture.ts';
import { roundRobinProxy, startProcess, type Proxy, type ServerProcess } from '../bench/cluster.ts';
import { memoryLimits, type LimitStore, type WindowHit } from '../src/http/limits.ts';
import { TOO_MANY_RATINGS } from '../src/routes/chat.ts';
import { MESSAGES } from '../src/routes/users.ts';
import type { Db } from '../src/storage/db.ts';
import { accountMigrations, createAccount } from '../src/storage/accounts.ts';
import { catalogueMigrations } from '../src/storage/catalogue.ts';
import { addExchange, chatMigrations, ensureInstance } from '../src/storage/chat.ts';
import { migrate } from '../src/storage/migrate.ts';
import { openPostgres } from '../src/storage/postgres.ts';
import {
  dropGoneReplyHolds,
  orphanedReplies,
  sharedLimitMigrations,
  startSharedLimits,
  type SharedLimits,
} from '../src/storage/shared_limits.ts';

/**
 * Decides which tests exist. Without it the limit cases run on the memory store alone, and the
 * group with three processes becomes a single skipped test.
 */
const pgUrl = process.env.KELVO_TEST_POSTGRES_URL;

/** The fixture catalogue with a picture the offline card engine can draw from. */
async function catalogueWithPicture(): Promise<string> {
  const dir = writeCatalogue();
  const face = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="500"><rect width="400" height="500" fill="#4a7"/>' +
      '<circle cx="200" cy="220" r="120" fill="#fc9"/></svg>',
  );
  // Renders the drawing into a real PNG under the catalogue's pictures. It is awaited so that the
  // file is complete before the server processes are started on this folder.
  await sharp(face)
    .png()
    .toFile(path.join(dir, 'pictures', 'p.png'));
  return dir;
}

type History = { data: { id: number; content: string; source: number }[] };

/**
 * The list comes newest first, and tests rely on it by taking the first entry as the latest reply.
 * One page of 50 is enough for the few messages each chat has here.
 */
async function historyOf(s: { url: string }, d: Device, aiFriendInfoId: number): Promise<History['data']> {
  const r = await call<History>(s, d, 'ai/info/zuro/pageHisChat', { aiFriendInfoId, page: 1, size: 50 });
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!.data;
}

// The same cases for both stores: what one process does in memory, the shared store must do across
// processes (two stores on one database stand for two processes; the clock is the test's).
describe('the limit stores', () => {
  // One clock for the whole group, read through now by each store. Moving it forward ages windows
  // and leases in both at once without any sleeping, and it carries on from test to test.
  let t = 1_000_000;
  const now = () => t;
  const stores: { name: string; make(): Promise<{ a: LimitStore; b: LimitStore; done(): Promise<void> }> }[] = [
    {
      name: 'memory',
      async make() {
        // One store plays both parts, as a single process has nothing to share; the cases can then
        // be written once for a and b.
        const m = memoryLimits(now);
        return { a: m, b: m, done: async () => {} };
      },
    },
  ];
  if (pgUrl) {
    stores.push({
      name: 'PostgreSQL',
      async make() {
        const schema = await freshPostgresSchema(pgUrl);
        // Two handles on one schema, so a and b can agree only through what is in the database.
        // The tables are created once, before either store starts.
        const dbs: Db[] = [openPostgres(schema.url), openPostgres(schema.url)];
        await migrate(dbs[0]!, sharedLimitMigrations);
        const [a, b] = await Promise.all(dbs.map((db) => startSharedLimits(db, { now, leaseMs: 5_000 })));
        return {
          a: a!,
          b: b!,
          async done() {
            // Closed from the inside out: the stores while their databases are open, then the
            // databases, then the schema they used.
            await Promise.all([a!.close(), b!.close()]);
            await Promise.all(dbs.map((db) => db.close()));
            await schema.drop();
          },
        };
      },
    });
  }
  const hit = (key: string, limit = 3, windowMs = 1_000): WindowHit => ({ name: 'test', key, limit, windowMs });

  for (const store of stores) {
    it(`windows, all-or-none and holds on ${store.name}`, async () => {
      const { a, b, done } = await store.make();
      try {
        // Counted at either process, refused at both once full; a new window starts afresh.
        const got = [];
        // Even rounds go to a and odd ones to b. The three that pass are a, b and a, so the count
        // is reached jointly; the refusals that follow come once from each side.
        for (let i = 0; i < 5; i++) got.push(await (i % 2 ? b : a).take([hit('k')]));
        assert.deepEqual(got, [true, true, true, false, false]);
        // Exactly the window's length, not more: at 1,000 ms after its start the window is already
        // over.
        t += 1_000;
        assert.equal(await b.take([hit('k')]), true, 'the window ran out');
        // A refusal by one limit counts against none of the others.
        assert.equal(await a.take([hit('full', 1)]), true);
        // The key "full" has used its single unit, so the pair is refused as a whole. The two that
        // still pass for "other" below show that nothing was counted against it.
        assert.equal(await a.take([hit('other', 2), hit('full', 1)]), false);
        assert.deepEqual(
          [await b.take([hit('other', 2)]), await b.take([hit('other', 2)]), await b.take([hit('other', 2)])],
          [true, true, false],
        );
        await b.clear('test', 'full');
        assert.equal(await a.take([hit('full', 1)]), true, 'cleared at the other process');
        // Sent at once: exactly the limit passes.
        const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).take([hit('burst', 4)])));
        // Ten requests overlap on a limit of 4. A store that read the count and then wrote it in
        // separate steps could let more through.
        assert.equal(burst.filter(Boolean).length, 4);

        // Holds: within the limit across processes, given back once, known to the other.
        const r1 = await a.hold('h', 'x', 1, 2);
        const r2 = await b.hold('h', 'x', 1, 2);
        assert.ok(r1 && r2);
        // A hold that does not fit gives undefined instead of a function to give it back. Unlike a
        // window, a hold does not run out with the clock here; it lasts until it is released or
        // its process is gone.
        assert.equal(await a.hold('h', 'x', 1, 2), undefined);
        assert.deepEqual([...(await b.held('h', ['x', 'y']))], ['x']);
        await r1();
        // The second call has to do nothing. r2 still has one of the two units, so if giving back
        // twice freed that one as well, the second hold below would wrongly succeed.
        await r1();
        assert.ok(await b.hold('h', 'x', 1, 2), 'one unit back, given back once');
        assert.equal(await a.hold('h', 'x', 1, 2), undefined);
        const many = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).hold('h', 'burst', 1, 3)));
        assert.equal(many.filter(Boolean).length, 3, 'holds sent at once');
      } finally {
        await done();
      }
    });

    // A reply may need several limits at once, and taking them one by one would leave some held
    // when a later one refuses. The answer has either a release for the whole set or the position,
    // from 0, of the want that did not fit.
    it(`holds several keys all or none on ${store.name}`, async () => {
      const { a, b, done } = await store.make();
      const want = (key: string, limit: number, name = 'g') => ({ name, key, amount: 1, limit });
      try {
        const one = await a.holdAll([want('r', 1), want('acct', 2), want('ip', 3)]);
        assert.ok(one.release);
        // The first want that does not fit is named, and nothing of the others is taken.
        assert.equal((await b.holdAll([want('r2', 1), want('acct', 2), want('r', 1)])).refused, 2);
        // The refused call wanted r2 first and it was free, yet it is not held: the refusal of the
        // third want left no trace. acct shows up because the first set still has a unit of it.
        assert.deepEqual([...(await a.held('g', ['r2', 'acct']))], ['acct']);
        const two = await b.holdAll([want('r2', 1), want('acct', 2)]);
        assert.ok(two.release);
        // After the two sets acct stands at 2 of 2. The fresh key before it would fit, so the
        // position given is 1.
        assert.equal((await a.holdAll([want('r3', 1), want('acct', 2)])).refused, 1, 'acct is full');
        // Two wants of one key count together.
        assert.equal((await a.holdAll([want('pair', 1), want('pair', 1)])).refused, 1);
        // Plain holds and these see each other.
        assert.equal(await b.hold('g', 'r', 1, 1), undefined);
        await one.release();
        await one.release();
        assert.ok(await b.hold('g', 'r', 1, 1), 'given back, once');
        // Giving back the first set also freed its unit of acct, leaving 1 of 2, so the same wants
        // that were refused above now fit.
        assert.equal((await a.holdAll([want('r3', 1), want('acct', 2)])).refused, undefined);
        await two.release();

        // Sent at once from both, the same keys in opposite orders (the shared store must not
        // lock itself up), the limits hold exactly.
        const burst = await Promise.all(
          Array.from({ length: 12 }, (_, i) => {
            // The own key is different for each caller and never stands in the way; x allows five
            // and y four, so y decides the outcome.
            const ws = [want('x', 5, 'burst'), want(`own-${i}`, 1, 'burst'), want('y', 4, 'burst')];
            // The sender goes by twos and the order by threes, so each process sends both orders.
            // Two transactions that lock the same rows in opposite order can wait for each other
            // for ever, unless the store locks in an order of its own.
            return (i % 2 ? a : b).holdAll(i % 3 ? ws : [...ws].reverse());
          }),
        );
        assert.equal(burst.filter((r) => r.release).length, 4, 'y lets four through');
        const counts = await Promise.all(['x', 'y'].map(async (k) => (await a.held('burst', [k])).size));
        // Only shows that both keys are held by someone: held gives the set of keys in use, not
        // the number of units, so the size is 1 however many hold it.
        assert.deepEqual(counts, [1, 1]);
      } finally {
        await done();
      }
    });
  }

  if (pgUrl) {
    // A reply counts as orphaned when it is still pending and either the process that held it
    // stopped beating or nobody asked for it in time. The five replies made here cover these cases
    // and the ones to leave alone.
    it('takes up only the replies no live process is writing', async () => {
      const schema = await freshPostgresSchema(pgUrl);
      const db = openPostgres(schema.url);
      const started: SharedLimits[] = [];
      try {
        await migrate(db, [...sharedLimitMigrations, ...accountMigrations, ...catalogueMigrations, ...chatMigrations]);
        // With a lease of ten minutes its own next beat lies far off, so it falls silent like a
        // killed process while its holds stay in the database.
        const gone = await startSharedLimits(db, { now, leaseMs: 600_000 });
        const live = await startSharedLimits(db, { now, leaseMs: 5_000 });
        started.push(live);
        const account = (await createAccount(db, { kind: 'email', appId: 'orphans', email: 'orphans@example.com' }, t))
          .id;
        // Each reply in a chat of its own: a new send would give up the earlier pending one.
        let character = 9000;
        const reply = async (createdAt: number, holder?: SharedLimits, done = false) => {
          const inst = (await ensureInstance(db, account, ++character, createdAt)).row.id;
          const { outputId } = await db.tx((q) => addExchange(q, account, inst, 0, 'hi', createdAt));
          // The hold under the output's id is what tells the processes who is writing a reply.
          // Without a holder the reply stands for one whose stream nobody has opened.
          if (holder) assert.ok(await holder.hold('reply', String(outputId), 1, 1));
          if (done) await db.run("UPDATE chat_messages SET status = 'done' WHERE id = ?", [outputId]);
          return outputId;
        };
        await reply(t, live);
        const byGone = await reply(t, gone);
        await reply(t);
        // Created two minutes back, so it lies before the one-minute cut-off used below, while the
        // reply made just before it, also without a holder, does not.
        const unasked = await reply(t - 120_000);
        const finishedByGone = await reply(t, gone, true);
        t += 6_000;
        // After 6 seconds both last beats are older than the 5-second lease. This one brings the
        // live process back within it; without it, its own reply would look abandoned too.
        await live.beat();
        const unstreamedBefore = t - 60_000;
        assert.deepEqual(
          await orphanedReplies(db, live.liveSince(), unstreamedBefore),
          [byGone, unasked],
          'the live one and the one just sent are left alone',
        );
        // Once a live process holds the gone one's reply, the old holds go (and the finished one's).
        assert.ok(await live.hold('reply', String(byGone), 1, 1));
        // The order matters: a live process takes the reply first, and only then are the old holds
        // removed. The hold above succeeds with a limit of 1 although the gone process's row is
        // still there, because such holds no longer count.
        await dropGoneReplyHolds(db, live.liveSince());
        const left = await db.all<{ key: string }>('SELECT key FROM limit_holds WHERE process = ? ORDER BY key', [
          gone.process,
        ]);
        assert.deepEqual(left, [], `finished ${finishedByGone} and taken-up holds removed`);
        // The reply taken up is no longer listed, since a live process holds it now. The unasked
        // one stays until someone takes it.
        assert.deepEqual(await orphanedReplies(db, live.liveSince(), unstreamedBefore), [unasked]);
        // Closed only after the checks, so that the missing holds are the work of the clean-up and
        // not of a process leaving in good order.
        await gone.close();
      } finally {
        for (const s of started) await s.close();
        await db.close();
        await schema.drop();
      }
    });

    it('forgets what a gone process held, and expired windows', async () => {
      const schema = await freshPostgresSchema(pgUrl);
      const db = openPostgres(schema.url);
      const stores: SharedLimits[] = [];
      try {
        await migrate(db, sharedLimitMigrations);
        // Its own beat would come only after minutes: it stands for a process that stopped beating.
        const gone = await startSharedLimits(db, { now, leaseMs: 600_000 });
        const live = await startSharedLimits(db, { now, leaseMs: 5_000 });
        stores.push(live);
        assert.ok(await gone.hold('streams', 'acct', 1, 1));
        // As long as the lease runs, a hold of the other process fills the limit of 1. The same
        // call passes further down, once time has moved on.
        assert.equal(await live.hold('streams', 'acct', 1, 1), undefined);
        await live.take([hit('old', 5, 1_000)]);
        // Six seconds outlast both the 5-second lease and the 1-second window taken just before,
        // so a single beat has to clear up both kinds of rows.
        t += 6_000;
        await live.beat();
        assert.ok(await live.hold('streams', 'acct', 1, 1), 'the lease ran out');
        const rows = await db.all<{ n: number; w: number; p: number }>(
          `SELECT (SELECT COUNT(*) FROM limit_holds WHERE process = ?) AS n,
                  (SELECT COUNT(*) FROM limit_windows) AS w, (SELECT COUNT(*) FROM server_processes) AS p`,
          [gone.process],
        );
        // Read straight from the tables: a hold that is merely ignored would give the same answers
        // through the store, but its rows would pile up. The one process left is the live one.
        assert.deepEqual(rows[0], { n: 0, w: 0, p: 1 }, 'its rows and the expired window are gone');
        await gone.close();
      } finally {
        for (const s of stores) await s.close();
        await db.close();
        await schema.drop();
      }
    });
  }
});

if (!pgUrl) {
  // Registers a skipped test so that the report says what was left out and how to run it, instead
  // of staying silent about it.
  it(
    'several processes (set KELVO_TEST_POSTGRES_URL, e.g. through scripts/with_postgres.sh)',
    {
      skip: 'no PostgreSQL server given',
    },
    () => {},
  );
} else {
  describe('three server processes on one PostgreSQL behind a proxy', () => {
    let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
    let catalogueDir: string;
    let dataDir: string;
    // Starts as an empty list so that the clean-up can go through it even when the set-up failed
    // before any process was up; the question marks there serve the same purpose.
    let procs: ServerProcess[] = [];
    let proxy: Proxy;
    // A direct connection for what the routes do not show, such as the attempts of a task and the
    // list of living processes.
    let admin: pg.Client;

    before(async () => {
      schema = await freshPostgresSchema(pgUrl);
      catalogueDir = await catalogueWithPicture();
      // Files (pictures, voices) are on storage every process reaches: here one folder.
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-procs-'));
      // The limits under test are 5, while those per client are set very high because the test's
      // requests come from one machine. The short lease lets the others notice a killed process
      // soon, and the pace keeps replies under way long enough to overlap or be cut.
      const env = {
        KELVO_DATABASE_URL: schema.url,
        KELVO_DATA_DIR: dataDir,
        KELVO_CATALOGUE_DIR: catalogueDir,
        KELVO_PROCESS_LEASE_MS: '1500',
        KELVO_OFFLINE_PACE_MS: '40',
        KELVO_VOICE: 'off',
        KELVO_LOGIN_LIMIT_PER_ADDRESS: '5',
        KELVO_LOGIN_LIMIT_PER_CLIENT: '100000',
        KELVO_RATING_LIMIT_PER_ACCOUNT: '5',
        KELVO_GUEST_LIMIT_PER_CLIENT: '100000',
        KELVO_STREAMS_PER_CLIENT: '1000',
        KELVO_CARDS_PER_CLIENT_PER_DAY: '100000',
        KELVO_CARD_POLL_MS: '100',
      };
      // Started at once, as a deployment starts them: the migrations and the catalogue take turns.
      procs = await Promise.all([0, 1, 2].map(() => startProcess(env)));
      // The proxy gets the ports in the order of procs, so a position in its counters means the
      // same process as in that list. The kill test depends on this.
      proxy = await roundRobinProxy(procs.map((p) => p.port));
      admin = new pg.Client({ connectionString: schema.url });
      await admin.connect();
    });

    after(async () => {
      await proxy?.close();
      // Processes stop before their schema and folders are removed, as they use both until the
      // end. The one killed by the last test is still in the list and is stopped like the others.
      await Promise.all(procs.map((p) => p.stop()));
      await admin?.end();
      await schema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(catalogueDir, { recursive: true, force: true });
    });

    it('signs in, chats and reads the history whichever process answers', async () => {
      // Copied, because the proxy goes on counting in its own array; comparing that array with
      // itself at the end would show no growth.
      const before = [...proxy.served];
      const u = await guest(proxy);
      // The session made by one process is known to all of them.
      for (let i = 0; i < 3; i++) {
        const me = await call<{ id: number }>(proxy, u, 'users/getMydetail', undefined, {
          method: 'GET',
          query: { version: '1.0.0', type: 'android', pkgName: 'app.kelvo.chat' },
        });
        assert.equal(me.body.data?.id, u.id);
      }
      const inst = await instanceFor(proxy, u, LUNA);
      const ex = await exchange(proxy, u, inst, 'Do you like maps?');
      assert.ok(ex.text.length > 0);
      const h = await historyOf(proxy, u, inst);
      assert.deepEqual(
        h.slice(0, 2).map((m) => [m.id, m.content]),
        [
          [ex.outputId, ex.text],
          [ex.inputId, 'Do you like maps?'],
        ],
      );
      // The stream is asked for once and written once: another process refuses a second writer
      // of a reply under way, and answers the stored text once it is done.
      const ids = await register(proxy, u, inst, 'Tell me about the rain.');
      // Both ask for the same reply at nearly the same time. Which of them becomes the writer is
      // open, so the check counts refusals instead of expecting one from a particular reader.
      const [a, b] = await Promise.all([readStream(proxy, u, ids), readStream(proxy, u, ids)]);
      // Text arrives in output and a refusal in message, so joining whichever is there turns each
      // stream into one comparable string.
      const texts = [a, b].map((s) => s.lines.map((l) => l.output ?? l.message ?? '').join(''));
      assert.equal(
        texts.filter((t) => t === 'This reply is already being written').length,
        1,
        `one writer: ${JSON.stringify(texts)}`,
      );
      const again = await readStream(proxy, u, ids);
      // The newest history entry is the stored reply, and reading the stream a third time must
      // give the same text instead of writing a new one.
      assert.equal(again.text, (await historyOf(proxy, u, inst))[0]!.content);
      assert.ok(
        proxy.served.every((n, i) => n > before[i]!),
        `every process answered: ${proxy.served.join(', ')}`,
      );
    });

    // Gives just the message, which tells a wrong password from a refusal by the limit. The count
    // goes by email address, so each check uses an address of its own and starts from zero.
    const wrongLogin = (email: string) =>
      call(proxy, { appId: 'limit-dev', token: '' }, 'users/loginUserByEmail', {
        version: '1.0.0',
        deviceType: 'android',
        packageName: 'app.kelvo.chat',
        appId: 'limit-dev',
        email,
        password: 'not the password',
      }).then((r) => r.body.message);

    it('holds a limit of 5 across the processes, one after another and sent at once', async () => {
      const rater = await guest(proxy);
      const inst = await instanceFor(proxy, rater, REX);
      const { outputId } = await exchange(proxy, rater, inst, 'Which airport is your favourite?');
      // Rates the same reply again and again; each attempt counts against the account, so one
      // exchange is enough to reach the limit.
      const rate = () =>
        call(proxy, rater, 'aiFriend/chatScore', { outputId, score: 4 }).then((r) =>
          r.body.success ? 'ok' : r.body.message,
        );
      const cases: { what: string; attempt: () => Promise<string | undefined>; ok: string; refused: string }[] = [
        {
          what: 'sign-in guesses for one address, in turn',
          attempt: () => wrongLogin('inturn@example.com'),
          ok: MESSAGES.wrongCredentials,
          refused: MESSAGES.tooMany,
        },
        { what: 'ratings of one account, in turn', attempt: rate, ok: 'ok', refused: TOO_MANY_RATINGS },
      ];
      for (const c of cases) {
        const got: (string | undefined)[] = [];
        // Each attempt waits for the one before, so the results have a fixed order: five go
        // through, then three are refused. The proxy spreads them, so no process sees as many as
        // five itself.
        for (let i = 0; i < 8; i++) got.push(await c.attempt());
        assert.deepEqual(got, [...Array(5).fill(c.ok), ...Array(3).fill(c.refused)], c.what);
      }
      // Twelve at once: they reach the three processes together, and still only five pass.
      const burst = await Promise.all(Array.from({ length: 12 }, () => wrongLogin('burst@example.com')));
      assert.equal(burst.filter((m) => m === MESSAGES.wrongCredentials).length, 5, burst.join(' | '));
      // Counting both messages accounts for all twelve, 5 and 7, so none may end in some other
      // error.
      assert.equal(burst.filter((m) => m === MESSAGES.tooMany).length, 7);
    });

    // Four users with two tasks each put eight tasks in a queue that three processes draw from, so
    // several may reach for the same task at once.
    it('finishes every selfie task once, whichever process takes it', async () => {
      const users = await Promise.all(Array.from({ length: 4 }, () => guest(proxy)));
      const tasks: { u: Device; taskId: number }[] = [];
      for (const u of users) {
        const inst = await instanceFor(proxy, u, LUNA);
        await exchange(proxy, u, inst, 'Smile for a picture!');
        for (let i = 0; i < 2; i++) {
          const r = await call<CreateCardTaskAnswer>(proxy, u, 'aiRolecard/createGochaTask4One', { roleInfoId: LUNA });
          assert.equal(r.body.data?.result.code, 2, JSON.stringify(r.body));
          tasks.push({ u, taskId: r.body.data!.taskId! });
        }
      }
      for (const { u, taskId } of tasks) {
        const a = await eventually(`task ${taskId}`, async () => {
          const r = await call<CardTaskAnswer>(proxy, u, 'aiRolecard/loopGetGochaTask', { taskId });
          const code = r.body.data?.result.code;
          // Polling ends at either 1 or 9, though only 1 passes the check after it. Stopping at 9
          // as well reports the task's own message at once instead of waiting for the time to run
          // out.
          return (code === 1 || code === 9) && r.body.data ? r.body.data : undefined;
        });
        assert.equal(a.result.code, 1, a.result.message);
        assert.equal(a.listCard.length, 1);
      }
      // The answers alone would not reveal a task done twice, so the rows are read for their
      // attempts. They need no order, since each is expected to be the same: done, with one
      // attempt.
      const rows = await admin.query<{ status: string; attempts: number }>(
        `SELECT status, attempts FROM card_tasks WHERE id = ANY($1::bigint[])`,
        [tasks.map((t) => t.taskId)],
      );
      assert.deepEqual(
        rows.rows.map((r) => [r.status, Number(r.attempts)]),
        tasks.map(() => ['done', 1]),
        'each task claimed and finished once',
      );
    });

    // Has to stay the last test of the group, because it leaves just two processes running while
    // the first one expects an answer from each of the three.
    it('loses no message when a process is killed in the middle of replies', async () => {
      const users = await Promise.all(Array.from({ length: 6 }, () => guest(proxy)));
      const chats = await Promise.all(users.map(async (u) => ({ u, inst: await instanceFor(proxy, u, LUNA) })));
      // All six messages are stored before any stream is opened, so the kill can interrupt the
      // writing of replies but not the sending of messages.
      const sent = await Promise.all(
        chats.map(async (c, i) => ({ ...c, ids: await register(proxy, c.u, c.inst, `Message number ${i} to you`) })),
      );
      const victim = 1;
      // Deliberately not awaited: the streams have to be running while the kill happens. They are
      // collected afterwards.
      const streams = sent.map((s) => readStream(proxy, s.u, s.ids));
      // Killed while it is writing at least one of them.
      await eventually('a reply under way on the victim', async () => (proxy.open[victim]! > 0 ? true : undefined));
      // An open connection does not mean that text is flowing yet; the short wait lets the victim
      // get into its reply before it is cut.
      await new Promise((r) => setTimeout(r, 150));
      // SIGKILL cannot be handled, so the process gets no chance to finish its replies, give back
      // its holds or sign off. The others learn of it only from the missing beats.
      procs[victim]!.child.kill('SIGKILL');
      const results = await Promise.all(streams);
      // A cut stream shows either as an error or as a status other than 200, depending on whether
      // the answer had begun when the process died.
      const broken = results.filter((r) => r.error !== undefined || r.status !== 200);
      assert.ok(broken.length > 0, 'the kill cut a reply off');
      assert.ok(broken.length < results.length, 'the other processes went on');

      // The others take up what the killed one was writing: every reply ends up stored, whole.
      for (const [i, s] of sent.entries()) {
        const stored = await eventually(
          `reply ${i} stored`,
          async () => {
            const h = await historyOf(proxy, s.u, s.inst);
            // Until the reply is in the history this gives undefined and the polling goes on. The
            // longer bound leaves room for the lease to run out first and for another process to
            // write the reply after that.
            return h.find((m) => m.id === s.ids.outputId) ? h : undefined;
          },
          20_000,
        );
        const reply = stored.find((m) => m.id === s.ids.outputId)!;
        assert.ok(reply.content.length > 0);
        assert.ok(stored.some((m) => m.id === s.ids.inputId && m.content === `Message number ${i} to you`));
        // Only a stream that came through whole can be compared with the stored text. For a broken
        // one the reader has a part at most, and the reply was finished by another process.
        if (!results[i]!.error && results[i]!.status === 200) assert.equal(reply.content, results[i]!.text);
        // Asked again, the stream answers the stored reply.
        const again = await readStream(proxy, s.u, s.ids);
        assert.equal(again.text, reply.content);
      }
      // New work goes on through the proxy with two processes.
      const after = await exchange(proxy, users[0]!, chats[0]!.inst, 'Still there?');
      assert.ok(after.text.length > 0);
      // What the killed process held no longer counts once its lease ran out.
      await eventually('the killed process forgotten', async () => {
        // The cast to int matters: the driver returns a bigint count as a string, and the strict
        // comparison with 2 would never be true.
        const r = await admin.query('SELECT COUNT(*)::int AS n FROM server_processes');
        return r.rows[0].n === 2 ? true : undefined;
      });
    });
  });
}
