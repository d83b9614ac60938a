/*
 * Exercises what surrounds a chat through a running server: intimacy points and levels, the plots
 * of a character, the list of a user's chats and the notices of waiting replies. Tests that need
 * an account sign in fresh guests, open instances with instanceFor and talk through register or
 * exchange, then read the outcome back with a further call. That separation by account lets nearly
 * everything share one server and one catalogue. The test that edits the catalogue runs a server
 * of its own, and the point rule is checked directly on its functions.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CharacterPage, IntimacyAnswer, MyChatRow, MyChatsPage, PlotEntry } from '@kelvo/contract';
import { call, guest, type Device, type TestServer } from './harness.ts';
import { notices, startChatServer, type ChatServer } from './chat_server.ts';
import {
  eventually,
  exchange,
  fixtureCatalogue,
  instanceFor,
  LUNA,
  LUNA_PLOT,
  readStream,
  register,
  REX,
} from '../bench/chat_fixture.ts';
import {
  EXCHANGE_POINTS,
  exchangePoints,
  GOOD_RATING_POINTS,
  intimacyLevel,
  levelStart,
  MAX_EXTRA_POINTS,
} from '../src/storage/intimacy.ts';

type User = Device & { id: number };

const LUNA_SECOND_PLOT = 503;
/**
 * Has no scenes key at all, not an empty array, so it covers a character that never mentions
 * plots.
 */
const QUIET = 103;

/** The fixture with a second plot for Luna (listed before the first) and a character without plots. */
const catalogue = {
  ...fixtureCatalogue,
  characters: [
    {
      ...fixtureCatalogue.characters[0]!,
      scenes: [
        {
          id: LUNA_SECOND_PLOT,
          name: 'Night Shift',
          introduction: 'The library is closed; only the reading lamp is on.',
          coverUrl: 'p.png',
          sCoverUrl: 'https://cdn.example.com/small.png',
        },
        ...fixtureCatalogue.characters[0]!.scenes,
      ],
    },
    fixtureCatalogue.characters[1]!,
    {
      aiFriendConfigId: QUIET,
      nickName: 'Quiet',
      gender: 1,
      header: 'p.png',
      sHeader: 'p.png',
      introduction: 'Quiet says little.',
      chatCount: 0,
    },
  ],
};

async function intimacy(s: TestServer, d: Device, aiFriendInfoId: number): Promise<IntimacyAnswer> {
  const r = await call<IntimacyAnswer>(s, d, 'ai/info/zuro/g4Intimac', { aiFriendInfoId });
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!;
}

/**
 * The default size of 500 is the largest the server accepts, so one call returns the whole list
 * for these small accounts.
 */
async function myChats(s: TestServer, d: Device, page = 1, size = 500): Promise<MyChatRow[]> {
  const r = await call<MyChatsPage>(s, d, 'aiFriend/listMyAiFriendInfo', { page, size });
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!.data;
}

async function rate(s: TestServer, d: Device, outputId: number, score: number) {
  const r = await call(s, d, 'aiFriend/chatScore', { outputId, score });
  assert.equal(r.body.success, true, r.body.message);
}

describe('characters around the chat', () => {
  let s: ChatServer;
  before(async () => {
    s = await startChatServer(
      { KELVO_OFFLINE_PACE_MS: '1', KELVO_OFFLINE_SENTENCES: '2', KELVO_VOICE: 'off' },
      { catalogue },
    );
  });
  after(() => s.close());

  describe('intimacy', () => {
    // The table pins one extra point per 20 characters: 19 give none, 20 give one, up to
    // MAX_EXTRA_POINTS. The 40 emoji are 80 UTF-16 units, so counting units would give 4 extra
    // points instead of 2. Empty text still earns the base points.
    it('follows the rule: points per exchange with a capped extra for long messages, levels ever further apart', () => {
      const points: [string, number][] = [
        ['', EXCHANGE_POINTS],
        ['x'.repeat(19), EXCHANGE_POINTS],
        ['x'.repeat(20), EXCHANGE_POINTS + 1],
        ['\u{1F600}'.repeat(40), EXCHANGE_POINTS + 2], // characters, not UTF-16 units
        ['x'.repeat(10_000), EXCHANGE_POINTS + MAX_EXTRA_POINTS],
      ];
      for (const [text, expected] of points) assert.equal(exchangePoints(text), expected, `${text.length} units`);
      // Pairs sit on both sides of each border: levels 2, 3 and 4 begin at 50, 150 and 300, steps
      // of 50, 100 and 150. A level includes its start value, so 49 is still level 1 and 50 is
      // level 2.
      const levels: [number, number][] = [
        [0, 1],
        [49, 1],
        [50, 2],
        [149, 2],
        [150, 3],
        [299, 3],
        [300, 4],
        [levelStart(40) - 1, 39],
        [levelStart(40), 40],
        [1e12, intimacyLevel(1e12)],
      ];
      for (const [value, level] of levels) assert.equal(intimacyLevel(value), level, `value ${value}`);
      // Each level is a longer way than the one before.
      for (let n = 2; n < 60; n++) assert.ok(levelStart(n + 1) - levelStart(n) > levelStart(n) - levelStart(n - 1));
      // Far up the scale the two functions must still match: the value lies at or past the start
      // of its level and short of the next, where rounding could shift the result by one.
      const big = intimacyLevel(1e12);
      assert.ok(levelStart(big) <= 1e12 && levelStart(big + 1) > 1e12);
    });

    it('starts at 0 (level 1) and grows with each finished exchange, not with a registration or a replay', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      assert.deepEqual(await intimacy(s, u, inst), { curIntimacyValue: 0, intimacyLevel: 1 });

      const first = await exchange(s, u, inst, 'hi');
      assert.deepEqual(await intimacy(s, u, inst), { curIntimacyValue: 10, intimacyLevel: 1 });
      // Worth 15: the base 10 plus 5 for 100 characters, which takes the total from 10 to 25.
      await exchange(s, u, inst, 'x'.repeat(100), LUNA_PLOT); // every plot of the instance counts
      assert.equal((await intimacy(s, u, inst)).curIntimacyValue, 25);

      // Asking for a written reply again yields it without earning it again.
      const replay = await readStream(s, u, first);
      assert.equal(replay.text, first.text);
      await register(s, u, inst, 'never streamed');
      assert.equal((await intimacy(s, u, inst)).curIntimacyValue, 25);

      // Three short messages at 10 points each go from 25 to 55, past the 50 where level 2 begins.
      for (let i = 0; i < 3; i++) await exchange(s, u, inst, `more ${i}`);
      assert.deepEqual(await intimacy(s, u, inst), { curIntimacyValue: 55, intimacyLevel: 2 });
      // The other character's instance of the same user is a relation of its own.
      assert.deepEqual(await intimacy(s, u, await instanceFor(s, u, REX)), { curIntimacyValue: 0, intimacyLevel: 1 });
    });

    it('adds a bonus for a good rating once per reply, however often and however fast it is rated again', async () => {
      const u = await guest(s);
      const inst = await instanceFor(s, u, REX);
      const a = await exchange(s, u, inst, 'one');
      const b = await exchange(s, u, inst, 'two');
      const base = 2 * EXCHANGE_POINTS;
      // Order matters: each row is the reply rated, the stars and the total expected afterwards,
      // on top of what the rows above did. Four and five stars count as good; the bonus goes to
      // the first good rating of a reply and a later poor one does not take it back.
      const steps: [number, number, number][] = [
        [a.outputId, 3, base], // not a good rating
        [a.outputId, 5, base + GOOD_RATING_POINTS], // its first good rating
        [a.outputId, 5, base + GOOD_RATING_POINTS],
        [a.outputId, 1, base + GOOD_RATING_POINTS], // never falls
        [a.outputId, 4, base + GOOD_RATING_POINTS],
        [b.outputId, 4, base + 2 * GOOD_RATING_POINTS],
      ];
      for (const [outputId, score, expected] of steps) {
        await rate(s, u, outputId, score);
        assert.equal((await intimacy(s, u, inst)).curIntimacyValue, expected, `after ${score} stars`);
      }
      const c = await exchange(s, u, inst, 'three');
      // Six ratings at once race for one bonus; a separate read and write in the server could
      // grant it several times.
      await Promise.all(Array.from({ length: 6 }, () => rate(s, u, c.outputId, 5)));
      assert.equal((await intimacy(s, u, inst)).curIntimacyValue, base + EXCHANGE_POINTS + 3 * GOOD_RATING_POINTS);
    });

    it("refuses an unknown instance, and another account's, like an unknown chat", async () => {
      const owner = await guest(s);
      const other = await guest(s);
      const inst = await instanceFor(s, owner, LUNA);
      // Both cases get the identical answer, so nobody can learn from it that an instance of
      // another account exists.
      for (const [who, id] of [
        [other, inst],
        [owner, 987_654_321],
      ] as const) {
        const r = await call(s, who, 'ai/info/zuro/g4Intimac', { aiFriendInfoId: id });
        assert.deepEqual(r.body, { success: false, data: null, message: 'This chat does not exist' });
      }
    });
  });

  describe('plots', () => {
    const scenes = (d: Device, aiFriendConfigId: number) =>
      call<PlotEntry[]>(s, d, 'ai/info/zuro/findSceneListByAiFriendConfigId', { aiFriendConfigId });

    it('lists the plots in display order with resolved pictures, the greeting only where there is one', async () => {
      const r = await scenes({ appId: 'nobody', token: '' }, LUNA);
      assert.equal(r.body.success, true, r.body.message);
      const pic = `${s.url}pictures/p.png`;
      // A bare file name is resolved against the server's pictures address, while a full URL
      // passes through untouched. The first plot must lack the greeting key altogether, as the
      // strict comparison rejects extra keys.
      assert.deepEqual(r.body.data, [
        {
          id: LUNA_SECOND_PLOT,
          name: 'Night Shift',
          introduction: 'The library is closed; only the reading lamp is on.',
          coverUrl: pic,
          sCoverUrl: 'https://cdn.example.com/small.png',
        },
        {
          id: LUNA_PLOT,
          name: 'The Rainy Library',
          introduction: 'Rain taps on the tall windows while the two of you sort a box of forgotten atlases.',
          greeting: 'You came in from the rain! Help me with these atlases?',
          coverUrl: pic,
          sCoverUrl: pic,
        },
      ]);
      assert.deepEqual((await scenes({ appId: 'nobody', token: '' }, QUIET)).body.data, []);
      assert.deepEqual((await scenes({ appId: 'nobody', token: '' }, 999)).body, {
        success: false,
        data: null,
        message: 'This character does not exist',
      });
    });

    it('leaves out plots that left the catalogue', async () => {
      // Runs its own server because it rewrites the catalogue, which the other tests share.
      // restart gives back a new handle, so t is reassigned and both ids and the finally block use
      // the current one.
      let t = await startChatServer({ KELVO_VOICE: 'off' }, { catalogue });
      try {
        const ids = async () =>
          (
            await call<PlotEntry[]>(t, { appId: 'x', token: '' }, 'ai/info/zuro/findSceneListByAiFriendConfigId', {
              aiFriendConfigId: LUNA,
            })
          ).body.data?.map((p) => p.id);
        assert.deepEqual(await ids(), [LUNA_SECOND_PLOT, LUNA_PLOT]);
        const changed = {
          ...catalogue,
          characters: catalogue.characters.map((c) =>
            c.aiFriendConfigId === LUNA && 'scenes' in c
              ? { ...c, scenes: c.scenes.filter((p) => p.id === LUNA_PLOT) }
              : c,
          ),
        };
        fs.writeFileSync(path.join(t.catalogueDir, 'catalogue.json'), JSON.stringify(changed));
        t = await t.restart();
        assert.deepEqual(await ids(), [LUNA_PLOT]);
      } finally {
        await t.close();
      }
    });
  });

  describe('the chats list', () => {
    it('lists the instances, most recently active first, with the character as the listing shows it', async () => {
      const u: User = await guest(s);
      assert.deepEqual(await myChats(s, u), []);
      const luna = await instanceFor(s, u, LUNA);
      const rex = await instanceFor(s, u, REX);
      const quiet = await instanceFor(s, u, QUIET);
      const order = async () => (await myChats(s, u)).map((r) => r.id);
      assert.deepEqual(await order(), [quiet, rex, luna], 'newest instance first before anyone talks');

      await exchange(s, u, luna, 'hello');
      assert.deepEqual(await order(), [luna, quiet, rex]);
      // register sends without reading the reply, so Rex moves to the front on the send alone.
      await register(s, u, rex, 'a send counts even before its reply');
      assert.deepEqual(await order(), [rex, luna, quiet]);
      // Talking in a plot moves the instance it belongs to, so Luna leads again; the order then
      // stays luna, rex, quiet although Quiet is opened last.
      await exchange(s, u, luna, 'x'.repeat(200), LUNA_PLOT);
      await instanceFor(s, u, QUIET); // opening the chat again is no activity
      assert.deepEqual(await order(), [luna, rex, quiet]);

      const rows = await myChats(s, u);
      const listing = await call<CharacterPage>(s, u, 'aiFriend/listAiConfigFriendInfoByExcludeId', {
        page: 1,
        size: 50,
      });
      for (const row of rows) {
        // Takes off the two fields that belong to the user's instance. What remains must equal the
        // listing's entry exactly, so a field added to only one of the two answers fails here.
        const { id, intimacyLevel: level, ...character } = row;
        const listed = listing.body.data!.data.find((c) => c.aiFriendConfigId === character.aiFriendConfigId);
        assert.deepEqual(character, listed, `the summary of ${character.nickName}`);
        assert.equal(level, intimacyLevel((await intimacy(s, u, id)).curIntimacyValue));
      }
      // Luna has two exchanges: 10 points for hello and at most 20 for the 200 characters, so 30
      // at the most and still below the 50 of level 2.
      assert.equal(rows[0]!.intimacyLevel, 1);
      // Pages follow the same order.
      assert.deepEqual(
        (await myChats(s, u, 2, 1)).map((r) => r.id),
        [rex],
      );
      // Three rows fill page 1, so page 2 is past the end and comes back empty rather than
      // refused.
      assert.deepEqual(await myChats(s, u, 2, 3), []);
    });

    it("shows only the account's own instances, and a deleted one no more", async () => {
      const a = await guest(s);
      const b = await guest(s);
      const aLuna = await instanceFor(s, a, LUNA);
      const bLuna = await instanceFor(s, b, LUNA);
      const bRex = await instanceFor(s, b, REX);
      await exchange(s, b, bLuna, 'mine');
      assert.deepEqual(
        (await myChats(s, a)).map((r) => r.id),
        [aLuna],
      );
      assert.deepEqual(
        (await myChats(s, b)).map((r) => r.id),
        [bLuna, bRex],
      );
      await call(s, b, 'aiFriend/delMyAiFriend', { aiFriendInfoId: bLuna });
      assert.deepEqual(
        (await myChats(s, b)).map((r) => r.id),
        [bRex],
      );
    });

    it('takes pages of up to 500 and asks for a sign-in without a token', async () => {
      const u = await guest(s);
      // One over the largest size, one below the first page, since pages count from 1, and a valid
      // page asked for without an account.
      const refusals: [Device, unknown][] = [
        [u, { page: 1, size: 501 }],
        [u, { page: 0, size: 10 }],
        [
          { appId: 'x', token: '' },
          { page: 1, size: 500 },
        ],
      ];
      for (const [who, body] of refusals) {
        const r = await call(s, who, 'aiFriend/listMyAiFriendInfo', body);
        assert.equal(r.body.success, false, JSON.stringify(body));
        assert.ok(r.body.message.length > 0);
      }
    });
  });

  describe('notices', () => {
    it('marks the notice of one instance read; reading it again, or none, is still a success', async () => {
      const u = await guest(s);
      const other = await guest(s);
      const luna = await instanceFor(s, u, LUNA);
      const rex = await instanceFor(s, u, REX);
      // A client that stops reading leaves the finished reply waiting, with a notice.
      for (const inst of [luna, rex]) {
        const ids = await register(s, u, inst, 'tell me later');
        await readStream(s, u, ids, { stopAfterLines: 1 });
      }
      // The replies finish on the server after the reader has left, so the notices turn up at some
      // later moment and have to be waited for.
      await eventually('both notices', async () => ((await notices(s, u)).length === 2 ? true : undefined));

      const read = (who: Device, aiFriendInfoId: number) =>
        call(s, who, 'ai/info/kelvo/d7delNotice', { aiFriendInfoId });
      const refused = { success: false, data: null, message: 'This chat does not exist' };
      assert.deepEqual((await read(other, luna)).body, refused);
      assert.deepEqual((await read(u, 987_654_321)).body, refused);
      // Numeric sorting on both sides makes the order irrelevant; the default sort would compare
      // the ids as text.
      assert.deepEqual(
        (await notices(s, u)).sort((x, y) => x - y),
        [luna, rex].sort((x, y) => x - y),
        "another account's request leaves the notices alone",
      );

      assert.deepEqual((await read(u, luna)).body, { success: true, data: { success: true }, message: '' });
      assert.deepEqual(await notices(s, u), [rex]);
      // Marking is idempotent: with no notice left for Luna the answer is the same, and Rex's
      // notice stays where it is.
      assert.deepEqual((await read(u, luna)).body, { success: true, data: { success: true }, message: '' });
      assert.deepEqual(await notices(s, u), [rex]);
    });
  });
});
