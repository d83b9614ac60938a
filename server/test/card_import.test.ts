/*
 * Checks the whole route of a character card: reading it out of a PNG or JSON file, importing it
 * into a catalogue folder, serving it over HTTP and importing the served copy again. Small
 * builders at the top make pictures, chunks and cards, so each test states just what is special
 * about its input. The tests work on real temporary folders and, for serving, on a started server
 * whose limits are set through environment values. Within some groups the tests share a folder or
 * a server and build on what an earlier one left, so their order matters. The last groups cover
 * the queue that bounds drawing and the command line around the import.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { characterCardPath } from '@kelvo/contract';
import { startServer, type TestServer } from './harness.ts';
import { main } from '../scripts/catalogue.ts';
import { readCard, SPEC_V2, SPEC_V3 } from '../src/catalogue_cards/card.ts';
import { Turns } from '../src/catalogue_cards/export.ts';
import { cardFiles, importCards } from '../src/catalogue_cards/import.ts';
import { readTextChunks, withTextChunks } from '../src/catalogue_cards/png_text.ts';
import { readCatalogue, SEED_DIR, type CatalogueCharacter } from '../src/storage/catalogue.ts';

/**
 * Makes a new folder on each call, so groups cannot meet each other's files. The caller has to
 * remove it, in an after hook or a finally block.
 */
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kelvo-cards-${name}-`));

/**
 * Gives a PNG of one flat colour. The red value is the handle for getting a different picture of
 * the same size: other bytes make the import store it under other names.
 */
async function picture(width = 720, height = 1080, r = 200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r, g: 60, b: 90, alpha: 1 } } })
    .png()
    .toBuffer();
}

/**
 * The JSON goes through UTF-8 before Base64, so a name such as 李 survives in chunk types that hold
 * Latin-1 text.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64');

/**
 * Builds one PNG chunk by hand: four bytes of length, four of type, the data, then a CRC over type
 * and data but not the length. With 5 bytes of data the buffer has 17, the CRC covers bytes 4 to
 * 12 and is written at 13.
 */
function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The PNG with extra chunks put right before IEND (the other place writers put them). */
const beforeEnd = (png: Buffer, ...chunks: Buffer[]) =>
  Buffer.concat([png.subarray(0, png.length - 12), ...chunks, png.subarray(png.length - 12)]);

/**
 * Wraps the fields in the envelope a reader recognises by its spec string. Nothing is filled in,
 * so a test can leave out a name or description on purpose.
 */
const v2 = (data: Record<string, unknown>) => ({ spec: SPEC_V2, spec_version: '2.0', data });
const v3 = (data: Record<string, unknown>) => ({ spec: SPEC_V3, spec_version: '3.0', data });

/**
 * Each value here drives an assertion further down: the name has letters outside ASCII, the texts
 * hold both placeholders, one greeting opens with an action between asterisks and the other with a
 * plain sentence, and the tag "female" is to become the gender. Changing a text means changing the
 * expectations as well.
 */
const ZOE = {
  name: 'Zoë 李',
  description: '{{char}} paints murals at night and tells {{user}} about them.',
  personality: 'Curious, teasing, warm.',
  scenario: 'An empty underpass, spray cans everywhere.',
  first_mes: 'You came! Hold this can for me?',
  mes_example: '{{user}}: Why at night?\n{{char}}: Nobody tells me to stop.',
  alternate_greetings: ['*She waves a brush.* Over here! I saved you a wall.', 'Rain again. Help me cover the paint?'],
  tags: ['Romance', 'female', 'Artist'],
  creator: 'nightowl',
};

/**
 * The keyword has to fit the card: the default suits a V2 card, and a V3 card is passed with
 * "ccv3". Without a picture of its own the card gets the 720 × 1080 one, which is large enough for
 * each size the import derives from it.
 */
async function cardPng(card: unknown, keyword = 'chara', pic?: Buffer): Promise<Buffer> {
  return withTextChunks(pic ?? (await picture()), [{ keyword, text: b64(card) }]);
}

/**
 * Reads the catalogue from disk on each call, so it shows the state after the latest import. A
 * value kept from an earlier call is a snapshot to compare with.
 */
const characterNamed = (dir: string, name: string): CatalogueCharacter => {
  const c = readCatalogue(dir).catalogue.characters.find((x) => x.nickName === name);
  assert.ok(c, `${name} is in the catalogue`);
  return c;
};

describe('reading card files', () => {
  it('reads V2 and V3 from tEXt, zTXt and iTXt chunks and plain JSON, preferring V3', async () => {
    const pic = await picture(64, 96);
    // The chunk formats end the keyword with a zero byte. In zTXt one byte for the compression
    // method follows; in iTXt the bytes 1, 0, 0, 0 say compressed, method zero, empty language tag
    // and empty translated keyword, and the deflated text comes after them.
    const keyword = (k: string) => Buffer.from(`${k}\0`, 'latin1');
    const cases: [string, Buffer, string][] = [
      ['V2 in tEXt', await cardPng(v2(ZOE), 'chara', pic), 'Zoë 李'],
      [
        'V2 in zTXt',
        beforeEnd(pic, chunk('zTXt', Buffer.concat([keyword('chara'), Buffer.from([0]), deflateSync(b64(v2(ZOE)))]))),
        'Zoë 李',
      ],
      [
        'V3 in compressed iTXt',
        beforeEnd(
          pic,
          chunk(
            'iTXt',
            Buffer.concat([keyword('ccv3'), Buffer.from([1, 0, 0, 0]), deflateSync(b64(v3({ name: 'Mirå' })))]),
          ),
        ),
        'Mirå',
      ],
      [
        'V3 and V2 together',
        withTextChunks(pic, [
          { keyword: 'chara', text: b64(v2({ name: 'Old copy' })) },
          { keyword: 'ccv3', text: b64(v3({ name: 'New copy' })) },
        ]),
        'New copy',
      ],
      ['JSON with a byte-order mark', Buffer.from(`\uFEFF${JSON.stringify(v3({ name: 'Json Jo' }))}`), 'Json Jo'],
    ];
    // The label is passed as the assertion message, so a failure names the container that was
    // misread.
    for (const [what, bytes, name] of cases) assert.equal(readCard(bytes).card.name, name, what);
    // A broken V3 chunk next to a good V2 one falls back and says so.
    const both = withTextChunks(pic, [
      { keyword: 'chara', text: b64(v2({ name: 'Fallback' })) },
      { keyword: 'ccv3', text: '!!!' },
    ]);
    // The text "!!!" is not Base64, so the V3 chunk is found but cannot be decoded. The reader has
    // to go on to the V2 chunk instead of failing the card.
    const read = readCard(both);
    assert.equal(read.card.name, 'Fallback');
    assert.match(read.notes[0]!, /V3 chunk was unreadable/);
  });
});

describe('importing cards into a catalogue folder', () => {
  // Both folders are shared by the first two tests: the second updates the character the first one
  // added, so it cannot run alone. The later tests make targets of their own.
  let src: string;
  let into: string;
  before(async () => {
    src = tmp('src');
    into = tmp('into');
    // An existing catalogue: its tag "romance" is reused by name, its ids are not handed out again.
    fs.mkdirSync(path.join(into, 'pictures'));
    // The entry below names this file as portrait, thumbnail and cover, so it must exist for the
    // catalogue to pass its check.
    fs.writeFileSync(path.join(into, 'pictures', 'a.png'), await picture(8, 8));
    // The ids 7, 500 and 900 are floors for the test that follows: a new tag, character and plot
    // must each get a larger id than the one already here.
    fs.writeFileSync(
      path.join(into, 'catalogue.json'),
      JSON.stringify({
        tags: [{ id: 7, name: 'ROMANCE' }],
        characters: [
          {
            aiFriendConfigId: 500,
            nickName: 'Aria',
            gender: 2,
            header: 'a.png',
            sHeader: 'a.png',
            introduction: 'A violinist.',
            scenes: [{ id: 900, name: 'Roof', introduction: 'Rain.', coverUrl: 'a.png', sCoverUrl: 'a.png' }],
          },
        ],
      }),
    );
  });
  after(() => {
    fs.rmSync(src, { recursive: true, force: true });
    fs.rmSync(into, { recursive: true, force: true });
  });

  it('maps a card onto a character that passes the catalogue check, with its pictures', async () => {
    fs.writeFileSync(path.join(src, 'zoe.png'), await cardPng(v2(ZOE)));
    // Passing the day in keeps addedAt independent of the clock.
    const report = await importCards([path.join(src, 'zoe.png')], { into, today: '2026-02-03' });
    assert.deepEqual(
      report.results.map((r) => r.ok),
      [true],
    );
    const { catalogue } = readCatalogue(into); // throws when the server would refuse it
    const zoe = characterNamed(into, 'Zoë 李');
    assert.ok(zoe.aiFriendConfigId > 500, 'a fresh id beyond the catalogue’s');
    // The placeholder for the character becomes the card's name and the one for the user becomes
    // "you", which is why the sentence reads "tells you".
    assert.equal(zoe.introduction, 'Zoë 李 paints murals at night and tells you about them.');
    assert.equal(zoe.greeting, ZOE.first_mes);
    // The persona is put together from three card fields in this order: personality, then the
    // scenario under its own label, then the example dialogue. Placeholders are replaced there
    // too, so the speakers read "you:" and "Zoë 李:".
    assert.match(zoe.persona!, /^Curious, teasing, warm\.\n\nScenario: An empty underpass/);
    assert.match(zoe.persona!, /Example dialogue:\nyou: Why at night\?\nZoë 李: Nobody/);
    assert.equal(zoe.gender, 2);
    assert.equal(zoe.addedAt, '2026-02-03');
    // "female" set the gender and is no tag; "Romance" is the catalogue's own tag, "Artist" a new one.
    const tagNames = zoe.tagIds.map((id) => catalogue.tags.find((t) => t.id === id)!.name);
    // Tags keep the card's order, while the spelling is the catalogue's: "Romance" matches the
    // existing "ROMANCE" without regard to case and takes its id 7.
    assert.deepEqual(tagNames, ['ROMANCE', 'Artist']);
    assert.ok(zoe.tagIds[1]! > 7);
    // Each alternate greeting becomes a plot named after its opening: the action without its
    // asterisks in the first, the first sentence in the second. The greeting itself is kept whole,
    // and both plots take the card's scenario as introduction.
    assert.deepEqual(
      zoe.scenes.map((s) => [s.name, s.greeting, s.introduction]),
      [
        ['She waves a brush.', ZOE.alternate_greetings[0], ZOE.scenario],
        ['Rain again.', ZOE.alternate_greetings[1], ZOE.scenario],
      ],
    );
    assert.ok(zoe.scenes.every((s) => s.id > 900));
    assert.equal(zoe.scenes[0]!.coverUrl, zoe.scenes[1]!.coverUrl);
    const size = async (name: string | undefined) => {
      const m = await sharp(path.join(into, 'pictures', name!)).metadata();
      return [m.width, m.height];
    };
    // The portrait has the shape 8:9. From 720 × 1080 that is an area of 720 × 810, brought down
    // by two thirds to 480 × 540.
    assert.deepEqual(await size(zoe.header), [480, 540]);
    // The thumbnail keeps the same shape: 100 wide gives 112.5 high, rounded to 113.
    assert.deepEqual(await size(zoe.sHeader), [100, 113]);
    assert.ok(fs.statSync(path.join(into, 'pictures', zoe.sHeader)).size < 8000, 'the thumbnail is a few KB');
    assert.equal(zoe.scenes[0]!.coverUrl, zoe.header, 'the portrait is the plots’ cover');
    assert.deepEqual(await size(zoe.albums[0]!.imageUrl), [360, 507]);
    // A 2:3 picture is tall enough for a chat background.
    assert.deepEqual(await size(zoe.chatBackgroundUrl), [390, 844]);
  });

  it('updates the character when the same card comes again, keeping its id, plots and figures', async () => {
    // Taken before the import, as the ids and picture names are compared with it afterwards.
    const before = characterNamed(into, 'Zoë 李');
    const file = path.join(into, 'catalogue.json');
    const raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The figure is written straight into the JSON because no card carries it. An update that
    // rebuilt the character from the card alone would lose it.
    raw.characters.find((c: { nickName: string }) => c.nickName === 'Zoë 李').chatCount = 4321;
    fs.writeFileSync(file, JSON.stringify(raw));

    // Name and creator stay as they were, while the texts, the gender tag and the number of
    // greetings change. Two plots shrinking to one shows what happens to ids when there are fewer
    // greetings than before.
    const changed = {
      ...ZOE,
      description: 'Now a sculptor.',
      alternate_greetings: ['A new first plot.'],
      tags: ['male', 'Artist'],
    };
    // The first import was a V2 card, this one is V3 with another picture, so the character is
    // recognised across card versions and across pictures.
    fs.writeFileSync(path.join(src, 'zoe2.png'), await cardPng(v3(changed), 'ccv3', await picture(300, 300, 30)));
    const report = await importCards([path.join(src, 'zoe2.png')], { into });
    // A failed result gives false here instead of its missing "updated" field, so the comparison
    // fails either way.
    assert.deepEqual(
      report.results.map((r) => r.ok && r.updated),
      [true],
    );
    const cat = readCatalogue(into).catalogue;
    assert.equal(cat.characters.filter((c) => c.nickName === 'Zoë 李').length, 1, 'no twin');
    const now = characterNamed(into, 'Zoë 李');
    assert.equal(now.aiFriendConfigId, before.aiFriendConfigId);
    assert.equal(now.introduction, 'Now a sculptor.');
    assert.equal(now.chatCount, 4321);
    assert.equal(now.gender, 1);
    // The remaining plot keeps the id of the former first one although its name and greeting are
    // new; the former second plot is gone.
    assert.deepEqual(
      now.scenes.map((s) => [s.id, s.name]),
      [[before.scenes[0]!.id, 'A new first plot.']],
    );
    assert.notEqual(now.header, before.header, 'a changed picture gets a new name');
    // A picture smaller than the portrait is kept at its own size, not blurred up.
    const m = await sharp(path.join(into, 'pictures', now.header)).metadata();
    // The largest 8:9 area in a 300 × 300 picture is 300 high and 266.67 wide, rounded to 267.
    // Scaling that up to 480 × 540 would add no detail.
    assert.deepEqual([m.width, m.height], [267, 300]);
    // A square picture makes no background; the one of the earlier picture is gone with it.
    assert.equal(now.chatBackgroundUrl, undefined);
    assert.equal(cat.tags.filter((t) => t.name === 'Artist').length, 1);
  });

  it('removes its own pictures of an import before the last once no character names them', async () => {
    const target = tmp('stale');
    try {
      const pics = path.join(target, 'pictures');
      const file = path.join(target, 'zoe.png');
      // Imports the same card from the same path with another red value, so it is the picture that
      // changes between versions. Each call returns the character as it stands after that import.
      const importWith = async (r: number) => {
        fs.writeFileSync(file, await cardPng(v2(ZOE), 'chara', await picture(200, 300, r)));
        const report = await importCards([file], { into: target });
        assert.ok(report.written);
        return { report, zoe: characterNamed(target, 'Zoë 李') };
      };
      // Lists the picture files of one version. Plot covers are left out because they are the
      // portrait again, as the first test asserts, and the background is added just when the
      // character has one.
      const namesOf = (c: CatalogueCharacter) => [
        c.header,
        c.sHeader,
        ...c.albums.flatMap((a) => [a.imageUrl, a.sImageUrl]),
        ...(c.chatBackgroundUrl ? [c.chatBackgroundUrl] : []),
      ];
      // Keeps the names whose file exists, in the given order. Comparing the result with the full
      // list therefore means that none is missing.
      const there = (names: string[]) => names.filter((n) => fs.existsSync(path.join(pics, n)));

      const one = (await importWith(10)).zoe;
      // The operator's own files, and another character showing one of the card's pictures.
      fs.writeFileSync(path.join(pics, 'mine.png'), await picture(8, 8));
      fs.writeFileSync(path.join(pics, 'card-notours.jpg'), 'an operator file that only looks alike');
      const cat = path.join(target, 'catalogue.json');
      const raw = JSON.parse(fs.readFileSync(cat, 'utf8'));
      // Guest is written into the catalogue by hand and uses the first version's thumbnail. That
      // file must outlive the rest of its version, since a catalogue naming a removed picture
      // would no longer pass the check.
      raw.characters.push({
        aiFriendConfigId: 900,
        nickName: 'Guest',
        gender: 1,
        header: 'mine.png',
        sHeader: one.sHeader,
        introduction: 'Borrows a thumbnail.',
      });
      fs.writeFileSync(cat, JSON.stringify(raw));

      const two = await importWith(20);
      // A running server still shows the first version until its restart: nothing is removed yet.
      assert.deepEqual(two.report.removed, []);
      assert.deepEqual(there(namesOf(one)), namesOf(one));

      // Removal runs one import behind: the third import clears the pictures of the first and
      // leaves those of the second, which a server started before this import may still be
      // showing.
      const three = await importWith(30);
      assert.deepEqual(there(namesOf(two.zoe)), namesOf(two.zoe), 'the version just replaced stays');
      assert.deepEqual(there(namesOf(three.zoe)), namesOf(three.zoe));
      assert.deepEqual(there(namesOf(one)), [one.sHeader], 'only what Guest still shows is left of the first');
      // Compared as sets, because the order in which files are removed is not part of the promise.
      assert.deepEqual(new Set(three.report.removed), new Set(namesOf(one).filter((n) => n !== one.sHeader)));
      assert.ok(fs.existsSync(path.join(pics, 'mine.png')) && fs.existsSync(path.join(pics, 'card-notours.jpg')));
      readCatalogue(target); // every picture the catalogue names is still there
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  });

  it('reports each bad card with its reason and imports the good ones of the folder', async () => {
    const dir = tmp('batch');
    const target = tmp('batch-into');
    try {
      const pic = await picture(32, 48);
      // The file itself is small, being one flat colour; it is the 20 million pixels that must get
      // it refused.
      const big = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#888' } })
        .png()
        .toBuffer();
      const good = await cardPng(v2({ ...ZOE, name: 'Good One' }), 'chara', pic);
      // Buffer.from copies the bytes, so the damage below stays out of the good card, which is
      // written to the folder as well.
      const badCrc = Buffer.from(good);
      // The signature takes 8 bytes and the header chunk 25, so the card chunk starts at 33 and
      // its data at 41. After the six bytes of "chara" and its zero byte, byte 60 lies in the
      // Base64 text: the lengths still add up and the checksum is what no longer fits.
      badCrc[60] = badCrc[60]! ^ 0xff; // inside the card chunk, right after the header chunk
      // Each case is a file name, its bytes and the reason the report must give. A case should be
      // wrong in one way, or another check may answer first with a different reason.
      const cases: [string, Buffer, RegExp][] = [
        ['a-not-png.png', Buffer.from('GIF89a not a png at all'), /neither a PNG nor a JSON card/],
        ['b-no-chunk.png', pic, /no "chara" or "ccv3"/],
        ['c-bad-base64.png', withTextChunks(pic, [{ keyword: 'chara', text: 'eyJ*bad*' }]), /not valid Base64/],
        [
          'd-bad-json.png',
          withTextChunks(pic, [{ keyword: 'chara', text: Buffer.from('{"spec": oops').toString('base64') }]),
          /not valid JSON/,
        ],
        [
          'e-wrong-spec.json',
          Buffer.from(JSON.stringify({ spec: 'chara_card_v9', data: { name: 'X' } })),
          /wrong spec/,
        ],
        ['f-v1.json', Buffer.from(JSON.stringify({ name: 'Old', description: 'x' })), /no "spec"/],
        ['g-no-name.json', Buffer.from(JSON.stringify(v2({ name: '  ', description: 'x' }))), /has no name/],
        ['h-too-large.png', await cardPng(v2(ZOE), 'chara', big), /picture is too large \(5000 × 4000/],
        ['i-cut-short.png', good.subarray(0, 70), /cut short/],
        ['j-bad-checksum.png', badCrc, /bad checksum/],
        [
          'k-long-name.json',
          Buffer.from(JSON.stringify(v2({ name: 'N'.repeat(61), description: 'x' }))),
          /longer than 60/,
        ],
        ['l-no-text.json', Buffer.from(JSON.stringify(v2({ name: 'Blank' }))), /no description/],
        ['m-not-utf8.json', Buffer.concat([Buffer.from('{"spec":"'), Buffer.from([0xff, 0xfe])]), /not UTF-8/],
      ];
      for (const [name, bytes] of cases) fs.writeFileSync(path.join(dir, name), bytes);
      fs.writeFileSync(path.join(dir, 'z-good.png'), good);
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a card, not looked at');

      const report = await importCards(cardFiles([dir]), {
        into: target,
      });
      // One result for each of the 13 bad files and one for the good card, 14 in all; the text
      // file must not show up among them.
      assert.equal(report.results.length, cases.length + 1);
      for (const [name, , reason] of cases) {
        const r = report.results.find((x) => path.basename(x.file) === name)!;
        assert.equal(r.ok, false, name);
        assert.match((r as { reason: string }).reason, reason, name);
      }
      assert.equal(report.results.find((x) => x.file.endsWith('z-good.png'))!.ok, true);
      // The catalogue is written although 13 cards failed, and none of them leaves a half-made
      // character behind.
      assert.deepEqual(
        readCatalogue(target).catalogue.characters.map((c) => c.nickName),
        ['Good One'],
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(target, { recursive: true, force: true });
    }
  });

  it('cuts texts longer than the catalogue takes, and bounds plots and tags', async () => {
    const target = tmp('long');
    try {
      // Each value goes past a bound: 5000 characters against 4000, 9000 against 8000, and 25
      // greetings and 31 tags against 20 each.
      const card = v2({
        name: 'Long Talker',
        description: 'd'.repeat(5000),
        personality: 'p'.repeat(9000),
        first_mes: 'hello',
        alternate_greetings: Array.from({ length: 25 }, (_, i) => `Greeting number ${i}.`),
        tags: [...Array.from({ length: 30 }, (_, i) => `tag${i}`), 't'.repeat(41)],
      });
      const file = path.join(target, 'long.json');
      fs.writeFileSync(file, JSON.stringify(card));
      const [r] = (await importCards([file], { into: path.join(target, 'cat') })).results;
      // Besides failing the test, this narrows the result to the successful kind, which is the one
      // with notes.
      assert.ok(r?.ok);
      assert.match(r.notes.join('; '), /introduction cut to 4000.*persona cut to 8000/);
      const c = characterNamed(path.join(target, 'cat'), 'Long Talker');
      assert.equal(c.introduction.length, 4000);
      // The ellipsis counts towards the limit, so at most 3999 characters of the original text
      // come before it.
      assert.ok(c.introduction.endsWith('…'));
      assert.equal(c.persona!.length, 8000);
      assert.equal(c.scenes.length, 20);
      assert.equal(c.tagIds.length, 20);
      // A card without a picture gets a plain portrait, and neither gallery nor background.
      assert.deepEqual(c.albums, []);
      assert.equal(c.chatBackgroundUrl, undefined);
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  });
});

describe('serving characters as cards', () => {
  let dir: string;
  let other: string;
  let server: TestServer;
  let zoeId: number;
  let plainId: number;
  before(async () => {
    dir = tmp('served');
    other = tmp('other');
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'zoe.png'), await cardPng(v2(ZOE)));
    fs.writeFileSync(path.join(src, 'plain.json'), JSON.stringify(v2({ name: 'Plain', description: 'Just text.' })));
    const report = await importCards([path.join(src, 'zoe.png'), path.join(src, 'plain.json')], {
      into: path.join(dir, 'cat'),
    });
    // Results come in the order the files were passed, which is what assigns the two ids. A failed
    // import gives 0, an id the server answers with not found.
    [zoeId, plainId] = report.results.map((r) => (r.ok ? r.id : 0)) as [number, number];
    // The server loads its catalogue when it starts, so the import has to be finished by now.
    server = await startServer({ KELVO_CATALOGUE_DIR: path.join(dir, 'cat') });
  });
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(other, { recursive: true, force: true });
  });

  // Looks up the server on each call, so it follows the variable when a test replaces it with a
  // restarted server that may have another address.
  const get = (p: string, headers: Record<string, string> = {}) => fetch(new URL(p, server.url), { headers });

  it('answers a PNG of the portrait carrying the V2 card, as a download, cached', async () => {
    const res = await get(characterCardPath(zoeId));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    // The file name is reduced to ASCII: the ë loses its dots, the ideograph is dropped, and the
    // id keeps two characters with the same reduced name apart.
    assert.equal(
      res.headers.get('content-disposition'),
      `attachment; filename="Zoe-${zoeId}.png"; filename*=UTF-8''Zoe-${zoeId}.png`,
    );
    assert.match(res.headers.get('cache-control')!, /max-age=\d+/);
    const bytes = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 480, 540]);
    const { card } = readCard(bytes);
    assert.equal(card.spec, SPEC_V3, 'the V3 chunk rides along and is preferred');
    // The V2 chunk on its own is a V2 card with the same texts.
    const v2Only = withTextChunks(await picture(8, 8), [
      {
        keyword: 'chara',
        text: readTextChunks(bytes, ['chara'])[0]!.text,
      },
    ]);
    // The served file prefers its V3 chunk when read, so the V2 text is moved into a picture of
    // its own to be read at all.
    const second = readCard(v2Only).card;
    assert.equal(second.spec, SPEC_V2);
    for (const c of [card, second]) {
      assert.equal(c.name, 'Zoë 李');
      assert.equal(c.first_mes, ZOE.first_mes);
      assert.deepEqual(c.alternate_greetings, ZOE.alternate_greetings);
      // "female" does not come back as a tag, since the import turned it into the gender.
      // "Romance" has the card's spelling here because this catalogue had no such tag before.
      assert.deepEqual(c.tags, ['Romance', 'Artist']);
      assert.equal(c.creator, 'nightowl');
    }
    const again = await get(characterCardPath(zoeId), { 'if-none-match': res.headers.get('etag')! });
    assert.equal(again.status, 304);
    // The other family of endpoints serves the same card.
    assert.equal((await get(`v/${characterCardPath(zoeId)}`)).status, 200);
  });

  it('answers not found for unknown ids, odd names and retired characters', async () => {
    // An unknown number, zero, letters and a wrong extension all get the same answer, so a client
    // need not tell a malformed name from a missing character.
    for (const p of ['kelvo/card/999999.png', 'kelvo/card/0.png', 'kelvo/card/abc.png', `kelvo/card/${zoeId}.jpg`]) {
      const res = await get(p);
      assert.equal(res.status, 404, p);
      assert.deepEqual(await res.json(), { success: false, data: null, message: 'No such character' });
    }
    const file = path.join(dir, 'cat', 'catalogue.json');
    const saved = fs.readFileSync(file);
    const raw = JSON.parse(saved.toString());
    raw.characters = raw.characters.filter((c: { aiFriendConfigId: number }) => c.aiFriendConfigId !== plainId);
    fs.writeFileSync(file, JSON.stringify(raw));
    const plainBefore = await get(characterCardPath(plainId));
    assert.equal(plainBefore.status, 200, 'listed until the catalogue is loaded again');
    // Reads the body to its end so that no unfinished response holds the connection when the
    // server restarts.
    await plainBefore.arrayBuffer();
    server = await server.restart();
    assert.equal((await get(characterCardPath(plainId))).status, 404);
    // Puts the removed character back and restarts once more, because the next test downloads both
    // cards from this server.
    fs.writeFileSync(file, saved);
    server = await server.restart();
  });

  it('round trip: the served card imported into another folder gives the same character', async () => {
    const files = [];
    for (const id of [zoeId, plainId]) {
      const f = path.join(other, `${id}.png`);
      fs.writeFileSync(f, Buffer.from(await (await get(characterCardPath(id))).arrayBuffer()));
      files.push(f);
    }
    const report = await importCards(files, { into: path.join(other, 'cat') });
    assert.ok(report.results.every((r) => r.ok));
    // Reduces a catalogue to what a card can carry. Ids, dates and picture names are left out, as
    // they belong to the folder; tags are compared by name for the same reason. Both folders were
    // filled in the same order, so the lists line up.
    const texts = (d: string) => {
      const cat = readCatalogue(d).catalogue;
      return cat.characters.map((c) => ({
        nickName: c.nickName,
        gender: c.gender,
        introduction: c.introduction,
        persona: c.persona,
        greeting: c.greeting,
        tags: c.tagIds.map((id) => cat.tags.find((t) => t.id === id)!.name),
        scenes: c.scenes.map((s) => [s.name, s.introduction, s.greeting]),
      }));
    };
    assert.deepEqual(texts(path.join(other, 'cat')), texts(path.join(dir, 'cat')));
    // Into its own folder, the served card is recognised and updates, never a twin.
    const back = await importCards([files[1]!], { into: path.join(dir, 'cat') });
    // The plain card goes back into the folder it came from and must land on its own id, marked as
    // updated.
    assert.deepEqual(
      back.results.map((r) => r.ok && [r.id, r.updated]),
      [[plainId, true]],
    );
  });
});

describe('what serving cards may spend', () => {
  let dir: string;
  let server: TestServer;
  let ids: number[];
  before(async () => {
    dir = tmp('limits');
    const files = ['Ann', 'Ben', 'Cas'].map((name) => {
      const f = path.join(dir, `${name}.json`);
      fs.writeFileSync(f, JSON.stringify(v2({ name, description: `${name} keeps bees.` })));
      return f;
    });
    const report = await importCards(files, { into: path.join(dir, 'cat') });
    ids = report.results.map((r) => (r.ok ? r.id : 0));
    // Two drawings for three characters: the third card is the first one that can be refused.
    server = await startServer({ KELVO_CATALOGUE_DIR: path.join(dir, 'cat'), KELVO_CARD_DOWNLOADS_PER_CLIENT: '2' });
  });
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Reads the whole body on each call, which lets a test compare cards byte for byte and leaves no
  // response open.
  const get = async (id: number, headers: Record<string, string> = {}) => {
    const res = await fetch(new URL(characterCardPath(id), server.url), { headers });
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it('draws a card once: repeats come from memory or as not modified, and only new drawings count', async () => {
    const [ann, ben, cas] = ids as [number, number, number];
    const first = await get(ann);
    assert.equal(first.res.status, 200);
    const etag = first.res.headers.get('etag')!;
    // Kept cards and a client's own copy cost nothing: were they drawn again, the limit of two
    // would be spent before Ben's card.
    const again = await get(ann);
    assert.equal(again.res.status, 200);
    assert.equal(again.res.headers.get('etag'), etag);
    assert.ok(again.bytes.equals(first.bytes), 'the kept card, byte for byte');
    assert.equal((await get(ann, { 'if-none-match': etag })).res.status, 304);
    // The count so far: Ann drawn makes one, her kept card and the not-modified answer add
    // nothing, and Ben makes two. Cas would be the third drawing and is refused.
    assert.equal((await get(ben)).res.status, 200);

    const refused = await get(cas);
    assert.equal(refused.res.status, 429);
    assert.deepEqual(JSON.parse(refused.bytes.toString()), {
      success: false,
      data: null,
      message: 'Too many card downloads, please try again later',
    });
    // A kept card is still served to the client that spent its drawings.
    const kept = await get(ann);
    assert.equal(kept.res.status, 200);
    assert.ok(kept.bytes.equals(first.bytes));
  });
});

describe('a client over its card requests', () => {
  let dir: string;
  let server: TestServer;
  let ids: number[];
  before(async () => {
    dir = tmp('requests');
    const files = ['Dee', 'Eli', 'Fay'].map((name) => {
      const f = path.join(dir, `${name}.json`);
      fs.writeFileSync(f, JSON.stringify(v2({ name, description: `${name} keeps goats.`, creator: 'someone' })));
      return f;
    });
    const report = await importCards(files, { into: path.join(dir, 'cat') });
    ids = report.results.map((r) => (r.ok ? r.id : 0));
    // Here the requests are limited, not the drawings, so the answers that were free in the group
    // above now count.
    server = await startServer({ KELVO_CATALOGUE_DIR: path.join(dir, 'cat'), KELVO_CARD_REQUESTS_PER_CLIENT: '3' });
  });
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const get = (id: number, headers: Record<string, string> = {}) =>
    fetch(new URL(characterCardPath(id), server.url), { headers });

  it('is refused before anything is looked up, also for a card it holds or one that is kept', async () => {
    const [dee, eli, fay] = ids as [number, number, number];
    // Every answer counts: a not-modified one and a kept one still cost a lookup of the character
    // and a read and hash of its portrait.
    const first = await get(dee);
    assert.equal(first.status, 200);
    const etag = first.headers.get('etag')!;
    assert.equal((await get(dee, { 'if-none-match': etag })).status, 304);
    // The third and last request allowed: Dee's card, Dee's not-modified answer and Eli's card
    // have used up the limit.
    assert.equal((await get(eli)).status, 200);

    // Fay's portrait becomes a pipe: a server that opens it for reading is seen by the writer
    // end, which can only be opened while somebody reads.
    const portrait = path.join(dir, 'cat', 'pictures', characterNamed(path.join(dir, 'cat'), 'Fay').header);
    fs.rmSync(portrait);
    execFileSync('mkfifo', [portrait]);
    // Set by the writer once it gets the pipe open, which proves that a reader had it open. The
    // other flag tells the writer that the request is over and it can stop trying.
    let opened = false;
    let answered = false;
    // Tries to open the pipe for writing without blocking, which fails with ENXIO as long as
    // nobody reads, and tries again after 2 ms. If a reader does appear it is given a real PNG, so
    // the request can finish and the test fails on its assertion instead of hanging. Another error
    // ends the loop and surfaces where the promise is awaited.
    const feeder = (async () => {
      const png = await picture(8, 8);
      while (!answered) {
        try {
          const fd = fs.openSync(portrait, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
          opened = true;
          fs.writeSync(fd, png);
          fs.closeSync(fd);
          return;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENXIO') throw e;
          await new Promise((r) => setTimeout(r, 2));
        }
      }
    })();
    const refused = await get(fay);
    // Has to be set before the wait below: with no reader the loop ends just by this flag. After
    // the wait the value of "opened" is final.
    answered = true;
    await feeder;
    assert.equal(refused.status, 429);
    assert.equal(
      ((await refused.json()) as { message: string }).message,
      'Too many card downloads, please try again later',
    );
    assert.equal(opened, false, 'the portrait was not read for a refused client');
    // The kept card and the client's own copy are refused as well once the requests are spent.
    assert.equal((await get(dee)).status, 429);
    assert.equal((await get(dee, { 'if-none-match': etag })).status, 429);
  });
});

describe('turns of drawing', () => {
  it('never has more than its limit at work, also when a call arrives as another finishes', async () => {
    const turns = new Turns(1);
    let most = 0;
    // Called from inside a running call, so the number includes that call itself and must be at
    // least one.
    const seen = () => {
      most = Math.max(most, turns.busy);
    };
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let first!: Promise<void>;
    // The work has to start at once when a turn is free, as "first" is used a few lines below
    // without any wait in between. It then holds the single turn until the gate opens.
    const a = turns.run(() => {
      seen();
      first = gate.then(() => undefined);
      return first;
    });
    const waiter = turns.run(async () => seen());
    // This call arrives in the very moment the first one ends, before the waiter has woken.
    let late!: Promise<void>;
    // At this moment the turn is being handed over. If the queue counted the turn as free before
    // the waiter had taken it, the late call and the waiter would both run and the highest count
    // would be 2.
    void first.then(() => {
      late = turns.run(async () => seen());
    });
    open();
    await Promise.all([a, waiter]);
    // Awaited after the others because the variable has no value until the first call's work has
    // ended.
    await late;
    assert.equal(most, 1, 'one at a time');
    assert.equal(turns.busy, 0);

    // Many callers: all answered, in the order they came.
    const two = new Turns(2);
    const done: number[] = [];
    const calls = Array.from({ length: 8 }, (_, i) =>
      two.run(async () => {
        assert.ok(two.busy <= 2);
        // Keeps the turn past the current round of the event loop, so the calls really overlap and
        // the limit of two has something to hold back.
        await new Promise((r) => setImmediate(r));
        done.push(i);
        return i;
      }),
    );
    assert.deepEqual(await Promise.all(calls), [...Array(8).keys()]);
    // A call that throws gives its turn back.
    await assert.rejects(
      two.run(async () => {
        throw new Error('broken portrait');
      }),
      /broken portrait/,
    );
    assert.equal(await two.run(async () => 'after'), 'after');
    // With two turns, one that was never given back would still let the call above through. It is
    // the count of zero that shows the failed call returned its turn.
    assert.equal(two.busy, 0);
  });
});

describe('the catalogue command', () => {
  // Calls the command in this process, with environment, output and working folder passed in.
  // Nothing depends on the real environment, the exit code comes back as a value, and relative
  // paths such as "cat" resolve against the given folder.
  const run = async (args: string[], env: Record<string, string> = {}, cwd = os.tmpdir()) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) }, cwd);
    return { code, out, err };
  };

  it('exits 0 when every card imported, 1 when one failed, 2 for a command it cannot run', async () => {
    const dir = tmp('cli');
    try {
      fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify(v2({ name: 'Cli A', description: 'x' })));
      fs.writeFileSync(path.join(dir, 'b.json'), '{ nope');
      const ok = await run(['import', 'a.json', '--into', 'cat'], {}, dir);
      assert.equal(ok.code, 0);
      assert.match(ok.out[0]!, /^ok +a\.json: "Cli A" added as \d+$/);
      assert.match(ok.out.at(-1)!, /1 added, 0 updated, 0 failed; wrote .*catalogue\.json/);

      // The folder now also contains "cat" with its catalogue.json, yet the totals speak of two
      // cards: files in subfolders are not picked up. The target comes from the environment this
      // time, and the character added before is updated.
      const mixed = await run(['import', dir], { KELVO_CATALOGUE_DIR: path.join(dir, 'cat') }, dir);
      assert.equal(mixed.code, 1);
      assert.match(mixed.out.join('\n'), /"Cli A" updated as/);
      assert.match(mixed.out.join('\n'), /failed +b\.json: the card is not valid JSON/);
      assert.match(mixed.out.at(-1)!, /0 added, 1 updated, 1 failed/);

      const onlyBad = await run(['import', 'b.json', '--into', 'cat2'], {}, dir);
      assert.equal(onlyBad.code, 1);
      assert.match(onlyBad.out.at(-1)!, /nothing written/);
      // With no good card at all, not even an empty catalogue is left in the target.
      assert.equal(fs.existsSync(path.join(dir, 'cat2', 'catalogue.json')), false);

      // Each case is the arguments, the environment and the message expected on the error output.
      // The seed folder is refused whether it is named by the option or by the environment.
      const usage: [string[], Record<string, string>, RegExp][] = [
        [['import', 'a.json'], {}, /--into <folder>, or set KELVO_CATALOGUE_DIR/],
        [['import', 'a.json', '--into', SEED_DIR], {}, /seed shipped with the server/],
        [['import', 'a.json'], { KELVO_CATALOGUE_DIR: SEED_DIR }, /seed shipped with the server/],
        [['import', '--into', 'cat'], {}, /at least one card/],
        [['export', 'a.json'], {}, /usage/],
        [['import', 'a.json', '--into', 'cat', '--gender', 'x'], {}, /"female" or "male"/],
      ];
      for (const [args, env, message] of usage) {
        const r = await run(args, env, dir);
        assert.equal(r.code, 2, args.join(' '));
        assert.match(r.err.join('\n'), message);
      }
      // A broken target is refused as a whole and left as it was.
      fs.writeFileSync(path.join(dir, 'cat', 'catalogue.json'), '{"tags": [], "characters": [{}]}');
      // The single character in the file is an empty object, which fails the catalogue check. The
      // import has to stop before writing, so a mistake made while editing by hand is not
      // overwritten; the text is compared in full below.
      const broken = await run(['import', 'a.json', '--into', 'cat'], {}, dir);
      assert.equal(broken.code, 2);
      assert.match(broken.err[0]!, /cannot be imported into: catalogue characters\[0\]/);
      assert.equal(
        fs.readFileSync(path.join(dir, 'cat', 'catalogue.json'), 'utf8'),
        '{"tags": [], "characters": [{}]}',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
