// State of the search screen: the field, the history of submitted terms, and the paged results.
//
// Answers may arrive in any order. A first-page answer is applied only while it belongs to the
// latest search and the results were not cleared since; a next page continues the search on screen
// (its own text, even when the field has been edited since), so results of two texts never mix.
// The page counter belongs to the results on screen: a new search that fails (or is still under
// way) leaves them, and the next page they need, as they were, so scrolling on never repeats them.
import { catalogueRoutes } from '@kelvo/contract';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { showOverlay } from '../shell/overlay';
import { writeCharacterBoxes, type CharacterRecord } from './character_record';
import { appendNew, pageOf, searchBody } from './listing';
import { ScrollController } from './scroll_controller';
import { storedHistory, storeHistory, withTerm } from './search_history';

/** The longest search text the listing takes. */
export const SEARCH_MAX_LENGTH = 100;

/** What the body shows. */
export type SearchBody = 'noData' | 'results' | 'history';

/**
 * The body's rule, first match wins: no results for a non-empty field is the no-data picture; no
 * history or some results is the result list; otherwise the history.
 */
export function searchBodyKind(results: readonly unknown[], fieldText: string, history: readonly string[]): SearchBody {
  if (results.length === 0 && fieldText !== '') return 'noData';
  if (history.length === 0 || results.length > 0) return 'results';
  return 'history';
}

export class kelvo_search_state {
  /** The search field's text. */
  text = '';
  /** Submitted terms, oldest first. */
  history: readonly string[];
  /** Whether the clear icon shows. */
  hasText = false;
  results: CharacterRecord[] = [];
  /** The next result page to ask for. */
  page = 1;
  readonly scrollController = new ScrollController();

  /** Counts first-page searches: only the latest hides the overlay. */
  private searches = 0;
  /** Counts result lists (every search and every clear starts one): answers for another are dropped. */
  private lists = 0;
  /** The text of the search whose results are on screen. */
  private shownText: string | undefined;
  /** The list whose results are on screen (none before the first answer and after a clear). */
  private shownList: number | undefined;
  /** The list whose next page is being fetched (one at a time). */
  private nextPageOf: number | undefined;

  constructor() {
    this.history = storedHistory();
    makeObservable(this, {
      text: observable,
      history: observableRef,
      hasText: observable,
      results: observableRef,
      page: observable,
      textChanged: action,
      submitted: action,
      clearText: action,
      historyTapped: action,
      clearHistory: action,
    });
  }

  get body(): SearchBody {
    return searchBodyKind(this.results, this.text, this.history);
  }

  /** Typing. */
  textChanged(text: string): void {
    this.text = text;
    this.hasText = text !== '';
  }

  /** The keyboard's done action: a non-empty text is remembered (once) and searched. */
  submitted(): Promise<void> {
    const term = this.text;
    if (term === '') return Promise.resolve();
    const next = withTerm(this.history, term);
    if (next !== this.history) {
      this.history = next;
      storeHistory(next);
    }
    return this.topToDownRefesh();
  }

  /** First-page search with the field's text; also the pull-down of the list. */
  async topToDownRefesh(): Promise<void> {
    const search = ++this.searches;
    const list = ++this.lists;
    const text = this.text;
    const hide = showOverlay();
    let answer: unknown;
    try {
      answer = await kelvo_dio.shared.post(catalogueRoutes.listCharacters, searchBody(1, text));
    } finally {
      // Also for an answer that is not ours, which goes up as the fault it is.
      if (search === this.searches) hide();
    }
    const page = pageOf(answer);
    runInAction(() => {
      if (page && list === this.lists) {
        this.page = 2;
        this.shownList = list;
        this.shownText = text;
        this.results = page;
        writeCharacterBoxes(page);
      }
    });
  }

  /** Next page of the search on screen; the pull-up of the list. No overlay. */
  async bottomToTopRefesh(): Promise<void> {
    const list = this.shownList;
    const text = this.shownText;
    // Nothing searched on screen: there is no next page of anything.
    if (list === undefined || text === undefined) return;
    if (this.nextPageOf === list) return;
    this.nextPageOf = list;
    let answer: unknown;
    try {
      answer = await kelvo_dio.shared.post(catalogueRoutes.listCharacters, searchBody(this.page, text));
    } finally {
      if (this.nextPageOf === list) this.nextPageOf = undefined;
    }
    const page = pageOf(answer);
    // Another search's results (or none) are on screen by now.
    if (!page || list !== this.shownList) return;
    runInAction(() => {
      this.page += 1;
      this.results = appendNew(this.results, page);
    });
    writeCharacterBoxes(page);
  }

  /** The clear icon: field and results emptied; the history stays (and shows again). */
  clearText(): void {
    this.text = '';
    this.results = [];
    this.hasText = false;
    this.shownText = undefined;
    this.shownList = undefined;
    this.lists += 1;
  }

  /** A history chip: that term in the field, searched; the history is not changed. */
  historyTapped(term: string): Promise<void> {
    this.text = term;
    this.hasText = true;
    return this.topToDownRefesh();
  }

  /** The clear-history icon: at once, without asking. */
  clearHistory(): void {
    this.history = [];
    storeHistory([]);
  }
}
