// Writes of a conversation that cross another request of the same account. A stream request whose
// reply changes between its read and its holds (another stream of the same reply, an app that asked
// again, finished or broke off; the user deleted the message, the chat or the account) answers what
// a request sent at that moment answers, and does not have the reply written again: a model call
// whose text would be shown as the reply and then differ from the one stored. A deletion of the
// account or the chat that lands in the middle of a reply's store, a rating or a send goes through
// (on PostgreSQL the two used to wait for each other until the database ended the deletion). A
// reply a live process takes up from a gone one is left as it is when a client streamed it meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Writable } from 'node:stream';
import { call, guest, type Device } from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { beforeEachStatement } from './between_statements.ts';
import { breaksOff, says, startModel, type ModelServer } from './model_server.ts';
import {
  eventually,
  exchange,
  instanceFor,
  LUNA,
  readStream,
  readStreamAt,
  register,
  type StreamResult,
} from '../bench/chat_fixture.ts';
import type { HoldWant } from '../src/http/limits.ts';

let model: ModelServer;
let s: ChatServer;
/** Runs once, inside the next stream request, after its read and before it takes its holds. */
let meanwhile: (() => Promise<void>) | undefined;
before(async () => {
  model = await startModel();
  s = await startChatServer(
    {
      KELVO_LLM_BASE_URL: `${model.url}/v1/`,
      KELVO_LLM_MODEL: 'test-model',
      KELVO_LLM_TIMEOUT_MS: '5000',
      KELVO_VOICE: 'off',
    },
    {
      setup: ({ ctx }) => {
        const holdAll = ctx.limits.holdAll.bind(ctx.limits);
        ctx.limits.holdAll = async (wants: readonly HoldWant[]) => {
          const run = wants.some((w) => w.name === 'reply') ? meanwhile : undefined;
          if (run) meanwhile = undefined;
          await run?.();
          return holdAll(wants);
        };
      },
    },
  );
});
after(async () => {
  await s.close();
  await model.close();
});

const envelope = (r: StreamResult) => (r.lines.length === 1 && 'success' in r.lines[0]! ? r.lines[0] : undefined);
const refusal = (message: string) => ({ success: false, data: null, message });
/** What the user deletes meanwhile, and what a request sent after that is refused with. */
const deletions: [string, (d: Device, inst: number, outputId: number) => Promise<unknown>, string][] = [
  [
    'the reply deleted',
    (d, _inst, outputId) => call(s, d, 'ai/info/kelvo/d8MessageDetele', { id: outputId }),
    'This message does not exist',
  ],
  [
    'the chat deleted',
    (d, inst) => call(s, d, 'aiFriend/delMyAiFriend', { aiFriendInfoId: inst }),
    'This chat does not exist',
  ],
  ['the account deleted', (d) => call(s, d, 'users/delete', {}), 'Your session has expired, please sign in again'],
];

describe('a stream request whose reply changed before its holds were taken', () => {
  type Chat = {
    d: Device & { id: number };
    inst: number;
    ids: { inputId: number; outputId: number; aiFriendInfoId: number };
  };
  /** Another stream of the same reply, read to its end, its holds given back. */
  const otherStream = async (c: Chat) => {
    await readStream(s, c.d, c.ids);
    await eventually('the other stream to give back its hold', async () =>
      (await s.ctx.limits.held('reply', [String(c.ids.outputId)])).size === 0 ? true : undefined,
    );
  };
  // [what happens meanwhile, the model's answers to the other stream, what the late request answers, model calls]
  const cases: [string, (c: Chat) => Promise<unknown>, Parameters<ModelServer['script']>, unknown, number][] = [
    ['another stream finished it', otherStream, [says('Stored ', 'answer.')], [{ output: 'Stored answer.' }], 1],
    [
      'another stream broke off',
      otherStream,
      [breaksOff('Half ')],
      refusal('The reply could not be finished, please send your message again'),
      1,
    ],
    ...deletions.map(([name, happen, message]): (typeof cases)[number] => [
      name,
      (c) => happen(c.d, c.inst, c.ids.outputId),
      [],
      refusal(message),
      0,
    ]),
  ];
  for (const [name, happen, scripts, answer, calls] of cases) {
    it(`answers as a request sent now would when ${name}, and writes nothing again`, async () => {
      model.clear();
      const d = await guest(s);
      const inst = await instanceFor(s, d, LUNA);
      const ids = await register(s, d, inst, 'are you there?');
      const c: Chat = { d, inst, ids };
      model.script(...scripts, says('Written ', 'twice.'));
      const seenBefore = model.seen.length;
      const stored = () =>
        s.ctx.db.get<{ status: string; content: string }>('SELECT status, content FROM chat_messages WHERE id = ?', [
          ids.outputId,
        ]);
      let storedMeanwhile: unknown;
      meanwhile = async () => {
        await happen(c);
        storedMeanwhile = await stored();
      };
      const late = await readStream(s, d, ids);
      assert.equal(meanwhile, undefined, 'the other request ran in between');
      assert.equal(late.status, 200);
      assert.equal(late.error, undefined);
      assert.deepEqual(envelope(late) ?? late.lines, answer);
      assert.equal(model.seen.length - seenBefore, calls, 'model calls');
      // The reply is as the other request left it, and a request sent now answers the same.
      assert.deepEqual(await stored(), storedMeanwhile);
      const now = await readStream(s, d, ids);
      assert.deepEqual(envelope(now) ?? now.lines, answer);
    });
  }
});

describe('a reply written again whose reply went before its holds were taken', () => {
  for (const [name, happen, message] of deletions) {
    it(`is refused as a request sent now would be when ${name}, before the model is asked`, async () => {
      model.clear();
      const d = await guest(s);
      const inst = await instanceFor(s, d, LUNA);
      model.script(says('First answer.'), says('Written again.'));
      const { outputId } = await exchange(s, d, inst, 'once more');
      const seenBefore = model.seen.length;
      meanwhile = async () => {
        await happen(d, inst, outputId);
      };
      const late = await readStreamAt(s, d, 'kelvo/reply/regenerate', { aiFriendInfoId: inst, outputId });
      assert.equal(meanwhile, undefined, 'the other request ran in between');
      assert.equal(late.status, 200);
      assert.deepEqual(envelope(late) ?? late.lines, refusal(message));
      assert.equal(model.seen.length - seenBefore, 0, 'model calls');
    });
  }
});

describe('a write of a reply whose account is deleted while it is being written', () => {
  let ds: ChatServer;
  const log: string[] = [];
  /** The statement before which the deletion is let in, and what lets it in. */
  let during: { before: string; run: () => Promise<void> } | undefined;
  before(async () => {
    ds = await startChatServer(
      { KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' },
      {
        logTo: new Writable({
          write(chunk, _enc, done) {
            log.push(String(chunk));
            done();
          },
        }),
        setup: ({ ctx }) => {
          // The deletion is let in where a request of its own can land on PostgreSQL: between two
          // statements of the write, while the write holds its first rows.
          beforeEachStatement(ctx.db, async (sql) => {
            const d = during?.before !== undefined && sql.includes(during.before) ? during : undefined;
            if (!d) return;
            during = undefined;
            await d.run();
          });
        },
      },
    );
  });
  after(() => ds.close());

  type Written = { d: Device & { id: number }; inst: number; ids: { inputId: number; outputId: number } };
  const stream = (w: Written) => readStream(ds, w.d, { ...w.ids, aiFriendInfoId: w.inst });
  const writes: { name: string; before?: (w: Written) => Promise<unknown>; write: (w: Written) => Promise<void> }[] = [
    {
      // The account's first message to the character: its reply's store counts a new chatter.
      name: "a first reply's store",
      write: async (w) => {
        const r = await stream(w);
        assert.equal(r.status, 200);
        // As for a reply that went before its store: the text, ended cleanly.
        assert.equal(r.error, undefined, 'the stream ends cleanly');
        assert.ok(r.text.length > 0);
      },
    },
    {
      name: 'a rating',
      before: stream,
      write: async (w) => {
        const r = (await call(ds, w.d, 'aiFriend/chatScore', { outputId: w.ids.outputId, score: 5 })) as {
          body: { success: boolean; message: string };
        };
        // Either it was kept before the reply went, or it is refused as an unknown one's.
        assert.ok(r.body.success || r.body.message === 'This message does not exist', JSON.stringify(r.body));
      },
    },
    {
      // The message registered first was never streamed: the send gives it up.
      name: 'a send that gives up an earlier one',
      write: async (w) => {
        const r = (await call(ds, w.d, 'aiFriend/chat', {
          flowType: 1,
          aiFriendInfoId: w.inst,
          syncUserStatus: 1,
          input: 'hello again',
          voiceStatus: 0,
          sceneId: 0,
        })) as { body: { success: boolean; message: string } };
        // Kept before the deletion, or refused as a request sent after it is.
        assert.ok(
          r.body.success ||
            ['This chat does not exist', 'Your session has expired, please sign in again'].includes(r.body.message),
          JSON.stringify(r.body),
        );
      },
    },
  ];
  // [what is deleted, how, the statement of each write it lands before]
  const deletions: [string, (w: Written) => Promise<{ body: unknown }>, string[]][] = [
    [
      'the account',
      (w) => call(ds, w.d, 'users/delete', {}),
      ['INSERT INTO character_chatters', 'INSERT INTO chat_ratings', 'INSERT INTO chat_messages'],
    ],
    [
      'the chat',
      (w) => call(ds, w.d, 'aiFriend/delMyAiFriend', { aiFriendInfoId: w.inst }),
      ['UPDATE ai_friends SET intimacy', 'UPDATE ai_friends SET intimacy', 'INSERT INTO chat_messages'],
    ],
  ];
  for (const [gone, remove, statements] of deletions) {
    for (const [k, { name, before: first, write }] of writes.entries()) {
      it(`lets the deletion of ${gone} through, and ${name} answers without a server error`, async () => {
        log.length = 0;
        const d = await guest(ds);
        const inst = await instanceFor(ds, d, LUNA);
        const w: Written = { d, inst, ids: await register(ds, d, inst, 'hello') };
        await first?.(w);
        let deletion: Promise<{ body: unknown }> | undefined;
        during = {
          before: statements[k]!,
          run: async () => {
            // Not awaited: on PostgreSQL it waits for the rows the write holds.
            deletion = remove(w);
            await new Promise((r) => setTimeout(r, 200));
          },
        };
        await write(w);
        assert.equal(during, undefined, 'the deletion was let in');
        const deleted = (await deletion)?.body as { success: boolean; message?: string } | undefined;
        assert.equal(deleted?.success, true, `the deletion: ${deleted?.message}`);
        const left = await ds.ctx.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM chat_messages WHERE ai_friend_info_id = ?',
          [inst],
        );
        assert.equal(Number(left!.n), 0);
        assert.deepEqual(
          log.filter((l) => l.includes('"level":50')),
          [],
          'errors logged',
        );
      });
    }
  }
});

// Only processes sharing one PostgreSQL take up each other's replies as they run; a single process
// takes up what is left pending once, before it serves anyone.
const sharedDatabase = (process.env.KELVO_DATABASE_URL ?? 'sqlite') !== 'sqlite';
describe(
  'a reply left by a gone process that a client streams while a live one takes it up',
  {
    skip: !sharedDatabase && 'needs a PostgreSQL database (set KELVO_DATABASE_URL)',
  },
  () => {
    let ts: ChatServer;
    /** Runs once, in the sweep's hold of this reply, before the hold is taken. */
    let meanwhile: { key: string; run: () => Promise<void> } | undefined;
    /** The sweep gave back its hold of the reply. */
    let givenBack: string | undefined;
    /** The check that this reply is still pending fails once (the database went away for a moment). */
    let failsCheckOf: number | undefined;
    before(async () => {
      ts = await startChatServer(
        {
          KELVO_LLM_BASE_URL: `${model.url}/v1/`,
          KELVO_LLM_MODEL: 'test-model',
          KELVO_LLM_TIMEOUT_MS: '5000',
          KELVO_VOICE: 'off',
          // The sweep looks every third of the lease.
          KELVO_PROCESS_LEASE_MS: '1000',
        },
        {
          setup: ({ ctx }) => {
            const values = ctx.db.values.bind(ctx.db);
            ctx.db.values = async (sql, params) => {
              if (failsCheckOf !== undefined && sql.includes("status = 'pending'") && params?.[0] === failsCheckOf) {
                failsCheckOf = undefined;
                throw new Error('the database went away');
              }
              return values(sql, params);
            };
            // Streams hold all their keys at once; one reply alone is the sweep's hold.
            const hold = ctx.limits.hold.bind(ctx.limits);
            ctx.limits.hold = async (name, key, amount, limit) => {
              const m = name === 'reply' && meanwhile?.key === key ? meanwhile : undefined;
              if (m) meanwhile = undefined;
              await m?.run();
              const release = await hold(name, key, amount, limit);
              return (
                release &&
                (async () => {
                  await release();
                  if (m) givenBack = key;
                })
              );
            };
          },
        },
      );
    });
    after(() => ts.close());

    it('asks the model nothing more and leaves the streamed reply as it was', async () => {
      model.clear();
      const d = await guest(ts);
      const inst = await instanceFor(ts, d, LUNA);
      const ids = await register(ts, d, inst, 'still there?');
      const key = String(ids.outputId);
      model.script(says('Streamed ', 'once.'), says('Written ', 'twice.'));
      const seenBefore = model.seen.length;
      let streamed: StreamResult | undefined;
      meanwhile = {
        key,
        run: async () => {
          // The app asks again: a live process writes the reply to its end and gives its hold back.
          streamed = await readStream(ts, d, ids);
          await eventually('the stream to give back its hold', async () =>
            (await ts.ctx.limits.held('reply', [key])).size === 0 ? true : undefined,
          );
        },
      };
      // The reply is held by a process that stopped beating (it crashed while writing it).
      await ts.ctx.db.run('INSERT INTO server_processes (id, beat_at) VALUES (?, ?)', ['gone-writer', 0]);
      await ts.ctx.db.run("INSERT INTO limit_holds (process, name, key, amount) VALUES (?, 'reply', ?, 1)", [
        'gone-writer',
        key,
      ]);
      await eventually('the sweep to give back its hold', async () => (givenBack === key ? true : undefined));
      assert.equal(meanwhile, undefined, 'the stream ran before the sweep held the reply');
      assert.equal(streamed?.error, undefined);
      assert.equal(streamed?.text, 'Streamed once.');
      assert.equal(model.seen.length - seenBefore, 1, 'model calls');
      const stored = await ts.ctx.db.get<{ status: string; content: string }>(
        'SELECT status, content FROM chat_messages WHERE id = ?',
        [ids.outputId],
      );
      assert.deepEqual(stored, { status: 'done', content: 'Streamed once.' });
    });

    it('gives back the replies it held when a read fails midway, and takes them up at its next look', async () => {
      model.clear();
      const left = await Promise.all(
        ['first', 'second'].map(async (text) => {
          const d = await guest(ts);
          return register(ts, d, await instanceFor(ts, d, LUNA), text);
        }),
      );
      left.sort((a, b) => a.outputId - b.outputId);
      model.script(says('One ', 'reply.'), says('Another ', 'reply.'));
      // The first is held and found pending; the check of the second fails.
      failsCheckOf = left[1]!.outputId;
      for (const r of left) {
        await ts.ctx.db.run("INSERT INTO limit_holds (process, name, key, amount) VALUES (?, 'reply', ?, 1)", [
          'gone-writer',
          String(r.outputId),
        ]);
      }
      const status = async (id: number) =>
        (await ts.ctx.db.get<{ status: string }>('SELECT status FROM chat_messages WHERE id = ?', [id]))?.status;
      await eventually(
        'both replies written',
        async () =>
          (await status(left[0]!.outputId)) === 'done' && (await status(left[1]!.outputId)) === 'done'
            ? true
            : undefined,
        8000,
      );
      assert.equal(failsCheckOf, undefined, 'the check failed once');
    });
  },
);
