/*
 * Pins down the listing helpers as plain input and output: tag bar, request bodies, feed tab
 * comparison, Discover rows and answer parsing, followed by the card helpers and the box writes of
 * a character record. Most groups are tables whose rows hold the inputs and the expected value, so
 * a new case is usually one more row. The feed groups share one tag bar built at the top, and a
 * tab is obtained from a position in it before it goes into a body or a comparison. No server or
 * real storage takes part; the box writes go to an in-memory box created in each test.
 */
import type { CharacterListBody, CharacterTag } from '@kelvo/contract';
import type { CharacterRecord } from './character_record';
import { cardPicture, identityKeys, scoreText, writeCharacterBox } from './character_record';
import {
  discoverRows,
  discoverZones,
  feedBody,
  feedTab,
  HOT_TAG,
  NEW_TAG,
  pageOf,
  recommendsBody,
  sameFeedTab,
  searchBody,
  tagBar,
} from './listing';
import type { Box } from '../storage/kelvo_box';

/**
 * The ids 7 and 12 differ from the bar positions 2 and 3 these tags get, so code that sent a
 * position instead of an id would fail the body cases.
 */
const serverTags: CharacterTag[] = [
  { id: 7, name: 'Romance' },
  { id: 12, name: 'Fantasy' },
];
const bar = tagBar(serverTags);

describe('the fixed entries of the tag bar', () => {
  test('are the two orderings, spelled exactly, in front of the server tags', () => {
    expect(HOT_TAG).toEqual({ id: 0, name: '\u{1F525} Hot' });
    expect(NEW_TAG).toEqual({ id: 1, name: '\u2764\uFE0F New' });
    // The variation selector is part of the text.
    expect([...NEW_TAG.name].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f, 0x20, 0x4e, 0x65, 0x77]);
    expect(bar).toEqual([HOT_TAG, NEW_TAG, ...serverTags]);
  });
});

describe('the body of a feed page for every selection', () => {
  // Traced for the last row: switch 1 gives gender 1, position 3 is past the two orderings, so
  // bar[3] supplies id 12 and the body carries listTagId [12] with no orderType.
  const cases: Array<[name: string, genderTab: number, tagIndex: number, page: number, body: CharacterListBody]> = [
    ['Female, Hot, first page', 0, 0, 1, { page: 1, size: 6, listExcludeId: [], gender: 2, orderType: 1 }],
    ['Male, Hot, first page', 1, 0, 1, { page: 1, size: 6, listExcludeId: [], gender: 1, orderType: 1 }],
    ['Female, New', 0, 1, 1, { page: 1, size: 6, listExcludeId: [], gender: 2, orderType: 0 }],
    ['Male, New, page 3', 1, 1, 3, { page: 3, size: 6, listExcludeId: [], gender: 1, orderType: 0 }],
    ['Female, first server tag', 0, 2, 1, { page: 1, size: 6, listExcludeId: [], gender: 2, listTagId: [7] }],
    ['Male, second server tag, page 2', 1, 3, 2, { page: 2, size: 6, listExcludeId: [], gender: 1, listTagId: [12] }],
  ];
  test.each(cases)('%s', (_name, genderTab, tagIndex, page, body) => {
    // Strict: an ordering and a tag are never sent together, and nothing else goes along.
    expect(feedBody(genderTab, feedTab(tagIndex, bar), page)).toStrictEqual(body);
  });

  // The bar has four entries, so tags[9] is undefined and feedTab drops through to its ordering
  // branch; 9 is not 1, which selects Hot.
  test('a tag index past the bar falls back to "🔥 Hot" instead of sending no filter', () => {
    expect(feedTab(9, bar)).toEqual({ kind: 'order', orderType: 1 });
  });
});

describe('the recommendation and search bodies', () => {
  test.each([
    ['Female', 0, 2],
    ['Male', 1, 1],
  ])('recommendations for %s: page 1 of 50, ordering 4', (_name, genderTab, gender) => {
    expect(recommendsBody(genderTab)).toStrictEqual({ page: 1, size: 50, listExcludeId: [], orderType: 4, gender });
  });

  // The spaces around "Night owl" are deliberate input: searchBody passes the text on untrimmed.
  test.each([
    [1, 'aria', { page: 1, size: 6, content: 'aria' }],
    [4, ' Night owl ', { page: 4, size: 6, content: ' Night owl ' }],
  ])('search page %i of %j carries exactly page, size and content', (page, content, body) => {
    expect(searchBody(page, content)).toStrictEqual(body);
  });
});

describe('which next-page answer still fits the tab on screen', () => {
  const hot = feedTab(0, bar);
  const fresh = feedTab(1, bar);
  const romance = feedTab(2, bar);
  const fantasy = feedTab(3, bar);
  // The second Romance tab comes from a freshly built bar, so equality has to rest on the tag id
  // and not on the object being the same.
  test.each([
    ['Hot and Hot', hot, hot, true],
    ['Hot and New', hot, fresh, false],
    ['a tag and the same tag', romance, feedTab(2, tagBar(serverTags)), true],
    ['two tags', romance, fantasy, false],
    ['Hot and a tag', hot, romance, false],
    ['a tag and New', romance, fresh, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameFeedTab(a, b)).toBe(same);
  });
});

describe('the three zones of the Discover body', () => {
  // Ids count up from 100, so an expected id minus 100 is the character's position in the input.
  const chars = (n: number): CharacterRecord[] =>
    Array.from({ length: n }, (_v, i) => ({ aiFriendConfigId: 100 + i, nickName: `C${i}` }));
  const recs = [{ aiFriendConfigId: 900 }];
  const ids = (list: CharacterRecord[]) => list.map((c) => c.aiFriendConfigId);

  // With 3 characters the last top row holds a single card. With 10, the first four fill the top
  // and positions 4 to 9 make three pairs below. The strip depends only on there being
  // recommendations, so it appears even with no characters.
  test.each([
    [0, recs, [], true, [], ['strip']],
    [0, [], [], false, [], []],
    [3, recs, [100, 101, 102], true, [], ['top:100,101', 'top:102', 'strip']],
    [4, recs, [100, 101, 102, 103], true, [], ['top:100,101', 'top:102,103', 'strip']],
    [
      10,
      recs,
      [100, 101, 102, 103],
      true,
      [104, 105, 106, 107, 108, 109],
      ['top:100,101', 'top:102,103', 'strip', 'rest:104,105', 'rest:106,107', 'rest:108,109'],
    ],
    [
      10,
      [],
      [100, 101, 102, 103],
      false,
      [104, 105, 106, 107, 108, 109],
      ['top:100,101', 'top:102,103', 'rest:104,105', 'rest:106,107', 'rest:108,109'],
    ],
  ])('%i characters, %j recommended', (n, recommends, top, strip, rest, rows) => {
    const zones = discoverZones(chars(n), recommends);
    expect(ids(zones.top)).toEqual(top);
    expect(zones.strip).toBe(strip);
    expect(ids(zones.rest)).toEqual(rest);
    // Each row is flattened to zone and ids, which lets one array comparison check pairing, zone
    // and the strip's place together.
    const drawn = discoverRows(zones).map((r) =>
      r.kind === 'strip' ? 'strip' : `${r.zone}:${ids(r.items).join(',')}`,
    );
    expect(drawn).toEqual(rows);
  });
});

describe('reading a listing answer', () => {
  // Undefined and an empty array must stay distinct: the search state tests the page for
  // truthiness, so an empty page replaces the results while undefined leaves them alone.
  test.each([
    ['a failure (empty map)', {}, undefined],
    ['a page', { data: [{ aiFriendConfigId: 1 }] }, [{ aiFriendConfigId: 1 }]],
    ['an empty page still counts', { data: [] }, []],
    ['an answer without a page list', { data: 'x' }, undefined],
    ['a list instead of a map', [1, 2], undefined],
  ])('%s', (_name, answer, page) => {
    expect(pageOf(answer)).toEqual(page);
  });
});

describe('what a card shows', () => {
  const gif = { header: 'h.png', sHeader: 's.png', defaultGifView: { gifUrl: 'a.gif' } };
  test.each([
    ['gif allowed and present', gif, true, 'a.gif'],
    ['gif not allowed', gif, false, 'h.png'],
    ['gif allowed, none present', { header: 'h.png' }, true, 'h.png'],
  ])('main picture: %s', (_name, record, gifShow, picture) => {
    expect(cardPicture(record, gifShow)).toBe(picture);
  });

  test.each([
    [{ chatScore: 4.9 }, '4.9'],
    [{ chatScore: 5 }, '5.0'],
    [{}, '5.0'],
  ])('rating of %j', (record, text) => {
    expect(scoreText(record)).toBe(text);
  });

  test('row keys follow identity, and a character listed twice still gets its own key', () => {
    expect(identityKeys([{ aiFriendConfigId: 5 }, { aiFriendConfigId: 6 }, { aiFriendConfigId: 5 }])).toEqual([
      '5',
      '6',
      '5#1',
    ]);
  });
});

describe('the character box entries of a shown character', () => {
  // Keeps the writes in order in puts and the current content in values, because the map alone
  // could not show which key was written first.
  class MemoryBox implements Box {
    readonly puts: Array<[string, unknown]> = [];
    readonly values = new Map<string, unknown>();
    get<T>(key: string) {
      return this.values.get(key) as T | undefined;
    }
    put(key: string, value: unknown) {
      this.puts.push([key, value]);
      this.values.set(key, value);
    }
    clear() {
      this.values.clear();
    }
  }

  test('the background first, then the whole record, replacing an instance id stored before', () => {
    const box = new MemoryBox();
    // Seeding values directly keeps these two entries out of puts, so puts lists only what
    // writeCharacterBox wrote.
    box.values.set('gril12', { aiFriendConfigId: 12, id: 77 });
    box.values.set('gril_bg_12', 'chosen-in-viewer.png');
    const record = { aiFriendConfigId: 12, nickName: 'Ann', chatBackgroundUrl: 'bg.png', extra: { kept: true } };
    writeCharacterBox(record, box);
    expect(box.puts.map(([k]) => k)).toEqual(['gril_bg_12', 'gril12']);
    // The old id 77 must be gone, which fails if the new record were merged into the stored one.
    expect(box.get('gril12')).toEqual(record);
    expect(box.get('gril_bg_12')).toBe('bg.png');
  });

  test('without a background only the record is written; a record without config id writes nothing', () => {
    const box = new MemoryBox();
    // Both calls share one box, so the single expected key also proves that the second call wrote
    // nothing.
    writeCharacterBox({ aiFriendConfigId: 3, nickName: 'Bo' }, box);
    writeCharacterBox({ nickName: 'nobody' }, box);
    expect(box.puts.map(([k]) => k)).toEqual(['gril3']);
  });
});
