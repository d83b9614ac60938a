// Writes that hold rows of an account or of a chat and then write rows referring to them, against
// a deletion of that account or chat landing between two of their statements. The deletion goes
// through and the write either lands before it or is answered as a request sent after it would be;
// neither is a server error (on PostgreSQL the two used to wait for each other until the database
// ended one of them).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Writable } from 'node:stream';
import { call, guest, type Device } from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { beforeEachStatement } from './between_statements.ts';
import { completion, modelledEnv, says, startModel, type ModelServer } from './model_server.ts';
import { eventually, exchange, instanceFor, LUNA, readStreamAt, REX } from '../bench/chat_fixture.ts';

type Body = { success: boolean; message?: string; data?: unknown };
type Chat = { s: ChatServer; d: Device & { id: number }; inst: number; outputId?: number; alternativeId?: number };

const log: string[] = [];
/** The statement before which the deletion is let in, what lets it in, and the write's transaction. */
let during: { before: string; run: () => Promise<void>; tx?: Promise<unknown> } | undefined;
const start = (env: Record<string, string>) =>
  startChatServer(
    { KELVO_VOICE: 'off', ...env },
    {
      logTo: new Writable({
        write(chunk, _enc, done) {
          log.push(String(chunk));
          done();
        },
      }),
      setup: ({ ctx }) => {
        // Between two statements of the write, while it holds what its first ones took: where a
        // request of its own can land on PostgreSQL.
        beforeEachStatement(ctx.db, async (sql, written) => {
          const d = during?.before !== undefined && sql.includes(during.before) && !during.tx ? during : undefined;
          if (!d) return;
          d.tx = written().then(
            () => 'committed',
            (e: unknown) => e,
          );
          await d.run();
        });
      },
    },
  );
/** The offline writer (its memory kept by rule), and the model's (its memory the model's summary). */
let offline: ChatServer;
let modelled: ChatServer;
let model: ModelServer;
before(async () => {
  offline = await start({ KELVO_OFFLINE_PACE_MS: '0' });
  model = await startModel();
  modelled = await start(modelledEnv(model));
});
after(async () => {
  await offline.close();
  await modelled.close();
  await model.close();
});

const GONE_ACCOUNT = 'Your session has expired, please sign in again';
const body = async (r: Promise<{ body: unknown }>) => (await r).body as Body;

/** Each write: what it needs first, the write itself, the answers it may give, the statement per deletion. */
const writes: {
  name: string;
  model?: true;
  prepare?: (c: Chat) => Promise<unknown>;
  write: (c: Chat) => Promise<Body | undefined>;
  answers: string[];
  before: { account: string; chat?: string };
}[] = [
  {
    // The day's count of restored messages exists: the restore holds its row first.
    name: 'a restore of a second batch the same day',
    prepare: async (c) => {
      const r = await body(restore(c, 'first'));
      assert.equal(r.success, true, r.message);
    },
    write: (c) => body(restore(c, 'second')),
    answers: [GONE_ACCOUNT],
    before: { account: 'INSERT INTO chat_messages', chat: 'INSERT INTO chat_messages' },
  },
  {
    // Made the default while the profile of another character is kept: that one stops being it.
    name: 'a profile saved as the default',
    prepare: async (c) => {
      const r = await body(call(c.s, c.d, 'ai/info/zuro/saveUserInfo', profile(REX, 1)));
      assert.equal(r.success, true, r.message);
    },
    write: (c) => body(call(c.s, c.d, 'ai/info/zuro/saveUserInfo', profile(LUNA, 1))),
    answers: [GONE_ACCOUNT],
    before: { account: 'INSERT INTO chat_profiles' },
  },
  {
    // A fact told again with another value replaces the line remembered for it.
    name: 'a fact that replaces a remembered one',
    prepare: async (c) => {
      await exchange(c.s, c.d, c.inst, 'My name is Ada');
      await eventually('the first fact to be remembered', async () =>
        Number((await c.s.ctx.db.get<{ n: number }>(lines, [c.inst]))!.n) === 1 ? true : undefined,
      );
    },
    write: async (c) => {
      await exchange(c.s, c.d, c.inst, 'My name is Bo');
      // The memory is written after the reply, in its own transaction.
      await eventually('the memory write to end', async () => during?.tx);
      return undefined;
    },
    answers: [],
    before: { account: 'INSERT INTO memory_lines', chat: 'INSERT INTO memory_lines' },
  },
  {
    // The summary written again gives up the line it no longer holds.
    name: 'a summary that replaces a remembered line',
    model: true,
    prepare: async (c) => {
      model.script(says('Hello.'), completion('The user is Ada'));
      await exchange(c.s, c.d, c.inst, 'I am Ada');
      await eventually('the first summary to be stored', async () =>
        Number((await c.s.ctx.db.get<{ n: number }>(lines, [c.inst]))!.n) === 1 ? true : undefined,
      );
    },
    write: async (c) => {
      model.script(says('Hello again.'), completion('The user is Bo'));
      await exchange(c.s, c.d, c.inst, 'I am Bo now');
      await eventually('the summary write to end', async () => during?.tx);
      return undefined;
    },
    answers: [],
    before: { account: 'INSERT INTO memory_lines', chat: 'INSERT INTO memory_lines' },
  },
  {
    name: 'a choice of an earlier version of a reply',
    prepare: async (c) => {
      c.outputId = (await exchange(c.s, c.d, c.inst, 'tell me something')).outputId;
      const again = await readStreamAt(c.s, c.d, 'kelvo/reply/regenerate', {
        aiFriendInfoId: c.inst,
        outputId: c.outputId,
      });
      assert.equal(again.error, undefined);
      const list = await body(
        call(c.s, c.d, 'kelvo/reply/alternatives', { aiFriendInfoId: c.inst, outputId: c.outputId }),
      );
      const versions = (list.data as { data: { id: number }[]; chosenId: number }).data;
      assert.equal(versions.length, 2);
      c.alternativeId = versions[0]!.id;
    },
    write: (c) =>
      body(
        call(c.s, c.d, 'kelvo/reply/choose', {
          aiFriendInfoId: c.inst,
          outputId: c.outputId,
          alternativeId: c.alternativeId,
        }),
      ),
    answers: [
      GONE_ACCOUNT,
      'This chat does not exist',
      'This message does not exist',
      'This version of the reply does not exist',
    ],
    before: { account: 'UPDATE chat_messages SET content', chat: 'UPDATE chat_messages SET content' },
  },
  {
    // A token the account keeps for one app id is uploaded from another: the row moves over, and
    // the token that app id had goes. That older one comes first in the deletion's own order.
    name: 'a push token handed over to another app id',
    prepare: async (c) => {
      for (const [appId, token] of [
        ['push-other-app', 'token-older'],
        [c.d.appId, 'token-moved'],
      ] as const) {
        const r = await body(call(c.s, { ...c.d, appId }, 'users/uploadFcmToken', { token }));
        assert.equal(r.success, true, r.message);
      }
    },
    write: (c) =>
      body(call(c.s, { ...c.d, appId: 'push-other-app' }, 'users/uploadFcmToken', { token: 'token-moved' })),
    answers: [GONE_ACCOUNT],
    before: { account: 'DELETE FROM push_tokens WHERE account_id = ? AND app_id = ?' },
  },
];
const lines = 'SELECT COUNT(*) AS n FROM memory_lines WHERE ai_friend_info_id = ?';
const restore = (c: Chat, key: string) =>
  call(c.s, c.d, 'kelvo/history/append', {
    aiFriendConfigId: LUNA,
    messages: [{ sceneId: 0, source: 1, content: `restored ${key}`, key }],
  });
const profile = (aiFriendConfigId: number, defaultStatus: number) => ({
  aiFriendConfigId,
  nickName: 'Ada',
  age: 30,
  likeContent: 'maps',
  unlikeContent: 'noise',
  defaultStatus,
});

const deletions: [keyof (typeof writes)[number]['before'], (c: Chat) => Promise<{ body: unknown }>][] = [
  ['account', (c) => call(c.s, c.d, 'users/delete', {})],
  ['chat', (c) => call(c.s, c.d, 'aiFriend/delMyAiFriend', { aiFriendInfoId: c.inst })],
];

describe('a write whose account or chat is deleted between two of its statements', () => {
  for (const [gone, remove] of deletions) {
    for (const { name, model: modelWrites, prepare, write, answers, before: statements } of writes) {
      const statement = statements[gone];
      if (statement === undefined) continue;
      it(`lets the deletion of the ${gone} through, and ${name} answers without a server error`, async () => {
        const s = modelWrites ? modelled : offline;
        const d = await guest(s);
        const c: Chat = { s, d, inst: await instanceFor(s, d, LUNA) };
        await prepare?.(c);
        log.length = 0;
        let deletion: Promise<{ body: unknown }> | undefined;
        during = {
          before: statement,
          run: async () => {
            // Not awaited: on PostgreSQL it waits for the rows the write holds.
            deletion = remove(c);
            await new Promise((r) => setTimeout(r, 200));
          },
        };
        const answer = await write(c);
        const written = during.tx;
        during = undefined;
        assert.ok(written, 'the deletion was let in');
        // Ended either way: kept, or undone by a refusal (a failure of the database is logged).
        await written;
        const deleted = (await deletion)?.body as Body | undefined;
        assert.equal(deleted?.success, true, `the deletion: ${deleted?.message}`);
        if (answer) assert.ok(answer.success || answers.includes(answer.message!), JSON.stringify(answer));
        const left = await c.s.ctx.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM chat_messages WHERE ai_friend_info_id = ?',
          [c.inst],
        );
        assert.equal(Number(left!.n), 0, 'messages of the deleted chat');
        assert.deepEqual(
          log.filter((l) => l.includes('"level":50')),
          [],
          'errors logged',
        );
      });
    }
  }
});
