// The Discover screen's opening lists (the tag bar, the first "🔥 Hot" page of the first gender and
// the recommendation strip), asked for as soon as the configuration is applied, while the sign-in is
// still under way: the listing needs no account, and Discover is the first page after the sign-in.
// The first Discover screen takes them instead of asking again.
//
// The answers hold only for the endpoint family they were asked in: a sign-in that changes the base
// URL or turns restricted mode on (an account on the id list) makes the screen ask anew. They are
// taken once, by the first screen only (a later Discover page reloads, as every tab switch does), and
// not after a while: a screen built long after the start asks for fresh lists. Answers already in
// when the screen is built are handed over as values too, so its first drawing shows them.
import { catalogueRoutes } from '@kelvo/contract';
import { kelvo_dio } from '../api/kelvo_dio';
import { appValues } from '../shell/kelvo_config';
import { feedBody, feedTab, recommendsBody, tagBar } from './listing';

/** How long after it was asked a prefetched answer may still open the screen. */
export const PREFETCH_TTL_MS = 30_000;

/** The opening requests of a Discover screen, by what they ask for. */
export interface DiscoverOpening {
  tags: Promise<unknown>;
  firstPage: Promise<unknown>;
  recommends: Promise<unknown>;
  /** The answers that have come in, by request (the same answers as the requests'). */
  arrived?: Partial<Record<OpeningList, { value: unknown }>>;
}

export type OpeningList = 'tags' | 'firstPage' | 'recommends';

interface Prefetched extends DiscoverOpening {
  baseUrl: string;
  restricted: boolean;
  at: number;
}

let prefetched: Prefetched | undefined;

/** The bodies a freshly opened screen sends: first gender, "🔥 Hot", page 1. */
const OPENING_GENDER = 0;
const openingFeed = () => feedBody(OPENING_GENDER, feedTab(0, tagBar([])), 1);

/** Asks for the opening lists now (the root state calls it once the configuration is applied). */
export function prefetchDiscoverLists(now: () => number = Date.now): void {
  const dio = kelvo_dio.shared;
  // The grid's page first: it is what the screen draws first.
  const firstPage = dio.post(catalogueRoutes.listCharacters, openingFeed());
  const recommends = dio.post(catalogueRoutes.listCharacters, recommendsBody(OPENING_GENDER));
  const tags = dio.post(catalogueRoutes.listTags);
  const arrived: Partial<Record<OpeningList, { value: unknown }>> = {};
  const note = (which: OpeningList, request: Promise<unknown>) =>
    void request.then(
      (value) => void (arrived[which] = { value }),
      () => undefined,
    );
  note('firstPage', firstPage);
  note('recommends', recommends);
  note('tags', tags);
  prefetched = {
    firstPage,
    recommends,
    tags,
    arrived,
    baseUrl: appValues.baseUrl,
    restricted: appValues.restrictedMode,
    at: now(),
  };
}

/**
 * The prefetched opening lists, once: undefined when none were asked for, when they were already
 * taken, when they are too old, or when the endpoint family changed since they were asked for.
 */
export function takeDiscoverOpening(now: () => number = Date.now): DiscoverOpening | undefined {
  const taken = prefetched;
  prefetched = undefined;
  if (!taken) return undefined;
  if (taken.baseUrl !== appValues.baseUrl || taken.restricted !== appValues.restrictedMode) return undefined;
  if (now() - taken.at > PREFETCH_TTL_MS) return undefined;
  return { tags: taken.tags, firstPage: taken.firstPage, recommends: taken.recommends, arrived: taken.arrived };
}

/** Forgets a prefetch not taken (tests). */
export function dropDiscoverPrefetch(): void {
  prefetched = undefined;
}
