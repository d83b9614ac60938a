// What a character remembers of the user: facts kept by rule (offline), the running summary a
// language model writes (a scripted chat-completions server on 127.0.0.1), the user's list and
// deletion, forgetting with the conversation, the instance and the account, and the bounds.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { MemoryList } from '@kelvo/contract';
import { FACT_RULES, factsOf } from '../src/engines/memory/rules.ts';
import { summaryLines } from '../src/engines/memory/summary.ts';
import { call, guest, type Device } from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import { completion, says, startModel, type ModelServer, type Script } from './model_server.ts';
import { eventually, exchange, instanceFor, LUNA, LUNA_PLOT, REX } from '../bench/chat_fixture.ts';

/**
 * Checks success before unwrapping, so a refused request fails with the server's own message and
 * not on null data. Only the texts come back, in the order the server lists them; tests that need
 * a line's id call the list route themselves.
 */
async function memoryOf(s: { url: string }, d: Device, aiFriendInfoId: number): Promise<string[]> {
  const r = await call<MemoryList>(s, d, 'kelvo/memory/list', { aiFriendInfoId });
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!.data.map((l) => l.text);
}

/** Waits until the memory is what is expected (it is written after the reply, off the request). */
async function memoryBecomes(s: { url: string }, d: Device, inst: number, expected: string[]): Promise<void> {
  // Kept outside the polling so that it survives the timeout: the catch then compares the last
  // list read with the expected one, and the failure shows a readable difference instead of just
  // saying that time ran out.
  let last: string[] = [];
  try {
    await eventually(
      `memory ${JSON.stringify(expected)}`,
      async () => {
        last = await memoryOf(s, d, inst);
        // The comparison is on the JSON text, so order counts as much as content. Returning
        // undefined asks for another poll; true ends the wait.
        return JSON.stringify(last) === JSON.stringify(expected) ? true : undefined;
      },
      5000,
    );
  } catch {
    assert.deepEqual(last, expected);
  }
}

describe('facts found in one message', () => {
  // Each pair is a message and the complete list of facts it must give, in order. A surplus fact
  // fails a case just as a missing one does, which is why the cases with an empty list matter.
  const cases: [string, string[]][] = [
    ['My name is Ada and I live in Lyon', ["The user's name is Ada", 'The user lives in Lyon']],
    ["hi! i'm called Bo.", ["The user's name is Bo"]],
    ['I’m from Porto, Portugal', ['The user is from Porto']],
    ['I love sea charts and old maps', ['The user loves sea charts and old maps']],
    ['I really like my cat', ['The user likes their cat']],
    ["I don't like loud music. I hate Mondays!", ["The user doesn't like loud music", 'The user hates Mondays']],
    ['My sister is called Eve', ["The user's sister is called Eve"]],
    ["my dog's name is Rufus", ["The user's dog is called Rufus"]],
    ['My brother is a pilot', ["The user's brother is a pilot"]],
    ["I'm going to Paris next week", ['The user is going to Paris next week']],
    ['I will call my mother tomorrow', ['The user will call their mother tomorrow']],
    ['I plan to learn the piano', ['The user plans to learn the piano']],
    // Questions, other people's facts and run-on texts state nothing about the user.
    ['Do you know where I live in?', []],
    ['What is your name?', []],
    ['You like books, right', []],
    [`I like ${'very '.repeat(20)}long things`, []],
    // One message that says a thing twice keeps the last.
    ['My name is Al, no wait, my name is Alan', ["The user's name is Alan"]],
    // Long runs of spaces and marks (a restored message may hold 16,000 characters) read like short ones.
    [
      `My name is Ada${' '.repeat(16_000)}, I live in Lyon${'.'.repeat(16_000)}`,
      ["The user's name is Ada", 'The user lives in Lyon'],
    ],
    [`I like tea${'!'.repeat(16_000)} I love ${'.'.repeat(16_000)}x`, ['The user likes tea']],
    ['My name is Bo… )', ["The user's name is Bo"]],
    // Messages are only cut up when they hold the word "I" or "my", in any case, after any mark.
    ['MY NAME IS ADA', ["The user's name is ADA"]],
    ['Yes,I live in Lyon', ['The user lives in Lyon']],
    ['Tell me everything you know about old maps', []],
  ];
  it('has only forms that start with the word "I" or "my" (what a message is checked for first)', () => {
    // Matches the text of each pattern, not a message. A source that goes on with a letter fails,
    // so a rule written as \bmyself would be rejected while \bmy\s passes. A rule opening with
    // another word could be valid and still never run, because messages without "I" or "my" are
    // not cut up at all.
    for (const rule of FACT_RULES) assert.match(rule.pattern.source, /^\\b(?:I|my)(?![A-Za-z])/, rule.pattern.source);
  });
  for (const [message, expected] of cases) {
    // The quoted message is the test's name, so a failing case can be found by its text, with
    // marks and spaces visible.
    it(JSON.stringify(message), () => {
      assert.deepEqual(
        factsOf(message).map((f) => f.text),
        expected,
      );
    });
  }
});

describe('the summary as lines', () => {
  it('takes bullets and numbers off, merges duplicates and stops at the bounds', () => {
    const answer =
      '- The user is Ada\n\n2. The user lives in Lyon\n* the user is ada\n• The user likes maps\nThe user has a cat';
    // The line bound of 3 decides here. The blank line is skipped, and "the user is ada" repeats
    // the first line apart from case, so neither uses up a place; maps is the third line kept and
    // the cat is left out.
    assert.deepEqual(summaryLines(answer, 3, 1000), [
      'The user is Ada',
      'The user lives in Lyon',
      'The user likes maps',
    ]);
    // Now the character bound decides: the first two lines have 15 and 22 characters, 37 together,
    // and the 19 of the maps line would go past 40. A line that does not fit is left out whole,
    // not cut.
    assert.deepEqual(summaryLines(answer, 10, 40), ['The user is Ada', 'The user lives in Lyon']);
  });
});

describe('memory kept by rule (offline writer)', () => {
  let s: ChatServer;
  // No model address is set, so the facts come from the rules. The bounds of 5 lines and 150
  // characters are small enough for a handful of messages to reach them, and a pace of 0 keeps the
  // offline replies quick.
  before(async () => {
    s = await startChatServer({
      KELVO_OFFLINE_PACE_MS: '0',
      KELVO_VOICE: 'off',
      KELVO_MEMORY_MAX_LINES: '5',
      KELVO_MEMORY_MAX_CHARS: '150',
    });
  });
  after(() => s.close());

  // The steps build on each other in one chat, so their order matters. Repeating the home in lower
  // case leaves its line where it was, hating rain takes the place of liking it, and the new name
  // removes Ada's line and goes to the end as the newest.
  it('learns from a conversation: merges what is said again, replaces what the user changed', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    // [message, the whole memory after it]
    const steps: [string, string[]][] = [
      ['My name is Ada and I live in Lyon', ["The user's name is Ada", 'The user lives in Lyon']],
      ['Nice weather today.', ["The user's name is Ada", 'The user lives in Lyon']],
      ['i live in Lyon', ["The user's name is Ada", 'The user lives in Lyon']],
      ['I like rain', ["The user's name is Ada", 'The user lives in Lyon', 'The user likes rain']],
      ['Actually I hate rain', ["The user's name is Ada", 'The user lives in Lyon', 'The user hates rain']],
      ['Call me this: my name is Adele', ['The user lives in Lyon', 'The user hates rain', "The user's name is Adele"]],
    ];
    for (const [message, expected] of steps) {
      await exchange(s, u, inst, message);
      // Waiting after each message means the next one starts from a known memory, and a wrong
      // merge is reported at the step that caused it.
      await memoryBecomes(s, u, inst, expected);
    }
  });

  // Both bounds are tried in one chat, first lines and then characters. The chat has to be the
  // same one, since the long facts are there to push out the short ones left by the first half.
  it('keeps at most the set number of lines and characters, dropping the oldest first', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    for (const thing of ['apples', 'pears', 'plums', 'figs', 'kiwis', 'limes'])
      await exchange(s, u, inst, `I like ${thing}`);
    // Six facts against 5 lines: apples, the oldest, goes. The five that stay have 99 characters
    // together, well under 150, so it is the line bound alone that drops something here.
    await memoryBecomes(
      s,
      u,
      inst,
      ['pears', 'plums', 'figs', 'kiwis', 'limes'].map((t) => `The user likes ${t}`),
    );
    // 150 characters: two long facts (75 each) push the short ones out.
    const long = (c: string) => `I like ${c.repeat(60)}`;
    await exchange(s, u, inst, long('a'));
    await exchange(s, u, inst, long('b'));
    // "The user likes " has 15 characters, so each fact has 75 and the two make exactly 150. Both
    // must stay, which pins the bound as inclusive: a memory of just the allowed size loses
    // nothing.
    await memoryBecomes(s, u, inst, [`The user likes ${'a'.repeat(60)}`, `The user likes ${'b'.repeat(60)}`]);
  });

  it('learns nothing from a message whose reply was not stored', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    // This sends the message without ever reading its reply stream, unlike exchange, which sees
    // the reply through. The message therefore has no stored reply when the next one is sent.
    await call(s, u, 'aiFriend/chat', {
      flowType: 1,
      aiFriendInfoId: inst,
      syncUserStatus: 1,
      input: 'My name is Ghost',
      voiceStatus: 0,
      sceneId: 0,
    });
    await exchange(s, u, inst, 'I live in Oslo');
    // The Oslo line shows that the memory has been written since, so the missing name is a real
    // result and not a matter of looking too early. Had the first message been learnt, its line
    // would stand before this one.
    await memoryBecomes(s, u, inst, ['The user lives in Oslo']);
  });

  it('deletes one line; the next mention is learnt again', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    await exchange(s, u, inst, 'My name is Ada and I live in Lyon');
    await memoryBecomes(s, u, inst, ["The user's name is Ada", 'The user lives in Lyon']);
    const listed = await call<MemoryList>(s, u, 'kelvo/memory/list', { aiFriendInfoId: inst });
    const [name, home] = listed.body.data!.data;
    // Ids grow with age order, so the first line listed is the older one. The delete below needs
    // the id, which memoryOf does not return.
    assert.ok(name!.createdAt > 0 && home!.id > name!.id, 'oldest first, with ids and dates');
    const del = await call(s, u, 'kelvo/memory/delete', { aiFriendInfoId: inst, id: name!.id });
    assert.deepEqual(del.body, { success: true, data: { success: true }, message: '' });
    // Read once without waiting: unlike learning, a deletion has to be visible as soon as its
    // request is answered.
    assert.deepEqual(await memoryOf(s, u, inst), ['The user lives in Lyon']);
    // Deleting the same id twice is refused with the message an unknown line gets, so a repeated
    // request has no further effect.
    const again = await call(s, u, 'kelvo/memory/delete', { aiFriendInfoId: inst, id: name!.id });
    assert.deepEqual(again.body, { success: false, data: null, message: 'This memory does not exist' });
    await exchange(s, u, inst, 'My name is Ada');
    // The name comes back as a new line at the end, behind Lyon, and not in its former first
    // place. A deletion removes what is stored; it does not bar the fact from being learnt again.
    await memoryBecomes(s, u, inst, ['The user lives in Lyon', "The user's name is Ada"]);
  });

  it("refuses another account's instance and lines exactly like unknown ones", async () => {
    const owner = await guest(s);
    const other = await guest(s);
    const inst = await instanceFor(s, owner, LUNA);
    const otherInst = await instanceFor(s, other, LUNA);
    await exchange(s, owner, inst, 'My name is Secret');
    await memoryBecomes(s, owner, inst, ["The user's name is Secret"]);
    const lineId = (await call<MemoryList>(s, owner, 'kelvo/memory/list', { aiFriendInfoId: inst })).body.data!.data[0]!
      .id;
    // Whole bodies are compared, so an existing chat of someone else and a chat that does not
    // exist cannot be told apart by any field of the answer.
    const NO_CHAT = { success: false, data: null, message: 'This chat does not exist' };
    const NO_LINE = { success: false, data: null, message: 'This memory does not exist' };
    // The chat is checked before the line. The owner's line asked for on the owner's chat gives
    // the chat message, while the same line id on the caller's own chat gives the line message,
    // because a line must belong to the chat it is named with.
    const cases: [string, string, object, object][] = [
      ['their list', 'kelvo/memory/list', { aiFriendInfoId: inst }, NO_CHAT],
      ['an unknown list', 'kelvo/memory/list', { aiFriendInfoId: 987_654_321 }, NO_CHAT],
      ['their line on their instance', 'kelvo/memory/delete', { aiFriendInfoId: inst, id: lineId }, NO_CHAT],
      ['their line on my instance', 'kelvo/memory/delete', { aiFriendInfoId: otherInst, id: lineId }, NO_LINE],
      ['an unknown line', 'kelvo/memory/delete', { aiFriendInfoId: otherInst, id: 987_654_321 }, NO_LINE],
    ];
    for (const [what, path, body, expected] of cases) {
      assert.deepEqual((await call(s, other, path, body)).body, expected, what);
    }
    // The refusals alone would not show that nothing was deleted, so the owner's memory is read
    // again after the attempts.
    assert.deepEqual(await memoryOf(s, owner, inst), ["The user's name is Secret"]);
  });

  it('is forgotten when the whole conversation is cleared, not while a plot of it goes on', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    await exchange(s, u, inst, 'My name is Ada');
    // Sent in the plot and not in scene 0, yet it lands in the same list: the memory belongs to
    // the instance, across its scenes.
    await exchange(s, u, inst, 'I live in Lyon', LUNA_PLOT);
    await memoryBecomes(s, u, inst, ["The user's name is Ada", 'The user lives in Lyon']);
    await call(s, u, 'ai/info/kelvo/clearChat', { aiFriendInfoId: inst, sceneId: 0 });
    // Clearing scene 0 leaves the plot's messages, so the conversation is not gone and both facts
    // stay, even the name that was told in the cleared scene. Clearing the plot next leaves
    // nothing, and the memory goes with it.
    assert.deepEqual(await memoryOf(s, u, inst), ["The user's name is Ada", 'The user lives in Lyon']);
    await call(s, u, 'ai/info/kelvo/clearChat', { aiFriendInfoId: inst, sceneId: LUNA_PLOT });
    assert.deepEqual(await memoryOf(s, u, inst), []);
    // The memory starts afresh with the next conversation.
    await exchange(s, u, inst, 'I am from Nice');
    await memoryBecomes(s, u, inst, ['The user is from Nice']);
  });

  it('goes with the deleted instance and with the deleted account', async () => {
    const u = await guest(s);
    const luna = await instanceFor(s, u, LUNA);
    const rex = await instanceFor(s, u, REX);
    await exchange(s, u, luna, 'My name is Ada');
    await exchange(s, u, rex, 'My name is Ada');
    // Both memories must be written before anything is deleted. A count of 0 would otherwise prove
    // nothing, as the line might simply not have been stored yet.
    await memoryBecomes(s, u, rex, ["The user's name is Ada"]);
    await memoryBecomes(s, u, luna, ["The user's name is Ada"]);
    // Counts rows in the table itself, since a deleted chat or account can no longer be asked
    // through the routes. The column name goes into the SQL text because a placeholder can stand
    // only for a value; the calls below pass fixed names.
    const left = async (column: string, id: number) =>
      Number(
        (await s.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM memory_lines WHERE ${column} = ?`, [id]))!.n,
      );
    assert.equal((await call(s, u, 'aiFriend/delMyAiFriend', { aiFriendInfoId: luna })).body.success, true);
    assert.equal(await left('ai_friend_info_id', luna), 0);
    // The other character's line must survive, which shows that deleting an instance removes by
    // instance and not by account.
    assert.equal(await left('ai_friend_info_id', rex), 1);
    assert.equal((await call(s, u, 'users/delete', {})).body.success, true);
    assert.equal(await left('account_id', u.id), 0);
  });
});

// ---- the model's running summary ------------------------------------------------------------------

const KEY = 'sk-memory-test-5e1f';

describe('memory written by the language model', () => {
  let up: ModelServer;
  let s: ChatServer;
  // Grows over all the tests of this group and is never emptied, so a search in it also sees what
  // earlier tests caused.
  let logged = '';
  before(async () => {
    // The model starts first because its address, with the port the system picked, goes into the
    // settings of the server under test.
    up = await startModel();
    s = await startChatServer(
      {
        KELVO_LLM_BASE_URL: `${up.url}/v1`,
        KELVO_LLM_MODEL: 'test-model',
        KELVO_LLM_API_KEY: KEY,
        KELVO_LLM_TIMEOUT_MS: '5000',
        KELVO_VOICE: 'off',
        KELVO_MEMORY_EVERY: '2',
        KELVO_MEMORY_LIMIT_PER_ACCOUNT: '3',
      },
      {
        logTo: new Writable({
          write(chunk: Buffer, _e, cb) {
            logged += chunk.toString('utf8');
            // The callback has to be called for each chunk: a Writable holds back the following
            // ones until then, and the log would stop at its first line.
            cb();
          },
        }),
      },
    );
  });
  after(async () => {
    // The server goes before the model, whose close cuts the connections still open and could
    // break off a call the server is making.
    await s.close();
    await up.close();
  });

  // Replies are requested as streams and summaries are not, which is how the two are told apart.
  // The list covers the whole group, so later tests compare with a count taken beforehand; the
  // first test uses fixed positions and has to run first.
  const summariesAsked = () => up.seen.map((r) => r.body).filter((b) => !b.stream);

  it('summarises every second user message, and the next reply is prompted with the summary', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    // One script is used up per request in order of arrival, so the queue must follow the server's
    // order: the reply to each of the two messages, then the summary that the second one sets off.
    up.script(says('Hello Ada.'), says('Lyon is lovely.'), completion('- The user is Ada\n- The user lives in Lyon\n'));
    await exchange(s, u, inst, 'My name is Ada');
    assert.equal(summariesAsked().length, 0, 'no summary before the interval');
    await exchange(s, u, inst, 'I live in Lyon');
    await memoryBecomes(s, u, inst, ['The user is Ada', 'The user lives in Lyon']);
    const asked = summariesAsked()[0]!;
    assert.match(asked.messages[0]!.content, /long-term memory of Luna/);
    // The exact text handed to the model: a placeholder for the empty memory, then the messages
    // since, each user line followed by the character's reply under its name.
    assert.equal(
      asked.messages[1]!.content,
      'Previous memory:\n(nothing yet)\n\nMessages since:\nUser: My name is Ada\nLuna: Hello Ada.\nUser: I live in Lyon\nLuna: Lyon is lovely.',
    );

    up.script(says('Of course.'), says('Noted.'), completion('The user is Ada\nThe user lives in Paris now'));
    await exchange(s, u, inst, 'Do you remember me?');
    // The third message is not at an interval, so no summary request follows it and the last
    // request recorded is the one for this reply.
    const prompt = up.seen[up.seen.length - 1]!.body.messages[0]!.content;
    assert.ok(prompt.includes('What you remember about the user'), prompt);
    assert.ok(prompt.includes('- The user is Ada\n- The user lives in Lyon'), prompt);

    // The second summary starts from the first and reads only the messages since.
    const before = (await call<MemoryList>(s, u, 'kelvo/memory/list', { aiFriendInfoId: inst })).body.data!.data;
    await exchange(s, u, inst, 'I moved to Paris');
    await memoryBecomes(s, u, inst, ['The user is Ada', 'The user lives in Paris now']);
    const second = summariesAsked()[1]!.messages[1]!.content;
    assert.ok(
      second.startsWith(
        'Previous memory:\n- The user is Ada\n- The user lives in Lyon\n\nMessages since:\nUser: Do you remember me?',
      ),
      second,
    );
    assert.ok(!second.includes('My name is Ada'), 'summarised messages are not sent again');
    const afterList = (await call<MemoryList>(s, u, 'kelvo/memory/list', { aiFriendInfoId: inst })).body.data!.data;
    // The text of this line is the same in both summaries, so its stored row is kept. An app that
    // holds the id from an earlier list can still delete the line with it.
    assert.equal(afterList[0]!.id, before[0]!.id, 'a line the summary keeps keeps its id');
  });

  it('logs a failed summary without the key and tries again at the next interval', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, REX);
    // The error body repeats the key on purpose: a server that logged the model's answer as it
    // came would put the key into the log, and the check below would catch it.
    const failing: Script = (res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `overloaded for key ${KEY}` } }));
    };
    up.script(says('a'), says('b'), failing);
    // Taken before the messages, this is the position of the failed request in the list; asked + 1
    // is then both the count after the failure and the position of the second try.
    const asked = summariesAsked().length;
    await exchange(s, u, inst, 'one');
    await exchange(s, u, inst, 'two');
    await eventually('the failure in the log', async () =>
      logged.includes('memory summary failed') ? true : undefined,
    );
    assert.ok(!logged.includes(KEY), 'the key is never logged');
    assert.deepEqual(await memoryOf(s, u, inst), []);

    up.script(says('c'), says('d'), completion('The user counts'));
    await exchange(s, u, inst, 'three');
    assert.equal(summariesAsked().length, asked + 1, 'not retried before the next interval');
    await exchange(s, u, inst, 'four');
    await memoryBecomes(s, u, inst, ['The user counts']);
    const retried = summariesAsked()[asked + 1]!.messages[1]!.content;
    // All four messages must be in the second request. A failed summary does not mark its messages
    // as read, so they are carried over to the next interval and nothing is lost.
    for (const m of ['one', 'two', 'three', 'four']) assert.ok(retried.includes(`User: ${m}`), `${m} in ${retried}`);
  });

  it('keeps a line the user deleted while the summary was being written deleted', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    let answer!: () => void;
    // A promise runs its function at once, so answer is set by the time this line ends. The
    // compiler cannot see that, hence the exclamation mark on the declaration.
    const held = new Promise<void>((r) => (answer = r));
    up.script(says('a'), says('b'), completion('The user likes tea'));
    await exchange(s, u, inst, 'I like tea');
    await exchange(s, u, inst, 'I like cake');
    await memoryBecomes(s, u, inst, ['The user likes tea']);
    const tea = (await call<MemoryList>(s, u, 'kelvo/memory/list', { aiFriendInfoId: inst })).body.data!.data[0]!;
    // Holds the summary back until the test lets it go, then answers with tea still in it, as a
    // model would that was given the old memory.
    up.script(says('c'), says('d'), async (res, seen) => {
      await held;
      await completion('The user likes tea\nThe user likes cake')(res, seen);
    });
    const asked = summariesAsked().length;
    await exchange(s, u, inst, 'more');
    await exchange(s, u, inst, 'still more');
    // The deletion must come after this point. Once the model has the request, the summary is
    // under way with tea in its previous memory; deleting earlier would only test an ordinary
    // summary.
    await eventually('the summary asked', async () => (summariesAsked().length > asked ? true : undefined));
    assert.equal((await call(s, u, 'kelvo/memory/delete', { aiFriendInfoId: inst, id: tea.id })).body.success, true);
    answer();
    // The answer names tea and cake, but only cake may be stored: a line deleted in the meantime
    // wins over the summary that brings it back.
    await memoryBecomes(s, u, inst, ['The user likes cake']);
  });

  it('writes no more summaries than the account may have in the window', async () => {
    // The limit is 3 per account: two summaries of one instance and one of another use it up.
    const u = await guest(s);
    const luna = await instanceFor(s, u, LUNA);
    const rex = await instanceFor(s, u, REX);
    // Two messages make one interval, so each call uses up one summary of the allowance. The
    // caller waits for the memory afterwards, which keeps the scripts of one pair from being taken
    // by the next.
    const pair = async (inst: number, line: string) => {
      up.script(says('x'), says('y'), completion(line));
      await exchange(s, u, inst, 'a');
      await exchange(s, u, inst, 'b');
    };
    await pair(luna, 'The user is one');
    await memoryBecomes(s, u, luna, ['The user is one']);
    await pair(luna, 'The user is two');
    await memoryBecomes(s, u, luna, ['The user is two']);
    await pair(rex, 'The user is three');
    await memoryBecomes(s, u, rex, ['The user is three']);
    const asked = summariesAsked().length;
    // No summary is queued this time. If the server asked for one it would get an HTTP 500, but
    // the request would still be recorded and the count below would give it away.
    up.script(says('x'), says('y'));
    await exchange(s, u, rex, 'a');
    await exchange(s, u, rex, 'b');
    await eventually('the skip in the log', async () => (logged.includes('used up its summaries') ? true : undefined));
    assert.equal(summariesAsked().length, asked);
    // Running out of summaries stops the updates, not the memory: the last summary stays readable.
    assert.deepEqual(await memoryOf(s, u, rex), ['The user is three']);
  });
});

describe('memory summaries of one client address', () => {
  // Every test client is 127.0.0.1: new guest accounts of one address must not each bring a fresh
  // allowance of model calls.
  let up: ModelServer;
  let s: ChatServer;
  let logged = '';
  // With an interval of 1 each message asks for a summary. The account limit of 100 is out of
  // reach here, so the limit of 2 per client is the one that decides.
  before(async () => {
    up = await startModel();
    s = await startChatServer(
      {
        KELVO_LLM_BASE_URL: `${up.url}/v1`,
        KELVO_LLM_MODEL: 'test-model',
        KELVO_LLM_TIMEOUT_MS: '5000',
        KELVO_VOICE: 'off',
        KELVO_MEMORY_EVERY: '1',
        KELVO_MEMORY_LIMIT_PER_ACCOUNT: '100',
        KELVO_MEMORY_LIMIT_PER_CLIENT: '2',
      },
      {
        logTo: new Writable({
          write(chunk: Buffer, _e, cb) {
            logged += chunk.toString('utf8');
            cb();
          },
        }),
      },
    );
  });
  after(async () => {
    await s.close();
    await up.close();
  });

  it('writes no more summaries for one address than it may have, whatever its accounts', async () => {
    const summaries = () => up.seen.filter((r) => !r.body.stream).length;
    // Each round has a new guest, so neither account uses more than one summary; together they
    // fill the address's allowance of 2.
    for (const [i, line] of ['The user is one', 'The user is two'].entries()) {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      up.script(says('x'), completion(line));
      await exchange(s, u, inst, `hello ${i}`);
      await memoryBecomes(s, u, inst, [line]);
    }
    assert.equal(summaries(), 2);
    const third = await guest(s);
    const inst = await instanceFor(s, third, LUNA);
    // A summary is queued although none should be asked for. If the limit failed, the model would
    // answer normally and both the count and the third memory would show it.
    up.script(says('x'), completion('The user is three'));
    await exchange(s, third, inst, 'hello');
    await eventually('the skip in the log', async () => (logged.includes('used up its summaries') ? true : undefined));
    assert.equal(summaries(), 2, 'the third account of the address asks the model nothing');
    assert.deepEqual(await memoryOf(s, third, inst), []);
  });
});
