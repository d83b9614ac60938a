// Writing the newest reply again, against the real server and its SQLite file, with a scripted
// chat-completions server on 127.0.0.1 as the model (so each alternative has its own text and
// what the model is given can be read).
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  MAX_ALTERNATIVES,
  SCRAMBLED_HEADER,
  STREAM_CONTENT_TYPE,
  type AlternativeList,
  type HistoryPage,
} from '@kelvo/contract';
import { call, deviceHeader, guest, type Device } from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { breaksOff, delta, held, says, sseHead, startModel, type ModelServer } from './model_server.ts';
import {
  eventually,
  exchange,
  instanceFor,
  LUNA,
  LUNA_PLOT,
  readStreamAt,
  register,
  type StreamResult,
} from '../bench/chat_fixture.ts';
import {
  ALREADY_REWRITING,
  NEWER_MESSAGE,
  NO_ALTERNATIVE,
  NOT_NEWEST,
  REPLY_NOT_FINISHED,
  STILL_WRITING,
  TOO_MANY_ALTERNATIVES,
  TOO_MANY_REGENERATIONS,
} from '../src/routes/alternatives.ts';
import { GOOD_RATING_POINTS } from '../src/storage/intimacy.ts';
import { INPUT_REFUSAL } from '../src/http/input_text.ts';

// ---- calls ---------------------------------------------------------------------------------------

/** POSTs the regeneration the way the app opens a stream and reads it to its end. */
const regenerate = (
  s: { url: string },
  d: Device,
  body: { aiFriendInfoId: number; outputId: number },
  stopAfterLines?: number,
): Promise<StreamResult> => readStreamAt(s, d, 'kelvo/reply/regenerate', body, { stopAfterLines });

/**
 * For calls that must succeed: a refusal fails here with the server's message. Tests that expect
 * one use call directly.
 */
async function alternatives(s: { url: string }, d: Device, aiFriendInfoId: number, outputId: number) {
  const r = await call<AlternativeList>(s, d, 'kelvo/reply/alternatives', { aiFriendInfoId, outputId });
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!;
}

/**
 * Hands back the raw answer, as the tests look at the full envelope or at success themselves.
 */
const choose = (s: { url: string }, d: Device, aiFriendInfoId: number, outputId: number, alternativeId: number) =>
  call(s, d, 'kelvo/reply/choose', { aiFriendInfoId, outputId, alternativeId });

/**
 * Returns the texts of one chat with the newest first, so index 0 is the latest reply and index 1
 * the message it answered. A reply appears once, with its chosen alternative. The scene defaults
 * to 0, so tests that chat in a plot must pass LUNA_PLOT.
 */
async function historyOf(s: { url: string }, d: Device, aiFriendInfoId: number, sceneId = 0) {
  const r = await call<HistoryPage>(s, d, 'ai/info/zuro/pageHisChat', { page: 1, size: 50, aiFriendInfoId, sceneId });
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!.data.map((m) => m.content);
}

/**
 * The complete envelope of a refusal. For regenerate the same object arrives as the only line of
 * the stream, so it serves both kinds of route.
 */
const refusal = (message: string) => ({ success: false, data: null, message });

describe('reply alternatives', () => {
  let model: ModelServer;
  let s: ChatServer;
  before(async () => {
    // Must run before the chat server, whose settings need the model's address.
    model = await startModel();
    s = await startChatServer({
      KELVO_LLM_BASE_URL: `${model.url}/v1/`,
      KELVO_LLM_MODEL: 'test-model',
      KELVO_LLM_TIMEOUT_MS: '5000',
      KELVO_VOICE: 'off',
    });
  });
  after(async () => {
    await s.close();
    await model.close();
  });
  // The model is shared by all tests of this block. Without clearing it, an answer left over from
  // one test could be given to a request of the next.
  afterEach(() => model.clear());

  /** A user with one finished exchange in the Rainy Library plot. */
  async function chatter(answer = 'First answer.') {
    // Every call makes a new guest with its own instance, so the tests can delete, rate or fill up
    // a chat without disturbing one another.
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    // Scripting comes before the exchange, because the exchange is what makes the server ask the
    // model, and a request with nothing scripted is answered with an error.
    model.script(says(answer));
    const ids = await exchange(s, u, inst, 'Shall we sort the atlases?', LUNA_PLOT);
    return { u, inst, ids, key: { aiFriendInfoId: inst, outputId: ids.outputId } };
  }

  async function rewrite(d: Device, key: { aiFriendInfoId: number; outputId: number }, ...pieces: string[]) {
    // Scripts the answer, runs the regeneration and insists on a clean end, so callers can rely on
    // a new alternative being stored and chosen. Each piece arrives as its own line. Tests of
    // refusals and broken streams call regenerate instead.
    model.script(says(...pieces));
    const r = await regenerate(s, d, key);
    assert.equal(r.status, 200, JSON.stringify(r.lines));
    assert.equal(r.error, undefined);
    return r;
  }

  it('refuses an unknown session before anything about the body, then the body, then the reply', async () => {
    const { u, key } = await chatter();
    const SESSION = 'Your session has expired, please sign in again';
    // The first three rows share a bad token and differ only in the body, from broken JSON to a
    // fully valid one, and all get the session message. So the session is checked before the body
    // is parsed. With a good token the order continues: JSON, then types, then whether the chat
    // exists.
    const cases: [string, Device, string, string | RegExp][] = [
      ['an unknown token, a body that is not JSON', { appId: u.appId, token: 'made-up' }, '{"outputId":', SESSION],
      ['an unknown token, a text for an id', { appId: u.appId, token: 'made-up' }, '{"outputId":"x"}', SESSION],
      ['an unknown token, a good body', { appId: u.appId, token: 'made-up' }, JSON.stringify(key), SESSION],
      ['its own token, a body that is not JSON', u, '{"outputId":', 'The request body is not valid JSON'],
      ['its own token, a text for an id', u, JSON.stringify({ ...key, outputId: 'x' }), INPUT_REFUSAL],
      [
        'its own token, a chat of nobody',
        u,
        JSON.stringify({ ...key, aiFriendInfoId: 987654321 }),
        'This chat does not exist',
      ],
    ];
    for (const [name, d, body, want] of cases) {
      // Sent by hand rather than through regenerate, because the body has to go out exactly as
      // written, including text that is not JSON.
      const res = await fetch(new URL('kelvo/reply/regenerate', s.url), {
        method: 'POST',
        headers: { [SCRAMBLED_HEADER]: deviceHeader(d), 'content-type': STREAM_CONTENT_TYPE },
        body,
      });
      const got = (await res.json()) as { success: boolean; message: string };
      assert.equal(got.success, false, name);
      if (typeof want === 'string') assert.equal(got.message, want, name);
      else assert.match(got.message, want, name);
    }
    // The reply can still be written again by its owner.
    await rewrite(u, key, 'Second answer.');
  });

  it('keeps every alternative, the chosen one is the reply everywhere and survives a restart', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    // Two answers are queued and used in order, one for each exchange. The earlier exchange gives
    // the rewritten reply some history to be asked with.
    model.script(says('Hello there.'), says('First answer.'));
    await exchange(s, u, inst, 'Hi', LUNA_PLOT);
    const ids = await exchange(s, u, inst, 'Shall we sort the atlases?', LUNA_PLOT);
    const key = { aiFriendInfoId: inst, outputId: ids.outputId };
    // Kept before any rewrite, this is the conversation that produced the first answer. Both
    // rewrites must send the very same messages, so neither the reply being replaced nor an
    // earlier alternative finds its way into the prompt.
    const firstSaw = model.seen[model.seen.length - 1]!.body.messages;

    const second = await rewrite(u, key, 'Second ', 'answer.');
    assert.deepEqual(second.lines, [{ output: 'Second ' }, { output: 'answer.' }], 'streamed like a first reply');
    assert.match(second.contentType, /^application\/x-ndjson/);
    assert.deepEqual(
      model.seen[model.seen.length - 1]!.body.messages,
      firstSaw,
      'the model is given what the first reply was',
    );
    await rewrite(u, key, 'Third answer.');
    assert.deepEqual(model.seen[model.seen.length - 1]!.body.messages, firstSaw);

    const list = await alternatives(s, u, inst, ids.outputId);
    assert.equal(list.outputId, ids.outputId);
    assert.deepEqual(
      list.data.map((a) => [a.content, a.score]),
      [
        ['First answer.', 0],
        ['Second answer.', 0],
        ['Third answer.', 0],
      ],
    );
    // Uses <= because two alternatives written quickly may carry the same time.
    assert.ok(list.data[0]!.createdAt <= list.data[1]!.createdAt && list.data[1]!.createdAt <= list.data[2]!.createdAt);
    assert.equal(list.chosenId, list.data[2]!.id, 'a new alternative is chosen');
    // After two rewrites the history still shows one reply to the question: the newest
    // alternative, followed directly by the user's message.
    assert.deepEqual((await historyOf(s, u, inst, LUNA_PLOT)).slice(0, 2), [
      'Third answer.',
      'Shall we sort the atlases?',
    ]);

    // Picks the middle alternative, neither the first nor the newest, so that falling back to
    // either default after the restart would be noticed.
    assert.deepEqual((await choose(s, u, inst, ids.outputId, list.data[1]!.id)).body, {
      success: true,
      data: { success: true },
      message: '',
    });
    // The restart returns a new server object. It has to replace s, because the later tests and
    // the closing hook use that variable.
    s = await s.restart();
    const again = await alternatives(s, u, inst, ids.outputId);
    assert.equal(again.chosenId, list.data[1]!.id, 'the choice is stored');
    assert.deepEqual(
      again.data.map((a) => a.id),
      list.data.map((a) => a.id),
    );
    assert.equal((await historyOf(s, u, inst, LUNA_PLOT))[0], 'Second answer.');

    model.script(says('On we go.'));
    await exchange(s, u, inst, 'Next one?', LUNA_PLOT);
    // Leaves out the first message and then looks at the last three, so the check does not depend
    // on how much came before. The assistant turn must be the chosen text.
    const turns = model.seen[model.seen.length - 1]!.body.messages.slice(1);
    assert.deepEqual(turns.slice(-3), [
      { role: 'user', content: 'Shall we sort the atlases?' },
      { role: 'assistant', content: 'Second answer.' },
      { role: 'user', content: 'Next one?' },
    ]);
    assert.ok(!JSON.stringify(turns).includes('Third answer.'), 'an alternative not chosen is not remembered');
  });

  it('rates the chosen alternative; a rating made before the first rewrite stays with the first', async () => {
    const { u, inst, key } = await chatter();
    // The rating names the reply, not an alternative; the server gives the score to the one chosen
    // at that moment. The 3 therefore goes to the first answer, the 5 to the second after the
    // rewrite, and the 4 replaces the 3 once the first is chosen again, which ends in [4, 5].
    const rate = async (score: number) => {
      const r = await call(s, u, 'aiFriend/chatScore', { outputId: key.outputId, score });
      assert.equal(r.body.success, true, r.body.message);
    };
    const intimacy = async () =>
      (await call<{ curIntimacyValue: number }>(s, u, 'ai/info/zuro/g4Intimac', { aiFriendInfoId: inst })).body.data!
        .curIntimacyValue;
    await rate(3);
    await rewrite(u, key, 'Second answer.');
    // Read after the 3 and the rewrite but before the 5, so the final difference covers just the
    // last two ratings. It has to be a single GOOD_RATING_POINTS, even though two alternatives of
    // the same reply were rated in between.
    const base = await intimacy();
    await rate(5);
    let list = await alternatives(s, u, inst, key.outputId);
    assert.deepEqual(
      list.data.map((a) => a.score),
      [3, 5],
    );
    assert.deepEqual((await choose(s, u, inst, key.outputId, list.data[0]!.id)).body.success, true);
    await rate(4);
    list = await alternatives(s, u, inst, key.outputId);
    assert.deepEqual(
      list.data.map((a) => a.score),
      [4, 5],
    );
    assert.equal(await intimacy(), base + GOOD_RATING_POINTS, 'a good rating earns once per reply');
  });

  it('refuses to write again a reply that is not the newest, not finished or has all its alternatives', async () => {
    const later = await chatter();
    model.script(says('A later answer.'));
    await exchange(s, later.u, later.inst, 'And then?', LUNA_PLOT);

    const pending = await chatter();
    // The message is registered but its stream is not opened, so its reply stays pending. This one
    // chat supplies two rows: the older reply is no longer the newest, and the newest is still
    // being written.
    const registered = await register(s, pending.u, pending.inst, 'Still waiting', LUNA_PLOT);

    const failed = await chatter();
    model.script(breaksOff('Half a '));
    const broken = await register(s, failed.u, failed.inst, 'Break, please', LUNA_PLOT);
    // Opens the stream so that the model breaks off and the reply is stored as failed. Reading to
    // the end is what waits for that; the catch is needed because the cut connection makes reading
    // the text fail.
    await fetch(new URL('aiFriend/chatStream', s.url), {
      method: 'POST',
      headers: { [SCRAMBLED_HEADER]: deviceHeader(failed.u), 'content-type': STREAM_CONTENT_TYPE },
      body: JSON.stringify(broken),
    }).then((r) => r.text().catch(() => ''));

    const full = await chatter();
    // Starts at 2 because the first reply counts as an alternative. The loop therefore ends with
    // exactly MAX_ALTERNATIVES, and one more must be refused.
    for (let i = 2; i <= MAX_ALTERNATIVES; i++) await rewrite(full.u, full.key, `Answer ${i}.`);

    const cases: [string, Device, { aiFriendInfoId: number; outputId: number }, string][] = [
      ['an earlier reply', later.u, later.key, NOT_NEWEST],
      ['a reply with a message after it', pending.u, pending.key, NOT_NEWEST],
      ['a pending reply', pending.u, { aiFriendInfoId: pending.inst, outputId: registered.outputId }, STILL_WRITING],
      ['a failed reply', failed.u, { aiFriendInfoId: failed.inst, outputId: broken.outputId }, REPLY_NOT_FINISHED],
      [
        'a user message',
        later.u,
        { aiFriendInfoId: later.inst, outputId: later.ids.inputId },
        'This message does not exist',
      ],
      [`a reply with ${MAX_ALTERNATIVES} alternatives`, full.u, full.key, TOO_MANY_ALTERNATIVES],
    ];
    // Counted after all the setup, so that any request caused by the refusals below would show as
    // a difference.
    const calls = model.seen.length;
    for (const [name, d, key, message] of cases) {
      const r = await regenerate(s, d, key);
      // A refusal has status 200 and exactly one line holding the envelope, although the route
      // otherwise answers with a stream of pieces.
      assert.deepEqual([r.status, r.lines], [200, [refusal(message)]], name);
    }
    assert.equal(model.seen.length, calls, 'no refused request reaches the model');
    assert.equal((await alternatives(s, full.u, full.inst, full.key.outputId)).data.length, MAX_ALTERNATIVES);
  });

  it('stores nothing when the model breaks off, the model fails at once, or the reader hangs up', async () => {
    const { u, inst, key } = await chatter();
    await rewrite(u, key, 'Second answer.');
    // Two alternatives exist at this point. The three failures that follow must leave this list as
    // it is.
    const before = await alternatives(s, u, inst, key.outputId);

    model.script(breaksOff('Half a '));
    const broken = await regenerate(s, u, key);
    assert.deepEqual(broken.lines[0], { output: 'Half a ' });
    assert.deepEqual(broken.lines.at(-1), { error: 'The reply could not be finished, please send your message again' });
    assert.ok(broken.error, 'the connection is cut, never ended cleanly');

    // Nothing scripted: the model answers 500 before the first piece.
    const refusedAtOnce = await regenerate(s, u, key);
    // No piece had been sent yet, so the failure can still be told through the status. In the case
    // above the stream had already begun, and the error had to come as a last line followed by a
    // cut.
    assert.equal(refusedAtOnce.status, 502);

    let modelStopped!: () => void;
    const stopped = new Promise<void>((r) => (modelStopped = r));
    // This model sends one piece and then waits until its own connection closes. It would never
    // finish by itself, so only the server giving up the request can resolve the promise.
    model.script(async (res) => {
      res.on('close', () => modelStopped());
      sseHead(res);
      res.write(delta('Never '));
      await stopped;
    });
    // The 1 makes the reader hang up after the first line, while the model is still waiting.
    const cut = await regenerate(s, u, key, 1);
    assert.deepEqual(cut.lines, [{ output: 'Never ' }]);
    // A reply nobody reads is not written to its end: the server stops asking the model.
    await stopped;

    // The hold of the cut one is given back: the reply can be written again at once after it.
    model.script(says('Third answer.'));
    await eventually('the cut stream to end', async () => {
      // The hang-up and the end of the rewrite on the server are not simultaneous. While the hold
      // lasts, the answer is ALREADY_REWRITING and returning undefined asks for another try; any
      // other result ends the wait and is judged by the list below.
      const r = await regenerate(s, u, key);
      return r.lines[0]?.message === ALREADY_REWRITING ? undefined : r;
    });
    const after = await alternatives(s, u, inst, key.outputId);
    // The two earlier texts plus one: neither "Half a " nor "Never " was kept as an alternative.
    assert.deepEqual(
      after.data.map((a) => a.content),
      [...before.data.map((a) => a.content), 'Third answer.'],
      'only the clean one was added',
    );
    assert.equal((await historyOf(s, u, inst, LUNA_PLOT))[0], 'Third answer.');
  });

  it('keeps the send when a message is sent while the previous reply is written again', async () => {
    const { u, inst, key } = await chatter();
    let release!: () => void;
    // The last piece and the model's end come together: the lines in hand when the store is
    // refused still leave before the refusal.
    model.script(held(new Promise<void>((r) => (release = r)), ['Too '], ['late.']));
    // The exchange that made the reply was asked with the same conversation: only a request
    // after it is the rewrite. Sending before the rewrite is under way would test the refusal
    // of a rewrite that is no longer of the newest reply instead (and hand the send the
    // rewrite's held answer).
    const asked = model.seen.length;
    const running = regenerate(s, u, key);
    await eventually('the rewrite to reach the model', async () => (model.seen.length > asked ? true : undefined));
    model.script(says('Answer to the new one.'));
    // Runs to its end before release is called, so when the rewrite wants to store its text there
    // is already a newer message and a newer reply behind the one it belongs to.
    const sent = await exchange(s, u, inst, 'A new message', LUNA_PLOT);
    release();
    const r = await running;
    assert.deepEqual(r.lines, [{ output: 'Too ' }, { output: 'late.' }, { error: NEWER_MESSAGE }]);
    assert.ok(r.error, 'cut, not ended cleanly');
    // Only the first answer remains: the late text reached the reader but was not stored, and the
    // history below shows the old reply unchanged under the new exchange.
    assert.equal((await alternatives(s, u, inst, key.outputId)).data.length, 1);
    assert.deepEqual((await historyOf(s, u, inst, LUNA_PLOT)).slice(0, 3), [
      'Answer to the new one.',
      'A new message',
      'First answer.',
    ]);
    assert.ok(sent.outputId > key.outputId);
  });

  it('refuses an alternative of another reply, and every id of another account, like unknown ones', async () => {
    const owner = await chatter();
    await rewrite(owner.u, owner.key, 'Owner second.');
    const ownerAlts = await alternatives(s, owner.u, owner.inst, owner.key.outputId);
    const me = await chatter();
    const mine = await alternatives(s, me.u, me.inst, me.key.outputId);

    // The answers follow the order of the checks. A foreign instance is reported as a missing
    // chat. With my own instance, a foreign reply is a missing message, and with my own reply a
    // foreign alternative gives NO_ALTERNATIVE, the same as an id that does not exist.
    const cases: [string, string, object, string][] = [
      ['regenerating their reply', 'kelvo/reply/regenerate', owner.key, 'This chat does not exist'],
      ['listing their reply', 'kelvo/reply/alternatives', owner.key, 'This chat does not exist'],
      [
        'their reply on my instance',
        'kelvo/reply/alternatives',
        { aiFriendInfoId: me.inst, outputId: owner.key.outputId },
        'This message does not exist',
      ],
      [
        'choosing in their reply',
        'kelvo/reply/choose',
        { ...owner.key, alternativeId: ownerAlts.data[0]!.id },
        'This chat does not exist',
      ],
      [
        'their alternative for my reply',
        'kelvo/reply/choose',
        { ...me.key, alternativeId: ownerAlts.data[0]!.id },
        NO_ALTERNATIVE,
      ],
      ['an unknown alternative', 'kelvo/reply/choose', { ...me.key, alternativeId: 987_654_321 }, NO_ALTERNATIVE],
    ];
    for (const [name, path, body, message] of cases) {
      // regenerate yields lines instead of an envelope, so its first line is wrapped as a body and
      // both kinds of call can share one comparison.
      const r =
        path === 'kelvo/reply/regenerate'
          ? { body: (await regenerate(s, me.u, body as typeof owner.key)).lines[0] }
          : await call(s, me.u, path, body);
      assert.deepEqual(r.body, refusal(message), name);
    }
    assert.deepEqual(await alternatives(s, owner.u, owner.inst, owner.key.outputId), ownerAlts, 'theirs unchanged');
    assert.deepEqual(await alternatives(s, me.u, me.inst, me.key.outputId), mine, 'mine unchanged');
  });

  it('removes the alternatives with the message, the cleared chat, the instance and the account', async () => {
    // Counts in the table itself, because once the message, chat or account is gone the list route
    // can no longer show whether rows were left behind.
    const count = async (outputId: number) =>
      Number(
        (
          await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reply_alternatives WHERE message_id = ?', [
            outputId,
          ])
        )?.n,
      );
    const steps: [string, (c: Awaited<ReturnType<typeof chatter>>) => Promise<unknown>][] = [
      ['deleting the reply', (c) => call(s, c.u, 'ai/info/kelvo/d8MessageDetele', { id: c.key.outputId })],
      [
        'clearing the plot',
        (c) => call(s, c.u, 'ai/info/kelvo/clearChat', { aiFriendInfoId: c.inst, sceneId: LUNA_PLOT }),
      ],
      ['deleting the instance', (c) => call(s, c.u, 'aiFriend/delMyAiFriend', { aiFriendInfoId: c.inst })],
      ['deleting the account', (c) => call(s, c.u, 'users/delete', {})],
    ];
    for (const [name, remove] of steps) {
      // A new chat for every step, since each removal destroys what the next would need.
      const c = await chatter();
      await rewrite(c.u, c.key, 'Second answer.');
      // Confirms the two rows first, the original answer and its rewrite, so that the 0 after the
      // removal really is the result of the removal.
      assert.equal(await count(c.key.outputId), 2, name);
      const r = (await remove(c)) as { body: { success: boolean; message: string } };
      assert.equal(r.body.success, true, `${name}: ${r.body.message}`);
      assert.equal(await count(c.key.outputId), 0, name);
    }
  });

  it('counts every rewrite against the account, also ones that failed, before the model is asked', async () => {
    // A server of its own, with a limit of 2 that would get in the way of the other tests.
    const limited = await startChatServer({
      KELVO_LLM_BASE_URL: `${model.url}/v1/`,
      KELVO_LLM_MODEL: 'test-model',
      KELVO_VOICE: 'off',
      KELVO_REGENERATE_LIMIT_PER_ACCOUNT: '2',
    });
    try {
      const u = await guest(limited);
      const inst = await instanceFor(limited, u, LUNA);
      model.script(says('First answer.'));
      const ids = await exchange(limited, u, inst, 'Hello');
      const key = { aiFriendInfoId: inst, outputId: ids.outputId };
      // The rewrite that breaks off is number one and the clean one number two, so the third is
      // refused although only one of them produced an alternative.
      model.script(breaksOff('Half a '), says('Second answer.'));
      assert.ok((await regenerate(limited, u, key)).error, 'the first breaks off');
      assert.equal((await regenerate(limited, u, key)).error, undefined);
      const calls = model.seen.length;
      const third = await regenerate(limited, u, key);
      assert.deepEqual(third.lines, [refusal(TOO_MANY_REGENERATIONS)]);
      // The refusal has to come before the model is asked, so the number of requests it has seen
      // must not move.
      assert.equal(model.seen.length, calls);
      // A second user on the same server is still allowed to rewrite, so the count belongs to the
      // account and not to the server or the client's address.
      const other = await guest(limited);
      const theirs = await instanceFor(limited, other, LUNA);
      model.script(says('Theirs.'), says('Theirs again.'));
      const o = await exchange(limited, other, theirs, 'Hello');
      const r = await regenerate(limited, other, { aiFriendInfoId: theirs, outputId: o.outputId });
      assert.equal(r.text, 'Theirs again.', 'another account has its own count');
    } finally {
      await limited.close();
    }
  });
});

describe('reply alternatives without a model', () => {
  it('the offline writer answers differently each time, and a first reply stays what it always was', async () => {
    // No model address is configured, so the offline writer answers. A pace of 0 spares the test
    // its pauses.
    const s = await startChatServer({ KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' });
    try {
      // Makes a new user each time but keeps character, plot and message the same, so two calls
      // differ only in who is asking.
      const firstReplyOf = async () => {
        const u = await guest(s);
        const inst = await instanceFor(s, u, LUNA);
        const ids = await exchange(s, u, inst, 'Shall we sort the atlases?', LUNA_PLOT);
        return { u, key: { aiFriendInfoId: inst, outputId: ids.outputId } };
      };
      const { u, key } = await firstReplyOf();
      for (let i = 0; i < 2; i++) assert.equal((await regenerate(s, u, key)).error, undefined);
      const texts = (await alternatives(s, u, key.aiFriendInfoId, key.outputId)).data.map((a) => a.content);
      assert.equal(texts.length, 3);
      // A set drops equal texts, so a size of 3 means that the first reply and both rewrites all
      // differ.
      assert.equal(new Set(texts).size, 3, `three different answers: ${JSON.stringify(texts)}`);
      // Another user saying the same gets the same first answer.
      const other = await firstReplyOf();
      // This user has not rewritten anything, so the list must hold just one text, equal to
      // texts[0]. The variation between rewrites must not reach a first reply, not even after
      // someone else has rewritten theirs.
      const theirs = await alternatives(s, other.u, other.key.aiFriendInfoId, other.key.outputId);
      assert.deepEqual(
        theirs.data.map((a) => a.content),
        [texts[0]],
      );
    } finally {
      await s.close();
    }
  });
});
