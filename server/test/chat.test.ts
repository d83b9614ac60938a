/*
 * Exercises the chat API over HTTP against a single server that the outer suite starts once and
 * its tests share. A conversation runs in a fixed order: a guest signs in, gets an instance for a
 * character, registers a message to receive an input id and an output id, streams the reply with
 * those ids, and then reads the history to see what was stored. Fresh guests keep the tests apart,
 * because instances, messages and profiles belong to one account. The character's score and chat
 * count span accounts, so the tests on them also depend on what ran earlier against the same
 * server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SCRAMBLED_HEADER, STREAM_CONTENT_TYPE, type CharacterPage, type HistoryPage } from '@kelvo/contract';
import { call, deviceHeader, guest, type Device, type TestServer } from './harness.ts';
import { notices, startChatServer, type ChatServer } from './chat_server.ts';
import { APP_FAULT, INPUT_REFUSAL } from '../src/http/input_text.ts';
import {
  eventually,
  exchange,
  instanceFor,
  LUNA,
  LUNA_PLOT,
  readStream,
  register,
  REX,
  REX_PLOT,
} from '../bench/chat_fixture.ts';

type User = Device & { id: number };

/**
 * The default size of 200 puts a test's whole conversation on one page, so only paging tests pass
 * their own page and size. An explicit sceneId of 0 is still sent, because only undefined leaves
 * the field out; the history test compares these two requests.
 */
async function history(s: TestServer, d: Device, aiFriendInfoId: number, sceneId?: number, page = 1, size = 200) {
  const body: Record<string, number> = { page, size, aiFriendInfoId };
  if (sceneId !== undefined) body.sceneId = sceneId;
  return call<HistoryPage>(s, d, 'ai/info/zuro/pageHisChat', body);
}

/**
 * Checking success first makes a refused request fail with the server's own message, and it is
 * what justifies the non-null assertion on data below.
 */
async function historyOf(s: TestServer, d: Device, aiFriendInfoId: number, sceneId?: number) {
  const r = await history(s, d, aiFriendInfoId, sceneId);
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!.data;
}

describe('conversations', () => {
  let s: ChatServer;
  before(async () => {
    // The streaming tests lean on these values: one expects more than ten lines per reply, and
    // another reads the history while the reply is still being written. The CORS origin is the one
    // the cross-origin test sends, so the two must change together.
    s = await startChatServer({
      KELVO_OFFLINE_PACE_MS: '10',
      KELVO_OFFLINE_SENTENCES: '10',
      KELVO_VOICE: 'off',
      KELVO_CORS_ORIGINS: 'http://127.0.0.1:19006',
    });
  });
  after(() => s.close());

  describe('instances', () => {
    it('has no id before the first init, one id per user and character after it, and none after delete', async () => {
      const u = await guest(s);
      // Inside this test the local names before and after hide the imported hooks, which is
      // harmless here because no hook is registered in a test body.
      const before = await call<{ id?: number; aiFriendConfigId: number }>(s, u, 'aiFriend/getAiFriendInfoByConfigId', {
        aiFriendConfigId: LUNA,
      });
      // The strict comparison also proves that the id key is absent rather than null. A known
      // character without an instance is a successful lookup, unlike an unknown character, which
      // is refused in the table below.
      assert.deepEqual(before.body, { success: true, data: { aiFriendConfigId: LUNA }, message: '' });

      const first = await instanceFor(s, u, LUNA);
      const again = await instanceFor(s, u, LUNA);
      const other = await instanceFor(s, u, REX);
      assert.equal(again, first);
      assert.notEqual(other, first);
      const found = await call<{ id?: number }>(s, u, 'aiFriend/getAiFriendInfoByConfigId', { aiFriendConfigId: LUNA });
      assert.equal(found.body.data?.id, first);

      const del = await call(s, u, 'aiFriend/delMyAiFriend', { aiFriendInfoId: first });
      assert.deepEqual(del.body, { success: true, data: { success: true }, message: '' });
      // Deletion must show in two ways: the lookup loses its id again, and the next init hands out
      // a different number, so an id kept by an old screen cannot come to mean the new chat.
      const after = await call<{ id?: number }>(s, u, 'aiFriend/getAiFriendInfoByConfigId', { aiFriendConfigId: LUNA });
      assert.equal(after.body.data?.id, undefined);
      assert.notEqual(await instanceFor(s, u, LUNA), first);
    });

    // Each row holds the test name, the path, the body and the exact message. A refusal carries
    // success false and data null, so the loop can compare the whole answer and not just its text.
    const refusals: [string, string, unknown, string][] = [
      [
        'get for an unknown character',
        'aiFriend/getAiFriendInfoByConfigId',
        { aiFriendConfigId: 999 },
        'This character does not exist',
      ],
      [
        'init for an unknown character',
        'aiFriend/initMyAiFriend',
        { aiFriendConfigId: 999, nickName: 'Nobody' },
        'This character does not exist',
      ],
      ['delete of an unknown id', 'aiFriend/delMyAiFriend', { aiFriendInfoId: 987654 }, 'This chat does not exist'],
    ];
    for (const [name, path, body, message] of refusals) {
      it(`refuses ${name}`, async () => {
        const u = await guest(s);
        const r = await call(s, u, path, body);
        assert.deepEqual(r.body, { success: false, data: null, message });
      });
    }

    it('deletes nothing, successfully, for a character that has no instance yet', async () => {
      // The instance with the other character is a bystander. A null id has to mean that there is
      // nothing to delete; were it taken as no filter at all, this instance would vanish and the
      // last check would fail.
      const u = await guest(s);
      const kept = await instanceFor(s, u, REX);
      const r = await call(s, u, 'aiFriend/delMyAiFriend', { aiFriendInfoId: null });
      assert.deepEqual(r.body, { success: true, data: { success: true }, message: '' });
      const found = await call<{ id?: number }>(s, u, 'aiFriend/getAiFriendInfoByConfigId', { aiFriendConfigId: REX });
      assert.equal(found.body.data?.id, kept, 'no other instance went');
    });

    it('asks for a sign-in without a token', async () => {
      const r = await call(s, { appId: 'x', token: '' }, 'aiFriend/initMyAiFriend', {
        aiFriendConfigId: LUNA,
        nickName: 'Luna',
      });
      assert.deepEqual(r.body, { success: false, data: null, message: 'Please sign in first' });
    });
  });

  describe('sending and the streamed reply', () => {
    it('streams the reply as NDJSON, one flushed line per piece, and stores what was streamed', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      // Registering stores the user's message and reserves an id for a reply that does not exist
      // yet. Both numbers are handed out here, before any text is written, and the reply gets the
      // higher one.
      const ids = await register(s, u, inst, 'Do you have a map of the old harbour?');
      assert.ok(Number.isInteger(ids.inputId) && Number.isInteger(ids.outputId));
      assert.ok(ids.outputId > ids.inputId);

      const r = await readStream(s, u, ids);
      assert.equal(r.status, 200);
      assert.match(r.contentType, /^application\/x-ndjson/);
      assert.equal(r.error, undefined);
      assert.ok(r.lines.length > 10, `only ${r.lines.length} lines`);
      // A complete reply consists of output lines alone. There is no closing marker, so an extra
      // key or a trailing status line would break this check.
      for (const l of r.lines) assert.deepEqual(Object.keys(l), ['output']);
      // Written as produced, not as one block at the end (the scripted-upstream test in
      // engines.test.ts shows a piece leaving before the next one exists).
      assert.ok(r.chunks.length >= r.lines.length / 2, `${r.lines.length} lines came in ${r.chunks.length} reads`);
      assert.match(r.text, /old harbour/);

      // History comes newest first, so the reply precedes the message it answers. Source 1 marks
      // the user's message and 2 the character's reply, and the stored content must equal the
      // streamed pieces joined together.
      const h = await historyOf(s, u, inst);
      assert.deepEqual(
        h.map((m) => [m.id, m.source, m.content]),
        [
          [ids.outputId, 2, r.text],
          [ids.inputId, 1, 'Do you have a map of the old harbour?'],
        ],
      );
      assert.deepEqual(await notices(s, u), [], 'a reply that was read to the end leaves no notice');

      // Streaming the same ids again does not write a second reply. The finished text comes from
      // storage as one single line, where the first run delivered it in many pieces.
      const replay = await readStream(s, u, ids);
      assert.deepEqual(replay.lines, [{ output: r.text }]);
    });

    it('refuses a stream request for its session before anything about its body or input, and its chat after', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      const ids = await register(s, u, inst, 'in order');
      const SESSION = 'Your session has expired, please sign in again';
      // Each body is wrong in its own way and is listed with the refusal its rightful sender gets.
      // The id of 1e400 is typed as raw text because JSON.parse reads it as Infinity, while
      // JSON.stringify would turn Infinity into null and test something else.
      const bodies: [string, string, string, string | RegExp][] = [
        ['not JSON', STREAM_CONTENT_TYPE, '{"aiFriendInfoId":', 'The request body is not valid JSON'],
        [
          'too large',
          STREAM_CONTENT_TYPE,
          JSON.stringify({ ...ids, pad: 'x'.repeat(300 * 1024) }),
          'The request is too large',
        ],
        ['of another type', 'text/csv', 'a,b', 'The request body must be JSON'],
        ['a text for an id', STREAM_CONTENT_TYPE, JSON.stringify({ ...ids, outputId: 'seven' }), INPUT_REFUSAL],
        [
          'an id past what is stored',
          STREAM_CONTENT_TYPE,
          `{"aiFriendInfoId":${inst},"inputId":1,"outputId":1e400}`,
          INPUT_REFUSAL,
        ],
        [
          'a chat of nobody',
          STREAM_CONTENT_TYPE,
          JSON.stringify({ ...ids, aiFriendInfoId: 987654321 }),
          'This chat does not exist',
        ],
        [
          'a message of nobody',
          STREAM_CONTENT_TYPE,
          JSON.stringify({ ...ids, outputId: 987654321 }),
          'This message does not exist',
        ],
      ];
      // The third value is the message that must win over whatever is wrong with the body. It is
      // undefined for the valid token, where the body's own refusal is expected instead.
      const callers: [string, Device, string | undefined][] = [
        ['no token', { appId: u.appId, token: '' }, 'Please sign in first'],
        ['an unknown token', { appId: u.appId, token: 'made-up-token' }, SESSION],
        ['its own token', u, undefined],
      ];
      // Seven bodies times three callers make 21 requests. With a missing or unknown token, even
      // unparsable JSON must answer about the session, so a caller who is not signed in learns
      // nothing about whether a chat or message exists.
      for (const [body, contentType, text, refusal] of bodies) {
        for (const [caller, d, first] of callers) {
          // A plain fetch is used so that the test controls the exact bytes and the content type,
          // both of which some of these cases need to be wrong.
          const res = await fetch(new URL('aiFriend/chatStream', s.url), {
            method: 'POST',
            headers: { [SCRAMBLED_HEADER]: deviceHeader(d), 'content-type': contentType },
            body: text,
          });
          const got = (await res.json()) as { success: boolean; message: string };
          assert.equal(got.success, false, `${body}, ${caller}`);
          // The session message is tested first because it takes precedence. After that the
          // refusal is either a fixed text, compared exactly, or a pattern, matched loosely.
          if (first !== undefined) assert.equal(got.message, first, `${body}, ${caller}`);
          else if (typeof refusal === 'string') assert.equal(got.message, refusal, `${body}, ${caller}`);
          else assert.match(got.message, refusal, `${body}, ${caller}`);
        }
      }
      // None of it touched the reply: it still streams whole for its own token.
      const r = await readStream(s, u, ids);
      assert.equal(r.status, 200);
      assert.equal(r.error, undefined);
      assert.ok(r.lines.length > 1);
    });

    it('lets the web build read the stream from another origin', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      const ids = await register(s, u, inst, 'hello from the browser');
      // Node's fetch does not hide cross-origin answers the way a browser does. The request would
      // succeed without any CORS support, so the response header has to be checked explicitly.
      const res = await fetch(new URL('aiFriend/chatStream', s.url), {
        method: 'POST',
        headers: {
          [SCRAMBLED_HEADER]: deviceHeader(u),
          'content-type': STREAM_CONTENT_TYPE,
          origin: 'http://127.0.0.1:19006',
        },
        body: JSON.stringify(ids),
      });
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
      assert.match(await res.text(), /^\{"output":/);
      // Another site's page gets no CORS answer, so its browser keeps the answer from it.
      for (const origin of ['http://evil.example', 'http://127.0.0.1:19007']) {
        const other = await fetch(new URL('users/getMydetail', s.url), {
          method: 'POST',
          headers: { [SCRAMBLED_HEADER]: deviceHeader(u), 'content-type': 'application/json', origin },
          body: '{}',
        });
        assert.equal(other.headers.get('access-control-allow-origin'), null, origin);
        assert.equal(other.headers.get('cache-control'), 'no-store', 'an answer with the token is not cached');
        // Reading the body to its end releases the connection before the next request.
        await other.text();
      }
    });

    it('goes on writing when the client stops reading, stores the whole reply and leaves a notice', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      const ids = await register(s, u, inst, 'Tell me a long story about maps');
      // Stopping after two lines stands for a user who leaves the chat in the middle of a reply.
      // The server has to finish the text without a reader.
      const r = await readStream(s, u, ids, { stopAfterLines: 2 });
      assert.equal(r.lines.length, 2);
      // This read has to happen while the reply is still being written. If the offline replies
      // became much shorter or faster, the reply could already be stored and the check would fail
      // although the server behaves correctly.
      const early = await historyOf(s, u, inst);
      assert.deepEqual(
        early.map((m) => m.source),
        [1],
        'the reply is not in the history before it is finished',
      );

      // The search gives undefined until a message with source 2 appears, which tells eventually
      // to keep trying.
      const reply = await eventually('the reply to be stored', async () =>
        (await historyOf(s, u, inst)).find((m) => m.source === 2),
      );
      assert.equal(reply.id, ids.outputId);
      // The offline engine answers the same message to the same character alike: someone who
      // reads the whole reply shows what the stored one must be.
      const reader = await guest(s);
      const whole = await exchange(s, reader, await instanceFor(s, reader, LUNA), 'Tell me a long story about maps');
      // The part that was read must be the beginning of the full text, which rules out that the
      // server started a different reply once the client had gone.
      assert.ok(whole.text.startsWith(r.text));
      assert.equal(reply.content, whole.text, 'the whole reply is stored, not the part that was read');
      // An empty array is truthy in JavaScript, so the callback turns an empty list of notices
      // into undefined to mean not yet. The notice names the instance and not the message.
      assert.deepEqual(
        await eventually('the notice', async () => ((await notices(s, u)).length > 0 ? notices(s, u) : undefined)),
        [inst],
      );
    });

    it('refuses input beyond the configured length, plots of other characters and unknown plots', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      // The length limit is 200 characters and is tested from both sides: 201 is refused here and
      // exactly 200 is accepted after the loop. Scene 0 stands for the main story, so the length
      // cases use it to avoid being refused for their plot.
      const cases: [string, string, number, string][] = [
        ['too long', 'x'.repeat(201), 0, 'Your message is too long (at most 200 characters)'],
        ["another character's plot", 'hi', REX_PLOT, 'This plot does not exist'],
        ['an unknown plot', 'hi', 424242, 'This plot does not exist'],
        ['empty', '', 0, 'Please check what you entered: the message is empty'],
      ];
      for (const [name, input, sceneId, message] of cases) {
        const r = await call(s, u, 'aiFriend/chat', {
          flowType: 1,
          aiFriendInfoId: inst,
          syncUserStatus: 1,
          input,
          voiceStatus: 0,
          sceneId,
        });
        assert.deepEqual(r.body, { success: false, data: null, message }, name);
      }
      const ok = await call(s, u, 'aiFriend/chat', {
        flowType: 1,
        aiFriendInfoId: inst,
        syncUserStatus: 1,
        input: 'x'.repeat(200),
        voiceStatus: 0,
        sceneId: 0,
      });
      assert.equal(ok.body.success, true, 'exactly the limit is accepted');
    });

    it('gives up a registration that was never streamed when the message is sent again', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      // This first registration stays unstreamed on purpose. Sending the same text again must
      // replace it, so the history shows the second pair of ids only and the question does not
      // appear twice.
      const abandoned = await register(s, u, inst, 'hello?');
      const sent = await exchange(s, u, inst, 'hello?');
      assert.deepEqual(
        (await historyOf(s, u, inst)).map((m) => m.id),
        [sent.outputId, sent.inputId],
      );
      // The ids that were given up still get an answer: one line with the usual refusal envelope
      // in place of an output line. A stream reader therefore has to handle both shapes.
      const late = await readStream(s, u, abandoned);
      assert.deepEqual(late.lines, [
        { success: false, data: null, message: 'The reply could not be finished, please send your message again' },
      ]);
    });

    it('answers with what the user told the character', async () => {
      const u = await guest(s);
      // The profile is saved before the message is sent because the reply is what must reflect it.
      // The name is looked for as a whole word followed by a comma, which is how the reply
      // addresses the user.
      const saved = await call(s, u, 'ai/info/zuro/saveUserInfo', {
        aiFriendConfigId: LUNA,
        nickName: 'Mia',
        likeContent: 'sea charts',
        defaultStatus: 0,
        age: 30,
        unlikeContent: 'noise',
      });
      assert.equal(saved.body.success, true, saved.body.message);
      const inst = await instanceFor(s, u, LUNA);
      const { text } = await exchange(s, u, inst, 'Good morning');
      assert.match(text, /\bMia, /);
    });
  });

  describe('history', () => {
    it('is kept per plot, newest first, in pages', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      // The plot message is sent between the two main ones. The ids of the main story are then not
      // consecutive, so a history that ignored the plot would show the wrong rows in the middle.
      const a = await exchange(s, u, inst, 'first in the main story');
      const p = await exchange(s, u, inst, 'first in the library', LUNA_PLOT);
      const b = await exchange(s, u, inst, 'second in the main story');

      const main = await historyOf(s, u, inst);
      assert.deepEqual(
        main.map((m) => [m.id, m.source, m.sceneId]),
        [
          [b.outputId, 2, 0],
          [b.inputId, 1, 0],
          [a.outputId, 2, 0],
          [a.inputId, 1, 0],
        ],
      );
      assert.deepEqual(await historyOf(s, u, inst, 0), main, 'sceneId 0 is the same as none');
      const plot = await historyOf(s, u, inst, LUNA_PLOT);
      // The content check collapses to a boolean that is true for either of the two expected
      // texts, while the ids fix the order.
      assert.deepEqual(
        plot.map((m) => [m.id, m.content === p.text || m.content === 'first in the library']),
        [
          [p.outputId, true],
          [p.inputId, true],
        ],
      );

      // With pages of one, page 2 is the second newest message, b's input. The total stays 4
      // because it counts the whole main story and not the page.
      const second = await history(s, u, inst, 0, 2, 1);
      assert.deepEqual(
        second.body.data?.data.map((m) => m.id),
        [b.inputId],
      );
      assert.equal(second.body.data?.total, 4);
      // Page 3 with two per page starts after four messages, exactly where the story ends. A page
      // past the end is an empty list and not a refusal.
      const beyond = await history(s, u, inst, 0, 3, 2);
      assert.deepEqual(beyond.body.data?.data, []);
    });

    it('clears one plot only, and deletes single messages', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      const a = await exchange(s, u, inst, 'main one');
      const b = await exchange(s, u, inst, 'main two');
      await exchange(s, u, inst, 'in the library', LUNA_PLOT);

      const cleared = await call(s, u, 'ai/info/kelvo/clearChat', { aiFriendInfoId: inst, sceneId: LUNA_PLOT });
      assert.equal(cleared.body.success, true);
      assert.deepEqual(await historyOf(s, u, inst, LUNA_PLOT), []);
      // Two exchanges of two messages each remain, so clearing the plot left the main story whole.
      assert.equal((await historyOf(s, u, inst)).length, 4);

      // Deleting a reply leaves the message it answered in place. Messages are removed one by one
      // and not as pairs.
      const del = await call(s, u, 'ai/info/kelvo/d8MessageDetele', { id: a.outputId });
      assert.equal(del.body.success, true);
      assert.deepEqual(
        (await historyOf(s, u, inst)).map((m) => m.id),
        [b.outputId, b.inputId, a.inputId],
      );
      // A second deletion is refused like an unknown id, so it is not silently repeatable.
      // Deleting a chat differs in that a null id there succeeds.
      const again = await call(s, u, 'ai/info/kelvo/d8MessageDetele', { id: a.outputId });
      assert.deepEqual(again.body, { success: false, data: null, message: 'This message does not exist' });

      await call(s, u, 'ai/info/kelvo/clearChat', { aiFriendInfoId: inst });
      assert.deepEqual(await historyOf(s, u, inst), [], 'without sceneId the main story is cleared');
    });
  });

  describe("another user's ids", () => {
    let owner: User;
    let intruder: User;
    let ownerInst: number;
    let intruderInst: number;
    let ids: { inputId: number; outputId: number };
    let pending: { inputId: number; outputId: number };
    // This hook runs after the outer one, so the server is already up. The owner ends up with one
    // finished reply and one that is only registered, which the tests below need in exactly this
    // state.
    before(async () => {
      owner = await guest(s);
      intruder = await guest(s);
      ownerInst = await instanceFor(s, owner, LUNA);
      intruderInst = await instanceFor(s, intruder, LUNA);
      ids = await exchange(s, owner, ownerInst, 'my secret');
      pending = await register(s, owner, ownerInst, 'not streamed yet');
    });

    const NO_CHAT = 'This chat does not exist';
    const NO_MESSAGE = 'This message does not exist';
    type Case = [string, string, () => unknown, string];
    // The bodies are functions because this table is built while the suite is being declared,
    // before the hook has filled in any id. Requests that name the owner's instance must fail on
    // the chat. Those that pair the intruder's own instance with the owner's message must get past
    // that check and fail on the message. Both texts are the same as for ids that do not exist, so
    // an answer does not reveal that the id belongs to someone.
    const cases: Case[] = [
      [
        'history of their instance',
        'ai/info/zuro/pageHisChat',
        () => ({ page: 1, size: 10, aiFriendInfoId: ownerInst }),
        NO_CHAT,
      ],
      [
        'sending on their instance',
        'aiFriend/chat',
        () => ({ flowType: 1, aiFriendInfoId: ownerInst, syncUserStatus: 1, input: 'hi', voiceStatus: 0, sceneId: 0 }),
        NO_CHAT,
      ],
      ['streaming their reply', 'aiFriend/chatStream', () => ({ ...pending, aiFriendInfoId: ownerInst }), NO_CHAT],
      [
        'streaming their reply on my instance',
        'aiFriend/chatStream',
        () => ({ ...pending, aiFriendInfoId: intruderInst }),
        NO_MESSAGE,
      ],
      [
        'voice of their reply',
        'ai/info/kelvo/pkelvovoice',
        () => ({ aiFriendInfoId: ownerInst, outputId: ids.outputId }),
        NO_CHAT,
      ],
      [
        'voice of their reply on my instance',
        'ai/info/kelvo/pkelvovoice',
        () => ({ aiFriendInfoId: intruderInst, outputId: ids.outputId }),
        NO_MESSAGE,
      ],
      ['rating their reply', 'aiFriend/chatScore', () => ({ outputId: ids.outputId, score: 1 }), NO_MESSAGE],
      [
        'writing their reply again',
        'kelvo/reply/regenerate',
        () => ({ aiFriendInfoId: ownerInst, outputId: ids.outputId }),
        NO_CHAT,
      ],
      [
        'writing their reply again on my instance',
        'kelvo/reply/regenerate',
        () => ({ aiFriendInfoId: intruderInst, outputId: ids.outputId }),
        NO_MESSAGE,
      ],
      [
        'the alternatives of their reply',
        'kelvo/reply/alternatives',
        () => ({ aiFriendInfoId: ownerInst, outputId: ids.outputId }),
        NO_CHAT,
      ],
      [
        'the alternatives of their reply on my instance',
        'kelvo/reply/alternatives',
        () => ({ aiFriendInfoId: intruderInst, outputId: ids.outputId }),
        NO_MESSAGE,
      ],
      [
        'choosing an alternative of their reply',
        'kelvo/reply/choose',
        () => ({ aiFriendInfoId: ownerInst, outputId: ids.outputId, alternativeId: 1 }),
        NO_CHAT,
      ],
      [
        'choosing an alternative of their reply on my instance',
        'kelvo/reply/choose',
        () => ({ aiFriendInfoId: intruderInst, outputId: ids.outputId, alternativeId: 1 }),
        NO_MESSAGE,
      ],
      ['clearing their chat', 'ai/info/kelvo/clearChat', () => ({ aiFriendInfoId: ownerInst }), NO_CHAT],
      ['deleting their reply', 'ai/info/kelvo/d8MessageDetele', () => ({ id: ids.outputId }), NO_MESSAGE],
      ['deleting their message', 'ai/info/kelvo/d8MessageDetele', () => ({ id: ids.inputId }), NO_MESSAGE],
      ['deleting their instance', 'aiFriend/delMyAiFriend', () => ({ aiFriendInfoId: ownerInst }), NO_CHAT],
      ['their intimacy', 'ai/info/zuro/g4Intimac', () => ({ aiFriendInfoId: ownerInst }), NO_CHAT],
      ['reading their notice', 'ai/info/kelvo/d7delNotice', () => ({ aiFriendInfoId: ownerInst }), NO_CHAT],
      [
        'their gallery',
        'aiFriend/listAiFriendAlbums',
        () => ({ page: 1, size: 6, aiFriendInfoId: ownerInst }),
        NO_CHAT,
      ],
      ['their memory', 'kelvo/memory/list', () => ({ aiFriendInfoId: ownerInst }), NO_CHAT],
      ['deleting their memory', 'kelvo/memory/delete', () => ({ aiFriendInfoId: ownerInst, id: 1 }), NO_CHAT],
    ];
    for (const [name, path, body, message] of cases) {
      it(`refuses ${name}, in the envelope`, async () => {
        const r = await call(s, intruder, path, body());
        // Refusals travel in the body with HTTP status 200, so a client has to look at success and
        // not at the status code.
        assert.equal(r.status, 200);
        assert.deepEqual(r.body, { success: false, data: null, message });
      });
    }

    it("leaves the owner's conversation, reply and instance as they were", async () => {
      // This runs after the refused requests above and looks for damage they may have done. The id
      // reserved for the pending reply is missing from the list because an unwritten reply is not
      // part of the history.
      const h = await historyOf(s, owner, ownerInst);
      assert.deepEqual(
        h.map((m) => m.id),
        [pending.inputId, ids.outputId, ids.inputId],
      );
      const st = await readStream(s, owner, { ...pending, aiFriendInfoId: ownerInst });
      assert.equal(st.status, 200, 'the pending reply can still be streamed by its owner');
    });

    it("neither shows nor changes another user's profile", async () => {
      const saved = await call(s, owner, 'ai/info/zuro/saveUserInfo', {
        aiFriendConfigId: REX,
        nickName: 'Owner',
        likeContent: 'a',
        defaultStatus: 1,
        age: 40,
        unlikeContent: 'b',
      });
      assert.equal(saved.body.success, true);
      // The owner's profile for this character is marked as default, yet the intruder gets only
      // the character id back. Defaults therefore apply within one account.
      const seen = await call(s, intruder, 'ai/info/zuro/fzuroUserByAiConfig', { aiFriendConfigId: REX });
      assert.deepEqual(seen.body.data, { aiFriendConfigId: REX });
      await call(s, intruder, 'ai/info/zuro/saveUserInfo', {
        aiFriendConfigId: REX,
        nickName: 'Intruder',
        likeContent: 'c',
        defaultStatus: 1,
        age: 9,
        unlikeContent: 'd',
      });
      // Both accounts have now saved a profile for the same character. Reading the owner's name
      // back shows that the second save did not overwrite the first, as it would if profiles were
      // stored by character alone.
      const mine = await call<{ nickName: string }>(s, owner, 'ai/info/zuro/fzuroUserByAiConfig', {
        aiFriendConfigId: REX,
      });
      assert.equal(mine.body.data?.nickName, 'Owner');
    });
  });

  describe('profile per character', () => {
    const valid = {
      aiFriendConfigId: LUNA,
      nickName: 'Sam',
      likeContent: 'tea',
      defaultStatus: 0,
      age: 20,
      unlikeContent: 'rain',
    };
    // Each row changes a valid profile in a few fields; null as the last value means it is
    // accepted. Limits are tested at the edge and one past it, such as age 99 and 100. A name of
    // blanks passes although an empty one does not.
    const limits: [string, Record<string, unknown>, string | null][] = [
      ['age 0', { age: 0 }, null],
      ['age 99', { age: 99 }, null],
      ['age 100', { age: 100 }, 'Please check what you entered: the age must be at most 99'],
      ['age -1', { age: -1 }, 'Please check what you entered: the age must be at least 0'],
      ['age 12.5', { age: 12.5 }, 'Please check what you entered: the age must be a whole number'],
      ['40 characters liked', { likeContent: 'l'.repeat(40) }, null],
      [
        '41 characters liked',
        { likeContent: 'l'.repeat(41) },
        'Please check what you entered: what you like is too long (at most 40 characters)',
      ],
      [
        '41 characters disliked',
        { unlikeContent: 'd'.repeat(41) },
        'Please check what you entered: what you dislike is too long (at most 40 characters)',
      ],
      ['blanks only', { nickName: '  ', likeContent: ' ', unlikeContent: ' ' }, null],
      ['an empty name', { nickName: '' }, 'Please check what you entered: the name is empty'],
      ['defaultStatus 2', { defaultStatus: 2 }, APP_FAULT],
      ['an unknown character', { aiFriendConfigId: 999 }, 'This character does not exist'],
    ];
    for (const [name, change, refusal] of limits) {
      it(`${refusal ? 'refuses' : 'accepts'} ${name}`, async () => {
        const u = await guest(s);
        const body = { ...valid, ...change };
        const r = await call(s, u, 'ai/info/zuro/saveUserInfo', body);
        if (refusal) {
          assert.deepEqual(r.body, { success: false, data: null, message: refusal });
        } else {
          // The answer and a later read must both equal what was sent, so values are kept as
          // typed: the name of two blanks comes back as two blanks. Reading with the Luna id is
          // enough because the only row with another character is a refused one.
          assert.deepEqual(r.body.data, body);
          const read = await call(s, u, 'ai/info/zuro/fzuroUserByAiConfig', { aiFriendConfigId: LUNA });
          assert.deepEqual(read.body.data, body);
        }
      });
    }

    it('speaks for characters without their own profile when marked default, and only one is default', async () => {
      const u = await guest(s);
      assert.deepEqual((await call(s, u, 'ai/info/zuro/fzuroUserByAiConfig', { aiFriendConfigId: REX })).body.data, {
        aiFriendConfigId: REX,
      });
      await call(s, u, 'ai/info/zuro/saveUserInfo', { ...valid, defaultStatus: 1 });
      // Rex has no profile of its own, so the one saved for Luna fills in. It is presented under
      // Rex's id and with defaultStatus 0, since it is borrowed and Rex itself is not the default.
      const rex = await call(s, u, 'ai/info/zuro/fzuroUserByAiConfig', { aiFriendConfigId: REX });
      assert.deepEqual(rex.body.data, { ...valid, aiFriendConfigId: REX, defaultStatus: 0 });

      const inst = await instanceFor(s, u, REX);
      assert.match(
        (await exchange(s, u, inst, 'Any stories today?')).text,
        /\bSam, /,
        'the reply uses the default profile',
      );

      // Saving a second default has to take the mark from the first. Otherwise two profiles would
      // compete to stand in for a character that has none.
      await call(s, u, 'ai/info/zuro/saveUserInfo', {
        ...valid,
        aiFriendConfigId: REX,
        nickName: 'Captain',
        defaultStatus: 1,
      });
      const luna = await call<{ defaultStatus: number }>(s, u, 'ai/info/zuro/fzuroUserByAiConfig', {
        aiFriendConfigId: LUNA,
      });
      assert.equal(luna.body.data?.defaultStatus, 0, 'the earlier default is no longer the default');
    });
  });

  describe('rating', () => {
    // The catalogue answers without a token. The text search may return more than one character,
    // so the right one is picked by its id.
    async function lunaScore(): Promise<number | undefined> {
      const r = await call<CharacterPage>(s, { appId: 'x', token: '' }, 'aiFriend/listAiConfigFriendInfoByExcludeId', {
        page: 1,
        size: 10,
        content: 'Luna',
      });
      return r.body.data?.data.find((c) => c.aiFriendConfigId === LUNA)?.chatScore;
    }

    it("moves the character's score with its ratings", async () => {
      // This exact value holds only while nobody has rated Luna on the shared server. A test
      // placed earlier that rates her successfully would break it.
      assert.equal(await lunaScore(), 4.5, 'the catalogue score before any rating');
      const u = await guest(s);
      const v = await guest(s);
      const ui = await instanceFor(s, u, LUNA);
      const vi = await instanceFor(s, v, LUNA);
      const r1 = await exchange(s, u, ui, 'one');
      const r2 = await exchange(s, u, ui, 'two');
      const r3 = await exchange(s, v, vi, 'three');
      // The catalogue's 4.5 weighs as twenty votes; each account is one vote, its latest rating.
      const steps: [User, number, number, number][] = [
        [u, r1.outputId, 1, 4.3], // one one-star barely moves the score
        [u, r2.outputId, 1, 4.3], // the same account again: still one vote
        [v, r3.outputId, 5, 4.4],
        [u, r2.outputId, 5, 4.5], // rating again replaces the earlier rating
      ];
      // Worked through, the score is (4.5 × 20 + votes) / (20 + voters), rounded to one decimal.
      // One star gives 91/21, or 4.3. Counting the same account twice would give 92/22, or 4.2, so
      // the second step tells the two apart. The other account's five gives 96/22, or 4.4, and
      // replacing the one with a five gives 100/22, or 4.5.
      for (const [who, outputId, score, expected] of steps) {
        const r = await call(s, who, 'aiFriend/chatScore', { outputId, score });
        assert.deepEqual(r.body, { success: true, data: { success: true }, message: '' });
        assert.equal(await lunaScore(), expected, `after rating ${score}`);
      }
      await call(s, u, 'ai/info/kelvo/clearChat', { aiFriendInfoId: ui });
      assert.equal(await lunaScore(), 4.5, 'clearing the chat does not take the ratings back');
    });

    it('counts the accounts that chatted with a character, each once, not the chats opened', async () => {
      const count = async () => {
        const r = await call<CharacterPage>(
          s,
          { appId: 'x', token: '' },
          'aiFriend/listAiConfigFriendInfoByExcludeId',
          {
            page: 1,
            size: 10,
            content: 'Luna',
          },
        );
        return r.body.data!.data.find((c) => c.aiFriendConfigId === LUNA)!.chatCount;
      };
      // Earlier tests have already chatted with Luna on this server, so the count is compared with
      // this starting value and not with a fixed number.
      const before = await count();
      const opener = await guest(s);
      await instanceFor(s, opener, LUNA);
      assert.equal(await count(), before, 'a chat opened without a reply does not count');
      const talker = await guest(s);
      // The instance id is kept because the chat is deleted further down. The count has to outlive
      // that deletion, or the returning user would be counted wrongly.
      const first = await instanceFor(s, talker, LUNA);
      await exchange(s, talker, first, 'hello');
      await exchange(s, talker, first, 'hello again');
      assert.equal(await count(), before + 1);
      // Deleting the chat and starting again is still the same account.
      await call(s, talker, 'aiFriend/delMyAiFriend', { aiFriendInfoId: first });
      await exchange(s, talker, await instanceFor(s, talker, LUNA), 'back again');
      assert.equal(await count(), before + 1);
    });

    // The builders receive the ids of a message that is registered but never streamed. The star
    // cases therefore point at an unfinished reply too, and still expect the complaint about the
    // rating, which shows that the range is checked before the state of the reply.
    const bad: [string, (ids: { inputId: number; outputId: number }) => unknown, string][] = [
      ['a user message', (ids) => ({ outputId: ids.inputId, score: 3 }), 'This message does not exist'],
      ['a reply not yet written', (ids) => ({ outputId: ids.outputId, score: 3 }), 'This reply is not finished yet'],
      [
        '0 stars',
        (ids) => ({ outputId: ids.outputId, score: 0 }),
        'Please check what you entered: the rating must be at least 1',
      ],
      [
        '6 stars',
        (ids) => ({ outputId: ids.outputId, score: 6 }),
        'Please check what you entered: the rating must be at most 5',
      ],
    ];
    for (const [name, body, message] of bad) {
      it(`refuses rating ${name}`, async () => {
        const u = await guest(s);
        const inst = await instanceFor(s, u, REX);
        const ids = await register(s, u, inst, 'rate me');
        const r = await call(s, u, 'aiFriend/chatScore', body(ids));
        assert.deepEqual(r.body, { success: false, data: null, message });
      });
    }
  });
});
