// State of the main navigation: the current tab, the three tab items and pages, the notice list
// behind the Chats tab's dot, and the update notice shown over the first frame.
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { ComponentType } from 'react';
import { kelvo_dio } from '../api/kelvo_dio';
import type { AssetName } from '../shell/asset_index';
import { appValues, kelvo_pushs } from '../shell/kelvo_config';
import { kelvo_user } from '../storage/kelvo_box';
import { tabPage } from './tab_pages';

export interface TabItem {
  label: string;
  image: AssetName;
  selectedImage: AssetName;
  testID: string;
}

export const TAB_ITEMS: readonly TabItem[] = [
  { label: 'Discover', image: 'bottom_discover', selectedImage: 'bottom_discover_cs', testID: 'tab-discover' },
  { label: 'Chats', image: 'bottom_chats', selectedImage: 'bottom_chats_cs', testID: 'tab-chats' },
  { label: 'Me', image: 'bottom_oneself', selectedImage: 'bottom_oneself_cs', testID: 'tab-me' },
];

/** The notice ids of an answer of "ai/info/kelvo/l10pushs", in order; nothing for an empty or odd answer. */
export function noticeIds(answer: unknown): number[] {
  if (!Array.isArray(answer)) return [];
  const ids: number[] = [];
  for (const item of answer) {
    const id = (item as { aiFriendInfoId?: unknown } | null)?.aiFriendInfoId;
    if (typeof id === 'number' && Number.isInteger(id)) ids.push(id);
  }
  return ids;
}

let watchingAccounts = false;

/**
 * The notices are those of the account signed in: once another one signs in, the earlier one's go
 * (their chats are not this account's, so opening a row would never clear them). Once per process:
 * the list is shared by every main navigation.
 */
function dropNoticesOnAccountChange(): void {
  if (watchingAccounts) return;
  watchingAccounts = true;
  kelvo_user.shared.onAccountChange(() => runInAction(() => kelvo_pushs.clear()));
}

export interface BottomBarOptions {
  /** Shows the update notice; the view passes the dialog opener. */
  showUpdateNotice?: () => void;
}

export class kelvo_bottomBar_state {
  index = 0;
  /** Bumped on every tab change: the page's key, so a page that is left is made anew when it comes back. */
  generation = 0;
  readonly items = TAB_ITEMS;
  /** Discover, Chats, Me: taken from the registry when the state is made. */
  readonly pages: readonly ComponentType[];
  /** The update notice was queued (at most once per state). */
  updateQueued = false;
  /** The notice fetch started with the state. */
  readonly firstFetch: Promise<void>;

  constructor(options: BottomBarOptions = {}) {
    makeObservable(this, { index: observable, generation: observable, _changePage: action });
    dropNoticesOnAccountChange();
    this.pages = [tabPage(0), tabPage(1), tabPage(2)];
    this.firstFetch = this.kelvo_pushs();
    if (appValues.updateTitle !== '' && options.showUpdateNotice) {
      this.updateQueued = true;
      const show = options.showUpdateNotice;
      // On a later turn, so it lies over the first frame of the main navigation.
      setTimeout(show, 0);
    }
  }

  /**
   * Adds the server's unread notices to `kelvo_pushs`, each id once; a failed request changes
   * nothing, nor does an answer that comes after another account signed in.
   */
  async kelvo_pushs(): Promise<void> {
    const account = kelvo_user.shared.id;
    const answer = await kelvo_dio.shared.post('ai/info/kelvo/l10pushs');
    const ids = noticeIds(answer);
    if (ids.length === 0 || kelvo_user.shared.id !== account) return;
    runInAction(() => {
      for (const id of ids) if (!kelvo_pushs.includes(id)) kelvo_pushs.push(id);
    });
  }

  /** A tab tap: notices are fetched again; another tab becomes current and its page is made anew. */
  _changePage(index: number): Promise<void> {
    const fetching = this.kelvo_pushs();
    if (index !== this.index) {
      this.index = index;
      this.generation += 1;
    }
    return fetching;
  }

  get currentPage(): ComponentType {
    return this.pages[this.index]!;
  }
}
