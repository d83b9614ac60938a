// Two requests whose writes depend on the same rows, the second let in between two statements of
// the first: neither may write as if the other had not happened (on PostgreSQL each has its own
// transaction and sees the other's rows only once they are committed; on SQLite the second waits
// for the first).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, guest, type Device } from './harness.ts';
import { notices, startChatServer, type ChatServer } from './chat_server.ts';
import { beforeEachStatement } from './between_statements.ts';
import { startGoogleKeys, type GoogleKeys } from './google_keys.ts';
import { completion, modelledEnv, says, startModel, type ModelServer } from './model_server.ts';
import { eventually, exchange, instanceFor, LUNA, readStream, register, REX } from '../bench/chat_fixture.ts';
import { refreshCharacterScore } from '../src/storage/chat.ts';

type Body<T = unknown> = { success: boolean; message?: string; data?: T };

/** The statement before which the other request is let in, and what lets it in. */
let during: { before: string; run: (written: Promise<unknown>) => Promise<void> } | undefined;
let s: ChatServer;
let keys: GoogleKeys;
/** Its replies and memory written by the model. */
let modelled: ChatServer;
let model: ModelServer;
const start = (env: Record<string, string>) =>
  startChatServer(
    { KELVO_VOICE: 'off', ...env },
    {
      setup: ({ ctx }) => {
        beforeEachStatement(ctx.db, async (sql, written) => {
          const d = during !== undefined && sql.includes(during.before) ? during : undefined;
          if (!d) return;
          during = undefined;
          await d.run(written());
        });
      },
    },
  );
before(async () => {
  keys = await startGoogleKeys();
  s = await start({ KELVO_OFFLINE_PACE_MS: '0', ...keys.env });
  model = await startModel();
  modelled = await start(modelledEnv(model));
});
after(async () => {
  await s.close();
  await modelled.close();
  await model.close();
  await keys.close();
});

/**
 * Lets `other` in before `statement` of the first request's write: it is waited for up to a
 * moment (on SQLite it waits for the write, which goes on once the moment has passed). `other()`
 * and `written()` give its answer and the write's transaction, once it has been let in.
 */
function letIn(
  statement: string,
  other: () => Promise<unknown>,
): { other: () => Promise<unknown>; written: () => Promise<unknown> } {
  let started: Promise<unknown> | undefined;
  let tx: Promise<unknown> | undefined;
  during = {
    before: statement,
    run: async (written) => {
      tx = written.catch(() => undefined);
      started = other();
      await Promise.race([started.catch(() => undefined), new Promise((r) => setTimeout(r, 300))]);
    },
  };
  return {
    other: () => {
      assert.ok(started, 'the other request was let in');
      return started;
    },
    written: () => {
      assert.ok(tx, 'the other request was let in');
      return tx;
    },
  };
}

const deviceLogin = (appId: string, more: object = {}) =>
  call<{ id: number; token: string }>(s, { appId, token: '' } satisfies Device, 'users/getUser', {
    version: '1.0.0',
    deviceType: 'android',
    packageName: 'app.kelvo.chat',
    appId,
    ...more,
  });

describe('a sign-in sent twice at once', () => {
  // [the sign-in, what it sends besides the device, the kind of account it makes]
  const cases: [string, () => Promise<object>, string][] = [
    ['of a new device', async () => ({}), 'guest'],
    [
      'with Google, of a new account',
      async () => {
        const sub = `google-${Math.random().toString(36).slice(2)}`;
        return { thirdId: sub, idToken: await keys.token({ sub }) };
      },
      'google',
    ],
  ];
  for (const [name, sent, kind] of cases) {
    it(`${name} is one account for both`, async () => {
      const appId = `dev-${Math.random().toString(36).slice(2)}`;
      const more = await sent();
      const second = letIn('INSERT INTO accounts', () => deviceLogin(appId, more));
      const first = (await deviceLogin(appId, more)).body;
      const other = ((await second.other()) as { body: Body<{ id: number }> }).body;
      assert.equal(first.success, true, first.message);
      assert.equal(other.success, true, other.message);
      assert.equal(other.data!.id, first.data!.id, 'the same account');
      const n = await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts WHERE kind = ? AND app_id = ?', [
        kind,
        appId,
      ]);
      assert.equal(Number(n!.n), 1);
    });
  }
});

describe('two accounts rating replies of one character at once', () => {
  it("counts both ratings in the character's score", async () => {
    const rated = [];
    for (let i = 0; i < 2; i++) {
      const d = await guest(s);
      rated.push({ d, outputId: (await exchange(s, d, await instanceFor(s, d, LUNA), 'hello')).outputId });
    }
    const [a, b] = rated as [(typeof rated)[number], (typeof rated)[number]];
    const rate = (r: typeof a) => call(s, r.d, 'aiFriend/chatScore', { outputId: r.outputId, score: 1 });
    const second = letIn('UPDATE characters SET chat_score', () => rate(b));
    assert.equal((await rate(a)).body.success, true);
    assert.equal(((await second.other()) as { body: Body }).body.success, true);
    const stored = await s.ctx.db.get<{ score: number }>('SELECT chat_score AS score FROM characters WHERE id = ?', [
      LUNA,
    ]);
    // What the ratings make of it, read once both are in.
    assert.equal(Number(stored!.score), await refreshCharacterScore(s.ctx.db, LUNA));
  });
});

describe('a chat cleared while its memory is being written', () => {
  // [whose memory, how the exchange is answered, the statement of the memory's write the clear lands before]
  const cases: [string, () => ChatServer, () => void, string][] = [
    [
      "the model's summary",
      () => modelled,
      () => model.script(says('Hello.'), completion('The user is Ada')),
      'SELECT id, text, created_at FROM memory_lines',
    ],
    [
      'a fact kept by rule',
      () => s,
      () => undefined,
      "SELECT id, text FROM memory_lines WHERE ai_friend_info_id = ? AND source = 'rule'",
    ],
  ];
  for (const [name, server, answers, statement] of cases) {
    it(`keeps nothing of the cleared chat in ${name}`, async () => {
      const c = server();
      const d = await guest(c);
      const inst = await instanceFor(c, d, LUNA);
      const cleared = letIn(statement, () => call(c, d, 'ai/info/kelvo/clearChat', { aiFriendInfoId: inst }));
      answers();
      await exchange(c, d, inst, 'My name is Ada');
      // The memory is written after the reply, in its own transaction.
      const written = await eventually('the clear to be let in', async () => {
        try {
          return { tx: cleared.written() };
        } catch {
          return undefined;
        }
      });
      await written.tx;
      assert.equal(((await cleared.other()) as { body: Body }).body.success, true);
      const lines = await c.ctx.db.all('SELECT text FROM memory_lines WHERE ai_friend_info_id = ?', [inst]);
      assert.deepEqual(lines, []);
    });
  }
});

describe('two profiles saved as the default at once', () => {
  it('leaves one of them the default', async () => {
    const d = await guest(s);
    const save = (aiFriendConfigId: number) =>
      call(s, d, 'ai/info/zuro/saveUserInfo', {
        aiFriendConfigId,
        nickName: 'Ada',
        age: 30,
        likeContent: 'maps',
        unlikeContent: 'noise',
        defaultStatus: 1,
      });
    const second = letIn('INSERT INTO chat_profiles', () => save(REX));
    assert.equal((await save(LUNA)).body.success, true);
    assert.equal(((await second.other()) as { body: Body }).body.success, true);
    const marked = await s.ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM chat_profiles WHERE account_id = ? AND default_status = 1',
      [d.id],
    );
    assert.equal(Number(marked!.n), 1);
  });
});

describe('a chat deleted just as a reply nobody read is stored', () => {
  it('leaves no notice of the deleted chat', async () => {
    /** Runs before the notice is written, once; settles once the write has ended. */
    let beforeNotice: (() => Promise<unknown>) | undefined;
    let written: Promise<unknown> | undefined;
    const paced = await startChatServer(
      { KELVO_OFFLINE_PACE_MS: '20', KELVO_VOICE: 'off' },
      {
        setup: ({ ctx }) => {
          // The notice is written by a statement of its own after the reply's transaction.
          const run = ctx.db.run.bind(ctx.db);
          ctx.db.run = (sql, params) => {
            const first = sql.includes('INSERT INTO notices') ? beforeNotice : undefined;
            if (!first) return run(sql, params);
            beforeNotice = undefined;
            const done = first().then(() => run(sql, params));
            written = done.catch(() => undefined);
            return done;
          };
        },
      },
    );
    try {
      const d = await guest(paced);
      const inst = await instanceFor(paced, d, LUNA);
      let deleted: Body | undefined;
      beforeNotice = async () => {
        deleted = (await call(paced, d, 'aiFriend/delMyAiFriend', { aiFriendInfoId: inst })).body as Body;
      };
      const ids = await register(paced, d, inst, 'Tell me a long story about maps');
      const r = await readStream(paced, d, ids, { stopAfterLines: 1 });
      assert.equal(r.lines.length, 1);
      await eventually('the notice to be written', async () => written);
      assert.equal(deleted?.success, true, deleted?.message);
      assert.deepEqual(await notices(paced, d), []);
    } finally {
      await paced.close();
    }
  });
});
