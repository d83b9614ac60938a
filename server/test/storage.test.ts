// The query layer behaves the same on every backend: SQLite always, PostgreSQL when
// KELVO_TEST_POSTGRES_URL names a server (scripts/with_postgres.sh starts a throwaway one).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { addUp, type Db, type Queryable } from '../src/storage/db.ts';
import { migrate, type Migration } from '../src/storage/migrate.ts';
import { openPostgres } from '../src/storage/postgres.ts';
import { openSqlite } from '../src/storage/sqlite.ts';
import { accountMigrations } from '../src/storage/accounts.ts';
import {
  addNotice,
  markNoticeRead,
  noticeMigrations,
  pushTokens,
  savePushToken,
  unreadNotices,
} from '../src/storage/notices.ts';
import { applyCatalogue, catalogueMigrations, instancesWithCharacters } from '../src/storage/catalogue.ts';
import {
  addExchange,
  chatMigrations,
  ensureInstance,
  finishReply,
  rateReply,
  touchInstance,
} from '../src/storage/chat.ts';
import { creditExchange, creditRating, GOOD_RATING_POINTS, intimacyOf } from '../src/storage/intimacy.ts';
import { freshPostgresSchema } from './harness.ts';
import { costCases } from './storage_cost_cases.ts';
import { replyPathCases, sqliteCheckpointCases } from './reply_path_cases.ts';

/** One database, opened as often as a test likes (each open is like a server start). */
interface Store {
  /**
   * Each call gives a separate handle that the test has to close itself. Several may be open at
   * once, and all of them reach the same stored data.
   */
  open(): Db;
  /**
   * Takes the stored data away for good. The tests close their handles first, so nothing is still
   * open on the files or the schema when they go.
   */
  dispose(): Promise<void>;
}

/**
 * What the shared tests need to know of a database. Where behaviour rightly differs, most tests
 * choose their expectation by the two flags and not by the name, so a further backend needs an
 * entry in the list and no new tests.
 */
interface Backend {
  name: string;
  /**
   * Makes a new, empty store on each call. Tests that restart, break or race migrations take one
   * of their own, so the database shared by the rest of the suite is left as it was.
   */
  create(): Promise<Store>;
  /** Statements of other callers wait until a transaction has ended (one connection). */
  serialises: boolean;
  /** Several servers may migrate the same database at once (SQLite has one process per file). */
  sharedByServers: boolean;
}

/**
 * Filled while the module loads. The loops further down read it at once to register their suites,
 * so an entry must be added above them or its tests are never registered.
 */
const backends: Backend[] = [
  {
    name: 'SQLite',
    serialises: true,
    sharedByServers: false,
    async create() {
      // A directory per store and not just a file: SQLite can keep journal files beside the
      // database, and removing the directory takes them along.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-store-'));
      return {
        // The path is fixed for the store, so a second open finds what the first one wrote. That
        // is what lets a test act out a restart.
        open: () => openSqlite(path.join(dir, 'kelvo.db')),
        dispose: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
];
const pgUrl = process.env.KELVO_TEST_POSTGRES_URL;
// Tested for truth, so a variable set to the empty string counts as not given.
if (pgUrl) {
  backends.push({
    name: 'PostgreSQL',
    serialises: false,
    sharedByServers: true,
    async create() {
      // The schema belongs to this one store. Both closures keep it, so every open lands in the
      // same schema and dispose drops exactly that one.
      const schema = await freshPostgresSchema(pgUrl);
      return { open: () => openPostgres(schema.url), dispose: () => schema.drop() };
    },
  });
} else {
  // Registers a skipped test in place of the missing backend, so the report shows that PostgreSQL
  // was left out and how to include it.
  it(
    'PostgreSQL backend (set KELVO_TEST_POSTGRES_URL, e.g. through scripts/with_postgres.sh)',
    { skip: 'no PostgreSQL server given' },
    () => {},
  );
}

/**
 * Builds a migration for a small table: table('items') is named "test/items". The marks in double
 * braces are not SQL; they let one text serve both backends. The extra text goes straight after
 * the last column, so it has to begin with its own comma, as in ', n INTEGER NOT NULL DEFAULT 0'.
 */
const table = (name: string, extra = ''): Migration => ({
  name: `test/${name}`,
  sql: `CREATE TABLE ${name} (id {{pk}}, label TEXT NOT NULL, at {{big}} NOT NULL DEFAULT 0${extra});`,
});

/** Resolves when the event loop has gone round a few times: long enough for a waiting statement to run if it could. */
const turns = async (n = 5) => {
  // Uses setImmediate because awaiting a resolved promise would only run microtasks. Every round
  // here lets the event loop pass through its I/O phase too, so replies from a server can arrive.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

for (const backend of backends) {
  describe(`storage on ${backend.name}`, () => {
    let store: Store;
    // One database for all the tests of this backend. Rows stay from one test to the next, so each
    // test uses labels of its own and counts only those.
    let db: Db;
    before(async () => {
      store = await backend.create();
      db = store.open();
      // The order of the list matters: tables that others refer to come first, with accounts ahead
      // of the chats and notices that belong to them.
      await migrate(db, [
        table('items'),
        table('counters', ', n INTEGER NOT NULL DEFAULT 0'),
        ...accountMigrations,
        // Notices are of chats.
        ...catalogueMigrations,
        ...chatMigrations,
        ...noticeMigrations,
      ]);
    });
    after(async () => {
      // Closed before the store is disposed of, since disposing removes the files or the schema
      // under the connection.
      await db.close();
      await store.dispose();
    });

    describe('migrations', () => {
      it('runs each migration once, also after a restart', async () => {
        const list = [table('once_a'), table('once_b')];
        // A store of its own, because this test closes and reopens the database and counts every
        // recorded migration. The shared one already has others on record.
        const s = await backend.create();
        try {
          const first = s.open();
          // The answer names the migrations this call has run, in list order. The same list given
          // again therefore yields an empty array.
          assert.deepEqual(await migrate(first, list), ['test/once_a', 'test/once_b']);
          assert.deepEqual(await migrate(first, list), []);
          // This row is the proof for later: had the restart built the table anew, it would be
          // gone.
          await first.run("INSERT INTO once_a (label) VALUES ('kept')");
          await first.close();
          const second = s.open();
          // Of the three names listed, two are on record from before the restart, so just the new
          // one is run and reported.
          assert.deepEqual(await migrate(second, [...list, table('once_c')]), ['test/once_c']);
          assert.deepEqual(await second.all('SELECT label FROM once_a'), [{ label: 'kept' }]);
          const names = await second.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
          assert.deepEqual(
            names.map((r) => r.name),
            ['test/once_a', 'test/once_b', 'test/once_c'],
          );
          await second.close();
        } finally {
          await s.dispose();
        }
      });

      it('applies none of a run when one of its migrations fails', async () => {
        const s = await backend.create();
        const d = s.open();
        try {
          // The broken migration creates the same table twice, so its first statement succeeds and
          // its second fails. The rollback thus has to undo the finished migration before it as
          // well as the half that worked. The error must name the migration at fault.
          await assert.rejects(
            migrate(d, [
              table('good_one'),
              {
                name: 'test/broken',
                sql: 'CREATE TABLE broken (id INTEGER PRIMARY KEY);\nCREATE TABLE broken (id INTEGER);',
              },
            ]),
            /migration "test\/broken" failed/,
          );
          // The pattern is only the table's name, because the two databases word the error for a
          // missing table differently.
          await assert.rejects(d.all('SELECT * FROM good_one'), /good_one/);
          // Fixed, it runs from the start: the good migration was not recorded either.
          assert.deepEqual(await migrate(d, [table('good_one')]), ['test/good_one']);
        } finally {
          await d.close();
          await s.dispose();
        }
      });

      it('refuses a list that names one migration twice', async () => {
        await assert.rejects(migrate(db, [table('dup'), table('dup')]), /listed twice/);
      });

      if (backend.sharedByServers) {
        it('lets two servers that start at once migrate without clashing', async () => {
          const s = await backend.create();
          const a = s.open();
          const b = s.open();
          try {
            const list = [table('raced_a'), table('raced_b')];
            // Which server gets to run a migration is left open, so the two answers are joined and
            // sorted. Every name has to turn up exactly once: twice would mean it ran on both, and
            // a clash would reject one of the calls.
            const [ra, rb] = await Promise.all([migrate(a, list), migrate(b, list)]);
            assert.deepEqual([...ra, ...rb].sort(), ['test/raced_a', 'test/raced_b']);
          } finally {
            await a.close();
            await b.close();
            await s.dispose();
          }
        });
      }
    });

    describe('statements', () => {
      it('yields new and changed rows with RETURNING', async () => {
        const row = await db.get<{ id: number; label: string; at: number }>(
          'INSERT INTO items (label, at) VALUES (?, ?) RETURNING *',
          ['first', 5],
        );
        // The id is chosen by the database, so it is checked to be a whole number first and then
        // reused in the expected row.
        assert.ok(row && Number.isInteger(row.id));
        assert.deepEqual(row, { id: row.id, label: 'first', at: 5 });
        await db.run('INSERT INTO items (label) VALUES (?)', ['second']);
        const changed = await db.all<{ label: string }>(
          'UPDATE items SET label = label || ? WHERE label IN (?, ?) RETURNING label',
          ['!', 'first', 'second'],
        );
        // Sorted in the test, because neither database promises an order for the rows that
        // RETURNING yields.
        assert.deepEqual(changed.map((r) => r.label).sort(), ['first!', 'second!']);
        // The pattern '%!' matches the two labels that have just been given an exclamation mark.
        // It also shows that run counts the changed rows of a statement that has a RETURNING
        // clause.
        const r = await db.run('UPDATE items SET at = ? WHERE label LIKE ? RETURNING id', [9, '%!']);
        assert.equal(r.changes, 2);
        assert.equal((await db.run('DELETE FROM items WHERE label = ?', ['none'])).changes, 0);
      });

      it('numbers placeholders but leaves question marks in literals, quoted names and comments alone', async () => {
        // Of the eight question marks in this statement only three are placeholders. The other
        // five stand in a line comment, two string literals, a block comment and a quoted column
        // name. Counting one of those would shift the values or leave one without a place.
        const row = await db.get<Record<string, unknown>>(
          `INSERT INTO items (label, at) -- where does the ? go
           VALUES (? || '?' || 'it''s ?' || /* ? */ ?, ?) RETURNING label AS "what?", at`,
          ['a', 'b', 42],
        );
        // The label is joined from 'a', '?', "it's ?" and 'b', which gives "a?it's ?b", and 42
        // goes to the last placeholder. The doubled quote inside the literal must not be taken for
        // its end.
        assert.deepEqual(row, { 'what?': "a?it's ?b", at: 42 });
      });

      it('keeps values out of the SQL text', async () => {
        // Pasted into the statement, this text would close the literal and run a second command.
        // Bound as a value it is an ordinary label, and the read below must give it back
        // unchanged.
        const nasty = "x'); DROP TABLE items; --";
        await db.run('INSERT INTO items (label) VALUES (?)', [nasty]);
        assert.deepEqual(await db.all('SELECT label FROM items WHERE label = ?', [nasty]), [{ label: nasty }]);
      });

      it('gives 64-bit ids, times and counts back as numbers', async () => {
        // 2 ** 40 + 7 is 1,099,511,627,783: too large for a 32-bit column, yet below 2 ** 53, so a
        // JavaScript number still holds it exactly.
        const big = 2 ** 40 + 7;
        const time = 1_797_807_151_609;
        const row = await db.get<{ id: number; at: number }>(
          'INSERT INTO items (id, label, at) VALUES (?, ?, ?) RETURNING id, at',
          [big, 'big', time],
        );
        assert.deepEqual(row, { id: big, at: time });
        const again = await db.get<{ id: number }>('SELECT id FROM items WHERE id = ?', [big]);
        assert.equal(again?.id, big);
        // Aggregates are checked apart from plain columns because PostgreSQL gives them types of
        // their own: COUNT is a bigint, and SUM over a bigint is a numeric. Both still have to
        // arrive as numbers and not as strings.
        const agg = await db.get<{ n: number; total: number }>(
          'SELECT COUNT(*) AS n, SUM(at) AS total FROM items WHERE id = ?',
          [big],
        );
        assert.deepEqual(agg, { n: 1, total: time });
        // The next automatic id follows on from the big one on both backends.
        const next = await db.get<{ id: number }>('INSERT INTO items (label) VALUES (?) RETURNING id', ['after-big']);
        assert.equal(typeof next?.id, 'number');
      });
    });

    describe('transactions', () => {
      it('commits what the callback did, and rolls all of it back when the callback fails', async () => {
        await db.tx(async (q) => {
          await q.run('INSERT INTO items (label) VALUES (?)', ['tx-kept']);
        });
        await assert.rejects(
          db.tx(async (q) => {
            // This write goes through the handle given to the callback and the next one through
            // the Db. Both have to disappear, which shows that the two ways lead into the same
            // transaction.
            await q.run('INSERT INTO items (label) VALUES (?)', ['tx-lost-1']);
            await db.run('INSERT INTO items (label) VALUES (?)', ['tx-lost-2']); // through the Db: still part of it
            throw new Error('changed my mind');
          }),
          /changed my mind/,
        );
        const labels = (
          await db.all<{ label: string }>("SELECT label FROM items WHERE label LIKE 'tx-%' ORDER BY label")
        ).map((r) => r.label);
        // Both lost labels also match 'tx-%', so either of them would show up here if it had
        // outlived the rollback.
        assert.deepEqual(labels, ['tx-kept']);
      });

      it("rolls back a failing statement's transaction and stays usable", async () => {
        await assert.rejects(
          db.tx(async (q) => {
            await q.run('INSERT INTO items (label) VALUES (?)', ['before-bad']);
            // The label column is NOT NULL, so this statement is refused by the database itself.
            // Nothing catches the error, so the callback rejects and the good insert before it
            // must go as well.
            await q.run('INSERT INTO items (label) VALUES (NULL)');
          }),
        );
        assert.equal((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM items WHERE label = 'before-bad'"))?.n, 0);
        // A query that needs no table: it succeeds only if the connection was left outside the
        // failed transaction and in working order.
        assert.equal((await db.get<{ n: number }>('SELECT 1 AS n'))?.n, 1);
      });

      it('tells a callback that went on after a failed statement whether its writes were kept', async () => {
        // SQLite undoes only the failed statement; PostgreSQL ends the whole transaction, and its
        // COMMIT then rolls back without an error.
        const outcome = await db
          .tx(async (q) => {
            await q.run('INSERT INTO items (label) VALUES (?)', ['went-on']);
            // The catch hides the failure, so the callback returns normally. The transaction
            // cannot rely on the callback to learn that something went wrong.
            await q.run('INSERT INTO items (label) VALUES (NULL)').catch(() => undefined);
          })
          .then(
            () => 'resolved',
            (e: Error) => e.message,
          );
        const kept = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM items WHERE label = 'went-on'"))?.n;
        // What matters is that outcome and stored rows agree: resolved with the row kept, or
        // rejected with no row. Resolved with no row would tell the caller that a lost write was
        // stored.
        if (db.kind === 'sqlite') assert.deepEqual([outcome, kept], ['resolved', 1]);
        else assert.deepEqual([outcome, kept], ['the transaction was rolled back: one of its statements failed', 0]);
      });

      it('runs a transaction started inside another as a savepoint', async () => {
        await db.tx(async (q) => {
          await q.run('INSERT INTO items (label) VALUES (?)', ['outer']);
          // The rejection is taken by the assertion inside the outer callback, so the outer
          // transaction never sees it and goes on. Only the work since the inner transaction began
          // may be undone.
          await assert.rejects(
            db.tx(async (inner) => {
              await inner.run('INSERT INTO items (label) VALUES (?)', ['inner-lost']);
              throw new Error('inner fails');
            }),
          );
          // Started through the Db and not through the outer handle; it must still be recognised
          // as nested. Treated as a separate transaction, it would wait on one connection for the
          // outer one, which in turn waits for it.
          await db.tx(async (inner) => inner.run('INSERT INTO items (label) VALUES (?)', ['inner-kept']));
        });
        const labels = (
          await db.all<{ label: string }>(
            "SELECT label FROM items WHERE label IN ('outer', 'inner-lost', 'inner-kept') ORDER BY label",
          )
        ).map((r) => r.label);
        assert.deepEqual(labels, ['inner-kept', 'outer']);
      });

      it('adds up work of callers only from the writes that are kept', async () => {
        await db.exec('CREATE TABLE IF NOT EXISTS sums (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
        // Sets the total to 0 whether or not the row is there already, so the sums below start
        // from a known value.
        await db.run("INSERT INTO sums (k, n) VALUES ('total', 0) ON CONFLICT (k) DO UPDATE SET n = 0");
        // The work handed to addUp: it receives the amount to add and writes it in one statement,
        // so the total is never read and written back in separate steps.
        const bump = (q: Queryable, n: number) => {
          return q.run("UPDATE sums SET n = n + ? WHERE k = 'total'", [n]).then(() => undefined);
        };
        // The amounts are powers of two, so the total shows which of them were counted. The second
        // transaction is meant to fail, which is why allSettled is used: Promise.all would reject
        // at once without waiting for the third.
        const outcomes = await Promise.allSettled([
          db.tx((q) => addUp(q, 'total', 1, bump)),
          db.tx(async (q) => {
            await addUp(q, 'total', 2, bump);
            throw new Error('undone');
          }),
          db.tx(async () => {
            // An inner transaction's sum counts only when it is kept; through the Db it is the same.
            await db.tx((inner) => addUp(inner, 'total', 4, bump)).catch(() => undefined);
            await db
              .tx(async (inner) => {
                await addUp(inner, 'total', 8, bump);
                throw new Error('inner undone');
              })
              .catch(() => undefined);
            await addUp(db, 'total', 16, bump);
          }),
        ]);
        assert.deepEqual(
          outcomes.map((o) => o.status),
          ['fulfilled', 'rejected', 'fulfilled'],
        );
        // 1 + 4 + 16 = 21. The 2 went with the transaction that threw, and the 8 with the inner
        // one that was undone while its outer transaction was kept.
        assert.equal((await db.get<{ n: number }>("SELECT n AS n FROM sums WHERE k = 'total'"))?.n, 21);
        // Outside a transaction it is done at once.
        await addUp(db, 'total', 100, bump);
        // 21 + 100 = 121, so the direct call took effect without a commit to wait for, and nothing
        // of the earlier sums was applied again.
        assert.equal((await db.get<{ n: number }>("SELECT n AS n FROM sums WHERE k = 'total'"))?.n, 121);
      });

      it(
        backend.serialises
          ? 'makes statements of other callers wait until a transaction has ended'
          : 'never shows other callers what a transaction has not committed',
        async () => {
          await db.run("DELETE FROM items WHERE label = 'pending'");
          let release!: () => void;
          // Holds the transaction open until release is called, so the test decides when it
          // commits. The promise callback runs at once, which is why release can be declared as
          // already assigned.
          const gate = new Promise<void>((r) => (release = r));
          const tx = db.tx(async (q) => {
            await q.run('INSERT INTO items (label) VALUES (?)', ['pending']);
            await gate;
          });
          // Gives the transaction time to begin and write its row before the other caller asks for
          // it.
          await turns();
          let outside: number | undefined;
          // Not awaited here: on a single connection the read cannot finish until the gate opens,
          // and waiting for it now would hang the test. The variable stays undefined until the
          // answer is in.
          const reading = db
            .get<{ n: number }>("SELECT COUNT(*) AS n FROM items WHERE label = 'pending'")
            .then((r) => (outside = r?.n));
          try {
            if (backend.serialises) {
              // More rounds than usual, because this checks that something does not happen: a read
              // let in by mistake should have had ample time to finish.
              await turns(20);
              assert.equal(outside, undefined, 'the read ran inside the open transaction');
            } else {
              // Its own connection answers at once, from before the transaction.
              await reading;
              assert.equal(outside, 0);
            }
          } finally {
            // Done in a finally block so that a failed assertion does not leave the transaction
            // open, which would block the shared database for the tests after it.
            release();
          }
          await tx;
          await reading;
          // With one connection the read ran after the commit and finds the row. With a connection
          // of its own it had answered before the commit and found none.
          assert.equal(outside, backend.serialises ? 1 : 0);
        },
      );

      it('keeps a caller whose work began before the transaction opened outside it', async () => {
        // Its promises were made while no transaction was open; they must not pass for the
        // transaction's own statements once one is (neither the first nor a later one).
        for (const label of ['early-1', 'early-2']) {
          let go!: () => void;
          const started = new Promise<void>((r) => (go = r));
          // Called before the transaction starts, so this caller's chain of promises begins
          // outside it. Its query is sent only after go, when the transaction is already open, and
          // that is the mix-up being tested.
          const caller = (async () => {
            await started;
            return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM items WHERE label = ?', [label]);
          })();
          let release!: () => void;
          const gate = new Promise<void>((r) => (release = r));
          const tx = db.tx(async (q) => {
            await q.run('INSERT INTO items (label) VALUES (?)', [label]);
            await gate;
          });
          await turns();
          // Called from the test itself and not from the transaction's callback, at a moment when
          // the row is written but not committed.
          go();
          let seen: number | undefined;
          const reading = caller.then((r) => (seen = r?.n));
          if (backend.serialises) {
            await turns(20);
            assert.equal(seen, undefined, 'the read ran inside the open transaction');
          } else {
            // Another connection answers it while the transaction is still open, however long
            // that takes on a busy machine: it must not see the uncommitted row.
            await reading;
          }
          release();
          await tx;
          await reading;
          // A count of 1 means the query waited for the commit; 0 means it ran beside the open
          // transaction without seeing its row.
          assert.equal(seen, backend.serialises ? 1 : 0);
        }
      });

      it('lets concurrent transactions all commit without losing an update', async () => {
        const c = await db.get<{ id: number }>("INSERT INTO counters (label) VALUES ('c') RETURNING id");
        // Eight callers each add one to the same row. If two read the same value, one addition is
        // lost and the total ends below 8. With several connections the read has to lock the row
        // by FOR UPDATE, a clause that SQLite does not have; there the transactions take turns.
        await Promise.all(
          Array.from({ length: 8 }, () =>
            db.tx(async (q) => {
              // A read, a pause, a write: on one connection the transactions must not interleave.
              const cur = backend.serialises
                ? await q.get<{ n: number }>('SELECT n FROM counters WHERE id = ?', [c!.id])
                : await q.get<{ n: number }>('SELECT n FROM counters WHERE id = ? FOR UPDATE', [c!.id]);
              // Widens the gap between reading and writing, so that transactions that could
              // interleave would do so here.
              await turns(2);
              await q.run('UPDATE counters SET n = ? WHERE id = ?', [cur!.n + 1, c!.id]);
            }),
          ),
        );
        assert.equal((await db.get<{ n: number }>('SELECT n FROM counters WHERE id = ?', [c!.id]))?.n, 8);
      });
    });

    describe('notices and push tokens', () => {
      const account = async (name: string) =>
        (await db.get<{ id: number }>(
          "INSERT INTO accounts (kind, nickname, created_at) VALUES ('guest', ?, 0) RETURNING id",
          [name],
        ))!.id;

      // Inserts the chat row directly, so these tests need no catalogue entry for the config id
      // they pass.
      const instance = async (accountId: number, configId: number) =>
        Number(
          (await db.get<{ id: number }>(
            'INSERT INTO ai_friends (account_id, ai_friend_config_id, created_at) VALUES (?, ?, 0) RETURNING id',
            [accountId, configId],
          ))!.id,
        );

      it('keeps one unread notice per instance, in the order they came, per account', async () => {
        const a = await account('n-a');
        const b = await account('n-b');
        const [a1, a2, b1] = [await instance(a, 1), await instance(a, 2), await instance(b, 1)];
        await addNotice(db, a, a2, 10);
        await addNotice(db, a, a1, 20);
        await addNotice(db, a, a2, 30);
        await addNotice(db, b, b1, 5);
        // The chat a2 had notices at 10 and 30, and a1 had one at 20. The second one for a2
        // neither adds an entry nor moves it behind a1, so a2 stays first.
        assert.deepEqual(await unreadNotices(db, a), [{ aiFriendInfoId: a2 }, { aiFriendInfoId: a1 }]);
        assert.equal(await markNoticeRead(db, a, a2), true);
        assert.deepEqual(await unreadNotices(db, a), [{ aiFriendInfoId: a1 }]);
        // The other account's notice is still unread: reading one in the first account changes
        // nothing here.
        assert.deepEqual(await unreadNotices(db, b), [{ aiFriendInfoId: b1 }]);
      });

      it("removes an account's notices and push tokens with the account, and adds none of a chat not the account's", async () => {
        const a = await account('gone');
        const b = await account('other');
        const chat = await instance(a, 1);
        await addNotice(db, a, chat, 1);
        await savePushToken(db, a, 'dev', 'tok-gone', 1);
        // Only the account row is deleted by hand. The notice and the push token must be gone from
        // the lists afterwards without a call to remove them.
        await db.run('DELETE FROM accounts WHERE id = ?', [a]);
        assert.deepEqual(await unreadNotices(db, a), []);
        assert.deepEqual(await pushTokens(db, a), []);
        const theirs = await instance(await account('third'), 1);
        // [who, of which chat]: a chat gone with its account, another account's, an unknown account.
        for (const [accountId, instanceId] of [
          [b, chat],
          [b, theirs],
          [987_654_321, theirs],
        ] as const) {
          // The call has to resolve in all three cases: a notice that does not fit is left out
          // quietly, and an error would fail the test right here.
          await addNotice(db, accountId, instanceId, 1);
          assert.deepEqual(await unreadNotices(db, accountId), []);
        }
      });

      it('gives a push token to one account at a time', async () => {
        const a = await account('p-a');
        const b = await account('p-b');
        await savePushToken(db, a, 'phone', 'tok-1', 1);
        await savePushToken(db, a, 'tablet', 'tok-2', 2);
        // The same account and app as the first call, so tok-3 takes the place of tok-1 while the
        // tablet's token stays.
        await savePushToken(db, a, 'phone', 'tok-3', 3);
        assert.deepEqual(await pushTokens(db, a), [
          { appId: 'phone', token: 'tok-3' },
          { appId: 'tablet', token: 'tok-2' },
        ]);
        // The token moves with its latest owner. After this call the first account is left with
        // the phone's tok-3 alone, and tok-2 is listed for the second account.
        await savePushToken(db, b, 'tablet', 'tok-2', 4);
        assert.deepEqual(await pushTokens(db, a), [{ appId: 'phone', token: 'tok-3' }]);
        assert.deepEqual(await pushTokens(db, b), [{ appId: 'tablet', token: 'tok-2' }]);
      });
    });

    describe('conversations list and intimacy', () => {
      let c: Store;
      let cdb: Db;
      const pic = 'https://cdn.example.com/p.png';
      // A catalogue entry in which only the id, the name and the tags vary, since those are what
      // the tests tell characters apart by.
      const character = (id: number, nickName: string, tagIds: number[]) => ({
        aiFriendConfigId: id,
        nickName,
        gender: 2 as const,
        header: pic,
        sHeader: pic,
        introduction: `${nickName} says hello.`,
        chatCount: 1,
        tagIds,
        keywords: [],
        recommend: 0,
        addedAt: '2025-01-01',
        scenes: [],
        albums: [],
      });
      before(async () => {
        c = await backend.create();
        cdb = c.open();
        await migrate(cdb, [...accountMigrations, ...catalogueMigrations, ...chatMigrations]);
        // Puts in the three characters before any test runs. Their tags differ on purpose: two,
        // none and one, so a list that joins tags must cope with a character that has none.
        await cdb.tx((q) =>
          applyCatalogue(q, {
            tags: [
              { id: 5, name: 'Calm' },
              { id: 6, name: 'Bold' },
            ],
            characters: [character(1, 'One', [5, 6]), character(2, 'Two', []), character(3, 'Three', [6])],
          }),
        );
      });
      after(async () => {
        await cdb.close();
        await c.dispose();
      });
      const account = async (name: string) =>
        (await cdb.get<{ id: number }>(
          "INSERT INTO accounts (kind, nickname, created_at) VALUES ('guest', ?, 0) RETURNING id",
          [name],
        ))!.id;

      it('lists the most recently active instance first, also for activity within one clock tick', async () => {
        const a = await account('list-a');
        const b = await account('list-b');
        const now = 1_000;
        const ids: number[] = [];
        // All three instances are made with the same time, so the time alone cannot put them in
        // order.
        for (const config of [1, 2, 3]) ids.push((await ensureInstance(cdb, a, config, now)).row.id);
        // Newer than anything in the first account, so it would head that account's list if the
        // query did not keep accounts apart.
        await ensureInstance(cdb, b, 1, now + 5);
        await touchInstance(cdb, a, ids[0]!, now);
        await touchInstance(cdb, a, ids[1]!, now - 50); // a clock set back still counts as later
        const page = await instancesWithCharacters(cdb, a, 1, 10, 'http://h/');
        // The second instance was touched last, though with the time 950 against 1,000, so it
        // comes first. The first one follows, touched at the same 1,000 it was made at, and the
        // untouched third is last. Sorting by the given times would not produce this.
        assert.deepEqual(
          page.map((r) => [r.instanceId, r.aiFriendConfigId]),
          [
            [ids[1], 2],
            [ids[0], 1],
            [ids[2], 3],
          ],
        );
        assert.deepEqual(page[1]!.listTag, [
          { id: 5, name: 'Calm' },
          { id: 6, name: 'Bold' },
        ]);
        // The picture address is already a full URL, so the base passed to the query must not be
        // put in front of it.
        assert.equal(page[1]!.header, pic);
        // Page numbers start at 1. With two rows to a page, the second page holds only the third
        // row of the order above.
        assert.deepEqual(
          (await instancesWithCharacters(cdb, a, 2, 2, 'http://h/')).map((r) => r.instanceId),
          [ids[2]],
        );
        assert.deepEqual(
          (await instancesWithCharacters(cdb, b, 1, 10, 'http://h/')).map((r) => r.aiFriendConfigId),
          [1],
        );
      });

      it('credits a finished exchange by its message, and a good rating once, even when rated at once', async () => {
        const a = await account('intimacy');
        const inst = (await ensureInstance(cdb, a, 2, 1)).row.id;
        // The message is 45 characters long. The credit is worked out from the stored exchange, so
        // creditExchange needs nothing but the reply's id.
        const ex = await cdb.tx((q) => addExchange(q, a, inst, 0, 'y'.repeat(45), 2));
        await cdb.tx(async (q) => {
          // The reply is finished before the credit in the same transaction, so a finished reply
          // and its points are stored together or not at all.
          assert.equal(await finishReply(q, ex.outputId, 'reply', 3), true);
          assert.equal(await creditExchange(q, ex.outputId), 12);
        });
        // Four good ratings of one reply start together, each saved and credited in its own
        // transaction. The index only gives them different times, 10 to 13.
        const ratings = await Promise.all(
          [5, 4, 5, 5].map((score, i) =>
            cdb.tx(async (q) => {
              await rateReply(q, a, 2, ex.outputId, score, 10 + i);
              return creditRating(q, inst, ex.outputId);
            }),
          ),
        );
        // Any of the four may be the one that earns the points, so the zeros are dropped and
        // exactly one award has to remain.
        assert.deepEqual(
          ratings.filter((p) => p > 0),
          [GOOD_RATING_POINTS],
        );
        // The sum of both credits: 12 for the exchange and one award for the rating. A second
        // award would show up here as well.
        assert.deepEqual(await intimacyOf(cdb, a, inst), {
          curIntimacyValue: 12 + GOOD_RATING_POINTS,
          intimacyLevel: 1,
        });
        // An account that does not own the instance gets no value at all, rather than a zero that
        // could pass for a new chat.
        assert.equal(await intimacyOf(cdb, await account('stranger'), inst), undefined);
      });
    });
  });
}

// The shared suites get a function and not a finished store, so they can make as many stores as
// they need at the time they run.
for (const backend of backends) costCases(backend.name, () => backend.create());
for (const backend of backends) replyPathCases(backend.name, () => backend.create());
sqliteCheckpointCases();
// Registered once and outside the loops, since it is about SQLite alone. The call may stand above
// the function because function declarations are hoisted.
sqliteGroupCommitCases();

/**
 * Transactions that queue up on the one SQLite connection share a commit. Every case starts its
 * callers in one step, so that the first opens the transaction and the others wait for it; a
 * second connection to the same file sees only what was committed.
 */
function sqliteGroupCommitCases(): void {
  // The work of one transaction. It gets the Db besides its own handle, because a nested
  // transaction is started through the Db.
  type Caller = (q: Queryable, db: Db) => Promise<unknown>;
  const insert = (label: string) => (q: Queryable) => q.run('INSERT INTO items (label) VALUES (?)', [label]);
  // Writes first and throws afterwards, so that there is something to undo when the caller fails.
  const failAfter =
    (label: string, message: string): Caller =>
    async (q) => {
      await insert(label)(q);
      throw new Error(message);
    };
  /** A caller whose inner transaction fails: it takes no notice and writes on. */
  const goesOnAfter =
    (inner: (q: Queryable) => Promise<unknown>): Caller =>
    async (q, db) => {
      await insert('b')(q);
      await db.tx(inner).catch(() => undefined);
      await insert('b-after')(q);
    };
  // The two arrays go by position: outcomes[i] belongs to callers[i]. A caller that is to commit
  // must store the letter of its place, 'a' for the first and 'b' for the second, because the
  // runner looks for that label.
  interface Case {
    name: string;
    callers: Caller[];
    /** Per caller: true when it must commit, or the error it is rejected with. */
    outcomes: (true | RegExp)[];
    /** The labels stored in the end. */
    kept: string[];
  }
  const cases: Case[] = [
    {
      name: 'a caller that throws loses only its own writes',
      callers: [insert('a'), failAfter('b', 'b gives up'), insert('c')],
      outcomes: [true, /b gives up/, true],
      kept: ['a', 'c'],
    },
    {
      name: 'a failing statement rolls back only its caller',
      callers: [
        insert('a'),
        async (q) => {
          // This insert succeeds. It has to be undone together with the failing one after it,
          // while the rows of the neighbours stay.
          await insert('b')(q);
          await q.run('INSERT INTO items (label) VALUES (NULL)');
        },
        insert('c'),
      ],
      outcomes: [true, /NOT NULL/, true],
      kept: ['a', 'c'],
    },
    {
      name: 'a failing COMMIT rejects every caller of the batch',
      callers: [
        insert('a'),
        // Checked only at the COMMIT: a row pointing at nothing.
        (q) => q.run('INSERT INTO children (parent_id) VALUES (?)', [987_654]),
        insert('c'),
      ],
      outcomes: [/FOREIGN KEY/, /FOREIGN KEY/, /FOREIGN KEY/],
      kept: [],
    },
    {
      name: 'a caller that makes SQLite roll back the whole transaction takes the earlier callers with it',
      callers: [
        insert('a'),
        async (q) => {
          const row = await q.get<{ id: number }>("INSERT INTO items (label) VALUES ('b') RETURNING id");
          // Reuses the id of the row just written, so the insert breaks the primary key. OR
          // ROLLBACK makes SQLite end the whole transaction and not just the statement, so the
          // first caller's row is lost too and that caller must be told. The third one has not run
          // yet and gets a new transaction.
          await q.run("INSERT OR ROLLBACK INTO items (id, label) VALUES (?, 'b-again')", [row!.id]);
        },
        insert('c'),
      ],
      outcomes: [/UNIQUE/, /UNIQUE/, true],
      kept: ['c'],
    },
    {
      name: 'a transaction inside a batched caller is a savepoint of that caller',
      callers: [
        insert('a'),
        async (q, db) => {
          await insert('b')(q);
          // The assertion takes the inner failure, so this caller goes on and commits; only
          // 'b-inner-lost' is undone.
          await assert.rejects(
            db.tx((inner) => failAfter('b-inner-lost', 'inner gives up')(inner, db)),
            /inner gives up/,
          );
          await db.tx((inner) => insert('b-inner-kept')(inner));
        },
        async (q, db) => {
          await insert('c')(q);
          // This inner transaction succeeds, yet its row must not be stored: it lies within the
          // caller's own savepoint, which is rolled back when the caller throws on the next line.
          await db.tx((inner) => insert('c-inner')(inner));
          throw new Error('c gives up');
        },
        insert('d'),
      ],
      outcomes: [true, true, /c gives up/, true],
      kept: ['a', 'b', 'b-inner-kept', 'd'],
    },
    {
      // Its savepoint is gone (released by its own statement): its writes cannot be taken out.
      name: 'a failed caller whose writes cannot be undone fails its batch',
      callers: [
        insert('a'),
        async (q) => {
          await insert('b')(q);
          // Releasing the savepoint merges 'b' into the surrounding transaction, where it can no
          // longer be told apart from 'a'. The only way to keep 'b' out is to undo the batch, so
          // the first caller is rejected with the second one's error.
          await q.run('RELEASE caller');
          throw new Error('b gives up');
        },
        insert('c'),
      ],
      outcomes: [/b gives up/, /b gives up/, true],
      kept: ['c'],
    },
    {
      // The inner transaction's savepoint went with a rollback to its caller's: its write stays
      // in, and the caller goes on as if the failure had been undone.
      name: 'an inner transaction whose writes cannot be undone fails the batch, even when its caller goes on',
      callers: [
        insert('a'),
        goesOnAfter(async (inner) => {
          // Rolling back to the outer savepoint removes 'b' and every savepoint opened after it,
          // the inner transaction's own included. 'b-inner' is then written with no mark in front
          // of it, and the attempt to undo it fails with "no such savepoint".
          await inner.run('ROLLBACK TO caller');
          await insert('b-inner')(inner);
          throw new Error('inner gives up');
        }),
        insert('c'),
      ],
      outcomes: [/no such savepoint/, /no such savepoint/, true],
      kept: ['c'],
    },
    {
      // SQLite ended the whole transaction: a statement after it would be a transaction of its own.
      name: 'a caller that goes on after SQLite rolled back the whole transaction writes nothing more',
      callers: [
        insert('a'),
        goesOnAfter((inner) =>
          inner.run("INSERT OR ROLLBACK INTO items (id, label) SELECT id, 'b-again' FROM items WHERE label = 'b'"),
        ),
        insert('c'),
      ],
      outcomes: [/UNIQUE/, /UNIQUE/, true],
      kept: ['c'],
    },
  ];

  describe('SQLite group commit', () => {
    let dir: string;
    let file: string;
    let db: Db;
    let observer: Database.Database;
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-group-'));
      file = path.join(dir, 'kelvo.db');
      // No time bound: every case's callers fit in one batch, also on a slow machine.
      db = openSqlite(file, { ms: 60_000 });
      // The foreign key is deferred, so a child without a parent is accepted by its insert and
      // refused at the COMMIT. The case of the failing commit depends on this.
      await db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL);
        CREATE TABLE parents (id INTEGER PRIMARY KEY);
        CREATE TABLE children (id INTEGER PRIMARY KEY,
          parent_id INTEGER NOT NULL REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);`);
      // Opened after the tables are made: a read-only connection cannot create the file. Being a
      // connection of its own, it never sees uncommitted rows.
      observer = new Database(file, { readonly: true });
    });
    after(async () => {
      observer.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const committed = (label: string) =>
      (observer.prepare('SELECT COUNT(*) AS n FROM items WHERE label = ?').get(label) as { n: number }).n;

    for (const c of cases) {
      it(c.name, async () => {
        // Clears what the previous case stored, including the 'after' row that every case leaves
        // at its end.
        await db.run('DELETE FROM items');
        const seenWhenRun: number[] = [];
        const settled: string[] = [];
        // The transactions are all started in one pass without an await in between. That is how
        // the later ones come to wait while the first is open and end up in a shared commit.
        const outcomes = c.callers.map((fn, i) =>
          db
            .tx(async (q) => {
              // The callers before this one have run but are not committed yet: one transaction.
              seenWhenRun.push(committed('a') + committed('b') + committed('c'));
              return fn(q, db);
            })
            .then(
              () => {
                settled.push(`${i} ok`);
                // Looks the row up at the moment the caller is answered, not at the end. Character
                // code 97 is 'a', so caller 0 looks for 'a' and caller 2 for 'c'.
                return { ok: true, visible: committed(String.fromCharCode(97 + i)), error: '' };
              },
              (e: Error) => {
                settled.push(`${i} failed`);
                return { ok: false, visible: 0, error: e.message };
              },
            ),
        );
        const results = await Promise.all(outcomes);
        assert.deepEqual(
          seenWhenRun,
          c.callers.map(() => 0),
        );
        results.forEach((r, i) => {
          const want = c.outcomes[i]!;
          if (want === true) {
            // Answered only once its row is there for any other connection to read.
            assert.deepEqual(r, { ok: true, visible: 1, error: '' }, `caller ${i}`);
          } else {
            assert.equal(r.ok, false, `caller ${i} should have failed`);
            assert.match(r.error, want, `caller ${i}`);
          }
        });
        // In the first case this reads "0 ok", "1 failed", "2 ok": the caller that threw is
        // answered in its turn, not as soon as its error is known.
        assert.deepEqual(
          settled,
          c.callers.map((_, i) => `${i} ${c.outcomes[i] === true ? 'ok' : 'failed'}`),
          'callers are answered in the order they came',
        );
        const labels = (await db.all<{ label: string }>('SELECT label FROM items ORDER BY id')).map((r) => r.label);
        assert.deepEqual(labels, c.kept, 'writes are stored in the order the callers came');
        // The connection goes on: a transaction after a failed batch commits.
        await db.tx(insert('after'));
        assert.equal(committed('after'), 1);
      });
    }

    it('does work added up by the callers of one batch once, before its commit, or not at all', async () => {
      await db.exec('CREATE TABLE sums (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      await db.run("INSERT INTO sums (k, n) VALUES ('a', 0), ('b', 0)");
      const value = (k: string) => (observer.prepare('SELECT n FROM sums WHERE k = ?').get(k) as { n: number }).n;
      const runs: string[] = [];
      // Notes the key, the amount and what the observer can see, then does the update. The note
      // tells how often the work ran, with which sum and whether that was before the commit.
      const bump = (k: string) => async (q: Queryable, n: number) => {
        // Nothing of the batch is visible to another connection yet: the work comes before the commit.
        runs.push(`${k}${n} seen ${committed('x')}`);
        await q.run('UPDATE sums SET n = n + ? WHERE k = ?', [n, k]);
      };
      await Promise.all([
        db.tx(async (q) => {
          await insert('x')(q);
          await addUp(q, 'a', 1, bump('a'));
        }),
        db.tx((q) => addUp(q, 'a', 2, bump('a'))),
        db.tx((q) => addUp(q, 'b', 5, bump('b'))),
      ]);
      // The first two callers add 1 and 2 under 'a', which become one run with 3; the 5 under 'b'
      // is a run of its own. The runs come in the order in which the keys were first used, and 'x'
      // is not yet visible in either.
      assert.deepEqual(runs, ['a3 seen 0', 'b5 seen 0']);
      assert.deepEqual([value('a'), value('b'), committed('x')], [3, 5, 1]);

      // Work that fails undoes the whole batch, as a failed commit would: every caller hears of it.
      const failing = async () => {
        throw new Error('cannot add');
      };
      const outcomes = await Promise.allSettled([db.tx(insert('y')), db.tx((q) => addUp(q, 'a', 10, failing))]);
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok')),
        ['cannot add', 'cannot add'],
      );
      // The total for 'a' is still 3 and 'y' was not stored, although the caller that wrote 'y'
      // had nothing to do with the failing sum.
      assert.deepEqual([value('a'), committed('y')], [3, 0]);
      await db.tx(insert('after-sums'));
      assert.equal(committed('after-sums'), 1);
    });

    it('lets statements that waited run between two batches', async () => {
      // Each entry pairs the bounds of a batch with the number of rows a waiting read must find. A
      // limit of four callers ends the first batch after four, and a time of 0 ends it after one.
      for (const { bounds, first } of [
        { bounds: { callers: 4, ms: 60_000 }, first: 4 },
        { bounds: { ms: 0 }, first: 1 },
      ]) {
        // The file name holds the expected count, so the two rounds do not share a database.
        const d = openSqlite(path.join(dir, `bounded-${first}.db`), bounds);
        try {
          await d.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL)');
          const callers = Array.from({ length: 12 }, (_, i) =>
            d.tx(async (q) => {
              await insert(`w${i}`)(q);
              await turns(1); // work that waits for the event loop, as a file write would
            }),
          );
          // Asked for when all twelve transactions are already queued. It must get its turn after
          // the first batch and not after the last.
          const seen = d.get<{ n: number }>('SELECT COUNT(*) AS n FROM items');
          // A count of 12 would mean the read had to wait for the whole queue. The bounds serve as
          // the message, to show which round failed.
          assert.equal((await seen)?.n, first, JSON.stringify(bounds));
          await Promise.all(callers);
          assert.equal((await d.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))?.n, 12);
        } finally {
          await d.close();
        }
      }
    });

    it('serves the waiting callers before closing, and refuses new ones after', async () => {
      const f = path.join(dir, 'closing.db');
      const d = openSqlite(f);
      await d.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL)');
      const callers = Array.from({ length: 5 }, (_, i) => d.tx(insert(`c${i}`)));
      // Called while the five transactions are still under way. Closing has to let them finish
      // instead of cutting them off.
      await d.close();
      await Promise.all(callers);
      // A transaction asked for after the close must be rejected with an error that says so, and
      // not be left waiting for a turn that never comes.
      await assert.rejects(d.tx(insert('late')), /closed/);
      // A fresh open reads the file itself, so the count proves that the five rows were stored and
      // not just that their callers were answered.
      const again = openSqlite(f);
      try {
        assert.equal((await again.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))?.n, 5);
      } finally {
        await again.close();
      }
    });
  });
}
