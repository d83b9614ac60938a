/*
 * Sends batches of earlier messages to the append route of a running test server and checks what
 * ends up in the account's history. A batch names a character and gives each message a key; the
 * answer holds the chat instance and one id per message, in the order sent, which tests compare
 * with history pages or what the model was told. Each suite starts its own server because the
 * daily and per-client limits are set at start. Tests that write use fresh guests, so one test's
 * messages and daily count stay out of another's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppendHistoryAnswer, AppendedMessage, HistoryPage } from '@kelvo/contract';
import { call, guest, type Device } from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { says, startModel, type ModelServer } from './model_server.ts';
import { exchange, instanceFor, LUNA, LUNA_PLOT, readStream, register, REX, REX_PLOT } from '../bench/chat_fixture.ts';
import { CHARACTER_GONE, PLOT_GONE, TOO_MANY_APPEND_REQUESTS, TOO_MANY_APPENDS } from '../src/routes/transfer.ts';

const APPEND = 'kelvo/history/append';

/**
 * Returns the raw answer without judging it, for tests that expect a refusal.
 */
const append = (s: { url: string }, d: Device, body: unknown) => call<AppendHistoryAnswer>(s, d, APPEND, body);

/**
 * For appends that must succeed: a refusal fails here with the server's own message, which is also
 * what makes reading `data` as present sound.
 */
async function appended(s: { url: string }, d: Device, body: unknown): Promise<AppendHistoryAnswer> {
  const r = await append(s, d, body);
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!;
}

/**
 * Reads a single page of 200, newest message first, so a longer history comes back cut off. The
 * default scene 0 is the conversation outside a plot; a plot's messages have to be asked for by
 * its id.
 */
async function historyOf(s: { url: string }, d: Device, aiFriendInfoId: number, sceneId = 0) {
  const r = await call<HistoryPage>(s, d, 'ai/info/zuro/pageHisChat', { page: 1, size: 200, aiFriendInfoId, sceneId });
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!.data;
}

/**
 * Source 1 is the account's own message and 2 the character's. The key identifies the message
 * across repeated appends; `id` is the one it had in an export and is left out altogether when
 * there is none.
 */
const msg = (key: string, source: 1 | 2, content: string, sceneId = 0, id?: number): AppendedMessage => ({
  key,
  source,
  content,
  sceneId,
  ...(id === undefined ? {} : { id }),
});

describe('restoring history', () => {
  let s: ChatServer;
  let model: ModelServer;
  before(async () => {
    // The model records what the reply engine was told and answers every request alike.
    model = await startModel({ otherwise: says('I remember.') });
    s = await startChatServer({
      KELVO_LLM_BASE_URL: `${model.url}/v1/`,
      KELVO_LLM_MODEL: 'test-model',
      KELVO_LLM_API_KEY: 'k',
      KELVO_VOICE: 'off',
      KELVO_RESTORE_MESSAGES_PER_DAY: '300',
    });
  });
  after(async () => {
    await s.close();
    await model.close();
  });

  it('makes the instance, puts the messages on the history in order and into the next reply', async () => {
    const u = await guest(s);
    const a = await appended(s, u, {
      aiFriendConfigId: LUNA,
      messages: [
        msg('k1', 1, 'My cat is called Pixel'),
        msg('k2', 2, 'What a lovely name'),
        msg('k3', 1, 'In the plot', LUNA_PLOT),
      ],
    });
    assert.equal(a.ids.length, 3);
    // Asked only after the append, so the id must come from the instance the append made and not
    // from one that was there before it.
    assert.equal(a.aiFriendInfoId, await instanceFor(s, u, LUNA), 'the instance the append made is the user’s one');
    const page = await historyOf(s, u, a.aiFriendInfoId);
    // Sent as k1, k2 and shown as k2, k1, because the page runs newest first. k3 is missing since
    // it belongs to the plot, which is read on its own below.
    assert.deepEqual(
      page.map((m) => [m.id, m.source, m.content]),
      [
        [a.ids[1], 2, 'What a lovely name'],
        [a.ids[0], 1, 'My cat is called Pixel'],
      ],
    );
    assert.deepEqual(
      (await historyOf(s, u, a.aiFriendInfoId, LUNA_PLOT)).map((m) => m.id),
      [a.ids[2]],
    );

    const ids = await register(s, u, a.aiFriendInfoId, 'What is my cat called?');
    const streamed = await readStream(s, u, ids);
    assert.equal(streamed.text, 'I remember.');
    // The last request the model saw is the one for this reply, as the stream has been read to its
    // end by now.
    const told = model.seen.at(-1)!.body.messages.map((m) => m.content);
    const at = told.indexOf('My cat is called Pixel');
    assert.ok(at >= 0, `the model was told the restored message: ${JSON.stringify(told)}`);
    // The model gets the conversation oldest first, so the second restored message must directly
    // follow the first.
    assert.equal(told[at + 1], 'What a lovely name');
    assert.ok(!told.includes('In the plot'), 'another plot’s message stays out of this conversation');
  });

  it('writes nothing twice: a key seen before, or the account’s own exported id, answers the id it has', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, REX);
    // An ordinary exchange stores two messages, the input and its reply, and gives a real id that
    // the append below can claim as exported.
    const own = await exchange(s, u, inst, 'hello there');
    const first = await appended(s, u, { aiFriendConfigId: REX, messages: [msg('a', 1, 'one'), msg('b', 2, 'two')] });
    const again = await appended(s, u, {
      aiFriendConfigId: REX,
      messages: [
        msg('a', 1, 'one'),
        msg('b', 2, 'two'),
        msg('c', 1, 'hello there', 0, own.inputId),
        // Its exported id names a message with another text: a new message.
        msg('d', 1, 'changed', 0, own.inputId),
        msg('d', 1, 'changed'),
      ],
    });
    // The first two are found by their keys. The third has a new key, but its id names this
    // account's message with the same text, so it answers that id.
    assert.deepEqual(again.ids.slice(0, 3), [...first.ids, own.inputId]);
    assert.equal(again.ids[3], again.ids[4], 'one key within a request is one message');
    const page = await historyOf(s, u, inst);
    // Seven messages were sent in two appends, yet only three rows are new: one, two and changed.
    // With the two of the exchange that makes five.
    assert.deepEqual(
      page.map((m) => m.content),
      ['changed', 'two', 'one', own.text, 'hello there'],
    );
  });

  it('treats another account’s message ids like unknown ones and never touches that account', async () => {
    const owner = await guest(s);
    const inst = await instanceFor(s, owner, LUNA);
    const theirs = await exchange(s, owner, inst, 'secret words');
    const stranger = await guest(s);
    const a = await appended(s, stranger, {
      aiFriendConfigId: LUNA,
      messages: [msg('x', 1, 'secret words', 0, theirs.inputId)],
    });
    assert.notEqual(a.ids[0], theirs.inputId);
    assert.notEqual(a.aiFriendInfoId, inst);
    assert.deepEqual(
      (await historyOf(s, stranger, a.aiFriendInfoId)).map((m) => m.content),
      ['secret words'],
    );
    assert.equal((await historyOf(s, owner, inst)).length, 2, 'the owner’s history is as it was');
  });

  // Each row is a name, a request body and the expected message. An empty message means the
  // refusal comes with a general text, matched by pattern below.
  const refused: [string, object, string][] = [
    ['a character the catalogue lacks', { aiFriendConfigId: 999_999, messages: [msg('k', 1, 'hi')] }, CHARACTER_GONE],
    ['a plot of another character', { aiFriendConfigId: LUNA, messages: [msg('k', 1, 'hi', REX_PLOT)] }, PLOT_GONE],
    [
      'a plot only named for the check',
      { aiFriendConfigId: LUNA, messages: [msg('k', 1, 'hi')], checkScenes: [424242] },
      PLOT_GONE,
    ],
    ['an empty text', { aiFriendConfigId: LUNA, messages: [msg('k', 1, '')] }, ''],
    ['an unknown writer', { aiFriendConfigId: LUNA, messages: [{ ...msg('k', 1, 'hi'), source: 3 }] }, ''],
    [
      'more messages than one request holds',
      { aiFriendConfigId: LUNA, messages: Array.from({ length: 201 }, (_, i) => msg(`k${i}`, 1, 'hi')) },
      '',
    ],
  ];
  for (const [name, body, text] of refused) {
    it(`refuses ${name} and writes nothing`, async () => {
      const u = await guest(s);
      const r = await append(s, u, body);
      assert.equal(r.body.success, false);
      if (text) assert.equal(r.body.message, text);
      else assert.match(r.body.message, /update the app|check what you entered/);
      // A lookup by character answers no id while the account has no instance, which shows that
      // the refusal came before anything was made.
      const found = await call<{ id?: number }>(s, u, 'aiFriend/getAiFriendInfoByConfigId', { aiFriendConfigId: LUNA });
      assert.equal(found.body.data?.id, undefined, 'no instance was made');
    });
  }

  it('counts an account’s restored messages per day, leaving the rest of the day’s batch unwritten', async () => {
    const u = await guest(s);
    // Keys and texts follow the number, so overlapping ranges repeat messages: batch(0, 100) sends
    // the first half of batch(0, 200) again.
    const batch = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => msg(`day${from + i}`, 1, `m${from + i}`));
    await appended(s, u, { aiFriendConfigId: LUNA, messages: batch(0, 200) });
    // 200 + 101 passes the day's 300: refused whole, the instance keeps the 200.
    const over = await append(s, u, { aiFriendConfigId: LUNA, messages: batch(200, 101) });
    assert.equal(over.body.success, false);
    assert.equal(over.body.message, TOO_MANY_APPENDS);
    const inst = await instanceFor(s, u, LUNA);
    assert.equal((await historyOf(s, u, inst)).length, 200);
    // Messages written already do not count again, and what is left of the day can still be used.
    await appended(s, u, { aiFriendConfigId: LUNA, messages: [...batch(0, 100), ...batch(200, 100)] });
    // The total is read instead of the rows because 300 messages do not fit the 200 of a history
    // page. It is the 200 written first plus the 100 new ones, exactly the day's limit.
    const total = await call<HistoryPage>(s, u, 'ai/info/zuro/pageHisChat', { page: 1, size: 1, aiFriendInfoId: inst });
    assert.equal(total.body.data?.total, 300);
    const another = await guest(s);
    assert.equal((await appended(s, another, { aiFriendConfigId: LUNA, messages: batch(0, 150) })).ids.length, 150);
  });

  it('asks for a session', async () => {
    const r = await call(s, { appId: 'nobody', token: '' }, APPEND, { aiFriendConfigId: LUNA, messages: [] });
    assert.equal(r.body.success, false);
  });
});

describe('the characters an account may restore in a day', () => {
  it('counts the texts as well as the messages: long messages run out the day first', async () => {
    const s = await startChatServer({ KELVO_VOICE: 'off', KELVO_RESTORE_CHARACTERS_PER_DAY: '10000' });
    try {
      const u = await guest(s);
      // Every text is padded to exactly 1000 characters, so the number of messages gives the
      // characters used: six make 6,000.
      const long = (tag: string, n: number) =>
        Array.from({ length: n }, (_, i) => msg(`${tag}${i}`, 1, `${tag}${i} `.padEnd(1000, 'x')));
      assert.equal((await appended(s, u, { aiFriendConfigId: LUNA, messages: long('a', 6) })).ids.length, 6);
      // 6,000 + 5,000 characters pass the day's 10,000: refused whole.
      const over = await append(s, u, { aiFriendConfigId: LUNA, messages: long('b', 5) });
      assert.deepEqual([over.body.success, over.body.message], [false, TOO_MANY_APPENDS]);
      // What is left of the day still goes, and messages already written do not count again.
      const rest = await appended(s, u, { aiFriendConfigId: LUNA, messages: [...long('a', 6), ...long('b', 4)] });
      // Six are known already and four are new: 6,000 + 4,000 reaches 10,000 exactly, which is
      // still allowed.
      assert.equal(rest.ids.length, 10);
      const inst = await instanceFor(s, u, LUNA);
      const total = await call<HistoryPage>(s, u, 'ai/info/zuro/pageHisChat', {
        page: 1,
        size: 1,
        aiFriendInfoId: inst,
      });
      assert.equal(total.body.data?.total, 10);
    } finally {
      // Closed even when an assertion fails, since this server belongs to the test and no hook
      // would close it.
      await s.close();
    }
  });
});

describe('restores sent all at once', () => {
  let s: ChatServer;
  before(async () => {
    s = await startChatServer({
      KELVO_VOICE: 'off',
      KELVO_RESTORE_MESSAGES_PER_DAY: '300',
      KELVO_RESTORE_REQUESTS_PER_CLIENT: '4',
    });
  });
  after(async () => s.close());

  // Counts the account's rows straight from the database, over all its chats, and so uses up none
  // of the client's requests. The count goes through Number because a PostgreSQL driver can return
  // it as a string.
  const restored = async (accountId: number) =>
    Number(
      (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE account_id = ?', [accountId]))!
        .n,
    );

  it('let no more through than the day of the account and the window of the client allow', async () => {
    // Two batches of 200 of one account against its 300 a day: exactly one is written, whole.
    const u = await guest(s);
    // The tag is part of the key, so the two batches share no message and all 400 would count as
    // new.
    const batch = (tag: string) => Array.from({ length: 200 }, (_, i) => msg(`${tag}${i}`, 1, `${tag} ${i}`));
    const day = await Promise.all(['a', 'b'].map((t) => append(s, u, { aiFriendConfigId: LUNA, messages: batch(t) })));
    // Either batch may win the race; sorting puts the refused one first whichever it was.
    assert.deepEqual(day.map((r) => r.body.success).sort(), [false, true]);
    assert.equal(day.find((r) => !r.body.success)!.body.message, TOO_MANY_APPENDS);
    assert.equal(await restored(u.id), 200);

    // The client has 2 of its 4 requests left: of five accounts' restores at once, two are written.
    const others = await Promise.all(Array.from({ length: 5 }, () => guest(s)));
    // Each account sends one message, far below its day's limit, so the refusals can only come
    // from the window these accounts share as one client. The refused batch above used up a
    // request of it too.
    const burst = await Promise.all(
      others.map((d) => append(s, d, { aiFriendConfigId: REX, messages: [msg('k', 1, 'hello')] })),
    );
    assert.equal(burst.filter((r) => r.body.success).length, 2);
    for (const r of burst.filter((x) => !x.body.success)) assert.equal(r.body.message, TOO_MANY_APPEND_REQUESTS);
    let written = 0;
    // The rows must agree with the answers: a refused restore that still wrote its message would
    // raise this sum above two.
    for (const d of others) written += await restored(d.id);
    assert.equal(written, 2);
  });
});
