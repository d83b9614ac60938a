/*
 * Exercises the character catalogue from both sides: over the server's calls, as the app sees it,
 * and directly through the storage functions on the server's database. A small fixture is written
 * to a temporary folder with its pictures, a server is started on that folder, and the answers are
 * compared with lists worked out by hand from the fixture. Further groups check a spoiled
 * catalogue against the expected refusal, change the file to see what a new load alters, and check
 * the catalogue a server has when no folder is given. A folder has to be complete before its
 * server starts, because a faulty one stops the start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CharacterPage, CharacterSummary, CharacterTag } from '@kelvo/contract';
import { call, guest, startServer, type Device, type TestServer } from './harness.ts';
import { APP_FAULT } from '../src/http/input_text.ts';
import {
  albumsOf,
  characterByConfigId,
  checkCatalogue,
  ensureCatalogue,
  readCatalogue,
  sceneById,
  scenesOf,
} from '../src/storage/catalogue.ts';

// A 1×1 PNG: the catalogue only needs its pictures to exist.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65c8e0000000049454e44ae426082',
  'hex',
);

/**
 * Tag ids in a catalogue start at 2; the check refuses 1, which the app keeps for itself.
 */
const ROMANCE = 2;
const ADVENTURE = 3;

/**
 * The defaults come first, so an entry's own members win over them. An entry that names no gender
 * is 2, female, and its introduction is built from its nickName.
 */
const char = (over: Record<string, unknown>) => ({
  gender: 2,
  header: 'p.png',
  sHeader: 'p_s.png',
  introduction: `About ${String(over.nickName)}.`,
  chatCount: 0,
  addedAt: '2025-01-01',
  ...over,
});

/** Chosen so that every ordering and filter gives a different list. */
const fixture = {
  tags: [
    { id: ROMANCE, name: 'Romance' },
    { id: ADVENTURE, name: 'Adventure' },
  ],
  characters: [
    char({
      aiFriendConfigId: 1,
      nickName: 'Anna',
      chatCount: 500,
      addedAt: '2025-01-01',
      tagIds: [ROMANCE],
      keywords: ['violin'],
      recommend: 2,
      chatScore: 4.5,
      greeting: 'Hello!',
      gifUrl: 'anna.gif',
      chatBackgroundUrl: 'https://cdn.example/anna_bg.png',
      scenes: [
        {
          id: 11,
          name: 'Rooftop',
          introduction: 'On a roof.',
          greeting: 'Up here!',
          coverUrl: 'c1.png',
          sCoverUrl: 'c1_s.png',
        },
        { id: 12, name: 'Hall', introduction: 'In a hall.', coverUrl: 'c2.png', sCoverUrl: 'c2_s.png' },
      ],
      albums: Array.from({ length: 8 }, (_, i) => ({ imageUrl: `a${i}.png`, sImageUrl: `a${i}_s.png` })),
    }),
    char({
      aiFriendConfigId: 2,
      nickName: 'Bella',
      chatCount: 900,
      addedAt: '2025-03-01',
      tagIds: [ADVENTURE],
      recommend: 1,
    }),
    char({
      aiFriendConfigId: 3,
      nickName: 'Cara 100%_off',
      chatCount: 100,
      addedAt: '2025-02-01',
      tagIds: [ROMANCE, ADVENTURE],
      keywords: ['it\'s "quoted"'],
    }),
    char({
      aiFriendConfigId: 4,
      nickName: 'Dan',
      gender: 1,
      chatCount: 700,
      addedAt: '2025-04-01',
      tagIds: [ADVENTURE],
    }),
    char({
      aiFriendConfigId: 5,
      nickName: 'Eli',
      gender: 1,
      chatCount: 50,
      addedAt: '2024-12-01',
      keywords: ['anna fan'],
    }),
    char({ aiFriendConfigId: 6, nickName: 'Fay_x', chatCount: 300, addedAt: '2024-06-01' }),
    char({ aiFriendConfigId: 7, nickName: 'Gus 10 points', gender: 1, chatCount: 20, addedAt: '2025-05-01' }),
  ],
};

/**
 * The relative picture names the fixture uses. One left out would make the catalogue check fail
 * with "does not exist". Anna's background is missing here on purpose: it is a full https address
 * and not a file of the folder.
 */
const PICTURES = [
  'p.png',
  'p_s.png',
  'anna.gif',
  'c1.png',
  'c1_s.png',
  'c2.png',
  'c2_s.png',
  ...Array.from({ length: 8 }, (_, i) => [`a${i}.png`, `a${i}_s.png`]).flat(),
];

/**
 * Lays out a catalogue folder as the server expects it: catalogue.json beside a pictures
 * directory. The directory name is unique per call, so tests don't share files, and the caller has
 * to delete it. Files of any extension get the same PNG bytes, anna.gif included.
 */
function writeFolder(catalogue: unknown, pictures = PICTURES): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-catalogue-'));
  fs.mkdirSync(path.join(dir, 'pictures'));
  for (const p of pictures) fs.writeFileSync(path.join(dir, 'pictures', p), PNG);
  fs.writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify(catalogue));
  return dir;
}

/**
 * Returns the raw answer without asserting success, so the refusal tests can use it as well.
 */
const list = (s: TestServer, d: Device, body: unknown) =>
  call<CharacterPage>(s, d, 'aiFriend/listAiConfigFriendInfoByExcludeId', body);

/**
 * Keeps the order of the answer, since the tests compare order as well as membership. Success is
 * asserted first, so that a refusal fails with the server's own message and not with a read of
 * null data.
 */
async function ids(s: TestServer, d: Device, body: unknown): Promise<number[]> {
  const r = await list(s, d, body);
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!.data.map((c) => c.aiFriendConfigId);
}

describe('catalogue listing', () => {
  let s: TestServer;
  let dir: string;
  let d: Device;
  // The order matters: the server reads the folder at its start, and the guest needs a running
  // server.
  before(async () => {
    dir = writeFolder(fixture);
    s = await startServer({ KELVO_CATALOGUE_DIR: dir });
    d = await guest(s);
  });
  after(async () => {
    // The server is closed first, as it serves pictures out of the folder deleted next.
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a character with exactly the members of the contract, pictures addressed under the server', async () => {
    // Recommendations go by ascending rank, so with one entry a page, Bella (rank 1) fills page 1
    // and Anna (rank 2) page 2. The unknown member "extra" must not cause a refusal.
    const r = await list(s, d, {
      page: 1,
      size: 1,
      listExcludeId: [],
      gender: 2,
      orderType: 4,
      listTagId: undefined,
      extra: 'ignored',
    });
    assert.equal(r.body.success, true, r.body.message);
    // The page carries its entries and nothing else, such as a total.
    assert.deepEqual(Object.keys(r.body.data!), ['data']);
    // Bella is the first recommendation; Anna the second.
    const anna = (await list(s, d, { page: 2, size: 1, gender: 2, orderType: 4 })).body.data!.data[0];
    // Strict deepEqual also fails on a surplus member, even one that is undefined, so this pins
    // the exact set. Relative pictures gain the server's address, while the https background
    // passes through unchanged.
    assert.deepEqual(anna, {
      aiFriendConfigId: 1,
      nickName: 'Anna',
      header: `${s.url}pictures/p.png`,
      sHeader: `${s.url}pictures/p_s.png`,
      introduction: 'About Anna.',
      greeting: 'Hello!',
      chatScore: 4.5,
      chatCount: 500,
      gender: 2,
      listTag: [{ id: ROMANCE, name: 'Romance' }],
      sceneSummaryView: { totalSceneNum: 2 },
      defaultGifView: { gifUrl: `${s.url}pictures/anna.gif` },
      chatBackgroundUrl: 'https://cdn.example/anna_bg.png',
    } satisfies CharacterSummary);
    const bella = r.body.data!.data[0]!;
    // Bella has no greeting, score, scenes, animation or background in the fixture. Those members
    // must be left out of the answer, not sent as null. The keys are sorted because their order
    // does not matter.
    assert.deepEqual(Object.keys(bella).sort(), [
      'aiFriendConfigId',
      'chatCount',
      'gender',
      'header',
      'introduction',
      'listTag',
      'nickName',
      'sHeader',
    ]);
  });

  // Each row holds a label, the selection sent and the expected ids in order. Without an orderType
  // the order is Hot: by chatCount 900, 700, 500, 300, 100, 50, 20 the whole cast reads 2, 4, 1,
  // 6, 3, 5, 7. "0%_" taken as a wildcard pattern would also find "Gus 10 points". Searching "a"
  // among the males leaves Gus out although his introduction starts with "About", so introductions
  // are not searched.
  const selections: [string, Record<string, unknown>, number[]][] = [
    ['female, Hot (most chatted first)', { gender: 2, orderType: 1, listExcludeId: [] }, [2, 1, 6, 3]],
    ['male, Hot', { gender: 1, orderType: 1, listExcludeId: [] }, [4, 5, 7]],
    ['female, New (latest first)', { gender: 2, orderType: 0, listExcludeId: [] }, [2, 3, 1, 6]],
    ['female, recommended (by rank, only those ranked)', { gender: 2, orderType: 4, listExcludeId: [] }, [2, 1]],
    ['male, recommended: none ranked', { gender: 1, orderType: 4, listExcludeId: [] }, []],
    ['a tag, female', { gender: 2, listTagId: [ROMANCE], listExcludeId: [] }, [1, 3]],
    ['a tag, both genders', { listTagId: [ADVENTURE] }, [2, 4, 3]],
    ['an unknown tag', { gender: 2, listTagId: [99] }, []],
    ['exclusions', { gender: 2, orderType: 1, listExcludeId: [2, 1] }, [6, 3]],
    ['no selection at all: everyone, Hot', {}, [2, 4, 1, 6, 3, 5, 7]],
    ['search by name, then keyword matches', { content: 'anna' }, [1, 5]],
    ['search ignores case', { content: 'ANNA' }, [1, 5]],
    ['search by keyword', { content: 'violin' }, [1]],
    ['search by tag name', { content: 'romance' }, [1, 3]],
    ['search with blanks around it', { content: '  violin ' }, [1]],
    ['an empty search lists everyone', { content: '' }, [2, 4, 1, 6, 3, 5, 7]],
    ['"%" is a character, not a wildcard', { content: '%' }, [3]],
    ['"_" is a character, not a wildcard', { content: '_' }, [6, 3]],
    ['"0%_" matches only where it stands', { content: '0%_' }, [3]],
    ['a single quote', { content: "it's" }, [3]],
    ['double quotes', { content: '"quoted"' }, [3]],
    ['a backslash', { content: '\\' }, []],
    ['the escape character', { content: '!' }, []],
    ['SQL in the search text', { content: "'; DROP TABLE characters; --" }, []],
    ['search with gender', { content: 'a', gender: 1 }, [4, 5]],
  ];
  for (const [name, sel, expected] of selections) {
    it(`lists by selection: ${name}`, async () => {
      // A page of 50 holds the whole fixture of seven, so paging cannot hide a wrong entry.
      assert.deepEqual(await ids(s, d, { page: 1, size: 50, ...sel }), expected);
    });
  }

  it('still lists everyone after a search that held SQL', async () => {
    // The answer to this search is not compared; ids only asserts that it succeeded. The count of
    // 7 afterwards shows that the text was treated as data and deleted nothing.
    await ids(s, d, { page: 1, size: 6, content: "x'); DELETE FROM characters; --" });
    assert.equal((await ids(s, d, { page: 1, size: 50 })).length, 7);
  });

  it('pages through a selection without gaps or repeats', async () => {
    const pages = [];
    // Four females in pages of three: 2, 1, 6, then 3. Page 3 lies past the end and gives an empty
    // list, not an error.
    for (let page = 1; page <= 3; page++)
      pages.push(await ids(s, d, { page, size: 3, gender: 2, orderType: 1, listExcludeId: [] }));
    assert.deepEqual(pages, [[2, 1, 6], [3], []]);
  });

  it('answers without a token too (the feed loads before sign-in)', async () => {
    // Latest first, the males are Gus (May 2025), Dan (April 2025) and Eli (December 2024); size 2
    // cuts Eli off.
    assert.deepEqual(await ids(s, { appId: 'x', token: '' }, { page: 1, size: 2, gender: 1, orderType: 0 }), [7, 4]);
  });

  // Only the search text is typed by the user; every other fault is the app's.
  const refusals: [string, unknown, string][] = [
    ['no page', { size: 6 }, APP_FAULT],
    ['no size', { page: 1 }, APP_FAULT],
    ['page 0', { page: 0, size: 6 }, APP_FAULT],
    ['size 0', { page: 1, size: 0 }, APP_FAULT],
    ['size above 100', { page: 1, size: 101 }, APP_FAULT],
    ['page not a number', { page: 'first', size: 6 }, APP_FAULT],
    ['gender 3', { page: 1, size: 6, gender: 3 }, APP_FAULT],
    ['an ordering that does not exist', { page: 1, size: 6, orderType: 2 }, APP_FAULT],
    ['a tag id that is not a number', { page: 1, size: 6, listTagId: ['x'] }, APP_FAULT],
    ['exclusions that are not a list of numbers', { page: 1, size: 6, listExcludeId: [{}] }, APP_FAULT],
    [
      'a search text longer than 100 characters',
      { page: 1, size: 6, content: 'x'.repeat(101) },
      'Please check what you entered: the text is too long (at most 100 characters)',
    ],
  ];
  for (const [name, body, message] of refusals) {
    it(`refuses a listing with ${name}, in the envelope`, async () => {
      const r = await list(s, d, body);
      // A refusal still travels with HTTP status 200. The caller learns of it from success, with
      // data null and the reason in message.
      assert.equal(r.status, 200);
      assert.equal(r.body.success, false);
      assert.equal(r.body.data, null);
      assert.equal(r.body.message, message);
    });
  }

  it('answers the tag list as the catalogue orders it, with id and name only', async () => {
    // The whole body is compared, so an additional member on a tag or on the envelope would fail
    // here.
    const r = await call<CharacterTag[]>(s, d, 'aiFriend/listConfigTag', {});
    assert.deepEqual(r.body, {
      success: true,
      data: [
        { id: ROMANCE, name: 'Romance' },
        { id: ADVENTURE, name: 'Adventure' },
      ],
      message: '',
    });
  });

  it('gives other areas the character, its plots and its gallery in the shapes the app reads', async () => {
    // A root different from the test server's own address shows that picture addresses are built
    // from the argument passed in.
    const root = 'https://kelvo.example/';
    const q = s.ctx.db;
    assert.equal((await characterByConfigId(q, 1, root))?.header, 'https://kelvo.example/pictures/p.png');
    assert.equal(await characterByConfigId(q, 999, root), undefined);
    assert.deepEqual(await scenesOf(q, 1, root), [
      {
        id: 11,
        name: 'Rooftop',
        introduction: 'On a roof.',
        greeting: 'Up here!',
        coverUrl: `${root}pictures/c1.png`,
        sCoverUrl: `${root}pictures/c1_s.png`,
      },
      {
        id: 12,
        name: 'Hall',
        introduction: 'In a hall.',
        coverUrl: `${root}pictures/c2.png`,
        sCoverUrl: `${root}pictures/c2_s.png`,
      },
    ]);
    // A character without scenes gives an empty list, whereas an unknown id in the single lookups
    // gives undefined.
    assert.deepEqual(await scenesOf(q, 2, root), []);
    // The lookup by id adds two members that the list of scenes lacks: the owning character and
    // whether the scene is retired. Scene 12 has no greeting, so that member is absent.
    assert.deepEqual(await sceneById(q, 12, root), {
      id: 12,
      name: 'Hall',
      introduction: 'In a hall.',
      coverUrl: `${root}pictures/c2.png`,
      sCoverUrl: `${root}pictures/c2_s.png`,
      aiFriendConfigId: 1,
      retired: false,
    });
    assert.equal(await sceneById(q, 999, root), undefined);
    // The arguments after the character id are page and size. Eight pictures in pages of six split
    // into a0 to a5 and a6 to a7, so the second page starts at a6 and a third is empty.
    const page1 = await albumsOf(q, 1, 1, 6, root);
    const page2 = await albumsOf(q, 1, 2, 6, root);
    assert.deepEqual(
      [...page1, ...page2].map((a) => a.imageUrl),
      Array.from({ length: 8 }, (_, i) => `${root}pictures/a${i}.png`),
    );
    assert.equal(page2[0]!.sImageUrl, `${root}pictures/a6_s.png`);
    assert.deepEqual(await albumsOf(q, 1, 3, 6, root), []);
  });

  // Names that leave pictures/, differ in case or start with a dot must answer 404, as a file that
  // is not there does. P.PNG is refused even where the file system ignores case and would open
  // p.png. The encoded slashes matter: with plain ones the URL parser would resolve the dots
  // before sending, and the server would never see them.
  const pictureRequests: [string, number][] = [
    ['pictures/p.png', 200],
    ['pictures/anna.gif', 200],
    ['pictures/missing.png', 404],
    ['pictures/P.PNG', 404],
    ['pictures/..%2Fcatalogue.json', 404],
    ['pictures/%2e%2e%2f%2e%2e%2fpackage.json', 404],
    ['pictures/catalogue.json', 404],
    ['pictures/.p.png', 404],
  ];
  for (const [p, status] of pictureRequests) {
    it(`serves ${p} with status ${status}`, async () => {
      const res = await fetch(new URL(p, s.url));
      assert.equal(res.status, status);
      if (status === 200) {
        // The type follows the extension and not the content: anna.gif holds PNG bytes here and is
        // still sent as image/gif.
        assert.equal(res.headers.get('content-type'), p.endsWith('.gif') ? 'image/gif' : 'image/png');
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);
      } else {
        // A refused picture answers with the JSON envelope too, but with a real 404 status, unlike
        // the calls.
        assert.equal(((await res.json()) as { success: boolean }).success, false);
      }
    });
  }
});

describe('catalogue file', () => {
  // A deep copy for each use, because the tests change nested members and the fixture is shared by
  // the whole suite.
  const good = () =>
    structuredClone(fixture) as { tags: Record<string, unknown>[]; characters: Record<string, unknown>[] };
  // Each row spoils one member of a good catalogue and gives the message expected. Indexes in the
  // messages count from 0, so characters[1] is Bella, whose id is 2. The pattern names the member,
  // which lets an operator find the fault in the file.
  const faults: [string, (c: ReturnType<typeof good>) => void, RegExp][] = [
    [
      'a missing picture file',
      (c) => (c.characters[1]!.header = 'nope.png'),
      /characters\[1\]: "header": pictures\/nope.png does not exist/,
    ],
    [
      'a picture path leaving the folder',
      (c) => (c.characters[0]!.sHeader = '../catalogue.json'),
      /characters\[0\]: "sHeader" must be a file of pictures\//,
    ],
    [
      'a picture of another scheme',
      (c) => (c.characters[0]!.header = 'file:///etc/passwd'),
      /"header" must be a file of pictures\//,
    ],
    ['a character id used twice', (c) => (c.characters[1]!.aiFriendConfigId = 1), /aiFriendConfigId 1 appears twice/],
    [
      'a scene id used twice',
      (c) => ((c.characters[0]!.scenes as { id: number }[])[1]!.id = 11),
      /scene id 11 appears twice/,
    ],
    ['a tag id the app keeps for itself', (c) => (c.tags[0]!.id = 1), /tags\[0\]: "id" must be a whole number from 2/],
    [
      'an unknown tag on a character',
      (c) => (c.characters[1]!.tagIds = [42]),
      /characters\[1\].tagIds\[0\]: 42 is not the id of a tag/,
    ],
    ['gender 0', (c) => (c.characters[2]!.gender = 0), /characters\[2\]: "gender" must be a whole number from 1 to 2/],
    ['a score above 5', (c) => (c.characters[0]!.chatScore = 7), /"chatScore" must be a number from 0 to 5/],
    ['no name', (c) => delete c.characters[3]!.nickName, /characters\[3\]: "nickName" is required/],
    ['a date that is not one', (c) => (c.characters[3]!.addedAt = 'soon'), /"addedAt" must be a date/],
    ['no character list', (c) => delete (c as Record<string, unknown>).characters, /"characters" must be a list/],
  ];
  let dir: string;
  // The pictures must really exist, so that the spoiled member is the only thing the check can
  // object to.
  before(() => {
    dir = writeFolder(fixture);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  for (const [name, spoil, message] of faults) {
    it(`is refused for ${name}, naming the member`, () => {
      const c = good();
      spoil(c);
      // checkCatalogue takes the parsed object and the pictures directory, so these cases need
      // neither a server nor a rewritten file.
      assert.throws(() => checkCatalogue(c, path.join(dir, 'pictures')), message);
    });
  }

  it('stops the server at start when the operator catalogue is faulty', async () => {
    const bad = writeFolder({
      tags: [],
      characters: [char({ aiFriendConfigId: 1, nickName: 'X', header: 'gone.png' })],
    });
    try {
      // Only the header is missing: the default p_s.png is among the files written. The start
      // itself must reject, so there is no server to close afterwards.
      await assert.rejects(startServer({ KELVO_CATALOGUE_DIR: bad }), /pictures\/gone.png does not exist/);
      await assert.rejects(
        startServer({ KELVO_CATALOGUE_DIR: path.join(bad, 'nowhere') }),
        /catalogue\.json: cannot be read \(ENOENT\)/,
      );
    } finally {
      fs.rmSync(bad, { recursive: true, force: true });
    }
  });

  it('reloads a changed catalogue at the next start, retiring characters it no longer has', async () => {
    const folder = writeFolder(fixture);
    // Reassigned later, because restart returns a new handle and the finally block has to close
    // the current one.
    let s = await startServer({ KELVO_CATALOGUE_DIR: folder });
    try {
      const d = await guest(s);
      const changed = good();
      // Drops Gus (7), renames Anna and leaves her only the second scene, so scene 11 disappears
      // and 12 stays.
      changed.characters = changed.characters.filter((c) => c.aiFriendConfigId !== 7);
      changed.characters[0]!.nickName = 'Anna Maria';
      changed.characters[0]!.scenes = [(changed.characters[0]!.scenes as unknown[])[1]];
      fs.writeFileSync(path.join(folder, 'catalogue.json'), JSON.stringify(changed));
      // The database outlives the restart: Gus is no longer in the file, yet he is found by id
      // below.
      s = await s.restart();
      assert.deepEqual(await ids(s, d, { page: 1, size: 50, gender: 1 }), [4, 5]);
      const anna = (await list(s, d, { page: 1, size: 1, content: 'anna maria' })).body.data!.data[0]!;
      assert.equal(anna.nickName, 'Anna Maria');
      // Only current scenes count, so the total falls from 2 to 1 while scene 11 can still be
      // looked up.
      assert.deepEqual(anna.sceneSummaryView, { totalSceneNum: 1 });
      // Chats with a retired character or plot go on: they are still found by id.
      assert.equal((await characterByConfigId(s.ctx.db, 7, s.url))?.nickName, 'Gus 10 points');
      assert.equal((await sceneById(s.ctx.db, 11, s.url))?.retired, true);
      // The same content again is not loaded a second time.
      assert.equal(await ensureCatalogue(s.ctx.db, readCatalogue(folder)), false);
    } finally {
      await s.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('shows the tags of a load at once, in every list, after pages read the ones before', async () => {
    const folder = writeFolder(fixture);
    const s = await startServer({ KELVO_CATALOGUE_DIR: folder });
    try {
      const d = await guest(s);
      // Maps character id to tag names in answer order. It asks for females only, so the keys are
      // 1, 2, 3 and 6. An absent listTag is read as no tags.
      const tagsById = async () => {
        const r = await list(s, d, { page: 1, size: 50, gender: 2, orderType: 1 });
        assert.equal(r.body.success, true, r.body.message);
        return Object.fromEntries(
          r.body.data!.data.map((c) => [c.aiFriendConfigId, (c.listTag ?? []).map((t) => t.name)]),
        );
      };
      const tagList = async () => (await call<CharacterTag[]>(s, d, 'aiFriend/listConfigTag', {})).body.data;
      // Within this test the name hides the imported before hook.
      const before = { 1: ['Romance'], 2: ['Adventure'], 3: ['Romance', 'Adventure'], 6: [] };
      // Read twice: the second answer comes from what the first kept, and must be the same.
      for (let i = 0; i < 2; i++) {
        assert.deepEqual(await tagsById(), before);
        assert.deepEqual(await tagList(), fixture.tags);
      }
      const changed = good();
      // Adds a tag in first place, renames tag 2 and keeps tag 3. The characters then get new tags
      // and, for Cara (3), a reversed order, so stale names, stale links and stale order would
      // each show up.
      changed.tags = [{ id: 9, name: 'Cozy' }, { id: ROMANCE, name: 'Love' }, fixture.tags[1]!];
      const byId = new Map(changed.characters.map((c) => [c.aiFriendConfigId, c]));
      byId.get(2)!.tagIds = [9, ADVENTURE];
      byId.get(3)!.tagIds = [ADVENTURE, ROMANCE];
      byId.get(6)!.tagIds = [ROMANCE];
      fs.writeFileSync(path.join(folder, 'catalogue.json'), JSON.stringify(changed));
      // Loads into the database of the running server, without a restart. True means that the
      // content differed and was loaded; from then on, nothing remembered from the earlier reads
      // may appear in an answer.
      assert.equal(await ensureCatalogue(s.ctx.db, readCatalogue(folder)), true);
      assert.deepEqual(await tagsById(), {
        1: ['Love'],
        2: ['Cozy', 'Adventure'],
        3: ['Adventure', 'Love'],
        6: ['Love'],
      });
      assert.deepEqual(await tagList(), changed.tags);
      // The lookup by id must agree with the listing, including the order of tags that the
      // character itself gives.
      assert.deepEqual((await characterByConfigId(s.ctx.db, 3, s.url))?.listTag, [
        { id: ADVENTURE, name: 'Adventure' },
        { id: ROMANCE, name: 'Love' },
      ]);
    } finally {
      await s.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('seed catalogue', () => {
  let s: TestServer;
  let d: Device;
  before(async () => {
    // No catalogue folder is passed, so the server uses the seed catalogue.
    s = await startServer();
    d = await guest(s);
  });
  after(async () => s.close());

  it('gives a fresh server at least 30 characters of both genders, each with its own portrait', async () => {
    // 100 is the largest page size the server accepts; 101 is refused.
    const all = (await list(s, d, { page: 1, size: 100 })).body.data!.data;
    assert.ok(all.length >= 30, `${all.length} characters`);
    const female = all.filter((c) => c.gender === 2).length;
    const male = all.filter((c) => c.gender === 1).length;
    assert.ok(female >= 10 && male >= 10, `${female} female, ${male} male`);
    // A Set drops duplicates, so the sizes are equal only if no two characters share a header.
    assert.equal(new Set(all.map((c) => c.header)).size, all.length, 'every portrait is its own');
    for (const c of all) {
      assert.ok(c.introduction.length > 40 && c.greeting && c.listTag!.length > 0, c.nickName);
      assert.ok(c.chatCount > 0);
    }
    assert.ok(
      all.some((c) => c.defaultGifView) && all.some((c) => c.chatBackgroundUrl) && all.some((c) => c.sceneSummaryView),
    );
    // Galleries are not part of the listing, so they are read from storage per character. One
    // character with eight or more pictures is enough.
    const withGallery = [];
    for (const c of all)
      if ((await albumsOf(s.ctx.db, c.aiFriendConfigId, 1, 100, s.url)).length >= 8) withGallery.push(c.nickName);
    assert.ok(withGallery.length >= 1);
  });

  it('serves every seed picture it names: thumbnails small, animations animated', async () => {
    const all = (await list(s, d, { page: 1, size: 100 })).body.data!.data;
    // Takes full addresses, which the listing already returns. The address is the assertion
    // message, so a failure names the picture.
    const fetchBytes = async (u: string) => {
      const res = await fetch(u);
      assert.equal(res.status, 200, u);
      return Buffer.from(await res.arrayBuffer());
    };
    for (const c of all) {
      const full = await fetchBytes(c.header);
      const small = await fetchBytes(c.sHeader);
      // Bytes 1 to 3 of a PNG spell its name; byte 0 is not a letter and is skipped.
      assert.equal(full.subarray(1, 4).toString('latin1'), 'PNG');
      assert.ok(small.length < 8 * 1024, `${c.sHeader}: ${small.length} bytes`);
      assert.ok(small.length < full.length);
      if (c.defaultGifView) {
        const gif = await fetchBytes(c.defaultGifView.gifUrl);
        assert.equal(gif.subarray(0, 6).toString('latin1'), 'GIF89a');
        // More than one frame (a graphic control block followed by an image descriptor): an animation, not a still.
        const frames = gif.filter((b, i) => b === 0x2c && gif[i - 8] === 0x21 && gif[i - 7] === 0xf9).length;
        // A graphic control block is 8 bytes long, so an image descriptor at i has the block's
        // 0x21 at i - 8 and 0xf9 at i - 7. Near the start of the file those indexes are negative
        // and read as undefined, which matches nothing.
        assert.ok(frames > 1, `${c.defaultGifView.gifUrl}: ${frames} frames`);
      }
      if (c.chatBackgroundUrl) await fetchBytes(c.chatBackgroundUrl);
      // Passing the server's own address as root makes the returned covers fetchable.
      for (const p of await scenesOf(s.ctx.db, c.aiFriendConfigId, s.url)) {
        await fetchBytes(p.coverUrl);
        await fetchBytes(p.sCoverUrl);
      }
    }
  });
});
