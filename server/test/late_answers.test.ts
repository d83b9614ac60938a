// Requests of one account that cross: an answer that comes after the thing it is about went away
// (deleted by another request of the same account meanwhile) is refused like an unknown id and
// leaves nothing behind, never a failure of the server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, guest, upload, type Device } from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { exchange, instanceFor, LUNA } from '../bench/chat_fixture.ts';
import type { WindowHit } from '../src/http/limits.ts';
import { ownedMessageHeld, rateReply } from '../src/storage/chat.ts';
import type { Queryable } from '../src/storage/db.ts';
import { addAlternative, alternativesOf, rateChosenAlternative } from '../src/storage/alternatives.ts';

// The first four blocks force a crossing without relying on timing: a function the server calls in
// the middle of a request is replaced by a wrapper that first runs whatever the test left in
// `meanwhile`. That is itself a full request over HTTP, so it is finished before the outer request
// goes on with what it read earlier.
describe('a rating that lands after its reply went', () => {
  let s: ChatServer;
  /** Runs once, inside the next rating's request, after the reply was read and before it is rated. */
  let meanwhile: (() => Promise<void>) | undefined;
  before(async () => {
    s = await startChatServer(
      { KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' },
      {
        setup: ({ ctx }) => {
          // Bound before the property is replaced, so the wrapper still reaches the real counter
          // with its own receiver. Calling `ctx.limits.take` from inside the wrapper would call
          // the wrapper again.
          const take = ctx.limits.take.bind(ctx.limits);
          ctx.limits.take = async (hits: readonly WindowHit[]) => {
            const run = hits.some((h) => h.name === 'rating') ? meanwhile : undefined;
            // Cleared before the hook is awaited, because the request it sends may count against
            // limits too and would otherwise start the hook again from inside itself. A call to
            // `take` for another limit clears it as well, so a test has to set the hook directly
            // before the rating it is meant for.
            meanwhile = undefined;
            await run?.();
            return take(hits);
          };
        },
      },
    );
  });
  after(() => s.close());

  type Chat = { d: Device & { id: number }; inst: number; ids: { inputId: number; outputId: number } };
  const NO_MESSAGE = 'This message does not exist';
  // [what happens meanwhile, what the rating then answers]
  const cases: [string, (c: Chat) => Promise<unknown>, string][] = [
    ['the reply deleted', (c) => call(s, c.d, 'ai/info/kelvo/d8MessageDetele', { id: c.ids.outputId }), NO_MESSAGE],
    ['the chat cleared', (c) => call(s, c.d, 'ai/info/kelvo/clearChat', { aiFriendInfoId: c.inst }), NO_MESSAGE],
    ['the account deleted', (c) => call(s, c.d, 'users/delete', {}), 'This chat does not exist'],
  ];
  // The tests of this block share one server, so each makes its own guest, chat and reply. The
  // deletion in one case then cannot touch what another case needs, and the count by account at
  // the end sees this guest alone.
  for (const [name, happen, message] of cases) {
    it(`refuses it like an unknown one with ${name}, and keeps no rating`, async () => {
      const d = await guest(s);
      const inst = await instanceFor(s, d, LUNA);
      const ids = await exchange(s, d, inst, 'rate me');
      // Set after the guest, the chat and the exchange exist: those requests may count against
      // limits too, and one of them would use the hook up. The success check inside it matters,
      // since a deletion that was refused would leave the reply in place and the rating would have
      // nothing to cross.
      meanwhile = async () => {
        const r = (await happen({ d, inst, ids })) as { body: { success: boolean } };
        assert.equal(r.body.success, true, `${name} first`);
      };
      const r = await call(s, d, 'aiFriend/chatScore', { outputId: ids.outputId, score: 5 });
      assert.equal(meanwhile, undefined, 'the other request ran in between');
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { success: false, data: null, message });
      const kept = await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_ratings WHERE account_id = ?', [
        d.id,
      ]);
      // COUNT(*) is a 64-bit integer on PostgreSQL, which a driver may hand over as a string.
      // Number makes the comparison the same on both databases.
      assert.equal(Number(kept!.n), 0);
    });
  }
});

describe('a write that lands after its account was deleted', () => {
  let s: ChatServer;
  /** Runs once, inside the next request that counts against a limit, before it writes. */
  let meanwhile: (() => Promise<void>) | undefined;
  before(async () => {
    s = await startChatServer(
      { KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' },
      {
        setup: ({ ctx }) => {
          const take = ctx.limits.take.bind(ctx.limits);
          ctx.limits.take = async (hits: readonly WindowHit[]) => {
            // Unlike the rating block, this takes the hook on the first call to `take`, whatever
            // is counted. The request under test therefore has to be the next one sent after
            // `meanwhile` is set.
            const run = meanwhile;
            meanwhile = undefined;
            await run?.();
            return take(hits);
          };
        },
      },
    );
  });
  after(() => s.close());

  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // [request, how it is sent, the tables it would have written to]
  const cases: [string, (d: Device) => Promise<{ status: number; body: unknown }>, string[]][] = [
    ['feedback', (d) => call(s, d, 'users/feedback', { content: 'It crashed' }), ['feedback']],
    [
      'a restore',
      (d) =>
        call(s, d, 'kelvo/history/append', {
          aiFriendConfigId: LUNA,
          messages: [{ sceneId: 0, source: 1, content: 'restored', key: 'k1' }],
        }),
      ['ai_friends', 'chat_messages'],
    ],
    ['an upload', (d) => upload(s, d, [{ filename: 'a.png', type: 'image/png', bytes: PNG }]), ['uploads']],
  ];
  for (const [name, send, tables] of cases) {
    it(`answers ${name} as a session that ended, and keeps nothing of it`, async () => {
      const d = await guest(s);
      meanwhile = async () => {
        const r = await call(s, d, 'users/delete', {});
        assert.equal(r.body.success, true, 'the account deleted first');
      };
      // The device still sends the token it got before the deletion. The request gets as far as
      // the limit count with it, and the account goes while `take` is waiting, so the refusal has
      // to come from a later step than the one that let the request in.
      const r = await send(d);
      assert.equal(meanwhile, undefined, 'the deletion ran in between');
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, {
        success: false,
        data: null,
        message: 'Your session has expired, please sign in again',
      });
      for (const t of tables) {
        // A table name cannot be a bound parameter, so it is put into the text; the names come
        // from the cases above. A table added there needs an `account_id` column for this count to
        // work.
        const n = await s.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t} WHERE account_id = ?`, [d.id]);
        assert.equal(Number(n!.n), 0, t);
      }
      // Looks at the whole folder and not at one account's part, which works because no case here
      // may leave a file. Names that start with a dot are passed over. The folder has to exist
      // even for the cases that upload nothing, as readdirSync throws on a missing one.
      const files = fs.readdirSync(path.join(s.dataDir, 'files')).filter((f) => !f.startsWith('.'));
      assert.deepEqual(files, [], 'no picture left on disk');
    });
  }
});

describe('a request that lands after its chat was deleted', () => {
  let s: ChatServer;
  /** Runs once, when the next request opens a transaction: after its reads, before its writes. */
  let meanwhile: (() => Promise<void>) | undefined;
  before(async () => {
    s = await startChatServer(
      { KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' },
      {
        setup: ({ ctx }) => {
          const tx = ctx.db.tx.bind(ctx.db);
          ctx.db.tx = async (fn) => {
            const run = meanwhile;
            meanwhile = undefined;
            // Awaited before the real `tx` is called, so the deletion runs outside the transaction
            // it gets ahead of. Inside it, on a database that runs one transaction at a time, the
            // deletion would wait for a transaction that is itself waiting for the deletion.
            await run?.();
            return tx(fn);
          };
        },
      },
    );
  });
  after(() => s.close());

  type Chat = { d: Device & { id: number }; inst: number; outputId: number };
  // [request, how it is sent, what it then answers]
  const cases: [string, (c: Chat) => Promise<{ status: number; body: unknown }>, string][] = [
    [
      'a message sent',
      (c) =>
        call(s, c.d, 'aiFriend/chat', {
          flowType: 1,
          aiFriendInfoId: c.inst,
          syncUserStatus: 1,
          input: 'still there?',
          voiceStatus: 0,
          sceneId: 0,
        }),
      'This chat does not exist',
    ],
    [
      'the versions of a reply',
      (c) => call(s, c.d, 'kelvo/reply/alternatives', { aiFriendInfoId: c.inst, outputId: c.outputId }),
      'This message does not exist',
    ],
  ];
  for (const [name, send, message] of cases) {
    it(`refuses ${name} like an unknown chat's, and keeps nothing of it`, async () => {
      const d = await guest(s);
      const inst = await instanceFor(s, d, LUNA);
      const { outputId } = await exchange(s, d, inst, 'hello');
      meanwhile = async () => {
        const r = await call(s, d, 'aiFriend/delMyAiFriend', { aiFriendInfoId: inst });
        assert.equal(r.body.success, true, 'the chat deleted first');
      };
      const r = await send({ d, inst, outputId });
      assert.equal(meanwhile, undefined, 'the deletion ran in between');
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { success: false, data: null, message });
      // The exchange had already stored messages for this account, so zero shows two things: the
      // deletion took those away, and the refused request added none after it.
      const left = await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE account_id = ?', [
        d.id,
      ]);
      assert.equal(Number(left!.n), 0);
    });
  }
});

describe('a reply voice made while its account was deleted', () => {
  it('is removed, not left in a folder nobody owns, and the answer says the session ended', async () => {
    let meanwhile: (() => Promise<void>) | undefined;
    const s = await startChatServer(
      { KELVO_OFFLINE_PACE_MS: '0' },
      {
        setup: ({ ctx }) => {
          const take = ctx.limits.take.bind(ctx.limits);
          // Counted just before the synthesis starts: the deletion lands while the voice is made.
          ctx.limits.take = async (hits: readonly WindowHit[]) => {
            const run = hits.some((h) => h.name === 'voice-account') ? meanwhile : undefined;
            // Cleared only when the voice limit is being counted, so calls to `take` for other
            // limits on the way leave the hook waiting. It is still cleared before it runs, for
            // the deletion's own calls.
            if (run) meanwhile = undefined;
            await run?.();
            return take(hits);
          };
        },
      },
    );
    try {
      const d = await guest(s);
      const inst = await instanceFor(s, d, LUNA);
      const { outputId } = await exchange(s, d, inst, 'say something');
      meanwhile = async () => {
        assert.equal((await call(s, d, 'users/delete', {})).body.success, true, 'the account deleted first');
      };
      const r = await call(s, d, 'ai/info/kelvo/pkelvovoice', { aiFriendInfoId: inst, outputId });
      assert.equal(meanwhile, undefined, 'the deletion ran in between');
      assert.deepEqual(r.body, {
        success: false,
        data: null,
        message: 'Your session has expired, please sign in again',
      });
      const left = path.join(s.dataDir, 'voice', String(d.id));
      // Both a missing folder and an empty one pass. The existsSync check comes first because
      // readdirSync would throw on a folder that was removed along with the account.
      assert.deepEqual(fs.existsSync(left) ? fs.readdirSync(left) : [], [], 'no voice file of the deleted account');
    } finally {
      await s.close();
    }
  });
});

describe('a rating and the versions of its reply, stored at the same moment', () => {
  // SQLite runs one transaction at a time; on PostgreSQL the two interleave.
  const onPostgres = (process.env.KELVO_DATABASE_URL ?? 'sqlite') !== 'sqlite';
  type Row = [string, number, boolean];
  // [what runs beside the rating, the versions afterwards: which, score, chosen]
  const cases: [string, (q: Queryable, outputId: number) => Promise<unknown>, Row[]][] = [
    [
      'the reply written again',
      (q, id) => addAlternative(q, id, 'Written again.', Date.now()),
      [
        ['first', 5, false],
        ['new', 0, true],
      ],
    ],
    ['the versions listed for the first time', (q, id) => alternativesOf(q, id), [['first', 5, true]]],
  ];
  const pauses = [
    ['before it rates the chosen version', false],
    ['before it commits', true],
  ] as const;
  for (const [name, beside, expected] of cases) {
    for (const [pause, late] of pauses) {
      it(
        `keeps the rating on the version that was rated with ${name}, the rating held ${pause}`,
        { skip: !onPostgres },
        async () => {
          const s = await startChatServer({ KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' });
          try {
            const d = await guest(s);
            const inst = await instanceFor(s, d, LUNA);
            const { outputId } = await exchange(s, d, inst, 'rate me');
            const db = s.ctx.db;
            let rated!: () => void;
            // A promise runs its executor at once, so `rated` is assigned before anything can call
            // it; the `!` on its declaration tells the compiler so. `begun` below works the same
            // way.
            const rest = new Promise<void>((r) => (rated = r));
            let started!: () => void;
            const begun = new Promise<void>((r) => (started = r));
            // The rating's transaction as the route runs it, held open after its first statements.
            const rating = db.tx(async (q) => {
              assert.equal(await ownedMessageHeld(q, d.id, outputId), true);
              await rateReply(q, d.id, LUNA, outputId, 5, Date.now());
              // `late` moves this one call to either side of the pause. The other transaction thus
              // meets the rating either with the reply rated but its chosen version not yet, or
              // with both done and nothing committed.
              if (late) await rateChosenAlternative(q, outputId, 5);
              started();
              await rest;
              if (!late) await rateChosenAlternative(q, outputId, 5);
            });
            await begun;
            const other = db.tx((q) => beside(q, outputId));
            // The other goes as far as it can meanwhile (all the way when nothing holds it back).
            await Promise.race([other, new Promise((r) => setTimeout(r, 300))]);
            rated();
            await Promise.all([rating, other]);
            // Read in a new transaction once both have ended, so the rows show what was committed.
            // The order of the versions counts too, since the whole list is compared.
            const rows = await db.tx((q) => alternativesOf(q, outputId));
            assert.deepEqual(
              rows.map((r): Row => [r.content === 'Written again.' ? 'new' : 'first', r.score, r.chosen]),
              expected,
            );
          } finally {
            await s.close();
          }
        },
      );
    }
  }
});
