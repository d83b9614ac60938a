// State of the Discover screen: the gender switch, the tag bar, the recommendation strip and the
// paged grid of characters, with the caches that let a new start show the last first page, tags
// and recommendations at once while fresh ones load.
//
// Answers may arrive in any order. A first-page answer is applied only while no later first-page
// load has been started (the later one owns the list, its cache and the overlay); a next-page answer
// only while the list it was asked for is still on screen: same gender, same tab, and no first-page
// load since. A dropped answer leaves the page counter alone, so no page of the list on screen is
// skipped and none of another list is mixed in. A next page continues only a first page the server
// gave: over cached cards (or another selection's cards after a failed load) the first page is
// still to come, so a pull-up then waits for it or asks for it, never for page 1 a second time.
import { catalogueRoutes, type CharacterTag } from '@kelvo/contract';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { log } from '../shell/log';
import { showOverlay } from '../shell/overlay';
import { firebaseToToken } from '../shell/push_token';
import { kelvo_discover_datas, kelvo_discover_lable, type JsonMap } from '../storage/kelvo_box';
import { writeCharacterBoxes, type CharacterRecord } from './character_record';
import { takeDiscoverOpening, type DiscoverOpening, type OpeningList } from './discover_prefetch';
import {
  appendNew,
  feedBody,
  feedTab,
  genderFilter,
  gridDelegate,
  pageOf,
  recommendsBody,
  sameFeedTab,
  tagBar,
  tagsOfAnswer,
  type FeedTab,
} from './listing';
import { ScrollController } from './scroll_controller';

export interface DiscoverOptions {
  /** Where the push token comes from (the push service unless told). */
  tokenSource?: () => Promise<string | null>;
  /** The opening lists asked for already (the start-up's prefetch unless told; none: asked now). */
  opening?: DiscoverOpening;
}

export class kelvo_discover_state {
  /** 0 "Female", 1 "Male". */
  genderTab = 0;
  /** Index into `tags`: 0 "🔥 Hot", 1 "❤️ New", 2 and up a server tag. */
  tagIndex = 0;
  tags: CharacterTag[] = tagBar([]);
  recommends: CharacterRecord[] = [];
  characters: CharacterRecord[] = [];
  /** The page the next next-page load asks for. */
  page = 1;
  readonly scrollController = new ScrollController();
  /** The grid layout: 2 columns, width-to-height 0.525, spacing 10 both ways. */
  readonly gridDelegate = gridDelegate;

  /** The tag load and the first-page load started when the screen opened. */
  readonly opening: Promise<void>;
  /** The push-token upload started when the screen opened. */
  readonly tokenUpload: Promise<void>;
  /** The recommendation load started by the last first-page load. */
  recommendsLoad: Promise<void> = Promise.resolve();

  /** Counts first-page loads; an answer to an older one is stale. */
  private firstLoads = 0;
  /** Counts recommendation loads; an answer to an older one is stale. */
  private recommendLoads = 0;
  /** The first-page load whose next page is being fetched (one at a time per list). */
  private nextPageOf: number | undefined;
  /** The first-page load still waiting for its answer, if the latest one is. */
  private firstPending: number | undefined;
  /** The first-page load whose answer (the server's first page) is on screen. */
  private answeredLoad: number | undefined;
  /** Opening requests already under way; each is taken by the screen's own first request of it. */
  private prefetched: Partial<DiscoverOpening> | undefined;
  /**
   * Takes down the overlay this screen showed last, and only that one: Discover stays beneath the
   * chat it opened, and its late answers must leave the chat's overlay alone.
   */
  private hideOwnOverlay: () => void = () => undefined;

  constructor(options: DiscoverOptions = {}) {
    makeObservable<kelvo_discover_state>(this, {
      genderTab: observable,
      tagIndex: observable,
      tags: observableRef,
      recommends: observableRef,
      characters: observableRef,
      page: observable,
      lablesInputList: action,
      genderTapped: action,
      tagTapped: action,
    });
    this.tokenUpload = firebaseToToken(options.tokenSource).catch((e: unknown) => {
      log(`push token upload failed: ${e instanceof Error ? e.message : String(e)}`);
    });
    const opening = 'opening' in options ? options.opening : takeDiscoverOpening();
    this.prefetched = opening && { ...opening };
    const tags = this.lablesFrameNetwork();
    const first = this.topToDownRefesh();
    // Only the opening requests themselves: every later load asks the server.
    this.prefetched = undefined;
    this.opening = Promise.all([tags, first]).then(() => undefined);
  }

  private openingOr(which: OpeningList, ask: () => Promise<unknown>): Promise<unknown> {
    const under = this.prefetched?.[which];
    if (this.prefetched) this.prefetched[which] = undefined;
    return under ?? ask();
  }

  /**
   * The opening request's answer when it is already in: it is then applied before the screen is
   * first drawn, without the cached list or the overlay in between. Only a usable answer is taken
   * that way; a refusal goes the usual way (the cached list stays). Taking it takes the request.
   */
  private arrivedOpening<T>(which: OpeningList, usable: (answer: unknown) => T | undefined): T | undefined {
    if (!this.prefetched?.[which]) return undefined;
    const arrived = this.prefetched.arrived?.[which];
    const value = arrived && usable(arrived.value);
    if (value !== undefined) this.prefetched[which] = undefined;
    return value;
  }

  /** What the feed lists for the current tag-bar position. */
  get currentTab(): FeedTab {
    return feedTab(this.tagIndex, this.tags);
  }

  /** First-page load; also the pull-down of the list. */
  async topToDownRefesh(): Promise<void> {
    this.recommendsLoad = this.recommendsFrameNetwork();
    const load = ++this.firstLoads;
    const genderTab = this.genderTab;
    const hot = this.tagIndex === 0;
    const tab = this.currentTab;
    const arrived = this.arrivedOpening('firstPage', pageOf);
    if (arrived) {
      this.firstPageAnswered(load, genderTab, hot, arrived);
      return;
    }
    runInAction(() => {
      if (!hot) this.showOwnOverlay();
      else {
        const cached = this.cachedFirstPage(genderTab);
        if (cached.length > 0) this.showCharacters(cached);
      }
      if (this.characters.length === 0) this.showOwnOverlay();
      this.page = 1;
    });
    this.firstPending = load;
    let answer: unknown;
    try {
      answer = await this.openingOr('firstPage', () =>
        kelvo_dio.shared.post(catalogueRoutes.listCharacters, feedBody(genderTab, tab, 1)),
      );
    } catch (e) {
      // An answer that is not ours goes up as the fault it is; the overlay of this load goes first.
      if (load === this.firstLoads) this.hideOwnOverlay();
      throw e;
    } finally {
      if (this.firstPending === load) this.firstPending = undefined;
    }
    if (load !== this.firstLoads) return;
    this.firstPageAnswered(load, genderTab, hot, pageOf(answer));
  }

  private firstPageAnswered(load: number, genderTab: number, hot: boolean, page: CharacterRecord[] | undefined): void {
    runInAction(() => {
      if (page) {
        this.answeredLoad = load;
        this.page = 2;
        this.showCharacters(page);
        if (hot) {
          if (genderTab === 1) kelvo_discover_datas.shared.datasNan = page;
          else kelvo_discover_datas.shared.datas = page;
        }
      }
      this.hideOwnOverlay();
    });
  }

  /** Next-page load; the pull-up of the list. */
  async bottomToTopRefesh(): Promise<void> {
    const load = this.firstLoads;
    // The first page is on its way: its answer replaces the grid, and page 2 follows it.
    if (this.firstPending === load) return;
    // Cached cards, or the last selection's after a failed load: the first page is asked for again.
    if (this.answeredLoad !== load) return this.topToDownRefesh();
    // The same page asked for twice would show its characters twice.
    if (this.nextPageOf === load) return;
    this.nextPageOf = load;
    const genderTab = this.genderTab;
    const tab = this.currentTab;
    let answer: unknown;
    try {
      answer = await kelvo_dio.shared.post(catalogueRoutes.listCharacters, feedBody(genderTab, tab, this.page));
    } catch (e) {
      if (load === this.firstLoads) this.hideOwnOverlay();
      throw e;
    } finally {
      if (this.nextPageOf === load) this.nextPageOf = undefined;
    }
    const page = pageOf(answer);
    const current = load === this.firstLoads;
    runInAction(() => {
      if (page && current && genderTab === this.genderTab && sameFeedTab(tab, this.currentTab)) {
        this.page += 1;
        this.showCharacters(appendNew(this.characters, page));
      }
      // A later first-page load owns the overlay until its own answer.
      if (current) this.hideOwnOverlay();
    });
  }

  /** The recommendation strip: the cached list at once, then the server's. */
  async recommendsFrameNetwork(): Promise<void> {
    const load = ++this.recommendLoads;
    const arrived = this.arrivedOpening('recommends', pageOf);
    if (arrived) return this.recommendsAnswered(arrived);
    const cached = kelvo_discover_datas.shared.recommends;
    if (cached.length > 0) this.showRecommends(cached);
    const answer = await this.openingOr('recommends', () =>
      kelvo_dio.shared.post(catalogueRoutes.listCharacters, recommendsBody(this.genderTab)),
    );
    if (load !== this.recommendLoads) return;
    const page = pageOf(answer);
    if (page) this.recommendsAnswered(page);
  }

  private recommendsAnswered(page: CharacterRecord[]): void {
    this.showRecommends(page);
    kelvo_discover_datas.shared.recommends = page;
  }

  /** The tag bar: the cached tags at once, then the server's. */
  async lablesFrameNetwork(): Promise<void> {
    const arrived = this.arrivedOpening('tags', (answer) => (tagsOfAnswer(answer) ? { answer } : undefined));
    if (arrived) return this.tagsAnswered(arrived.answer);
    const cached = tagsOfAnswer(kelvo_discover_lable.shared.lables);
    if (cached) this.lablesInputList(cached);
    this.tagsAnswered(await this.openingOr('tags', () => kelvo_dio.shared.post(catalogueRoutes.listTags)));
  }

  private tagsAnswered(answer: unknown): void {
    const tags = tagsOfAnswer(answer);
    if (!tags) return;
    this.lablesInputList(tags);
    // Stored as the server sent it: the fixed entries are never in the cache.
    kelvo_discover_lable.shared.lables = answer as JsonMap[];
  }

  /**
   * Makes the tag bar the two orderings followed by `list`. A selected server tag stays selected by
   * its id wherever it now stands; when it is gone the feed goes back to "🔥 Hot".
   */
  lablesInputList(list: readonly CharacterTag[]): void {
    const selected = this.tagIndex >= 2 ? this.tags[this.tagIndex] : undefined;
    this.tags = tagBar(list);
    if (!selected) return;
    const at = this.tags.findIndex((t, i) => i >= 2 && t.id === selected.id);
    if (at >= 2) this.tagIndex = at;
    else {
      this.tagIndex = 0;
      void this.topToDownRefesh();
    }
  }

  /** A gender switch: back to the top, that gender (also when already selected), first page. */
  genderTapped(index: number): Promise<void> {
    this.scrollController.jumpToTop();
    this.genderTab = index === 1 ? 1 : 0;
    return this.topToDownRefesh();
  }

  /** A tag of the bar: back to the top, that tag, the overlay, first page. */
  tagTapped(index: number): Promise<void> {
    if (index < 0 || index >= this.tags.length) return Promise.resolve();
    this.scrollController.jumpToTop();
    this.tagIndex = index;
    this.showOwnOverlay();
    return this.topToDownRefesh();
  }

  private showOwnOverlay(): void {
    this.hideOwnOverlay = showOverlay();
  }

  /** The listing's gender filter in force. */
  get gender(): number {
    return genderFilter(this.genderTab);
  }

  private cachedFirstPage(genderTab: number): CharacterRecord[] {
    return genderTab === 1 ? kelvo_discover_datas.shared.datasNan : kelvo_discover_datas.shared.datas;
  }

  /** Every record shown goes into the character box, where the chat looks for it. */
  private showCharacters(list: CharacterRecord[]): void {
    this.characters = list;
    writeCharacterBoxes(list);
  }

  private showRecommends(list: CharacterRecord[]): void {
    runInAction(() => {
      this.recommends = list;
    });
    writeCharacterBoxes(list);
  }
}
