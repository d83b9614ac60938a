/*
 * Checks how the recommendation pop-up picks its characters, from the filter over stored records
 * to the random draw and the pictures shown for the chat's character. The filter and the draw are
 * first tested apart, on lists built by small helpers, and then together through drawPicks, which
 * reads the stored recommendations. Randomness is passed in as a function, mostly a seeded
 * generator, so those runs repeat exactly. The group that uses the storage box opens it first, and
 * its rows overwrite the same stored list.
 */
import { kelvo_discover_datas, kelvo_openBox } from '../storage/kelvo_box';
import type { CharacterRecord } from './character_record';
import { drawPicks, MAX_PICKS, popupPictures, randomUser, recommendCandidates } from './kelvo_recommend_state';

/** A small seeded generator, so a failing draw can be replayed. */
function seeded(seed: number): () => number {
  // The >>> 0 here and below keeps the state an unsigned 32-bit number, so it wraps around instead
  // of growing past exact integers.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, the same range
    // as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const person = (id: number, gender: number): CharacterRecord => ({ aiFriendConfigId: id, gender, nickName: `N${id}` });
/**
 * The helpers use separate id ranges, women from 1 and men from 500, so mixed lists hold no
 * accidental duplicates: women(3) has ids 1, 2 and 3. The chat character's 1000 lies outside both.
 */
const women = (n: number, from = 1) => Array.from({ length: n }, (_v, i) => person(from + i, 2));
const men = (n: number, from = 500) => Array.from({ length: n }, (_v, i) => person(from + i, 1));
const ids = (list: readonly CharacterRecord[]) => list.map((r) => r.aiFriendConfigId as number);

const chatWith = person(1000, 2);

describe('the characters the pop-up may offer', () => {
  test.each([
    ['only the same gender', [...women(3), ...men(4)], [1, 2, 3]],
    ['none of the chat character gender', men(5), []],
    ['nothing stored', [], []],
    ['never the chat character itself', [...women(2), person(1000, 2)], [1, 2]],
    ['each character once, even when stored twice', [...women(2), person(1, 2)], [1, 2]],
  ])('%s', (_name, stored, expected) => {
    expect(ids(recommendCandidates(stored, chatWith))).toEqual(expected);
  });
});

describe('drawing the picks', () => {
  // The expected count is the smaller of the number of candidates and nine.
  test.each([
    [20, 9],
    [9, 9],
    [3, 3],
    [1, 1],
    [0, 0],
  ])('%i candidates give %i distinct picks, all among the candidates', (n, count) => {
    const candidates = women(n);
    for (let seed = 1; seed <= 25; seed++) {
      const picks = ids(randomUser(candidates, seeded(seed)));
      expect(picks).toHaveLength(count);
      expect(new Set(picks).size).toBe(count);
      for (const id of picks) expect(ids(candidates)).toContain(id);
    }
  });

  test('the draws are spread: over many pop-ups every one of 20 candidates is offered, in changing sets and orders', () => {
    const candidates = women(20);
    const random = seeded(42);
    const offered = new Set<number>();
    const sets = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const picks = ids(randomUser(candidates, random));
      picks.forEach((id) => offered.add(id));
      // Joined in drawn order, so the same nine characters in another order count as a different
      // draw.
      sets.add(picks.join(','));
    }
    expect(offered.size).toBe(20);
    // The bound sits well below 200 to leave room for repeated draws.
    expect(sets.size).toBeGreaterThan(150);
  });

  test('with fewer than nine candidates all of them come, in random order', () => {
    const candidates = women(3);
    const orders = new Set<string>();
    const random = seeded(7);
    // The chance that one given order is missing from 60 fair draws is (5/6)^60, about 1 in
    // 56,000, and the fixed seed gives the same result on each run.
    for (let i = 0; i < 60; i++) {
      const picks = ids(randomUser(candidates, random));
      // The default sort compares as text, which is fine for these one-digit ids; the copy keeps
      // the drawn order for the next line.
      expect([...picks].sort()).toEqual([1, 2, 3]);
      orders.add(picks.join(','));
    }
    // 3! = 6 orders; 60 draws see them all.
    expect(orders.size).toBe(6);
  });

  test('a random source at its extremes still yields distinct picks', () => {
    const candidates = women(12);
    // Both ends of the random range: 0 points at the first candidate again and again, and
    // 0.999999999 times 12 stays just under 12, so an index rounded down from it is still valid.
    for (const edge of [0, 0.999999999]) {
      const picks = ids(randomUser(candidates, () => edge));
      expect(picks).toHaveLength(MAX_PICKS);
      expect(new Set(picks).size).toBe(MAX_PICKS);
    }
  });
});

describe('the picks from the stored recommendations', () => {
  beforeAll(async () => {
    await kelvo_openBox();
  });

  // The last two columns are the number of picks and their gender. In the second row no pick is
  // expected, so the loop over the picks has nothing to check.
  test.each([
    ['20 women stored, a woman in the chat', [...women(20), ...men(5)], chatWith, 9, 2],
    ['women stored, a man in the chat', women(20), person(2000, 1), 0, 1],
    ['3 women and the chat character stored', [...women(3), chatWith], chatWith, 3, 2],
  ])('%s', (_name, stored, character, count, gender) => {
    kelvo_discover_datas.shared.recommends = stored;
    const picks = drawPicks(character, seeded(3));
    expect(picks).toHaveLength(count);
    for (const pick of picks) {
      expect(pick.gender).toBe(gender);
      expect(pick.aiFriendConfigId).not.toBe(character.aiFriendConfigId);
    }
  });

  test('nothing stored at all offers nothing', () => {
    // Removes the list left by the rows above, so that drawPicks meets an empty box.
    kelvo_discover_datas.shared.box.clear();
    expect(drawPicks(chatWith)).toEqual([]);
  });
});

describe('the chat character picture in the pop-up', () => {
  const record = { header: 'full.png', sHeader: 'small.png', defaultGifView: { gifUrl: 'moving.gif' } };
  // The moving picture serves as placeholder when the flag is set and the record has one; the
  // third row has the flag but no defaultGifView and falls back to the small picture. The full
  // picture is the same in all three.
  test.each([
    [true, record, { full: 'full.png', placeholder: 'moving.gif' }],
    [false, record, { full: 'full.png', placeholder: 'small.png' }],
    [true, { header: 'full.png', sHeader: 'small.png' }, { full: 'full.png', placeholder: 'small.png' }],
  ])('gif flag %s', (gifShow, character, pictures) => {
    expect(popupPictures(character, gifShow)).toEqual(pictures);
  });
});
