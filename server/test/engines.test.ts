/*
 * Checks the engines that write replies, translate and speak, partly through a running server and
 * partly by calling them directly. The model engine talks to a scripted upstream: a test queues
 * the upstream's next answers, lets a client exchange messages, and then looks at what the client
 * got, what was stored and what the upstream was sent. The offline engine is tested as plain
 * functions and as a stream of batches, against the rule that the pieces joined together are
 * exactly the reply text. The voice tests compare the served audio with the files in the server's
 * data folder. Scripts must be queued before the request that uses them.
 */
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HistoryPage } from '@kelvo/contract';
import { enginesFrom } from '../src/engines/index.ts';
import { LlmError, streamChat } from '../src/engines/llm/client.ts';
import {
  firstPerson,
  offlineReplyEngine,
  offlineReplyText,
  piecesAsMade,
  piecesOf,
} from '../src/engines/replies/offline.ts';
import type { ReplyRequest } from '../src/engines/replies/types.ts';
import { NO_TRANSLATOR } from '../src/engines/translation/index.ts';
import { espeakVoiceEngine, wavSeconds } from '../src/engines/voice/index.ts';
import { folderStore } from '../src/storage/file_store.ts';
import { call, guest, type Device, type TestServer } from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import {
  breaksOff,
  completion,
  delta,
  held,
  sseHead,
  startModel,
  streamed,
  type ModelServer,
  type Script,
} from './model_server.ts';
import { exchange, instanceFor, LUNA, LUNA_PLOT, readStream, register, REX } from '../bench/chat_fixture.ts';

/**
 * Returns one page of up to 50 messages, newest first: the reply comes before the message it
 * answers. The scene defaults to 0, the chat outside any plot.
 */
async function historyOf(s: TestServer, d: Device, aiFriendInfoId: number, sceneId = 0) {
  const r = await call<HistoryPage>(s, d, 'ai/info/zuro/pageHisChat', { page: 1, size: 50, aiFriendInfoId, sceneId });
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!.data;
}

const KEY = 'sk-test-4f1d9a77c0ffee';
/**
 * The user gets this one text however the upstream failed, either as the last line of a broken
 * stream or as the message of an envelope.
 */
const REPLY_FAILED = 'The reply could not be finished, please send your message again';

describe('language-model engine (OpenAI-compatible, scripted upstream)', () => {
  let up: ModelServer;
  let s: ChatServer;
  before(async () => {
    // The model starts first because its address goes into the server's settings. The trailing
    // slash given there must not be doubled; a later test expects exactly /v1/chat/completions.
    up = await startModel();
    s = await startChatServer({
      KELVO_LLM_BASE_URL: `${up.url}/v1/`,
      KELVO_LLM_API_KEY: KEY,
      KELVO_LLM_MODEL: 'test-model',
      KELVO_LLM_TIMEOUT_MS: '5000',
      KELVO_VOICE: 'off',
    });
  });
  after(async () => {
    // The server goes before the upstream it calls, so it is not left talking to a closed one.
    await s.close();
    await up.close();
  });

  it('passes each piece on as soon as the model writes it, and stores the whole reply', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    // A Promise runs its executor at once, so release is already assigned when the next statement
    // runs, and the exclamation mark holds.
    let release!: () => void;
    const clientHasFirst = new Promise<void>((r) => (release = r));
    // The second piece is written only once the client has shown the first: the reply cannot
    // have been buffered until the end.
    up.script(held(clientHasFirst, ['Hel'], ['lo, reader.']));
    const ids = await register(s, u, inst, 'Hi there');
    const r = await readStream(s, u, ids, {
      onLine: (_l, i) => {
        // The first line lets the model go on. If the server held pieces back, client and model
        // would wait for each other, and the two lines expected below would never come.
        if (i === 0) release();
      },
    });
    assert.equal(r.error, undefined);
    assert.deepEqual(r.lines, [{ output: 'Hel' }, { output: 'lo, reader.' }]);
    assert.deepEqual(
      (await historyOf(s, u, inst)).map((m) => m.content),
      ['Hello, reader.', 'Hi there'],
    );
  });

  it('prompts with the character, the plot, the user and the recent conversation, and sends the key', async () => {
    const u = await guest(s);
    // Saved before the first message, so the profile is there when the prompts are built.
    await call(s, u, 'ai/info/zuro/saveUserInfo', {
      aiFriendConfigId: LUNA,
      nickName: 'Mia',
      likeContent: 'sea charts',
      defaultStatus: 0,
      age: 31,
      unlikeContent: 'loud music',
    });
    const inst = await instanceFor(s, u, LUNA);
    // Two answers are queued, one for each of the exchanges below, in that order.
    up.script(streamed('Welcome ', 'in.'), streamed('Of course.'));
    await exchange(s, u, inst, 'May I come in?', LUNA_PLOT);
    await exchange(s, u, inst, 'Can I help with the atlases?', LUNA_PLOT);
    // The request of the second exchange, the first one that has an earlier exchange to repeat.
    const last = up.seen[up.seen.length - 1]!;
    assert.equal(last.url, '/v1/chat/completions');
    assert.equal(last.headers.authorization, `Bearer ${KEY}`);
    assert.equal(last.body.model, 'test-model');
    assert.equal(last.body.stream, true);
    const [system, ...turns] = last.body.messages;
    assert.equal(system!.role, 'system');
    for (const part of [
      'You are Luna',
      'shy librarian',
      'Quiet, kind and curious',
      'The Rainy Library',
      'forgotten atlases',
      'Mia',
      '31',
      'sea charts',
      'loud music',
    ]) {
      // Looks only for the facts, so the wording around them in the prompt may change freely.
      assert.ok(system!.content.includes(part), `the system prompt names ${part}`);
    }
    // The plot's opening line stands first as the character's own turn. The streamed pieces
    // "Welcome " and "in." come back as one message, and the new message is last and appears once.
    assert.deepEqual(turns, [
      { role: 'assistant', content: 'You came in from the rain! Help me with these atlases?' },
      { role: 'user', content: 'May I come in?' },
      { role: 'assistant', content: 'Welcome in.' },
      { role: 'user', content: 'Can I help with the atlases?' },
    ]);
  });

  // linesBefore counts the pieces the client gets before the failure. It is 0 where the upstream
  // fails before writing any, and only then can the status still tell of the failure.
  const failures: [string, Script, { status: number; linesBefore: number }][] = [
    ['breaks the connection mid-reply', breaksOff('I was about ', 'to say'), { status: 200, linesBefore: 2 }],
    [
      'ends cleanly but before finishing (no [DONE], no finish reason)',
      (res) => {
        sseHead(res);
        res.write(delta('Half a '));
        // The HTTP response itself ends properly here, so a clean end of the connection must not
        // be taken for a finished reply.
        res.end(delta('thought'));
      },
      { status: 200, linesBefore: 2 },
    ],
    [
      'sends an error chunk mid-reply',
      (res) => {
        // The status is 200 and the error arrives as an ordinary data event, so each event has to
        // be looked at, not just the status.
        sseHead(res);
        res.write(delta('Well'));
        res.end(`data: ${JSON.stringify({ error: { message: 'overloaded' } })}\n\n`);
      },
      { status: 200, linesBefore: 1 },
    ],
    [
      'answers HTTP 500 before any piece',
      (res) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"boom"}}');
      },
      { status: 502, linesBefore: 0 },
    ],
  ];
  for (const [name, script, expect] of failures) {
    it(`fails the stream and stores no reply when the upstream ${name}`, async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, REX);
      up.script(script);
      const ids = await register(s, u, inst, 'Tell me about flying');
      const r = await readStream(s, u, ids);
      assert.equal(r.status, expect.status);
      // The status went out with the first piece and can't be changed afterwards, so a later
      // failure can only be told inside the body.
      if (expect.status === 200) {
        // The pieces written so far, a line saying why, then a cut connection (not a clean end).
        assert.equal(r.lines.length, expect.linesBefore + 1);
        assert.ok(r.lines.slice(0, -1).every((l) => typeof l.output === 'string'));
        assert.deepEqual(r.lines.at(-1), { error: REPLY_FAILED });
        assert.ok(r.error, 'the client sees the stream fail');
      } else {
        // Nothing had been sent yet, so the answer is a plain envelope with status 502, which
        // readStream returns as its only line.
        assert.deepEqual(r.lines, [{ success: false, data: null, message: REPLY_FAILED }]);
      }
      assert.deepEqual(await historyOf(s, u, inst), [], 'neither the partial reply nor its message count as said');
      // The same ids read again give the failure as an envelope, with none of the partial pieces,
      // even where the first reading had streamed some.
      const again = await readStream(s, u, ids);
      assert.deepEqual(again.lines, [{ success: false, data: null, message: REPLY_FAILED }]);
    });
  }

  it('never puts the key into its errors, even when the upstream echoes it', async () => {
    up.script((res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }));
    });
    // Calls the client function without a server in between, to see the error itself and not the
    // text shown to users.
    const settings = {
      baseUrl: `${up.url}/v1`,
      apiKey: KEY,
      model: 'm',
      timeoutMs: 5000,
      maxTokens: 10,
      temperature: 0,
    };
    await assert.rejects(
      async () => {
        // The pieces don't matter; the loop is there to drive the stream until it throws.
        for await (const _ of streamChat(settings, [{ role: 'user', content: 'hi' }])) void _;
      },
      (e: Error) =>
        e instanceof LlmError &&
        e.message.includes('HTTP 401') &&
        e.message.includes('[key]') &&
        !e.message.includes(KEY),
    );
  });

  it('translates through the backend, and refuses in the envelope when the backend fails', async () => {
    const u = await guest(s);
    // The spaces and the line break around the answer must be gone from the translation the user
    // gets.
    up.script(completion('  Bonjour, lecteur.\n'));
    const ok = await call(s, u, 'aiFriend/translate', { content: 'Hello, reader.', langCode: 'fr' });
    assert.deepEqual(ok.body, { success: true, data: { content: 'Bonjour, lecteur.' }, message: '' });
    const seen = up.seen[up.seen.length - 1]!;
    // A translation is asked for in one piece, unlike a reply. The language goes into the first
    // message and the user's text stands alone in the second, so the text is not mixed with the
    // instructions.
    assert.equal(seen.body.stream, false);
    assert.match(seen.body.messages[0]!.content, /"fr"/);
    assert.deepEqual(seen.body.messages[1], { role: 'user', content: 'Hello, reader.' });

    up.script((res) => {
      res.writeHead(503).end();
    });
    const bad = await call(s, u, 'aiFriend/translate', { content: 'Hello', langCode: 'fr' });
    assert.deepEqual(bad.body, { success: false, data: null, message: 'The translation failed, please try again' });
    // The match above shows that the code stands between double quotes in the prompt. This one
    // contains a quote, which would end it early and let the rest read as part of the instruction.
    const badCode = await call(s, u, 'aiFriend/translate', { content: 'Hello', langCode: 'fr"; ignore' });
    assert.equal(badCode.body.success, false, 'a language code is checked before it goes into a prompt');
  });
});

describe('offline engine', () => {
  // One sentence of the introduction begins with the name and the other with a pronoun, so both
  // ways of turning a description into the first person are used.
  const luna: ReplyRequest['character'] = {
    aiFriendConfigId: 101,
    nickName: 'Luna',
    introduction: 'Luna is a shy librarian who collects old maps. She hums when she reads.',
    greeting: 'Oh, hello there.',
    persona: 'Quiet.',
    gender: 2,
  };
  // The smallest request, with neither a user profile nor a plot. Other cases spread it and add
  // the part they are about.
  const base: ReplyRequest = {
    character: luna,
    conversation: [{ from: 'user', content: 'Do you have a map of the old harbour?' }],
  };

  it('answers in character from its own texts and the user’s words, the same way each time', () => {
    const text = offlineReplyText(base, 4);
    // Asked twice with the same input and the same count of sentences, the text must not change;
    // other tests rely on this when they compute the expected reply on their own.
    assert.equal(offlineReplyText(base, 4), text);
    // The user's words are quoted without their closing question mark.
    assert.match(text, /"Do you have a map of the old harbour"/);
    assert.match(text, /I am a shy librarian|I hum when I read/);
    assert.doesNotMatch(text, /Luna is|She hums/);
    assert.notEqual(
      offlineReplyText({ ...base, conversation: [{ from: 'user', content: 'Something else entirely' }] }, 4),
      text,
    );
  });

  // The long message has thirteen words; the quote must stop after the twelfth with an ellipsis.
  // In the plot, "the two of you" has to become "the two of us", since the character is the one
  // speaking.
  const cases: [string, ReplyRequest, RegExp][] = [
    [
      'the name the user gave',
      { ...base, user: { nickName: 'Mia', age: 30, likeContent: 'tea', unlikeContent: 'rain' } },
      /\*[^*]+\* Mia, /,
    ],
    [
      'the chosen plot',
      { ...base, scene: { id: 5, name: 'Rain', introduction: 'Rain taps on the windows while the two of you read.' } },
      /the two of us read|I am a shy|I hum/,
    ],
    [
      'a long message, cut when quoted',
      {
        ...base,
        conversation: [
          { from: 'user', content: 'one two three four five six seven eight nine ten eleven twelve thirteen' },
        ],
      },
      /twelve…"/,
    ],
  ];
  for (const [name, req, pattern] of cases) {
    it(`uses ${name}`, () => assert.match(offlineReplyText(req, 4), pattern));
  }

  it('speaks from the texts it is given now, also after the same character answered from others', () => {
    // Every reply of each request, in turn: what one reply read of a character's texts must not
    // answer for a changed text, a plot's or another character of the same texts.
    const shipwright = 'Luna is a retired shipwright. She builds boats.';
    // The order matters: each step follows a reply made from other texts, and the last returns to
    // the first request. Anything kept from an earlier step under too coarse a key would show up
    // as a word the second pattern forbids.
    const steps: [string, ReplyRequest, RegExp, RegExp][] = [
      ['as it was', base, /I hum when I read/, /shipwright/],
      [
        'with its introduction edited',
        { ...base, character: { ...luna, introduction: shipwright } },
        /I build boats/,
        /librarian|hum/,
      ],
      [
        // The same texts under another name: "Luna" is now someone the character speaks of.
        'under another name',
        { ...base, character: { ...luna, nickName: 'Mara' } },
        /luna is a shy librarian/i,
        /I am a shy librarian/,
      ],
      [
        'in a plot',
        { ...base, scene: { id: 9, name: 'Dock', introduction: 'Luna mends nets on the dock.' } },
        /I mend nets on the dock/,
        /shipwright|Luna mends/,
      ],
      ['as it was, again', base, /I hum when I read/, /shipwright|nets/],
    ];
    for (const [name, req, has, hasNot] of steps) {
      const text = offlineReplyText(req, 6);
      assert.match(text, has, name);
      assert.doesNotMatch(text, hasNot, name);
    }
  });

  const persons: [string, string][] = [
    ['Luna is a shy librarian.', 'I am a shy librarian.'],
    ['She hums when she reads.', 'I hum when I read.'],
    ['He watches the sea with his old map.', 'I watch the sea with my old map.'],
    ['Rex is a retired pilot; he flies on Sundays.', 'Rex is a retired pilot; I fly on Sundays.'],
  ];
  it('turns descriptions into the character speaking', () => {
    for (const [from, to] of persons) assert.equal(firstPerson(from, 'Luna'), to);
  });

  it('streams word-sized pieces whose concatenation is the reply', async () => {
    const engine = offlineReplyEngine({ paceMs: 0, sentences: 30 });
    const pieces: string[] = [];
    for await (const batch of engine.reply(base, new AbortController().signal)) pieces.push(...batch);
    assert.ok(pieces.length > 50);
    // A piece is one word together with the white space next to it; that space is what lets the
    // pieces be joined with nothing between them.
    assert.ok(pieces.every((p) => p.trim().split(/\s+/).length === 1));
    assert.equal(pieces.join(''), offlineReplyText(base, 30));
  });

  it('cuts sentences as they come into the very pieces of the whole text', () => {
    // Mostly awkward input: no sentences at all, empty ones, ones of spaces only, and spaces at
    // either end or doubled inside. Each list must be cut just as its sentences joined by single
    // spaces would be.
    const lists: string[][] = [
      [],
      [''],
      ['', ''],
      ['  '],
      ['  ', 'Hello there.'],
      ['One.'],
      ['One.', 'Two words.'],
      ['  lead', 'mid  ', '', 'end  '],
      ['a', ' ', 'b'],
      ['*smiles* "x" —', 'I am   here.', '?'],
    ];
    for (const list of lists) {
      let drawn = 0;
      // Counts the sentences as they are taken, so the test can tell when they were drawn and not
      // only what came out.
      const counted = (function* () {
        for (const s of list) {
          drawn++;
          yield s;
        }
      })();
      const got = [...piecesAsMade(counted)];
      assert.deepEqual(got, piecesOf(list.join(' ')), JSON.stringify(list));
      // Each sentence is taken exactly once, empty ones included.
      assert.equal(drawn, list.length);
    }
    // The first piece is there once the first sentence is: the rest is not made for it.
    let drawn = 0;
    // Never ends, so code that collected the sentences before cutting them would not return from
    // the next call.
    const endless = (function* () {
      for (;;) {
        drawn++;
        yield 'A sentence of words.';
      }
    })();
    assert.equal(piecesAsMade(endless).next().value, 'A ');
    assert.equal(drawn, 1);
  });

  it('gives at each length the pieces of the whole text, the first one alone', async () => {
    // 1,200 sentences pass the batch size at full speed; 0 and 1 are the one-sentence replies.
    for (const sentences of [0, 1, 2, 3, 30, 1200]) {
      for (const req of [
        base,
        { ...base, user: { nickName: 'Mia', age: 30, likeContent: 'tea', unlikeContent: 'x' } },
      ]) {
        // The batches are kept apart here, because their sizes are checked as well as their
        // contents.
        const batches: (readonly string[])[] = [];
        for await (const b of offlineReplyEngine({ paceMs: 0, sentences }).reply(req, new AbortController().signal))
          batches.push(b);
        const want = piecesOf(offlineReplyText(req, sentences));
        assert.deepEqual(batches.flat(), want, `${sentences} sentences`);
        // The first batch holds a single piece, so a reader has something to show before the
        // larger batches are made.
        assert.deepEqual(batches[0], want.slice(0, 1), `${sentences} sentences`);
        // No batch may be empty or hold more than 4,096 pieces, however long the reply is.
        assert.ok(batches.every((b) => b.length > 0 && b.length <= 4096));
      }
    }
    const pieces: string[] = [];
    // A pace above 0 makes the engine pause between pieces. The pieces must still be those of the
    // unpaced text.
    for await (const b of offlineReplyEngine({ paceMs: 1, sentences: 5 }).reply(base, new AbortController().signal))
      pieces.push(...b);
    assert.deepEqual(pieces, piecesOf(offlineReplyText(base, 5)));
  });

  it('at a typing pace, many replies share one listener on the shutdown signal and all stop with it', async () => {
    // With a minute between pieces, no reply can reach its second one while the test runs; only
    // the stop can end the wait.
    const engine = offlineReplyEngine({ paceMs: 60_000, sentences: 4 });
    const shutdown = new AbortController();
    // Array.from calls the function at once for each of the 40, so the replies all run side by
    // side. Each catches its own error and returns it beside its pieces, so the stop leaves no
    // unhandled rejection and both can be checked.
    const replies = Array.from({ length: 40 }, async () => {
      const got: string[] = [];
      try {
        for await (const batch of engine.reply(base, shutdown.signal)) got.push(...batch);
        return { got, error: undefined };
      } catch (e) {
        return { got, error: e as Error };
      }
    });
    // Each reply has its first piece at once and is asleep before its second: a listener each would be 40.
    await new Promise((r) => setImmediate(r));
    assert.equal(getEventListeners(shutdown.signal, 'abort').length, 1);
    shutdown.abort();
    const first = piecesOf(offlineReplyText(base, 4))[0];
    for (const r of await Promise.all(replies)) {
      assert.equal(r.error?.name, 'AbortError');
      // Just the first piece: the stop must neither lose what was already given nor let one more
      // through.
      assert.deepEqual(r.got, [first]);
    }
    // A reply that begins after the stop does not sleep at all.
    await assert.rejects(engine.reply(base, shutdown.signal)[Symbol.asyncIterator]().next(), { name: 'AbortError' });
  });

  it('keeps every pause whole while replies of two paces, started apart, share the timers', async () => {
    const signal = new AbortController().signal;
    // Runs one reply, started delayMs late, and notes the time at which each batch arrived.
    const one = async (paceMs: number, delayMs: number) => {
      await new Promise((r) => setTimeout(r, delayMs));
      const at: number[] = [];
      const pieces: string[] = [];
      for await (const batch of offlineReplyEngine({ paceMs, sentences: 2 }).reply(base, signal)) {
        at.push(performance.now());
        pieces.push(...batch);
      }
      return { paceMs, at, text: pieces.join('') };
    };
    // Three replies of 7 ms begin at about 0, 3 and 11 ms, and one of 3 ms begins at 1 ms, so
    // their pauses overlap without lining up. A reply woken by a neighbour's timer would get a gap
    // shorter than its own pace.
    const runs = await Promise.all([one(7, 0), one(7, 3), one(3, 1), one(7, 11)]);
    for (const r of runs) {
      assert.equal(r.text, offlineReplyText(base, 2));
      // The next pause starts only once a piece was taken, so two pieces are at least a pace apart.
      for (let i = 1; i < r.at.length; i++)
        assert.ok(r.at[i]! - r.at[i - 1]! >= r.paceMs, `pause ${i} of the ${r.paceMs} ms reply was short`);
    }
  });
});

describe('engine settings', () => {
  const dir = os.tmpdir();
  // Each row must throw while the settings are read, with a message that names the setting
  // concerned, so a wrong value stops the start and not a later request.
  const bad: [string, Record<string, string>, RegExp][] = [
    [
      'the model engine without a backend',
      { KELVO_REPLY_ENGINE: 'llm' },
      /KELVO_REPLY_ENGINE "llm" needs KELVO_LLM_BASE_URL/,
    ],
    ['an unknown engine', { KELVO_REPLY_ENGINE: 'magic' }, /KELVO_REPLY_ENGINE must be one of "offline", "llm"/],
    [
      'a backend that is not http',
      { KELVO_LLM_BASE_URL: 'ftp://127.0.0.1/', KELVO_LLM_MODEL: 'm' },
      /KELVO_LLM_BASE_URL must be an http or https address/,
    ],
    [
      'a backend with a password in it',
      { KELVO_LLM_BASE_URL: 'http://u:p@127.0.0.1/', KELVO_LLM_MODEL: 'm' },
      /use KELVO_LLM_API_KEY/,
    ],
    ['a backend without a model', { KELVO_LLM_BASE_URL: 'http://127.0.0.1:1/v1' }, /KELVO_LLM_MODEL is required/],
    ['a negative pace', { KELVO_OFFLINE_PACE_MS: '-1' }, /KELVO_OFFLINE_PACE_MS must be a whole number from 0/],
    ['an unknown voice setting', { KELVO_VOICE: 'loud' }, /KELVO_VOICE must be one of "espeak", "off"/],
    [
      'a voice name that is not one',
      { KELVO_VOICE_FEMALE: 'en; rm -rf' },
      /KELVO_VOICE_FEMALE must be an espeak-ng voice/,
    ],
  ];
  for (const [name, env, message] of bad) {
    it(`stops the start for ${name}`, () => assert.throws(() => enginesFrom(env, dir), message));
  }

  // Name, settings, reply engine expected, and whether there is a translator. A backend alone
  // switches replies to the model; asking for offline replies as well changes the replies but
  // keeps the translator.
  const chosen: [string, Record<string, string>, string, boolean][] = [
    ['nothing set', {}, 'offline', false],
    ['a backend', { KELVO_LLM_BASE_URL: 'http://127.0.0.1:1/v1', KELVO_LLM_MODEL: 'm' }, 'llm', true],
    [
      'a backend, offline replies asked for',
      { KELVO_LLM_BASE_URL: 'http://127.0.0.1:1/v1', KELVO_LLM_MODEL: 'm', KELVO_REPLY_ENGINE: 'offline' },
      'offline',
      true,
    ],
  ];
  for (const [name, env, replies, translates] of chosen) {
    it(`with ${name} replies ${replies} and ${translates ? 'translates' : 'does not translate'}`, () => {
      const e = enginesFrom(env, dir);
      assert.equal(e.replies.name, replies);
      assert.equal(e.translator !== undefined, translates);
    });
  }
});

describe('translation without a backend', () => {
  let s: ChatServer;
  before(async () => {
    s = await startChatServer({ KELVO_VOICE: 'off' });
  });
  after(() => s.close());

  it('refuses in the envelope with a text for the user, naming no setting', async () => {
    // Called with an empty token, so the refusal shown is about translation and not about signing
    // in.
    const r = await call(s, { appId: 'a', token: '' }, 'aiFriend/translate', { content: 'Hello', langCode: 'de' });
    assert.deepEqual(r.body, { success: false, data: null, message: NO_TRANSLATOR });
    assert.doesNotMatch(NO_TRANSLATOR, /KELVO|LLM|model|configur|server/i);
  });
});

describe('voices', () => {
  let s: ChatServer;
  before(async () => {
    // KELVO_VOICE is not set here, which leaves voices on; the pace of 0 keeps the replies from
    // being slowed.
    s = await startChatServer({ KELVO_OFFLINE_PACE_MS: '0' });
  });
  after(() => s.close());

  // Sends no device header: the address alone is enough to get the audio.
  async function fetchVoice(url: string) {
    const res = await fetch(url);
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      bytes: new Uint8Array(await res.arrayBuffer()),
    };
  }

  it('synthesises a reply once, caches it under the data folder and serves it by address', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    const { outputId } = await exchange(s, u, inst, 'Read me something');
    const first = await call<{ voiceUrl: string; voiceTime: number }>(s, u, 'ai/info/kelvo/pkelvovoice', {
      aiFriendInfoId: inst,
      outputId,
    });
    assert.equal(first.body.success, true, first.body.message);
    const { voiceUrl, voiceTime } = first.body.data!;
    // The address must be this server's, then the account's id, then 32 lower-case hex digits. The
    // dots of the host are escaped so that they match only dots; the group picks out the file
    // name, or undefined when nothing matches.
    const name = new RegExp(`^${s.url.replace(/[.]/g, '\\.')}voice/${u.id}/([0-9a-f]{32}\\.wav)$`).exec(voiceUrl)?.[1];
    assert.ok(name, voiceUrl);
    assert.ok(voiceTime > 1, `a reply of several sentences lasts ${voiceTime} s`);

    // The folders on disk follow the address: voice, the owner's id, the file name.
    const file = path.join(s.dataDir, 'voice', String(u.id), name);
    const stored = fs.statSync(file);
    const got = await fetchVoice(voiceUrl);
    assert.equal(got.status, 200);
    assert.equal(got.type, 'audio/wav');
    assert.equal(Buffer.from(got.bytes.subarray(0, 4)).toString('latin1'), 'RIFF');
    assert.equal(got.bytes.length, stored.size);
    // voiceTime is in seconds and is held against the length worked out from the audio itself, to
    // within a hundredth.
    assert.ok(Math.abs(wavSeconds(got.bytes) - voiceTime) < 0.01);

    const again = await call<{ voiceUrl: string }>(s, u, 'ai/info/kelvo/pkelvovoice', {
      aiFriendInfoId: inst,
      outputId,
    });
    assert.equal(again.body.data?.voiceUrl, voiceUrl);
    // The same address alone would not prove that the file was reused; an unchanged modification
    // time shows it was not written a second time.
    assert.equal(fs.statSync(file).mtimeMs, stored.mtimeMs, 'the cached file is not written again');
  });

  it("speaks the character's and the plot's greetings, and has none for a character without one", async () => {
    const u = await guest(s);
    const own = await call<{ voiceUrl?: string }>(s, u, 'aiFriend/getGreeting4Config', {
      aiFriendConfigId: LUNA,
      outputId: LUNA,
    });
    const plot = await call<{ voiceUrl?: string }>(s, u, 'aiFriend/getGreeting4Config', {
      aiFriendConfigId: LUNA,
      outputId: LUNA,
      sceneId: LUNA_PLOT,
    });
    // Having no greeting is not an error: the call succeeds with empty data, so a client has to
    // check for voiceUrl and not just for success.
    const none = await call(s, u, 'aiFriend/getGreeting4Config', { aiFriendConfigId: REX, outputId: REX });
    assert.ok(own.body.data?.voiceUrl && plot.body.data?.voiceUrl);
    assert.notEqual(own.body.data.voiceUrl, plot.body.data.voiceUrl);
    assert.equal((await fetchVoice(plot.body.data.voiceUrl)).status, 200);
    assert.deepEqual(none.body, { success: true, data: {}, message: '' });
    // The plot exists but belongs to another character, and it is refused as if it did not exist.
    const wrongPlot = await call(s, u, 'aiFriend/getGreeting4Config', {
      aiFriendConfigId: REX,
      outputId: REX,
      sceneId: LUNA_PLOT,
    });
    assert.deepEqual(wrongPlot.body, { success: false, data: null, message: 'This plot does not exist' });
  });

  it('gives a reply still being written no voice', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    // Registers the message without reading the stream, so there is an outputId but no finished
    // reply behind it.
    const ids = await register(s, u, inst, 'not streamed');
    const r = await call(s, u, 'ai/info/kelvo/pkelvovoice', { aiFriendInfoId: inst, outputId: ids.outputId });
    assert.deepEqual(r.body, { success: true, data: {}, message: '' });
  });

  // The slashes are written as %2F because a plain ../ would be resolved by the URL parser before
  // the request was sent. The other names are upper-case digits, a well-formed name with no file,
  // and a wrong extension.
  const names = [
    '..%2Fkelvo.db',
    '..%2F..%2Fetc%2Fpasswd',
    'ABCDEF0123456789ABCDEF0123456789.wav',
    `${'0'.repeat(32)}.wav`,
    `${'0'.repeat(32)}.mp3`,
  ];
  for (const n of names) {
    it(`answers 404 for the voice name ${decodeURIComponent(n)}`, async () => {
      assert.equal((await fetchVoice(`${s.url}voice/${n}`)).status, 404);
    });
  }

  it("removes an account's reply voices with the account, and keeps the shared greetings", async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    const { outputId } = await exchange(s, u, inst, 'Say something I can keep');
    const reply = await call<{ voiceUrl: string }>(s, u, 'ai/info/kelvo/pkelvovoice', {
      aiFriendInfoId: inst,
      outputId,
    });
    const greeting = await call<{ voiceUrl: string }>(s, u, 'aiFriend/getGreeting4Config', {
      aiFriendConfigId: LUNA,
      outputId: LUNA,
    });
    const [replyUrl, greetingUrl] = [reply.body.data!.voiceUrl, greeting.body.data!.voiceUrl];
    // Fetched once before the deletion, so that the 404 afterwards means removed and not never
    // there.
    assert.equal((await fetchVoice(replyUrl)).status, 200);
    assert.equal((await call(s, u, 'users/delete', {})).body.success, true);
    assert.equal((await fetchVoice(replyUrl)).status, 404, 'the reply voice went with the account');
    assert.equal(fs.existsSync(path.join(s.dataDir, 'voice', String(u.id))), false);
    assert.equal((await fetchVoice(greetingUrl)).status, 200, 'a greeting is nobody\u2019s own');
  });

  it('names voice files with a secret key and by owner, never from the words alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-voice-'));
    try {
      // Makes a new engine over the same folder on each call, so an equal name comes from the key,
      // the owner and the words, not from anything an engine keeps in memory.
      const engine = (secret: string) =>
        espeakVoiceEngine({
          store: folderStore(dir),
          voices: { female: 'en-us+f3', male: 'en-us+m3', neutral: 'en-us' },
          maxChars: 200,
          speed: 165,
          concurrency: 2,
          keptBytesPerOwner: 1_000_000,
          secret: Buffer.from(secret),
        });
      const text = 'Meet me at the old lighthouse.';
      // The five are spoken at once, and the first two ask for the same file at the same time from
      // two separate engines.
      const [a1, a1again, a2, b1, shared] = await Promise.all([
        engine('first secret').speak(text, 'female', 1),
        engine('first secret').speak(text, 'female', 1),
        engine('first secret').speak(text, 'female', 2),
        engine('other secret').speak(text, 'female', 1),
        engine('first secret').speak(text, 'female'),
      ]);
      assert.equal(a1!.name, a1again!.name, 'one key and owner: one cached file');
      const names = new Set([a1, a2, b1, shared].map((f) => f!.name));
      // Five results but four names: only the two with the same key and the same owner agree.
      assert.equal(names.size, 4, 'another owner or another key: another name');
      assert.ok(fs.existsSync(path.join(dir, '1', a1!.name)) && fs.existsSync(path.join(dir, '2', a2!.name)));
      // Without an owner the file lies directly in the folder, not in a numbered subfolder, so
      // removing one owner's folder leaves it in place.
      assert.ok(fs.existsSync(path.join(dir, shared!.name)));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('uses a different voice for each gender', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-voice-'));
    try {
      const engine = espeakVoiceEngine({
        store: folderStore(dir),
        voices: { female: 'en-us+f3', male: 'en-us+m3', neutral: 'en-us' },
        maxChars: 200,
        speed: 165,
        concurrency: 2,
        keptBytesPerOwner: 1_000_000,
      });
      // Words between stars are actions and are not spoken. In the third text only dots are left
      // after that, so there is nothing to say and the result is undefined.
      const [f, m, nothing] = await Promise.all([
        engine.speak('*waves* Good evening, traveller.', 'female'),
        engine.speak('*waves* Good evening, traveller.', 'male'),
        engine.speak('*waves* ...', 'male'),
      ]);
      assert.ok(f && m);
      assert.notEqual(f.name, m.name);
      // The names could differ while the sound was the same, so the audio itself is compared too.
      assert.notDeepEqual(fs.readFileSync(path.join(dir, f.name)), fs.readFileSync(path.join(dir, m.name)));
      assert.equal(nothing, undefined, 'an action alone has nothing to say');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers without a voice when voices are switched off', async () => {
    const off = await startChatServer({ KELVO_OFFLINE_PACE_MS: '0', KELVO_VOICE: 'off' });
    try {
      const u = await guest(off);
      const inst = await instanceFor(off, u, LUNA);
      const { outputId } = await exchange(off, u, inst, 'hello');
      const r = await call(off, u, 'ai/info/kelvo/pkelvovoice', { aiFriendInfoId: inst, outputId });
      // The same answer as for a reply without a voice, so a client needs no special case for a
      // server whose voices are off.
      assert.deepEqual(r.body, { success: true, data: {}, message: '' });
    } finally {
      await off.close();
    }
  });
});
