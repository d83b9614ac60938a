// The bodies of the character listing that the feed, the recommendation strip and the search
// share, and the fixed entries of the tag bar. Pure functions of the selection, so the screens'
// states and their tests build the very same bodies.
import {
  GENDER_FEMALE,
  GENDER_MALE,
  ORDER_HOT,
  ORDER_NEW,
  ORDER_RECOMMENDED,
  type CharacterListBody,
  type CharacterTag,
} from '@kelvo/contract';
import type { CharacterRecord } from './character_record';

export const FEED_PAGE_SIZE = 6;
export const RECOMMEND_PAGE_SIZE = 50;
export const SEARCH_PAGE_SIZE = 6;

/** The two orderings in front of the server's tags; the texts are shown and stored exactly so. */
export const HOT_TAG: CharacterTag = { id: 0, name: '\u{1F525} Hot' };
export const NEW_TAG: CharacterTag = { id: 1, name: '\u2764\uFE0F New' };

/** The two gender switches: index 0 "Female", 1 "Male". */
export const GENDER_TITLES = ['Female', 'Male'] as const;

/** The listing's gender filter for a switch index: 2 for "Female", 1 for "Male". */
export function genderFilter(genderTab: number): number {
  return genderTab === 1 ? GENDER_MALE : GENDER_FEMALE;
}

/** What the feed lists for a tag-bar position: an ordering ("🔥 Hot", "❤️ New") or one server tag. */
export type FeedTab = { kind: 'order'; orderType: number } | { kind: 'tag'; tagId: number };

export function feedTab(tagIndex: number, tags: readonly CharacterTag[]): FeedTab {
  if (tagIndex >= 2) {
    const tag = tags[tagIndex];
    if (tag) return { kind: 'tag', tagId: tag.id };
  }
  return { kind: 'order', orderType: tagIndex === 1 ? ORDER_NEW : ORDER_HOT };
}

export function sameFeedTab(a: FeedTab, b: FeedTab): boolean {
  if (a.kind === 'order' && b.kind === 'order') return a.orderType === b.orderType;
  if (a.kind === 'tag' && b.kind === 'tag') return a.tagId === b.tagId;
  return false;
}

/** One page of the feed: an ordering or a tag, never both. */
export function feedBody(genderTab: number, tab: FeedTab, page: number): CharacterListBody {
  const body: CharacterListBody = { page, size: FEED_PAGE_SIZE, listExcludeId: [], gender: genderFilter(genderTab) };
  if (tab.kind === 'tag') body.listTagId = [tab.tagId];
  else body.orderType = tab.orderType;
  return body;
}

/** The recommendation strip: one page of 50 of the switch's gender; the tag plays no part. */
export function recommendsBody(genderTab: number): CharacterListBody {
  return {
    page: 1,
    size: RECOMMEND_PAGE_SIZE,
    listExcludeId: [],
    orderType: ORDER_RECOMMENDED,
    gender: genderFilter(genderTab),
  };
}

/** One page of a search: the text only, no filter of the feed. */
export function searchBody(page: number, content: string): CharacterListBody {
  return { page, size: SEARCH_PAGE_SIZE, content };
}

/** The tag bar: the two orderings followed by the server's tags as given. */
export function tagBar(serverTags: readonly CharacterTag[]): CharacterTag[] {
  return [HOT_TAG, NEW_TAG, ...serverTags];
}

/**
 * The page of a listing answer, or undefined when there is no answer: the client yields an empty
 * map for every failure, and an answer without a page list is no answer either.
 */
export function pageOf(answer: unknown): CharacterRecord[] | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const data = (answer as { data?: unknown }).data;
  if (!Array.isArray(data)) return undefined;
  return data.filter((r): r is CharacterRecord => r !== null && typeof r === 'object' && !Array.isArray(r));
}

/**
 * `list` followed by the records of `page` that it does not show yet. Offset paging repeats a
 * character when the catalogue changes between two pages; one card per character is the rule.
 */
export function appendNew(list: readonly CharacterRecord[], page: readonly CharacterRecord[]): CharacterRecord[] {
  const idOf = (r: CharacterRecord) => r.aiFriendConfigId;
  const shown = new Set(list.map(idOf));
  const added = page.filter((r) => {
    const id = idOf(r);
    if (id === undefined || shown.has(id)) return id === undefined;
    shown.add(id);
    return true;
  });
  return [...list, ...added];
}

/** The tag list of a tag answer, or undefined for a failure or an empty list. */
export function tagsOfAnswer(answer: unknown): CharacterTag[] | undefined {
  if (!Array.isArray(answer) || answer.length === 0) return undefined;
  const tags = answer.filter(
    (t): t is CharacterTag =>
      t !== null &&
      typeof t === 'object' &&
      typeof (t as CharacterTag).id === 'number' &&
      typeof (t as CharacterTag).name === 'string',
  );
  return tags.length > 0 ? tags : undefined;
}

/** The Discover body's three zones: the first four cards, the strip, then the other cards. */
export interface DiscoverZones {
  top: CharacterRecord[];
  strip: boolean;
  rest: CharacterRecord[];
}

export function discoverZones(
  characters: readonly CharacterRecord[],
  recommends: readonly CharacterRecord[],
): DiscoverZones {
  return { top: characters.slice(0, 4), strip: recommends.length > 0, rest: characters.slice(4) };
}

/** The Discover body as rows of one scroll: pairs of cards and the strip between the zones. */
export type DiscoverRow =
  { kind: 'cards'; zone: 'top' | 'rest'; items: CharacterRecord[]; first: number } | { kind: 'strip' };

export function discoverRows(zones: DiscoverZones, columns = 2): DiscoverRow[] {
  const rows: DiscoverRow[] = [];
  const pairs = (zone: 'top' | 'rest', list: CharacterRecord[], offset: number) => {
    for (let i = 0; i < list.length; i += columns)
      rows.push({ kind: 'cards', zone, items: list.slice(i, i + columns), first: offset + i });
  };
  pairs('top', zones.top, 0);
  if (zones.strip) rows.push({ kind: 'strip' });
  pairs('rest', zones.rest, zones.top.length);
  return rows;
}

/** The grid layout of the feed: 2 columns, width-to-height 0.525, spacing 10 both ways. */
export const gridDelegate = {
  crossAxisCount: 2,
  childAspectRatio: 0.525,
  mainAxisSpacing: 10,
  crossAxisSpacing: 10,
} as const;
